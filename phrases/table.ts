// How a language's rows become the table the engine reads.

/** A language's rows, in the key file's order: each key, the exact English text, and its phrase. */
export type PhraseRows = readonly (readonly [key: string, phrase: string])[];

/**
 * A frozen map without a prototype, so a key such as "__proto__" or "constructor" is an ordinary row
 * and nothing inherited answers a lookup. A key given twice keeps its first phrase; the table check
 * reports the second.
 */
export function phraseTable(rows: PhraseRows): Readonly<Record<string, string>> {
  const table: Record<string, string> = Object.create(null);
  for (const [key, phrase] of rows)
    if (!Object.hasOwn(table, key)) Object.defineProperty(table, key, { value: phrase, enumerable: true });
  return Object.freeze(table);
}
