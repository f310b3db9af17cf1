// A moving character as sheets: its body lit over one turn of the light (or one ripple), and its
// eyes in each pose of glance and blink, each pose shown only while it holds.
import {
  BLINK_PERIOD,
  blinkingAt,
  dotGrid,
  drawCharacterDots,
  eyeColumns,
  eyeRows,
  FRAME_MS,
  glanceAt,
  LIGHT_TURN,
  RIPPLE_SPEED,
  type AvatarMood,
  type Dot,
} from './drawing';
import type { Gate, Layer } from './sheets';

/** Both the blink's and the glance's period go a whole number of times into this many seconds. */
const EYES_PERIOD = 150.4;

/** The gate of each pose of the eyes (the same for every character): open while the pose holds. */
const poses = new Map<string, Gate>();
function poseGate(mood: AvatarMood, glance: number, blinking: boolean): Gate {
  const key = `${mood}|${glance}|${blinking}`;
  let gate = poses.get(key);
  if (!gate) {
    gate =
      mood === 'working'
        ? {
            period: EYES_PERIOD,
            open: (t) => blinkingAt(false, t) === blinking && glanceAt(mood, t) === glance,
          }
        : { period: BLINK_PERIOD, open: (t) => blinkingAt(false, t) === blinking };
    poses.set(key, gate);
  }
  return gate;
}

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
  const frames = Math.max(1, Math.round((period * 1000) / FRAME_MS));
  const scale = device / size;
  const { cells, pitch, first } = dotGrid(size, scale);
  const rows = eyeRows(cells);
  const glances = working ? [-1, 0, 1] : [0];
  const eyeCols = new Set(eyeColumns(cells).flatMap((c) => glances.map((g) => c + g)));
  const nearEyes = (dot: Dot) => rows.includes(dot.row) && eyeCols.has(dot.col);
  const draw =
    (glance: number, blinking: boolean, only: (dot: Dot) => boolean) =>
    (ctx: CanvasRenderingContext2D, t: number, x: number, y: number) => {
      ctx.setTransform(scale, 0, 0, scale, x, y);
      drawCharacterDots(ctx, { shape, fill, size, mood, dark, t, still: false }, { glance, blinking, only });
    };

  const body: Layer = {
    frames,
    period,
    top: 0,
    height: device,
    draw: draw(0, false, (dot) => !nearEyes(dot)),
  };
  // The eye rows' band, half a pitch beyond them: a dot reaches 0.4 of a pitch from its centre.
  const top = Math.max(0, Math.floor((first + rows[0] * pitch - pitch / 2) * scale));
  const bottom = Math.min(device, Math.ceil((first + rows[1] * pitch + pitch / 2) * scale));
  const eyes: Layer[] = [];
  for (const glance of glances) {
    for (const blinking of [false, true]) {
      const gate = poseGate(mood, glance, blinking);
      eyes.push({ frames, period, top, height: bottom - top, draw: draw(glance, blinking, nearEyes), gate });
    }
  }
  return [body, ...eyes];
}
