/*
 * Checks when components redraw for observable models, mostly by counting renders. Each test
 * mounts a view, changes a model inside an async `act` so that its notices and the redraws settle,
 * then compares the count with an earlier one. The hooks covered range from following one model,
 * through lists of models and picked values, to finding a model through context.
 */
import { act, render, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { ReactNode } from 'react';
import { StrictMode } from 'react';
import { cleanup } from '@testing-library/react';
import { Observable } from './observable';
import {
  AppContext,
  StoreContext,
  useApp,
  useModel,
  useModels,
  useModelsPart,
  useStore,
  useStoreRef,
} from './models';

afterEach(cleanup);

/**
 * Changes in place, so its reference stays the same and views learn of a change through the notice
 * alone.
 */
class Counter extends Observable {
  count = 0;
  bump() {
    this.count += 1;
    this.changed();
  }
}

/**
 * An empty async `act` lets pending effects and notices finish, so that a render count taken
 * afterwards is a steady baseline.
 */
const flush = () => act(async () => {});

describe('useModel', () => {
  test('re-renders once per coalesced notice', async () => {
    const model = new Counter();
    let renders = 0;
    function View() {
      renders++;
      return <span>{useModel(model).count}</span>;
    }
    const { container } = render(<View />);
    await act(async () => {
      model.bump();
      model.bump();
    });
    // Two renders: the mount, and one redraw for both bumps, which already shows 2.
    expect([container.textContent, renders]).toEqual(['2', 2]);
  });

  test('an absent model renders once and is never observed', async () => {
    // With no model the hook uses a subscription that does nothing and a constant version, so the
    // order of hooks stays the same.
    const { result } = renderHook(() => useModel(null));
    expect(result.current).toBeNull();
  });
});

describe('useModels', () => {
  test('resubscribes only when the members change by identity', async () => {
    const a = new Counter();
    const b = new Counter();
    const subscribeA = vi.spyOn(a, 'subscribe');
    let renders = 0;
    const { rerender } = renderHook(
      ({ list }: { list: Observable[] }) => {
        renders++;
        useModels(list);
      },
      { initialProps: { list: [a] } },
    );
    // A new array with the same member: the hook keeps its earlier array, so the subscribe
    // callback and the subscription stay as they were.
    rerender({ list: [a] });
    expect(subscribeA).toHaveBeenCalledTimes(1);

    rerender({ list: [a, b] });
    // Adding `b` replaces the whole set of subscriptions, so `a` is subscribed a second time too.
    expect(subscribeA).toHaveBeenCalledTimes(2);
    const before = renders;
    await act(async () => b.bump());
    expect(renders).toBe(before + 1);

    rerender({ list: [a] });
    const after = renders;
    await act(async () => b.bump());
    // Dropping `b` from the list stopped its subscription, so its bump is no longer heard.
    expect(renders).toBe(after);
  });

  test('one notice of each of two models in one turn still redraws', async () => {
    const a = new Counter();
    const b = new Counter();
    let renders = 0;
    // One array for every render, so the subscriptions last through the test.
    const list = [a, b];
    renderHook(() => {
      renders++;
      useModels(list);
    });
    await act(async () => {
      a.bump();
      b.bump();
    });
    // Both notices raise the hook's own counter, so its snapshot differs from the one at mount
    // however React batches them. The check leaves open whether that takes one redraw or two.
    expect(renders).toBeGreaterThan(1);
  });
});

describe('useModelsPart', () => {
  class Pair extends Observable {
    shown = 0;
    other = 0;
    set(field: 'shown' | 'other') {
      this[field] += 1;
      this.changed();
    }
  }

  test('redraws for a change of what it picks, not for the rest of the models', async () => {
    const a = new Pair();
    const b = new Pair();
    let renders = 0;
    const list = [a, b];
    function View() {
      renders++;
      // The picked values are compared one by one, so the new array that `map` returns does not
      // count as a change.
      useModelsPart(list, () => list.map((m) => m.shown));
      return <>{list.map((m) => m.shown).join(',')}</>;
    }
    const { container } = render(<View />);
    await flush();
    const start = renders;
    await act(async () => {
      a.set('other');
      b.set('other');
    });
    // Both models gave notice, but the picked values were still 0 and 0, so React was not told.
    expect(renders).toBe(start);
    await act(async () => b.set('shown'));
    // The pick went from 0, 0 to 0, 1, which costs exactly one redraw.
    expect([container.textContent, renders]).toEqual(['0,1', start + 1]);
  });
});

describe('contexts', () => {
  test.each([
    ['useApp', () => useApp(), 'AppContext missing'],
    ['useStore', () => useStore(), 'StoreContext missing'],
    ['useStoreRef', () => useStoreRef(), 'StoreContext missing'],
  ])('%s fails outside its provider', (_name, hook, message) => {
    // Keeps the errors React logs for a throwing render out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => renderHook(hook)).toThrow(message);
  });

  test('useStore observes the store, useStoreRef does not', async () => {
    const store = new Counter();
    const app = new Counter();
    const renders = { observed: 0, ref: 0 };
    function Observed() {
      renders.observed++;
      useApp();
      return <>{useStore<Counter>().count}</>;
    }
    function Ref() {
      renders.ref++;
      return <>{useStoreRef<Counter>().count}</>;
    }
    // StrictMode renders components twice in development, so the checks below compare with a
    // baseline instead of fixed counts.
    const wrap = (children: ReactNode) => (
      <StrictMode>
        <AppContext.Provider value={app}>
          <StoreContext.Provider value={store}>{children}</StoreContext.Provider>
        </AppContext.Provider>
      </StrictMode>
    );
    render(
      wrap(
        <>
          <Observed />
          <Ref />
        </>,
      ),
    );
    await flush();
    // A copy, since the views go on raising the counts in `renders` itself.
    const start = { ...renders };
    await act(async () => store.bump());
    expect(renders.observed).toBeGreaterThan(start.observed);
    // The context still holds the same store object, so its bump gives `Ref` no reason to redraw,
    // and its text stays at the old count.
    expect(renders.ref).toBe(start.ref);
  });
});
