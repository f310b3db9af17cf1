// The thinking orb's patterns: closed-form shades on a disc of dots, one pattern per kind of work.

export type OrbState = 'working' | 'searching' | 'listening' | 'connecting' | 'shaping';

/** Seconds into each pattern at which a still orb is drawn, and a running one starts. */
export const ORB_REST: Readonly<Record<OrbState, number>> = {
  working: 0.45,
  searching: 0.45,
  listening: 0.55,
  connecting: 0.5,
  shaping: 1.9,
};

export const ORB = {
  radiusBase: 0.14,
  radiusShade: 0.36,
  alphaBase: 0.5,
  alphaShade: 0.5,
  maxFps: 30,
  rest: ORB_REST,
} as const;

interface OrbDot {
  col: number;
  row: number;
  x: number;
  y: number;
  radius: number;
  alpha: number;
}

export const TAU = 2 * Math.PI;
const clamp01 = (x: number): number => Math.min(1, Math.max(0, x));
/**
 * Eases from 0 to 1 with flat ends; input outside that range is clamped first, so callers may pass
 * any finite number.
 */
export function smooth(x: number): number {
  const c = clamp01(x);
  return c * c * (3 - 2 * c);
}
/**
 * Flooring keeps the result from 0 up to 1 for negative input too: -0.25 gives 0.75.
 */
const fract = (x: number): number => x - Math.floor(x);
const lerp = (a: number, b: number, m: number): number => a + (b - a) * m;
const gauss = (d: number, s: number): number => Math.exp(-(d * d) / (2 * s * s));
/**
 * Goes from 0 to 1 and back over each unit of x, slowing at both ends: 0.25 gives 0.5, 0.5 gives
 * 1, 0.75 gives 0.5.
 */
function pingPong(x: number): number {
  const f = fract(x);
  return f < 0.5 ? smooth(2 * f) : smooth(2 - 2 * f);
}

const K = Math.sqrt(3);

/** Signed distances in the unit square, negative inside: circle, triangle, box. */
export const OUTLINES: readonly ((u: number, v: number) => number)[] = [
  (u, v) => Math.hypot(u, v) - 0.62,
  (u, v) => {
    // The absolute value folds the left half onto the right; y is measured upwards from the base,
    // while v grows downwards.
    let x = Math.abs(u) - 0.62;
    let y = -(v - 0.04) + 0.62 / K;
    // Points nearer a slanted side are mirrored onto the base, so one edge distance serves all
    // three sides.
    if (x + K * y > 0) [x, y] = [(x - K * y) / 2, (-K * x - y) / 2];
    x -= Math.min(0, Math.max(-1.24, x));
    return -Math.hypot(x, y) * Math.sign(y);
  },
  (u, v) => {
    const dx = Math.abs(u) - 0.5;
    const dy = Math.abs(v) - 0.5;
    // The first term is the distance from outside and zero within; the second is the negative
    // depth within and zero outside.
    return Math.hypot(Math.max(dx, 0), Math.max(dy, 0)) + Math.min(Math.max(dx, dy), 0);
  },
];

export function orbCells(size: number): number {
  return size < 18 ? 5 : size < 30 ? 7 : 9;
}

export function orbFill(state: OrbState, u: number, v: number, t: number): number {
  switch (state) {
    case 'working': {
      // The light turns once in 2 s; at the rest time of 0.45 s it stands at -54 degrees, which is
      // the upper right.
      const a = Math.PI * t - (3 * Math.PI) / 4;
      // Height of a unit sphere above the dot; the floor of 0 keeps the square root real at the
      // rim.
      const nz = Math.sqrt(Math.max(0, 1 - u * u - v * v));
      return smooth((0.85 * (u * Math.cos(a) + v * Math.sin(a)) + 0.53 * nz - 0.3) / 0.62);
    }
    case 'searching': {
      const x = (pingPong(t / 2.4) * 2 - 1) * 0.85;
      return gauss(u - x, 0.25);
    }
    case 'listening': {
      const rho = Math.hypot(u, v);
      let best = 0;
      for (let k = 0; k < 2; k++) {
        // Two rings run half a cycle apart, each growing from the centre to radius 1.1 in 1.9 s.
        // The fade reaches 0 as p nears 1, so a ring's restart does not cut off a visible one.
        const p = fract(t / 1.9 + k * 0.5);
        best = Math.max(best, gauss(rho - 1.1 * p, 0.22) * Math.pow(1 - p, 0.45));
      }
      return best;
    }
    case 'connecting': {
      const m = pingPong(t / 1.8);
      const px = lerp(-0.48, 0.48, m);
      const py = lerp(0.48, -0.48, m);
      // Taking the maximum instead of a sum keeps the shade within 1 when the moving spot passes
      // over a fixed end.
      return Math.max(
        0.75 * gauss(Math.hypot(u + 0.48, v - 0.48), 0.24),
        0.75 * gauss(Math.hypot(u - 0.48, v + 0.48), 0.24),
        gauss(Math.hypot(u - px, v - py), 0.26),
      );
    }
    case 'shaping': {
      const c = fract(t / 5.1) * 5.1;
      // Each outline gets 1.7 s: 1.1 s held, then 0.6 s turning into the next. The cap at 2 keeps
      // the index valid if rounding brings the quotient to 3.
      const k = Math.min(2, Math.floor(c / 1.7));
      const local = c - 1.7 * k;
      const m = local > 1.1 ? smooth((local - 1.1) / 0.6) : 0;
      const d = lerp(OUTLINES[k](u, v), OUTLINES[(k + 1) % 3](u, v), m);
      return 1 - smooth((d + 0.1) / 0.22);
    }
  }
}

export function orbFrame(state: OrbState, size: number, seconds: number): OrbDot[] {
  // Written as a negated comparison so that a NaN size is refused too.
  if (!(size > 0) || !Number.isFinite(size) || !Number.isFinite(seconds)) return [];
  const n = orbCells(size);
  const pitch = size / n;
  const half = n / 2;
  const dots: OrbDot[] = [];
  for (let row = 0; row < n; row++) {
    for (let col = 0; col < n; col++) {
      const u = (col + 0.5 - half) / half;
      const v = (row + 0.5 - half) / half;
      // The small margin keeps rounding from dropping a dot that lies exactly on the rim.
      if (Math.hypot(u, v) > 1.0001) continue;
      const shade = clamp01(orbFill(state, u, v, seconds));
      dots.push({
        col,
        row,
        x: (col + 0.5) * pitch,
        y: (row + 0.5) * pitch,
        radius: pitch * (ORB.radiusBase + ORB.radiusShade * shade),
        alpha: ORB.alphaBase + ORB.alphaShade * shade,
      });
    }
  }
  return dots;
}
