/*
 * Checks the list against plain arrays in three ways. Random changes run on a list and an array
 * model side by side, and views taken along the way are compared with copies of the model only at
 * the end, when later writes have had their chance to spoil them. A module-wide counter shows how
 * many slots were copied to keep views intact. The remaining tests compare a view's reads with
 * what a real array gives, including odd arguments and refused writes.
 */
import { describe, expect, test } from 'vitest';
import { isSharedView, SharedList, sharedListProbe } from './sharedList';

const range = (n: number, from = 0) => Array.from({ length: n }, (_, k) => from + k);

describe('views of a shared list', () => {
  test('random changes: every view keeps reading as the list read when it was made', () => {
    // A fixed seed repeats the same changes on each run, so a failure can be reproduced.
    let seed = 11;
    const random = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed % n;
    };
    const list = new SharedList<number>();
    let model: number[] = [];
    const views: Array<[readonly number[], number[]]> = [];
    for (let step = 0; step < 3000; step++) {
      const roll = random(10);
      // With an empty model the remainder by zero would be NaN, so index 0 stands in; the next
      // condition then pushes and ignores it.
      const at = model.length > 0 ? random(model.length) : 0;
      if (roll < 5 || model.length === 0) {
        list.push(step);
        model.push(step);
      } else if (roll < 7) {
        // Negated, so that a replaced entry cannot be mistaken for one that was pushed or
        // inserted.
        list.set(at, -step);
        model[at] = -step;
      } else if (roll < 8) {
        list.insert(at, step);
        model.splice(at, 0, step);
      } else if (roll < 9) {
        list.removeAt(at);
        model.splice(at, 1);
      } else {
        // May equal the present length, which covers a truncation that removes nothing.
        const to = random(model.length + 1);
        list.truncate(to);
        model = model.slice(0, to);
      }
      expect(list.length).toBe(model.length);
      // The model is copied because later pushes and splices change it in place. About one step in
      // four takes a view.
      if (random(4) === 0) views.push([list.view(), model.slice()]);
    }
    // Length, iteration and slicing take different paths into a view, so each is compared.
    for (const [view, was] of views) {
      expect(view.length).toBe(was.length);
      expect([...view]).toEqual(was);
      expect(view.slice()).toEqual(was);
    }
    expect(range(list.length).map((k) => list.at(k))).toEqual(model);
  });

  test('appending after a view copies nothing; a change under a view copies one leaf and the table', () => {
    const list = new SharedList<number>(range(1000));
    // The counter is shared by the whole module, so only differences from here mean anything.
    const before = sharedListProbe.copied;
    for (let k = 0; k < 5000; k++) {
      list.view();
      // The new entry lands just at the end of what the view covers, so it can be written in
      // place, even in a leaf the view holds.
      list.push(1000 + k);
    }
    expect(sharedListProbe.copied - before).toBe(0);
    const view = list.view();
    // Entry 5999 lies in leaf 46, which starts at 46 × 128 = 5888. Only its 6000 − 5888 = 112
    // filled slots are copied, not all 128.
    list.set(5999, -1);
    // The last leaf (112 of 6,000 entries) and the table of 47 leaves.
    expect(sharedListProbe.copied - before).toBe(112 + 47);
    expect(view[5999]).toBe(5999);
    expect(list.view()[5999]).toBe(-1);
  });

  test('reads as a read-only array', () => {
    const list = new SharedList<number>([3, 1, 4, 1, 5]);
    const view = list.view();
    // Goes into the same leaf the view reads, so the view's own length is what must keep index 5
    // undefined.
    list.push(9);
    expect(Array.isArray(view) && isSharedView(view)).toBe(true);
    expect(isSharedView([1])).toBe(false);
    expect([view.length, view[0], view[4], view[5], view.at(-1)]).toEqual([5, 3, 5, undefined, 5]);
    expect(view).toEqual([3, 1, 4, 1, 5]);
    expect(JSON.stringify(view)).toBe('[3,1,4,1,5]');
    // The key `length` is reported too but is not enumerable, so it is left out here.
    expect(Object.keys(view)).toEqual(['0', '1', '2', '3', '4']);
    expect([1 in view, 5 in view]).toEqual([true, false]);
    expect([
      view.indexOf(1),
      view.indexOf(1, 2),
      view.findIndex((n) => n > 3),
      view.findLastIndex((n) => n === 1),
      view.find((n) => n > 3),
      view.findLast((n) => n < 4),
      view.includes(4),
      view.some((n) => n > 4),
      view.every((n) => n > 0),
    ]).toEqual([1, 3, 2, 3, 4, 1, true, true, true]);
    expect(view.filter((n) => n !== 1)).toEqual([3, 4, 5]);
    expect(view.map((n, k) => n * k)).toEqual([0, 1, 8, 3, 20]);
    // Negative bounds count from the end: slice(1, -1) runs from 1 up to 4. A start of 9 is cut to
    // the length 5 and gives nothing.
    expect([view.slice(1, -1), view.slice(-2), view.slice(9)]).toEqual([[1, 4, 1], [1, 5], []]);
    // Methods it does not carry itself still work, through its indices.
    expect([view.join('-'), view.reduce((a, b) => a + b, 0), [...view.entries()].length]).toEqual([
      '3-1-4-1-5',
      14,
      5,
    ]);
    // The view's traps answer false to a write, which strict module code turns into a TypeError.
    expect(() => ((view as number[])[0] = 7)).toThrow(TypeError);
    expect(() => (view as number[]).push(7)).toThrow(TypeError);
    expect(view[0]).toBe(3);
  });
});

describe('reads that must match an array', () => {
  // NaN is not equal to itself, so `includes` must find it while `indexOf` gives -1.
  const entries = [3, NaN, 4, 1, 5];
  test.each<[string, (list: readonly number[]) => unknown]>([
    ['slice from before the first entry', (l) => l.slice(-10)],
    ['slice from before the first entry to one from the end', (l) => l.slice(-10, -1)],
    ['slice from before the first entry to before it again', (l) => l.slice(-10, -8)],
    ['slice past the end', (l) => l.slice(2, 99)],
    ['includes NaN', (l) => l.includes(NaN)],
    ['indexOf NaN', (l) => l.indexOf(NaN)],
    ['indexOf from before the first entry', (l) => l.indexOf(3, -10)],
    ['at before the first entry', (l) => l.at(-10)],
  ])('%s', (_name, read) => {
    const list = new SharedList<number>(entries);
    // The expected value comes from running the same read on the real array, so the table needs no
    // results of its own.
    expect(read(list.view())).toEqual(read(entries));
  });
});
