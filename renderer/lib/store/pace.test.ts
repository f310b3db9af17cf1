// A store's notices during a burst: few while many changes keep coming, never a change left untold.
import { describe, expect, test } from 'vitest';
import { Observable } from '../observable';
import { Pace } from './pace';

/** A model on a clock and a timer queue of the test's own. */
function rig() {
  let clock = 0;
  const timers: { at: number; run: () => void }[] = [];
  const pace = new Pace({
    now: () => clock,
    later: (run, ms) => timers.push({ at: clock + ms, run }),
    burstChanges: 10,
    spacingMs: 100,
  });
  class Model extends Observable {
    value = 0;
    set(value: number) {
      this.value = value;
      pace.note();
      this.changed();
    }
    protected override schedule(notify: () => void): void {
      pace.schedule(notify);
    }
  }
  const model = new Model();
  const heard: number[] = [];
  model.subscribe(() => heard.push(model.value));
  const advance = async (ms: number) => {
    clock += ms;
    for (const timer of timers.filter((t) => t.at <= clock)) {
      timers.splice(timers.indexOf(timer), 1);
      timer.run();
    }
    await Promise.resolve();
  };
  /** One task that makes `count` changes, then the end of the task. */
  const task = async (count: number) => {
    for (let k = 0; k < count; k++) model.set(model.value + 1);
    await Promise.resolve();
  };
  return { heard, advance, task, timers };
}

describe('store notices', () => {
  test('a few changes a task are told at the end of each task', async () => {
    const { heard, task, advance } = rig();
    for (let k = 0; k < 5; k++) {
      await task(3);
      await advance(1);
    }
    expect(heard).toEqual([3, 6, 9, 12, 15]);
  });

  test('a burst is told once a spacing, in order, ending with its final state', async () => {
    const { heard, task, advance, timers } = rig();
    await task(20);
    expect(heard).toEqual([20]);
    // Tasks of many changes every 10 ms for 350 ms: one notice per 100 ms after the first.
    for (let k = 0; k < 35; k++) {
      await task(20);
      await advance(10);
    }
    expect(heard.length).toBeLessThanOrEqual(5);
    expect(heard).toEqual([...heard].sort((a, b) => a - b));
    await advance(100);
    expect(timers).toEqual([]);
    expect(heard.at(-1)).toBe(20 * 36);
  });

  test('after a burst, a light notice goes at once again', async () => {
    const { heard, task, advance } = rig();
    await task(20);
    await task(1);
    expect(heard).toEqual([20]);
    await advance(100);
    expect(heard).toEqual([20, 21]);
    await advance(500);
    await task(1);
    expect(heard).toEqual([20, 21, 22]);
  });
});
