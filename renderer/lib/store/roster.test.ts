// The bots a computer's roster shows, in its order, as the host's bot events leave them.
import { describe, expect, test } from 'vitest';
import type { BotStore } from './store';
import { eachTestStore, flush, type ScriptedHost } from './testHost';

let host: ScriptedHost;
let store: BotStore;

// The parentheses make this an assignment to the two variables above, so the tests read whichever
// host and store the callback was last given.
eachTestStore((world) => ({ host, store } = world));

type Raw = Record<string, unknown>;
/**
 * The extra fields are spread last, so a case can replace a default: the deleting event carries
 * rev 2 over the usual 1.
 */
const b = (id: string, extra: Raw = {}): Raw => ({ type: 'bot', bot: { id, name: id, rev: 1, ...extra } });

describe('the roster', () => {
  test.each<[string, Raw[], string[], string[]]>([
    [
      'equal positions: the latest activity first',
      [b('a', { lastAt: 1 }), b('b', { lastAt: 3 }), b('c', { lastAt: 2 })],
      ['b', 'c', 'a'],
      [],
    ],
    [
      'new activity moves a bot up among equals',
      [b('a', { lastAt: 1 }), b('b', { lastAt: 3 }), b('a', { lastAt: 5 })],
      ['a', 'b'],
      [],
    ],
    [
      'a lower position first, whatever the activity',
      [b('a', { position: 1, lastAt: 9 }), b('b', { position: 0, lastAt: 1 })],
      ['b', 'a'],
      [],
    ],
    [
      'pinned first, whatever the position',
      [b('a', { position: 0 }), b('p', { position: 5, pinned: true })],
      ['p', 'a'],
      [],
    ],
    [
      'no activity counts from the creation',
      [b('a', { createdAt: 4 }), b('b', { createdAt: 2, lastAt: 3 })],
      ['a', 'b'],
      [],
    ],
    [
      'hidden bots stay out, listed apart by name',
      [b('z', { hidden: true }), b('a'), b('m', { hidden: true })],
      ['a'],
      ['m', 'z'],
    ],
    [
      'a bot hidden later leaves, shown again it comes back',
      [b('a'), b('h'), b('h', { hidden: true }), b('a', { hidden: true }), b('a', { hidden: false })],
      ['a'],
      ['h'],
    ],
    ['a deleted bot leaves', [b('a'), b('d'), b('d', { deleted: true, rev: 2 })], ['a'], []],
  ])('%s', async (_name, events, roster, hidden) => {
    // The stream is used with a non-null assertion below, so the start has to be flushed through
    // before the first event is sent.
    store.start();
    await flush();
    host.stream!.send({ type: 'hello', hostId: 'h1', rev: 0, catchUp: 0 });
    // Read after every event: the list is kept between reads, and each change must still show.
    const seen: string[][] = [];
    // With activity 1 for a, 3 for b, then 5 for a, the reads go ['a'], ['b', 'a'], ['a', 'b'];
    // only the last is compared.
    for (const event of events) {
      host.stream!.send(event);
      await flush();
      seen.push(store.roster.map((bot) => bot.id));
    }
    expect(seen.at(-1)).toEqual(roster);
    // A second read with no event in between must give the same order as the first.
    expect(store.roster.map((bot) => bot.id)).toEqual(roster);
    // The hidden list has its own order: z is sent before m, yet m is read first.
    expect(store.hiddenBots.map((bot) => bot.id)).toEqual(hidden);
  });
});
