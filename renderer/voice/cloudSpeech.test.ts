/*
 * Tests CloudSpeechEngine under fake timers, with microphone blocks fed by hand and clip players
 * that end when told, and speechClips() on its own. feed() hands over a block and then moves the
 * clock 128 ms, so pauses and deaf time are exact. The sample count of each WAV given to
 * transcribe shows which blocks an utterance kept. Feeding works only after start() has opened the
 * microphone, and the first block is what brings the engine to listening.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { PcmChunk } from './audio';
import { CloudSpeechEngine, speechClips, type CloudPlatform, type SpeechClip } from './cloudSpeech';

const BLOCK = 2048;
/**
 * 2048 samples at 16 kHz last 128 ms.
 */
const BLOCK_MS = 128;

function rig(options: { speakFails?: boolean } = {}) {
  let out: ((pcm: PcmChunk, level: number) => void) | undefined;
  const sent: string[] = [];
  const wavs: Uint8Array[] = [];
  const spoken: string[] = [];
  const players: { type: string; done: (failed: boolean) => void; stopped: boolean }[] = [];
  const platform: CloudPlatform = {
    mic: async (o) => {
      out = o;
      return () => {
        out = undefined;
      };
    },
    devicesChanged: () => () => {},
    play: (_bytes, type, done) => {
      const player = { type, done, stopped: false };
      players.push(player);
      // Only marks the player and does not run done, as a stopped clip has no natural end.
      return { stop: () => (player.stopped = true) };
    },
    now: () => Date.now(),
    // Quiet is timed from the first quiet block, so the twelfth is at 11 x 128 = 1408 ms and the
    // thirteenth at 1536 ms ends the utterance. That is why the steps close with 13 quiet blocks.
    pauseSeconds: () => 1.5,
  };
  const engine = new CloudSpeechEngine(
    'gemini',
    {
      transcribe: async (audio) => {
        wavs.push(audio);
        // The spaces around the text show that it is trimmed before it is sent.
        return ' lights on ';
      },
      speak: async (text): Promise<SpeechClip> => {
        spoken.push(text);
        if (options.speakFails) throw new Error('no voice');
        return { audio: new Uint8Array(4), format: 'mp3' };
      },
      send: (text) => sent.push(text),
    },
    platform,
  );
  /** Blocks at this level, 128 ms apart. */
  const feed = async (count: number, level: number) => {
    for (let i = 0; i < count; i++) {
      // The samples are all zero; the engine judges voice by the level passed beside them.
      out?.(new Int16Array(BLOCK), level);
      await vi.advanceTimersByTimeAsync(BLOCK_MS);
    }
  };
  // Byte 40 of a 44-byte WAV header holds the data size, little-endian, and each sample takes two
  // bytes.
  const samples = (wavBytes: Uint8Array) => new DataView(wavBytes.buffer).getUint32(40, true) / 2;
  return { engine, feed, sent, wavs, spoken, players, samples };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('voice activity', () => {
  // Pre-roll keeps three blocks (6144 samples): dropping one would leave less than 4800.
  const PREROLL = 3 * BLOCK;
  test.each([
    // name, [blocks, level] steps, utterances sent (sample counts)
    [
      '0.3 s of speech is too little voice',
      [
        [5, 0],
        [3, 0.8],
        [13, 0],
      ],
      [],
    ],
    [
      'one second of speech then the pause',
      [
        [5, 0],
        [8, 0.8],
        [13, 0],
      ],
      [PREROLL + 8 * BLOCK + 13 * BLOCK],
    ],
    [
      'quiet short of the pause keeps gathering',
      [
        [5, 0],
        [8, 0.8],
        [11, 0],
        [4, 0.8],
        [13, 0],
      ],
      [PREROLL + 36 * BLOCK],
    ],
    [
      'twenty seconds of unbroken speech is sent at 20 s',
      [
        [3, 0],
        [157, 0.8],
      ],
      [PREROLL + 157 * BLOCK],
    ],
    [
      'a level of exactly the threshold is quiet',
      [
        [5, 0],
        [10, 0.3],
        [13, 0],
      ],
      [],
    ],
  ] as [string, [number, number][], number[]][])('%s', async (_name, steps, expected) => {
    const { engine, feed, wavs, sent, samples } = rig();
    await engine.start();
    for (const [count, level] of steps) await feed(count, level);
    await vi.runOnlyPendingTimersAsync();
    // Three voiced blocks are 6144 samples, under the 6400 needed, so nothing is sent; eight are
    // 16384. The 20 s limit of 320000 is first reached by block 157, at 321536.
    expect(wavs.map(samples)).toEqual(expected);
    expect(sent).toEqual(expected.map(() => 'lights on'));
    expect(engine.phase).toBe('listening');
  });

  test('after twenty seconds a new utterance begins with the next voiced block', async () => {
    const { engine, feed, wavs, samples } = rig();
    await engine.start();
    // There is no quiet before the speech, so the first utterance has no pre-roll and is exactly
    // 157 blocks.
    await feed(157, 0.8);
    await feed(4, 0.8);
    await feed(13, 0);
    expect(wavs.map(samples)).toEqual([157 * BLOCK, 17 * BLOCK]);
  });

  test('muting mid-utterance sends nothing, and the next utterance starts fresh', async () => {
    const { engine, feed, wavs, samples } = rig();
    await engine.start();
    await feed(4, 0);
    await feed(6, 0.8);
    // Muting drops the six voiced blocks gathered so far, and blocks fed while muted are not kept
    // either.
    engine.muted = true;
    await feed(3, 0.8);
    engine.muted = false;
    await feed(4, 0.8);
    await feed(13, 0);
    // Fresh: no pre-roll of quiet before the first voiced block after unmuting.
    expect(wavs.map(samples)).toEqual([17 * BLOCK]);
  });

  test('audio in the 400 ms after a reading is ignored, also for the pre-roll', async () => {
    const { engine, feed, wavs, players, samples } = rig();
    await engine.start();
    // One quiet block takes the engine out of starting, where speak() would be ignored.
    await feed(1, 0);
    engine.speak('Hello.');
    // Moves no time, but lets the promise of the fetched clip settle.
    await vi.advanceTimersByTimeAsync(0);
    expect(engine.phase).toBe('speaking');
    players[0].done(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(engine.phase).toBe('listening');
    await feed(4, 0.8); // at 0, 128, 256 and 384 ms: deaf
    // The first of these arrives at 512 ms, past the 400 ms, so 4 voiced and 13 quiet blocks make
    // up the 17.
    await feed(4, 0.8);
    await feed(13, 0);
    expect(wavs.map(samples)).toEqual([17 * BLOCK]);
  });
});

describe('reading aloud', () => {
  test.each([
    ['sentences', 'x'.repeat(49) + '.', 8, [150, 150, 100]],
    ['one unbroken sentence', 'y'.repeat(400), 1, [150, 150, 100]],
    ['a long sentence after a short one', 'Hi. ' + 'z'.repeat(200), 1, [3, 150, 51]],
  ] as [string, string, number, number[]][])('clips of %s', (_n, piece, times, lengths) => {
    // Three 50-character sentences fill a clip of 150. In the last case 'Hi.' goes out alone, and
    // the next sentence, 201 long with its leading space, is cut into 150 and 51.
    const clips = speechClips(piece.repeat(times), 150);
    expect(clips.map((c) => [...c].length)).toEqual(lengths);
  });

  test('clips count code points and keep line breaks with their sentence', () => {
    // The first sentence and its line break take 7 of 12, so the 10 of 'next line' and its break
    // start a new clip; 'end' would make 13 and starts another.
    expect(speechClips('héllo！\nnext line\nend', 12)).toEqual(['héllo！', 'next line', 'end']);
  });

  test('one clip is fetched ahead; an interrupt stops the clip and the one ahead never plays', async () => {
    const { engine, feed, spoken, players } = rig();
    await engine.start();
    await feed(1, 0);
    engine.speak('a'.repeat(140) + '. ' + 'b'.repeat(140) + '. ' + 'c'.repeat(140) + '.');
    await vi.advanceTimersByTimeAsync(0);
    expect(players).toHaveLength(1);
    expect(players[0].type).toBe('audio/mp3');
    // The clip playing and the one fetched ahead have been requested; the remaining text waits in
    // the queue.
    expect(spoken).toHaveLength(2);
    engine.interrupt();
    expect(players[0].stopped).toBe(true);
    expect(engine.phase).toBe('listening');
    await vi.advanceTimersByTimeAsync(0);
    expect(players).toHaveLength(1);
    // The interrupt also emptied the queue, so nothing more is requested.
    expect(spoken).toHaveLength(2);
  });

  test('a failed speech request ends the reading; replies while starting are not read', async () => {
    const { engine, feed, players } = rig({ speakFails: true });
    engine.speak('Too early.');
    await engine.start();
    await feed(1, 0);
    // The rejected request becomes a null clip, which ends the reading before a player exists.
    engine.speak('Now.');
    await vi.advanceTimersByTimeAsync(0);
    expect(players).toHaveLength(0);
    expect(engine.phase).toBe('listening');
  });

  test('progress is never spoken', async () => {
    const { engine, feed, spoken } = rig();
    await engine.start();
    await feed(1, 0);
    engine.hear({ kind: 'progress', text: 'Working' });
    // No waiting is needed, since a spoken text would reach the port within the same call.
    expect(spoken).toEqual([]);
  });
});
