// The messages between the bridge program and the Chromium shell travel as JSON text through the
// page's binding and back through the bridge's handed-over receiver. Bytes travel tagged as base64,
// since files and page data cross as Uint8Array. Both sides carry these same rules.

export const BYTES_TAG = '\u0000bytes';
/** Marker of the bridge's one console hand-over of its receiver. */
export const HANDOFF_MARKER = '\u0000pivrel-receiver';
/** The private origin the shell answers itself; the app's pages live here. */
export const APP_ORIGIN = 'https://app.orva.invalid';
/** Where the bridge reads a page load's synchronous values, in a document the shell does not serve. */
export const VALUES_PATH = '/__pivrel/values';
/** The element of an app document the shell serves that carries the load's values. */
export const VALUES_ELEMENT = '__pivrel-values';
/** Where the bridge asks, before the page gets a key, whether the application menu takes it. */
export const KEY_PATH = '/__pivrel/key';
/** Where the bridge reads a large batch of the shell's messages, by its ticket. */
export const BATCH_PATH = '/__pivrel/batch';

/**
 * A host stream's line crosses to the page as it came, behind this mark and its stream's id
 * (`mark id mark line`), not escaped inside a notice's JSON text: the page then reads each line
 * once, and a catch-up's lines cost the page no second copy. No JSON message starts with it.
 */
export const LINE_MARK = '\u0001';

/** What a line may not hold to cross as it came: a line feed ends a message; UTF-8 loses lone surrogates. */
const LINE_UNSAFE = /\n|\p{Surrogate}/u;

/** A stream line as a message of its own, or none when its id or its text cannot cross that way. */
export function lineMessage(id: unknown, line: unknown): string | undefined {
  if (typeof id !== 'string' || typeof line !== 'string') return undefined;
  if (id.includes(LINE_MARK) || LINE_UNSAFE.test(id) || LINE_UNSAFE.test(line)) return undefined;
  return LINE_MARK + id + LINE_MARK + line;
}

export type PageMessage =
  | { t: 'invoke'; id: number; channel: string; args: unknown[] }
  | { t: 'send'; channel: string; args: unknown[] }
  | { t: 'focus'; on: boolean }
  | { t: 'input'; type: 'mouseDown' | 'mouseUp' | 'keyDown' | 'keyUp'; key?: string }
  /** The shell's batch of that number applied (false: its ticket could not be read). */
  | { t: 'applied'; seq: number; ok: boolean };

export type ShellMessage =
  | { t: 'reply'; id: number; ok: true; value: unknown }
  | { t: 'reply'; id: number; ok: false; error: unknown; plain: boolean }
  | { t: 'notice'; channel: string; args: unknown[] };

/** Base64 as each side does it fastest (Buffer in Node, btoa in pages). */
interface Base64 {
  encode(bytes: Uint8Array): string;
  decode(text: string): Uint8Array;
}

interface Wire {
  toWire(value: unknown): unknown;
  fromWire(value: unknown): unknown;
  /** An Error as a plain record: its own fields, its message, and its name unless plain "Error". */
  errorRecord(error: Error): Record<string, unknown>;
}

export function isPlainObject(value: object): boolean {
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** What a failed request rejects with in the page, from its decoded record: the plain record itself, or an Error carrying its fields. */
export function failureFromWire(value: unknown, plain: boolean): unknown {
  if (plain) return value;
  const record =
    value !== null && typeof value === 'object'
      ? (value as Record<string, unknown>)
      : { message: String(value) };
  const { message, name, ...rest } = record;
  const out = Object.assign(new Error(typeof message === 'string' ? message : 'The request failed.'), rest);
  if (typeof name === 'string') out.name = name;
  return out;
}

export function createWire(base64: Base64): Wire {
  function toWire(value: unknown, seen = new WeakSet<object>()): unknown {
    if (value === null || typeof value !== 'object') {
      if (typeof value === 'bigint') return value.toString();
      if (typeof value === 'function' || typeof value === 'symbol') return undefined;
      return value;
    }
    if (ArrayBuffer.isView(value)) {
      return { [BYTES_TAG]: base64.encode(new Uint8Array(value.buffer, value.byteOffset, value.byteLength)) };
    }
    if (value instanceof ArrayBuffer) return { [BYTES_TAG]: base64.encode(new Uint8Array(value)) };
    if (value instanceof Date) return value.toISOString();
    if (seen.has(value)) throw new TypeError('A message cannot hold a value that contains itself.');
    seen.add(value);
    try {
      if (Array.isArray(value)) return value.map((item) => toWire(item, seen) ?? null);
      if (value instanceof Map)
        return Object.fromEntries([...value].map(([k, v]) => [String(k), toWire(v, seen)]));
      if (value instanceof Set) return [...value].map((item) => toWire(item, seen) ?? null);
      if (value instanceof Error) return errorRecord(value);
      const out: Record<string, unknown> = {};
      for (const [key, item] of Object.entries(value)) {
        const wired = toWire(item, seen);
        if (wired !== undefined) out[key] = wired;
      }
      return out;
    } finally {
      seen.delete(value);
    }
  }

  function fromWire(value: unknown): unknown {
    if (value === null || typeof value !== 'object') return value;
    if (Array.isArray(value)) return value.map(fromWire);
    const record = value as Record<string, unknown>;
    const keys = Object.keys(record);
    if (keys.length === 1 && keys[0] === BYTES_TAG && typeof record[BYTES_TAG] === 'string') {
      return base64.decode(record[BYTES_TAG] as string);
    }
    const out: Record<string, unknown> = {};
    // Defined, not assigned: a "__proto__" key from the other side must stay a plain key.
    for (const key of keys)
      Object.defineProperty(out, key, {
        value: fromWire(record[key]),
        enumerable: true,
        writable: true,
        configurable: true,
      });
    return out;
  }

  function errorRecord(error: Error): Record<string, unknown> {
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(error)) {
      const wired = toWire(item);
      if (wired !== undefined) out[key] = wired;
    }
    out.message = error.message;
    if (error.name && error.name !== 'Error') out.name = error.name;
    return out;
  }

  return { toWire: (value) => toWire(value), fromWire, errorRecord };
}
