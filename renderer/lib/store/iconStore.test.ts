import 'fake-indexeddb/auto';
import { describe, expect, test } from 'vitest';
import { ICON_DATABASE, ICON_OBJECT_STORE, loadIconCache, saveIconCache, writeIconCache } from './iconStore';
import type { IconMap } from './iconStore';

const icon = (n: number) => ({ dataUrl: `data:image/png;base64,${n}`, tinted: n % 2 === 0 });

describe('icon cache', () => {
  test('round-trips a map under its key and keeps keys apart', async () => {
    await saveIconCache('pivrel-mirror-local-c1', { 'bot:b1': icon(1) });
    await saveIconCache('pivrel-mirror-local-c2', { 'bot:b9': icon(9) });
    expect(await loadIconCache('pivrel-mirror-local-c1')).toEqual({ 'bot:b1': icon(1) });
    expect(await loadIconCache('pivrel-mirror-local-c2')).toEqual({ 'bot:b9': icon(9) });
  });

  test('a key never written reads as an empty map', async () => {
    expect(await loadIconCache('pivrel-mirror-local-never')).toEqual({});
  });

  test('a damaged record reads only its icons', async () => {
    await writeIconCache('damaged', {
      'bot:b1': icon(1),
      'bot:b2': { nope: 1 },
      'bot:b3': 'x',
    } as unknown as IconMap);
    expect(await loadIconCache('damaged')).toEqual({ 'bot:b1': icon(1) });
  });

  test('a write takes the icons as they were when asked', async () => {
    const icons: IconMap = { 'bot:b1': icon(1) };
    const saving = saveIconCache('copy', icons);
    icons['bot:b2'] = icon(2);
    icons['bot:b1'].dataUrl = 'changed';
    await saving;
    expect(await loadIconCache('copy')).toEqual({ 'bot:b1': icon(1) });
  });

  test('writes to one key run in order, the second after a failed first', async () => {
    const order: string[] = [];
    let calls = 0;
    const write = async (key: string, icons: IconMap) => {
      const call = ++calls;
      // The first write is the slower one: unchained, the second would land first.
      await new Promise((r) => setTimeout(r, call === 1 ? 20 : 0));
      order.push(Object.keys(icons).join());
      if (call === 1) throw new Error('disk');
      await writeIconCache(key, icons);
    };
    const first = saveIconCache('ordered', { 'bot:first': icon(1) }, write);
    const second = saveIconCache('ordered', { 'bot:second': icon(2) }, write);
    await expect(first).rejects.toThrow('disk');
    await second;
    expect(order).toEqual(['bot:first', 'bot:second']);
    expect(await loadIconCache('ordered')).toEqual({ 'bot:second': icon(2) });
  });

  test('opens the named database at version 1 with its object store', async () => {
    await saveIconCache('k', {});
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(ICON_DATABASE);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    expect(db.version).toBe(1);
    expect([...db.objectStoreNames]).toEqual([ICON_OBJECT_STORE]);
    db.close();
  });
});
