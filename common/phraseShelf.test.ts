/*
 * Runs PhraseShelf over loaders that record each call, so the tests can tell a table fetched again
 * from one reused. The calls array is shared between a test and its loaders, and the failing set
 * lets a test switch a language from rejecting to resolving between two loads. Translations
 * through the shelf's engine then show which tables had arrived.
 */
import { describe, expect, test } from 'vitest';
import { phraseTable } from '../phrases/table';
import type { PhraseTable } from './languageEngine';
import type { TableLanguage } from './phraseLoaders';
import { PhraseShelf } from './phraseShelf';

/** Loaders that count their calls; a language listed in `failing` rejects until it is taken out. */
function loaders(failing: Set<TableLanguage>) {
  const calls: TableLanguage[] = [];
  const table: Record<string, PhraseTable> = {
    zh: phraseTable([['Settings', '设置']]),
    'zh-Hant': phraseTable([['Settings', '設定']]),
    fr: phraseTable([['Settings', 'Réglages']]),
  };
  const make = (language: TableLanguage) => () => {
    calls.push(language);
    // The set is read at each call, not when the loader is made, so removing a language between
    // two loads lets the retry succeed. Languages without a row above resolve to an empty table.
    return failing.has(language)
      ? Promise.reject(new Error(`no ${language}`))
      : Promise.resolve(table[language] ?? phraseTable([]));
  };
  const all = Object.fromEntries(
    (['zh', 'zh-Hant', 'ja', 'ko', 'fr', 'de', 'es', 'pt-BR', 'ru', 'it'] as const).map((l) => [l, make(l)]),
  ) as Record<TableLanguage, () => Promise<PhraseTable>>;
  return { all, calls };
}

describe('phrase shelf', () => {
  test('a table loads once, on first need, and its arrival is told', async () => {
    const { all, calls } = loaders(new Set());
    let arrived = 0;
    const shelf = new PhraseShelf(() => arrived++, all);
    expect(shelf.loaded('en')).toBe(true);
    expect(shelf.loaded('fr')).toBe(false);
    expect(shelf.engine.translate('Settings', 'fr')).toBe('Settings');
    // The second call joins the load still pending and the later one finds the table in, so the
    // loader runs once and onArrive fires once.
    await Promise.all([shelf.load('fr'), shelf.load('fr')]);
    await shelf.load('fr');
    expect(calls).toEqual(['fr']);
    expect(arrived).toBe(1);
    expect(shelf.arrivals).toBe(1);
    expect(shelf.loaded('fr')).toBe(true);
    expect(shelf.engine.translate('Settings', 'fr')).toBe('Réglages');
  });

  test('Traditional Chinese loads its own table and the Simplified one beneath it', async () => {
    const { all, calls } = loaders(new Set());
    const shelf = new PhraseShelf(undefined, all);
    await shelf.load('zh-Hant');
    // Sorted because the shelf asks for zh-Hant before zh.
    expect(calls.sort()).toEqual(['zh', 'zh-Hant']);
    expect(shelf.loaded('zh')).toBe(true);
    expect(shelf.engine.translate('Settings', 'zh-Hant')).toBe('設定');
  });

  test('a failed table is asked for again, unless given up, which takes only the failed ones', async () => {
    const failing = new Set<TableLanguage>(['zh-Hant']);
    const { all, calls } = loaders(failing);
    const shelf = new PhraseShelf(undefined, all);
    await expect(shelf.load('zh-Hant')).rejects.toThrow('no zh-Hant');
    expect(shelf.loaded('zh-Hant')).toBe(false);
    failing.delete('zh-Hant');
    await shelf.load('zh-Hant');
    expect(shelf.loaded('zh-Hant')).toBe(true);
    // One failed call and one retry; the rejection cleared the pending entry, without which the
    // second load would get the same rejected promise.
    expect(calls.filter((l) => l === 'zh-Hant')).toHaveLength(2);

    failing.add('ja');
    // A new shelf has nothing loaded, but it shares the loaders, so calls keeps counting across
    // both.
    const other = new PhraseShelf(undefined, all);
    await expect(other.load('ja')).rejects.toThrow();
    expect(other.giveUp('ja')).toEqual(['ja']);
    expect(other.giveUp('ja')).toEqual([]);
    expect(other.loaded('ja')).toBe(true);
    // The ja loader would still reject here; the load resolves because a table given up counts as
    // loaded and is not asked for.
    await other.load('ja');
    expect(calls.filter((l) => l === 'ja')).toHaveLength(1);
    expect(other.engine.translate('Settings', 'ja')).toBe('Settings');
  });
});
