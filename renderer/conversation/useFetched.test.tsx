/*
 * Drives `useFetched` with promises the tests settle by hand, so an answer can arrive before or
 * after a dependency change or an unmount. Changing the hook's props starts the next load, and the
 * assertions read the last state the hook rendered.
 */
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useFetched } from './useFetched';

afterEach(cleanup);

/**
 * Exposes a promise's two settling functions. The executor runs synchronously, so both are
 * assigned before the return, which is what the `!` marks rely on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

describe('useFetched', () => {
  it('drops an answer that lands after the deps moved on, and keeps values across loads', async () => {
    const loads = [deferred<string>(), deferred<string>(), deferred<string>()];
    let n = 0;
    // The effect takes the next promise when `key` changes; a render caused by new state keeps the
    // same key and uses none up.
    const { result, rerender } = renderHook(({ key }) => useFetched(() => loads[n++].promise, [key]), {
      initialProps: { key: 'a' },
    });
    rerender({ key: 'b' });
    // The effect for `a` was cleaned up by the rerender, so its `current` flag is false and this
    // answer sets no state.
    await act(async () => loads[0].resolve('late'));
    expect(result.current.fetched).toBeUndefined();
    await act(async () => loads[1].resolve('b'));
    expect(result.current).toEqual({ fetched: 'b', error: undefined });

    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    rerender({ key: 'c' });
    expect(result.current.fetched).toBe('b');
    // A failure writes `error` alone, so the value `b` from the earlier load stays beside it.
    await act(async () => loads[2].reject(new Error('offline')));
    expect(result.current).toEqual({ fetched: 'b', error: 'offline' });
    expect(warn).toHaveBeenCalledWith('load failed', expect.any(Error));
    warn.mockRestore();
  });

  it('loads nothing when there is nothing to load, and drops an answer after unmount', async () => {
    const load = deferred<string>();
    const { result, rerender, unmount } = renderHook(
      ({ go }) => useFetched(() => (go ? load.promise : null), [go]),
      { initialProps: { go: false } },
    );
    expect(result.current).toEqual({ fetched: undefined, error: undefined });
    rerender({ go: true });
    unmount();
    // Settling after unmount finds the flag cleared, so the result keeps its last rendered value.
    await act(async () => load.resolve('gone'));
    expect(result.current.fetched).toBeUndefined();
  });
});
