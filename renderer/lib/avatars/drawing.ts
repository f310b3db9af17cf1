// Generated characters: a dot grid cut to a shape, lit from one side, with two eyes left as gaps.
// Everything here is deterministic: a character is a function of its inputs and the clock.
import type { PathTarget } from '../symbols/paths';

/**
 * The `as const` list is also the source of the `AvatarShape` union, so a name added here widens
 * the type at once. It still needs its own case in `traceCharacter`, because a name without one is
 * drawn as the blob.
 */
export const AVATAR_SHAPES = [
  'blob',
  'pebble',
  'squircle',
  'tablet',
  'wedge',
  'hex',
  'cloud',
  'teardrop',
] as const;
export type AvatarShape = (typeof AVATAR_SHAPES)[number];

export const AVATAR_COLORS = [
  { id: 'black', label: 'Black', hex: '#2B2B2B' },
  { id: 'brown', label: 'Brown', hex: '#936439' },
  { id: 'red', label: 'Red', hex: '#FF263C' },
  { id: 'orange', label: 'Orange', hex: '#FF6700' },
  { id: 'yellow', label: 'Yellow', hex: '#FF9800' },
  { id: 'green', label: 'Green', hex: '#00C972' },
  { id: 'cyan', label: 'Cyan', hex: '#00BCA6' },
  { id: 'blue', label: 'Blue', hex: '#1084FE' },
  { id: 'violet', label: 'Violet', hex: '#9159FE' },
  { id: 'magenta', label: 'Magenta', hex: '#FF309B' },
  { id: 'gray', label: 'Gray', hex: '#777777' },
] as const;

export function avatarColor(id: string | null | undefined): string {
  // An unknown, null or missing id falls back to the same hex as the `blue` entry. The value is
  // written twice, so changing blue means changing both.
  return AVATAR_COLORS.find((c) => c.id === id)?.hex ?? '#1084FE';
}

export interface Palette {
  /**
   * Kept as channels rather than hex because `drawCharacterDots` puts these numbers into an
   * `rgba()` string with a new alpha for each dot.
   */
  text: readonly [number, number, number];
  warning: string;
  danger: string;
  added: string;
  tertiary: string;
}

const LIGHT: Palette = {
  text: [20, 20, 20],
  warning: '#F0A030',
  danger: '#C23A2B',
  added: '#2e7d32',
  tertiary: '#6e6e6e',
};
const DARK: Palette = {
  text: [250, 250, 250],
  warning: '#F0A030',
  danger: '#F0A7A7',
  added: '#8fd18b',
  tertiary: '#9a9a9a',
};

export function palette(dark: boolean): Palette {
  return dark ? DARK : LIGHT;
}

export function rgbHex(r: number, g: number, b: number): string {
  // Rounds first, then clamps, then pads to two digits: `rgbHex(300, 7.6, -2)` gives `#ff0800`.
  const part = (n: number) =>
    Math.min(255, Math.max(0, Math.round(n)))
      .toString(16)
      .padStart(2, '0');
  return `#${part(r)}${part(g)}${part(b)}`;
}

function hexChannels(hex: string): [number, number, number] {
  // The `#` is optional and case does not matter, but all six digits are required. Three-digit
  // shorthand does not match and comes out as black, like any other unreadable text.
  const m = /^#?([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex.trim());
  return m ? [parseInt(m[1]!, 16), parseInt(m[2]!, 16), parseInt(m[3]!, 16)] : [0, 0, 0];
}

export function withAlpha(hex: string, alpha: number): string {
  const [r, g, b] = hexChannels(hex);
  return `rgba(${r}, ${g}, ${b}, ${alpha})`;
}

export type AvatarMood = 'idle' | 'working' | 'needsInput' | 'failed';

/**
 * A fraction of the pitch, so neighbouring full-size dots keep a gap of 0.2 pitch. The eye band in
 * `characterLayers` reaches half a pitch past the eye rows, so a value above 0.5 would let dots be
 * cut off there.
 */
export const DOT_RADIUS = 0.4;
export const FRAME_MS = 33;
export const BLINK_PERIOD = 4.7;
/**
 * A fraction of `BLINK_PERIOD`, not seconds: 0.035 × 4.7 is a blink of about 0.16 s.
 */
const BLINK_CLOSED = 0.035;
/**
 * `EYES_PERIOD` in the moving character must stay a common multiple of this and `BLINK_PERIOD`:
 * 150.4 s is 47 glances and 32 blinks. Changing either period alone would make the eyes jump where
 * the loop restarts.
 */
export const GLANCE_PERIOD = 3.2;
/**
 * Radians per second. `characterLayers` derives the length of its loop from this, one full turn in
 * 2π / 1.4, about 4.5 s, so the last frame leads back into the first.
 */
export const LIGHT_TURN = 1.4;
const RIPPLE_FREQUENCY = 9;
export const RIPPLE_SPEED = 5;

export interface DotGrid {
  cells: number;
  pitch: number;
  first: number;
}

/** Grid layout, snapped to device pixels below scale 2 so dots stay sharp. */
export function dotGrid(size: number, scale: number, count?: number): DotGrid {
  const device = Math.round(size * scale);
  // Small pictures get the coarser grid. The eye positions are defined for 7 cells and otherwise
  // assume 9, so an explicit `count` should be one of the two.
  const cells = count ?? (size < 18 || device < 27 ? 7 : 9);
  const step = size / cells;
  if (scale >= 2) return { cells, pitch: step, first: step / 2 };
  const exact = step * scale;
  const near = Math.round(exact);
  // Rounds the pitch up only if the outer dots, radius included, overrun the picture by at most
  // one device pixel. At size 20 and scale 1 the step 2.86 becomes 3, since 3 × 6.8 = 20.4 fits in
  // 21. At size 32 the step 3.56 would become 4, but 4 × 8.8 = 35.2 exceeds 33, so it drops to 3.
  const devicePitch = Math.max(
    1,
    near * (cells - 1 + 2 * DOT_RADIUS) <= device + 1 ? near : Math.floor(exact),
  );
  const offset = (device - devicePitch * (cells - 1)) / 2;
  // An odd pitch puts the first centre on a whole device pixel and an even one on a half pixel.
  // The pitch is whole, so every later centre has the same alignment. Size 20 at scale 1 gives an
  // offset of 1 and centres at 1, 4, up to 19.
  const centre = devicePitch % 2 === 1 ? Math.round(offset) : Math.floor(offset) + 0.5;
  return { cells, pitch: devicePitch / scale, first: centre / scale };
}

/** Path target with the curves the outlines need. */
export interface OutlineTarget extends PathTarget {
  quadraticCurveTo(cx: number, cy: number, x: number, y: number): void;
  bezierCurveTo(c1x: number, c1y: number, c2x: number, c2y: number, x: number, y: number): void;
}

/** Draws a shape's outline into the target; returns its stroke width (only `hex` has one). */
export function traceCharacter(shape: string, w: number, h: number, p: OutlineTarget): number {
  switch (shape) {
    case 'pebble':
      // Moves to the point where the ellipse starts at angle 0, so no stray line joins it to
      // whatever came before.
      p.moveTo(w, h / 2);
      p.ellipse(w / 2, h / 2, w / 2, 0.4 * h, 0, 0, 2 * Math.PI);
      return 0;
    case 'squircle':
      p.roundRect(0.04 * w, 0.04 * h, 0.92 * w, 0.92 * h, 0.3 * w);
      return 0;
    case 'tablet':
      p.roundRect(0.14 * w, 0, 0.72 * w, h, 0.22 * w);
      return 0;
    case 'wedge':
      p.moveTo(0.5 * w, 0.04 * h);
      p.quadraticCurveTo(0.9 * w, 0.4 * h, 0.98 * w, 0.86 * h);
      p.quadraticCurveTo(0.5 * w, 1.04 * h, 0.02 * w, 0.86 * h);
      p.quadraticCurveTo(0.1 * w, 0.4 * h, 0.5 * w, 0.04 * h);
      p.closePath();
      return 0;
    case 'hex':
      for (let i = 0; i < 6; i++) {
        // Starting at -90° puts the first corner at the top, because y grows downward.
        const a = ((i * 60 - 90) * Math.PI) / 180;
        const x = w / 2 + 0.49 * w * Math.cos(a);
        const y = h / 2 + 0.49 * h * Math.sin(a);
        if (i === 0) p.moveTo(x, y);
        else p.lineTo(x, y);
      }
      p.closePath();
      return 0.08 * w;
    case 'cloud':
      for (const [cx, cy, r] of [
        [0.275, 0.575, 0.275],
        [0.725, 0.575, 0.275],
        [0.5, 0.4, 0.32],
      ] as const) {
        // Each lobe is its own subpath. The lobes and the rounded bar below all run in the same
        // direction, so their winding numbers add up where they overlap instead of cancelling into
        // holes.
        p.moveTo((cx + r) * w, cy * h);
        p.ellipse(cx * w, cy * h, r * w, r * h, 0, 0, 2 * Math.PI);
      }
      p.roundRect(0.1 * w, 0.5 * h, 0.8 * w, 0.35 * h, 0.15 * w);
      return 0;
    case 'teardrop':
      p.moveTo(0.5 * w, 0);
      p.bezierCurveTo(0.62 * w, 0.2 * h, 0.94 * w, 0.38 * h, 0.94 * w, 0.62 * h);
      p.ellipse(0.5 * w, 0.62 * h, 0.44 * w, 0.44 * w, 0, 0, Math.PI);
      p.bezierCurveTo(0.06 * w, 0.38 * h, 0.38 * w, 0.2 * h, 0.5 * w, 0);
      p.closePath();
      return 0;
    // Draws `blob`, and any shape name not listed above. The radius swings between 0.425 and 0.495
    // of the side in three bulges, so the outline stays inside the box.
    default:
      for (let i = 0; i <= 64; i++) {
        const a = (2 * Math.PI * i) / 64;
        const r = 0.46 + 0.035 * Math.sin(3 * a + 0.6);
        const x = w / 2 + r * w * Math.cos(a);
        const y = h / 2 + r * h * Math.sin(a);
        if (i === 0) p.moveTo(x, y);
        else p.lineTo(x, y);
      }
      p.closePath();
      return 0;
  }
}

/** The shape's outline as a canvas path, and its stroke width. */
export function characterPath(shape: string, w: number, h: number): { path: Path2D; stroke: number } {
  const path = new Path2D();
  const stroke = traceCharacter(shape, w, h, {
    moveTo: (x, y) => path.moveTo(x, y),
    lineTo: (x, y) => path.lineTo(x, y),
    closePath: () => path.closePath(),
    ellipse: (...a) => path.ellipse(...a),
    roundRect: (x, y, rw, rh, r) => path.roundRect(x, y, rw, rh, r),
    addPathData: (d) => path.addPath(new Path2D(d)),
    quadraticCurveTo: (...a) => path.quadraticCurveTo(...a),
    bezierCurveTo: (...a) => path.bezierCurveTo(...a),
  });
  return { path, stroke };
}

type Poly = [number, number][];

/** Flattens an outline into closed polygons for hit tests that need no canvas. */
function flatten(shape: string, w: number, h: number): { polys: Poly[]; stroke: number } {
  const polys: Poly[] = [];
  // The polygon being built. When it is null, `add` opens a new one, so separate subpaths are
  // never joined.
  let cur: Poly | null = null;
  const at = () => cur?.[cur.length - 1] ?? [0, 0];
  const add = (x: number, y: number) => {
    if (!cur) {
      cur = [];
      polys.push(cur);
    }
    cur.push([x, y]);
  };
  const SEG = 24;
  const target: OutlineTarget = {
    moveTo: (x, y) => {
      cur = [[x, y]];
      polys.push(cur);
    },
    lineTo: add,
    closePath: () => {
      // As on a canvas, closing leaves the pen at the subpath's first point, in a new polygon. If
      // nothing follows, that polygon has a single point and the filter at the end drops it.
      if (cur?.length) cur = [[...cur[0]!]] as Poly;
      if (cur) polys.push(cur);
    },
    ellipse: (cx, cy, rx, ry, _rot, a0, a1) => {
      // The number of segments follows the arc's span: about 96 for a full turn, 48 for the
      // teardrop's half turn, and never fewer than 8.
      const n = Math.max(8, Math.ceil((SEG * 2 * Math.abs(a1 - a0)) / Math.PI));
      for (let i = 0; i <= n; i++) {
        const a = a0 + ((a1 - a0) * i) / n;
        add(cx + rx * Math.cos(a), cy + ry * Math.sin(a));
      }
    },
    roundRect: (x, y, rw, rh, r) => {
      r = Math.min(r, rw / 2, rh / 2);
      cur = [];
      polys.push(cur);
      const corner = (cx: number, cy: number, from: number) => {
        for (let i = 0; i <= 8; i++) {
          const a = from + (Math.PI / 2) * (i / 8);
          add(cx + r * Math.cos(a), cy + r * Math.sin(a));
        }
      };
      // The corners run clockwise on screen from the top right. The straight sides come from
      // joining one corner's last point to the next corner's first, and the hit tests close the
      // final side by wrapping round.
      corner(x + rw - r, y + r, -Math.PI / 2);
      corner(x + rw - r, y + rh - r, 0);
      corner(x + r, y + rh - r, Math.PI / 2);
      corner(x + r, y + r, Math.PI);
      cur = null;
    },
    addPathData: () => {},
    quadraticCurveTo: (cx, cy, x, y) => {
      const [x0, y0] = at();
      for (let i = 1; i <= SEG; i++) {
        // Starts at step 1 because the curve's start point is already in the polygon.
        const t = i / SEG;
        const s = 1 - t;
        add(s * s * x0 + 2 * s * t * cx + t * t * x, s * s * y0 + 2 * s * t * cy + t * t * y);
      }
    },
    bezierCurveTo: (c1x, c1y, c2x, c2y, x, y) => {
      const [x0, y0] = at();
      for (let i = 1; i <= SEG; i++) {
        const t = i / SEG;
        const s = 1 - t;
        add(
          s * s * s * x0 + 3 * s * s * t * c1x + 3 * s * t * t * c2x + t * t * t * x,
          s * s * s * y0 + 3 * s * s * t * c1y + 3 * s * t * t * c2y + t * t * t * y,
        );
      }
    },
  };
  const stroke = traceCharacter(shape, w, h, target);
  return { polys: polys.filter((p) => p.length > 1), stroke };
}

function winding(polys: Poly[], x: number, y: number): number {
  let wn = 0;
  for (const poly of polys) {
    for (let i = 0; i < poly.length; i++) {
      const [x1, y1] = poly[i]!;
      const [x2, y2] = poly[(i + 1) % poly.length]!;
      const cross = (x2 - x1) * (y - y1) - (x - x1) * (y2 - y1);
      // Counts an edge only if it includes its upper or lower end but not both, so a ray through a
      // shared vertex is counted once and horizontal edges not at all.
      if (y1 <= y) {
        if (y2 > y && cross > 0) wn++;
      } else if (y2 <= y && cross < 0) wn--;
    }
  }
  return wn;
}

function nearOutline(polys: Poly[], x: number, y: number, reach: number): boolean {
  for (const poly of polys) {
    for (let i = 0; i < poly.length; i++) {
      const [x1, y1] = poly[i]!;
      const [x2, y2] = poly[(i + 1) % poly.length]!;
      const dx = x2 - x1;
      const dy = y2 - y1;
      const len = dx * dx + dy * dy;
      // Clamps the projection to the segment, so past its ends the distance is measured to the end
      // point. Zero-length edges use their start point, which avoids dividing by zero.
      const t = len === 0 ? 0 : Math.max(0, Math.min(1, ((x - x1) * dx + (y - y1) * dy) / len));
      if (Math.hypot(x - (x1 + t * dx), y - (y1 + t * dy)) <= reach) return true;
    }
  }
  return false;
}

export interface Dot {
  row: number;
  col: number;
  x: number;
  y: number;
}

const dotCache = new Map<string, readonly Dot[]>();

/** The grid cells inside a shape, row by row; computed once per shape, size and cell count. */
export function grid(shape: string, size: number, cells: number): readonly Dot[] {
  // Callers with the same key share one array, so it must not be changed.
  const key = `${shape}|${size}|${cells}`;
  const cached = dotCache.get(key);
  if (cached) return cached;
  const { polys, stroke } = flatten(shape, size, size);
  const step = size / cells;
  const dots: Dot[] = [];
  for (let row = 0; row < cells; row++) {
    for (let col = 0; col < cells; col++) {
      // Tests the centre of an evenly divided cell, not the snapped position from `dotGrid`.
      // Snapping therefore moves dots without changing which ones belong to the shape.
      const x = (col + 0.5) * step;
      const y = (row + 0.5) * step;
      // For a stroked shape, half the stroke width lies outside the outline, so centres within
      // that distance count as inside too.
      if (winding(polys, x, y) !== 0 || (stroke > 0 && nearOutline(polys, x, y, stroke / 2)))
        dots.push({ row, col, x, y });
    }
  }
  dotCache.set(key, dots);
  return dots;
}

/** The smallest of the radius and the distances from the point to the four edges. */
export function fitRadius(radius: number, x: number, y: number, size: number): number {
  // The lower bound of 0 matters for points outside the picture, since a canvas `arc` throws on a
  // negative radius.
  return Math.max(0, Math.min(radius, x, y, size - x, size - y));
}

export function dotRadius(pitch: number, shade: number, x: number, y: number, size: number): number {
  return fitRadius(pitch * DOT_RADIUS * (0.7 + 0.3 * shade), x, y, size);
}

/** What drawing a character needs of a canvas context. */
export interface DotContext {
  fillStyle: unknown;
  beginPath(): void;
  arc(x: number, y: number, r: number, start: number, end: number): void;
  fill(): void;
  getTransform?(): { a: number };
}

export interface CharacterOptions {
  shape: string;
  /** Six-digit hex colour. */
  fill: string;
  size: number;
  mood: AvatarMood;
  dark: boolean;
  /** Seconds on the animation clock. */
  t: number;
  /** A frame that must not blink. */
  still: boolean;
}

const roundHalfUp = (n: number) => Math.floor(n + 0.5);

export function eyeColumns(cells: number): readonly [number, number] {
  // Not symmetric on the 9-cell grid: the eyes stand two columns apart, half a column right of centre.
  return cells === 7 ? [2, 4] : [3, 6];
}

export function eyeRows(cells: number): readonly [number, number] {
  return cells === 7 ? [2, 3] : [3, 4];
}

/** How many columns the eyes look aside at `t`: -1, 0 or 1, and only while working. */
export function glanceAt(mood: AvatarMood, t: number): number {
  // The amplitude 1.4 rounds to at most 1 either way. The eyes look aside while the sine is beyond
  // about 0.36 and straight ahead in between: 1 at t = 0.8, -1 at t = 2.4.
  return mood === 'working' ? roundHalfUp(1.4 * Math.sin((2 * Math.PI * t) / GLANCE_PERIOD)) : 0;
}

export function blinkingAt(still: boolean, t: number): boolean {
  // The blink opens each period, so t = 0 is a closed frame; `still` keeps a single picture drawn
  // at that time from showing shut eyes.
  return !still && t / BLINK_PERIOD - Math.floor(t / BLINK_PERIOD) < BLINK_CLOSED;
}

/** The eyes of one frame: their glance, a blink, and which dots to draw at all. */
export interface EyePose {
  glance: number;
  blinking: boolean;
  only?: (dot: Dot) => boolean;
}

/** Draws one character; the context's transform already maps CSS px to device px. */
export function drawCharacter(ctx: DotContext, options: CharacterOptions): void {
  drawCharacterDots(ctx, options, {
    glance: glanceAt(options.mood, options.t),
    blinking: blinkingAt(options.still, options.t),
  });
}

/** As `drawCharacter`, with the eyes' pose given, and only the dots `pose.only` keeps. */
export function drawCharacterDots(
  ctx: DotContext,
  { shape, fill, size, mood, dark, t }: CharacterOptions,
  pose: EyePose,
): void {
  const scale = ctx.getTransform?.().a || 1;
  const { cells, pitch, first } = dotGrid(size, scale);
  const cols = eyeColumns(cells);
  const rows = eyeRows(cells);
  const centre = Math.floor(cells / 2);
  const lower = rows[1];
  const dots = grid(shape, size, cells);
  const [ir, ig, ib] = palette(dark).text;
  const [fr, fg, fb] = hexChannels(fill);

  // A blink keeps only the lower eye row as a gap, so each eye shrinks from two dots to one.
  const rowsInUse: readonly number[] = pose.blinking ? [lower] : rows;
  const colsInUse = cols.map((c) => c + pose.glance);
  // The column beside each eye on the side away from the centre: 2 and 7 for eyes at 3 and 6, or 1
  // and 5 for eyes at 2 and 4.
  const outward = cols.map((c) => (c < centre ? c - 1 : c + 1));

  // The light circles only while working; in other moods it stays fixed to the left.
  const yaw = mood === 'working' ? LIGHT_TURN * t : -0.7;
  const lx = 0.8 * Math.sin(yaw);
  const ly = 0.55;
  // Stays between 0.1 and 1.1, so the light never goes behind the face as it turns.
  const lz = 0.5 * Math.cos(yaw) + 0.6;
  const ll = Math.hypot(lx, ly, lz);

  const half = size / 2;
  for (const dot of dots) {
    // The moving character draws its body and its eye band with opposite filters, so each dot
    // lands in exactly one of the two sheets.
    if (pose.only && !pose.only(dot)) continue;
    // A failed character ignores glance and blink: its gaps are the full eyes plus the outward dot
    // on the lower row.
    const eye =
      mood === 'failed'
        ? (cols.includes(dot.col) && rows.includes(dot.row)) ||
          (dot.row === lower && outward.includes(dot.col))
        : colsInUse.includes(dot.col) && rowsInUse.includes(dot.row);
    if (eye) continue;
    const u = (dot.x - half) / half;
    const v = (half - dot.y) / half;
    // Treats the picture as a ball seen from the front. The floor of 0.2 keeps dots beyond the
    // ball's rim facing forward; those normals are not of unit length, hence the division by
    // `Math.hypot` below.
    const z = Math.sqrt(Math.max(0.2, 1 - u * u - v * v));
    const cos = (u * lx + v * ly + z * lz) / (Math.hypot(u, v, z) * ll);
    let shade = 0.3 + 0.7 * Math.max(0, cos);
    if (mood === 'needsInput') {
      // Subtracting the time term makes the rings travel outward from the centre. The ripple
      // scales the shade by 0.6 to 1.
      const ripple = 0.5 + 0.5 * Math.sin(RIPPLE_FREQUENCY * Math.hypot(u, v) - RIPPLE_SPEED * t);
      shade *= 0.6 + 0.4 * ripple;
    }
    const x = first + dot.col * pitch;
    const y = first + dot.row * pitch;
    const r = dotRadius(pitch, shade, x, y, size);
    ctx.fillStyle = `rgba(${ir}, ${ig}, ${ib}, ${0.4 + 0.4 * shade})`;
    ctx.beginPath();
    ctx.arc(x, y, r, 0, 2 * Math.PI);
    ctx.fill();
    // Lays the character's colour over the text-coloured dot only where it is well lit, fading in
    // from nothing at 0.6 to opaque at 1; a shade of 0.8 gives half.
    if (shade > 0.6) {
      ctx.fillStyle = `rgba(${fr}, ${fg}, ${fb}, ${(shade - 0.6) / 0.4})`;
      ctx.beginPath();
      ctx.arc(x, y, r, 0, 2 * Math.PI);
      ctx.fill();
    }
  }
}

const ICON_PATTERN = /^data:image\/png;base64,[A-Za-z0-9+/]+={0,2}$/;
export const MAX_ICON_URL = 65_558;

export interface CustomIconRecord {
  dataUrl: string;
  tinted?: boolean;
}

/** Whether a custom icon record can be shown: a base64 PNG data URL within the size limit. */
export function validIcon(icon: { dataUrl?: unknown } | null | undefined): icon is CustomIconRecord {
  const url = icon?.dataUrl;
  // The length is checked before the pattern, so an oversized string is never scanned. Only the
  // form of the URL is tested; the image itself is not decoded.
  return typeof url === 'string' && url.length <= MAX_ICON_URL && ICON_PATTERN.test(url);
}
