/*
 * Checks how `Chats` orders and indexes entries and what its handed-out lists promise. Scripted
 * and random changes run side by side on a `Chats` and on `model`, a plain-array form of the same
 * rules, and the two are compared after each step. `changedFrom` and `placeIn` know a list by its
 * identity, as `shown` handed it out, so the tests read `shown` before and after a change rather
 * than build lists of their own. Identity also matters for entries: many checks use `toBe`, since
 * an unchanged entry has to stay the same object.
 */
import { describe, expect, test } from 'vitest';
import type { Entry } from '../../../common/hostRecords/entry';
import { changedFrom, Chats, placeIn } from './chats';
import { sharedListProbe } from './sharedList';
import { testEntry as entry } from './testHost';

/**
 * Above the `seq` of the host entries used here, so echoes stay at the end and host entries go in
 * before them. Two echoes are equal in `seq`, which counts as in order, so they keep the order
 * they came in.
 */
const ECHO = Number.MAX_SAFE_INTEGER;
const echo = (nonce: string) =>
  entry('local-' + nonce, ECHO, { kind: 'user', data: { clientNonce: nonce, status: 'sending' } });
/**
 * The host's copy of a sent message has its own id. What ties it to the echo is the nonce:
 * `upsert` looks for `local-` plus that nonce and takes the echo out.
 */
const mine = (id: string, seq: number, nonce: string) =>
  entry(id, seq, { kind: 'user', data: { clientNonce: nonce } });
const ids = (list: readonly Entry[] | undefined) => (list ?? []).map((e) => e.id);

/** The rules of storing an entry, spelt out over a plain list. */
function model(chat: Entry[], e: Entry): Entry[] {
  const at = chat.findIndex((x) => x.id === e.id);
  // Comparing as text depends on the order of the keys. That holds here, as copies come from the
  // same helper or from a spread.
  const same = at >= 0 && JSON.stringify(e) === JSON.stringify(chat[at]);
  // A held entry keeps its place even if its `seq` changed. An older or identical copy gives back
  // the same array.
  if (at >= 0) return e.rev < chat[at].rev || same ? chat : chat.map((x, k) => (k === at ? e : x));
  const nonce = e.kind === 'user' ? e.data.clientNonce : undefined;
  // The echo goes before the place is looked for, so the position found already counts without it.
  let next = typeof nonce === 'string' ? chat.filter((x) => x.id !== 'local-' + nonce) : chat;
  const last = next[next.length - 1];
  // With a 5, z 0 and b 9 held, c 7 is below the last `seq` and goes before b. Then d 3 goes
  // before a, the first one above 3, giving d, a, z, c, b. A `seq` of 0 skips the search and goes
  // last.
  if (last && last.seq > e.seq && e.seq > 0) {
    const before = next.findIndex((x) => x.seq > e.seq);
    next = [...next.slice(0, before), e, ...next.slice(before)];
  } else next = [...next, e];
  return next;
}

/** Every held id is found at its place, and nothing else is. */
function expectIndexed(chats: Chats, list: readonly Entry[]) {
  // Compared by identity, so an equal copy at the right place would fail too. Collecting ids makes
  // a failure name the entries that were not found.
  expect(list.filter((e) => chats.find('b1', e.id) !== e).map((e) => e.id)).toEqual([]);
  expect(chats.find('b1', 'never')).toBeUndefined();
}

describe('the index from entry id to position', () => {
  type Step = ['upsert', Entry] | ['remove', string] | ['replace', Entry] | ['keep', (e: Entry) => boolean];
  // A name, the steps, and the ids expected at the end. These ids are written out by hand, so a
  // mistake shared by `Chats` and `model` would still show.
  const cases: Array<[string, Step[], string[]]> = [
    [
      'appends in seq order',
      [
        ['upsert', entry('a', 1)],
        ['upsert', entry('b', 2)],
        ['upsert', entry('c', 3)],
      ],
      ['a', 'b', 'c'],
    ],
    [
      'an older entry goes before the first of a higher seq, moving those after it',
      [
        ['upsert', entry('a', 1)],
        ['upsert', entry('c', 5)],
        ['upsert', entry('d', 7)],
        ['upsert', entry('b', 3)],
        ['replace', entry('d', 7, { data: { text: 'edited' } })],
      ],
      ['a', 'b', 'c', 'd'],
    ],
    [
      'host entries go in before local echoes; the host copy takes its echo out',
      [
        ['upsert', entry('a', 1)],
        ['upsert', echo('n')],
        ['upsert', echo('m')],
        ['upsert', entry('b', 2)],
        ['upsert', mine('c', 3, 'n')],
        ['upsert', entry('b', 2, { rev: 2 })],
      ],
      ['a', 'b', 'c', 'local-m'],
    ],
    [
      'seq 0 goes last; later entries then search from the start',
      [
        ['upsert', entry('a', 5)],
        ['upsert', entry('z', 0)],
        ['upsert', entry('b', 9)],
        ['upsert', entry('c', 7)],
        ['upsert', entry('d', 3)],
      ],
      ['d', 'a', 'z', 'c', 'b'],
    ],
    [
      'removals in the middle and at the end move the rest',
      [
        ['upsert', entry('a', 1)],
        ['upsert', entry('b', 2)],
        ['upsert', entry('c', 3)],
        ['upsert', entry('d', 4)],
        ['remove', 'b'],
        ['remove', 'd'],
        ['upsert', entry('e', 5)],
        ['replace', entry('c', 3, { rev: 0 })],
      ],
      ['a', 'c', 'e'],
    ],
    [
      'keeping some entries makes a new index',
      [
        ['upsert', entry('a', 1)],
        ['upsert', entry('b', 2)],
        ['upsert', echo('n')],
        ['keep', (e) => e.id !== 'a'],
        ['upsert', entry('c', 3)],
      ],
      ['b', 'c', 'local-n'],
    ],
    [
      'a copy the same in every member leaves the held entry; a changed one replaces it',
      [
        ['upsert', entry('a', 1, { data: { text: 'old' } })],
        ['upsert', entry('b', 2)],
        ['upsert', entry('a', 1, { data: { text: 'old' } })],
        ['upsert', entry('b', 2, { data: { text: 'new' } })],
      ],
      ['a', 'b'],
    ],
    [
      'a lower rev leaves the held entry',
      [
        ['upsert', entry('a', 1, { rev: 3, data: { text: 'new' } })],
        ['upsert', entry('a', 1, { rev: 2 })],
      ],
      ['a'],
    ],
  ];

  test.each(cases)('%s', (_name, steps, expected) => {
    const chats = new Chats();
    let held: Entry[] = [];
    for (const step of steps) {
      switch (step[0]) {
        case 'upsert':
          chats.upsert(step[1]);
          held = model(held, step[1]);
          break;
        case 'remove':
          chats.remove('b1', step[1]);
          held = held.filter((e) => e.id !== step[1]);
          break;
        case 'replace': {
          const next = step[1];
          // `replace` pays no heed to `rev`, unlike `upsert`, so the plain list swaps the entry in
          // without comparing revisions. One case relies on it by putting in a copy with `rev` 0.
          chats.replace(next);
          held = held.map((e) => (e.id === next.id ? next : e));
          break;
        }
        case 'keep':
          chats.keep('b1', step[1]);
          held = held.filter(step[1]);
          break;
      }
      // `peek` makes a view after a change, so the next step changes a list that has already been
      // handed out.
      expect(chats.peek('b1')).toEqual(held);
      expectIndexed(chats, held);
    }
    expect(ids(chats.get('b1'))).toEqual(expected);
  });

  test('random changes keep the list as the rules give it, every id found, and the views told from where it changed', () => {
    // A fixed seed makes each run of the test draw the same numbers, so a failing step can be met
    // again. The first draw is 7 * 1103515245 + 12345 modulo 2 ** 31, which is 1282168116, and
    // `random(10)` makes 6 of it.
    let seed = 7;
    const random = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed % n;
    };
    // The seed is not set back between runs, so each starts from an empty chat but goes its own
    // way.
    for (let run = 0; run < 20; run++) {
      const chats = new Chats();
      let held: Entry[] = [];
      let shown = chats.shown('b1') ?? [];
      for (let step = 0; step < 300; step++) {
        const pick = held.length > 0 ? held[random(held.length)] : undefined;
        // Of ten rolls, 0 to 3 add an entry, 4 to 6 change a held one, 7 and 8 remove one and 9
        // filters the chat. With nothing held there is nothing to pick, so an entry is added
        // whatever the roll.
        const roll = random(10);
        if (roll < 4 || !pick) {
          const seq = random(8) === 0 ? 0 : random(400) + 1;
          // Just 30 nonces, so that host copies often meet an echo to take out, and echoes often
          // repeat one already held.
          const nonce = `n${random(30)}`;
          const next =
            random(5) === 0
              ? echo(nonce)
              : random(4) === 0
                ? mine(`e${step}`, seq, nonce)
                : entry(`e${step}`, seq, random(6) === 0 ? { data: { removed: true } } : {});
          chats.upsert(next);
          held = model(held, next);
        } else if (roll < 7) {
          // Now and then a host renumbers an entry: it keeps its place, and the order may break.
          const seq = random(6) === 0 ? random(400) + 1 : pick.seq;
          // `random(3) - 1` makes the revision one lower, equal or one higher. The lower one must
          // be refused; the equal one still replaces, because its data differs.
          const next = {
            ...pick,
            seq,
            rev: pick.rev + random(3) - 1,
            data: { text: `t${step}`, removed: random(5) === 0 },
          };
          chats.upsert(next);
          held = model(held, next);
        } else if (roll < 9) {
          chats.remove('b1', pick.id);
          held = held.filter((e) => e !== pick);
        } else {
          // Drops the entries with `seq` 0 or a multiple of 3. Echoes pass, as `ECHO` leaves 1
          // when divided by 3. If none pass, the chat itself goes, and `ids` reads the missing
          // list as empty.
          chats.keep('b1', (e) => e.seq % 3 !== 0);
          held = held.filter((e) => e.seq % 3 !== 0);
        }
        expect(ids(chats.peek('b1')).join()).toBe(ids(held).join());
        // About two steps in three go unread, so several changes pile up before `shown` has to
        // tell where the list first changed.
        if (random(3) > 0) continue;
        expectIndexed(chats, held);
        const before = shown;
        shown = chats.shown('b1') ?? [];
        expect(ids(shown).join()).toBe(ids(held.filter((e) => !e.data.removed)).join());
        const from = changedFrom(shown, before);
        // An answer too low is allowed, as 0 stands for not known; one too high is not, because a
        // reader would keep stale entries. The next check covers that: before `from`, both lists
        // hold the same objects.
        expect(from).toBeLessThanOrEqual(Math.min(shown.length, before.length));
        expect(shown.slice(0, from).findIndex((e, k) => e !== before[k])).toBe(-1);
        // The list just handed out places every id; one handed out before the last change, none.
        const places = held.map((e) => placeIn(shown, e.id));
        // A removed entry is held but not shown, so both sides give -1 for it.
        expect(places).toEqual(held.map((e) => shown.findIndex((x) => x.id === e.id)));
        expect(placeIn(shown, 'never')).toBe(-1);
        // When nothing changed, `shown` gives the same list again and it can still be placed in,
        // hence the guard.
        if (before !== shown && held.length > 0) expect(placeIn(before, held[0].id)).toBeUndefined();
      }
    }
  });
});

describe('lists handed out', () => {
  test('a reader in the same task sees each change; a list handed out before stays as it was', () => {
    const chats = new Chats();
    chats.upsert(entry('a', 1));
    const first = chats.get('b1')!;
    const shown = chats.shown('b1')!;
    // Without a change in between, a second read gives the very same list, so readers can compare
    // by identity.
    expect(chats.get('b1')).toBe(first);
    chats.upsert(entry('b', 2));
    chats.upsert(entry('a', 1, { rev: 2, data: { text: 'edited' } }));
    const second = chats.get('b1')!;
    expect(ids(second)).toEqual(['a', 'b']);
    expect(second[0].data.text).toBe('edited');
    expect(ids(first)).toEqual(['a']);
    expect(first[0].data.text).toBeUndefined();
    expect(ids(shown)).toEqual(['a']);
    chats.remove('b1', 'a');
    expect(ids(second)).toEqual(['a', 'b']);
    // `values` brings the map's own lists up to date before it walks them; otherwise it would
    // still give the list from before the removal.
    expect(ids([...chats.values()][0])).toEqual(['b']);
  });

  test('a list the store did not hand out, or one it changed since, is not placed in', () => {
    const chats = new Chats();
    chats.upsert(entry('a', 1));
    const first = chats.shown('b1')!;
    // The copy holds the same entries but is another array, and what the store knows of a list
    // hangs on the array itself.
    expect([placeIn(first, 'a'), placeIn([...first], 'a')]).toEqual([0, undefined]);
    chats.upsert(entry('b', 2));
    expect(placeIn(first, 'a')).toBeUndefined();
    expect(placeIn(chats.shown('b1')!, 'b')).toBe(1);
  });

  test('a list set from outside stays the caller’s', () => {
    const chats = new Chats();
    const given = [entry('a', 1), entry('b', 2)];
    chats.set('b1', given);
    // The given array is handed back as it is while the store works on a copy, so the `upsert`
    // below leaves it at two entries.
    expect(chats.get('b1')).toBe(given);
    chats.upsert(entry('c', 3));
    expect(ids(given)).toEqual(['a', 'b']);
    expect(ids(chats.get('b1'))).toEqual(['a', 'b', 'c']);
  });

  test('two copies of one id keep the first, as a search from the start found it', () => {
    const chats = new Chats();
    // Three entries with two ids: the later `a` is dropped, so the list read back cannot be the
    // given array.
    chats.set('b1', [
      entry('a', 1, { data: { text: 'first' } }),
      entry('b', 2),
      entry('a', 1, { data: { text: 'second' } }),
    ]);
    expect(chats.get('b1')!.map((e) => e.data.text ?? e.id)).toEqual(['first', 'b']);
  });
});

describe('from where a list changed', () => {
  type Change = (chats: Chats) => void;
  // The store holds a, b, r, c and the echo, while `shown` leaves out r. From c on, a position in
  // the shown list is one less than in the store.
  const start = () => {
    const chats = new Chats();
    for (const e of [
      entry('a', 1),
      entry('b', 2),
      entry('r', 3, { data: { removed: true } }),
      entry('c', 4),
      echo('n'),
    ])
      chats.upsert(e);
    return chats;
  };
  // The number is the first changed position in the shown list. Entry d goes in at 4 in the store;
  // one shown entry, the echo, stood from there on, so the answer is 4 shown less 1, or 3.
  // Changing the hidden r gives 2 although the views read alike: the answer may be early, never
  // late.
  const cases: Array<[string, Change, number]> = [
    ['nothing changed', () => {}, 4],
    ['an entry edited', (c) => void c.upsert(entry('b', 2, { rev: 2 })), 1],
    ['an entry arrived before the echo', (c) => void c.upsert(entry('d', 5)), 3],
    ['an entry removed from the start', (c) => void c.remove('b1', 'a'), 0],
    [
      'a removed entry changed',
      (c) => void c.replace(entry('r', 3, { data: { removed: true, text: 'x' } })),
      2,
    ],
    ['a removed entry came back', (c) => void c.replace(entry('r', 3)), 2],
    ['two changes', (c) => (c.upsert(entry('c', 4, { rev: 5 })), c.upsert(entry('b', 2, { rev: 5 }))), 1],
    ['the echo taken out by its host copy', (c) => void c.upsert(mine('m', 6, 'n')), 3],
  ];

  test.each(cases)('%s', (_name, change, from) => {
    const chats = start();
    // Has to be read before the change: this read starts the record of steps that `changedFrom`
    // compares against.
    const before = chats.shown('b1')!;
    expect(ids(before)).toEqual(['a', 'b', 'c', 'local-n']);
    change(chats);
    const after = chats.shown('b1')!;
    expect(changedFrom(after, before)).toBe(from);
  });

  test('is not known for a first list, a list of no step before, or one too many steps back', () => {
    const chats = start();
    const first = chats.shown('b1')!;
    // The empty list was never handed out, so nothing ties the two together.
    expect(changedFrom(first, [])).toBe(0);
    chats.upsert(entry('d', 5));
    const second = chats.shown('b1')!;
    expect(changedFrom(second, first)).toBe(3);
    chats.upsert(entry('e', 6));
    const third = chats.shown('b1')!;
    // A reader that skipped the second list (another view read it) is told the earliest change since.
    expect([changedFrom(third, second), changedFrom(third, first)]).toEqual([4, 3]);
    // Asked the wrong way round, the older list against the newer, the answer is 0 as well.
    expect(changedFrom(first, third)).toBe(0);
    // Reading after each entry makes 70 steps; read once at the end, they would count as one.
    // `third` is then 70 steps back and `first` 72, both beyond the 64 that are remembered.
    for (let n = 0; n < 70; n++) {
      chats.upsert(entry(`x${n}`, 10 + n));
      chats.shown('b1');
    }
    const later = chats.shown('b1')!;
    expect([changedFrom(later, third), changedFrom(later, first)]).toEqual([0, 0]);
  });
});

describe('entries arriving', () => {
  test('cost what arrived: read after every entry, nothing held is copied, and each list read stays', () => {
    const chats = new Chats();
    for (let n = 0; n < 2000; n++) chats.upsert(entry(`e${n}`, n + 1));
    // One removed entry, so the views read the kept entries rather than the store's list.
    chats.upsert(entry('r', 5000, { data: { removed: true } }));
    let previous = chats.shown('b1')!;
    const reads: Array<[readonly Entry[], number]> = [];
    // The probe is shared by the module and counts on, so only differences mean anything. It is
    // read after the first `shown`, which has already built the list of kept entries.
    const before = sharedListProbe.copied;
    for (let n = 0; n < 3000; n++) {
      chats.upsert(entry(`m${n}`, 6000 + n));
      const shown = chats.shown('b1')!;
      // With additions at the end, the whole previous list is unchanged, so a reader has just the
      // new tail to look at.
      expect(changedFrom(shown, previous)).toBe(previous.length);
      if (n % 500 === 0) reads.push([shown, n]);
      previous = shown;
    }
    expect(sharedListProbe.copied - before).toBe(0);
    // A change under the lists read copies a leaf and the table of each list, not the lists.
    chats.upsert(entry('m2999', 8999, { rev: 2 }));
    expect(chats.shown('b1')!.at(-1)?.rev).toBe(2);
    // At most 511 entries copied, against some 5000 held in each of the two lists.
    expect(sharedListProbe.copied - before).toBeLessThan(4 * 128);
    for (const [shown, n] of reads) {
      // 2000 entries were shown at the start, and the list read in round `n` has `n + 1` more. Its
      // length and last id still say so after later arrivals.
      expect([shown.length, shown[shown.length - 1].id]).toEqual([2001 + n, `m${n}`]);
    }
    expect(previous.at(-1)?.rev).toBe(1);
  });
});

describe('entries a reset retired', () => {
  test('come back as the objects held before when unchanged, placed as any new entry, until forgotten', () => {
    const chats = new Chats();
    const [a, b, c, d] = [entry('a', 1), entry('b', 2), entry('c', 3), entry('d', 4)];
    for (const e of [a, b, c, d, echo('n')]) chats.upsert(e);
    const before = chats.get('b1');
    // Only the echo passes and stays; a to d leave the chat but are put aside to be matched by id
    // when they come again.
    chats.retire((e) => e.id.startsWith('local-'));
    expect(ids(chats.get('b1'))).toEqual(['local-n']);
    expect(ids(before)).toEqual(['a', 'b', 'c', 'd', 'local-n']);

    chats.upsert({ ...c });
    chats.upsert(entry('b', 2, { data: { text: 'changed' } }));
    // Here `data` is a new object too, so the match has to go by content and not by the identity
    // of the members.
    chats.upsert({ ...a, data: { ...a.data } });
    const back = chats.get('b1')!;
    expect(ids(back)).toEqual(['a', 'b', 'c', 'local-n']);
    // a and c came back as equal copies and were swapped for the objects held before. b came with
    // other data, so the arrived object went in.
    expect([back[0] === a, back[1] === b, back[2] === c]).toEqual([true, false, true]);
    expect(back[1].data).toEqual({ text: 'changed' });
    // An unchanged copy of what is held now changes nothing, not even the list.
    expect(chats.upsert({ ...back[1] })).toBe(false);
    expect(chats.get('b1')).toBe(back);

    // Ends the catch-up and forgets the entries put aside, so d, though equal to the old one, now
    // goes in as the object that arrived.
    chats.caughtUp();
    const again = { ...d };
    chats.upsert(again);
    expect(chats.find('b1', 'd')).toBe(again);
  });

  test('a copy that differs only in a time is a change, held or retired', () => {
    const chats = new Chats();
    const a = entry('a', 1, { createdAt: 1_767_225_600_000, updatedAt: 1_767_225_600_000 });
    chats.upsert(a);
    expect(chats.upsert({ ...a })).toBe(false);
    // `rev` stays equal here, so the time alone has to make it a change.
    const later = { ...a, updatedAt: a.createdAt + 1 };
    expect(chats.upsert(later)).toBe(true);
    expect(chats.find('b1', 'a')).toBe(later);
    // No entry passes, so the chat itself goes, yet its list must still be there to match against
    // on the next arrival.
    chats.retire(() => false);
    const earlier = { ...later, createdAt: later.createdAt - 1 };
    chats.upsert(earlier);
    expect(chats.find('b1', 'a')).toBe(earlier);
    chats.retire(() => false);
    chats.upsert({ ...earlier });
    expect(chats.find('b1', 'a')).toBe(earlier);
  });

  test("a chat the reset emptied still gives its entries back, a deleted bot's are gone", () => {
    const chats = new Chats();
    const [n, x] = [echo('n'), entry('x', 1, { botId: 'b2' })];
    chats.upsert(n);
    chats.upsert(x);
    chats.retire((e) => e.id.startsWith('local-'));
    // The only entry of `b2` was a host entry, so the reset leaves no chat behind, not even an
    // empty one.
    expect(chats.has('b2')).toBe(false);
    chats.upsert({ ...x });
    expect(chats.find('b2', 'x')).toBe(x);
    // Deleting a bot forgets what was put aside for it as well; otherwise the copy below would be
    // swapped for the old `x`.
    chats.delete('b2');
    const copy = { ...x };
    chats.upsert(copy);
    expect(chats.find('b2', 'x')).toBe(copy);
    expect(ids(chats.get('b1'))).toEqual(['local-n']);
    expect(chats.find('b1', 'local-n')).toBe(n);
  });
});
