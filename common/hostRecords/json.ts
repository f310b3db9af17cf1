// Readers for host JSON: a member of the wrong type reads as missing.

export type JsonObject = Record<string, unknown>;

export function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export const asObject = (value: unknown): JsonObject => (isObject(value) ? value : {});
export const textOr = (value: unknown, fallback: string): string =>
  typeof value === 'string' ? value : fallback;
export const textOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);
export const boolOr = (value: unknown, fallback: boolean): boolean =>
  typeof value === 'boolean' ? value : fallback;
export const boolOrNull = (value: unknown): boolean | null => (typeof value === 'boolean' ? value : null);
export const numOr = (value: unknown, fallback: number): number =>
  typeof value === 'number' && Number.isFinite(value) ? value : fallback;
export const numOrNull = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;
/** A time in ms since the epoch that a date can hold (±8.64e15); any other value reads as missing. */
export const timeOr = (value: unknown, fallback: number): number =>
  typeof value === 'number' && Math.abs(value) <= 8.64e15 ? value : fallback;
export const texts = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
export const objects = (value: unknown): JsonObject[] => (Array.isArray(value) ? value.filter(isObject) : []);
export const optionalText = (value: unknown): string | undefined =>
  typeof value === 'string' ? value : undefined;
export const optionalBool = (value: unknown): boolean | undefined =>
  typeof value === 'boolean' ? value : undefined;

/** The record without its undefined members, so an absent member stays absent. */
export function withoutUndefined<T extends object>(record: T): T {
  for (const key of Object.keys(record) as Array<keyof T>) if (record[key] === undefined) delete record[key];
  return record;
}

/** A record as it arrives, before it is checked: any member may be missing or of any type. */
export type Unchecked<T> = { [K in keyof T]?: unknown } & { [member: string]: unknown };

/** Nesting past this depth is never compared: such values read as different. */
const SAME_DEPTH = 64;

/** Whether two decoded JSON values are equal member for member (the order of keys aside). */
export function sameJson(a: unknown, b: unknown, depth = 0): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (depth >= SAME_DEPTH) return false;
  const list = Array.isArray(a);
  if (list !== Array.isArray(b)) return false;
  if (list) {
    const other = b as unknown[];
    if (a.length !== other.length) return false;
    for (let i = 0; i < a.length; i++) if (!sameJson(a[i], other[i], depth + 1)) return false;
    return true;
  }
  const x = a as JsonObject;
  const y = b as JsonObject;
  let keys = 0;
  for (const key in x) {
    if (!Object.hasOwn(x, key)) continue;
    keys++;
    if (!Object.hasOwn(y, key) || !sameJson(x[key], y[key], depth + 1)) return false;
  }
  for (const key in y) if (Object.hasOwn(y, key)) keys--;
  return keys === 0;
}
