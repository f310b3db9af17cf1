/*
 * Checks the cutting of recordings, the ordered transcription and the `Dictation` state machine.
 * The last runs against a fake platform built by `rig`, which counts calls and lets a test feed
 * microphone blocks and recogniser events by hand. The active dictation is shared between
 * instances, so a start in one test also cancels whatever an earlier one left running.
 */
import { describe, expect, test, vi } from 'vitest';
import { Dictation, inOrder, MIN_SAMPLES, pieces, type DictationPlatform } from './dictation';
import { activeDictation, stopDictation } from '../voice/dictating';
import type { PcmChunk } from '../voice/audio';

/**
 * Rounded because a typed array cuts a fractional length down, and a product just under a whole
 * number would lose a sample.
 */
const seconds = (s: number): PcmChunk => new Int16Array(Math.round(s * 16000));
const lengths = (list: PcmChunk[]) => list.map((p) => p.length / 16000);
/**
 * A zero timeout fires after the promise callbacks already queued, so chains of awaits that need
 * no timer of their own have run by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('pieces', () => {
  // The 40.3 s case shows the joining rule: a cut at 40 s would leave 0.3 s, or 4800 samples,
  // which is under `MIN_SAMPLES`, so the second piece runs to the end and lasts 20.3 s.
  test.each([
    ['50 s', [seconds(50)], [20, 20, 10]],
    ['40.3 s', [seconds(40.3)], [20, 20.3]],
    ['exactly 40 s', [seconds(40)], [20, 20]],
    ['chunks are joined first', [seconds(15), seconds(15)], [20, 10]],
    ['a short recording', [seconds(0.3)], [0.3]],
    ['nothing', [], []],
  ])('%s', (_, chunks, expected) => {
    expect(lengths(pieces(chunks))).toEqual(expected);
  });

  test('the samples keep their order across chunks', () => {
    // Three samples against a size of 10 give a single piece, which shows that the end is pulled
    // back to the total.
    const [piece] = pieces([Int16Array.of(1, 2), Int16Array.of(3)], 10);
    expect([...piece]).toEqual([1, 2, 3]);
  });
});

describe('inOrder', () => {
  test('texts come back in piece order whatever order they finish in, at most three at once', async () => {
    let running = 0;
    let most = 0;
    // The delays make the calls finish as 10, 5, 30, 20, 50, since the 5 ms call starts only when
    // the 10 ms one ends. A result list built by arrival would fail the check below.
    const texts = await inOrder([50, 10, 30, 5, 20], async (ms) => {
      running++;
      most = Math.max(most, running);
      await new Promise((resolve) => setTimeout(resolve, ms));
      running--;
      return `t${ms}`;
    });
    expect(texts).toEqual(['t50', 't10', 't30', 't5', 't20']);
    expect(most).toBe(3);
  });

  test('one failure rejects the whole', async () => {
    await expect(
      inOrder([1, 2], async (n) => (n === 2 ? Promise.reject(new Error('no')) : 'ok')),
    ).rejects.toThrow('no');
  });
});

interface Rig {
  platform: DictationPlatform;
  box: { text: string };
  reported: string[];
  /**
   * `out` is set once the fake microphone opens, so undefined means it never did.
   */
  mic: { out?: (pcm: PcmChunk, level: number) => void; stopped: number };
  speech: { events?: (event: unknown) => void; started: number; stopped: number };
  transcribe: ReturnType<typeof vi.fn>;
  configureKey: ReturnType<typeof vi.fn>;
  count: ReturnType<typeof vi.fn>;
  dictation: Dictation;
}

/**
 * With no options there is neither a recogniser nor a host. Giving a provider also gives the host,
 * which `Dictation` needs before it looks at the provider.
 */
function rig(
  options: { provider?: 'openai'; key?: boolean; speech?: boolean; micDelay?: Promise<void> } = {},
): Rig {
  const box = { text: '' };
  const reported: string[] = [];
  const mic: Rig['mic'] = { stopped: 0 };
  const speech: Rig['speech'] = { started: 0, stopped: 0 };
  const transcribe = vi.fn(async (_p: string, piece: PcmChunk) => `words${piece.length}`);
  const configureKey = vi.fn();
  const count = vi.fn();
  const platform: DictationPlatform = {
    speech: options.speech
      ? {
          start: () => void speech.started++,
          stop: () => void speech.stopped++,
          // Unsubscribing clears the listener, so events sent through `events?.()` after the end
          // go nowhere.
          onEvent: (listener) => {
            speech.events = listener;
            return () => (speech.events = undefined);
          },
        }
      : undefined,
    noSpeech: () => "On-device speech isn't available on Linux.",
    host: options.provider !== undefined,
    language: undefined,
    provider: options.provider,
    checkKey: async () => options.key ?? true,
    configureKey,
    microphone: async (out) => {
      // Holds the opening back, so a test can cancel while the microphone is still pending.
      await options.micDelay;
      mic.out = out;
      return () => void mic.stopped++;
    },
    transcribe,
    count,
    report: (message) => void reported.push(message),
  };
  // The change is applied to the box as it is at that moment, so text set by a test in between is
  // seen.
  const dictation = new Dictation((change) => (box.text = change(box.text)), platform);
  return { platform, box, reported, mic, speech, transcribe, configureKey, count, dictation };
}

/**
 * The settle lets the key check and the microphone opening finish; before that there is no `out`
 * to feed.
 */
async function recording(r: Rig, samples: number) {
  r.dictation.start(r.box.text);
  await settle();
  expect(r.dictation.listening).toBe(true);
  r.mic.out?.(new Int16Array(samples), 0.5);
}

describe('dictation with a provider', () => {
  test('the transcript goes after what the box holds when it arrives, and then what was waiting runs', async () => {
    const r = rig({ provider: 'openai' });
    await recording(r, 16000);
    expect(r.dictation.level).toBe(0.5);
    r.box.text = 'ok';
    const send = vi.fn();
    r.dictation.finish(send);
    // Read without settling: `finish` stops the microphone and switches to transcribing before its
    // first await.
    expect([r.dictation.transcribing, r.dictation.listening, r.mic.stopped]).toEqual([true, false, 1]);
    await settle();
    expect(r.box.text).toBe('ok words16000');
    expect(send).toHaveBeenCalledTimes(1);
    // 16,000 samples at 16,000 a second make one second.
    expect(r.count).toHaveBeenCalledWith(1, 'openai');
    expect(r.dictation.busy).toBe(false);
  });

  test.each([
    ['under half a second is not transcribed, and the send still goes', MIN_SAMPLES - 1, 0],
    ['exactly half a second is transcribed', MIN_SAMPLES, 1],
  ])('%s', async (_, samples, calls) => {
    const r = rig({ provider: 'openai' });
    await recording(r, samples);
    const send = vi.fn();
    r.dictation.finish(send);
    await settle();
    expect(r.transcribe).toHaveBeenCalledTimes(calls);
    expect(send).toHaveBeenCalledTimes(1);
  });

  test('a missing key opens the settings and leaves no error', async () => {
    const r = rig({ provider: 'openai', key: false });
    r.dictation.start('');
    await settle();
    expect(r.configureKey).toHaveBeenCalledWith('openai');
    // An unset `out` proves that the key is checked before the microphone is opened.
    expect([r.dictation.error, r.reported, r.dictation.busy, r.mic.out]).toEqual([
      null,
      [],
      false,
      undefined,
    ]);
  });

  test('a failed piece loses the whole recording, says why and sends nothing', async () => {
    const r = rig({ provider: 'openai' });
    r.transcribe.mockImplementation(async (_p: string, piece: PcmChunk) => {
      // 50 s is cut into pieces of 320,000, 320,000 and 160,000 samples, so only the last one
      // fails and the two good texts must be thrown away.
      if (piece.length < 320000) throw new Error('Your computer is offline.');
      return 'first';
    });
    await recording(r, 50 * 16000);
    const send = vi.fn();
    r.dictation.finish(send);
    await settle();
    await settle();
    expect([r.box.text, r.reported, r.dictation.error]).toEqual([
      '',
      ['Your computer is offline.'],
      'Your computer is offline.',
    ]);
    expect(send).not.toHaveBeenCalled();
  });

  test('a cancel while transcribing drops the words silently', async () => {
    const r = rig({ provider: 'openai' });
    await recording(r, 16000);
    r.dictation.finish();
    // Comes before any transcript can arrive, so the words return to a dictation that has already
    // moved on.
    r.dictation.cancel();
    await settle();
    expect([r.box.text, r.reported, r.dictation.busy]).toEqual(['', [], false]);
  });

  test('a microphone that opens after a cancel is stopped at once', async () => {
    // The promise constructor runs its function at once, so `open` is assigned before it is used.
    let open!: () => void;
    const r = rig({ provider: 'openai', micDelay: new Promise<void>((resolve) => (open = resolve)) });
    r.dictation.start('');
    // Gets past the key check, so the cancel lands while the microphone is opening.
    await settle();
    r.dictation.cancel();
    open();
    await settle();
    expect([r.mic.stopped, r.dictation.listening]).toEqual([1, false]);
  });

  test('starting in a second composer cancels the first, whose words are dropped', async () => {
    const first = rig({ provider: 'openai' });
    await recording(first, 16000);
    const second = rig({ provider: 'openai' });
    second.dictation.start('');
    expect(activeDictation()).toBe(second.dictation);
    // No settle is needed, as starting the second cancels the first within the same call.
    expect([first.dictation.busy, first.mic.stopped]).toEqual([false, 1]);
    stopDictation();
    expect(second.dictation.busy).toBe(false);
    expect(activeDictation()).toBeNull();
  });
});

describe('dictation on device', () => {
  test('results rewrite the box as its text from before and all heard; the wait runs when the recogniser stops', async () => {
    const r = rig({ speech: true });
    r.box.text = 'Note:';
    r.dictation.start(r.box.text);
    expect([r.dictation.listening, r.speech.started]).toEqual([true, 1]);
    r.speech.events?.({ type: 'level', value: 0.7 });
    r.speech.events?.({ type: 'partial', text: 'hello' });
    // Lost on purpose: on-device results are joined to the text passed to `start`, not to what the
    // box holds now.
    r.box.text = 'typed over';
    r.speech.events?.({ type: 'final', text: 'hello world' });
    expect([r.box.text, r.dictation.level]).toEqual(['Note: hello world', 0.7]);
    const send = vi.fn();
    r.dictation.finish(send);
    // `finish` only asks the recogniser to stop. The send count stays 0 until the `stopped` event,
    // since a last result may still come.
    expect([r.dictation.listening, r.speech.stopped, send.mock.calls.length]).toEqual([false, 1, 0]);
    r.speech.events?.({ type: 'stopped' });
    expect([send.mock.calls.length, r.dictation.busy]).toEqual([1, false]);
  });

  test('a recogniser error is reported, and what was waiting still runs', () => {
    const r = rig({ speech: true });
    // Started as if by the shortcut, so the check below can show that the flag is cleared.
    r.dictation.start('', true);
    const send = vi.fn();
    r.dictation.finish(send);
    r.speech.events?.({ type: 'error', message: 'Speech recognition is not allowed.' });
    expect([r.reported, r.dictation.error, send.mock.calls.length, r.dictation.byShortcut]).toEqual([
      ['Speech recognition is not allowed.'],
      'Speech recognition is not allowed.',
      1,
      false,
    ]);
  });

  test('without on-device speech or a provider it says which to pick', () => {
    const r = rig();
    r.dictation.start('');
    expect(r.dictation.error).toBe(
      "On-device speech isn't available on Linux. Pick OpenAI or Gemini beside the mic.",
    );
    expect(r.dictation.available).toBe(false);
  });

  test('the voice key: a double tap starts, the next tap finishes and sends', () => {
    const r = rig({ speech: true });
    const send = vi.fn();
    expect(r.dictation.shortcutKey('tap', send)).toBe(false);
    expect(r.dictation.shortcutKey('double', send)).toBe(true);
    // `shortcutKey` only answers that a start is wanted; the caller does the starting, as here.
    r.dictation.start('', true);
    expect(r.dictation.shortcutKey('tap', send)).toBe(false);
    expect(r.speech.stopped).toBe(1);
    r.speech.events?.({ type: 'stopped' });
    expect(send).toHaveBeenCalledTimes(1);
  });
});
