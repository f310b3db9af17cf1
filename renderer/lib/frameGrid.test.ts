/*
 * Checks that times, periods and animations land on the grid of 30 steps a second. The two
 * arithmetic helpers are called directly. stepOnFrameGrid runs against a stubbed document and a
 * plain object as the animation, so a test sees just the startTime it set and whether it called
 * play.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { gridSteps, onFrameGrid, stepOnFrameGrid } from './frameGrid';

const STEP = 1000 / 30;

describe('the frame grid', () => {
  afterEach(() => vi.unstubAllGlobals());

  test.each([
    [0, 0],
    [1, STEP],
    [STEP, STEP],
    [424 * STEP, 424 * STEP],
    [424 * STEP + 0.001, 425 * STEP],
  ])('the first step at or after %s ms is at %s ms', (ms, step) => {
    expect(onFrameGrid(ms)).toBeCloseTo(step, 6);
  });

  test('a period takes whole steps: 30 a second', () => {
    // 4.7 s is 141 steps exactly; 2π/1.4 s is about 134.6 steps and rounds to 135.
    expect([2, 4.7, 150.4, (2 * Math.PI) / 1.4].map(gridSteps)).toEqual([60, 141, 4512, 135]);
  });

  test.each([
    ['a new animation', 0],
    ['one held mid-step', 1234.5],
    ['one held on a step', 37 * STEP],
  ])('%s starts on the grid, from where it held or at most a step before', (_, held) => {
    const now = 98_765.4;
    vi.stubGlobal('document', { timeline: { currentTime: now } });
    const animation = { currentTime: held, startTime: null as number | null, play: vi.fn() };
    stepOnFrameGrid(animation as unknown as Animation);
    const start = animation.startTime!;
    // Measured to the nearest whole step, since float rounding can leave the start a hair under
    // one.
    expect(Math.abs(start / STEP - Math.round(start / STEP))).toBeLessThan(1e-6);
    expect(now - start).toBeLessThanOrEqual(held + 1e-6);
    // The start is rounded up to the grid, so the animation loses less than one step.
    expect(now - start).toBeGreaterThan(held - STEP);
    expect(animation.play).not.toHaveBeenCalled();
  });

  test('without a running timeline it plays on as it can', () => {
    vi.stubGlobal('document', { timeline: { currentTime: null } });
    const animation = { currentTime: 10, startTime: null, play: vi.fn() };
    stepOnFrameGrid(animation as unknown as Animation);
    expect(animation.play).toHaveBeenCalledOnce();
    expect(animation.startTime).toBeNull();
  });
});
