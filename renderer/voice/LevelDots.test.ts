/*
 * Checks the arithmetic behind the level dots and the recording pill's elapsed time, without a
 * canvas or a running clock. Times go in as plain numbers, so each expected value can be worked
 * out by hand. Most cases are tables of inputs and results, and fractions are compared with a
 * tolerance.
 */
import { describe, expect, test } from 'vitest';
import { barAmount, barCount, barX, nextMix, thumbProgress } from './LevelDots';
import { elapsedText } from '../composer/RecordingPill';

describe('level dots', () => {
  // Widths are divided by 8 and rounded down, then raised to 1: 7 px gives 0, so 1 bar.
  test.each([
    [32, 4],
    [120, 15],
    [7, 1],
    [0, 1],
    [8, 1],
    [16, 2],
  ])('%s px draw %s bars', (width, bars) => {
    expect(barCount(width)).toBe(bars);
  });

  test('bars are centred 8 px apart from 4 px', () => {
    expect([0, 1, 14].map(barX)).toEqual([4, 12, 116]);
  });

  // At t = 0 bar 0's wave is (sin 0 + 1) / 2 = 0.5.
  test.each([
    ['speaking', { level: 0.9, speaking: true }, 0.75],
    ['a level of 0.06 shows at least 0.2', { level: 0.06 }, 0.2 * (0.45 + 0.55 * 0.5)],
    ['a level of 0.8', { level: 0.8 }, 0.8 * (0.45 + 0.55 * 0.5)],
    ['a level of exactly 0.05 rests', { level: 0.05 }, 0.08],
    ['working breathes', { level: 0, working: true }, 0.125],
    ['resting', { level: 0 }, 0.08],
  ])('%s', (_, sample, amount) => {
    // The speaking row gives 0.5 + 0.5 × 0.5 = 0.75 whatever its level, and working gives 0.25 × 1
    // / 2 = 0.125.
    expect(barAmount(0, 0, sample)).toBeCloseTo(amount, 10);
  });

  test('without motion each bar keeps its own wave; with time the wave travels', () => {
    const still = [0, 1, 2].map((i) => barAmount(i, 0, { level: 0.5 }));
    expect(new Set(still).size).toBe(3);
    expect(barAmount(0, 0.2, { level: 0.5 })).not.toBeCloseTo(still[0], 5);
  });

  test.each([
    ['the first frame jumps', 0, 1, 0.016, true, 1],
    ['reduced motion jumps', 0.3, 0, 0.016, true, 0],
    ['a frame eases by 8 × its seconds', 0, 1, 0.05, false, 0.4],
    ['a long frame lands', 0.2, 1, 0.5, false, 1],
  ])('mix: %s', (_, mix, target, seconds, jump, next) => {
    expect(nextMix(mix, target, seconds, jump)).toBeCloseTo(next, 10);
  });

  test('turning connecting on hides the bars within a few tenths of a second', () => {
    let mix = 0;
    let frames = 0;
    // Each frame closes 8/60 of the gap, so 33 frames, about 0.55 s, reach 0.99, where the
    // component stops drawing bars.
    while (mix < 0.99) {
      mix = nextMix(mix, 1, 1 / 60, false);
      frames++;
    }
    expect(frames).toBeGreaterThan(20);
    expect(frames).toBeLessThan(40);
  });

  // 1.2 s is half of the 2.4 s period, the far end of the travel.
  test.each([
    [0, false, 0],
    [1.2, false, 1],
    [2.4, false, 0],
    [0.6, false, 0.5],
    [1.2, true, 0],
  ])('the thumb at %s s (reduced %s) sits at %s of its travel', (t, reduced, at) => {
    expect(thumbProgress(t, reduced)).toBeCloseTo(at, 10);
  });
});

// Part seconds are dropped, and a start later than now reads as zero.
test.each([
  [65_000, '1:05'],
  [600_000, '10:00'],
  [999, '0:00'],
  [-5_000, '0:00'],
])('%s ms elapsed reads %s', (ms, text) => {
  expect(elapsedText(1_000_000, 1_000_000 + ms)).toBe(text);
});
