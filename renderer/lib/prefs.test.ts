/*
 * Checks how preferences are read, kept and written, and how the text size steps and reaches the
 * root style. A test that needs page storage puts an in-memory one in place before the first
 * get(), since a preference reads its key once and then answers from its own value. Tests make
 * their own preference with pref(); the shared prefs table is left to the last test, because what
 * it loads stays for the rest of the file.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { applyTextSize, pref, prefs, stepTextSize, stored } from './prefs';

class MemoryStorage {
  items = new Map<string, string>();
  /**
   * When true, writes throw before anything is stored, as a full storage would.
   */
  refuse = false;
  getItem(key: string) {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    if (this.refuse) throw new Error('QuotaExceededError');
    this.items.set(key, value);
  }
}

function withStorage(entries: Record<string, string> = {}) {
  const storage = new MemoryStorage();
  for (const [k, v] of Object.entries(entries)) storage.items.set(k, v);
  vi.stubGlobal('localStorage', storage);
  return storage;
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('stored', () => {
  // A parsed value counts when its kind matches the fallback's, with lists and null as kinds of
  // their own, since typeof calls both 'object'. So '[1]' loses to a map, while a null fallback
  // accepts whatever parses, such as 7.
  test.each([
    ['nothing stored', undefined, 12, 12],
    ['a number', '300', 266, 300],
    ['a boolean for a number', 'true', 266, 266],
    ['a text for a number', '"300"', 266, 266],
    ['not JSON', 'system', 'system', 'system'],
    ['a text', '"fr"', 'system', 'fr'],
    ['null for a text', 'null', 'system', 'system'],
    ['a list for a map', '[1]', { kind: 'never' }, { kind: 'never' }],
    ['a map for a list', '{"a":1}', [], []],
    ['a list for a list', '["a"]', [], ['a']],
    ['a map for a map', '{"kind":"asked"}', { kind: 'never' }, { kind: 'asked' }],
    ['a number for a null fallback', '7', null, 7],
    ['null for a null fallback', 'null', null, null],
    ['not JSON for a null fallback', '{', null, null],
  ])('%s', (_name, raw, fallback, expected) => {
    expect(stored(raw, fallback)).toEqual(expected);
  });
});

describe('pref', () => {
  test('reads the stored value once and keeps the identical object until a set', () => {
    withStorage({ collapsedRosterSections: '["Work"]' });
    const p = pref<string[]>('collapsedRosterSections', []);
    const first = p.get();
    expect(first).toEqual(['Work']);
    // Identity matters, not just equality: usePref hands get to useSyncExternalStore, which takes
    // a new object for a change.
    expect(p.get()).toBe(first);

    const listener = vi.fn();
    const stop = p.subscribe(listener);
    const next = ['Home'];
    p.set(next);
    expect(p.get()).toBe(next);
    // Listeners run inside set() itself, so nothing is awaited here, unlike with Observable.
    expect(listener).toHaveBeenCalledTimes(1);
    expect(localStorage.getItem('collapsedRosterSections')).toBe('["Home"]');

    stop();
    p.set([]);
    expect(listener).toHaveBeenCalledTimes(1);
  });

  test('a refused write keeps the value for this page and still tells subscribers', () => {
    const storage = withStorage();
    storage.refuse = true;
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const p = pref('sidebarCompact', false);
    const listener = vi.fn();
    p.subscribe(listener);
    p.set(true);
    // The value is assigned before the write and listeners are called after the error is caught,
    // so only the storage stays empty.
    expect([p.get(), listener.mock.calls.length, storage.items.size]).toEqual([true, 1, 0]);
    expect(warn).toHaveBeenCalledOnce();
  });

  test('works without any page storage', () => {
    const p = pref('promptsSent', 0);
    // set() also marks the value as loaded, so the get() after it does not go to storage.
    p.set(3);
    expect(p.get()).toBe(3);
  });
});

describe('text size', () => {
  // The sizes have no 17, so 16 steps up to 18. A size between two entries goes to its neighbour,
  // 15.5 to 16 or 15, and at either end the size stays.
  test.each([
    [16, true, 18],
    [18, true, 18],
    [11, false, 11],
    [15.5, true, 16],
    [15.5, false, 15],
    [17, false, 16],
  ])('stepTextSize(%d, up %s) is %d', (size, up, expected) => {
    expect(stepTextSize(size, up)).toBe(expected);
  });

  // Sizes are held to 11 to 18 and divided by 12 for the scale: 30 becomes 18, hence 1.5. Text and
  // NaN fall back to 12, a scale of 1; NaN needs its own check because Math.min and Math.max pass
  // it through.
  test.each([
    [30, '1.5', '18px'],
    [8, String(11 / 12), '11px'],
    [17, String(17 / 12), '17px'],
    ['big', '1', '12px'],
    [Number.NaN, '1', '12px'],
  ])('applyTextSize(%j)', (size, scale, px) => {
    const vars = new Map<string, string>();
    applyTextSize(size, { style: { setProperty: (k: string, v: string) => vars.set(k, v) } });
    expect(Object.fromEntries(vars)).toEqual({
      '--scale': scale,
      '--chat-scale': scale,
      '--conversation': px,
      '--chat': px,
    });
  });

  test('the table follows the stored keys and defaults', () => {
    // Both entries are valid JSON of the wrong kind, a boolean for a number and a list for a map,
    // so the defaults win.
    withStorage({ conversationFontSize: 'true', githubStarAsk: '[]' });
    expect([prefs.textSize.key, prefs.textSize.get(), prefs.starAsk.get(), prefs.appLanguage.get()]).toEqual([
      'conversationFontSize',
      12,
      { kind: 'never' },
      'system',
    ]);
  });
});
