// The main process's language engine: it holds only the phrase tables of the languages it was asked
// to speak, each loaded on first use, since all of them together are most of the main program and
// would be read at every start. A lookup in a language whose table is still on its way reads English;
// `loadPhrases` tells when it is in, so a menu built meanwhile can be built again.
import { resolvedLanguage, type Language } from '../common/languageEngine';
import { createLogger } from '../common/logger';
import { PhraseShelf } from '../common/phraseShelf';

export { resolvedLanguage } from '../common/languageEngine';

const shelf = new PhraseShelf();
const log = createLogger('language');

/** Whether every table `language` reads is in (always, for English). */
export function phrasesLoaded(language: Language): boolean {
  return shelf.loaded(language);
}

/** Loads the tables `language` reads; resolves once they are in. A table that fails stays English, said once. */
export function loadPhrases(language: Language): Promise<void> {
  return shelf.load(language).catch((error: unknown) => {
    const lost = shelf.giveUp(language);
    if (lost.length > 0) log.error(`the ${lost.join(', ')} phrases did not load:`, error);
  });
}

/** `text` in the language the preference resolves to; English until that language's table is in. */
export function translate(text: string, preference: unknown, system = 'en'): string {
  const language = resolvedLanguage(preference, system);
  if (!phrasesLoaded(language)) void loadPhrases(language);
  return shelf.engine.translate(text, preference, system);
}
