/*
 * Checks ComposerDrafts against a storage held in memory: what the constructor makes of stored
 * text, and what each change writes back, keeps in memory and tells subscribers. Drafts are read
 * once, in the constructor, so `make` seeds the storage first and returns it with the error spy,
 * letting a test look at both sides. `saved` parses the text under KEY, so checks through it see
 * what a reload would read.
 */
import { describe, expect, test, vi } from 'vitest';
import { ComposerDrafts, draftsKey } from './drafts';

class FakeStorage {
  items = new Map<string, string>();
  full = false;
  writes = 0;
  getItem(key: string): string | null {
    // Null, not undefined, for a missing key: readDrafts returns early on exactly null.
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    // Throws before counting or storing, so a refused write leaves `writes` and `items` as they
    // were.
    if (this.full) throw new Error('QuotaExceededError');
    this.writes += 1;
    this.items.set(key, value);
  }
}

const KEY = draftsKey('local', 'c1');

function make(stored?: unknown) {
  const storage = new FakeStorage();
  // A string goes in raw, which lets a test seed broken JSON; any other value is serialized first,
  // and undefined leaves the key absent.
  if (stored !== undefined)
    storage.items.set(KEY, typeof stored === 'string' ? stored : JSON.stringify(stored));
  const onSaveError = vi.fn();
  return { storage, onSaveError, drafts: new ComposerDrafts(storage, KEY, onSaveError) };
}

const saved = (storage: FakeStorage) => JSON.parse(storage.items.get(KEY) ?? 'null');

describe('reading drafts', () => {
  test('the key names the context and the computer', () => {
    expect(KEY).toBe('pivrel-drafts-v1-["local","c1"]');
  });

  test('reads current pairs and the older [botId, null] key form, dropping what it cannot read', () => {
    const { drafts } = make([
      ['b1', 'hello'],
      [JSON.stringify(['b2', null]), 'old'],
      [JSON.stringify(['b3', 'x']), 'other list form'],
      ['b4', 7],
      ['b5'],
      'loose',
      ['b1/artifact/a7', 'comment'],
    ]);
    expect([...drafts.values]).toEqual([
      ['b1', 'hello'],
      ['b2', 'old'],
      ['b1/artifact/a7', 'comment'],
    ]);
  });

  // The last two parse without error but are not lists, so they are dropped by the array check and
  // not by the catch.
  test.each([['not json {'], ['{"b1":"x"}'], ['null']])('a damaged value %s gives no drafts', (raw) => {
    expect([...make(raw).drafts.values]).toEqual([]);
  });

  test('storage that refuses to be read gives no drafts', () => {
    const storage = {
      getItem: () => {
        throw new Error('SecurityError');
      },
      setItem: () => {},
    };
    expect(new ComposerDrafts(storage, KEY, () => {}).get('b1')).toBe('');
  });
});

describe('changing drafts', () => {
  test('set stores text, the empty text removes it, and each change is saved and heard', () => {
    const { drafts, storage } = make();
    const heard = vi.fn();
    drafts.subscribe(heard);
    drafts.set('b1', 'hi');
    drafts.set('b2', 'there');
    expect(saved(storage)).toEqual([
      ['b1', 'hi'],
      ['b2', 'there'],
    ]);
    drafts.set('b1', '');
    expect(saved(storage)).toEqual([['b2', 'there']]);
    expect(drafts.get('b1')).toBe('');
    expect(heard).toHaveBeenCalledTimes(3);
  });

  // Matching is on the id itself or on "b1/", so "b10" and "b10/artifact/a1" both stay.
  test('removeBot drops the chat and its artifact comments but not a bot whose id merely starts alike', () => {
    const { drafts, storage } = make([
      ['b1', 'a'],
      ['b1/artifact/a7', 'b'],
      ['b10', 'c'],
      ['b10/artifact/a1', 'd'],
    ]);
    drafts.removeBot('b1');
    expect(saved(storage)).toEqual([
      ['b10', 'c'],
      ['b10/artifact/a1', 'd'],
    ]);
    drafts.clear();
    expect(saved(storage)).toEqual([]);
  });

  // Listeners are called after the catch, so a failed write does not stop them.
  test('a refused save reports, keeps the text in memory and still notifies', () => {
    const { drafts, storage, onSaveError } = make();
    const heard = vi.fn();
    drafts.subscribe(heard);
    storage.full = true;
    drafts.set('b1', 'precious');
    expect(onSaveError).toHaveBeenCalledTimes(1);
    expect(drafts.get('b1')).toBe('precious');
    expect(heard).toHaveBeenCalledTimes(1);
  });

  test('after dispose nothing changes and nothing is written', () => {
    const { drafts, storage } = make([['b1', 'kept']]);
    const heard = vi.fn();
    drafts.subscribe(heard);
    drafts.dispose();
    drafts.set('b1', 'new');
    drafts.removeBot('b1');
    drafts.clear();
    expect(drafts.get('b1')).toBe('kept');
    // Seeding put the draft straight into `items`, past setItem, so any count here would come from
    // a change made after dispose.
    expect(storage.writes).toBe(0);
    expect(heard).not.toHaveBeenCalled();
  });
});
