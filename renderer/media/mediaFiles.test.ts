/*
 * Checks the texts and key actions of file cards, the sizing and zoom arithmetic for pictures, and
 * the player that a sound's views share. The text and picture parts are pure functions tested with
 * tables of input and result. The audio part drives `SharedAudio` through a fake platform whose
 * play promise stays pending until the test settles it. Each audio test therefore presses, waits
 * until the sound has been opened, settles the start and only then awaits the press.
 */
import { describe, expect, test, vi } from 'vitest';
import { translate } from '../../common/language';
import { byteCount, cardDetail, cardKeyAction, clock, downloadDetail } from './fileTexts';
import { SharedAudio, type SoundEvents, type SoundHandle } from './audio';
import {
  clampZoom,
  FIT,
  fitPixels,
  isPng,
  KEY_STEP,
  panBy,
  pinchFactor,
  toggleZoom,
  zoomBy,
  type ZoomState,
} from './pictures';

/**
 * The identity translation leaves the source wording in place, so these cases test the numbers and
 * units alone.
 */
const english = (text: string) => text;

describe('size texts', () => {
  // Units are decimal and the rounded value picks the unit: 999,499 gives 999 KB, but 999,500
  // would round to 1000 KB and so reads 1 MB. In the same way 999,950,000 becomes 1 GB. KB has no
  // decimals, MB up to one and GB up to two. Zero and negative sizes share one text, and GB is the
  // largest unit.
  test.each([
    [0, 'Zero KB'],
    [-5, 'Zero KB'],
    [1, '1 byte'],
    [999, '999 bytes'],
    [1000, '1 KB'],
    [1499, '1 KB'],
    [1500, '2 KB'],
    [2500, '3 KB'],
    [999_499, '999 KB'],
    [999_500, '1 MB'],
    [1_050_000, '1.1 MB'],
    [123_456_789, '123.5 MB'],
    [999_950_000, '1 GB'],
    [1_250_000_000, '1.25 GB'],
    [5_000_000_000_000, '5000 GB'],
  ])('%d bytes read %s', (bytes, text) => {
    expect(byteCount(bytes, english)).toBe(text);
  });

  // The whole sentence is translated, not just the unit: Japanese puts the total before the
  // received part. Both amounts choose their unit separately, as in 999 Б of 3 КБ. `as const`
  // keeps the languages and kinds as literal types.
  test.each([
    ['fr', 1, { kind: 'saved' }, '1 octet · Enregistré'],
    ['fr', 999, undefined, '999 octets'],
    ['ru', 2_500, { kind: 'downloading', received: 999 }, '999 Б из 3 КБ'],
    ['de', 123_456_789, { kind: 'downloading', received: 1_050_000 }, '1.1 MB von 123.5 MB'],
    ['ja', 1_250_000_000, { kind: 'downloading', received: 1 }, '1.25 GB のうち 1 バイト'],
    ['ko', 0, undefined, '0 KB'],
  ] as const)('in %s, %d bytes read as the language words them', (language, size, state, text) => {
    const tr = (t: string) => translate(t, language);
    expect(downloadDetail(state, { size }, tr)).toBe(text);
  });

  // Fractions of a second are cut, not rounded: 3723.9 is 1 h, 2 min and 3.9 s, shown as 1:02:03.
  // Minutes are padded to two digits only when hours precede them.
  test.each([
    [245, '4:05'],
    [3723.9, '1:02:03'],
    [0, '0:00'],
  ])('%d seconds play as %s', (seconds, text) => {
    expect(clock(seconds)).toBe(text);
  });

  test('a download and a sound say what they are doing, a failed sound first', () => {
    const file = { size: 3_400_000 };
    const tr = english;
    expect(downloadDetail({ kind: 'downloading', received: 1_200_000 }, file, tr)).toBe('1.2 MB of 3.4 MB');
    expect(downloadDetail({ kind: 'saved' }, file, tr)).toBe('3.4 MB · Saved');
    const playing = { phase: 'playing' as const, elapsed: 65, duration: 90 };
    expect(cardDetail(undefined, file, playing, tr)).toBe('1:05 / 1:30');
    // The failed download's message wins over the clock, even though the sound is playing.
    expect(cardDetail({ kind: 'failed', message: 'No link' }, file, playing, tr)).toBe('No link');
    expect(cardDetail(undefined, file, { ...playing, phase: 'failed' }, tr)).toBe(
      "Couldn't play. Click to retry.",
    );
    // A length of 0 means there is no clock to show, so the card falls back to the file size.
    expect(cardDetail(undefined, file, { ...playing, duration: 0 }, tr)).toBe('3.4 MB');
  });

  // Arrows move by 5 s from the elapsed 3 s and the result is not limited here, hence -2. F10
  // opens the menu only with shift, and an open menu makes the card ignore Enter and the arrows.
  test.each([
    ['Enter', false, false, { kind: 'first' }],
    [' ', false, false, { kind: 'first' }],
    ['F10', true, false, { kind: 'menu' }],
    ['ContextMenu', false, false, { kind: 'menu' }],
    ['ArrowLeft', false, false, { kind: 'seek', seconds: -2 }],
    ['ArrowRight', false, false, { kind: 'seek', seconds: 8 }],
    ['Enter', false, true, null],
    ['ArrowRight', false, true, null],
    ['F10', false, false, null],
  ])('%s (shift %s, menu open %s) on a card 3 s in', (key, shiftKey, menuOpen, action) => {
    expect(cardKeyAction({ key, shiftKey }, menuOpen, { phase: 'paused', elapsed: 3, duration: 90 })).toEqual(
      action,
    );
  });
});

describe('picture scaling for the clipboard', () => {
  // Both sides shrink by sqrt(max / pixels) and are rounded down: 8000×6000 is 48 million pixels,
  // the ratio is about 0.866, and 6928.2×5196.2 becomes 6928×5196. In the last case the height of
  // 0.6 would round down to 0, so it is raised to 1.
  test.each([
    [8000, 6000, 6928, 5196],
    [6000, 6000, 6000, 6000],
    [6001, 6000, 6000, 5999],
    [10_000, 10_000, 6000, 6000],
    [100_000_000, 1, 60_000_000, 1],
  ])('%d×%d decodes at %d×%d', (w, h, fw, fh) => {
    expect(fitPixels(w, h)).toEqual({ width: fw, height: fh });
  });

  // Bytes after the signature do not matter, but fewer than eight can never match.
  test('only a PNG signature counts as PNG', () => {
    expect(isPng(new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10, 0]))).toBe(true);
    expect(isPng(new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0, 0, 0]))).toBe(false);
    expect(isPng(new Uint8Array([137, 80]))).toBe(false);
  });
});

describe('zoom arithmetic', () => {
  // Box and picture are equal, so the reach of a pan is half a side times (scale - 1), and nothing
  // at scale 1.
  const box = { width: 400, height: 300 };
  const picture = { width: 400, height: 300 };

  test('a double click zooms 2.5 about the point; the second returns to the fitted picture', () => {
    // The clicked point stays in place: x = 100 - (100 - 0) × 2.5 = -150, within the reach of
    // (1000 - 400) / 2 = 300. The second call ignores its point, because any scale above 1 returns
    // to `FIT`.
    const zoomed = toggleZoom(FIT, { x: 100, y: 0 }, box, picture);
    expect(zoomed).toEqual({ scale: 2.5, x: -150, y: 0 });
    expect(toggleZoom(zoomed, { x: 5, y: 5 }, box, picture)).toEqual(FIT);
  });

  test('keys step by 1.25 and hold at 8', () => {
    let zoom: ZoomState = FIT;
    // Nine steps give 1.25^9 ≈ 7.45; the tenth would be about 9.31 and is held at 8.
    for (let i = 0; i < 9; i++) zoom = zoomBy(zoom, KEY_STEP, { x: 0, y: 0 }, box, picture);
    expect(zoom.scale).toBeCloseTo(7.45, 2);
    zoom = zoomBy(zoom, KEY_STEP, { x: 0, y: 0 }, box, picture);
    expect(zoom.scale).toBe(8);
    expect(zoomBy(zoom, KEY_STEP, { x: 0, y: 0 }, box, picture).scale).toBe(8);
    expect(zoomBy(FIT, 1 / KEY_STEP, { x: 0, y: 0 }, box, picture)).toEqual(FIT);
  });

  test('a fitted picture never pans; one zoomed to 2 pans at most half its side', () => {
    expect(panBy(FIT, 50, 50, box, picture)).toEqual(FIT);
    const two = { scale: 2, x: 0, y: 0 };
    // At scale 2 the reach is (800 - 400) / 2 = 200 across and (600 - 300) / 2 = 150 down, so the
    // large moves stop there.
    expect(panBy(two, 1000, -1000, box, picture)).toEqual({ scale: 2, x: 200, y: -150 });
    // With no reach, clamping -0 gives -0 and NaN stays NaN; both must come out as plain 0.
    // `Object.is` is needed because `===` does not tell -0 from 0.
    expect(Object.is(clampZoom({ scale: 1, x: -0, y: Number.NaN }, box, picture).x, 0)).toBe(true);
    expect(clampZoom({ scale: 1, x: -0, y: Number.NaN }, box, picture).y).toBe(0);
  });

  // The delta is limited to ±50 pixels after conversion: 500 acts like 50. Mode 1 counts lines of
  // 16 pixels, so -3 becomes -48 and the factor e^0.48; other modes are taken as pixels.
  test.each([
    [500, 0, Math.exp(-0.5)],
    [50, 0, Math.exp(-0.5)],
    [-3, 1, Math.exp(0.48)],
    [-10, 2, Math.exp(0.1)],
  ])('a wheel delta of %d (mode %d) zooms by %f', (delta, mode, factor) => {
    expect(pinchFactor(delta, mode)).toBeCloseTo(factor, 10);
  });
});

/** A sound the test plays: it records what the player asked and fires events on demand. */
function fakeSound() {
  // Every opened sound is kept with its events, so a test can still fire those of a sound the
  // player has dropped.
  const opened: { events: SoundEvents; handle: SoundHandle & { played: number; disposed: boolean } }[] = [];
  let start: { resolve: () => void; reject: (e: unknown) => void } | null = null;
  const platform = {
    load: vi.fn(async (): Promise<Uint8Array | null> => new Uint8Array([1, 2, 3])),
    open: (_bytes: Uint8Array, events: SoundEvents) => {
      const handle = {
        played: 0,
        disposed: false,
        // Reports playing before the promise settles. Each call replaces `start`, so `started` and
        // `refuse` act on the latest play only.
        play: () => {
          handle.played += 1;
          events.playing(true);
          return new Promise<void>((resolve, reject) => (start = { resolve, reject }));
        },
        pause: () => events.playing(false),
        seek: vi.fn(),
        // Only sets a flag; the events stay usable, which lets a test send late ones.
        dispose: () => {
          handle.disposed = true;
        },
      };
      opened.push({ events, handle });
      return handle;
    },
  };
  return { platform, opened, started: () => start!.resolve(), refuse: (e: unknown) => start!.reject(e) };
}

describe('shared audio', () => {
  test('two quick presses read once and start once; pause and resume play the same sound', async () => {
    const sound = fakeSound();
    const audio = new SharedAudio(sound.platform, () => undefined);
    const first = audio.toggle();
    void audio.toggle();
    await vi.waitFor(() => expect(sound.opened).toHaveLength(1));
    sound.started();
    await first;
    expect(sound.platform.load).toHaveBeenCalledTimes(1);
    expect(audio.phase).toBe('playing');
    await audio.toggle();
    expect(audio.phase).toBe('paused');
    // The resume must reach `play` before `toggle` first yields: otherwise `started` would settle
    // the old promise again and `resumed` would never finish.
    const resumed = audio.toggle();
    sound.started();
    await resumed;
    expect(audio.phase).toBe('playing');
    expect(sound.opened).toHaveLength(1);
    expect(sound.opened[0].handle.played).toBe(2);
  });

  test('a late event of a dropped sound changes nothing; the retry opens a new one', async () => {
    const sound = fakeSound();
    const audio = new SharedAudio(sound.platform, () => undefined);
    const press = audio.toggle();
    await vi.waitFor(() => expect(sound.opened).toHaveLength(1));
    sound.refuse(new Error('cannot decode'));
    await press;
    expect(audio.snapshot).toEqual({ phase: 'failed', elapsed: 0, duration: 0 });
    expect(audio.failure).toBe('playback');
    expect(sound.opened[0].handle.disposed).toBe(true);
    const old = sound.opened[0].events;
    old.time(30, 60);
    old.playing(true);
    old.ended();
    expect(audio.snapshot).toEqual({ phase: 'failed', elapsed: 0, duration: 0 });
    const retry = audio.toggle();
    await vi.waitFor(() => expect(sound.opened).toHaveLength(2));
    sound.started();
    await retry;
    // The first sound's failure arrives while the second one plays and must not touch it.
    old.failed();
    expect(audio.phase).toBe('playing');
  });

  test('a pause interrupting the start leaves it paused; seeking holds to the length; infinite stays 0', async () => {
    const sound = fakeSound();
    const audio = new SharedAudio(sound.platform, () => undefined);
    const press = audio.toggle();
    await vi.waitFor(() => expect(sound.opened).toHaveLength(1));
    const { events, handle } = sound.opened[0];
    // No length is known yet, so the seek is not passed on to the sound.
    audio.seek(10);
    expect(handle.seek).not.toHaveBeenCalled();
    events.time(3, 90);
    await audio.toggle();
    // A pause during a pending start makes a browser's `play` reject with AbortError, which must
    // not count as a playback failure.
    sound.refuse(new DOMException('interrupted', 'AbortError'));
    await press;
    expect(audio.phase).toBe('paused');
    audio.seek(120);
    expect(handle.seek).toHaveBeenLastCalledWith(90);
    // A reported length of 0 does not replace the known 90, and the end resets the elapsed time
    // but keeps the length.
    events.time(4, 0);
    expect(audio.duration).toBe(90);
    events.ended();
    expect(audio.snapshot).toEqual({ phase: 'idle', elapsed: 0, duration: 90 });
  });

  test('no bytes fails the load', async () => {
    const sound = fakeSound();
    sound.platform.load.mockResolvedValueOnce(null);
    const audio = new SharedAudio(sound.platform, () => undefined);
    // Awaiting directly works because no sound is played; a call to `play` would leave this
    // pending for good.
    await audio.toggle();
    expect([audio.phase, audio.failure]).toEqual(['failed', 'load']);
  });
});
