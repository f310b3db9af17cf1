// The small mark of work going on: a disc of dots, its frames (30 a second) drawn once and stepped
// through on the compositor; one still frame under reduced motion.
import { useEffect, useRef } from 'react';
import { useDark, usePixelRatio, useReduceMotion } from '../lib/appearance';
import { dotGrid, fitRadius } from '../lib/avatars/drawing';
import { gridSteps } from '../lib/frameGrid';
import { MovingPicture, type Layer } from '../lib/avatars/sheets';
import { ORB_REST, orbCells, orbFrame, type OrbState } from './orb';

interface ThinkingOrbProps {
  state?: OrbState;
  size?: number;
  color?: string;
  animated?: boolean;
}

/** One frame with its top left corner at device pixel (x, y). */
function paint(
  ctx: CanvasRenderingContext2D,
  ink: string,
  state: OrbState,
  size: number,
  ratio: number,
  seconds: number,
  x0: number,
  y0: number,
) {
  ctx.setTransform(ratio, 0, 0, ratio, x0, y0);
  ctx.clearRect(0, 0, size, size);
  const dots = orbFrame(state, size, seconds);
  if (dots.length === 0) return;
  const n = orbCells(size);
  const grid = dotGrid(size, ratio, n);
  const scale = grid.pitch / (size / n);
  ctx.fillStyle = ink;
  for (const dot of dots) {
    const x = grid.first + dot.col * grid.pitch;
    const y = grid.first + dot.row * grid.pitch;
    const radius = fitRadius(dot.radius * scale, x, y, size);
    if (radius <= 0) continue;
    ctx.globalAlpha = dot.alpha;
    ctx.beginPath();
    ctx.arc(x, y, radius, 0, 2 * Math.PI);
    ctx.fill();
  }
  ctx.globalAlpha = 1;
}

/** Seconds after which each state's pattern repeats. */
const ORB_PERIOD: Readonly<Record<OrbState, number>> = {
  working: 2,
  searching: 2.4,
  listening: 1.9,
  connecting: 1.8,
  shaping: 5.1,
};

function orbLayers(state: OrbState, size: number, ratio: number, side: number, ink: () => string): Layer[] {
  const period = ORB_PERIOD[state];
  return [
    {
      // One frame a grid step, 30 a second.
      frames: gridSteps(period),
      period,
      top: 0,
      height: side,
      draw: (ctx, seconds, _pose, x, y) => paint(ctx, ink(), state, size, ratio, seconds, x, y),
    },
  ];
}

export function ThinkingOrb({
  state = 'working',
  size = 16,
  color = 'currentColor',
  animated = true,
}: ThinkingOrbProps) {
  const ref = useRef<HTMLCanvasElement>(null);
  const moving = useRef<HTMLDivElement>(null);
  const reduce = useReduceMotion();
  const dark = useDark();
  const ratio = usePixelRatio();
  const running = animated && !reduce && size > 0 && Number.isFinite(size);
  const side = Math.max(1, Math.round(size * ratio));

  useEffect(() => {
    const canvas = ref.current;
    if (!canvas || !(size > 0) || !Number.isFinite(size)) return;
    canvas.width = side;
    canvas.height = side;
    const ctx = canvas.getContext('2d');
    if (ctx) paint(ctx, getComputedStyle(canvas).color, state, size, ratio, ORB_REST[state], 0, 0);
  }, [state, size, running, color, dark, ratio, side]);

  const style = {
    width: size,
    height: size,
    color,
    display: 'inline-block',
    flex: 'none',
    verticalAlign: 'middle',
    pointerEvents: 'none',
  } as const;
  if (running) {
    // The ink is the picture's own text colour, read when its sheet is drawn.
    const ink = () => (moving.current ? getComputedStyle(moving.current).color : color);
    return (
      <span ref={moving} className="thinking-orb" aria-hidden="true" style={style}>
        <MovingPicture
          layers={orbLayers(state, size, ratio, side, ink)}
          look={[state, size, color, dark, ratio].join('|')}
          device={side}
          shown={size}
          clock={{ from: ORB_REST[state] }}
        />
      </span>
    );
  }
  return <canvas ref={ref} aria-hidden="true" className="thinking-orb" style={style} />;
}
