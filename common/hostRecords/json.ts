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
