// Whether WebRTC peers can meet on this machine, as Chromium itself finds: a peer connection that
// gathers no ICE candidate (no interface but loopback, or one without a route) reaches no other peer,
// whatever its switches. Every test of a WebRTC call asks this once per file and skips without it.
import { existsSync } from 'node:fs';
import { chromium } from 'playwright-core';
import { answerInPage } from './pageAnswer';

export const CHROMIUM = '/usr/bin/chromium';
// Local addresses as they are, not as mDNS names that need multicast to resolve.
export const WEBRTC_FEATURE = 'WebRtcHideLocalIpsWithMdns';
export const WEBRTC_SWITCHES = [
  '--allow-loopback-in-peer-connection',
  `--disable-features=${WEBRTC_FEATURE}`,
];
const GATHER_MS = 10_000;

/** Why Chromium cannot make a WebRTC call here, or undefined when it gathers a candidate. */
export async function webrtcMissing(): Promise<string | undefined> {
  if (!existsSync(CHROMIUM)) return `there is no Chromium at ${CHROMIUM}`;
  const browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, args: WEBRTC_SWITCHES });
  try {
    const page = await browser.newPage();
    const candidate = await answerInPage(
      page,
      async (ms) => {
        const pc = new RTCPeerConnection();
        try {
          const found = new Promise<string | null>((resolve) => {
            pc.addEventListener('icecandidate', (event) => {
              if (!event.candidate) resolve(null);
              else if (event.candidate.candidate) resolve(event.candidate.candidate);
            });
            setTimeout(() => resolve(null), ms);
          });
          pc.createDataChannel('probe');
          await pc.setLocalDescription(await pc.createOffer());
          return await found;
        } finally {
          pc.close();
        }
      },
      GATHER_MS,
      'whether Chromium gathers an ICE candidate',
    );
    return candidate
      ? undefined
      : 'Chromium gathers no ICE candidate here (it needs a network interface besides loopback, with a route)';
  } finally {
    await browser.close().catch(() => undefined);
  }
}

/** True when the WebRTC tests named by `what` cannot run here; then a line says why. */
export async function skipWithoutWebRTC(what: string): Promise<boolean> {
  const why = await webrtcMissing();
  if (why) console.warn(`Skipping ${what}: ${why}.`);
  return why !== undefined;
}
