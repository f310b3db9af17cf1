// What the connector sheets read from what the user typed: environment and header lines, and
// whether the install form has every required input.

/** One pair a line, split at the first `sign`; lines without it or with an empty key add nothing; the last of a key wins. */
export function readPairs(text: string, sign: '=' | ':'): Record<string, string> {
  const pairs: Record<string, string> = {};
  for (const line of text.split(/\r?\n/)) {
    const cut = line.indexOf(sign);
    if (cut < 0) continue;
    const key = line.slice(0, cut).trim();
    if (key === '') continue;
    pairs[key] = line.slice(cut + 1).trim();
  }
  return pairs;
}

export type CustomMode = 'command' | 'url' | 'config';

export interface CustomConnector {
  name: string;
  command: string | null;
  url: string | null;
  env: Record<string, string>;
  headers: Record<string, string>;
}

/** The body of a described connector: the multi-line text is the environment of a command, the headers of an address. */
export function customBody(
  name: string,
  mode: 'command' | 'url',
  target: string,
  lines: string,
): CustomConnector {
  if (mode === 'command')
    return { name, command: target, url: null, env: readPairs(lines, '='), headers: {} };
  return { name, command: null, url: target, env: {}, headers: readPairs(lines, ':') };
}

export interface FormInput {
  name: string;
  required?: boolean;
  default?: string;
}

/** A required input counts as filled when it holds text, or when it was never touched and has a default. */
export function inputsReady(inputs: readonly FormInput[], typed: Readonly<Record<string, string>>): boolean {
  return inputs.every((input) => {
    if (!input.required) return true;
    const value = Object.hasOwn(typed, input.name) ? typed[input.name] : undefined;
    if (value !== undefined) return value !== '';
    return typeof input.default === 'string' && input.default !== '';
  });
}
