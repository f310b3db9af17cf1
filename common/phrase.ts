// Putting values into phrases after they were translated.

/** A translating function, as components and models hand it on. */
export type Tr = (text: string) => string;

const word = /\{([A-Za-z0-9_]+)\}/g;

/** Each {word} replaced by its value; a word without a value stays as written, braces included. */
export function fill(
  template: string,
  values: Readonly<Record<string, string | number | null | undefined>>,
): string {
  return template.replace(word, (slot, name: string) => {
    const value = Object.hasOwn(values, name) ? values[name] : undefined;
    return value === undefined || value === null ? slot : String(value);
  });
}

/** The phrase translated first, then every "{count}" replaced by the number. */
export function countedPhrase(text: string, count: number, tr: Tr): string {
  return fill(tr(text), { count });
}
