// The mirror's copy in page storage, as the store keeps it by itself: saved a little after the
// events that change it, and read back whole by the next launch.
import { beforeEach, describe, expect, test } from 'vitest';
import { SAVE_DELAY } from './mirror';
import type { BotStore } from './store';
import { eachTestStore, flush, makeStore, memoryStorage, online, type ScriptedHost, wait } from './testHost';

let host: ScriptedHost;
let storage: ReturnType<typeof memoryStorage>;
let writes: number;

/**
 * Calling this again within a test stands for the next start of the app: the new store reads the
 * same `storage` and `host`. `writes` goes up once per `setItem`, so one save can be told from two
 * that leave the same text.
 */
const launch = (): BotStore =>
  makeStore(host, {
    storage: { getItem: storage.getItem, setItem: (k, v) => (writes++, storage.setItem(k, v)) },
  });

/**
 * Undefined until a first save, so an expectation on `rev` fails plainly there rather than inside
 * `JSON.parse`.
 */
const saved = (store: BotStore) => {
  const text = storage.held.get(store.cacheKey);
  return text === undefined ? undefined : (JSON.parse(text) as { rev: number; bots: Array<{ id: string }> });
};

/** Online from where the store's copy left off. */
const resume = (store: BotStore) => online(store, { rev: store.rev });

// The parentheses make this an assignment to the `host` above; without them the braces would open
// a function body.
eachTestStore((world) => ({ host } = world));

beforeEach(() => {
  storage = memoryStorage();
  writes = 0;
});

describe('saving by itself', () => {
  test('an applied event is saved once the save delay has passed, with nobody asking', async () => {
    const store = launch();
    await resume(store);
    host.stream!.send({ type: 'bot', bot: { id: 'b1', name: 'Ann', rev: 3 } });
    await flush();
    // Coming online may write too, so the checks look at the difference from here: no write one
    // millisecond short of the delay, one at the full delay.
    const before = writes;
    await wait(SAVE_DELAY - 1);
    expect(writes).toBe(before);
    await wait(1);
    expect(writes).toBe(before + 1);
    expect(saved(store)).toMatchObject({ rev: 3, bots: [{ id: 'b1' }] });
  });

  test('a burst of events makes one write, the delay counted from the last', async () => {
    const store = launch();
    await resume(store);
    // Lets a save left over from coming online run out, or it could land inside the burst and be
    // counted.
    await wait(SAVE_DELAY);
    const before = writes;
    // The sends fall at 0, 0.5, 1 and 1.5 delays, and the last wait in the loop ends at 2. Counted
    // from the first event, a write would have come at 1; counted from the last it is due at 2.5,
    // which the half delay after the loop reaches.
    for (let rev = 1; rev <= 4; rev++) {
      host.stream!.send({
        type: 'entry',
        entry: { id: `e${rev}`, botId: 'b1', seq: rev, rev, kind: 'agent' },
      });
      await wait(SAVE_DELAY / 2);
    }
    expect(writes).toBe(before);
    await wait(SAVE_DELAY / 2);
    expect(writes).toBe(before + 1);
    expect(saved(store)?.rev).toBe(4);
  });

  test('a failed message is saved by itself, and so is its discarding', async () => {
    const store = launch();
    await resume(store);
    host.answer('send', () => {
      throw new Error('Refused.');
    });
    // The nonce gives the local entry its id, `local-n1`, by which the next launch is checked.
    store.send('keep me', 'b1', { nonce: 'n1' });
    await wait(SAVE_DELAY);
    expect(
      launch()
        .allEntries('b1')
        .map((e) => [e.id, e.data.text, e.data.status]),
    ).toEqual([['local-n1', 'keep me', 'failed']]);
    // Checked through another launch after a full delay: the entry has to leave the copy in
    // storage, not just this store's memory.
    store.discard(store.allEntries('b1')[0]);
    await wait(SAVE_DELAY);
    expect(launch().allEntries('b1')).toEqual([]);
  });
  test('a long conversation keeps its last host entries in order, and a failed message among them', async () => {
    const store = launch();
    await resume(store);
    const entry = (n: number) => ({ id: `e${n}`, botId: 'b1', seq: n, rev: n, kind: 'agent' });
    for (let n = 1; n <= 205; n++) host.stream!.send({ type: 'entry', entry: entry(n) });
    await flush();
    host.answer('send', () => {
      throw new Error('Refused.');
    });
    store.send('keep me', 'b1', { nonce: 'n1' });
    await flush();
    // Arrivals after the failure show that trimming does not push the failed message out.
    for (let n = 206; n <= 208; n++) host.stream!.send({ type: 'entry', entry: entry(n) });
    await wait(SAVE_DELAY);
    const ids = launch()
      .allEntries('b1')
      .map((e) => e.id);
    // The copy keeps 200 host entries, and the failed message takes none of those places. Of 208
    // sent, the first eight fall out and `e9` to `e208` remain: `i + 9` for `i` from 0 to 199.
    expect(ids.filter((id) => id !== 'local-n1')).toEqual(Array.from({ length: 200 }, (_, i) => `e${i + 9}`));
    expect(ids).toContain('local-n1');
  });

  test('a message on its way is saved as it is sent, so closing before it is delivered keeps it', async () => {
    const store = launch();
    await resume(store);
    // A promise that never settles: the message is neither delivered nor refused while the test
    // runs.
    host.answer('send', () => new Promise(() => {}));
    await wait(SAVE_DELAY);
    store.send('on its way', 'b1', { nonce: 'n1' });
    // The page may be closed without a word, so the copy is written by itself.
    await wait(SAVE_DELAY);
    // Read back as failed, so that the next launch offers Resend.
    expect(
      launch()
        .allEntries('b1')
        .map((e) => [e.id, e.data.text, e.data.status]),
    ).toEqual([['local-n1', 'on its way', 'failed']]);
  });
});

describe('as the page goes', () => {
  test('a pending save is written at once; a retired store no longer listens, so the page does not hold it', async () => {
    const listening = new Set<unknown>();
    // The object's own methods shadow those of `EventTarget` and pass the call on, so events are
    // still delivered while the set records who listens. It holds functions by identity, so a
    // removal counts only when given the very function that was added.
    const page = Object.assign(new EventTarget(), {
      addEventListener(type: string, listener: EventListener) {
        listening.add(listener);
        EventTarget.prototype.addEventListener.call(this, type, listener);
      },
      removeEventListener(type: string, listener: EventListener) {
        listening.delete(listener);
        EventTarget.prototype.removeEventListener.call(this, type, listener);
      },
    });
    const store = makeStore(host, { storage, page });
    await resume(store);
    host.answer('send', () => new Promise(() => {}));
    await wait(SAVE_DELAY);
    store.send('written just before the quit', 'b1', { nonce: 'n1' });
    await flush();
    // No wait follows, so the write has to happen while the event is dispatched; a save left to
    // the timer would not be in storage for the launch below.
    page.dispatchEvent(new Event('pagehide'));
    expect(store.saveTimer).toBeUndefined();
    expect(
      launch()
        .allEntries('b1')
        .map((e) => [e.id, e.data.status]),
    ).toEqual([['local-n1', 'failed']]);

    // One listener before disposal, so that the zero after it shows a removal and not a store that
    // never listened.
    expect(listening.size).toBe(1);
    store.dispose();
    expect(listening.size).toBe(0);
  });
});

describe('the next launch', () => {
  test('a damaged copy loses only what does not read: bad entries and bots are dropped, never thrown', () => {
    const key = launch().cacheKey;
    storage.setItem(
      key,
      JSON.stringify({
        rev: 4,
        bots: [null, 'Ann', { name: 'no id' }, { id: 'b1', name: 'Ann' }],
        entries: [
          null,
          7,
          { id: 5, botId: 'b1' },
          { id: 'e1', botId: 'b1', seq: 'first', kind: 3, data: 'text' },
          { id: 'e2', botId: 'b1', seq: 2, kind: 'agent', data: { text: 'kept' } },
        ],
      }),
    );
    const store = launch();
    expect([...store.bots.keys()]).toEqual(['b1']);
    // An entry needs a text `id` to be kept, so the one with `id: 5` goes. `e1` stays with its bad
    // members replaced: `'first'` by 0, the kind 3 by an empty text and the data `'text'` by an
    // empty object.
    expect(store.allEntries('b1').map((e) => [e.id, e.seq, e.kind, e.data])).toEqual([
      ['e1', 0, '', {}],
      ['e2', 2, 'agent', { text: 'kept' }],
    ]);
  });

  test('reads what was saved and asks the host only for what changed since', async () => {
    const first = launch();
    await resume(first);
    host.stream!.send({ type: 'bot', bot: { id: 'b1', name: 'Ann', position: 1, rev: 3 } });
    // Sent after Ann but with the lower position, so a roster in order of arrival would fail
    // below.
    host.stream!.send({ type: 'bot', bot: { id: 'b2', name: 'Bo', position: 0, rev: 4 } });
    host.stream!.send({
      type: 'entry',
      entry: { id: 'e1', botId: 'b1', seq: 1, rev: 5, kind: 'agent', data: { text: 'hi' } },
    });
    host.stream!.send({ type: 'icons', iconsRevision: 1, icons: { 'bot:b1': { dataUrl: 'data:x' } } });
    await wait(SAVE_DELAY);
    first.dispose();

    const next = launch();
    // `start` has not been called yet, so the roster and entries checked next come from storage.
    expect(next.connection.kind).toBe('connecting');
    expect(next.roster.map((b) => [b.id, b.name])).toEqual([
      ['b2', 'Bo'],
      ['b1', 'Ann'],
    ]);
    expect(next.allEntries('b1').map((e) => [e.id, e.data.text])).toEqual([['e1', 'hi']]);
    // Icons live in their own cache, never in the mirror's.
    expect(next.bots.get('b1')?.customIcon).toBeUndefined();

    next.start();
    await flush();
    // The last saved event had `rev` 5, so the stream asks from there.
    expect(host.stream?.path).toBe('/events?since=5&client=desktop');
    host.stream!.send({ type: 'hello', hostId: 'h1', rev: 5, catchUp: 0 });
    await flush();
    // The same data store, under the same host version: nothing is fetched again or emptied.
    expect(next.refetched).toBeUndefined();
    expect(next.roster.map((b) => b.id)).toEqual(['b2', 'b1']);
  });

  test('a copy saved under another host version is shown, then fetched again whole', async () => {
    const first = launch();
    await resume(first);
    host.stream!.send({ type: 'entry', entry: { id: 'e1', botId: 'b1', seq: 1, rev: 5, kind: 'agent' } });
    await wait(SAVE_DELAY);
    first.dispose();

    // Changed between the two launches, so the saved copy and the host disagree on the version and
    // on nothing else in `hello`.
    host.hello = { ...host.hello, version: '2.41.0' };
    const next = launch();
    expect(next.allEntries('b1').map((e) => e.id)).toEqual(['e1']);
    next.start();
    await flush();
    // The copy had reached `rev` 5, yet the stream starts from 0: under another version the saved
    // revision is no starting point.
    expect(host.streams.at(-1)?.path).toBe('/events?since=0&client=desktop');
    expect(next.refetched).toBeDefined();
  });
});
