// The phrase tables a process has asked for, each loaded on first use, and the engine over them.
// The main process and the pages each keep one: all the tables together outweigh the rest of a
// window's first load and most of the main program.
import {
  createLanguageEngine,
  type Catalogs,
  type Language,
  type LanguageEngine,
  type PhraseTable,
} from './languageEngine';
import { phraseLoaders, tablesOf, type TableLanguage } from './phraseLoaders';

const NONE: PhraseTable = Object.freeze({});

export class PhraseShelf {
  readonly #tables: Record<Language, PhraseTable> = {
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
  readonly #loaded = new Set<TableLanguage>();
  readonly #loading = new Map<TableLanguage, Promise<void>>();
  #engine: LanguageEngine = createLanguageEngine({ ...this.#tables } as Catalogs);
  /** Counts arrived tables, so a reader can tell a new table from none. */
  arrivals = 0;

  constructor(
    private readonly onArrive: () => void = () => {},
    private readonly loaders: Readonly<Record<TableLanguage, () => Promise<PhraseTable>>> = phraseLoaders,
  ) {}

  /** The engine over the tables in so far: English wherever a table is still on its way. */
  get engine(): LanguageEngine {
    return this.#engine;
  }

  /** Whether every table `language` reads is in (always, for English). */
  loaded(language: Language): boolean {
    return tablesOf(language).every((table) => this.#loaded.has(table));
  }

  /** Loads the tables `language` reads; resolves once they are in. A failed load is tried again at the next call. */
  load(language: Language): Promise<void> {
    const wanted = tablesOf(language).filter((table) => !this.#loaded.has(table));
    return Promise.all(wanted.map((table) => this.#load(table))).then(() => undefined);
  }

  /**
   * Takes the tables of `language` that failed (neither in nor on their way) as loaded without their
   * rows: they read English and are not asked for again. Answers those it gave up on just now.
   */
  giveUp(language: Language): TableLanguage[] {
    const lost = tablesOf(language).filter((table) => !this.#loaded.has(table) && !this.#loading.has(table));
    for (const table of lost) this.#loaded.add(table);
    return lost;
  }

  #load(language: TableLanguage): Promise<void> {
    let pending = this.#loading.get(language);
    if (!pending) {
      pending = this.loaders[language]().then(
        (table) => {
          this.#tables[language] = table;
          this.#loaded.add(language);
          // The template index covers the tables it was built over, so a new engine builds it again.
          this.#engine = createLanguageEngine({ ...this.#tables } as Catalogs);
          this.arrivals++;
          this.onArrive();
        },
        (error: unknown) => {
          this.#loading.delete(language);
          throw error;
        },
      );
      this.#loading.set(language, pending);
    }
    return pending;
  }
}
