// The remote screen through the app's Chromium: the viewer and the Computer tab's preview connect
// over WebRTC on loopback to the stand-in screen helper, a page in a second Chromium that the
// stand-in host relays the session's signalling to; input reaches the helper as channel messages.
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startPageApp, type ConversationApp } from './conversation-page/app';
import { waitFor } from './poll';

const here = path.dirname(fileURLToPath(import.meta.url));
const helperProgram = path.join(here, '..', 'dist', 'standins', 'screen', 'helper.js');
const CHROMIUM = '/usr/bin/chromium';
// Local addresses as they are, not as mDNS names that need multicast to resolve.
const WEBRTC_FEATURE = 'WebRtcHideLocalIpsWithMdns';
const WEBRTC_SWITCHES = ['--allow-loopback-in-peer-connection', `--disable-features=${WEBRTC_FEATURE}`];

// Chromium gathers no ICE candidates on the loopback interface alone, whatever its switches.
const hasInterface = Object.values(os.networkInterfaces()).some((list) =>
  (list ?? []).some((a) => !a.internal),
);

const DISPLAY = { id: 'd1', name: 'Built-in Display', main: true, width: 1440, height: 900 };
const READY = {
  enabled: true,
  connected: true,
  capture: true,
  input: true,
  platform: 'macos',
  displays: [DISPLAY],
};

interface Logged {
  channel: string;
  message: Record<string, unknown>;
}

describe.skipIf(!hasInterface || !existsSync(CHROMIUM))('the remote screen', () => {
  let dir: string;
  let app: ConversationApp;
  let helperBrowser: Browser;
  let helper: Page;
  let page: Page;
  let botId: string;

  const logged = () => helper.evaluate(() => (window as never as { screenHelper: { messages: Logged[] } }).screenHelper.messages);
  const clearLog = () =>
    helper.evaluate(() => {
      (window as never as { screenHelper: { messages: unknown[] } }).screenHelper.messages.length = 0;
    });
  const helperDo = <T>(script: string) => helper.evaluate(script) as Promise<T>;

  beforeAll(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'orva-screen-'));
    // The app's Chromium with the same WebRTC switches, merged into the features the shell turns off.
    const wrapper = path.join(dir, 'chromium');
    writeFileSync(
      wrapper,
      `#!/bin/sh\nfor a in "$@"; do shift; case "$a" in --disable-features=*) a="$a,${WEBRTC_FEATURE}";; esac; set -- "$@" "$a"; done\nexec ${CHROMIUM} --allow-loopback-in-peer-connection "$@"\n`,
    );
    chmodSync(wrapper, 0o755);
    app = await startPageApp(path.join(here, 'screen-page'), { env: { PIVREL_CHROMIUM: wrapper } });
    helperBrowser = await chromium.launch({ executablePath: CHROMIUM, headless: true, args: WEBRTC_SWITCHES });
    helper = await helperBrowser.newPage();
    await helper.addScriptTag({ content: readFileSync(helperProgram, 'utf8') });
    const token = readFileSync(path.join(app.env.PIVREL_HOME!, 'token'), 'utf8').trim();
    const url = `ws://127.0.0.1:${app.env.PIVREL_PORT}/screen-helper`;
    await helper.evaluate(
      ({ url, token }) =>
        (window as never as { screenHelper: { start(o: object): Promise<void> } }).screenHelper.start({
          url,
          token,
          width: 1280,
          height: 800,
        }),
      { url, token },
    );
    botId = ((await app.host('createBot', { name: 'Scout' })).bot as { id: string }).id;
    await app.control('screen', READY);
    page = app.page;
  }, 120_000);

  afterAll(async () => {
    await helperBrowser?.close().catch(() => undefined);
    await app?.stop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  test('the viewer connects, prefers H.264 and draws the helper frames letterboxed', async () => {
    await page.getByRole('button', { name: 'Open the viewer' }).click();
    const video = page.locator('.screen-stage video');
    if (process.env.SCREEN_DEBUG) {
      await new Promise((r) => setTimeout(r, 8000));
      console.log('STAGE', await page.locator('body').innerText());
      console.log('HELPER', await helperDo('JSON.stringify({p: window.screenHelper.prepares, o: window.screenHelper.offers.length, s: window.screenHelper.sessions()})'));
      console.log('SCREEN', JSON.stringify(await app.host('screenStatus')));
    }
    await expect
      .poll(() => video.evaluate((v: HTMLVideoElement) => [v.videoWidth, v.videoHeight]), {
        message: 'the helper frames in the viewer',
        timeout: 30_000,
      })
      .toEqual([1280, 800]);
    const offer = await helperDo<{ sdp: string; answer: string; display: unknown }>(
      'window.screenHelper.offers.at(-1)',
    );
    const candidates = (sdp: string) => sdp.split('\n').filter((l) => l.startsWith('a=candidate'));
    expect(candidates(offer.sdp).length, 'the app offers candidates').toBeGreaterThan(0);
    expect(candidates(offer.answer).length, 'the helper answers with candidates').toBeGreaterThan(0);
    expect(offer.display).toBe('d1');
    // The offer's first video payload is H.264, and the helper sends with it.
    const mline = offer.sdp.split('\r\n').find((l) => l.startsWith('m=video'))!;
    const first = mline.split(' ')[3];
    expect(offer.sdp).toMatch(new RegExp(`a=rtpmap:${first} H264/90000`));
    await expect
      .poll(() => helperDo<string | null>('window.screenHelper.sentCodec()'), { message: 'the codec sent' })
      .toBe('video/H264');
    // Drawn: the picture's pixels are the helper's, inside bars on the sides of a wider stage.
    const pixel = await video.evaluate((v: HTMLVideoElement) => {
      const c = document.createElement('canvas');
      c.width = v.videoWidth;
      c.height = v.videoHeight;
      const g = c.getContext('2d')!;
      g.drawImage(v, 0, 0);
      return [...g.getImageData(4, 4, 1, 1).data.slice(0, 3)];
    });
    expect(Math.abs(pixel[0]! - 0x20) + Math.abs(pixel[1]! - 0x40) + Math.abs(pixel[2]! - 0x80)).toBeLessThan(40);
    const fit = await video.evaluate((v: HTMLVideoElement) => getComputedStyle(v).objectFit);
    expect(fit).toBe('contain');
  });
});
