/*
 * Follows a store through its end and its notices. The disposal tests replace the store they are
 * given with one on a storage they can look into, then make a second store on the same storage to
 * see what the first left behind. The notice tests run actions from different parts of the store
 * and count what a single subscriber hears after a flush, both for one action alone and for all of
 * them in one turn.
 */
import { describe, expect, test, vi } from 'vitest';
import type { BotStore } from './store';
import {
  eachTestStore,
  echoHost,
  flush,
  makeStore,
  memoryStorage,
  online,
  refuse,
  type ScriptedHost,
  testBot as bot,
  testEntry as entry,
  wait,
} from './testHost';

let host: ScriptedHost;
let store: BotStore;

eachTestStore((world) => ({ host, store } = world));

describe('disposing', () => {
  test('a second dispose does nothing: no further notice, save or close', async () => {
    const storage = memoryStorage();
    // The store made by the setup is closed before another takes its place on the same host.
    store.dispose();
    store = makeStore(host, { storage });
    await online(store);
    store.upsert(entry('e1', 1));
    // Still waiting when the store is disposed; the entry must be in the storage straight after,
    // without any wait.
    store.scheduleSave();
    const heard = vi.fn();
    store.subscribe(heard);
    store.dispose();
    const saved = storage.held.get(store.cacheKey);
    expect(saved).toContain('e1');
    // Emptied so that a save made by the second dispose would show up as a new value.
    storage.held.delete(store.cacheKey);
    store.dispose();
    await flush();
    // One notice in total over both disposals, nothing saved again, and the stream closed.
    expect([heard.mock.calls.length, storage.held.has(store.cacheKey), host.stream!.open]).toEqual([
      1,
      false,
      false,
    ]);
  });

  test.each([
    ['still sending', () => new Promise<never>(() => {})],
    ['failed', refuse('Full.')],
  ])(
    'a message %s reaches the next store of the computer at once, to be sent again',
    async (_name, answer) => {
      const storage = memoryStorage();
      store.dispose();
      store = makeStore(host, { storage });
      await online(store);
      host.answer('send', answer);
      // A fixed nonce makes the local entry's id predictable: n1 gives local-n1.
      store.send('keep me', 'b1', { nonce: 'n1' });
      await flush();
      store.dispose();
      store = makeStore(host, { storage });
      // Read before going online, so the message can only have come from the storage. One that was
      // still being sent also comes back as failed, which lets it be retried.
      const [kept] = store.allEntries('b1');
      expect(kept).toMatchObject({
        id: 'local-n1',
        data: { text: 'keep me', status: 'failed', clientNonce: 'n1' },
      });
      await online(store);
      // Replaces the scripted answer, so that the retry gets through.
      echoHost(host);
      store.retry(kept);
      await flush();
      expect(host.called('send').at(-1)).toMatchObject({ text: 'keep me', clientNonce: 'n1' });
      // The confirmed entry takes the place of the local one; seeing both would mean the nonce was
      // not matched.
      expect(store.allEntries('b1').map((e) => e.id)).toEqual(['e-n1']);
    },
  );

  test('a disposed store writes nothing more, so a later answer cannot overwrite the next store', async () => {
    const storage = memoryStorage();
    store.dispose();
    store = makeStore(host, { storage });
    await online(store);
    let answer!: (value: unknown) => void;
    // The resolver is caught when the host gets the message, hence the flush before it is used.
    host.answer('send', () => new Promise((resolve) => (answer = resolve)));
    store.send('late', 'b1', { nonce: 'n1' });
    await flush();
    // Kept under its own name, because `store` is about to point at the next one.
    const old = store;
    old.dispose();
    const saved = storage.held.get(old.cacheKey);
    store = makeStore(host, { storage });
    // Carries the nonce of the message sent by the disposed store, so it is a real answer to it,
    // only too late.
    answer({ entry: { id: 'e1', botId: 'b1', seq: 7, rev: 9, kind: 'user', data: { clientNonce: 'n1' } } });
    // Leaves time for a delayed save to run, if one were still scheduled.
    await wait(5000);
    expect(storage.held.get(old.cacheKey)).toBe(saved);
  });
});

describe('one store to subscribe to', () => {
  // The changes run on a store that already holds bot b1 with one entry. Promises are dropped with
  // `void`, as only the notices count here.
  const changes: Array<[string, (s: BotStore) => void]> = [
    ['a bot’s setting', (s) => void s.setPinned(s.bots.get('b1')!, true)],
    ['a reaction', (s) => void s.react(s.entries.get('b1')![0], '👍')],
    ['a computer setting', (s) => void s.setAutoOrder(true)],
    ['a section move', (s) => void s.sections.move({ id: 'b1' }, 'Work')],
    ['the mirror', (s) => s.setError('Oops.')],
    ['the sync', (s) => s.pause()],
  ];

  test.each(changes)('a change by %s tells the store’s subscribers once', async (_name, change) => {
    await online(store);
    store.putHostBot(bot('b1'));
    store.upsert(entry('e1', 1));
    // Lets the notice caused by the preparation go out before anyone subscribes, so it is not
    // counted.
    await flush();
    const heard = vi.fn();
    const stop = store.subscribe(heard);
    change(store);
    await flush();
    // Exactly once: a change that stays silent fails here as much as one that is told twice.
    expect(heard).toHaveBeenCalledTimes(1);
    stop();
  });

  test('changes by every family in one turn make one notice', async () => {
    await online(store);
    store.putHostBot(bot('b1'));
    store.upsert(entry('e1', 1));
    await flush();
    const heard = vi.fn();
    store.subscribe(heard);
    // No await between the changes, so they all fall into one turn and share its notice.
    for (const [, change] of changes) change(store);
    await flush();
    expect(heard).toHaveBeenCalledTimes(1);
  });
});
