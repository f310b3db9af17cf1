// The one grid of the page's timeline that everything moving steps on: 30 frames a second from the
// timeline's origin. Chromium draws a frame whenever anything on screen changes, so pictures stepping
// at instants of their own would make it draw at every display frame.

export const FRAME_STEP_MS = 1000 / 30;

/** How long `steps` steps of the grid take, in ms. */
export const gridTime = (steps: number) => steps * FRAME_STEP_MS;

/** Grid steps in a period of `seconds`. */
export const gridSteps = (seconds: number) => Math.max(1, Math.round((seconds * 1000) / FRAME_STEP_MS));

/** The first instant of the grid at or after `ms` on the page's timeline. */
export function onFrameGrid(ms: number): number {
  // A time already on the grid, give or take float rounding, stays where it is.
  return Math.ceil(ms / FRAME_STEP_MS - 1e-6) * FRAME_STEP_MS;
}

/**
 * Runs an animation whose steps fall on multiples of FRAME_STEP_MS of its own time on the grid, from
 * where it holds (`held` ms, its current time) or up to one step before.
 */
export function stepOnFrameGrid(animation: Animation, held = animation.currentTime): void {
  const now = globalThis.document?.timeline?.currentTime;
  if (typeof now !== 'number') {
    animation.play();
    return;
  }
  animation.startTime = onFrameGrid(now - (typeof held === 'number' ? held : 0));
}
