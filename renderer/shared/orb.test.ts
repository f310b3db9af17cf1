/*
 * Checks the dot grid and the shades behind it at fixed sizes and times. Nothing is mocked, since
 * a frame follows from state, size and seconds alone. The first group covers the grid, rejected
 * input and the value bounds across the states; the second compares the shaping fill with values
 * worked out from the outlines themselves.
 */
import { describe, expect, test } from 'vitest';
import { OUTLINES, orbCells, orbFill, orbFrame, ORB_REST, smooth, type OrbState } from './orb';

const STATES: OrbState[] = ['working', 'searching', 'listening', 'connecting', 'shaping'];

describe('orb frames', () => {
  // The sizes sit on either side of the two steps, 18 and 30, so a shifted comparison shows up.
  test.each([
    [13, 5],
    [14, 5],
    [16, 5],
    [17, 5],
    [18, 7],
    [29, 7],
    [30, 9],
  ])('size %i has %i cells', (size, cells) => {
    expect(orbCells(size)).toBe(cells);
  });

  // A 5 by 5 grid loses just its four corners, 25 - 4 = 21; at 7 and at 9 cells twelve dots fall
  // outside, leaving 37 and 69.
  test.each([
    [16, 21],
    [20, 37],
    [40, 69],
  ])('size %i draws %i dots inside the disc', (size, count) => {
    const dots = orbFrame('working', size, 0.45);
    expect(dots).toHaveLength(count);
    const pitch = size / orbCells(size);
    expect(dots[0]).toMatchObject({ x: expect.any(Number), y: pitch / 2 });
  });

  test.each([
    [0, 1],
    [-4, 1],
    [Number.NaN, 1],
    [16, Number.NaN],
    [16, Number.POSITIVE_INFINITY],
  ])('size %s at %s s draws nothing', (size, seconds) => {
    expect(orbFrame('working', size, seconds)).toEqual([]);
  });

  test('every state keeps radius and opacity within their bounds over time', () => {
    const pitch = 40 / 9;
    const dots = STATES.flatMap((state) =>
      Array.from({ length: 30 }, (_, i) => orbFrame(state, 40, i * 0.37)).flat(),
    );
    const alphas = dots.map((d) => d.alpha);
    const radii = dots.map((d) => d.radius / pitch);
    expect(Math.min(...alphas)).toBeGreaterThanOrEqual(0.5);
    expect(Math.max(...alphas)).toBeLessThanOrEqual(1);
    // The slack of 1e-9 absorbs rounding from dividing by the pitch.
    expect(Math.min(...radii)).toBeGreaterThanOrEqual(0.14 - 1e-9);
    expect(Math.max(...radii)).toBeLessThanOrEqual(0.5 + 1e-9);
  });
});

describe('shaping', () => {
  const points = [
    [0, 0],
    [0.3, -0.4],
    [-0.7, 0.2],
    [0.5, 0.5],
    [0, -0.55],
  ];

  test('the still pose shows the triangle whole', () => {
    expect(ORB_REST.shaping).toBe(1.9);
    for (const [u, v] of points)
      expect(orbFill('shaping', u, v, 1.9)).toBeCloseTo(1 - smooth((OUTLINES[1](u, v) + 0.1) / 0.22), 10);
  });

  // 1.4 s is 0.3 s into the 0.6 s change, where smooth(0.5) = 0.5; 6.5 s is the same moment one
  // round of 5.1 s later.
  test.each([1.4, 6.5])('at %s s circle and triangle blend half and half', (t) => {
    for (const [u, v] of points) {
      const d = (OUTLINES[0](u, v) + OUTLINES[1](u, v)) / 2;
      expect(orbFill('shaping', u, v, t)).toBeCloseTo(1 - smooth((d + 0.1) / 0.22), 10);
    }
  });

  test('outlines are negative inside and positive outside', () => {
    for (const outline of OUTLINES) {
      expect(outline(0, 0)).toBeLessThan(0);
      expect(outline(0.95, 0.95)).toBeGreaterThan(0);
    }
    // The triangle stands apex up: above its centre it is narrower than below.
    expect(OUTLINES[1](0.4, -0.3)).toBeGreaterThan(0);
    expect(OUTLINES[1](0.4, 0.3)).toBeLessThan(0);
  });
});
