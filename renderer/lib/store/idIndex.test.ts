import { describe, expect, it } from 'vitest';
import { IdIndex } from './idIndex';

/** A small deterministic generator, so a failing sequence can be replayed. */
function random(seed: number): () => number {
  let state = seed;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

describe('IdIndex', () => {
  it.each([
    ['few ids, many changes', 40, 5_000],
    ['ids past several growths', 3_000, 20_000],
  ])('answers as a Map does through sets, moves and removals (%s)', (_name, ids, steps) => {
    const next = random(ids);
    // Ids of one length that differ in one place, like a conversation's, and texts of any length.
    const pool = Array.from({ length: ids }, (_, k) =>
      k % 3 === 0 ? `e-${k}`.repeat(1 + (k % 5)) : `b0-e${k}`,
    );
    const index = new IdIndex();
    const model = new Map<string, number>();
    for (let step = 0; step < steps; step++) {
      // A fresh copy of the text: the index compares ids, not string objects.
      const id = (' ' + pool[Math.floor(next() * ids)]).slice(1);
      const roll = next();
      if (roll < 0.55) {
        index.set(id, step);
        model.set(id, step);
      } else if (roll < 0.75) {
        expect(index.delete(id)).toBe(model.delete(id));
      } else {
        expect(index.get(id)).toBe(model.get(id));
        expect(index.has(id)).toBe(model.has(id));
      }
      expect(index.size).toBe(model.size);
    }
    for (const id of pool) expect(index.get(id)).toBe(model.get(id));
  });

  it('keeps every id through many removals and insertions in a table sized for few', () => {
    const index = new IdIndex(4);
    for (let round = 0; round < 50; round++) {
      for (let k = 0; k < 30; k++) index.set(`r${round}-${k}`, k);
      for (let k = 0; k < 30; k += 2) index.delete(`r${round}-${k}`);
    }
    expect(index.size).toBe(50 * 15);
    expect(index.get('r49-1')).toBe(1);
    expect(index.get('r0-29')).toBe(29);
    expect(index.has('r7-4')).toBe(false);
    expect(index.get('')).toBeUndefined();
    // Ids that come and go one at a time (echoes) leave removed slots behind, which must not fill the table.
    const churn = new IdIndex();
    for (let k = 0; k < 10_000; k++) {
      churn.set(`local-${k}`, k);
      expect(churn.delete(`local-${k}`)).toBe(true);
    }
    expect(churn.size).toBe(0);
    expect(churn.has('local-9999')).toBe(false);
    index.set('', 7);
    expect(index.get('')).toBe(7);
  });
});
