import { describe, expect, test } from 'vitest';
import { edgeScrollStep } from './dragAndDrop';

describe('edge scrolling of a list from 100 to 500', () => {
  test.each([
    ['10 px below the top scrolls up 9 px a frame', 110, 9],
    ['at the top edge line, 12 px', 100, 12],
    ['past the edge it keeps growing', 64, 24],
    ['36 px from both edges, still', 136, 0],
    ['in the middle, still', 300, 0],
    ['10 px above the bottom scrolls down', 490, -9],
  ])('%s', (_, y, step) => {
    expect(edgeScrollStep(100, 500, y)).toBe(step);
  });
});
