// The rows of a key profile's editor and the variables a save sends.

export interface KeyRow {
  id: number;
  name: string;
  /** Typed now; a saved value is never read back. */
  value: string;
  saved: boolean;
  /** The name can be edited: false for a row that stands for a saved or suggested name. */
  typed: boolean;
}

export interface KeyProfile {
  vars?: readonly string[];
}

export function newKeyRow(id: number): KeyRow {
  return { id, name: '', value: '', saved: false, typed: true };
}

/** Saved names first; else the agent's suggested names; else one empty row. */
export function keyRows(profile: KeyProfile, loginKeys: readonly string[] = []): KeyRow[] {
  const saved = profile.vars ?? [];
  if (saved.length > 0) return saved.map((name, id) => ({ id, name, value: '', saved: true, typed: false }));
  if (loginKeys.length > 0)
    return loginKeys.map((name, id) => ({ id, name, value: '', saved: false, typed: false }));
  return [newKeyRow(0)];
}

/** Removed names with the empty value, then each named row with a value; later rows win. */
export function keyVars(rows: readonly KeyRow[], removed: readonly string[]): Record<string, string> {
  const vars: Record<string, string> = {};
  // Defined, not assigned: a variable may be named "__proto__" like any other.
  const put = (name: string, value: string) =>
    Object.defineProperty(vars, name, { value, enumerable: true, writable: true, configurable: true });
  for (const name of removed) put(name, '');
  for (const row of rows) {
    const name = row.name.trim();
    if (name !== '' && row.value !== '') put(name, row.value);
  }
  return vars;
}

/** "API key" and the saved names, or "No key yet". */
export function keyDetail(profile: KeyProfile): [string, string] {
  const saved = profile.vars ?? [];
  return ['API key', saved.length > 0 ? saved.join(', ') : 'No key yet'];
}
