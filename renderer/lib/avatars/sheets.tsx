// Moving dot drawings as sheets of frames drawn once and stepped through by the compositor: the frame
// and the pose shown are each a transform, so no script runs while they move.
import { useEffect, useRef, type CSSProperties } from 'react';
import { gridSteps, gridTime, stepOnFrameGrid } from '../frameGrid';

/** Which of `count` poses a part of a picture holds at `t` seconds, repeating every `period` seconds. */
export interface Poses {
  count: number;
  period: number;
  at(t: number): number;
}

/**
 * One sheet: a band of the picture, its frames over `period` seconds of its drawing, in each of its
 * poses. The sheet shows one frame a grid step, so it repeats every `frames` steps.
 */
export interface Layer {
  frames: number;
  period: number;
  /** The band's top and height within the picture, in device pixels. */
  top: number;
  height: number;
  /** Draws the frame at `t` seconds in `pose` with the picture's origin at device pixel (x, y). */
  draw(ctx: CanvasRenderingContext2D, t: number, pose: number, x: number, y: number): void;
  poses?: Poses;
}

/** Columns of a sheet of `frames`: near square, so no side outgrows what a texture may hold. */
export function sheetColumns(frames: number): number {
  return Math.max(1, Math.ceil(Math.sqrt(frames)));
}

const sheetRows = (frames: number) => Math.ceil(frames / sheetColumns(frames));

/** Keyframes that hold each frame of a sheet for its share of the period (CSS px per frame). */
export function frameKeyframes(frames: number, width: number, height: number): Keyframe[] {
  const columns = sheetColumns(frames);
  const at = (i: number) => `translate(${-(i % columns) * width}px, ${-Math.floor(i / columns) * height}px)`;
  const keyframes: Keyframe[] = [];
  for (let i = 0; i < frames; i++)
    keyframes.push({ offset: i / frames, transform: at(i), easing: 'step-end' });
  keyframes.push({ offset: 1, transform: at(frames - 1) });
  return keyframes;
}

const poseChanges = new WeakMap<Poses, [offset: number, pose: number][]>();

/** Where each pose begins in its period, at the grid step where it first holds; the same for every picture. */
export function poseSteps(poses: Poses): [offset: number, pose: number][] {
  const known = poseChanges.get(poses);
  if (known) return known;
  // A drawing made at each step of the grid would show the pose that holds then.
  const steps = gridSteps(poses.period);
  const changes: [number, number][] = [];
  let last: number | undefined;
  for (let i = 0; i < steps; i++) {
    const pose = poses.at(gridTime(i) / 1000);
    if (pose === last) continue;
    last = pose;
    changes.push([i / steps, pose]);
  }
  poseChanges.set(poses, changes);
  return changes;
}

/** Keyframes that move a sheet to the block of the pose that holds (CSS px per block). */
export function poseKeyframes(poses: Poses, block: number): Keyframe[] {
  const steps = poseSteps(poses);
  const at = (pose: number) => `translateY(${-pose * block}px)`;
  const keyframes: Keyframe[] = steps.map(([offset, pose]) => ({
    offset,
    transform: at(pose),
    easing: 'step-end',
  }));
  keyframes.push({ offset: 1, transform: at(steps[steps.length - 1]![1]) });
  return keyframes;
}

/** Draws frame `i` of a layer in `pose` into the box of `width` by the layer's height at (x, y). */
function drawFrame(
  ctx: CanvasRenderingContext2D,
  layer: Layer,
  width: number,
  start: number,
  i: number,
  pose: number,
  x: number,
  y: number,
): void {
  ctx.save();
  ctx.beginPath();
  ctx.rect(x, y, width, layer.height);
  ctx.clip();
  layer.draw(ctx, start + (i / layer.frames) * layer.period, pose, x, y - layer.top);
  ctx.restore();
}

/**
 * A layer's frames drawn on one canvas, row by row, a block of rows for each pose, one frame a call
 * of the step it returns (false once all are drawn). The canvas takes its size at the first call:
 * a sheet's store is megabytes, which only the drawing itself should cost.
 */
function drawSheet(canvas: HTMLCanvasElement, layer: Layer, width: number, start: number): () => boolean {
  const columns = sheetColumns(layer.frames);
  const rows = sheetRows(layer.frames);
  const poses = layer.poses?.count ?? 1;
  const count = poses * layer.frames;
  let ctx: CanvasRenderingContext2D | null | undefined;
  let next = 0;
  return () => {
    if (ctx === undefined) {
      canvas.width = columns * width;
      canvas.height = poses * rows * layer.height;
      ctx = canvas.getContext('2d');
    }
    if (!ctx) return false;
    const pose = Math.floor(next / layer.frames);
    const i = next % layer.frames;
    drawFrame(
      ctx,
      layer,
      width,
      start,
      i,
      pose,
      (i % columns) * width,
      (pose * rows + Math.floor(i / columns)) * layer.height,
    );
    next++;
    return next < count;
  };
}

/**
 * Sheets still to draw, oldest first, each a step that draws one frame. They are drawn in short
 * slices while the page is idle, so a picture that shows as the page starts holds its first frame
 * for a moment instead of holding up the page; a picture gone before then costs nothing more.
 */
const drawing: Array<() => boolean> = [];
const SLICE_MS = 8;
let pumping = false;

function pump(deadline?: IdleDeadline): void {
  const end =
    performance.now() + Math.min(SLICE_MS, deadline ? Math.max(1, deadline.timeRemaining()) : SLICE_MS);
  while (drawing.length > 0 && performance.now() < end) {
    if (!drawing[0]!()) drawing.shift();
  }
  pumping = false;
  if (drawing.length > 0) schedulePump();
}

function schedulePump(): void {
  if (pumping) return;
  pumping = true;
  if (typeof requestIdleCallback === 'function') requestIdleCallback(pump, { timeout: 250 });
  else setTimeout(pump, 0);
}

function drawLater(step: () => boolean): void {
  drawing.push(step);
  schedulePump();
}

/** A layer's sheet drawn once, as a picture, and the pictures on the page that show it. */
interface Drawn {
  url: string;
  width: number;
  height: number;
  users: number;
  /**
   * The sheet's first picture, held while the sheet is kept: while it lives, a picture of the same
   * address takes its loaded image, and the compositor its decoded pixels, instead of decoding the
   * sheet again and keeping each decode until memory runs short.
   */
  held: HTMLImageElement;
}

/** Sheets no picture shows that are kept for the next one of their look. */
const IDLE_SHEETS = 32;
// Drawing a sheet takes tens of milliseconds; a picture that comes again (a row drawn again, a bot
// working again) takes the one drawn before.
const drawnSheets = new Map<string, Drawn>();

function letGo(key: string): void {
  const drawn = drawnSheets.get(key);
  if (drawn) drawn.users -= 1;
  let idle = 0;
  for (const sheet of drawnSheets.values()) if (sheet.users <= 0) idle++;
  for (const [other, sheet] of drawnSheets) {
    if (idle <= IDLE_SHEETS) break;
    if (sheet.users > 0) continue;
    drawnSheets.delete(other);
    URL.revokeObjectURL(sheet.url);
    idle--;
  }
}

/** Every moving picture of the page, so that a hidden page stops them all. */
const pictures = new Set<(hidden: boolean) => void>();
let listening = false;
function onPageShown(change: (hidden: boolean) => void): () => void {
  pictures.add(change);
  if (!listening && globalThis.document) {
    listening = true;
    document.addEventListener('visibilitychange', () => {
      for (const picture of [...pictures]) picture(document.visibilityState === 'hidden');
    });
  }
  return () => pictures.delete(change);
}

export interface MovingPictureProps {
  layers: readonly Layer[];
  /** The picture's side in device pixels and in CSS px. */
  device: number;
  shown: number;
  /**
   * Seconds of the first frame: on the page's clock (every such picture in step), else from when it
   * shows. Either way its frames change on the grid every moving picture shares.
   */
  clock: 'page' | { from: number };
  /** What the layers' looks depend on: they are drawn again when it changes. */
  look: string;
  /** `look` names everything the layers draw, so that a sheet drawn for it serves every such picture. */
  shared?: boolean;
  className?: string;
  style?: CSSProperties;
}

/**
 * A picture whose layers move on the compositor. It stops while off screen or while the page is
 * hidden; a picture on the page's clock comes back in step with the others.
 */
export function MovingPicture({
  layers,
  device,
  shown,
  clock,
  look,
  shared = false,
  className,
  style,
}: MovingPictureProps) {
  const ref = useRef<HTMLDivElement>(null);
  const paged = clock === 'page';
  const from = clock === 'page' ? 0 : clock.from;

  useEffect(() => {
    const frame = ref.current;
    if (!frame) return;
    const scale = shown / device;
    const animations: Animation[] = [];
    const parts: HTMLElement[] = [];
    const urls: string[] = [];
    const steps: Array<() => boolean> = [];
    // What each sheet does once its frames are drawn: it starts moving, then gives way to a picture.
    const moves: Array<() => void> = [];
    const swaps: Array<() => void> = [];
    // Sheets of the shared store this picture shows, let go when it ends.
    const kept: string[] = [];
    // The frames move the sheet within its block, the poses move the block: two transforms, one layer
    // each. The block's move starts with the sheet's, among `later`.
    const posedHolder = (layer: Layer, band: HTMLElement, height: number, later: Array<() => void>) => {
      const poses = layer.poses;
      if (!poses) return band;
      const posed = document.createElement('div');
      posed.style.cssText = 'position:absolute;left:0;top:0';
      band.append(posed);
      if (typeof posed.animate === 'function')
        later.push(() =>
          animations.push(
            posed.animate(poseKeyframes(poses, sheetRows(layer.frames) * height), {
              duration: gridTime(gridSteps(poses.period)),
              iterations: Infinity,
            }),
          ),
        );
      return posed;
    };
    let ended = false;
    for (const [k, layer] of layers.entries()) {
      const band = document.createElement('div');
      band.style.cssText = `position:absolute;left:0;top:${layer.top * scale}px;width:${shown}px;height:${layer.height * scale}px;overflow:hidden`;
      const key = shared ? `${look}|${device}|${from}|${k}` : '';
      const known = shared ? drawnSheets.get(key) : undefined;
      if (known) {
        // Drawn before for this look: its picture moves at once.
        known.users += 1;
        kept.push(key);
        const img = document.createElement('img');
        img.alt = '';
        img.src = known.url;
        img.width = known.width;
        img.height = known.height;
        const height = layer.height * scale;
        img.style.cssText = `position:absolute;left:0;top:0;width:${(known.width / device) * shown}px;height:${known.height * scale}px`;
        posedHolder(layer, band, height, moves).append(img);
        if (typeof img.animate === 'function') {
          const keyframes = frameKeyframes(layer.frames, shown, height);
          moves.push(() =>
            animations.push(
              img.animate(keyframes, { duration: gridTime(layer.frames), iterations: Infinity }),
            ),
          );
        }
        parts.push(band);
        continue;
      }
      // Until its sheet is drawn, the layer shows its first frame, held, on a canvas of one frame.
      const held = document.createElement('canvas');
      held.width = device;
      held.height = layer.height;
      const heldCtx = held.getContext('2d');
      if (!heldCtx) continue;
      drawFrame(heldCtx, layer, device, from, 0, 0, 0, 0);
      held.style.cssText = `position:absolute;left:0;top:0;width:${shown}px;height:${layer.height * scale}px`;
      const canvas = document.createElement('canvas');
      const columns = sheetColumns(layer.frames);
      const poseCount = layer.poses?.count ?? 1;
      steps.push(drawSheet(canvas, layer, device, from));
      const height = layer.height * scale;
      canvas.style.cssText = `position:absolute;left:0;top:0;width:${columns * shown}px;height:${poseCount * sheetRows(layer.frames) * height}px`;
      const own: Array<() => void> = [];
      posedHolder(layer, band, height, own).append(held);
      own.push(() => held.replaceWith(canvas));
      if (typeof canvas.animate === 'function') {
        const keyframes = frameKeyframes(layer.frames, shown, height);
        const timing = { duration: gridTime(layer.frames), iterations: Infinity };
        let first: Animation | undefined;
        own.push(() => {
          first = canvas.animate(keyframes, timing);
          animations.push(first);
        });
        // A canvas is a layer of its own, drawn again at every frame of any animation; a picture is
        // drawn once. It takes the canvas's place, in the same phase, once it is ready.
        swaps.push(() =>
          canvas.toBlob((blob) => {
            if (!blob || ended) return;
            const img = document.createElement('img');
            const url = URL.createObjectURL(blob);
            if (shared && !drawnSheets.has(key)) {
              drawnSheets.set(key, { url, width: canvas.width, height: canvas.height, users: 1, held: img });
              kept.push(key);
            } else urls.push(url);
            img.alt = '';
            img.style.cssText = canvas.style.cssText;
            img.src = url;
            void img.decode().then(
              () => {
                const at = first ? animations.indexOf(first) : -1;
                if (ended || !first || at < 0) return;
                const moved = img.animate(keyframes, timing);
                if (first.playState === 'paused' || first.startTime === null) {
                  moved.pause();
                  moved.currentTime = first.currentTime;
                  if (first.playState !== 'paused') stepOnFrameGrid(moved);
                } else moved.startTime = first.startTime;
                first.cancel();
                animations[at] = moved;
                canvas.replaceWith(img);
              },
              () => undefined,
            );
          }),
        );
      }
      // A sheet whose canvas got no drawing context leaves its first frame showing, held.
      moves.push(() => {
        if (canvas.getContext('2d')) for (const move of own) move();
      });
      parts.push(band);
    }
    frame.append(...parts);

    // Each sheet holds its first frame until all its frames are drawn, and moves from then on.
    let drawn = false;
    let offScreen = false;
    let hidden = globalThis.document?.visibilityState === 'hidden';
    let running = !hidden;
    const start = () => {
      for (const animation of animations) {
        if (paged) animation.startTime = 0;
        else stepOnFrameGrid(animation);
      }
    };
    const apply = () => {
      const run = !offScreen && !hidden;
      if (run === running) return;
      running = run;
      if (!drawn) return;
      if (run) start();
      else for (const animation of animations) animation.pause();
    };
    const finish = () => {
      drawn = true;
      for (const move of moves) move();
      if (running) start();
      else for (const animation of animations) animation.pause();
      for (const swap of swaps) swap();
    };
    if (steps.length === 0) finish();
    else
      drawLater(() => {
        if (ended) return false;
        if (steps[0]!()) return true;
        steps.shift();
        if (steps.length > 0) return true;
        finish();
        return false;
      });
    const stopPage = onPageShown((isHidden) => {
      hidden = isHidden;
      apply();
    });
    const observer =
      typeof IntersectionObserver === 'function'
        ? new IntersectionObserver((entries) => {
            offScreen = !entries.some((entry) => entry.isIntersecting);
            apply();
          })
        : null;
    observer?.observe(frame);
    return () => {
      ended = true;
      for (const url of urls) URL.revokeObjectURL(url);
      for (const key of kept) letGo(key);
      observer?.disconnect();
      stopPage();
      for (const animation of animations) animation.cancel();
      for (const part of parts) part.remove();
    };
    // `look` names everything the layers draw.
  }, [look, device, shown, paged, from, shared]);

  return (
    <div
      ref={ref}
      className={className}
      aria-hidden="true"
      style={{ position: 'relative', overflow: 'hidden', width: shown, height: shown, ...style }}
    />
  );
}
