// The small mark of work going on: a disc of dots drawn on a canvas, at most 30 frames a second, still under reduced motion.
import { useEffect, useRef } from 'react';
import { useDark, usePixelRatio, useReduceMotion } from '../lib/appearance';
import { dotGrid, fitRadius } from '../lib/avatars/drawing';
import { ORB, ORB_REST, orbCells, orbFrame, type OrbState } from './orb';

const FRAME_GAP = 1000 / ORB.maxFps;

interface ThinkingOrbProps {
  state?: OrbState;
  size?: number;
  color?: string;
  animated?: boolean;
}

function paint(canvas: HTMLCanvasElement, state: OrbState, size: number, ratio: number, seconds: number) {
  const ctx = canvas.getContext('2d');
  if (!ctx) return;
  ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
  ctx.clearRect(0, 0, size, size);
  const dots = orbFrame(state, size, seconds);
  if (dots.length === 0) return;
  const n = orbCells(size);
  const grid = dotGrid(size, ratio, n);
  const scale = grid.pitch / (size / n);
  ctx.fillStyle = getComputedStyle(canvas).color;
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

export function ThinkingOrb({
  state = 'working',
  size = 16,
  color = 'currentColor',
  animated = true,
}: ThinkingOrbProps) {
  const ref = useRef<HTMLCanvasElement>(null);
  const reduce = useReduceMotion();
  const dark = useDark();
  const ratio = usePixelRatio();
  const running = animated && !reduce;

  useEffect(() => {
    const canvas = ref.current;
    if (!canvas || !(size > 0) || !Number.isFinite(size)) return;
    const side = Math.round(size * ratio);
    canvas.width = side;
    canvas.height = side;
    const rest = ORB_REST[state];
    paint(canvas, state, size, ratio, rest);
    if (!running || typeof requestAnimationFrame !== 'function') return;
    let frame = 0;
    let began: number | null = null;
    let last = -Infinity;
    const tick = (now: number) => {
      began ??= now;
      if (now - last >= FRAME_GAP) {
        last = now;
        paint(canvas, state, size, ratio, rest + Math.max(0, (now - began) / 1000));
      }
      frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
    return () => cancelAnimationFrame(frame);
  }, [state, size, running, color, dark, ratio]);

  return (
    <canvas
      ref={ref}
      aria-hidden="true"
      className="thinking-orb"
      style={{
        width: size,
        height: size,
        color,
        display: 'inline-block',
        flex: 'none',
        verticalAlign: 'middle',
        pointerEvents: 'none',
      }}
    />
  );
}
