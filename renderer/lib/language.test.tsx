import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { prefs } from './prefs';
import { savedLanguage, systemLanguage, trNow, useAppLanguage, useIntlLocale, useTr } from './language';

// The shipped tables are still empty; a small one shows which language the page asks for.
vi.mock('../../phrases/index', () => {
  const none = {};
  return {
    hansPhrases: none,
    hantPhrases: none,
    jaPhrases: none,
    koPhrases: none,
    frPhrases: { Cancel: 'Annuler' },
    dePhrases: { Cancel: 'Abbrechen' },
    esPhrases: none,
    ptBRPhrases: none,
    ruPhrases: none,
    itPhrases: none,
  };
});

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
    if (raw !== null) localStorage.setItem('appLanguage', raw);
    expect(savedLanguage()).toBe(expected);
  });

  test('trNow reads the stored preference at each call', () => {
    localStorage.setItem('appLanguage', '"de"');
    expect(trNow('Cancel')).toBe('Abbrechen');
    localStorage.setItem('appLanguage', '"fr"');
    expect(trNow('Cancel')).toBe('Annuler');
    localStorage.setItem('appLanguage', '"en"');
    expect(trNow('Cancel')).toBe('Cancel');
    expect(systemLanguage()).toBe(navigator.language || 'en');
  });

  test('useTr, useAppLanguage and useIntlLocale follow a change of the preference at once', () => {
    const { result } = renderHook(() => ({
      tr: useTr(),
      language: useAppLanguage(),
      locale: useIntlLocale(),
    }));
    const firstTr = result.current.tr;
    expect(result.current.language).toBe('system');
    act(() => prefs.appLanguage.set('fr'));
    expect([result.current.language, result.current.locale]).toEqual(['fr', 'fr']);
    expect(result.current.tr).not.toBe(firstTr);
    expect(result.current.tr('Cancel')).toBe('Annuler');
    act(() => prefs.appLanguage.set('system'));
  });
});
