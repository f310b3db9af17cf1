// A moving character as two sheets: its body lit over one turn of the light (or one ripple), and the
// band of its eyes in each pose of glance and blink, moved to the pose that holds.
import {
  BLINK_PERIOD,
  blinkingAt,
  dotGrid,
  drawCharacterDots,
  eyeColumns,
  eyeRows,
  glanceAt,
  LIGHT_TURN,
  RIPPLE_SPEED,
  type AvatarMood,
  type Dot,
} from './drawing';
import { gridSteps } from '../frameGrid';
import type { Layer, Poses } from './sheets';

/** Both the blink's and the glance's period go a whole number of times into this many seconds. */
const EYES_PERIOD = 150.4;
const GLANCES = [-1, 0, 1];

/** The eyes' poses while working: each glance, open and blinking; while needing the user, a blink. */
const WORKING_EYES: Poses = {
  count: 6,
  period: EYES_PERIOD,
  at: (t) => 2 * (glanceAt('working', t) + 1) + (blinkingAt(false, t) ? 1 : 0),
};
const RIPPLING_EYES: Poses = { count: 2, period: BLINK_PERIOD, at: (t) => (blinkingAt(false, t) ? 1 : 0) };

export interface MovingLook {
  shape: string;
  fill: string;
  size: number;
  mood: AvatarMood;
  dark: boolean;
  /** Pixels per side. */
  device: number;
}

export function characterLayers({ shape, fill, size, mood, dark, device }: MovingLook): Layer[] {
  const working = mood === 'working';
  const period = (2 * Math.PI) / (working ? LIGHT_TURN : RIPPLE_SPEED);
  // One frame a grid step: the drawing's frame spacing, as a 60 Hz display shows it.
  const frames = gridSteps(period);
  const scale = device / size;
  const { cells, pitch, first } = dotGrid(size, scale);
  const rows = eyeRows(cells);
  const eyeCols = new Set(eyeColumns(cells).flatMap((c) => (working ? GLANCES.map((g) => c + g) : [c])));
  const nearEyes = (dot: Dot) => rows.includes(dot.row) && eyeCols.has(dot.col);
  const draw = (
    ctx: CanvasRenderingContext2D,
    t: number,
    x: number,
    y: number,
    glance: number,
    blinking: boolean,
    only: (dot: Dot) => boolean,
  ) => {
    ctx.setTransform(scale, 0, 0, scale, x, y);
    drawCharacterDots(ctx, { shape, fill, size, mood, dark, t, still: false }, { glance, blinking, only });
  };

  const body: Layer = {
    frames,
    period,
    top: 0,
    height: device,
    draw: (ctx, t, _pose, x, y) => draw(ctx, t, x, y, 0, false, (dot) => !nearEyes(dot)),
  };
  // The eye rows' band, half a pitch beyond them: a dot reaches 0.4 of a pitch from its centre.
  const top = Math.max(0, Math.floor((first + rows[0] * pitch - pitch / 2) * scale));
  const bottom = Math.min(device, Math.ceil((first + rows[1] * pitch + pitch / 2) * scale));
  const eyes: Layer = {
    frames,
    period,
    top,
    height: bottom - top,
    draw: (ctx, t, pose, x, y) =>
      working
        ? draw(ctx, t, x, y, GLANCES[pose >> 1]!, (pose & 1) === 1, nearEyes)
        : draw(ctx, t, x, y, 0, pose === 1, nearEyes),
    poses: working ? WORKING_EYES : RIPPLING_EYES,
  };
  return [body, eyes];
}
