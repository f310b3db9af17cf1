// The Traditional Chinese phrases: one row for each key of keys.ts, in its order. Rows it lacks fall back to the Simplified Chinese table.
// `npm run phrases:check` holds this table to the rules of rules.ts.
import { phraseTable, type PhraseRows } from './table';

export const hantRows: PhraseRows = [];

export const hantPhrases = phraseTable(hantRows);
