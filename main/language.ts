// The main process's language engine: it holds only the phrase tables of the languages it was asked
// to speak, each loaded on first use, since all of them together are most of the main program and
// would be read at every start. A lookup in a language whose table is still on its way reads English;
// `loadPhrases` tells when it is in, so a menu built meanwhile can be built again.
import {
  createLanguageEngine,
  resolvedLanguage,
  type Catalogs,
  type Language,
  type PhraseTable,
} from '../common/languageEngine';
import { phraseLoaders, tablesOf, type TableLanguage } from '../common/phraseLoaders';
import { createLogger } from '../common/logger';

export { resolvedLanguage } from '../common/languageEngine';

const NONE: PhraseTable = Object.freeze({});
const tables: Record<Language, PhraseTable> = {
  en: NONE,
  zh: NONE,
  'zh-Hant': NONE,
  ja: NONE,
  ko: NONE,
  fr: NONE,
  de: NONE,
  es: NONE,
  'pt-BR': NONE,
  ru: NONE,
  it: NONE,
};
const loaded = new Set<TableLanguage>();
const loading = new Map<TableLanguage, Promise<void>>();
let engine = createLanguageEngine({ ...tables } as Catalogs);
const log = createLogger('language');

function loadTable(language: TableLanguage): Promise<void> {
  let pending = loading.get(language);
  if (!pending) {
    pending = phraseLoaders[language]().then((table) => {
      tables[language] = table;
      loaded.add(language);
      // The template index covers the tables it was built over, so a new engine builds it again.
      engine = createLanguageEngine({ ...tables } as Catalogs);
    });
    loading.set(language, pending);
  }
  return pending;
}

/** Whether every table `language` reads is in (always, for English). */
export function phrasesLoaded(language: Language): boolean {
  return tablesOf(language).every((table) => loaded.has(table));
}

/** Loads the tables `language` reads; resolves once they are in. A table that fails stays English, said once. */
export function loadPhrases(language: Language): Promise<void> {
  return Promise.all(
    tablesOf(language).map((table) =>
      loadTable(table).catch((error: unknown) => {
        if (loaded.has(table)) return;
        log.error(`the ${table} phrases did not load:`, error);
        loaded.add(table);
      }),
    ),
  ).then(() => undefined);
}

/** `text` in the language the preference resolves to; English until that language's table is in. */
export function translate(text: string, preference: unknown, system = 'en'): string {
  const language = resolvedLanguage(preference, system);
  if (!phrasesLoaded(language)) void loadPhrases(language);
  return engine.translate(text, preference, system);
}
