import { describe, expect, test } from 'vitest';
import { sliced } from './slices';

/** A page clock that moves only as the receiver says, and tasks the test runs one by one. */
function rig(cost: (text: string) => number = () => 1) {
  let clock = 0;
  const tasks: (() => void)[] = [];
  const heard: string[][] = [[]];
  const failures: unknown[] = [];
  const deliver = sliced(
    (text) => {
      if (text === 'throws') throw new Error('listener failed');
      heard[heard.length - 1].push(text);
      clock += cost(text);
    },
    {
      now: () => clock,
      later: (run) => tasks.push(run),
      sliceMs: 8,
      sliceCount: 5,
      rethrow: (error) => failures.push(error),
    },
  );
  const runTask = () => {
    heard.push([]);
    tasks.shift()!();
  };
  return { deliver, tasks, heard, failures, runTask };
}

const lines = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => `m${from + i}`);

describe('messages applied in slices', () => {
  test('a small batch is applied at once, in the task that brought it', () => {
    const { deliver, tasks, heard } = rig();
    deliver(['a', 'b', 'c']);
    expect(heard).toEqual([['a', 'b', 'c']]);
    expect(tasks).toHaveLength(0);
  });

  test.each([
    ['by count', () => 1, [5, 5, 2]],
    ['by time', (text: string) => (text === 'm1' ? 9 : 3), [2, 3, 3, 3, 1]],
  ])('a large batch is cut %s, each slice a task of its own, in order', (_name, cost, sizes) => {
    const { deliver, tasks, heard, runTask } = rig(cost);
    deliver(lines(0, 12));
    while (tasks.length) runTask();
    expect(heard.map((slice) => slice.length)).toEqual(sizes);
    expect(heard.flat()).toEqual(lines(0, 12));
  });

  test('a batch that comes while a burst is in slices waits behind it', () => {
    const { deliver, tasks, heard, runTask } = rig();
    deliver(lines(0, 7));
    deliver(lines(7, 9));
    expect(heard.flat()).toEqual(lines(0, 5));
    while (tasks.length) runTask();
    deliver(['after']);
    expect(heard.flat()).toEqual([...lines(0, 9), 'after']);
    expect(tasks).toHaveLength(0);
  });

  test('batches that keep coming behind a long burst are applied in order, once each', () => {
    // Past the point where the queue lets go of the slots it has applied.
    const { deliver, tasks, heard, runTask } = rig();
    deliver(lines(0, 6000));
    let next = 6000;
    while (tasks.length) {
      runTask();
      if (next < 9000) deliver(lines(next, (next += 3)));
    }
    expect(heard.flat()).toEqual(lines(0, 9000));
  });

  test('a batch is answered once every message handed over so far is applied', async () => {
    const { deliver, tasks, heard, runTask } = rig();
    const settled: string[] = [];
    const note = (name: string) => (promise: Promise<void>) => void promise.then(() => settled.push(name));
    note('small')(deliver(['a']));
    note('burst')(deliver(lines(0, 12)));
    note('behind')(deliver(['b']));
    await Promise.resolve();
    expect(settled).toEqual(['small']);
    while (tasks.length) {
      runTask();
      await Promise.resolve();
      if (tasks.length) expect(settled).toEqual(['small']);
    }
    expect(settled).toEqual(['small', 'burst', 'behind']);
    expect(heard.flat()).toEqual(['a', ...lines(0, 12), 'b']);
  });

  test('a listener that throws keeps no later message from the page', () => {
    const { deliver, heard, failures } = rig();
    deliver(['a', 'throws', 'b']);
    expect(heard.flat()).toEqual(['a', 'b']);
    expect(failures).toHaveLength(1);
  });
});
