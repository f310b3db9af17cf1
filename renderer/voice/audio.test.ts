/*
 * Checks the audio helpers against expected values and the engine base class through a small
 * subclass. The sample, WAV, base64 and markdown cases are plain calls compared with literal
 * results. The device cases put fake timers under a bare EventTarget, so time moves only when a
 * test advances it. The engine cases drive ReadingEngine, which records what reaches it in arrays,
 * and watch its subscribers and activity callback.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { fromBase64, levelOf, onDevicesChanged, spokenText, toBase64, toPCM16, wav } from './audio';
import { VoiceEngine } from './engine';

describe('samples and loudness', () => {
  test.each([
    ['exactly -1', -1, -32768],
    ['exactly 1', 1, 32767],
    ['beyond -1, clamped', -3, -32768],
    ['beyond 1, clamped', 1.5, 32767],
    ['a half, truncated toward zero', 0.5, 16383],
    ['minus a half', -0.5, -16384],
    ['a small negative, truncated toward zero', -0.00002, 0],
    ['silence', 0, 0],
  ])('%s', (_, sample, expected) => {
    // Negative samples scale by 32768 and the others by 32767, so both ends fit 16 bits: 0.5 gives
    // 16383.5, cut to 16383. -0.00002 gives about -0.66, cut to -0; the Int16Array stores that as
    // plain 0, which matters because toBe tells the two apart.
    expect(toPCM16([sample]).pcm[0]).toBe(expected);
  });

  test.each([
    ['zero over zero samples', 0, 0, 0],
    ['full scale', 1, 1, 1],
    ['-50 dB', 1e-5, 1, 0],
    ['-25 dB', Math.pow(10, -2.5), 1, 0.5],
    ['quieter than -50 dB', 1e-9, 1, 0],
    ['the mean of a block', 2048 * Math.pow(10, -2.5), 2048, 0.5],
  ])('levelOf: %s', (_, sum, count, level) => {
    // A mean square of 10^-2.5 is -25 dB, and (-25 + 50) / 50 is 0.5. A count of zero is divided
    // as 1, so 0 over 0 reads 0 and not NaN.
    expect(levelOf(sum, count)).toBeCloseTo(level, 10);
  });

  test('a block level is measured on the clamped samples', () => {
    expect(toPCM16([2, -2]).level).toBe(1);
  });
});

describe('wav', () => {
  // Offsets count from the start of the underlying buffer, which fits because wav returns an array
  // that covers its whole buffer.
  const field = (bytes: Uint8Array, at: number) => new DataView(bytes.buffer).getUint32(at, true);
  test('no chunks give a 44-byte header whose sizes read 36 and 0', () => {
    const bytes = wav([]);
    expect(bytes.length).toBe(44);
    expect([field(bytes, 4), field(bytes, 40)]).toEqual([36, 0]);
    // The dollar sign is character 36, the low byte of the little-endian size 36, and the three
    // zeros are its other bytes.
    expect(new TextDecoder().decode(bytes.subarray(0, 16))).toBe('RIFF$\0\0\0WAVEfmt ');
  });

  test('chunks follow each other as little-endian 16 kHz mono 16-bit samples', () => {
    const bytes = wav([Int16Array.of(1, -2), Int16Array.of(32767)]);
    const view = new DataView(bytes.buffer);
    expect(bytes.length).toBe(50);
    // Three samples take 6 bytes, so the RIFF size is 36 + 6 = 42, and the byte rate is 16000
    // samples of 2 bytes each.
    expect([field(bytes, 4), field(bytes, 24), field(bytes, 28), field(bytes, 40)]).toEqual([
      42, 16000, 32000, 6,
    ]);
    expect([
      view.getUint16(20, true),
      view.getUint16(22, true),
      view.getUint16(32, true),
      view.getUint16(34, true),
    ]).toEqual([1, 1, 2, 16]);
    expect([view.getInt16(44, true), view.getInt16(46, true), view.getInt16(48, true)]).toEqual([
      1, -2, 32767,
    ]);
  });

  test('base64 round trip over more than one step of the encoder', () => {
    // 70,000 bytes take three encoder steps: 32,768, 32,768 and 4,464. A byte lost or doubled at a
    // step's edge would change the text, and multiplying by 7 modulo 256 reaches every byte value.
    const bytes = new Uint8Array(70_000).map((_, i) => (i * 7) % 256);
    const text = toBase64(bytes);
    expect(text).toBe(Buffer.from(bytes).toString('base64'));
    expect(fromBase64(text)).toEqual(bytes);
  });
});

describe('spokenText', () => {
  test.each([
    ['a table', '| Name | Age |\n|------|:---:|\n| Ann | 5 |', 'Name, Age\nAnn, 5'],
    [
      'bold, underscores and code blocks',
      'Say **this** and _that_\n```js\nx()\n```\nend',
      'Say this and _that_\nend',
    ],
    ['links and images', 'See [the docs](https://x.test) and ![a cat](cat.png)', 'See the docs and a cat'],
    ['inline code', 'Run `npm test` now', 'Run npm test now'],
    [
      'headings, quotes and lists',
      '# Title\n> quoted\n- one\n* two\n12. three',
      'Title\nquoted\none\ntwo\nthree',
    ],
    ['bold at the start of a line', '**Done**: all of it', 'Done: all of it'],
    ['single asterisks and tildes', 'an *easy* and ~~old~~ way', 'an easy and old way'],
    ['emphasis across lines stays', 'a **b\nc** d', 'a **b\nc** d'],
    ['blank runs', 'one\n\n\n two', 'one\n two'],
  ])('%s', (_, markdown, spoken) => {
    // The rewrites run in a fixed order. In the table case the dashed row is emptied before the
    // inner pipes become commas; otherwise it would be read as a row of dashes. The empty line it
    // leaves goes when newline runs are collapsed.
    expect(spokenText(markdown)).toBe(spoken);
  });
});

describe('device changes', () => {
  afterEach(() => vi.useRealTimers());
  test('three announcements 200 ms apart call once, 500 ms after the third; stop cancels a wait', () => {
    vi.useFakeTimers();
    const target = new EventTarget();
    const changed = vi.fn();
    const stop = onDevicesChanged(changed, target as MediaDevices);
    for (let i = 0; i < 3; i++) {
      target.dispatchEvent(new Event('devicechange'));
      vi.advanceTimersByTime(200);
    }
    // The events fall at 0, 200 and 400 ms and each restarts the wait. The loop ends at 600 ms, so
    // the 300 ms that follow reach 900, which is 500 after the third event.
    expect(changed).not.toHaveBeenCalled();
    vi.advanceTimersByTime(300);
    expect(changed).toHaveBeenCalledTimes(1);
    target.dispatchEvent(new Event('devicechange'));
    // A wait is pending here, so removing the listener alone would still let changed run a second
    // time.
    stop();
    vi.advanceTimersByTime(1000);
    expect(changed).toHaveBeenCalledTimes(1);
  });

  test('without a device list nothing is ever called', () => {
    const changed = vi.fn();
    // An undefined argument makes the default apply, navigator.mediaDevices. Where that is missing
    // too, the function returned does nothing and can still be called.
    onDevicesChanged(changed, undefined)();
    expect(changed).not.toHaveBeenCalled();
  });
});

class ReadingEngine extends VoiceEngine {
  readonly provider = null;
  /**
   * Replies and notices share one array, so a test sees their order as well as their texts.
   */
  said: string[] = [];
  mutes: boolean[] = [];
  async start() {}
  end() {
    this.ended = true;
    this.onActivityChanged?.(false);
  }
  interrupt() {}
  speak(text: string) {
    this.said.push(`reply ${text}`);
  }
  announce(text: string) {
    this.said.push(`notice ${text}`);
  }
  override mutedChanged(on: boolean) {
    this.mutes.push(on);
  }
}

describe('the engine base', () => {
  test('cues go to speak and announce; a progress cue does nothing in an engine that reads replies', () => {
    const engine = new ReadingEngine();
    engine.hear({ kind: 'reply', text: 'a' });
    engine.hear({ kind: 'progress', text: 'b' });
    engine.hear({ kind: 'notice', text: 'c' });
    expect(engine.said).toEqual(['reply a', 'notice c']);
  });

  test('writing muted with its value neither runs mutedChanged nor notifies', async () => {
    const engine = new ReadingEngine();
    const heard = vi.fn();
    engine.subscribe(heard);
    engine.muted = false;
    // Letting a microtask pass before the check means a notification put off to a microtask would
    // be counted too.
    await Promise.resolve();
    expect([engine.mutes, heard.mock.calls.length]).toEqual([[], 0]);
    engine.muted = true;
    await Promise.resolve();
    expect([engine.mutes, heard.mock.calls.length]).toEqual([[true], 1]);
  });

  test('activity follows the phase, and fail ends the engine in its failed phase', () => {
    const engine = new ReadingEngine();
    const activity: boolean[] = [];
    engine.onActivityChanged = (active) => activity.push(active);
    engine.setPhase('listening');
    engine.setPhase('reconnecting');
    engine.fail('gone');
    // Both phases set by hand count as active, reconnecting included, and the two false values
    // arrive during fail. The end method of ReadingEngine reports false itself.
    expect(activity).toEqual([true, true, false, false]);
    expect([engine.ended, engine.phase, engine.failure, engine.failureKind]).toEqual([
      true,
      'failed',
      'gone',
      'connection',
    ]);
  });
});
