// Where the realtime providers are reached: the build's origins, which only the main process
// knows and hands each page through the bridge; the paths stay fixed here.
import { pivrel } from '../lib/host/bridgeFamilies';

const DEFAULTS = { openai: 'https://api.openai.com', gemini: 'wss://generativelanguage.googleapis.com' };

export function voiceEndpoint(provider: 'openai' | 'gemini'): string {
  try {
    const origins = pivrel().speech.endpoints as Partial<Record<string, unknown>> | undefined;
    const origin = origins?.[provider];
    if (typeof origin === 'string' && origin !== '') return origin;
  } catch {
    // No bridge (tests of the page alone).
  }
  return DEFAULTS[provider];
}
