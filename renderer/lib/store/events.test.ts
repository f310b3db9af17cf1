// What each event of the host's stream does to a computer's store: one table from the line the
// host sends to what the views then read, each event telling subscribers once.
import { describe, expect, test } from 'vitest';
import type { BotStore } from './store';
import { eachTestStore, flush, type ScriptedHost } from './testHost';

/**
 * Assigned by the callback given to eachTestStore. The table below is built while the module
 * loads, so its readers take the store as an argument instead of using this variable.
 */
let host: ScriptedHost;
let store: BotStore;

eachTestStore((world) => ({ host, store } = world));

/** Online, holding bot b1 (selected, with a draft) and its entry e1, and watching task t1. */
async function holding() {
  store.start();
  // start does its work asynchronously, and the next line reads host.stream with `!`, so the
  // stream has to be open by then.
  await flush();
  const send = host.stream!.send;
  // The revision starts at 0; the bot brings 1 and the entry 2. Each row therefore begins at
  // revision 2, which is what the row with the unknown event expects to find unchanged.
  send({ type: 'hello', hostId: 'h1', rev: 0, catchUp: 0 });
  send({ type: 'bot', bot: { id: 'b1', name: 'Ann', rev: 1 } });
  send({
    type: 'entry',
    entry: { id: 'e1', botId: 'b1', seq: 1, rev: 2, kind: 'agent', data: { text: 'hi' } },
  });
  // The bot and its entry have to reach the store before b1 is selected and given a draft.
  await flush();
  store.setSelection('b1');
  // Gives the row that deletes b1 something to lose: it expects this draft to read as the empty
  // text afterwards.
  store.composerDrafts.set('b1', 'half a thought');
  store.watchTask('t1');
  // Leaves no notice from this preparation pending when a test subscribes and starts to count.
  await flush();
}

/**
 * In order: the test's name, the events to send, what to read from the store afterwards, and the
 * value expected there. Events are loose records so that a row can also send a type the store does
 * not know.
 */
type Row = [string, Array<Record<string, unknown>>, (s: BotStore) => unknown, unknown];

/**
 * Every row starts from the state `holding` leaves: b1 selected, e1 in its chat, t1 watched,
 * revision 2. Rows that check a raised revision use numbers above 2, so an event that failed to
 * raise it would show. The entry e0 arrives after e1 but has sequence 0.5 against 1, so the
 * expected order e0, e1 proves sorting by sequence and not by arrival. A new row needs events that
 * cause exactly one notice when sent together, since the test below checks that for each row.
 */
const rows: Row[] = [
  [
    'a bot joins the roster and raises the revision',
    [{ type: 'bot', bot: { id: 'b2', name: 'Bo', rev: 5 } }],
    (s) => [s.roster.map((b) => b.name), s.rev],
    [['Ann', 'Bo'], 5],
  ],
  [
    'a changed bot replaces the held one',
    [{ type: 'bot', bot: { id: 'b1', name: 'Annie', unread: 2, rev: 6 } }],
    (s) => [s.bots.get('b1')?.name, s.bots.get('b1')?.unread, s.bots.size],
    ['Annie', 2, 1],
  ],
  [
    'a deleted bot takes its chat, its drafts and the selection with it',
    [{ type: 'bot', bot: { id: 'b1', deleted: true, rev: 7 } }],
    (s) => [
      s.bots.has('b1'),
      s.entries.has('b1'),
      s.allEntries('b1'),
      s.selection,
      s.composerDrafts.get('b1'),
      s.rev,
    ],
    [false, false, [], undefined, '', 7],
  ],
  [
    'a deleted bot that is not selected leaves the selection',
    [
      { type: 'bot', bot: { id: 'b2', name: 'Bo', rev: 5 } },
      { type: 'bot', bot: { id: 'b2', deleted: true, rev: 8 } },
    ],
    (s) => [s.roster.map((b) => b.id), s.selection],
    [['b1'], 'b1'],
  ],
  [
    'an entry goes into its chat by sequence and raises the revision',
    [
      {
        type: 'entry',
        entry: { id: 'e0', botId: 'b1', seq: 0.5, rev: 9, kind: 'user', data: { text: 'first' } },
      },
    ],
    (s) => [s.allEntries('b1').map((e) => e.id), s.rev],
    [['e0', 'e1'], 9],
  ],
  [
    'an entry of a task goes into its transcript, not into a chat',
    [{ type: 'taskEntry', task: 't1', entry: { id: 'te1', botId: 't1', seq: 1, rev: 10, kind: 'agent' } }],
    (s) => [s.taskEntriesOf('t1').map((e) => e.id), s.entries.has('t1'), s.rev],
    [['te1'], false, 10],
  ],
  [
    'usage',
    [{ type: 'usage', usage: { providers: [{ id: 'p', used: 3 }] } }],
    (s) => s.usage,
    { providers: [{ id: 'p', used: 3 }] },
  ],
  [
    'the screen',
    [{ type: 'screen', screen: { enabled: true, platform: 'linux', viewers: 2 } }],
    (s) => [s.screen?.enabled, s.screen?.platform, s.screen?.viewers],
    [true, 'linux', 2],
  ],
  [
    'access requests',
    [
      {
        type: 'accessRequests',
        requests: [{ requestId: 'r1', deviceName: 'Phone', platform: 'ios', code: 'ABC123' }],
      },
    ],
    (s) => s.accessRequests,
    [{ requestId: 'r1', deviceName: 'Phone', platform: 'ios', code: 'ABC123' }],
  ],
  [
    'access requests answered elsewhere leave an empty list',
    [
      { type: 'accessRequests', requests: [{ requestId: 'r1', deviceName: 'Phone', platform: 'ios' }] },
      { type: 'accessRequests' },
    ],
    (s) => s.accessRequests,
    [],
  ],
  [
    'pairing requests',
    [
      {
        type: 'pairingRequests',
        requests: [{ requestId: 'p1', deviceName: 'Tablet', code: '4321', phoneOnly: true }],
      },
    ],
    (s) => s.pairingRequests,
    [{ requestId: 'p1', deviceName: 'Tablet', code: '4321', phoneOnly: true }],
  ],
  [
    'the cloud link',
    [{ type: 'cloud', cloud: { enabled: true, connected: true, relay: 'private', approval: 'auto' } }],
    (s) => [s.cloud?.enabled, s.cloud?.connected, s.cloud?.relay, s.cloud?.approval],
    [true, true, 'private', 'auto'],
  ],
  [
    'the network',
    [{ type: 'network', network: { joined: true, networks: [{ id: 'n1', name: 'home', role: 'admin' }] } }],
    (s) => [s.network?.joined, s.network?.networks.map((n) => [n.id, n.name, n.role])],
    [true, [['n1', 'home', 'admin']]],
  ],
  [
    'an artifact',
    [
      {
        type: 'artifact',
        artifact: { id: 'a1', botId: 'b1', title: 'Chart', sha256: 'ab', size: 10, updatedAt: 5 },
      },
    ],
    (s) => s.artifacts.byId.get('a1'),
    { id: 'a1', botId: 'b1', title: 'Chart', sha256: 'ab', size: 10, updatedAt: 5 },
  ],
  ["the computer's new name", [{ type: 'name', name: 'Studio' }], (s) => s.hostName, 'Studio'],
  ['the automatic order switch', [{ type: 'autoOrder', enabled: true }], (s) => s.autoOrder, true],
  [
    'custom icons reach the bots they name',
    [{ type: 'icons', iconsRevision: 3, icons: { 'bot:b1': { dataUrl: 'data:image/png;base64,AA' } } }],
    (s) => s.bots.get('b1')?.customIcon?.dataUrl,
    'data:image/png;base64,AA',
  ],
  [
    'another data store behind the same computer empties the mirror',
    [{ type: 'hello', hostId: 'h2', rev: 0, catchUp: 0 }],
    (s) => [s.bots.size, s.entries.size, s.selection, s.hostId],
    [0, 0, undefined, 'h2'],
  ],
  [
    'a line that is no event changes nothing',
    [{ type: 'weather', sky: 'grey' }],
    (s) => [s.roster.map((b) => b.id), s.allEntries('b1').map((e) => e.id), s.selection, s.rev],
    [['b1'], ['e1'], 'b1', 2],
  ],
];

describe('events of the stream', () => {
  test.each(rows)('%s', async (_name, events, read, expected) => {
    await holding();
    // Counting starts after `holding`, so only the row's own events are counted.
    let told = 0;
    store.subscribe(() => (told += 1));
    // No flush between the events, so a row with two of them, such as b2 added and then deleted,
    // delivers both in one turn and still expects a single notice.
    for (const event of events) host.stream!.send(event);
    await flush();
    // toEqual ignores properties that are undefined, so rows comparing whole objects, such as the
    // artifact, do not notice an extra field without a value.
    expect(read(store)).toEqual(expected);
    // One notice per turn, however many fields the events changed.
    expect(told).toBe(1);
  });

  test('events in separate turns tell subscribers once each', async () => {
    await holding();
    let told = 0;
    store.subscribe(() => (told += 1));
    for (const name of ['One', 'Two', 'Three']) {
      host.stream!.send({ type: 'name', name });
      // Flushing inside the loop is what separates the turns: three names with three flushes give
      // three notices, where the same events sent together would share one.
      await flush();
    }
    expect(told).toBe(3);
  });
});

describe("the host's oldest app", () => {
  // Columns after the name: the oldest app the host names, the mismatch expected, the connection
  // label, and the number of streams opened. The second row is the boundary: 1.5.0 still streams,
  // while 1.6.0 does not.
  test.each<[string, string | undefined, unknown, string, number]>([
    [
      'a host that needs a newer app asks this one to update and opens no stream',
      '1.6.0',
      { kind: 'updateApp', minimum: '1.6.0' },
      'Needs update',
      0,
    ],
    ['a host that takes this very version streams', '1.5.0', undefined, 'Connected', 1],
    ['a host that names no oldest app streams', undefined, undefined, 'Connected', 1],
  ])('%s', async (_name, minApp, mismatch, label, streams) => {
    // Set before start, so that connecting already finds it. For undefined the key is left out
    // altogether, so the third row gets no minApp from here.
    host.hello = { ...host.hello, ...(minApp === undefined ? {} : { minApp }) };
    store.start();
    await flush();
    // Optional because the first row opens no stream and has nothing to send on; the other two
    // receive their hello here.
    host.stream?.send({ type: 'hello', hostId: 'h1', rev: 0 });
    await flush();
    expect(store.mismatch).toEqual(mismatch);
    // The kind is online in all three rows, even where an update is needed; the refusal shows in
    // the label and in the stream count of 0.
    expect([store.connection.kind, store.connectionLabel, host.streams.length]).toEqual([
      'online',
      label,
      streams,
    ]);
  });
});
