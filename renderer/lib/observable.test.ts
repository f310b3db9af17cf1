/*
 * Checks how Observable gathers changes into notices and how a pass treats its listeners. A test
 * calls changed() and then awaits turn(), because the notice runs in a microtask and no listener
 * has run when changed() returns. Expected lists are compared whole, so they fix the order of the
 * calls as well as their number.
 */
import { describe, expect, test, vi } from 'vitest';
import { Observable } from './observable';

/**
 * Resolves from a timer, so microtasks queued by other microtasks have also run by then; one await
 * therefore covers a second notice or a rethrown error.
 */
const turn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('Observable', () => {
  test('changes in one piece of work give one notice before any timer runs', async () => {
    const model = new Observable();
    const order: string[] = [];
    model.subscribe(() => order.push(`notice ${model.getVersion()}`));
    // Set before changed() is called, yet it must come second: the microtask runs ahead of it.
    setTimeout(() => order.push('timer'), 0);
    model.changed();
    model.changed();
    model.changed();
    // The version counts notices, not calls: still 0 here, then 1 after three changes.
    expect(model.getVersion()).toBe(0);
    await turn();
    expect(order).toEqual(['notice 1', 'timer']);
  });

  test('a change made inside a listener gives a second notice after the pass', async () => {
    const model = new Observable();
    const seen: number[] = [];
    // Without this flag each notice would queue another microtask, and the timer behind turn()
    // would never get its chance.
    let again = true;
    model.subscribe(() => {
      seen.push(model.getVersion());
      if (again) {
        again = false;
        model.changed();
      }
    });
    model.changed();
    await turn();
    expect(seen).toEqual([1, 2]);
  });

  test('removal during a pass takes effect at the next notice', async () => {
    const model = new Observable();
    const calls: string[] = [];
    const stopB = model.subscribe(() => calls.push('b'));
    const stopSelf = model.subscribe(() => {
      calls.push('self');
      stopSelf();
      stopB();
    });
    const c = () => calls.push('c');
    model.subscribe(c);
    // Each pass runs over a copy of the listeners and adds one new 'late' here. The first pass
    // cannot see it; the second calls that one and adds another, which gives 'c', 'late'.
    model.subscribe(() => model.subscribe(() => calls.push('late')));
    model.changed();
    await turn();
    expect(calls).toEqual(['b', 'self', 'c']);
    calls.length = 0;
    model.changed();
    await turn();
    expect(calls).toEqual(['c', 'late']);
  });

  test('a callback subscribed twice is held once', async () => {
    const model = new Observable();
    const listener = vi.fn();
    model.subscribe(listener);
    // The same function is one entry in the set, so this single stop removes it and calling stop
    // again does nothing.
    const stop = model.subscribe(listener);
    model.changed();
    await turn();
    stop();
    stop();
    model.changed();
    await turn();
    expect(listener).toHaveBeenCalledTimes(1);
  });

  test('a failing listener does not keep the others from hearing', async () => {
    const model = new Observable();
    const failure = new Error('view broke');
    // The error is thrown again in its own microtask, outside the pass, so it surfaces on the
    // process; the handler has to be in place before changed().
    const reported = new Promise((resolve) => process.once('uncaughtException', resolve));
    model.subscribe(() => {
      throw failure;
    });
    const other = vi.fn();
    model.subscribe(other);
    model.changed();
    await turn();
    expect(other).toHaveBeenCalledOnce();
    expect(await reported).toBe(failure);
  });

  test('subscribe and getVersion work detached from the instance', async () => {
    const model = new Observable();
    const { subscribe, getVersion } = model;
    const listener = vi.fn();
    subscribe(listener);
    model.changed();
    await turn();
    expect([getVersion(), listener.mock.calls.length]).toEqual([1, 1]);
  });
});
