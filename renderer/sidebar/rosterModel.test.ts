/*
 * Checks the roster model at two levels. The pure helpers get hand-made items and name lists,
 * while computerRoster runs over stores connected to scripted hosts, with preferences that the
 * test sets beforehand and reads back afterwards. For the second kind, fixture builds one store
 * per computer and an app object over them, and the shared fx lets afterEach dispose the stores.
 * Requests and replies need a flush before their effects can be checked, whereas preference
 * changes are expected at once.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { RosterItem } from '../lib/app/appModel';
import { DeviceComputerOrder } from '../lib/app/computerOrder';
import type { AccountSession } from '../lib/app/account';
import type { Computer } from '../lib/app/types';
import { pref, prefs } from '../lib/prefs';
import { normalizeBot } from '../../common/hostRecords/bot';
import { HostError } from '../lib/host/errors';
import type { BotStore } from '../lib/store/store';
import { makeStore, ScriptedHost } from '../lib/store/testHost';
import {
  computerRoster,
  foldsAfterRename,
  limitSectionName,
  orderedComputers,
  orderedSections,
  renamedSectionOrder,
  rosterLines,
  rosterRows,
  sectionName,
  shownRows,
  stepSelection,
  type RosterListLine,
  type RosterPrefs,
} from './rosterModel';

type Raw = Record<string, unknown>;
/**
 * Builds an item with just a ref and a bot, enough for the helpers that sort and group; computer
 * and store are undefined, hence the cast. Fields in raw come last and replace the default name.
 */
const item = (id: string, raw: Raw = {}, computerId = 'c1'): RosterItem =>
  ({
    ref: { computerId, botId: id },
    bot: normalizeBot({ id, name: id, ...raw }),
    computer: undefined,
    store: undefined,
  }) as unknown as RosterItem;

/** A line list in a short form: "id" for a row, "|" for the label, "[name n]" (folded "[name n-]"). */
const sketch = (lines: readonly RosterListLine[]) =>
  lines
    .map((l) =>
      l.kind === 'row'
        ? l.item.ref.botId
        : l.kind === 'label'
          ? '|'
          : `[${l.name} ${l.count}${l.folded ? '-' : ''}]`,
    )
    .join(' ');

/**
 * The test keeps this object, hands it to computerRoster and later reads the same preferences to
 * see what was written.
 */
const memoryPrefs = (): RosterPrefs => ({
  collapsedComputers: pref('collapsedComputerSections', []),
  collapsedRosterSections: pref('collapsedRosterSections', []),
  rosterSectionOrder: pref('rosterSectionOrder', {}),
});

describe('lines of one computer', () => {
  const p = { pinned: true };
  // The columns are the title, the items, the folded section names, the saved section order and
  // the expected sketch. In the saved-order case Gone has no bots and yields no line, and A, which
  // the order does not mention, follows B. The alphabetical case expects Ä before b before C;
  // comparing character codes would give the reverse.
  test.each<[string, RosterItem[], string[], string[], string]>([
    ['no named section: plain rows, no label', [item('a'), item('b')], [], [], 'a b'],
    [
      'one named section brings the label',
      [item('a'), item('w', { section: 'Work' })],
      [],
      [],
      '[Work 1] | a',
    ],
    [
      'pinned first whatever their section; an all-pinned section has no group',
      [item('x', { ...p, section: 'Zed' }), item('a'), item('w', { section: 'Work' })],
      [],
      [],
      'x [Work 1] | a',
    ],
    [
      'named alphabetically, then the group in no section',
      [item('a'), item('b', { section: 'b' }), item('c', { section: 'Ä' }), item('d', { section: 'C' })],
      [],
      [],
      '[Ä 1] [b 1] [C 1] | a',
    ],
    [
      'a saved order wins; new names come after it',
      [item('a'), item('b', { section: 'B' }), item('n', { section: 'A' })],
      [],
      ['', 'B', 'Gone'],
      '| a [B 1] [A 1]',
    ],
    [
      'folds by name; the group in no section never folds',
      [item('a'), item('w', { section: 'Work' })],
      ['Work', ''],
      [],
      '[Work 1-] | a',
    ],
  ])('%s', (_, items, folded, order, expected) => {
    expect(sketch(rosterLines(items, folded, order))).toBe(expected);
  });

  // The pinned x names Work as its section but stands outside the group, so the group counts 2
  // bots. Unread is 2 + 1 = 3, and b alone is enough to make the section waiting.
  test('section counts, unread sums and waiting; shown rows leave folded sections out', () => {
    const items = [
      item('x', { pinned: true, section: 'Work' }),
      item('a', { section: 'Work', unread: 2 }),
      item('b', { section: 'Work', unread: 1, waiting: 1 }),
      item('c'),
    ];
    const lines = rosterLines(items, ['Work']);
    expect(lines.find((l) => l.kind === 'section')).toMatchObject({
      name: 'Work',
      count: 2,
      unread: 3,
      waiting: true,
      folded: true,
    });
    // Folding Work hides a and b but not x, because pinned rows are not part of the fold.
    // rosterRows takes the items without any folds and so returns all four.
    expect(shownRows(lines).map((i) => i.ref.botId)).toEqual(['x', 'c']);
    expect(rosterRows(items).map((i) => i.ref.botId)).toEqual(['x', 'a', 'b', 'c']);
  });
});

describe('list keys', () => {
  const rows = [item('a'), item('b'), item('c')];
  // The selection is clamped at both ends instead of wrapping round. When the selected bot is not
  // among the rows, the first row is chosen whatever the offset, so moving down from gone gives a,
  // not b.
  test.each<[string, string | undefined, number, string | undefined]>([
    ['down moves to the next row', 'a', 1, 'b'],
    ['down on the last row keeps it', 'c', 1, 'c'],
    ['up on the first row keeps it', 'a', -1, 'a'],
    ['up with nothing selected selects the first', undefined, -1, 'a'],
    ['a selection off screen starts at the first', 'gone', 1, 'a'],
  ])('%s', (_, selected, offset, expected) => {
    const selection = selected ? { computerId: 'c1', botId: selected } : undefined;
    expect(stepSelection(rows, selection, offset)?.ref.botId).toBe(expected);
  });
  test('no rows, no selection', () => expect(stepSelection([], undefined, 1)).toBeUndefined());
});

describe('order helpers', () => {
  // Renaming A to B when B is already listed drops A's entry and leaves B at its own place, so a
  // name does not appear twice. Without a new name the entry is removed.
  test.each<[string, string[], string, string | undefined, string[]]>([
    ['rename keeps the place', ['A', '', 'B'], 'A', 'C', ['C', '', 'B']],
    ['rename onto an existing name merges', ['A', '', 'B'], 'A', 'B', ['', 'B']],
    ['removal drops it', ['A', 'B'], 'A', undefined, ['B']],
    ['same name changes nothing', ['A', 'B'], 'A', 'A', ['A', 'B']],
  ])('renamedSectionOrder: %s', (_, order, from, to, expected) => {
    expect(renamedSectionOrder(order, from, to)).toEqual(expected);
  });

  // A fold follows its section: the old name is taken out and the new one appended, so A, X
  // becomes X, B. If the new name is already folded it is not added again.
  test.each<[string, string[], string, string | undefined, string[]]>([
    ['an unfolded section leaves folds alone', ['X'], 'A', 'B', ['X']],
    ['a folded section stays folded under its new name', ['A', 'X'], 'A', 'B', ['X', 'B']],
    ['removing a folded section drops its fold', ['A'], 'A', undefined, []],
    ['onto a folded name, once', ['A', 'B'], 'A', 'B', ['B']],
  ])('foldsAfterRename: %s', (_, folded, from, to, expected) => {
    expect(foldsAfterRename(folded, from, to)).toEqual(expected);
  });

  test('orderedSections, orderedComputers, names', () => {
    // Saved names that still exist come first in their saved order, then the rest: Gone is skipped
    // and A goes last.
    expect(orderedSections(['A', 'B', ''], ['', 'Gone', 'B'])).toEqual(['', 'B', 'A']);
    const cs = ['a', 'b', 'c', 'd'].map((id) => ({ id }));
    expect(orderedComputers(cs, ['c', 'a']).map((c) => c.id)).toEqual(['c', 'a', 'b', 'd']);
    // The limit is 40 whole characters, not UTF-16 units. Each emoji takes two units, so cutting
    // at 40 units would leave just 20 of them.
    expect(limitSectionName('😀'.repeat(41))).toBe('😀'.repeat(40));
    expect(limitSectionName('short')).toBe('short');
    expect(sectionName(' Work\t\n')).toBe('Work');
    // Once control characters and surrounding spaces are gone nothing remains, and that is
    // reported as undefined and not as an empty name.
    expect(sectionName(' \u0007 ')).toBeUndefined();
  });
});

// ---- The record over real stores ----------------------------------------------------------

const computer = (id: string): Computer => ({ id, name: id, signKey: id, urls: [] });
/**
 * Lets settled promises and timers already due run under the fake clock. Waiting on an ordinary
 * timeout would hang, since nothing would advance it.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
const bots = (raws: Raw[]) => raws.map((r) => normalizeBot({ name: r.id, ...r }));

interface Fixture {
  hosts: Map<string, ScriptedHost>;
  stores: Map<string, BotStore>;
  /**
   * The app shape computerRoster asks for, plus two test handles: order is the computer order it
   * will read, and moves collects the arguments of requested computer moves.
   */
  app: Parameters<typeof computerRoster>[0] & { order: string[]; moves: unknown[][] };
}

/**
 * Needs the fake timers from beforeEach, because it flushes while connecting. Computers keep the
 * order in which they are listed here, since both maps preserve insertion order.
 */
async function fixture(perComputer: Record<string, Raw[]>): Promise<Fixture> {
  const hosts = new Map<string, ScriptedHost>();
  const stores = new Map<string, BotStore>();
  for (const [id, raws] of Object.entries(perComputer)) {
    const host = new ScriptedHost();
    const store = makeStore(host, {}, computer(id));
    // The order matters: the stream has to exist before the host can send its hello, and the hello
    // is flushed through before the bots are put in.
    store.start();
    await flush();
    host.stream!.send({ type: 'hello', hostId: 'h-' + id, rev: 0 });
    await flush();
    for (const bot of bots(raws)) store.putHostBot(bot);
    hosts.set(id, host);
    stores.set(id, store);
  }
  const app = {
    order: [] as string[],
    moves: [] as unknown[][],
    get computers() {
      return [...stores.values()].map((s) => s.computer);
    },
    // A getter, so each access rebuilds the list from the stores and shows changes made after the
    // fixture was built.
    get roster(): RosterItem[] {
      return [...stores.values()].flatMap((s) =>
        s.roster.map(
          (bot) =>
            ({
              ref: { computerId: s.computer.id, botId: bot.id },
              bot,
              computer: s.computer,
              store: s,
            }) as RosterItem,
        ),
      );
    },
    store: (id: string) => stores.get(id),
    computerOrder: {
      // Reads app.order at the time of access, so a test may assign a new array to it after the
      // fixture is ready.
      get ids() {
        return app.order;
      },
      // Only records the call; the order itself does not change, so tests check moves and not the
      // resulting sequence.
      move: (...args: unknown[]) => void app.moves.push(args),
    },
  };
  return { hosts, stores, app };
}

let fx: Fixture | undefined;
beforeEach(() => vi.useFakeTimers());
// Disposes the stores while the fake clock is still installed, and does so even when the test
// failed halfway, because fx lives outside the tests.
afterEach(() => {
  for (const s of fx?.stores.values() ?? []) s.dispose();
  fx = undefined;
  vi.useRealTimers();
});

const ids = (items: readonly RosterItem[]) => items.map((i) => `${i.ref.computerId}/${i.ref.botId}`);

describe('the roster record', () => {
  test('computers in the user order, shown only; folds of a computer count only when grouped', async () => {
    fx = await fixture({
      c1: [{ id: 'a' }, { id: 'w', section: 'Work' }],
      c2: [
        { id: 'b', section: 'Work' },
        { id: 'p', pinned: true },
      ],
      c3: [{ id: 'z' }],
    });
    fx.app.order = ['c2'];
    const p = memoryPrefs();
    p.collapsedRosterSections.set(['Work']);
    p.collapsedComputers.set(['c1']);
    const roster = computerRoster(fx.app, ['c1', 'c2'], p);
    expect(roster.sections.map((s) => s.computer.id)).toEqual(['c2', 'c1']);
    expect(roster.grouped).toBe(true);
    // items lists pinned bots first and otherwise ignores sections, ordered follows the section
    // groups and so puts w before a, and navigable also drops what is folded: Work on both
    // computers and the whole of c1.
    expect(ids(roster.items)).toEqual(['c2/p', 'c2/b', 'c1/a', 'c1/w']);
    expect(ids(roster.ordered)).toEqual(['c2/p', 'c2/b', 'c1/w', 'c1/a']);
    expect(ids(roster.navigable)).toEqual(['c2/p']);
    // With a single computer shown its own fold is ignored, or the list would be empty; the fold
    // of Work still hides w.
    const alone = computerRoster(fx.app, ['c1'], p);
    expect(alone.grouped).toBe(false);
    expect(ids(alone.navigable)).toEqual(['c1/a']);
  });

  test('a damaged saved group order is read as no order, never handed to the views', async () => {
    fx = await fixture({
      c1: [
        { id: 'a', section: 'B' },
        { id: 'b', section: 'A' },
      ],
      c2: [{ id: 'c' }],
    });
    const p = memoryPrefs();
    // Two kinds of damage: a string where a list belongs, which drops the entry for c1, and a
    // number inside a list, which is filtered out of the entry for c2.
    p.rosterSectionOrder.set({ c1: 'B', c2: ['', 7] } as unknown as Record<string, string[]>);
    const roster = computerRoster(fx.app, ['c1', 'c2'], p);
    expect(roster.sectionOrders).toEqual({ c2: [''] });
    expect(ids(roster.ordered)).toEqual(['c1/b', 'c1/a', 'c2/c']);
    roster.orderSections('c1', ['B', 'A']);
    // Saving an order for c1 writes back the cleaned record, so the stray number in c2's list
    // disappears from the preference too.
    expect(p.rosterSectionOrder.get()).toEqual({ c1: ['B', 'A'], c2: [''] });
  });

  test('toggles, group orders and computer moves go to this device', async () => {
    fx = await fixture({ c1: [{ id: 'a' }], c2: [{ id: 'b' }] });
    const p = memoryPrefs();
    const roster = computerRoster(fx.app, ['c1', 'c2'], p);
    roster.toggle('c1');
    roster.toggleFold('Work');
    roster.toggleFold('Work');
    roster.orderSections('c2', ['', 'B']);
    roster.move('c2', 'c1');
    expect([p.collapsedComputers.get(), p.collapsedRosterSections.get(), p.rosterSectionOrder.get()]).toEqual(
      [['c1'], [], { c2: ['', 'B'] }],
    );
    // The move carries the ids of the computers on show as its third argument, besides the one
    // moved and its target.
    expect(fx.app.moves).toEqual([['c2', 'c1', ['c1', 'c2']]]);
  });
});

describe('keyboard moves', () => {
  const start = [
    { id: 'p1', pinned: true },
    { id: 'a', position: 1 },
    { id: 'w1', section: 'Work', position: 2 },
    { id: 'b', position: 3 },
    { id: 'w2', section: 'Work', position: 4 },
  ];
  // A null in the fourth column means that no request may be sent. Moving a down looks for the
  // next bot in the same group, which is b, and places a right after it, passing w1 on the way.
  // The request holds the ids of all the computer's bots, not just those of the group.
  test.each<[string, string, number, string[] | null, string[]]>([
    ['down within no section skips the other section', 'a', 1, ['p1', 'w1', 'b', 'a', 'w2'], []],
    ['up within a section', 'w2', -1, ['p1', 'a', 'w2', 'w1', 'b'], []],
    ['the top of its group stays', 'a', -1, null, []],
    ['the only pinned bot does not go into the sections', 'p1', 1, null, []],
    ['a bot in a folded section stays', 'w1', 1, null, ['Work']],
  ])('%s', async (_, bot, offset, sent, folded) => {
    fx = await fixture({ c1: start });
    const p = memoryPrefs();
    p.collapsedRosterSections.set(folded);
    computerRoster(fx.app, ['c1'], p).moveBot({ computerId: 'c1', botId: bot }, offset);
    await flush();
    const host = fx.hosts.get('c1')!;
    expect(host.called('reorderBots')).toEqual(sent ? [{ ids: sent }] : []);
    if (sent) expect(fx.stores.get('c1')!.roster.map((b) => b.id)).toEqual(sent);
  });

  // Unlike a refused section rename, a refused bot order is not rolled back: b stays ahead of a,
  // and the host's message ends up in lastError.
  test('a refused order stays on screen and the error is the store’s', async () => {
    fx = await fixture({
      c1: [
        { id: 'a', position: 0 },
        { id: 'b', position: 1 },
      ],
    });
    fx.hosts.get('c1')!.answer('reorderBots', () => {
      throw new HostError(409, 'Order refused.');
    });
    computerRoster(fx.app, ['c1'], memoryPrefs()).moveBot({ computerId: 'c1', botId: 'b' }, -1);
    await flush();
    const store = fx.stores.get('c1')!;
    expect(store.roster.map((b) => b.id)).toEqual(['b', 'a']);
    expect(store.lastError).toBe('Order refused.');
  });
});

describe("computers whose ids are names of every object's members", () => {
  test('each reads only its own saved group order, and a refused rename puts that order back', async () => {
    // The computed key creates an ordinary own property. Written as a plain __proto__ key, the
    // literal would set the object's prototype and the computer would be missing from the fixture.
    fx = await fixture({
      constructor: [
        { id: 'a', section: 'A' },
        { id: 'b', section: 'B' },
      ],
      ['__proto__']: [
        { id: 'c', section: 'A' },
        { id: 'd', section: 'B' },
      ],
    });
    fx.hosts.get('__proto__')!.answer('renameSection', () => Promise.reject(new HostError(409, 'No.')));
    const p = memoryPrefs();
    // JSON.parse also makes __proto__ an own property, which an object literal with that plain key
    // would not.
    p.rosterSectionOrder.set(JSON.parse('{"__proto__": ["B", "A"]}') as Record<string, string[]>);
    // Sorted, so the comparison does not depend on the order in which entries were added.
    const saved = () => Object.entries(p.rosterSectionOrder.get()).sort();
    const roster = computerRoster(fx.app, ['constructor', '__proto__'], p);
    // A plain lookup on an object that inherits from Object.prototype would find its constructor
    // function here and take it for a saved order.
    expect(roster.sectionOrders.constructor).toBeUndefined();
    expect(Object.entries(roster.sectionOrders)).toEqual([['__proto__', ['B', 'A']]]);
    expect(ids(roster.ordered)).toEqual(['constructor/a', 'constructor/b', '__proto__/d', '__proto__/c']);

    roster.orderSections('constructor', ['B', 'A']);
    expect(saved()).toEqual([
      ['__proto__', ['B', 'A']],
      ['constructor', ['B', 'A']],
    ]);
    // Not awaited yet: the saved order must already show C in A's place before the host has
    // answered. After the refusal A returns there, and the other computer's order stays as it was.
    const renamed = roster.renameSection(fx.stores.get('__proto__')!, 'A', 'C');
    expect(saved()).toEqual([
      ['__proto__', ['B', 'C']],
      ['constructor', ['B', 'A']],
    ]);
    expect(await renamed).toBe(false);
    expect(saved()).toEqual([
      ['__proto__', ['B', 'A']],
      ['constructor', ['B', 'A']],
    ]);
  });
});

describe('section renames', () => {
  // Starts a rename and returns while the host's reply is still pending, so a test can look at or
  // change the state in between and then settle the reply through answer.
  async function renaming(refuse: boolean) {
    fx = await fixture({ c1: [{ id: 'a', section: 'A' }, { id: 'b', section: 'B' }, { id: 'n' }] });
    const host = fx.hosts.get('c1')!;
    // Replaced when the host receives the request. The flush after renameSection makes sure that
    // has happened before a test calls answer.
    let answer: (ok: boolean) => void = () => {};
    host.answer(
      'renameSection',
      () =>
        new Promise(
          (resolve, reject) => (answer = (ok) => (ok ? resolve({}) : reject(new HostError(409, 'No.')))),
        ),
    );
    const p = memoryPrefs();
    p.collapsedRosterSections.set(['A']);
    const roster = computerRoster(fx.app, ['c1'], p);
    const done = roster.renameSection(fx.stores.get('c1')!, 'A', ' C ');
    await flush();
    return { p, host, done, answer: (ok = !refuse) => answer(ok), store: fx.stores.get('c1')! };
  }

  test('the new name keeps its place and fold at once and is sent cleaned', async () => {
    const { p, host, store, done, answer } = await renaming(false);
    // No order was saved before, so the whole current order is written with C in A's place.
    // Without it, alphabetical sorting would put C after B and the section would jump.
    expect(p.rosterSectionOrder.get()).toEqual({ c1: ['C', 'B', ''] });
    expect(p.collapsedRosterSections.get()).toEqual(['C']);
    expect(store.bots.get('a')!.section).toBe('C');
    expect(host.called('renameSection')).toEqual([{ from: 'A', to: 'C' }]);
    answer();
    expect(await done).toBe(true);
    expect(p.rosterSectionOrder.get()).toEqual({ c1: ['C', 'B', ''] });
  });

  // A refusal undoes the preferences only while they still hold what the rename wrote. If the user
  // has set B, C and folded B in the meantime, those values stay, while the bot goes back to
  // section A in both cases.
  test.each([
    ['nothing changed meanwhile: order, fold and bots come back', false, {}, [] as string[], 'A'],
    [
      'the user changed order and folds meanwhile: only the bots come back',
      true,
      { c1: ['B', 'C', ''] },
      ['B'],
      'A',
    ],
  ])('refused, %s', async (_, userChanged, order, folds, section) => {
    const { p, store, done, answer } = await renaming(true);
    if (userChanged) {
      p.rosterSectionOrder.set({ c1: ['B', 'C', ''] });
      p.collapsedRosterSections.set(['B']);
    }
    answer();
    expect(await done).toBe(false);
    // Goes back to an empty record, not to a written-out A, B order, because nothing was saved
    // before the rename.
    expect(p.rosterSectionOrder.get()).toEqual(userChanged ? order : {});
    expect(p.collapsedRosterSections.get()).toEqual(userChanged ? folds : ['A']);
    expect(store.bots.get('a')!.section).toBe(section);
    expect(store.lastError).toBe('No.');
  });
});

describe('computer order', () => {
  // A minimal account session: a user or none, and a subscribe that reports nothing and returns an
  // empty unsubscribe function.
  const session = (user?: { userId: string }) =>
    ({ user, cloudURL: 'https://cloud.test', subscribe: () => () => {} }) as unknown as AccountSession;

  test.each([
    ['signed out: saved as this device’s order', undefined],
    ['signed in: saved under the account', { userId: 'u1' }],
  ])('%s', async (_, user) => {
    // This preference is shared by the whole module, so the order left by the first case must be
    // cleared before the second.
    prefs.computerOrder.set([]);
    const order = new DeviceComputerOrder(session(user));
    fx = await fixture({ c1: [], c2: [], c3: [] });
    // Swaps the recording computerOrder for the real one, so a move actually changes the ids that
    // are read back.
    const app = {
      ...fx.app,
      computers: fx.app.computers,
      roster: [],
      store: fx.app.store,
      computerOrder: order,
    };
    computerRoster(app, ['c1', 'c2', 'c3'], memoryPrefs()).move('c1', 'c3');
    // Moving c1 onto c3, further down the list, puts it after its target: c1, c2, c3 becomes c2,
    // c3, c1.
    expect(order.ids).toEqual(['c2', 'c3', 'c1']);
    // With a user signed in the device's own preference stays empty, and the order is kept under a
    // key that includes the user's id.
    expect(prefs.computerOrder.get()).toEqual(user ? [] : ['c2', 'c3', 'c1']);
    expect(order.saved?.key).toBe(user ? 'computerOrder.https://cloud.test/u1' : undefined);
    // Dropping a computer on itself must leave the order as it is.
    computerRoster(app, ['c1', 'c2', 'c3'], memoryPrefs()).move('c1', 'c1');
    expect(order.ids).toEqual(['c2', 'c3', 'c1']);
  });
});
