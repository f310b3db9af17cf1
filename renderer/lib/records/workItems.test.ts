/*
 * Checks how work items are described, sorted into sections and acted on, and how the entries of
 * their threads are merged and filtered. Items are built through normalizeWork and entries from
 * fixed defaults, so a case names only what matters to it. Since the default entries share one
 * seq, one revision and one creation time, their place in the list decides unless a case sets
 * these. Translated phrases show in «», which separates them from text passed through as it came.
 */
import { describe, expect, test } from 'vitest';
import type { Entry } from '../../../common/hostRecords/entry';
import {
  canCutIn,
  canLoadHistory,
  canRetry,
  capsuleLabel,
  ECHO_SEQ,
  isAudioName,
  isImageName,
  itemLine,
  mergeTaskEntries,
  pendingAsks,
  pendingItemCards,
  showsAsImage,
  threadEntries,
  unsentEntries,
  whereLine,
  withoutRemoved,
  workSections,
} from './workItems';
import { normalizeWork, type WorkItem } from '../../../common/hostRecords/workItem';

const tr = (text: string) => `«${text}»`;
/**
 * normalizeWork takes a list, so the item is wrapped in one and taken out again; members a case
 * omits get its defaults.
 */
const item = (id: string, status: string, more: Record<string, unknown> = {}): WorkItem =>
  normalizeWork([{ id, status, ...more }])[0];
const entry = (id: string, data: Record<string, unknown> = {}, more: Partial<Entry> = {}): Entry => ({
  id,
  botId: 'b',
  seq: 1,
  rev: 1,
  kind: 'agent',
  data,
  createdAt: 0,
  ...more,
});

describe('lines', () => {
  // A failed item's result comes back without «» because it is shown untranslated, while an
  // activity is translated. The wait kind "later" gets the general "Waiting".
  test.each([
    [item('a', 'waiting', { wait: { kind: 'behind' } }), '«1 ahead»'],
    [item('a', 'waiting', { wait: { kind: 'next' }, cutIn: true }), '«Was cut in on; starts again»'],
    [item('a', 'waiting', { wait: { kind: 'later' } }), '«Waiting»'],
    [item('a', 'waiting', { wait: { kind: 'usage' } }), '«Near the usage limit: one at a time»'],
    [item('a', 'working', { activity: 'Reading files' }), '«Reading files»'],
    [item('a', 'working'), '«Working»'],
    [item('a', 'failed', { result: 'Exit 1' }), 'Exit 1'],
    [item('a', 'stopped'), '«Stopped»'],
    [item('a', 'needsYou'), '«Needs you»'],
  ])('itemLine %#', (i, expected) => {
    expect(itemLine(i, tr)).toBe(expected);
  });

  // A done item is not open, so the first label is null. A lone working item shows its activity
  // translated, or its title as it is, together with its start time. As soon as a second item is
  // open, counts replace the text and since is null. toMatchObject checks only the members a case
  // names.
  test.each([
    ['nothing open', [item('a', 'done')], null],
    [
      'one working item',
      [item('a', 'working', { activity: 'Testing', startedAt: 5 })],
      { mark: 'working', text: '«Testing»', since: 5 },
    ],
    [
      'one working item without activity',
      [item('a', 'working', { title: 'Fix it' })],
      { mark: 'working', text: 'Fix it' },
    ],
    [
      'one working, one waiting',
      [item('a', 'working', { startedAt: 5 }), item('b', 'waiting')],
      { mark: 'working', text: '«1 working» · «1 waiting»', since: null },
    ],
    [
      'only waiting',
      [item('a', 'waiting'), item('b', 'waiting')],
      { mark: 'waiting', text: '«2 waiting»', stops: null },
    ],
    [
      'something needs the user',
      [item('a', 'needsYou'), item('b', 'working')],
      { mark: 'needsYou', text: '«Needs you» · «1 working»', since: null, stops: null },
    ],
  ])('capsuleLabel: %s', (_name, work, expected) => {
    const label = capsuleLabel(work, tr);
    if (expected === null) expect(label).toBeNull();
    else expect(label).toMatchObject(expected);
  });

  test('a single live item is the one a stop acts on', () => {
    const only = item('a', 'working');
    // toBe asks for the very same object, not an equal one. The waiting item does not count as
    // live, so the working one is still single.
    expect(capsuleLabel([only, item('b', 'waiting')], tr)?.stops).toBe(only);
  });
});

describe('sections, retry and cut-in', () => {
  // Ids start at l0 on each call, so two calls within one list would repeat them.
  const live = (n: number) => Array.from({ length: n }, (_, i) => item(`l${i}`, 'working'));

  test('sections put needsYou before working and assume three places', () => {
    const work = [
      item('w', 'working'),
      item('n', 'needsYou'),
      item('q', 'waiting'),
      item('d', 'done'),
      ...live(2),
    ];
    // Four threads stand against the three assumed places, and free stops at 0 instead of going to
    // -1. Item n comes first although w precedes it in the list.
    const s = workSections(work, null);
    expect([s.threads.map((i) => i.id), s.places, s.free, s.box.length, s.recent.length]).toEqual([
      ['n', 'w', 'l0', 'l1'],
      3,
      0,
      1,
      1,
    ]);
    // With six places the same four threads leave two free.
    expect(workSections(work, 6).free).toBe(2);
  });

  // Cutting in takes full places, a first waiting item that may go next, and a live item that
  // gives way. Two live items fill the places only when maxAgents is 2. In the "follows" case the
  // second waiting item could go, but only the first is considered. Live items that all come from
  // a routine do not give way.
  test.each([
    [
      'places full, first waiting is next',
      [...live(3), item('q', 'waiting', { wait: { kind: 'next' } })],
      null,
      true,
    ],
    ['places not full', [...live(2), item('q', 'waiting')], null, false],
    ['maxAgents counts', [...live(2), item('q', 'waiting')], 2, true],
    [
      'first waiting follows',
      [...live(3), item('q', 'waiting', { wait: { kind: 'after' } }), item('r', 'waiting')],
      null,
      false,
    ],
    [
      'first waiting near usage',
      [...live(3), item('q', 'waiting', { wait: { kind: 'usage' } })],
      null,
      false,
    ],
    ['nothing waiting', live(3), null, false],
    [
      'no live item gives way',
      [
        ...live(3).map((i) => ({ ...i, source: { kind: 'routine' as const, id: null } })),
        item('q', 'waiting'),
      ],
      null,
      false,
    ],
  ])('canCutIn: %s', (_name, work, maxAgents, expected) => {
    expect(canCutIn(work, maxAgents)).toBe(expected);
  });

  // Failed and stopped items can be retried, a routine's included. One that came from a request
  // cannot, and a done item has nothing to retry.
  test.each([
    ['failed', {}, true],
    ['stopped', { source: { kind: 'routine' } }, true],
    ['failed', { source: { kind: 'request' } }, false],
    ['done', {}, false],
  ])('canRetry %s %j', (status, more, expected) => {
    expect(canRetry(item('a', status, more))).toBe(expected);
  });
});

describe('whereLine', () => {
  // The home folder must match up to a separator: /home/ana is no prefix of /home/anabel. It may
  // end in a slash or not, and backslash paths keep their own separator. An empty home or "/"
  // shortens nothing, or else /srv/app would turn into ~/srv/app.
  test.each([
    ['/home/ana/', '/home/ana/app', '~/app'],
    ['/home/ana', '/home/ana', '~'],
    ['/home/ana/', '/home/anabel/app', '/home/anabel/app'],
    ['C:\\Users\\ana\\', 'C:\\Users\\ana\\x', '~\\x'],
    ['', '/srv/app', '/srv/app'],
    ['/', '/srv/app', '/srv/app'],
  ])('home %j, folder %j', (home, folder, text) => {
    expect(whereLine(item('a', 'working', { folder }), home)).toEqual({ kind: 'folder', text });
  });

  test('a worktree names its branch first', () => {
    // The folder is given as well, yet the branch decides the line.
    expect(whereLine(item('a', 'working', { folder: '/x', worktree: { branch: 'fix' } }), '/')).toEqual({
      kind: 'branch',
      text: 'fix',
    });
    // With neither folder nor worktree there is nothing to show.
    expect(whereLine(item('a', 'working'), '/')).toBeNull();
  });
});

describe('pending cards', () => {
  // entryIds lists the messages the sign-in is holding, which is what the precedence cases below
  // turn on.
  const signIn = (id: string, entryIds: string[], status = 'pending') =>
    entry(id, { item: 'w1', connectionRequest: { kind: 'agent', status, title: 'Claude', entryIds } });
  const permission = (id: string, status = 'pending') =>
    entry(id, { item: 'w1', status, title: 'Run tests' }, { kind: 'permission' });

  // All cards belong to item w1 and share one seq and time, so "newer" means later in the list.
  // The later pending card wins, with one exception: a sign-in that holds messages is not
  // displaced by a later sign-in that holds none. A later permission does displace it. Cards that
  // are settled do not compete.
  test.each([
    ['the newer card wins', [permission('p1'), permission('p2')], 'p2'],
    [
      'a sign-in holding messages beats a newer one that holds none',
      [signIn('s1', ['m']), signIn('s2', [])],
      's1',
    ],
    [
      'a newer permission beats an older sign-in that holds messages',
      [signIn('s1', ['m']), permission('p1')],
      'p1',
    ],
    ['settled cards are not pending', [permission('p1'), permission('p2', 'answered')], 'p1'],
    ['a ready sign-in is not pending', [permission('p1'), signIn('s1', ['m'], 'ready')], 'p1'],
  ])('%s', (_name, entries, expected) => {
    expect(pendingItemCards(entries).get('w1')?.id).toBe(expected);
  });

  test('asks name the agent to sign in, else the title or the question', () => {
    // The permission x names no item and so gives no ask. The sign-in phrase is translated, while
    // the question is passed on as written.
    const asks = pendingAsks(
      [
        signIn('s1', []),
        entry(
          'd1',
          { item: 'w2', decision: true, status: 'pending', question: 'Which one?' },
          { kind: 'notice' },
        ),
        entry('x', { status: 'pending', title: 'no item' }, { kind: 'permission' }),
      ],
      tr,
    );
    // Spreading the Map gives its pairs in insertion order, so the order of the asks is checked
    // too.
    expect([...asks]).toEqual([
      ['w1', '«Needs Claude sign-in»'],
      ['w2', 'Which one?'],
    ]);
  });
});

describe('task entries', () => {
  test('mergeTaskEntries drops an echo that arrived, keeps the newer revision and sorts by seq', () => {
    // The echo is tied to its confirmed entry by clientNonce, not by id: entry a arrives with the
    // same n1 and takes its place.
    const echo = entry('local-n1', { clientNonce: 'n1' }, { seq: ECHO_SEQ });
    const held = [entry('b', {}, { seq: 2, rev: 5 }), echo, entry('c', {}, { seq: 3, rev: 1 })];
    const incoming = [
      entry('a', { clientNonce: 'n1' }, { seq: 1, rev: 1 }),
      entry('b', { stale: true }, { seq: 2, rev: 4 }),
      entry('c', { fresh: true }, { seq: 3, rev: 1 }),
    ];
    const merged = mergeTaskEntries(held, incoming);
    expect(merged.map((e) => e.id)).toEqual(['a', 'b', 'c']);
    // For b the held revision 5 beats the incoming 4, so stale never appears. For c both revisions
    // are 1, and the incoming copy wins the tie.
    expect([merged[1].data.stale, merged[2].data.fresh]).toEqual([undefined, true]);
  });

  // Entry z arrives last but has the lower seq and goes first, while x and y tie at 1 and must not
  // swap.
  test('equal seq keep their held order', () => {
    const merged = mergeTaskEntries(
      [entry('x', {}, { seq: 1 }), entry('y', {}, { seq: 1 })],
      [entry('z', {}, { seq: 0 })],
    );
    expect(merged.map((e) => e.id)).toEqual(['z', 'x', 'y']);
  });

  // The entry host-1 has a clientNonce as well, so the nonce alone does not make an echo; it is
  // the local- id that tells them apart.
  test('unsentEntries keeps unconfirmed, unremoved echoes only', () => {
    const entries = [
      entry('local-a', { clientNonce: 'a' }),
      entry('local-b', { clientNonce: 'b', removed: true }),
      entry('host-1', { clientNonce: 'c' }),
    ];
    expect(unsentEntries(entries).map((e) => e.id)).toEqual(['local-a']);
  });

  test('threadEntries takes the told entry and merges shared chat entries by time, the thread first at ties', () => {
    // The told entry is returned on its own and must not turn up again in rest.
    const told = entry('t', { from: 'host' }, { kind: 'user', createdAt: 1 });
    const thread = [
      told,
      entry('r1', {}, { createdAt: 10 }),
      entry('gone', { removed: true }, { createdAt: 15 }),
      entry('r2', {}, { createdAt: 20 }),
    ];
    const chat = [
      entry('c0', { task: { id: 'T' } }, { createdAt: 5 }),
      entry('c1', { task: { id: 'T' } }, { createdAt: 20 }),
      entry('other', { task: { id: 'U' } }, { createdAt: 6 }),
      entry('c2', { task: { id: 'T' } }, { createdAt: 30 }),
    ];
    const result = threadEntries(thread, chat, 'T');
    expect(result.told?.id).toBe('t');
    // Entry c0 at 5 goes ahead of the thread's r1 at 10. At 20 the thread's r2 precedes the chat's
    // c1. The removed entry and the one for task U are gone.
    expect(result.rest.map((e) => e.id)).toEqual(['c0', 'r1', 'r2', 'c1', 'c2']);
  });

  test('withoutRemoved hands back the same result for the same list', () => {
    const list = [entry('a'), entry('b', { removed: true })];
    // Checks identity, so a caller can compare results by reference. A copy with the same entries
    // counts as a different list and gets its own result.
    expect(withoutRemoved(list)).toBe(withoutRemoved(list));
    expect(withoutRemoved(list).map((e) => e.id)).toEqual(['a']);
    expect(withoutRemoved([...list])).not.toBe(withoutRemoved(list));
  });

  // Only an entry with a seq above 0 in an incomplete history leaves something to load. An echo
  // alone, a history already complete and an entry at seq 0 all give false.
  test.each([
    [[entry('local-a', {}, { seq: ECHO_SEQ })], false, false],
    [[entry('a', {}, { seq: 4 })], false, true],
    [[entry('a', {}, { seq: 4 })], true, false],
    [[entry('a', {}, { seq: 0 })], false, false],
  ])('canLoadHistory %#', (entries, complete, expected) => {
    expect(canLoadHistory(entries, complete)).toBe(expected);
  });
});

describe('files', () => {
  // The limit for showing an image is inclusive: 20 * 1024 * 1024 bytes still shows, while 21 *
  // 1024 * 1024 is an image by name but is not shown. Case does not matter, the last extension
  // decides, and a bare "png" counts as an image.
  test.each([
    ['photo.JPG', 21 * 1024 * 1024, true, false],
    ['photo.jpg', 20 * 1024 * 1024, true, true],
    ['png', 10, true, true],
    ['notes.png.txt', 10, false, false],
    [undefined, 10, false, false],
    [5, 10, false, false],
  ])('%s of %d bytes', (value, size, image, shows) => {
    // The cast lets undefined and 5 past the type, to show that a name that is not text gives
    // false instead of throwing.
    const name = value as string;
    expect([isImageName(name), showsAsImage({ name, size })]).toEqual([image, shows]);
    expect(isAudioName(name)).toBe(false);
  });
});
