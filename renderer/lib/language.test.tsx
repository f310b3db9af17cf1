/*
 * Checks how a page picks its language and gets the phrases for it, with the table loaders
 * replaced by small in-memory ones. Preferences are written either straight to localStorage, for
 * functions that read it at each call, or through `prefs`, for hooks that must redraw. Loaded
 * tables live in the language module and outlast a test, so the order of the tests matters: the
 * last one needs `zh` not yet requested.
 */
import { act, cleanup, renderHook, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type * as Loaders from '../../common/phraseLoaders';
import { prefs } from './prefs';
import {
  loadPhrases,
  phrasesLoaded,
  savedLanguage,
  systemLanguage,
  trNow,
  useAppLanguage,
  useIntlLocale,
  useTr,
} from './language';

// Small tables show which language the page asks for, and when each table was fetched.
const fetched = vi.hoisted(() => [] as string[]);
// Loaders not replaced here stay the actual ones, as does the rest of the module.
vi.mock('../../common/phraseLoaders', async (original) => {
  const actual = await original<typeof Loaders>();
  const table = (language: string, rows: Record<string, string>) => () => {
    // Noted at the request, not on arrival, so a second request would show as a second entry.
    fetched.push(language);
    return Promise.resolve(rows);
  };
  return {
    ...actual,
    phraseLoaders: {
      ...actual.phraseLoaders,
      zh: table('zh', { Cancel: '取消', Close: '关闭' }),
      'zh-Hant': table('zh-Hant', { Cancel: '取消（繁）' }),
      fr: table('fr', { Cancel: 'Annuler' }),
      de: table('de', { Cancel: 'Abbrechen' }),
    },
  };
});

// Clears the stored preference between tests; the loaded tables and the `fetched` log stay.
beforeEach(() => localStorage.clear());
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('page language', () => {
  test.each([
    ['nothing stored', null, 'system'],
    ['a stored language', '"fr"', 'fr'],
    ['text that is not JSON', 'fr', 'system'],
    ['a value of another kind', '3', 'system'],
  ])('savedLanguage reads %s', (_name, raw, expected) => {
    // Null leaves the key absent, which is a different case from a stored value that cannot be
    // used.
    if (raw !== null) localStorage.setItem('appLanguage', raw);
    expect(savedLanguage()).toBe(expected);
  });

  test('trNow reads the stored preference at each call', async () => {
    // Both tables must be in first: a lookup before its table arrives would answer in English and
    // fail the checks below.
    await Promise.all([loadPhrases('de'), loadPhrases('fr')]);
    localStorage.setItem('appLanguage', '"de"');
    expect(trNow('Cancel')).toBe('Abbrechen');
    localStorage.setItem('appLanguage', '"fr"');
    expect(trNow('Cancel')).toBe('Annuler');
    localStorage.setItem('appLanguage', '"en"');
    // An English lookup needs no table; the phrase is its own key.
    expect(trNow('Cancel')).toBe('Cancel');
    expect(systemLanguage()).toBe(navigator.language || 'en');
  });

  test('useTr, useAppLanguage and useIntlLocale follow a change of the preference', async () => {
    const { result } = renderHook(() => ({
      tr: useTr(),
      language: useAppLanguage(),
      locale: useIntlLocale(),
    }));
    const firstTr = result.current.tr;
    expect(result.current.language).toBe('system');
    act(() => prefs.appLanguage.set('fr'));
    expect([result.current.language, result.current.locale]).toEqual(['fr', 'fr']);
    // The language is a dependency of the callback, so a change of it gives a new function even
    // when no table arrives.
    expect(result.current.tr).not.toBe(firstTr);
    await waitFor(() => expect(result.current.tr('Cancel')).toBe('Annuler'));
    act(() => prefs.appLanguage.set('system'));
  });

  test('a table is fetched once, on first need, and the hooks draw again when it arrives', async () => {
    // English counts as loaded without any fetch.
    expect([phrasesLoaded('zh'), phrasesLoaded('en')]).toEqual([false, true]);
    const { result } = renderHook(() => useTr());
    act(() => prefs.appLanguage.set('zh'));
    const before = result.current;
    // Asked for at the first lookup; English until it is in.
    expect(before('Cancel')).toBe('Cancel');
    // The arrival count is the callback's other dependency: the language stays `zh` here, yet the
    // function is replaced once the table is in.
    await waitFor(() => expect(result.current).not.toBe(before));
    expect(result.current('Cancel')).toBe('取消');
    act(() => prefs.appLanguage.set('system'));

    localStorage.setItem('appLanguage', '"zh-Hant"');
    // This lookup also starts the `zh-Hant` fetch. It can answer in Chinese at once because the
    // `zh` table arrived earlier in this test.
    expect(trNow('Close')).toBe('关闭');
    await waitFor(() => expect(phrasesLoaded('zh-Hant')).toBe(true));
    // Traditional Chinese reads its own table, then the Simplified one.
    expect([trNow('Cancel'), trNow('Close')]).toEqual(['取消（繁）', '关闭']);
    // Both tables are in by now, so loading them again must not add to the log.
    await Promise.all([loadPhrases('zh'), loadPhrases('zh-Hant')]);
    // Filtered because earlier tests logged `de` and `fr`. `zh` appears once although `zh-Hant`
    // reads it too.
    expect(fetched.filter((l) => l.startsWith('zh'))).toEqual(['zh', 'zh-Hant']);
  });
});
