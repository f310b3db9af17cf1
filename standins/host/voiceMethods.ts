// The voice methods: the providers' keys and own servers that this host keeps, the key tests the
// settings page runs, and a scripted transcript of any WAV recording it is sent. Keys and servers
// change only over the host's own loopback server, never through the relay.
import { randomBytes } from 'node:crypto';
import { text, type Body, type CallRoute, type Method } from './chatMethods';
import type { HostContext } from './context';
import { HostFailure } from './failure';

type Provider = 'openai' | 'gemini';

/** What every recording transcribes to. */
export const SCRIPTED_TRANSCRIPT = 'Turn on the kitchen lights.';

const PROVIDERS: Record<Provider, { name: string; keyPrefix: string; defaults: Record<string, string> }> = {
  openai: {
    name: 'OpenAI',
    keyPrefix: 'sk-',
    defaults: { realtime: 'gpt-realtime-2.1', transcribe: 'gpt-transcribe', speech: 'gpt-4o-mini-tts' },
  },
  gemini: {
    name: 'Gemini',
    keyPrefix: 'AIza',
    defaults: { realtime: 'gemini-3.8-live', transcribe: 'gemini-3.8-flash', speech: 'gemini-3.8-flash-tts' },
  },
};

const MODELS: Record<Provider, { models: string[]; transcribe: string[]; speech: string[] }> = {
  openai: {
    models: ['gpt-realtime-2.1', 'gpt-realtime-mini'],
    transcribe: ['gpt-transcribe', 'gpt-4o-mini-transcribe', 'whisper-1'],
    speech: ['gpt-4o-mini-tts', 'tts-1'],
  },
  gemini: {
    models: ['gemini-3.8-live', 'gemini-3.8-flash-live'],
    transcribe: ['gemini-3.8-flash', 'gemini-3.8-pro'],
    speech: ['gemini-3.8-flash-tts'],
  },
};

interface VoiceState {
  keys: Partial<Record<Provider, string>>;
  /** OpenAI's own server: empty for the provider's service. */
  server: string;
}

const states = new WeakMap<HostContext, VoiceState>();

function stateOf(ctx: HostContext): VoiceState {
  let state = states.get(ctx);
  if (!state) {
    state = { keys: {}, server: '' };
    states.set(ctx, state);
  }
  return state;
}

function providerOf(body: Body): Provider {
  const provider = body.provider;
  if (provider !== 'openai' && provider !== 'gemini')
    throw new HostFailure(400, 'provider must be openai or gemini');
  return provider;
}

function onThisComputer(route: CallRoute | undefined): void {
  if (route === 'relay')
    throw new HostFailure(403, 'Voice keys and servers can be changed only on this computer or over SSH.');
}

function needKey(ctx: HostContext, provider: Provider): void {
  if (!stateOf(ctx).keys[provider])
    throw new HostFailure(400, `No ${PROVIDERS[provider].name} key on this computer.`);
}

function status(ctx: HostContext) {
  const state = stateOf(ctx);
  return {
    providers: (Object.keys(PROVIDERS) as Provider[]).map((provider) => ({
      provider,
      configured: Boolean(state.keys[provider]),
      // Only OpenAI may be reached at a server of the user's own.
      ...(provider === 'openai' ? { server: state.server } : {}),
      defaults: PROVIDERS[provider].defaults,
    })),
    googleSearch: true,
  };
}

/** A server the host would use: https anywhere, http only on this computer. */
function serverAllowed(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol === 'https:') return true;
  return parsed.protocol === 'http:' && ['127.0.0.1', 'localhost', '[::1]'].includes(parsed.hostname);
}

/** The sample count of a 16 kHz mono 16-bit WAV file, or a refusal. */
export function wavSamples(bytes: Buffer): number {
  const ascii = (at: number, length: number) => bytes.subarray(at, at + length).toString('latin1');
  if (bytes.length < 44 || ascii(0, 4) !== 'RIFF' || ascii(8, 4) !== 'WAVE' || ascii(36, 4) !== 'data')
    throw new HostFailure(400, 'audio must be a WAV file');
  if (bytes.readUInt16LE(22) !== 1 || bytes.readUInt32LE(24) !== 16_000 || bytes.readUInt16LE(34) !== 16)
    throw new HostFailure(400, 'audio must be 16 kHz mono 16-bit PCM');
  const size = bytes.readUInt32LE(40);
  if (size > bytes.length - 44) throw new HostFailure(400, 'audio is cut short');
  return size / 2;
}

/** A tenth of a second of silence, as the spoken clip. */
function silentClip(): string {
  const samples = 1600;
  const bytes = Buffer.alloc(44 + samples * 2);
  bytes.write('RIFF', 0, 'latin1');
  bytes.writeUInt32LE(36 + samples * 2, 4);
  bytes.write('WAVEfmt ', 8, 'latin1');
  bytes.writeUInt32LE(16, 16);
  bytes.writeUInt16LE(1, 20);
  bytes.writeUInt16LE(1, 22);
  bytes.writeUInt32LE(16_000, 24);
  bytes.writeUInt32LE(32_000, 28);
  bytes.writeUInt16LE(2, 32);
  bytes.writeUInt16LE(16, 34);
  bytes.write('data', 36, 'latin1');
  bytes.writeUInt32LE(samples * 2, 40);
  return bytes.toString('base64');
}

export const voiceMethods: Record<string, Method> = {
  voiceStatus: (ctx) => status(ctx),

  setVoiceKey: (ctx, body, route) => {
    onThisComputer(route);
    const provider = providerOf(body);
    const key = text(body, 'key', { empty: true }).trim();
    const state = stateOf(ctx);
    if (key === '') {
      delete state.keys[provider];
      return status(ctx);
    }
    // As the provider would: a key of another form is refused before it is kept.
    if (!key.startsWith(PROVIDERS[provider].keyPrefix) || key.length < 12)
      throw new HostFailure(400, `${PROVIDERS[provider].name} refused this key.`);
    state.keys[provider] = key;
    return status(ctx);
  },

  setVoiceServer: (ctx, body, route) => {
    onThisComputer(route);
    const provider = providerOf(body);
    if (provider !== 'openai') throw new HostFailure(400, `${PROVIDERS[provider].name} has no own server.`);
    const url = text(body, 'url', { empty: true }).trim();
    if (url !== '' && !serverAllowed(url))
      throw new HostFailure(400, 'The server must be https, or http on this computer.');
    const state = stateOf(ctx);
    if (url !== state.server) {
      // A key belongs to the server it was made for.
      state.server = url;
      delete state.keys.openai;
    }
    return status(ctx);
  },

  voiceSession: (ctx, body) => {
    const provider = providerOf(body);
    text(body, 'model');
    text(body, 'voice');
    needKey(ctx, provider);
    return { credential: `ek_${randomBytes(12).toString('hex')}` };
  },

  voiceModels: (ctx, body) => {
    const provider = providerOf(body);
    needKey(ctx, provider);
    return { ...MODELS[provider], defaults: PROVIDERS[provider].defaults };
  },

  voiceSpeak: (ctx, body) => {
    const provider = providerOf(body);
    text(body, 'model');
    text(body, 'voice');
    text(body, 'text');
    needKey(ctx, provider);
    return { audio: silentClip(), format: 'wav' };
  },

  voiceTranscribe: (ctx, body) => {
    const provider = providerOf(body);
    text(body, 'model');
    needKey(ctx, provider);
    const samples = wavSamples(Buffer.from(text(body, 'audio'), 'base64'));
    ctx.log(`voiceTranscribe ${provider}: ${samples} samples`);
    return { text: samples > 0 ? SCRIPTED_TRANSCRIPT : '' };
  },
};

/** The provider's key this host keeps, if any. */
export function voiceKeyOf(ctx: HostContext, provider: Provider): string | undefined {
  return stateOf(ctx).keys[provider];
}
