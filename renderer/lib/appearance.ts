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

export function mediaQuery(query: string): Reader<boolean> {
  return {
    get: () => matcher(query)?.matches ?? false,
    subscribe(listener) {
      const list = matcher(query);
      list?.addEventListener('change', listener);
      const stopReturn = onReturn(listener);
      return () => {
        list?.removeEventListener('change', listener);
        stopReturn();
      };
    },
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
  subscribe(listener) {
    // A resolution query matches one ratio only, so each change arms a query for the new one.
    let list: MediaQueryList | null = null;
    const arm = () => {
      list?.removeEventListener('change', fire);
      list = matcher(`(resolution: ${ratio()}dppx)`);
      list?.addEventListener('change', fire);
    };
    function fire() {
      arm();
      listener();
    }
    arm();
    const stopReturn = onReturn(fire);
    return () => {
      list?.removeEventListener('change', fire);
      list = null;
      stopReturn();
    };
  },
};

export function usePixelRatio(): number {
  return useSyncExternalStore(pixelRatio.subscribe, pixelRatio.get, () => 1);
}
