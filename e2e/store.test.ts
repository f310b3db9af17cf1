// A computer's store against the real stand-in host, through the real main-process proxy and the
// bridge object a page gets: sending with uploads, the scripted reply, and catching up after the
// host was killed and started again.
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { createPivrel } from '../bridge/pivrel';
import { registerHostProxy } from '../main/hostProxy';
import { MemoryShell } from '../main/shell/memory';
import type { Entry } from '../common/hostRecords/entry';
import { FILE_CHUNK_SIZE } from '../common/hostRecords/sharedFile';
import { LoopbackTransport } from '../renderer/lib/host/transports';
import type { HostTransport } from '../renderer/lib/host/transports';
import { BotStore } from '../renderer/lib/store/store';
import { memoryStorage } from '../renderer/lib/store/testHost';
import { emptyHostData, startTestHost } from '../standins/host/testHost';
import type { TestHost } from '../standins/host/testHost';
import { until } from './poll';

/**
 * Each test gets a fresh host and drives a BotStore whose requests pass through a logging
 * transport, a page's bridge object and the proxy in a MemoryShell. The tests also speak to the
 * host directly, to raise cards, make it fail, restart it or empty it, and those requests stay out
 * of the log. Assertions compare what the store shows with what the host holds, and the logged
 * stream paths tell from which revision the store resumed. The two variables here let the clean-up
 * after each test reach whatever was started.
 */
let host: TestHost | undefined;
let store: BotStore | undefined;

/** The loopback transport of a page, noting what went over it. */
async function pageTransport(
  running: TestHost,
  log: { calls: Array<[string, Record<string, unknown>]>; streams: string[] },
) {
  const shell = new MemoryShell({ ready: true });
  // The address is read once, here, so a host that is killed and restarted must come back on the
  // same one for the store to reach it again.
  registerHostProxy(shell, { prefs: { get: () => undefined, set: () => {} }, baseURL: running.base });
  const window = shell.windows.create({ kind: 'chat', width: 800, height: 600 });
  await window.load({ query: { window: 'chat' } });
  const pivrel = createPivrel(window.page, {
    storage: () => memoryStorage() as unknown as Storage,
    warn: () => {},
  });
  // A factory, because each store makes its own transports; all of them write to the one log, so
  // its lists run on across a relaunch.
  const make = (): HostTransport => {
    const inner = new LoopbackTransport(running.base, running.token, () => pivrel.host);
    return {
      route: inner.route,
      call: (method, body, timeoutMs) => {
        // Noted before the call goes out, so attempts that fail are in the log too; the same holds
        // for streams below.
        log.calls.push([method, body as Record<string, unknown>]);
        return inner.call(method, body, timeoutMs);
      },
      stream: (path, onLine, onEnd) => {
        log.streams.push(path);
        return inner.stream(path, onLine, onEnd);
      },
    };
  };
  return make;
}

/** Polls until the condition holds, failing with `what` after `ms`. */
const within = (ms: number, what: string, condition: () => boolean | Promise<boolean>) =>
  until(what, condition, { ms, every: 50 });

/** The bots the host shows, and each one's stored chat, as a stream from revision 0 gives them. */
async function hostHolds(running: TestHost): Promise<Map<string, string[]>> {
  const stream = await running.events(0);
  try {
    const hello = await stream.next();
    const bots = new Map<string, boolean>();
    // catchUp says how many events are the replay. Reading one more would wait for a live change
    // that may never come.
    for (let i = 0; i < Number(hello.catchUp); i++) {
      const event = await stream.next();
      const bot = event.bot as { id: string; deleted?: boolean; hidden?: boolean } | undefined;
      if (event.type !== 'bot' || !bot) continue;
      // Later events win, so a bot deleted after it was created is gone at the end. A hidden one
      // stays in the map with its flag, since a further event may show it again, and is dropped
      // only when the chats are read.
      if (bot.deleted) bots.delete(bot.id);
      else bots.set(bot.id, bot.hidden === true);
    }
    const held = new Map<string, string[]>();
    for (const [id, hidden] of bots) {
      if (hidden) continue;
      // A bound above any real seq asks for the newest entries. At most 100 come back, so a longer
      // chat could not be compared whole.
      const { entries } = await running.ok('history', {
        botId: id,
        beforeSeq: Number.MAX_SAFE_INTEGER,
        limit: 100,
      });
      held.set(id, (entries as Entry[]).map((e) => e.id).sort());
    }
    return held;
  } finally {
    // Closed on failure as well: inStep is polled and opens a new stream every time.
    await stream.close();
  }
}

/** Whether the store shows what the host holds: the same roster, and every chat whole. */
async function inStep(s: BotStore, running: TestHost): Promise<boolean> {
  // The ids on both sides are sorted before they are compared, so this checks which bots and
  // entries are there, not the order they are shown in.
  const held = await hostHolds(running);
  const roster = s.roster.map((b) => b.id).sort();
  if (JSON.stringify(roster) !== JSON.stringify([...held.keys()].sort())) return false;
  return [...held].every(
    ([id, entries]) =>
      JSON.stringify(
        s
          .allEntries(id)
          .map((e) => e.id)
          .sort(),
      ) === JSON.stringify(entries),
  );
}

beforeEach(async () => {
  host = await startTestHost({ replyMs: 50 });
});

afterEach(async () => {
  // The store goes before the host it is connected to. Both variables are then cleared, so a
  // failed start in the next test does not lead to stopping these again.
  store?.dispose();
  store = undefined;
  await host?.stop();
  host = undefined;
});

/** A store of this computer over a page's transport, keeping its copy in `storage`; not started. */
function localStore(make: () => HostTransport, storage = memoryStorage()): BotStore {
  // The default storage is made anew for each call, so a store starts without a saved copy unless
  // the caller hands in storage used before.
  const computer = { id: 'local', name: 'This computer', signKey: '', urls: [] };
  return new BotStore(computer, true, make, '1.0.0', 'local', {
    storage,
    loadIcons: async () => ({}),
    saveIcons: async () => {},
    warn: () => {},
  });
}

/** A store of this computer over the page's proxy to the running host, started and online with its bots. */
async function onlineStore(
  running: TestHost,
  log = { calls: [] as Array<[string, Record<string, unknown>]>, streams: [] as string[] },
) {
  const s = localStore(await pageTransport(running, log));
  // Kept before the wait below, so that afterEach disposes the store even if it never comes
  // online.
  store = s;
  s.start();
  await until('the store online with its bots', () => s.connection.kind === 'online' && s.bots.size > 0);
  return s;
}

describe('answering a card whose reply is lost', () => {
  test.each([
    ['a permission', 'permission', 'respondPermission', 'allow_once'],
    ['a decision', 'decision', 'respondDecision', 'Make it thorough'],
  ] as const)(
    '%s applied by the host shows its outcome and no error',
    async (_name, kind, method, option) => {
      const running = host!;
      const s = await onlineStore(running);
      const botId = [...s.bots.keys()][0];
      const { entry } = (await running.control(kind, { botId })) as { entry: Entry };
      await until('the entry in the store', () => s.allEntries(botId).some((e) => e.id === entry.id));
      // Set only once the card is in the store, so the failure meets the answer sent below.
      await running.control('fail', { method, mode: 'lost' });
      const card = s.allEntries(botId).find((e) => e.id === entry.id)!;
      await (kind === 'permission' ? s.respond(card, option) : s.decide(card, option));
      expect(s.lastError).toBeUndefined();
      expect(s.allEntries(botId).find((e) => e.id === entry.id)?.data).toMatchObject({
        status: 'answered',
        selected: option,
      });
      // The card must also leave the set of answers under way, or it would still count as being
      // answered.
      expect(s.answering.size).toBe(0);
    },
    30_000,
  );

  test('a card answered elsewhere before the first attempt shows the refusal', async () => {
    const running = host!;
    const s = await onlineStore(running);
    const botId = [...s.bots.keys()][0];
    const { entry } = (await running.control('permission', { botId })) as { entry: Entry };
    await until('the entry in the store', () => s.allEntries(botId).some((e) => e.id === entry.id));
    const card = s.allEntries(botId).find((e) => e.id === entry.id)!;
    // This answer goes straight to the host, past the store. Unlike the lost reply above, the
    // option that stands is then not the one the store sends: reject_once was taken, allow_once is
    // refused, and the user has to be told.
    await running.ok('respondPermission', { entryId: entry.id, optionId: 'reject_once' });
    await s.respond(card, 'allow_once');
    expect(s.lastError).toBe('That card was already answered');
  }, 30_000);
});

describe('the store over the loopback proxy', () => {
  test('sends with an attachment, hears the reply and catches up after a restart without duplicates', async () => {
    const running = host!;
    const log = { calls: [] as Array<[string, Record<string, unknown>]>, streams: [] as string[] };
    const s = await onlineStore(running, log);
    const botId = [...s.bots.keys()][0];

    const bytes = new Uint8Array(1024 * 1024).map((_, i) => i % 251);
    s.send('Here is the file', botId, {
      nonce: 'nonce-1',
      files: [{ id: 'f1', name: 'data.bin', data: bytes }],
    });
    // Nothing is awaited between send and this line, so the echo must be in the store as soon as
    // send returns, under the id "local-" plus the nonce.
    const echo = s.entries.get(botId)!.find((e) => e.id === 'local-nonce-1');
    expect(echo?.data.status).toBe('sending');

    // Matches the local echo as well as the stored entry, since both carry the nonce; the wait
    // below therefore also rules out ids that start with "local-".
    const mine = (e: Entry) => e.kind === 'user' && e.data.clientNonce === 'nonce-1';
    await until('the sent message stored by the host', () =>
      s.allEntries(botId).some((e) => mine(e) && !e.id.startsWith('local-')),
    );
    // The stored entry has to replace the echo in one step; with both present the message would
    // show twice.
    expect(s.allEntries(botId).some((e) => e.id === 'local-nonce-1')).toBe(false);
    const uploads = log.calls.filter(([m]) => m === 'upload').map(([, b]) => [b.offset, b.done]);
    // 1 MiB goes up in three chunks at the present FILE_CHUNK_SIZE, and only the last is marked
    // done. Another chunk size may change the length of this list.
    expect(uploads).toEqual([
      [0, false],
      [FILE_CHUNK_SIZE, false],
      [2 * FILE_CHUNK_SIZE, true],
    ]);
    expect(log.calls.findIndex(([m]) => m === 'send')).toBeGreaterThan(
      log.calls.findLastIndex(([m]) => m === 'upload'),
    );
    const sent = s.allEntries(botId).find(mine)!;
    expect(sent.data.attachments).toEqual([
      expect.objectContaining({ name: 'data.bin', size: bytes.length }),
    ]);

    await until("the agent's reply", () =>
      s.allEntries(botId).some((e) => e.kind === 'agent' && e.seq > sent.seq),
    );

    // Read before the kill, because this is the revision the store must resume from.
    const revBefore = s.rev;
    const streamsBefore = log.streams.length;
    await running.kill();
    await running.restart();
    // Sent by the test itself, so the store has no echo of it and can learn of it only from the
    // host.
    await running.ok('send', {
      botId,
      text: 'Sent while the app was away',
      clientNonce: 'nonce-2',
      attachments: null,
    });
    await until('the second message caught up', () =>
      s.allEntries(botId).some((e) => e.data.clientNonce === 'nonce-2'),
    );
    const resumed = log.streams.slice(streamsBefore);
    // Attempts made while the host was down are logged too, so the last path is the one to check.
    // Asking from 0 here would mean loading everything again.
    expect(resumed.at(-1)).toBe(`/events?since=${revBefore}&client=desktop`);

    const ids = s.allEntries(botId).map((e) => e.id);
    expect(new Set(ids).size).toBe(ids.length);
    const history = (await running.ok('history', { botId, beforeSeq: Number.MAX_SAFE_INTEGER, limit: 100 }))
      .entries as Entry[];
    const held = new Set(ids);
    expect(
      history
        .filter((e) => e.data?.clientNonce === 'nonce-1' || e.data?.clientNonce === 'nonce-2')
        .every((e) => held.has(e.id)),
    ).toBe(true);
    expect(s.allEntries(botId).filter((e) => e.data.clientNonce === 'nonce-1')).toHaveLength(1);
  }, 60_000);
});

describe('a send the host refuses', () => {
  test("shows the message failed and the host's reason as the store's error", async () => {
    const running = host!;
    const s = await onlineStore(running);
    const botId = [...s.bots.keys()][0];
    // One send without files; the nonce "long" gives the echo the id "local-long" looked up below.
    s.send('x'.repeat(200_001), botId, { nonce: 'long' });
    await until(
      'the message marked failed',
      () => s.entries.get(botId)!.find((e) => e.id === 'local-long')?.data.status === 'failed',
    );
    expect(s.lastError).toBe('The message is too long.');
  }, 30_000);
});

describe('a host whose data store was replaced', () => {
  interface App {
    /** The app quits once its store has saved. */
    quit(): Promise<void>;
    launch(): void;
  }
  // The first two cases leave the app running and ignore the second argument; the third closes it
  // around the change.
  type Replace = (running: TestHost, app: App) => Promise<void>;
  // The host is killed before its data is emptied, so no running process still holds or writes the
  // old records.
  const empty = async (running: TestHost) => {
    await running.kill();
    emptyHostData(running.data);
    await running.restart();
  };
  const cases: Array<[string, Replace]> = [
    ['was given a new hostId', async (running) => void (await running.control('hostId'))],
    ["was emptied and started again, its revision now below the store's", empty],
    [
      'was emptied while the app was away',
      async (running, app) => {
        // The order matters: the store saves while the old data still exists, so the relaunch
        // brings a cache that the emptied host knows nothing of.
        await app.quit();
        await empty(running);
        app.launch();
      },
    ],
  ];

  test.each(cases)(
    'that %s: the store shows its bots and chats again, after a live change, a reconnect and a relaunch',
    async (_name, replace) => {
      const running = host!;
      const log = { calls: [] as Array<[string, Record<string, unknown>]>, streams: [] as string[] };
      const make = await pageTransport(running, log);
      const storage = memoryStorage();
      const launch = () => {
        // After quit the store has already been disposed, so dispose must bear a second call.
        store?.dispose();
        store = localStore(make, storage);
        store.start();
      };
      // A function and not a constant, since launch puts a new store in the variable.
      const s = () => store!;
      const quit = async () => {
        await within(10_000, 'the cache save', () => s().saveTimer === undefined);
        s().dispose();
      };
      launch();
      await within(10_000, 'the first roster', () => s().connection.kind === 'online' && s().bots.size > 0);
      // Raise the store's revision well above what the host holds once it is emptied.
      for (const name of ['One', 'Two', 'Three', 'Four', 'Five']) await running.ok('createBot', { name });
      // Five bots were just created, so six means that they arrived beside at least one from the
      // first roster.
      await within(10_000, 'the new bots', () => s().bots.size >= 6);

      await replace(running, { quit, launch });
      // A bot the store cannot have known before, so a roster left over from the old data does not
      // pass the next check.
      await running.ok('createBot', { name: 'After' });
      await within(10_000, 'the roster after the replacement', () => inStep(s(), running));
      // One stream from 0 at the first launch, with nothing saved, and one when the store starts
      // over after the replacement. A third would mean it had started over again without need.
      expect(log.streams.filter((p) => p === '/events?since=0&client=desktop')).toHaveLength(2);

      await running.ok('createBot', { name: 'Live' });
      await within(
        10_000,
        'the roster after a live change',
        async () => s().bots.size > 0 && (await inStep(s(), running)),
      );
      expect(s().roster.map((b) => b.name)).toEqual(expect.arrayContaining(['After', 'Live']));

      const streams = log.streams.length;
      await running.control('dropStreams');
      await running.ok('createBot', { name: 'Meanwhile' });
      // The longer log shows that a new stream was opened; the bots alone could match without one
      // if the change had arrived before the old stream ended.
      await within(
        10_000,
        'the roster after a reconnect',
        async () => log.streams.length > streams && (await inStep(s(), running)),
      );

      await quit();
      // Taken from the store that quit, before launch replaces it. The length read next is the
      // index at which the relaunched store's first stream will be logged.
      const saved = s().rev;
      const relaunched = log.streams.length;
      launch();
      await within(
        10_000,
        'the roster after a relaunch',
        async () => s().connection.kind === 'online' && (await inStep(s(), running)),
      );
      // The cache belongs to the new data store, so the relaunch asks only for what changed since.
      expect(log.streams[relaunched]).toBe(`/events?since=${saved}&client=desktop`);
    },
    90_000,
  );
});
