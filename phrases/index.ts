// The ten phrase tables, keyed by the exact English text; both processes look up through them.

export { hansPhrases } from './zh';
export { hantPhrases } from './zh-Hant';
export { jaPhrases } from './ja';
export { koPhrases } from './ko';
export { frPhrases } from './fr';
export { dePhrases } from './de';
export { esPhrases } from './es';
export { ptBRPhrases } from './pt-BR';
export { ruPhrases } from './ru';
export { itPhrases } from './it';
