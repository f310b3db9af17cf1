/*
 * Checks reading a chat's files through a store: two stores for different computers share one
 * cache, and a store that is not online is asked for a file.
 */
import { describe, expect, test } from 'vitest';
import type { BotStore } from './store';
import { FileCache } from '../host/fileCache';
import { eachTestStore, makeStore, online, ScriptedHost, testComputer } from './testHost';

let host: ScriptedHost;
let store: BotStore;

eachTestStore((world) => ({ host, store } = world));

describe('files of a chat', () => {
  test('the cache is keyed by computer and file id, and a file is read once', async () => {
    const cache = new FileCache();
    const other = new ScriptedHost();
    const second = makeStore(other, { fileCache: cache }, { ...testComputer, id: 'c2' });
    // The prepared store does not use this cache, so another on the same host takes its place.
    store.dispose();
    store = makeStore(host, { fileCache: cache });
    host.answer('readUpload', () => ({ data: btoa('one'), size: 3 }));
    other.answer('readUpload', () => ({ data: btoa('two!'), size: 4 }));
    await online(store);
    await online(second);
    const text = async (s: BotStore) => new TextDecoder().decode(await s.attachmentData('f1', 'b1'));
    // Both computers have a file f1 with different contents, so a cache keyed by file id alone
    // would give "one" twice. The third read is served without a second request to the host.
    expect([await text(store), await text(second), await text(store)]).toEqual(['one', 'two!', 'one']);
    expect(host.called('readUpload')).toHaveLength(1);
    second.dispose();
  });

  test('a file is absent while the link is down', async () => {
    expect(await store.attachmentData('f1', 'b1')).toBeUndefined();
    expect(host.called('readUpload')).toEqual([]);
  });
});
