// The level dots: a row of bars that move with the microphone, the bot speaking or working, and a
// connecting line that takes over while a call connects. Drawn from a sample on every frame.
import { useEffect, useRef } from 'react';
import { isDark, reduceMotion, usePixelRatio } from '../lib/appearance';

export interface LevelSample {
  /**
   * Taken as 0 to 1. Nothing limits it from above, and 1 at the wave's crest already fills the
   * canvas height.
   */
  level: number;
  speaking?: boolean;
  working?: boolean;
  connecting?: boolean;
}

export const SPACING = 8;
/**
 * Seconds for the thumb to go across and back. The 2.4 in barAmount is a speed in radians per
 * second instead.
 */
export const PERIOD = 2.4;
const BAR_WIDTH = 2.5;

export function barCount(width: number): number {
  return Math.max(1, Math.floor(width / SPACING));
}

export const barX = (i: number): number => SPACING * i + SPACING / 2;

/** How far bar i stands out, 0 to 1, at t seconds. */
export function barAmount(i: number, t: number, sample: LevelSample): number {
  // Neighbouring bars are 0.55 radians apart, so one wave spans about 11 bars and runs to the
  // right about once a second.
  const wave = (Math.sin(0.55 * i - 6 * t) + 1) / 2;
  // The first match wins: the bot's voice, then the microphone, then work, then rest.
  if (sample.speaking) return 0.5 + 0.5 * wave;
  // The floor of 0.2 keeps quiet speech visible, and the wave scales it between 45% and 100%.
  if (sample.level > 0.05) return Math.max(0.2, sample.level) * (0.45 + 0.55 * wave);
  // No bar index here, so the bars breathe together, between 0 and 0.25.
  if (sample.working) return (0.25 * (Math.sin(2.4 * t) + 1)) / 2;
  return 0.08;
}

/** The connecting look's share after a frame: eased, or at once on the first frame and under reduced motion. */
export function nextMix(mix: number, target: number, seconds: number, jump: boolean): number {
  if (jump) return target;
  // The cap stops a late frame from overshooting: after 0.5 s the factor would be 4, and 1 lands
  // on the target.
  return mix + (target - mix) * Math.min(1, 8 * seconds);
}

/** Where the connecting thumb's left edge sits, 0 to 1 of its travel. */
export function thumbProgress(t: number, reduced: boolean): number {
  return reduced ? 0 : (1 - Math.cos((2 * Math.PI * t) / PERIOD)) / 2;
}

/**
 * Round caps add half the thickness at each end, so the path is inset by that much: 40 long and
 * 3.5 thick runs from 1.75 to 38.25. The max keeps the end from falling before the start.
 */
function roundedLine(ctx: CanvasRenderingContext2D, x: number, y: number, length: number, thickness: number) {
  ctx.beginPath();
  ctx.lineCap = 'round';
  ctx.lineWidth = thickness;
  ctx.moveTo(x + thickness / 2, y);
  ctx.lineTo(x + Math.max(thickness / 2, length - thickness / 2), y);
  ctx.stroke();
}

export function drawConnecting(
  ctx: CanvasRenderingContext2D,
  width: number,
  height: number,
  t: number,
  accent: string,
  reduced: boolean,
): void {
  const y = height / 2;
  // The caller's alpha carries the crossfade, so it is multiplied and then put back, not
  // overwritten.
  const before = ctx.globalAlpha;
  ctx.strokeStyle = accent;
  ctx.globalAlpha = before * 0.15;
  roundedLine(ctx, 0, y, width, 1.5);
  ctx.globalAlpha = before;
  // At 120 px the thumb is 40 wide and its left edge moves from 0 to 80.
  const thumb = width / 3;
  roundedLine(ctx, thumbProgress(t, reduced) * (width - thumb), y, thumb, 3.5);
}

function drawBars(
  ctx: CanvasRenderingContext2D,
  width: number,
  height: number,
  t: number,
  sample: LevelSample,
  tint: string,
) {
  const base = ctx.globalAlpha;
  ctx.fillStyle = tint;
  for (let i = 0; i < barCount(width); i++) {
    const amount = barAmount(i, t, sample);
    // At the default height of 16 a bar is 4 to 16 px tall; at rest, 0.08 gives 4.96.
    const h = 4 + amount * (height - 4);
    ctx.globalAlpha = base * (0.5 + 0.5 * amount);
    ctx.beginPath();
    const x = barX(i) - BAR_WIDTH / 2;
    const y = (height - h) / 2;
    if (typeof ctx.roundRect === 'function') ctx.roundRect(x, y, BAR_WIDTH, h, BAR_WIDTH / 2);
    else ctx.rect(x, y, BAR_WIDTH, h);
    ctx.fill();
  }
  ctx.globalAlpha = base;
}

export interface LevelDotsProps {
  sample: () => LevelSample;
  color?: string;
  width: number;
  height?: number;
  label: string;
  className?: string;
}

export function LevelDots({ sample, color, width, height = 16, label, className }: LevelDotsProps) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const ratio = usePixelRatio();
  // Read on each frame, so a new sample or colour never restarts the loop.
  const latest = useRef({ sample, color });
  latest.current = { sample, color };
  useEffect(() => {
    const element = canvas.current;
    const ctx = element?.getContext('2d');
    if (!element || !ctx) return;
    // The canvas holds device pixels while drawing is in CSS pixels, which setTransform maps on
    // each frame. At a ratio of 1.5, 120 px become 180.
    element.width = Math.round(width * ratio);
    element.height = Math.round(height * ratio);
    // A new size or ratio starts over here, and with no last frame the mix jumps to its target
    // instead of fading in.
    let mix = 0;
    let last: number | null = null;
    let frame = 0;
    const draw = (now: number) => {
      frame = requestAnimationFrame(draw);
      const reduced = reduceMotion();
      // Under reduced motion time stands still, so the wave freezes, but bars still follow the
      // level.
      const t = reduced ? 0 : now / 1000;
      const accent = isDark() ? '#ffffff' : '#000000';
      const { sample: read, color: tint } = latest.current;
      const value = read();
      mix = nextMix(
        mix,
        value.connecting ? 1 : 0,
        last === null ? 0 : (now - last) / 1000,
        reduced || last === null,
      );
      last = now;
      ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
      ctx.clearRect(0, 0, width, height);
      // Between the two cutoffs both looks are drawn, one fading in as the other fades out.
      if (mix > 0.01) {
        ctx.globalAlpha = mix;
        drawConnecting(ctx, width, height, t, accent, reduced);
      }
      if (mix < 0.99) {
        ctx.globalAlpha = 1 - mix;
        drawBars(ctx, width, height, t, value, tint ?? accent);
      }
      ctx.globalAlpha = 1;
    };
    frame = requestAnimationFrame(draw);
    return () => cancelAnimationFrame(frame);
  }, [ratio, width, height]);
  return (
    <canvas
      ref={canvas}
      role="img"
      aria-label={label}
      className={className}
      style={{ width, height, display: 'block' }}
    />
  );
}
