// The language engine over this program's own phrase tables; both processes translate through it.
import * as tables from '../phrases/index';
import { catalogsOf, createLanguageEngine } from './languageEngine';

export * from './languageEngine';

/** Built once; the template index itself waits for the first lookup that needs it. */
export const languageEngine = createLanguageEngine(catalogsOf(tables));
export const { catalogs, hans, hant, fillTemplate, templated, phrase, translate, resetLine, languageTitle } =
  languageEngine;
