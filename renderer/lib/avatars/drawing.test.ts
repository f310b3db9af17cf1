/*
 * Pins down the dot geometry of the avatar characters, along with their colours and the icon
 * check. Drawing is observed through a fake context that records circles; cellOf turns their
 * centres back into rows and columns, and the cells of the shape left undrawn are the eyes. That
 * way back uses dotGrid itself, so a change there also moves what the drawing tests see.
 */
import { describe, expect, test } from 'vitest';
import {
  avatarColor,
  AVATAR_SHAPES,
  dotGrid,
  dotRadius,
  drawCharacter,
  eyeColumns,
  fitRadius,
  grid,
  rgbHex,
  validIcon,
  withAlpha,
  type AvatarMood,
  type DotContext,
} from './drawing';

describe('dotGrid', () => {
  // Lengths are in CSS pixels. Size 18 at scale 1.5 has a pitch of 2, which is 3 device pixels,
  // and more cells than at scale 1. Size 40 gets a pitch of 4 at scale 1, yet the even 40 / 9 at
  // scale 2.
  test.each([
    [40, 1, { cells: 9, pitch: 4, first: 4.5 }],
    [40, 2, { cells: 9, pitch: 40 / 9, first: 20 / 9 }],
    [20, 1, { cells: 7, pitch: 3, first: 1 }],
    [18, 1, { cells: 7, pitch: 2, first: 3.5 }],
    [18, 1.5, { cells: 9, pitch: 2, first: 4 / 3 }],
    [11, 1, { cells: 7, pitch: 1, first: 3 }],
  ])('size %d at scale %d', (size, scale, expected) => {
    const g = dotGrid(size, scale);
    expect(g.cells).toBe(expected.cells);
    expect(g.pitch).toBeCloseTo(expected.pitch, 10);
    expect(g.first).toBeCloseTo(expected.first, 10);
  });

  test('a given cell count wins; the pitch never falls below one device pixel', () => {
    expect(dotGrid(40, 1, 7).cells).toBe(7);
    // Nine cells in 4 px would give a pitch of 4 / 9, so the lower limit of 1 applies and the dots
    // reach past the box.
    expect(dotGrid(4, 1, 9).pitch).toBe(1);
  });
});

describe('grid', () => {
  test.each(AVATAR_SHAPES.map((s) => [s]))(
    '%s keeps the centre, drops the corners, and is cached',
    (shape) => {
      const dots = grid(shape, 40, 9);
      const has = (row: number, col: number) => dots.some((d) => d.row === row && d.col === col);
      expect(has(4, 4)).toBe(true);
      expect(has(0, 0)).toBe(false);
      expect(has(8, 8)).toBe(false);
      // Compares identity, not content: callers get the same array and so must not change it.
      expect(grid(shape, 40, 9)).toBe(dots);
      // row-major order, centres on an even grid
      const order = dots.map((d) => d.row * 9 + d.col);
      // Row times 9 plus column numbers the cells row by row, so sorted numbers mean row-major
      // order.
      expect(order).toEqual([...order].sort((a, b) => a - b));
      expect(dots[0]!.x).toBeCloseTo((dots[0]!.col + 0.5) * (40 / 9));
    },
  );

  test('the hex stroke widens the shape beyond its corners; an unknown shape is a blob', () => {
    const cellsOf = (shape: string) => grid(shape, 40, 9).length;
    expect(grid('hex', 40, 9).some((d) => d.row === 0 && d.col === 4)).toBe(true);
    expect(cellsOf('nonsense')).toBe(cellsOf('blob'));
  });
});

/**
 * Records a circle at the same centre as the one before as a further fill of that dot, so fills[0]
 * is the base ink and fills[1] the colour laid over it. The style is read in arc, so it must be
 * set before that call, and the radius kept is the first circle's.
 */
function recordingContext(scale = 1) {
  const dots: { x: number; y: number; r: number; fills: string[] }[] = [];
  let style = '';
  const ctx: DotContext = {
    get fillStyle() {
      return style;
    },
    set fillStyle(v) {
      style = String(v);
    },
    beginPath() {},
    arc(x, y, r) {
      const last = dots.at(-1);
      if (last && last.x === x && last.y === y) last.fills.push(style);
      else dots.push({ x, y, r, fills: [style] });
    },
    fill() {},
    getTransform: () => ({ a: scale }),
  };
  return { ctx, dots };
}

/**
 * Undoes first + pitch * index: at size 40 and scale 1 an x of 16.5 gives (16.5 - 4.5) / 4 =
 * column 3. Rounding absorbs floating-point error.
 */
const cellOf = (x: number, y: number, size: number, scale = 1) => {
  const g = dotGrid(size, scale);
  return { row: Math.round((y - g.first) / g.pitch), col: Math.round((x - g.first) / g.pitch) };
};

/**
 * Returns the shape's cells that got no dot, as sorted "row,col" texts, so an expected list must
 * be in text order too.
 */
function missing(mood: AvatarMood, t = 0, still = true, size = 40) {
  const { ctx, dots } = recordingContext();
  drawCharacter(ctx, { shape: 'squircle', fill: '#1084FE', size, mood, dark: false, t, still });
  const drawn = new Set(
    dots.map((d) => {
      const c = cellOf(d.x, d.y, size);
      return `${c.row},${c.col}`;
    }),
  );
  const all = grid('squircle', size, dotGrid(size, 1).cells).map((d) => `${d.row},${d.col}`);
  return all.filter((k) => !drawn.has(k)).sort();
}

describe('drawCharacter', () => {
  test.each([
    ['idle on 9 cells', 'idle', 0, 40, ['3,3', '3,6', '4,3', '4,6']],
    ['failed on 9 cells: eyes sag outward', 'failed', 0, 40, ['3,3', '3,6', '4,2', '4,3', '4,6', '4,7']],
    ['idle on 7 cells', 'idle', 0, 20, ['2,2', '2,4', '3,2', '3,4']],
    ['failed on 7 cells', 'failed', 0, 20, ['2,2', '2,4', '3,1', '3,2', '3,4', '3,5']],
  ] as const)('%s', (_, mood, t, size, gaps) => {
    expect(missing(mood, t, true, size)).toEqual([...gaps].sort());
  });

  test.each([
    // glance = round(1.4 sin(2πt/3.2)): +1 at t = 0.8, −1 at t = 2.4, 0 at t = 1.6
    [0.8, ['3,4', '3,7', '4,4', '4,7']],
    [2.4, ['3,2', '3,5', '4,2', '4,5']],
    [1.6, ['3,3', '3,6', '4,3', '4,6']],
  ])('a working character glances with its eyes (t = %d)', (t, gaps) => {
    expect(missing('working', t, false)).toEqual(gaps.sort());
  });

  test('a blink leaves only the lower eye row open, never on a still frame', () => {
    // Time 0 falls within a blink when the frame is not still: row 3 is filled and only row 4
    // stays open.
    expect(missing('idle', 0, false)).toEqual(['4,3', '4,6']);
    expect(missing('idle', 0, true)).toEqual(['3,3', '3,6', '4,3', '4,6']);
    // This is 14.6 s, a moment outside a blink, so all four eye cells are open.
    expect(missing('idle', 4.7 * 3 + 0.5, false)).toHaveLength(4);
  });

  test('lit dots take the bot colour over the grey ink; the drawing is deterministic', () => {
    const a = recordingContext();
    const b = recordingContext();
    const opts = {
      shape: 'blob',
      fill: '#FF263C',
      size: 40,
      mood: 'needsInput' as const,
      dark: true,
      t: 1.234,
      still: false,
    };
    drawCharacter(a.ctx, opts);
    drawCharacter(b.ctx, opts);
    expect(a.dots).toEqual(b.dots);
    expect(a.dots.every((d) => d.fills[0]!.startsWith('rgba(250, 250, 250,'))).toBe(true);
    expect(a.dots.some((d) => d.fills[1]?.startsWith('rgba(255, 38, 60,'))).toBe(true);
    // No dot may cross the edge of the 40 px box, so its radius is at most the distance to the
    // nearest side.
    for (const d of a.dots) expect(d.r).toBeLessThanOrEqual(Math.min(d.x, d.y, 40 - d.x, 40 - d.y));
  });

  test('at scale 2 the grid is even', () => {
    const { ctx, dots } = recordingContext(2);
    drawCharacter(ctx, {
      shape: 'squircle',
      fill: '#000000',
      size: 40,
      mood: 'idle',
      dark: false,
      t: 0,
      still: true,
    });
    expect(dots[0]!.x).toBeCloseTo(20 / 9 + (40 / 9) * cellOf(dots[0]!.x, dots[0]!.y, 40, 2).col);
  });

  test('eye columns are asymmetric on the 9-cell grid only', () => {
    // Columns 2 and 4 mirror each other around the middle of 0 to 6. On nine cells, 3 and 6 leave
    // three columns on the left and two on the right.
    expect(eyeColumns(7)).toEqual([2, 4]);
    expect(eyeColumns(9)).toEqual([3, 6]);
  });
});

describe('dot radius', () => {
  // The radius is cut to the nearest edge: a centre at 38 in 40 leaves 2. A centre outside the box
  // gives 0, since a canvas arc throws on a negative radius.
  test.each([
    [10, 20, 20, 40, 10],
    [10, 3, 20, 40, 3],
    [10, 20, 38, 40, 2],
    [10, -1, 20, 40, 0],
  ])('fitRadius(%d at %d,%d in %d) = %d', (r, x, y, size, expected) => {
    expect(fitRadius(r, x, y, size)).toBe(expected);
  });

  // With a pitch of 4 the radius runs from 0.28 to 0.4 of the pitch, so a dot of shade 0 still has
  // a size.
  test('dotRadius scales with shade', () => {
    expect(dotRadius(4, 1, 20, 20, 40)).toBeCloseTo(1.6);
    expect(dotRadius(4, 0, 20, 20, 40)).toBeCloseTo(1.12);
  });
});

describe('colours and icons', () => {
  test('avatar colours and helpers', () => {
    expect(avatarColor('red')).toBe('#FF263C');
    expect(avatarColor('nope')).toBe('#1084FE');
    expect(avatarColor(undefined)).toBe('#1084FE');
    expect(rgbHex(20, 255, 0)).toBe('#14ff00');
    expect(withAlpha('#FF263C', 0.5)).toBe('rgba(255, 38, 60, 0.5)');
  });

  // Builds an address with n base64 characters, which puts the limit at exactly 65,536. Up to two
  // padding signs are accepted, a third is not, and an empty body fails.
  const png = (n: number) => `data:image/png;base64,${'A'.repeat(n)}`;
  test.each([
    [{ dataUrl: png(65_536) }, true],
    [{ dataUrl: png(65_537) }, false],
    [{ dataUrl: `${png(4)}==` }, true],
    [{ dataUrl: `${png(4)}===` }, false],
    [{ dataUrl: 'data:image/jpeg;base64,AAAA' }, false],
    [{ dataUrl: 'data:image/png;base64,' }, false],
    [{ dataUrl: 42 }, false],
    [null, false],
  ])('validIcon %#', (icon, ok) => {
    expect(validIcon(icon)).toBe(ok);
  });
});
