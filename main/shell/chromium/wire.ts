// The messages between the bridge program and the shell travel as JSON text through the page's
// binding and back through the bridge's handed-over receiver. Bytes travel tagged as base64, since
// files and page data cross as Uint8Array; the bridge carries the same rules.

import { createWire, isPlainObject, type PageMessage, type ShellMessage } from '../../../common/bridgeWire';

export { HANDOFF_MARKER, type PageMessage, type ShellMessage } from '../../../common/bridgeWire';

export const { toWire, fromWire, errorRecord } = createWire({
  encode: (bytes) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64'),
  decode: (text) => new Uint8Array(Buffer.from(text, 'base64')),
});

/** A failure as the page receives it: plain records (such as {status, message}) stay as they are. */
export function failureReply(id: number, failure: unknown): ShellMessage {
  try {
    if (failure instanceof Error)
      return { t: 'reply', id, ok: false, error: errorRecord(failure), plain: false };
    if (failure !== null && typeof failure === 'object' && isPlainObject(failure)) {
      return { t: 'reply', id, ok: false, error: toWire(failure), plain: true };
    }
    return { t: 'reply', id, ok: false, error: { message: String(failure) }, plain: false };
  } catch {
    // A failure that cannot cross (it holds itself, say) still answers the request.
    return { t: 'reply', id, ok: false, error: { message: describe(failure) }, plain: false };
  }
}

/** The answer to a request: its value, or the failure to send it when it cannot cross. */
export function answerReply(id: number, value: unknown): ShellMessage {
  try {
    return { t: 'reply', id, ok: true, value: toWire(value) };
  } catch (error) {
    return failureReply(id, error);
  }
}

function describe(failure: unknown): string {
  try {
    if (failure instanceof Error) return failure.message;
    const message = (failure as { message?: unknown } | null)?.message;
    return typeof message === 'string' ? message : String(failure);
  } catch {
    return 'The failure could not be sent.';
  }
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
  let args: unknown[] = [];
  try {
    if (Array.isArray(m.args)) args = fromWire(m.args) as unknown[];
  } catch {
    // Nested past the stack's depth: no handler could take it anyway.
    return undefined;
  }
  switch (m.t) {
    case 'invoke':
      return typeof m.channel === 'string' && Number.isSafeInteger(m.id)
        ? { t: 'invoke', id: m.id as number, channel: m.channel, args }
        : undefined;
    case 'send':
      return typeof m.channel === 'string' ? { t: 'send', channel: m.channel, args } : undefined;
    case 'focus':
      return { t: 'focus', on: m.on === true };
    case 'applied':
      return Number.isSafeInteger(m.seq)
        ? { t: 'applied', seq: m.seq as number, ok: m.ok === true }
        : undefined;
    case 'input':
      return m.type === 'mouseDown' || m.type === 'mouseUp' || m.type === 'keyDown' || m.type === 'keyUp'
        ? { t: 'input', type: m.type, key: typeof m.key === 'string' ? m.key : undefined }
        : undefined;
    default:
      return undefined;
  }
}
