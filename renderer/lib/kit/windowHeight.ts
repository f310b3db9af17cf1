/*
 * Redraws a component when a resize changes the window's inner height; a change of width alone
 * gives an equal snapshot and no redraw.
 */
import { useSyncExternalStore } from 'react';

/**
 * Defined outside the hook so its identity is stable; a new function per render would make React
 * resubscribe.
 */
const subscribe = (changed: () => void) => {
  window.addEventListener('resize', changed);
  return () => window.removeEventListener('resize', changed);
};

/** The window's inner height, following resizes. */
export function useWindowHeight(): number {
  return useSyncExternalStore(subscribe, () => window.innerHeight);
}
