import { afterEach, describe, expect, test, vi } from 'vitest';
import { normalizeBot } from '../../../common/hostRecords/bot';
import type { BotStore } from './store';
import { makeStore, memoryStorage, ScriptedHost, testEntry as entry } from './testHost';

const stores: BotStore[] = [];
const make = (...args: Parameters<typeof makeStore>) => {
  const store = makeStore(...args);
  stores.push(store);
  return store;
};
afterEach(() => stores.splice(0).forEach((s) => s.dispose()));

const echo = (nonce: string, status: string) =>
  entry('local-' + nonce, Number.MAX_SAFE_INTEGER, { kind: 'user', data: { clientNonce: nonce, status } });

describe('storing entries', () => {
  test.each([
    ['a lower rev leaves the chat', 0, 'old'],
    ['an equal rev replaces', 1, 'new'],
  ])('%s', (_name, rev, text) => {
    const store = make(new ScriptedHost());
    store.upsert(entry('e1', 1, { data: { text: 'old' } }));
    store.upsert(entry('e1', 1, { rev, data: { text: 'new' } }));
    expect(store.allEntries('b1').map((e) => e.data.text)).toEqual([text]);
  });

  test('a chat without entries reads as one unchanging empty list, so views comparing lists settle', () => {
    const store = make(new ScriptedHost());
    const first = store.allEntries('nobody');
    expect(first).toEqual([]);
    expect(store.allEntries('nobody')).toBe(first);
  });

  test('the host copy of a sent message replaces its echo and goes in by seq before other echoes', () => {
    const store = make(new ScriptedHost());
    store.upsert(entry('e1', 1));
    store.upsert(echo('n', 'sending'));
    store.upsert(echo('m', 'sending'));
    store.upsert(entry('e5', 5, { kind: 'user', data: { clientNonce: 'n' } }));
    store.upsert(entry('e0', 0));
    expect(store.allEntries('b1').map((e) => e.id)).toEqual(['e1', 'e5', 'local-m', 'e0']);
  });
});

describe('the cache', () => {
  test('keeps the newest 200 host entries per chat and its unsent echoes, and reads back', () => {
    const storage = memoryStorage();
    const store = make(new ScriptedHost(), { storage });
    for (let i = 1; i <= 347; i++) store.upsert(entry(`e${i}`, i));
    store.upsert(echo('f1', 'failed'));
    store.upsert(echo('f2', 'failed'));
    store.upsert(echo('s', 'sending'));
    store.putHostBot(normalizeBot({ id: 'b1', name: 'Ann' }));
    store.rev = 42;
    store.saveCache();
    const again = make(new ScriptedHost(), { storage });
    const chat = again.allEntries('b1');
    expect(chat).toHaveLength(203);
    expect(chat[0].id).toBe('e148');
    // Nothing sends a message of an earlier store: it reads as failed, to be sent again.
    expect(chat.slice(-3).map((e) => [e.id, e.data.status])).toEqual([
      ['local-f1', 'failed'],
      ['local-f2', 'failed'],
      ['local-s', 'failed'],
    ]);
    expect([again.rev, again.bots.get('b1')?.name]).toEqual([42, 'Ann']);
  });

  test.each([0, 1, 199, 200, 201])(
    'of %i host entries it keeps the newest 200 in order, and a failed echo',
    (count) => {
      const storage = memoryStorage();
      const store = make(new ScriptedHost(), { storage });
      for (let i = 1; i <= count; i++) {
        store.upsert(entry(`e${i}`, i));
        if (i === Math.ceil(count / 2)) store.upsert(echo('f', 'failed'));
      }
      if (count === 0) store.upsert(echo('f', 'failed'));
      store.saveCache();
      const kept = Array.from(
        { length: Math.min(count, 200) },
        (_, k) => `e${count - Math.min(count, 200) + k + 1}`,
      );
      expect(
        make(new ScriptedHost(), { storage })
          .allEntries('b1')
          .map((e) => e.id),
      ).toEqual([...kept, 'local-f']);
    },
  );

  test('saved during a refetch it carries the empty stamp; damaged it is ignored', () => {
    const storage = memoryStorage();
    const store = make(new ScriptedHost(), { storage });
    store.cacheStamp = '1:2.40.0';
    store.refetched = new Set();
    store.saveCache();
    expect(JSON.parse(storage.held.get(store.cacheKey)!).stamp).toBe('');
    storage.held.set(store.cacheKey, '{"bots": 1');
    expect(make(new ScriptedHost(), { storage }).cacheStamp).toBeUndefined();
  });

  test('cached icons that answer after the host icons are ignored; an older revision is ignored', async () => {
    let answer!: (icons: Record<string, never>) => void;
    const store = make(new ScriptedHost(), {
      loadIcons: () => new Promise((resolve) => (answer = resolve as never)),
    });
    store.applyIcons({ 'bot:b1': { dataUrl: 'data:host' } }, 5);
    store.applyIcons({ 'bot:b1': { dataUrl: 'data:older' } }, 3);
    answer({ 'bot:b1': { dataUrl: 'data:cached' } } as never);
    await Promise.resolve();
    expect(store.icons['bot:b1'].dataUrl).toBe('data:host');
  });
});

describe('saving the cache', () => {
  afterEach(() => vi.useRealTimers());

  test('one timer for a burst, and the save 2 s after its last change', async () => {
    vi.useFakeTimers();
    const storage = memoryStorage();
    const writes: string[] = [];
    const store = make(new ScriptedHost(), {
      storage: { ...storage, setItem: (k, v) => (writes.push(v), storage.setItem(k, v)) },
    });
    for (let i = 1; i <= 100; i++) {
      store.upsert(entry(`e${i}`, i));
      store.scheduleSave();
    }
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(1500);
    store.upsert(entry('late', 101));
    store.scheduleSave();
    await vi.advanceTimersByTimeAsync(1999);
    expect(writes).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(writes).toHaveLength(1);
    expect(JSON.parse(writes[0]).entries).toHaveLength(101);
    await vi.advanceTimersByTimeAsync(10_000);
    expect([writes.length, vi.getTimerCount()]).toEqual([1, 0]);
  });

  test('a clock set back does not put the save off', () => {
    let now = 1_000_000;
    const timers: Array<{ at: number; work: () => void }> = [];
    const clock = {
      now: () => now,
      setTimeout: (work: () => void, ms: number) => timers.push({ at: now + ms, work }),
      clearTimeout: () => {},
    };
    const writes: string[] = [];
    const store = make(new ScriptedHost(), {
      clock,
      storage: { getItem: () => null, setItem: (_k, v) => void writes.push(v) },
    });
    store.scheduleSave();
    now -= 3_600_000;
    timers.shift()!.work();
    expect([writes.length, timers.length]).toEqual([1, 0]);
  });
});

describe('reading a chat', () => {
  test('a reader sees every change made before it reads, in the same task; a list it took before stays as it was', () => {
    const store = make(new ScriptedHost());
    store.upsert(entry('e1', 1));
    const first = store.allEntries('b1');
    store.upsert(entry('e2', 2));
    store.upsert(entry('e1', 1, { rev: 2, data: { text: 'edited' } }));
    const second = store.allEntries('b1');
    expect(second.map((e) => [e.id, e.data.text])).toEqual([
      ['e1', 'edited'],
      ['e2', undefined],
    ]);
    expect(first.map((e) => [e.id, e.data.text])).toEqual([['e1', undefined]]);
    expect(store.allEntries('b1')).toBe(second);
    expect(store.entries.get('b1')).toEqual(second);
  });
});

describe('derived members', () => {
  test('an action waiting on an online link reads as connecting', () => {
    const store = make(new ScriptedHost());
    store.connection = { kind: 'online' };
    store.waiting = 1;
    expect([store.shownConnection.kind, store.connectionLabel]).toEqual(['connecting', 'Connecting…']);
  });

  test.each([
    ['stopped', 'Sleeping'],
    ['starting', 'Waking the computer…'],
  ])('a cloud computer whose hosting is %s reads %s', (state, label) => {
    const store = make(new ScriptedHost());
    store.connection = { kind: 'computerOffline', waking: false };
    store.setCloudHosting({ state, providerName: 'P', region: 'R' });
    expect(store.connectionLabel).toBe(label);
  });

  test('names of deleted bots and unknown agents', () => {
    const store = make(new ScriptedHost());
    expect([store.authorName('nobody', ''), store.backendName('grok'), store.backendName('mine')]).toEqual([
      'A deleted bot',
      'Grok Build',
      'Custom agent',
    ]);
  });
});
