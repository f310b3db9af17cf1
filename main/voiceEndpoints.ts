// The origins the pages reach the realtime voice providers at: the build's settings, which an
// unpackaged build's environment may point at loopback stand-ins. Never a user setting, since the
// provider's credential goes to whatever answers there.
import type { VoiceEndpoints } from '../common/channels';

export const OPENAI_ORIGIN = 'https://api.openai.com';
export const GEMINI_ORIGIN = 'wss://generativelanguage.googleapis.com';
export const TEST_OPENAI_ORIGIN = 'PIVREL_TEST_OPENAI_ORIGIN';
export const TEST_GEMINI_ORIGIN = 'PIVREL_TEST_GEMINI_ORIGIN';

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** The origin of an address the build may use: secure anywhere, plain only on loopback. */
export function acceptedOrigin(value: string | undefined, secure: string, plain: string): string | undefined {
  if (!value) return undefined;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return undefined;
  }
  if (url.protocol === secure || (url.protocol === plain && LOOPBACK.has(url.hostname))) return url.origin;
  return undefined;
}

export function voiceOnLoopback(endpoints: VoiceEndpoints): boolean {
  return Object.values(endpoints).some((origin) => LOOPBACK.has(new URL(origin).hostname));
}

export function voiceEndpoints(
  build: { openaiRealtimeOrigin?: string; geminiLiveOrigin?: string },
  vars: Readonly<Record<string, string | undefined>>,
  isPackaged: boolean,
): VoiceEndpoints {
  const openai = (isPackaged ? undefined : vars[TEST_OPENAI_ORIGIN]) ?? build.openaiRealtimeOrigin;
  const gemini = (isPackaged ? undefined : vars[TEST_GEMINI_ORIGIN]) ?? build.geminiLiveOrigin;
  return {
    openai: acceptedOrigin(openai, 'https:', 'http:') ?? OPENAI_ORIGIN,
    gemini: acceptedOrigin(gemini, 'wss:', 'ws:') ?? GEMINI_ORIGIN,
  };
}

/**
 * Pages are served from an origin of their own, from which Chromium lets nothing reach this
 * computer's network; an unpackaged build pointed at providers' stand-ins on loopback lets them.
 */
export function loopbackVoiceSwitches(
  vars: Readonly<Record<string, string | undefined>>,
  isPackaged: boolean,
): Array<[string, string?]> {
  if (isPackaged) return [];
  const loopback = [vars[TEST_OPENAI_ORIGIN], vars[TEST_GEMINI_ORIGIN]].some(
    (value) =>
      acceptedOrigin(value, 'http:', 'http:') !== undefined ||
      acceptedOrigin(value, 'ws:', 'ws:') !== undefined,
  );
  // Host candidates stay plain addresses, which a stand-in's own browser can reach without mDNS.
  return loopback ? [['disable-features', 'LocalNetworkAccessChecks,WebRtcHideLocalIpsWithMdns']] : [];
}
