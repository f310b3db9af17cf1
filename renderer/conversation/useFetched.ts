import { useEffect, useState, type DependencyList } from 'react';

export interface Fetched<T> {
  fetched: T | undefined;
  error: string | undefined;
}

/**
 * Loads again whenever `deps` change, keeping the last answer and the last error apart: neither
 * is cleared by a new load, and an answer that lands after the deps moved on or the view went
 * away is dropped. A `load` that answers nothing has nothing to load.
 */
export function useFetched<T>(load: () => Promise<T> | null | undefined, deps: DependencyList): Fetched<T> {
  const [state, setState] = useState<Fetched<T>>({ fetched: undefined, error: undefined });
  useEffect(() => {
    const pending = load();
    if (!pending) return;
    let current = true;
    pending.then(
      (fetched) => {
        if (current) setState((was) => ({ ...was, fetched }));
      },
      (reason: unknown) => {
        if (!current) return;
        console.warn('load failed', reason);
        const error = reason instanceof Error ? reason.message : String(reason);
        setState((was) => ({ ...was, error }));
      },
    );
    return () => {
      current = false;
    };
    // The caller's deps decide when to load again, as with any effect.
  }, deps);
  return state;
}
