// A manual refresh, and the host asking the store to read its stream again.
import { describe, expect, test } from 'vitest';
import { HostError } from '../host/errors';
import { MIRROR_FORMAT } from './sync';
import type { BotStore } from './store';
import { eachTestStore, flush, makeStore, memoryStorage, online, type ScriptedHost, wait } from './testHost';

let host: ScriptedHost;
let store: BotStore;
/**
 * The stream's path for a revision; comparing paths shows where the store believes it must read
 * from.
 */
const since = (rev: number) => `/events?since=${rev}&client=desktop`;

/** Settles to "resolved", "rejected: message" or "pending" without waiting. */
function watch(promise: Promise<unknown>): () => string {
  // Read through the returned function, so a test can look at the state at several moments. Both
  // outcomes have a handler, so a rejection is not reported as unhandled.
  let state = 'pending';
  promise.then(
    () => (state = 'resolved'),
    (error: Error) => (state = 'rejected: ' + error.message),
  );
  return () => state;
}

eachTestStore((world) => ({ host, store } = world));

describe('a manual refresh', () => {
  test('resolves at the first event of the new stream, not before', async () => {
    await online(store, { rev: store.rev });
    const refresh = watch(store.refreshStream());
    await wait(1_000);
    // The first stream is closed and a second is open, yet the refresh waits: opening the stream
    // is not enough until an event comes.
    expect([refresh(), host.streams.length, host.streams[0].open]).toEqual(['pending', 2, false]);
    host.stream!.send({ type: 'hello', hostId: 'h1', rev: 0, catchUp: 0 });
    await flush();
    expect(refresh()).toBe('resolved');
  });

  test.each<[string, () => void, string]>([
    [
      'a hello that fails rejects with its message',
      () => host.answer('hello', () => Promise.reject(new HostError(503, 'Host is busy.'))),
      'rejected: Host is busy.',
    ],
    [
      'a stream that ends with a failure rejects with its message',
      () => undefined,
      'rejected: The stream broke.',
    ],
    [
      'a host too old for this app resolves: it answered',
      () => (host.hello = { ...host.hello, version: '2.0.0' }),
      'resolved',
    ],
  ])('%s', async (_name, arrange, outcome) => {
    // Online first, arranged after, so the change meets the refresh and not the first connection.
    await online(store, { rev: store.rev });
    arrange();
    const refresh = watch(store.refreshStream());
    await flush();
    // Runs for all three rows but decides just the middle one. The others must have settled by
    // now, and a settled promise ignores the later failure.
    host.stream?.end(new HostError(0, 'The stream broke.'));
    await flush();
    expect(refresh()).toBe(outcome);
  });

  // Being cut off counts as completion, not as an error. The second refresh has its own rejection
  // swallowed, so that only the first one is judged.
  test.each<[string, (s: BotStore) => void]>([
    ['pause', (s) => s.pause()],
    ['dispose', (s) => s.dispose()],
    ['another refresh', (s) => void s.refreshStream().catch(() => undefined)],
  ])('one waiting completes when the store stops its transport: %s', async (_name, stop) => {
    // A hello that does not settle keeps the refresh waiting, so nothing but the stop can complete
    // it.
    host.answer('hello', () => new Promise(() => undefined));
    const refresh = watch(store.refreshStream());
    await flush();
    stop(store);
    await flush();
    expect(refresh()).toBe('resolved');
  });
});

describe('reading the stream again', () => {
  /** A store whose copy says revision 12, so its first stream asks from 12. */
  async function from12() {
    const storage = memoryStorage();
    // The saved stamp joins the mirror format and the host's version, both taken from their
    // sources so that the copy keeps matching when either changes.
    const stamp = `${MIRROR_FORMAT}:${String(host.hello.version)}`;
    const entry = { id: 'e1', botId: 'b1', seq: 1, rev: 12, kind: 'agent', data: {} };
    storage.setItem(
      'pivrel-mirror-local-c1',
      JSON.stringify({
        stamp,
        hostId: 'h1',
        rev: 12,
        bots: [{ id: 'b1', name: 'Ann', rev: 3 }],
        entries: [entry],
      }),
    );
    // The store made for the test is disposed before another takes its place on the same host.
    store.dispose();
    store = makeStore(host, { storage });
    await online(store, { rev: store.rev });
    // Proves that the saved copy was taken up; the cases below depend on starting from 12.
    expect(host.streams.map((s) => s.path)).toEqual([since(12)]);
  }

  test('a resync asks again from the revision held, on a new stream', async () => {
    await from12();
    // This record lifts the held revision from 12 to 15, so the new stream asks from 15 and the
    // earlier chats stay.
    host.stream!.send({ type: 'bot', bot: { id: 'b2', name: 'Bo', rev: 15 } });
    host.stream!.send({ type: 'resync' });
    await flush();
    expect(host.streams.map((s) => [s.path, s.open])).toEqual([
      [since(12), false],
      [since(15), true],
    ]);
    expect(store.refetched).toBeUndefined();
    expect(store.roster.map((b) => b.id)).toEqual(['b1', 'b2']);
  });

  test('an undecodable line asks again from revision 0 and keeps only what comes again', async () => {
    await from12();
    // A bot without an id cannot be decoded. What it changed is unknown, so going on from 12 could
    // miss it, and the store reads from 0.
    host.stream!.send({ type: 'bot', bot: { name: 'no id' } });
    await flush();
    expect(host.streams.map((s) => [s.path, s.open])).toEqual([
      [since(12), false],
      [since(0), true],
    ]);
    // The chats stay on screen until the new stream has given everything again.
    expect(store.allEntries('b1').map((e) => e.id)).toEqual(['e1']);
    // The hello announces one event of catch-up. Once e2 has arrived the catch-up is complete, and
    // e1, which did not come again, is dropped.
    host.stream!.send({ type: 'hello', hostId: 'h1', rev: 20, catchUp: 1 });
    host.stream!.send({ type: 'entry', entry: { id: 'e2', botId: 'b1', seq: 2, rev: 20, kind: 'agent' } });
    await flush();
    expect(store.allEntries('b1').map((e) => e.id)).toEqual(['e2']);
    expect(store.rev).toBe(20);
  });
});
