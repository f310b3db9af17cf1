/*
 * Runs a VoiceCall through fallback, engine swap, provider failure and close with no microphone,
 * network or host. rig() puts the call on an in-memory store and platform that record what it asks
 * of them, and its engines are FakeEngine objects whose phases the tests set by hand. The clock is
 * a plain number moved by advance(), so usage and call lengths come out exact. The voice
 * preferences are shared module state that the calls read and write, so beforeEach puts back the
 * two that the tests start from.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { CallCue } from '../../common/hostRecords/callCue';
import { VoiceCall, type CallPlatform, type CallSessionStore } from './callSession';
import { VoiceEngine } from './engine';
import { modePref, voicePrefs, voiceSettingsClosed, type VoiceProvider, type VoiceStatus } from './settings';

/**
 * It never changes phase by itself, so a call stays as it was until a test uses setPhase() or
 * fail(). speak() and announce() record under different prefixes, which shows which of them a cue
 * ended in.
 */
class FakeEngine extends VoiceEngine {
  heard: string[] = [];
  started = 0;
  constructor(readonly provider: VoiceProvider | null) {
    super();
  }
  async start() {
    this.started += 1;
  }
  end() {
    // A second end() reports nothing, so the call sees one loss of activity per engine.
    if (this.ended) return;
    this.ended = true;
    this.onActivityChanged?.(false);
  }
  interrupt() {}
  speak(text: string) {
    this.heard.push(`reply ${text}`);
  }
  announce(text: string) {
    this.heard.push(`notice ${text}`);
  }
}

function rig(options: { platform?: string; device?: boolean; status?: VoiceStatus | null } = {}) {
  let now = 1_000;
  const events: Record<string, unknown>[] = [];
  const built: FakeEngine[] = [];
  const calls: unknown[][] = [];
  const usage: [number, string][] = [];
  const store: CallSessionStore = {
    bots: new Map([['b1', { name: 'Ada' }]]),
    ready: async () => ({
      call: async <T>(method: string, body?: unknown) => {
        calls.push([method, body]);
        return {} as T;
      },
    }),
    endCall: async (...args) => {
      calls.push(['endCall', ...args]);
    },
    send: () => undefined,
    callStarted: (...args) => calls.push(['callStarted', ...args]),
    callCues: new Map(),
  };
  const platform: CallPlatform = {
    // With the defaults, Linux and no device speech, a call set to 'device' has to go through the
    // fallback.
    platform: () => options.platform ?? 'linux',
    onDeviceAvailable: () => options.device ?? false,
    unavailableReason: () => "On-device speech isn't available on Linux.",
    setCalling: (on) => calls.push(['setCalling', on]),
    stopDictation: () => calls.push(['stopDictation']),
    track: (event) => events.push(event),
    now: () => now,
    build: (_call, provider) => {
      const engine = new FakeEngine(provider);
      built.push(engine);
      return engine;
    },
    countUsage: (seconds, provider) => usage.push([seconds, provider]),
    voiceStatus: async () => {
      // Undefined means the request itself fails, while null would be an answer that holds no
      // status.
      if (options.status === undefined) throw new Error('offline');
      return options.status;
    },
  };
  const call = new VoiceCall(store, 'b1', platform, 'call-1');
  return { call, store, built, calls, events, usage, advance: (ms: number) => (now += ms) };
}

const configured = (provider: VoiceProvider): VoiceStatus => ({
  providers: [
    { provider: 'openai', configured: provider === 'openai' },
    { provider: 'gemini', configured: provider === 'gemini' },
  ],
  googleSearch: false,
});

beforeEach(() => {
  // 'device' makes open() begin with a null provider; tests of a provider overwrite this first.
  voicePrefs.callEngine.set('device');
  modePref('openai').set('realtime');
});
afterEach(() => vi.useRealTimers());

describe('a call', () => {
  test('off macOS the device falls back to the first configured provider, stored for later calls', async () => {
    const { call, built } = rig({ status: configured('gemini') });
    call.open();
    // The engine appears only after the awaited status request, so the test has to wait for it.
    await vi.waitFor(() => expect(built).toHaveLength(1));
    expect(built[0].provider).toBe('gemini');
    expect(call.notice).toBe("On-device speech isn't available on Linux. Using Gemini.");
    // The preference is rewritten because the platform is not darwin; on darwin it would stay on
    // 'device'.
    expect(voicePrefs.callEngine.get()).toBe('gemini');
  });

  test.each([
    ['no key', { providers: [], googleSearch: false }],
    ['a failed status', undefined],
  ])(
    'with %s nothing starts and the failure line says what to do; closing settings tries again',
    async (_n, status) => {
      const { call, built } = rig({ status: status as VoiceStatus | undefined });
      call.open();
      await vi.waitFor(() =>
        expect(call.failureText).toBe(
          "On-device speech isn't available on Linux. Add an OpenAI or Gemini key in call settings.",
        ),
      );
      expect(built).toHaveLength(0);
      // Being blocked clears the choice that begin() recorded, the value settingsClosed() compares
      // with the new one.
      expect(call.choice).toBe('');
      voicePrefs.callEngine.set('openai');
      voiceSettingsClosed.ring();
      await vi.waitFor(() => expect(built.map((e) => e.provider)).toEqual(['openai']));
      expect([call.blocked, call.notice]).toEqual([null, null]);
    },
  );

  test('a failing provider falls back on device; the call is reported started once, with its cues routed to the engine holding it', async () => {
    voicePrefs.callEngine.set('openai');
    const { call, built, events, store, usage, advance } = rig({ device: true, platform: 'darwin' });
    call.open();
    const [provider] = built;
    // An active engine is what puts the cue handler into the store and counts the call as started.
    provider.setPhase('listening');
    await Promise.resolve();
    const hear = store.callCues.get('call-1');
    hear?.({ kind: 'reply', text: 'hi' } as CallCue);
    expect(provider.heard).toEqual(['reply hi']);
    advance(65_000);
    // The clock went from 1000 to 66000, so (66000 - 1000) / 1000 = 65 seconds are counted for
    // openai before the device engine takes over.
    provider.fail('Lost the connection to OpenAI.');
    await vi.waitFor(() => expect(built).toHaveLength(2));
    expect(call.notice).toBe(
      "OpenAI isn't available (Lost the connection to OpenAI.). Using on-device voice.",
    );
    expect(usage).toEqual([[65, 'openai']]);
    // The failed engine gave up its handler, and the device engine has not become active yet to
    // set its own.
    expect(store.callCues.has('call-1')).toBe(false);
    built[1].setPhase('listening');
    await Promise.resolve();
    // begin() makes a new handler for each engine, so a different function proves that cues now
    // reach the second one.
    expect(store.callCues.get('call-1')).not.toBe(hear);
    // The counted flag outlives the swap, so the device engine becoming active adds no second
    // start.
    expect(events.filter((e) => e.event === 'voice_call_started')).toEqual([
      { event: 'voice_call_started', engine: 'openai' },
    ]);
    expect(events.filter((e) => e.event === 'voice_call_quality').map((e) => e.failure)).toEqual([
      'connection',
    ]);
  });

  test('closing while still starting ends the call with its whole seconds and reports no start', async () => {
    voicePrefs.callEngine.set('openai');
    const { call, built, calls, events, advance } = rig();
    call.open();
    // Mute is set on the first engine to show that begin() copies it to the replacement.
    built[0].muted = true;
    voicePrefs.callEngine.set('gemini');
    voiceSettingsClosed.ring();
    await vi.waitFor(() => expect(built).toHaveLength(2));
    expect(built[1].muted).toBe(true);
    // The call length is floor(4700 / 1000) = 4, measured across both engines.
    advance(4_700);
    call.close();
    await vi.waitFor(() => expect(calls.some((c) => c[0] === 'endCall')).toBe(true));
    expect(calls.find((c) => c[0] === 'endCall')).toEqual(['endCall', 'b1', 'call-1', 4, []]);
    expect(calls.filter((c) => c[0] === 'setCalling')).toEqual([
      ['setCalling', true],
      ['setCalling', false],
    ]);
    // Neither engine left its starting phase, so there is no voice_call_started and neither
    // quality event has a ready time.
    expect(events.map((e) => [e.event, e.engine, 'ready_ms' in e])).toEqual([
      ['voice_call_quality', 'openai', false],
      ['voice_call_quality', 'gemini', false],
    ]);
    // settingsClosed() ended the first engine and close() the second.
    expect(built.every((e) => e.ended)).toBe(true);
  });
});
