// The Japanese phrases: one row for each key of keys.ts, in its order.
// `npm run phrases:check` holds this table to the rules of rules.ts.
import { phraseTable, type PhraseRows } from './table';

export const jaRows: PhraseRows = [];

export const jaPhrases = phraseTable(jaRows);
