// The messages between the bridge program and the shell travel as JSON text through the page's
// binding and back through the bridge's handed-over receiver. Bytes travel tagged as base64, since
// files and page data cross as Uint8Array; the bridge carries the same rules.

export const BYTES_TAG = '\u0000bytes';

/** Marker of the bridge's one console hand-over of its receiver (see shell.ts). */
export const HANDOFF_MARKER = '\u0000pivrel-receiver';

export type PageMessage =
  | { t: 'invoke'; id: number; channel: string; args: unknown[] }
  | { t: 'send'; channel: string; args: unknown[] }
  | { t: 'focus'; on: boolean }
  | { t: 'input'; type: 'mouseDown' | 'mouseUp' | 'keyDown' | 'keyUp'; key?: string };

export type ShellMessage =
  | { t: 'reply'; id: number; ok: true; value: unknown }
  | { t: 'reply'; id: number; ok: false; error: unknown; plain: boolean }
  | { t: 'notice'; channel: string; args: unknown[] };

function isPlainObject(value: object): boolean {
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

export function toWire(value: unknown, seen = new WeakSet<object>()): unknown {
  if (value === null || typeof value !== 'object') {
    if (typeof value === 'bigint') return value.toString();
    if (typeof value === 'function' || typeof value === 'symbol') return undefined;
    return value;
  }
  if (ArrayBuffer.isView(value)) {
    return { [BYTES_TAG]: Buffer.from(value.buffer, value.byteOffset, value.byteLength).toString('base64') };
  }
  if (value instanceof ArrayBuffer) return { [BYTES_TAG]: Buffer.from(value).toString('base64') };
  if (value instanceof Date) return value.toISOString();
  if (seen.has(value)) throw new TypeError('A message cannot hold a value that contains itself.');
  seen.add(value);
  try {
    if (Array.isArray(value)) return value.map((item) => toWire(item, seen) ?? null);
    if (value instanceof Map) return Object.fromEntries([...value].map(([k, v]) => [String(k), toWire(v, seen)]));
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

export function fromWire(value: unknown): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map(fromWire);
  const record = value as Record<string, unknown>;
  const keys = Object.keys(record);
  if (keys.length === 1 && keys[0] === BYTES_TAG && typeof record[BYTES_TAG] === 'string') {
    return new Uint8Array(Buffer.from(record[BYTES_TAG] as string, 'base64'));
  }
  const out: Record<string, unknown> = {};
  for (const key of keys) out[key] = fromWire(record[key]);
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

/** A failure as the page receives it: plain records (such as {status, message}) stay as they are. */
export function failureReply(id: number, failure: unknown): ShellMessage {
  if (failure instanceof Error) return { t: 'reply', id, ok: false, error: errorRecord(failure), plain: false };
  if (failure !== null && typeof failure === 'object' && isPlainObject(failure)) {
    return { t: 'reply', id, ok: false, error: toWire(failure), plain: true };
  }
  return { t: 'reply', id, ok: false, error: { message: String(failure) }, plain: false };
}

/** Parses one message of the page; anything malformed is undefined and gets dropped. */
export function parsePageMessage(payload: string): PageMessage | undefined {
  let raw: unknown;
  try {
    raw = JSON.parse(payload);
  } catch {
    return undefined;
  }
  if (raw === null || typeof raw !== 'object') return undefined;
  const m = raw as Record<string, unknown>;
  const args = Array.isArray(m.args) ? (fromWire(m.args) as unknown[]) : [];
  switch (m.t) {
    case 'invoke':
      return typeof m.channel === 'string' && Number.isSafeInteger(m.id)
        ? { t: 'invoke', id: m.id as number, channel: m.channel, args }
        : undefined;
    case 'send':
      return typeof m.channel === 'string' ? { t: 'send', channel: m.channel, args } : undefined;
    case 'focus':
      return { t: 'focus', on: m.on === true };
    case 'input':
      return m.type === 'mouseDown' || m.type === 'mouseUp' || m.type === 'keyDown' || m.type === 'keyUp'
        ? { t: 'input', type: m.type, key: typeof m.key === 'string' ? m.key : undefined }
        : undefined;
    default:
      return undefined;
  }
}
