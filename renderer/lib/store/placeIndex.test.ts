/*
 * Checks PlaceIndex against a plain array that plays the list, whose keys the index reads back
 * through the keyAt function given to its constructor. The tests change the array and tell the
 * index of the change through add, remove and shift, or shorten the array without telling it, then
 * compare what find answers with where the keys really are. As the index holds no keys, the array
 * must already match the recorded places whenever find or a growing table reads it. Further cases
 * vary how the table is sized and push places past what fits beside the hash bits.
 */
import { describe, expect, test } from 'vitest';
import { PlaceIndex } from './placeIndex';

/**
 * A linear congruential generator whose state lives in the closure, so a given seed yields the
 * same rolls on each run and a failure can be repeated. The product can pass 2^53 and be rounded,
 * which changes the sequence but not its repeatability. `n` must be above zero, since a remainder
 * by 0 is NaN.
 */
function random(seed: number) {
  return (n: number) => {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    return seed % n;
  };
}

describe('an index of places that reads its keys from the list', () => {
  test('random inserts, removals and appends: every key is found at its place, and gone keys nowhere', () => {
    const roll = random(7);
    const list: string[] = [];
    // The closure reads the variable, not a copy, so the index sees the list as it is at the
    // moment of a search or a growth.
    const index = new PlaceIndex((at) => (at < list.length ? list[at] : null));
    index.reserve(500);
    const gone: string[] = [];
    for (let step = 0; step < 6000; step++) {
      const r = roll(10);
      // Keys that share long beginnings and ends, as structured ids do.
      const key = `entry-${step}-of-the-conversation`;
      // Of ten rolls, 0 to 5 append, 6 and 7 insert, 8 and 9 remove. An empty list appends
      // whatever the roll, so the removal below has a place to pick.
      if (r < 6 || list.length === 0) {
        list.push(key);
        index.add(key, list.length - 1);
      } else if (r < 8) {
        const at = roll(list.length + 1);
        list.splice(at, 0, key);
        // The shift comes before the add, or the new key's own record would move as well: for an
        // insert at 3, the old 3 becomes 4 and then the new key is recorded at 3.
        index.shift(at, 1);
        index.add(key, at);
      } else {
        const at = roll(list.length);
        // The key is read from the list for this call, so it must come before the splice. Then the
        // places after it close up: with 3 removed, the record of 4 becomes 3.
        index.remove(list[at], at);
        gone.push(...list.splice(at, 1));
        index.shift(at + 1, -1);
      }
    }
    // Each step makes a key of its own, so a key has one right place and an exact comparison
    // holds.
    expect(list.filter((key, at) => index.find(key) !== at)).toEqual([]);
    expect(gone.filter((key) => index.find(key) >= 0)).toEqual([]);
  });

  test('a key held at two places is found at the first; a place past the end no longer counts', () => {
    let list = ['a', 'b', 'a', 'c'];
    const index = new PlaceIndex((at) => (at < list.length ? list[at] : null));
    list.forEach((key, at) => index.add(key, at));
    expect([index.find('a'), index.find('b'), index.find('c'), index.find('d')]).toEqual([0, 1, 3, -1]);
    // The index is told nothing of this. Its records of 'a' at 0 and 2 now meet 'x' and the list's
    // end, while 'b' still stands at 1.
    list = ['x', 'b'];
    expect([index.find('a'), index.find('b'), index.find('c')]).toEqual([-1, 1, -1]);
  });

  // How a table is sized changes what each slot keeps (a table told its count or settled keeps no
  // hashes until it must grow, and then reads every key again): each way must find the same places.
  type Call = [at: number, call: 'reserve' | 'settle', keys?: number];
  // A call's first number is how many keys the table holds when it runs. Telling it 100 gives 256
  // slots, filled to three quarters at most, so the 193rd key makes it grow and read the earlier
  // keys again.
  test.each<{ way: string; calls: Call[] }>([
    { way: 'grown as keys come', calls: [] },
    { way: 'told its count', calls: [[0, 'reserve', 3000]] },
    { way: 'told too few, so grown past them', calls: [[0, 'reserve', 100]] },
    { way: 'told a count while holding keys', calls: [[500, 'reserve', 2500]] },
    {
      way: 'told twice, the second time more',
      calls: [
        [0, 'reserve', 200],
        [150, 'reserve', 3000],
      ],
    },
    {
      way: 'settled, then grown again',
      calls: [
        [700, 'settle'],
        [1000, 'settle'],
        [2000, 'settle'],
      ],
    },
    {
      way: 'told its count, then settled',
      calls: [
        [0, 'reserve', 3000],
        [1500, 'settle'],
      ],
    },
  ])('a table $way finds every key at its place', ({ calls }) => {
    const count = 3000;
    const list: string[] = [];
    const index = new PlaceIndex((at) => (at < list.length ? list[at] : null));
    for (let k = 0; k < count; k++) {
      for (const [at, call, keys] of calls) {
        if (at === k && call === 'reserve') index.reserve(keys!);
        if (at === k && call === 'settle') index.settle();
      }
      list.push(`${(k * 7919).toString(16)}-of-an-id`);
      index.add(list[k], k);
    }
    expect(list.filter((key, at) => index.find(key) !== at)).toEqual([]);
    // The second absent key is the one the loop would have added next, so it has the form of the
    // held ones.
    const absent = ['absent', `${(count * 7919).toString(16)}-of-an-id`];
    expect(absent.map((key) => index.find(key))).toEqual([-1, -1]);
  });

  test('a table that keeps no hashes, grown after its list lost its end, forgets the places gone', () => {
    let list = Array.from({ length: 40 }, (_, k) => `key-${k}`);
    const index = new PlaceIndex((at) => (at < list.length ? list[at] : null));
    index.reserve(40);
    list.forEach((key, at) => index.add(key, at));
    // Thirty records now point past the end. Room for 40 means 64 slots and 48 records, so adding
    // place 18 is what grows the table: places 19 to 39 read null and are dropped, and 10 to 18
    // are read as the new keys standing there.
    list = list.slice(0, 10);
    // Growing past the count it was told reads each key again.
    for (let k = 10; k < 200; k++) {
      list.push(`new-${k}`);
      index.add(list[k], k);
    }
    expect(list.filter((key, at) => index.find(key) !== at)).toEqual([]);
    expect(['key-10', 'key-39'].map((key) => index.find(key))).toEqual([-1, -1]);
  });

  test.each([false, true])(
    'places too far for the hash bits beside them, reached by adding and by moving (told a count: %s)',
    (told) => {
      // As place + 1 this is 2^24 - 2, one below the largest value that fits. The first shift
      // reaches that largest value and the second passes it, which makes the index drop its hash
      // bits halfway through a shift.
      const far = 2 ** 24 - 3;
      const keys = new Map<number, string>();
      // A map stands in for the list, as an array reaching this far would need millions of items.
      const index = new PlaceIndex((at) => keys.get(at) ?? null);
      if (told) index.reserve(100);
      const put = (key: string, at: number) => {
        keys.set(at, key);
        index.add(key, at);
      };
      put('near', 5);
      put('edge', far);
      // Everything from 10 on moves up by two, as two entries went in before it.
      const moved = new Map([...keys].map(([at, key]) => [at >= 10 ? at + 2 : at, key]));
      index.shift(10, 1);
      index.shift(10, 1);
      // The keys can move after the shifts because a shift reads none; they must be in place
      // before the next add or find.
      keys.clear();
      for (const [at, key] of moved) keys.set(at, key);
      put('past', far + 10);
      expect([index.find('near'), index.find('edge'), index.find('past'), index.find('none')]).toEqual([
        5,
        far + 2,
        far + 10,
        -1,
      ]);
    },
  );
});
