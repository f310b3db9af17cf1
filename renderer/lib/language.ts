// The language engine as pages use it: the app language preference, and the hooks that follow it.
// A page holds only the phrase tables of the languages it has spoken: `loadPhrases` fetches one
// (the page entry waits for the saved language's before the first draw), and every hook here draws
// again when a table arrives. A lookup in a language whose table has not arrived yet asks for it
// and reads as English meanwhile.
import { useCallback, useSyncExternalStore } from 'react';
import { resolvedLanguage, intlLocale, type AppLanguage, type Language } from '../../common/languageEngine';
import { PhraseShelf } from '../../common/phraseShelf';
import type { Tr } from '../../common/phrase';
import { prefs, readStored, stored, usePref } from './prefs';

export * from '../../common/languageEngine';
export { fill, type Tr } from '../../common/phrase';

const listeners = new Set<() => void>();
const shelf = new PhraseShelf(() => {
  for (const listener of [...listeners]) listener();
});

/** Fetches the tables `language` reads (none for English); resolves once they are in. */
export function loadPhrases(language: Language): Promise<void> {
  return shelf.load(language);
}

export function phrasesLoaded(language: Language): boolean {
  return shelf.loaded(language);
}

/** Languages whose failed load was reported: every lookup asks again, but says so once. */
const reported = new Set<Language>();

function ensure(preference: unknown, system: string): void {
  const language = resolvedLanguage(preference, system);
  if (!phrasesLoaded(language))
    loadPhrases(language).catch((error: unknown) => {
      if (reported.has(language)) return;
      reported.add(language);
      console.error(`[language] the ${language} phrases did not load:`, error);
    });
}

export function translate(text: string, preference: unknown, system = 'en'): string {
  ensure(preference, system);
  return shelf.engine.translate(text, preference, system);
}

export function resetLine(raw: string, preference: unknown, system = 'en'): string {
  ensure(preference, system);
  return shelf.engine.resetLine(raw, preference, system);
}

export function languageTitle(language: AppLanguage, preference: unknown, system = 'en'): string {
  ensure(preference, system);
  return shelf.engine.languageTitle(language, preference, system);
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
const arrived = () => shelf.arrivals;

/** The stored preference, read from page storage at each call. */
export function savedLanguage(): string {
  return stored(readStored(prefs.appLanguage.key), 'system');
}

export function systemLanguage(): string {
  const language = globalThis.navigator?.language;
  return typeof language === 'string' && language !== '' ? language : 'en';
}

/** The language the page speaks now, by the saved preference. */
export function pageLanguage(): Language {
  return resolvedLanguage(savedLanguage(), systemLanguage());
}

/** For models, stores and error texts outside components. */
export function trNow(text: string): string {
  return translate(text, savedLanguage(), systemLanguage());
}

/** Changes whenever `trNow` may answer otherwise: the saved or system language, or a table arriving. */
export function languageKey(): string {
  return `${savedLanguage()}|${systemLanguage()}|${shelf.arrivals}`;
}

export function useAppLanguage(): string {
  return usePref(prefs.appLanguage)[0];
}

/** The count of arrived tables; the component draws again when one arrives. */
export function usePhrasesArrived(): number {
  return useSyncExternalStore(subscribe, arrived, arrived);
}

export function useTr(): Tr {
  const language = useAppLanguage();
  const tables = usePhrasesArrived();
  // A new function once a table arrives, so memoised views that take it draw again.
  return useCallback((text: string) => translate(text, language, systemLanguage()), [language, tables]);
}

export function useResetLine(): Tr {
  const language = useAppLanguage();
  const tables = usePhrasesArrived();
  return useCallback((raw: string) => resetLine(raw, language, systemLanguage()), [language, tables]);
}

export function useIntlLocale(): string {
  return intlLocale(useAppLanguage(), systemLanguage());
}
