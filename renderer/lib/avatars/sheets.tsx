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

/** A layer's frames drawn on one canvas, row by row, a block of rows for each pose. */
function drawSheet(canvas: HTMLCanvasElement, layer: Layer, width: number, start: number): boolean {
  const columns = sheetColumns(layer.frames);
  const rows = sheetRows(layer.frames);
  const poses = layer.poses?.count ?? 1;
  canvas.width = columns * width;
  canvas.height = poses * rows * layer.height;
  const ctx = canvas.getContext('2d');
  if (!ctx) return false;
  for (let pose = 0; pose < poses; pose++) {
    for (let i = 0; i < layer.frames; i++) {
      const x = (i % columns) * width;
      const y = (pose * rows + Math.floor(i / columns)) * layer.height;
      ctx.save();
      ctx.beginPath();
      ctx.rect(x, y, width, layer.height);
      ctx.clip();
      layer.draw(ctx, start + (i / layer.frames) * layer.period, pose, x, y - layer.top);
      ctx.restore();
    }
  }
  return true;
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
  className?: string;
  style?: CSSProperties;
}

/**
 * A picture whose layers move on the compositor. It stops while off screen or while the page is
 * hidden; a picture on the page's clock comes back in step with the others.
 */
export function MovingPicture({ layers, device, shown, clock, look, className, style }: MovingPictureProps) {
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
    let ended = false;
    for (const layer of layers) {
      const band = document.createElement('div');
      band.style.cssText = `position:absolute;left:0;top:${layer.top * scale}px;width:${shown}px;height:${layer.height * scale}px;overflow:hidden`;
      const canvas = document.createElement('canvas');
      if (!drawSheet(canvas, layer, device, from)) continue;
      const height = layer.height * scale;
      canvas.style.cssText = `position:absolute;left:0;top:0;width:${(canvas.width / device) * shown}px;height:${canvas.height * scale}px`;
      // The frames move the sheet within its block, the poses move the block: two transforms, one layer each.
      let holder: HTMLElement = band;
      if (layer.poses) {
        const posed = document.createElement('div');
        posed.style.cssText = 'position:absolute;left:0;top:0';
        band.append(posed);
        holder = posed;
        if (typeof posed.animate === 'function')
          animations.push(
            posed.animate(poseKeyframes(layer.poses, sheetRows(layer.frames) * height), {
              duration: gridTime(gridSteps(layer.poses.period)),
              iterations: Infinity,
            }),
          );
      }
      holder.append(canvas);
      if (typeof canvas.animate === 'function') {
        const keyframes = frameKeyframes(layer.frames, shown, height);
        const timing = { duration: gridTime(layer.frames), iterations: Infinity };
        const first = canvas.animate(keyframes, timing);
        animations.push(first);
        // A canvas is a layer of its own, drawn again at every frame of any animation; a picture is
        // drawn once. It takes the canvas's place, in the same phase, once it is ready.
        canvas.toBlob((blob) => {
          if (!blob || ended) return;
          const img = document.createElement('img');
          const url = URL.createObjectURL(blob);
          urls.push(url);
          img.alt = '';
          img.style.cssText = canvas.style.cssText;
          img.src = url;
          void img.decode().then(
            () => {
              const at = animations.indexOf(first);
              if (ended || at < 0) return;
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
        });
      }
      parts.push(band);
    }
    frame.append(...parts);

    let offScreen = false;
    let hidden = globalThis.document?.visibilityState === 'hidden';
    let running = true;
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
      if (run) start();
      else for (const animation of animations) animation.pause();
    };
    start();
    apply();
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
      observer?.disconnect();
      stopPage();
      for (const animation of animations) animation.cancel();
      for (const part of parts) part.remove();
    };
    // `look` names everything the layers draw.
  }, [look, device, shown, paged, from]);

  return (
    <div
      ref={ref}
      className={className}
      aria-hidden="true"
      style={{ position: 'relative', overflow: 'hidden', width: shown, height: shown, ...style }}
    />
  );
}
