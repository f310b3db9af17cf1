import { useLayoutEffect, useState } from 'react';
import { reduceMotion } from '../appearance';
import type { Stop } from '../../../common/stop';

/** Runs the callback once after the duration; returns the function that cancels it. */
export function afterExit(duration: number, callback: () => void): Stop {
  const timer = setTimeout(callback, duration);
  return () => clearTimeout(timer);
}

/** Keeps a layer in the page while it animates out, and shows it one painted frame after it mounts. */
export function usePresence(
  open: boolean,
  exitMs = 300,
  animateOnMount = true,
): { mounted: boolean; shown: boolean } {
  const [mounted, setMounted] = useState(open);
  const [shown, setShown] = useState(open && !animateOnMount);
  useLayoutEffect(() => {
    if (reduceMotion()) {
      setMounted(open);
      setShown(open);
      return;
    }
    if (open) {
      setMounted(true);
      let second = 0;
      const first = requestAnimationFrame(() => {
        second = requestAnimationFrame(() => setShown(true));
      });
      return () => {
        cancelAnimationFrame(first);
        cancelAnimationFrame(second);
      };
    }
    setShown(false);
    return afterExit(exitMs, () => setMounted(false));
  }, [open, exitMs]);
  return { mounted, shown };
}
