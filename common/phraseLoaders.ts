// Each language's table on its own, for a page that loads only the language it speaks: the tables
// together outweigh the rest of a window's first load.
import type { Language, PhraseTable } from './languageEngine';

export type TableLanguage = Exclude<Language, 'en'>;

export const phraseLoaders: Readonly<Record<TableLanguage, () => Promise<PhraseTable>>> = {
  zh: () => import('../phrases/zh').then((m) => m.hansPhrases),
  'zh-Hant': () => import('../phrases/zh-Hant').then((m) => m.hantPhrases),
  ja: () => import('../phrases/ja').then((m) => m.jaPhrases),
  ko: () => import('../phrases/ko').then((m) => m.koPhrases),
  fr: () => import('../phrases/fr').then((m) => m.frPhrases),
  de: () => import('../phrases/de').then((m) => m.dePhrases),
  es: () => import('../phrases/es').then((m) => m.esPhrases),
  'pt-BR': () => import('../phrases/pt-BR').then((m) => m.ptBRPhrases),
  ru: () => import('../phrases/ru').then((m) => m.ruPhrases),
  it: () => import('../phrases/it').then((m) => m.itPhrases),
};

/** The tables a language reads: Traditional Chinese falls back to Simplified. */
export function tablesOf(language: Language): TableLanguage[] {
  if (language === 'en') return [];
  return language === 'zh-Hant' ? ['zh-Hant', 'zh'] : [language];
}
