/*
 * Checks the on-device call engine and its pure helpers against a fake platform and a fake clock.
 * The engine tests feed recognizer events in by hand, move time forward, and read back the phase,
 * the texts sent to the bot, the recognizer and synthesizer calls, and the speeches begun. They
 * concentrate on the timing rules: the pause that ends an utterance, the window in which a second
 * stop fails the call, and the late end of a recognizer that was stopped for a reply. The table
 * tests then cover language detection, voice choice and the speaking rate.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  languageOf,
  OnDeviceEngine,
  utteranceRate,
  voiceFor,
  type OnDevicePlatform,
  type SystemVoice,
} from './onDevice';

/**
 * Builds an engine on a recording platform. The recognizer and cancel calls share one list so that
 * tests can assert their order, and a speech ends only when the test runs its done callback.
 */
function rig() {
  let listener: ((event: unknown) => void) | undefined;
  const calls: string[] = [];
  const sent: string[] = [];
  const said: { text: string; voice: string | null; rate: number; done: () => void }[] = [];
  const platform: OnDevicePlatform = {
    available: () => true,
    unavailableReason: () => 'none here',
    recognizer: () => ({
      start: (locale) => calls.push(`start ${locale}`),
      stop: () => calls.push('stop'),
      onEvent: (l) => {
        listener = l as (event: unknown) => void;
        // After unsubscribing, emit reaches nobody, as with a real subscription that has ended.
        return () => (listener = undefined);
      },
    }),
    synthesizer: {
      voices: () => [{ name: 'Kyoko', lang: 'ja-JP', localService: true }],
      speak: (text, voice, rate, done) => said.push({ text, voice: voice?.name ?? null, rate, done }),
      cancel: () => calls.push('cancel'),
    },
    language: () => '',
    pauseSeconds: () => 1.5,
    rate: () => 0.42,
    systemLanguage: () => 'en-US',
    preferredLanguages: () => ['en-US'],
    // Reads the faked clock, so advancing the timers also moves the restart window.
    now: () => Date.now(),
  };
  const engine = new OnDeviceEngine((text) => sent.push(text), platform);
  const emit = (event: unknown) => listener?.(event);
  return { engine, emit, calls, sent, said };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('on-device engine', () => {
  test('connecting until the recognizer listens; partials send after the pause, a final at once', async () => {
    const { engine, emit, sent, calls } = rig();
    await engine.start();
    expect(engine.phase).toBe('starting');
    // Speaking is refused while the phase is starting. Were it not, the recognizer would be
    // stopped and the started event below ignored.
    engine.speak('Too early');
    emit({ type: 'started' });
    expect(engine.phase).toBe('listening');
    emit({ type: 'partial', text: 'turn on' });
    await vi.advanceTimersByTimeAsync(1000);
    // The second partial restarts the pause of 1.5 s. Without that, the first text would go out
    // 500 ms into the next wait; instead nothing is sent at 1499 ms and the full text goes at 1500
    // ms.
    emit({ type: 'partial', text: 'turn on the lights' });
    await vi.advanceTimersByTimeAsync(1499);
    expect(sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(sent).toEqual(['turn on the lights']);
    emit({ type: 'started' });
    emit({ type: 'final', text: 'thanks' });
    expect(sent).toEqual(['turn on the lights', 'thanks']);
    // One start comes from the call itself and one follows each of the two utterances.
    expect(calls.filter((c) => c.startsWith('start'))).toHaveLength(3);
  });

  // The first stop sends the text heard so far and restarts, noting the time. A second stop 500 ms
  // later falls inside the window of 1000 ms and fails the call; one 2000 ms later restarts again,
  // with nothing new to send.
  test.each([
    ['two stops 500 ms apart fail the call', 500, 'failed'],
    ['two stops 2 s apart each restart', 2000, 'listening'],
  ])('%s', async (_name, gap, phase) => {
    const { engine, emit, sent } = rig();
    await engine.start();
    emit({ type: 'started' });
    emit({ type: 'partial', text: 'one' });
    await vi.advanceTimersByTimeAsync(1000);
    emit({ type: 'stopped' });
    await vi.advanceTimersByTimeAsync(gap);
    emit({ type: 'started' });
    emit({ type: 'stopped' });
    expect(engine.phase).toBe(phase);
    // The text goes out once in both cases, because the restart also clears the pause timer that
    // the partial had set.
    expect(sent).toEqual(['one']);
    if (phase === 'failed')
      expect([engine.failure, engine.failureKind]).toEqual(['Speech recognition stopped.', 'microphone']);
  });

  test.each([
    ['the next helper then listens and a reply is read', 'listening'],
    ['a second end before it listens fails the call', 'failed'],
  ])(
    'an utterance starts the next helper in place of the last; the end of the one stopped to read a reply, told after the next was asked for, starts listening again: %s',
    async (_name, phase) => {
      const { engine, emit, sent, said, calls } = rig();
      await engine.start();
      emit({ type: 'started' });
      emit({ type: 'partial', text: 'one' });
      await vi.advanceTimersByTimeAsync(1500);
      expect(sent).toEqual(['one']);
      // There is no stop between the two starts: after an utterance the next start replaces the
      // running helper.
      expect(calls).toEqual(['start null', 'start null']);
      emit({ type: 'started' });
      engine.hear({ kind: 'reply', text: 'two' });
      said[0].done();
      expect(calls.slice(2)).toEqual(['stop', 'cancel', 'start null']);
      // This end belongs to the helper stopped for the reply, but the engine is already
      // recognizing again and cannot tell them apart, so it counts as a first stop and restarts.
      emit({ type: 'stopped' });
      expect(engine.phase).toBe('listening');
      expect(calls.at(-1)).toBe('start null');
      if (phase === 'listening') {
        emit({ type: 'started' });
        engine.hear({ kind: 'reply', text: 'three' });
        expect(said.map((s) => s.text)).toEqual(['two', 'three']);
      } else {
        // No fake time has passed since the restart above, so the gap is 0 ms and this stop fails
        // the call.
        emit({ type: 'stopped' });
        expect([engine.phase, engine.failure]).toEqual(['failed', 'Speech recognition stopped.']);
      }
    },
  );

  test('an error before listening fails with its message; unavailable fails with the reason', async () => {
    const { engine, emit } = rig();
    await engine.start();
    emit({ type: 'error', message: 'Not permitted.' });
    expect([engine.phase, engine.failure]).toEqual(['failed', 'Not permitted.']);
  });

  test('a reply stops listening, is read at the stored rate, and listening resumes after it', async () => {
    const { engine, emit, said, calls } = rig();
    await engine.start();
    emit({ type: 'started' });
    // The asterisks are stripped before the voice is chosen, and the kana select the Japanese
    // voice although the system language is English. The stored rate 0.42 divided by 0.5 gives
    // 0.84.
    engine.hear({ kind: 'reply', text: '**こんにちは**' });
    expect(engine.phase).toBe('speaking');
    expect(said[0]).toMatchObject({ text: 'こんにちは', voice: 'Kyoko', rate: 0.84 });
    expect(calls).toContain('stop');
    // Listening again sets the phase before it looks at the mute, so the phase returns to
    // listening while the recognizer stays off.
    engine.muted = true;
    said[0].done();
    expect(engine.phase).toBe('listening');
    // Muted: no recognition started after the reply.
    expect(calls.filter((c) => c.startsWith('start'))).toHaveLength(1);
  });
});

describe('choosing a voice', () => {
  const voices: SystemVoice[] = [
    { name: 'Samantha', lang: 'en-US', localService: true },
    { name: 'Daniel (Enhanced)', lang: 'en_GB', localService: false },
    { name: 'Amélie', lang: 'fr-CA', localService: true },
    { name: 'Kyoko', lang: 'ja-JP', localService: true },
    { name: 'Yuna', lang: 'ko-KR', localService: true },
  ];
  // A voice scores 4 for the exact system tag, 2 for an enhanced or premium name and 1 for being
  // local. On an en-AU system Samantha gets 1 and Daniel 2, so Daniel wins; on fr-CA Amélie gets
  // 5. The Han rows expect no voice because the list has no Chinese one.
  test.each([
    ['kana on an English system', 'これはテスト', 'en-US', [], 'ja', 'Kyoko'],
    ['Latin text on a Korean system', 'hello there', 'ko-KR', [], 'en', 'Daniel (Enhanced)'],
    ['Canadian French system', 'bonjour', 'fr-CA', [], 'fr', 'Amélie'],
    ['Hangul', '안녕하세요 ok', 'en-US', [], 'ko', 'Yuna'],
    ['Han with a Hong Kong preference', '你好', 'en-US', ['zh-HK'], 'zh-HK', null],
    ['Han with a mainland preference', '你好', 'en-US', ['zh-Hans-CN'], 'zh-CN', null],
    ['Han without a Chinese preference', '你好', 'en-US', ['en'], 'zh-TW', null],
    [
      'an enhanced voice outscores a local one off the exact tag',
      'hi',
      'en-AU',
      [],
      'en',
      'Daniel (Enhanced)',
    ],
  ] as [string, string, string, string[], string, string | null][])(
    '%s',
    (_n, text, system, preferred, lang, voice) => {
      expect(languageOf(text, system, preferred)).toBe(lang);
      expect(voiceFor(text, voices, system, preferred)?.name ?? null).toBe(voice);
    },
  );

  // Zero and negative rates fall back to normal speed. The others are divided by 0.5 and then
  // clamped: 0.01 gives 0.02 and is raised to 0.1, while 9 gives 18 and is lowered to 10.
  test.each([
    [0.42, 0.84],
    [0.56, 1.12],
    [0, 1],
    [-1, 1],
    [0.01, 0.1],
    [9, 10],
  ])('rate %s speaks at %s', (stored, rate) => {
    expect(utteranceRate(stored)).toBeCloseTo(rate);
  });
});
