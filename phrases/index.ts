// The ten phrase tables, keyed by the exact English text. Filled in by the translations.

export const hansPhrases: Readonly<Record<string, string>> = {};
export const hantPhrases: Readonly<Record<string, string>> = {};
export const jaPhrases: Readonly<Record<string, string>> = {};
export const koPhrases: Readonly<Record<string, string>> = {};
export const frPhrases: Readonly<Record<string, string>> = {};
export const dePhrases: Readonly<Record<string, string>> = {};
export const esPhrases: Readonly<Record<string, string>> = {};
export const ptBRPhrases: Readonly<Record<string, string>> = {};
export const ruPhrases: Readonly<Record<string, string>> = {};
export const itPhrases: Readonly<Record<string, string>> = {};
