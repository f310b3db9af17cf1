// The language engine as pages use it: the app language preference, and the hooks that follow it.
import { useCallback } from 'react';
import { intlLocale, resetLine, translate } from '../../common/language';
import type { Tr } from '../../common/phrase';
import { prefs, readStored, stored, usePref } from './prefs';

export * from '../../common/language';
export { fill, type Tr } from '../../common/phrase';

/** The stored preference, read from page storage at each call. */
export function savedLanguage(): string {
  return stored(readStored(prefs.appLanguage.key), 'system');
}

export function systemLanguage(): string {
  const language = globalThis.navigator?.language;
  return typeof language === 'string' && language !== '' ? language : 'en';
}

/** For models, stores and error texts outside components. */
export function trNow(text: string): string {
  return translate(text, savedLanguage(), systemLanguage());
}

export function useAppLanguage(): string {
  return usePref(prefs.appLanguage)[0];
}

export function useTr(): Tr {
  const language = useAppLanguage();
  return useCallback((text: string) => translate(text, language, systemLanguage()), [language]);
}

export function useResetLine(): Tr {
  const language = useAppLanguage();
  return useCallback((raw: string) => resetLine(raw, language, systemLanguage()), [language]);
}

export function useIntlLocale(): string {
  return intlLocale(useAppLanguage(), systemLanguage());
}
