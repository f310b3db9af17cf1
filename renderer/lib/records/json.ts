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
