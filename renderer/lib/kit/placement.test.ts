/*
 * Checks where a panel lands beside an anchor rectangle: the side it opens on, the edge it aligns
 * with, its width and the room left for it. The cases share a 1000 by 800 window, apart from the
 * 300 by 600 one that forces the horizontal clamp.
 */
import { describe, expect, test } from 'vitest';
import { anchorPlacement } from './placement';

const viewport = { width: 1000, height: 800 };
const at = (left: number, top: number, w = 40, h = 20) => ({ left, top, right: left + w, bottom: top + h });

describe('anchorPlacement', () => {
  test.each([
    // centre at 61 % of the width aligns right edges; at 59 % left edges
    ['centre at 61 %', at(590, 100), { right: 1000 - 630 }, 'top right'],
    ['centre at 59 %', at(570, 100), { left: 570 }, 'top left'],
  ])('%s', (_, rect, side, origin) => {
    const p = anchorPlacement(rect, viewport);
    // 126 is the anchor's bottom, 100 + 20, plus the 6 px gap; the room below, 666, beats the 86
    // above.
    expect(p.style).toMatchObject({ ...side, top: 126, transformOrigin: origin });
    expect(p.width).toBe(320);
  });

  test('opens above when there is more room above, 6 px away, room capped by the edge margin', () => {
    const p = anchorPlacement(at(100, 700), viewport);
    expect(p.style.bottom).toBe(800 - 700 + 6);
    expect(p.style.top).toBeUndefined();
    expect(p.room).toBe(700 - 14);
    expect(p.style.transformOrigin).toBe('bottom left');
  });

  test('a tie of rooms opens below', () => {
    // Both rooms come to 376: 390 - 14 above and 800 - 410 - 14 below.
    const p = anchorPlacement({ left: 10, right: 20, top: 390, bottom: 410 }, viewport);
    expect(p.style.top).toBe(416);
    expect(p.room).toBe(800 - 410 - 14);
  });

  test.each([
    ['leading, anchor right of the inset', at(150, 10, 20), { left: 8 }],
    ['leading, anchor at the edge', at(-20, 10), { left: 8 }],
    ['trailing, anchor at the right edge', at(260, 10, 40), { right: 8 }],
    ['trailing, wide anchor', { left: 200, right: 290, top: 10, bottom: 30 }, { right: 8 }],
  ])('a 300 px window keeps the panel 8 px inside: %s', (_, rect, side) => {
    const p = anchorPlacement(rect, { width: 300, height: 600 });
    // 300 less 8 px on either side; a panel this wide leaves no slack, so both alignments clamp to
    // 8.
    expect(p.width).toBe(284);
    expect(p.style).toMatchObject(side);
  });

  test('rooms never go negative', () => {
    // Unclamped, the rooms would be -64 above and -114 below.
    expect(anchorPlacement({ left: 0, right: 10, top: -50, bottom: 900 }, viewport).room).toBe(0);
  });
});
