// Timers whose delay comes from another computer's time (an expiry, a renewal) can be far longer
// than a page timer holds: a longer delay overflows and fires at once. These wait in steps.
import type { Stop } from '../../common/stop';

/** The longest delay a page timer holds. */
export const LONGEST_TIMER = 2 ** 31 - 1;

/** Runs `run` once after `ms` (of any length; not a number counts as none); the stop cancels it. */
export function afterLong(ms: number, run: () => void): Stop {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const end = Date.now() + (Number.isFinite(ms) ? Math.max(0, ms) : 0);
  const step = () => {
    const left = end - Date.now();
    timer = left > LONGEST_TIMER ? setTimeout(step, LONGEST_TIMER) : setTimeout(run, Math.max(0, left));
  };
  step();
  return () => clearTimeout(timer);
}
