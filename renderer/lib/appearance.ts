// Appearance the page follows: dark mode, reduced motion and the device pixel ratio.
import { useSyncExternalStore } from 'react';
import type { Stop } from '../../common/stop';

interface Reader<T> {
  get(): T;
  subscribe(listener: () => void): Stop;
}

/** Also re-read on visibility changes and window focus, so a change missed while hidden is caught. */
function onReturn(listener: () => void): Stop {
  globalThis.document?.addEventListener('visibilitychange', listener);
  globalThis.window?.addEventListener('focus', listener);
  return () => {
    globalThis.document?.removeEventListener('visibilitychange', listener);
    globalThis.window?.removeEventListener('focus', listener);
  };
}

function matcher(query: string): MediaQueryList | null {
  return typeof globalThis.matchMedia === 'function' ? globalThis.matchMedia(query) : null;
}

/**
 * One page listener for all of a reader's subscribers, attached while any listen: every avatar
 * subscribes, and the page's listener lists grow slower to add to and take from with their length.
 */
function shared(attach: (notify: () => void) => Stop): (listener: () => void) => Stop {
  const listeners = new Set<() => void>();
  let detach: Stop | null = null;
  const notify = () => {
    for (const listener of [...listeners]) listener();
  };
  return (listener) => {
    // Each subscription is its own entry, so the same function subscribed twice stops once each.
    const entry = () => listener();
    listeners.add(entry);
    detach ??= attach(notify);
    return () => {
      if (!listeners.delete(entry) || listeners.size > 0) return;
      detach?.();
      detach = null;
    };
  };
}

export function mediaQuery(query: string): Reader<boolean> {
  // The page's list while subscribed, so a read at every draw makes no new one.
  let live: MediaQueryList | null = null;
  return {
    get: () => (live ?? matcher(query))?.matches ?? false,
    subscribe: shared((notify) => {
      const list = matcher(query);
      live = list;
      list?.addEventListener('change', notify);
      const stopReturn = onReturn(notify);
      return () => {
        list?.removeEventListener('change', notify);
        if (live === list) live = null;
        stopReturn();
      };
    }),
  };
}

const dark = mediaQuery('(prefers-color-scheme: dark)');
const motion = mediaQuery('(prefers-reduced-motion: reduce)');

export const isDark = (): boolean => dark.get();
export const reduceMotion = (): boolean => motion.get();

export function useDark(): boolean {
  return useSyncExternalStore(dark.subscribe, dark.get, () => false);
}

export function useReduceMotion(): boolean {
  return useSyncExternalStore(motion.subscribe, motion.get, () => false);
}

function ratio(): number {
  const r = globalThis.devicePixelRatio;
  return typeof r === 'number' && r > 0 ? r : 1;
}

export const pixelRatio: Reader<number> = {
  get: ratio,
  subscribe: shared((notify) => {
    // A resolution query matches one ratio only, so each change arms a query for the new one.
    let list: MediaQueryList | null = null;
    const arm = () => {
      list?.removeEventListener('change', fire);
      list = matcher(`(resolution: ${ratio()}dppx)`);
      list?.addEventListener('change', fire);
    };
    function fire() {
      arm();
      notify();
    }
    arm();
    const stopReturn = onReturn(fire);
    return () => {
      list?.removeEventListener('change', fire);
      list = null;
      stopReturn();
    };
  }),
};

export function usePixelRatio(): number {
  return useSyncExternalStore(pixelRatio.subscribe, pixelRatio.get, () => 1);
}
