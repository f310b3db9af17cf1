// The page side of the bridge's messages, over the one binding the shell exposes. The shell
// answers and sends notices by calling the receiver that the bridge handed it at start (see
// index.ts), so the transport keeps everything in this closure.
import {
  APP_ORIGIN,
  BATCH_PATH,
  KEY_PATH,
  LINE_MARK,
  VALUES_ELEMENT,
  VALUES_PATH,
  createWire,
  failureFromWire,
} from '../common/bridgeWire';
import { APP_SCHEME, HOST_STREAM_DATA } from '../common/channels';
import { devProbe } from '../common/devProbe';
import type { BridgeTransport, NoticeListener } from '../common/ipc';

export { APP_ORIGIN, HANDOFF_MARKER } from '../common/bridgeWire';

export type RawBinding = (payload: string) => void;

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000)
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

const LINE_MARK_CODE = LINE_MARK.charCodeAt(0);

const { toWire, fromWire } = createWire({ encode: toBase64, decode: fromBase64 });

/** What a failed request rejects with: the plain record itself, or an Error carrying its fields. */
function failure(error: unknown, plain: boolean): unknown {
  return failureFromWire(fromWire(error), plain);
}

/** A notice's arguments as the page's listeners take them; text, numbers and the like need no copy. */
function noticeArgs(args: unknown): unknown[] {
  if (!Array.isArray(args)) return [];
  for (let k = 0; k < args.length; k++) {
    const arg: unknown = args[k];
    if (typeof arg === 'object' && arg !== null) return fromWire(args) as unknown[];
  }
  return args;
}

interface BridgeChannel {
  transport: BridgeTransport;
  /** The receiver handed to the shell: one message of the shell as JSON text. */
  receive: (text: string) => void;
  /** A shell-level report (focus, input), not an inter-process message. */
  report: (message: Record<string, unknown>) => void;
}

/** What the shell answers a document that asks for its load's values. */
interface PageLoad {
  /** The origin the shell serves as the app's in this window; absent when it answered nothing. */
  origin?: string;
  values: Record<string, unknown>;
}

/**
 * Reads a batch of the shell's messages that it handed over by ticket: its messages, or none when
 * the shell could not be read (it then hands them over again as the call's argument).
 */
export function batchReader(
  fetcher: typeof fetch = fetch.bind(globalThis),
): (ticket: string) => Promise<string[] | undefined> {
  return async (ticket) => {
    try {
      const response = await fetcher(`${APP_ORIGIN}${BATCH_PATH}?t=${encodeURIComponent(ticket)}`, {
        cache: 'no-store',
      });
      if (!response.ok) return undefined;
      // No message holds a line feed: JSON text escapes it, and a stream line with one comes as JSON.
      return (await response.text()).split('\n');
    } catch {
      return undefined;
    }
  };
}

function pageLoad(text: string): PageLoad {
  const answer = JSON.parse(text) as { origin?: unknown; values?: unknown };
  const values = fromWire(answer.values);
  return {
    origin: typeof answer.origin === 'string' ? answer.origin : undefined,
    values:
      values && typeof values === 'object' && !Array.isArray(values)
        ? (values as Record<string, unknown>)
        : {},
  };
}

/**
 * This load's synchronous values, asked of the shell while the bridge starts, before any script of
 * the page runs: for a document the shell does not serve itself (a development page server's). The
 * shell answers only the top documents of the origins it serves the app's pages from, and names
 * that origin.
 */
export function readValues(warn: (...args: unknown[]) => void): PageLoad {
  try {
    const request = new XMLHttpRequest();
    request.open('GET', `${APP_ORIGIN}${VALUES_PATH}`, false);
    request.send();
    if (request.status !== 200) return { values: {} };
    return pageLoad(request.responseText);
  } catch (error) {
    warn('bridge: the page values could not be read', error);
    return { values: {} };
  }
}

/**
 * The values the shell wrote into an app document it served as a window's top document, read once
 * the parser has come to them (before any script of the page runs); none in any other document.
 */
export function valuesInDocument(
  warn: (...args: unknown[]) => void,
  doc: Pick<Document, 'getElementById'> = document,
): () => Readonly<Record<string, unknown>> {
  let read: Readonly<Record<string, unknown>> | undefined;
  return () => {
    if (read) return read;
    const element = doc.getElementById(VALUES_ELEMENT);
    if (!element || element.tagName !== 'SCRIPT') return {};
    element.remove();
    try {
      read = pageLoad(element.textContent ?? '').values;
    } catch (error) {
      warn('bridge: the page values could not be read', error);
      read = {};
    }
    return read;
  };
}

/**
 * Asks the shell, while the page waits, whether the application menu takes this key; the shell
 * then runs the menu item itself. A failure leaves the key to the page.
 */
export function menuTakesKey(event: KeyboardEvent): boolean {
  try {
    const press = {
      key: event.key,
      code: event.code,
      shift: event.shiftKey,
      control: event.ctrlKey,
      alt: event.altKey,
      meta: event.metaKey,
    };
    const request = new XMLHttpRequest();
    request.open('GET', `${APP_ORIGIN}${KEY_PATH}?k=${encodeURIComponent(JSON.stringify(press))}`, false);
    request.send();
    return request.status === 200 && (JSON.parse(request.responseText) as { menu?: unknown }).menu === true;
  } catch {
    return false;
  }
}

export function createChannel(
  binding: RawBinding,
  valuesOf: () => Readonly<Record<string, unknown>>,
  warn: (...args: unknown[]) => void,
): BridgeChannel {
  let nextId = 0;
  const pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: unknown) => void }>();
  /** Each channel's listeners, a new list whenever one listens or stops, so a notice reads it as it is. */
  const listeners = new Map<string, readonly NoticeListener[]>();

  const post = (message: Record<string, unknown>) => binding(JSON.stringify(message));

  /** Hands each listener of `channel` its arguments; a failing one stops no other. */
  const tell = (channel: string, heard: readonly NoticeListener[], args: unknown[]) => {
    for (let k = 0; k < heard.length; k++) {
      try {
        heard[k].apply(undefined, args);
      } catch (error) {
        warn(`bridge: a ${channel} listener failed`, error);
      }
    }
  };

  const receive = (text: string) => {
    devProbe(valuesOf()[APP_SCHEME])?.received?.();
    if (text.charCodeAt(0) === LINE_MARK_CODE) {
      // A stream line as it came, read here once: its slices share the batch's text.
      const end = text.indexOf(LINE_MARK, 1);
      const heard = end > 0 ? listeners.get(HOST_STREAM_DATA) : undefined;
      if (heard) tell(HOST_STREAM_DATA, heard, [text.slice(1, end), text.slice(end + 1)]);
      return;
    }
    let message: {
      t?: unknown;
      id?: unknown;
      ok?: unknown;
      value?: unknown;
      error?: unknown;
      plain?: unknown;
      channel?: unknown;
      args?: unknown;
    };
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (message.t === 'reply' && typeof message.id === 'number') {
      const call = pending.get(message.id);
      if (!call) return;
      pending.delete(message.id);
      if (message.ok === true) call.resolve(fromWire(message.value));
      else call.reject(failure(message.error, message.plain === true));
    } else if (message.t === 'notice' && typeof message.channel === 'string') {
      // The channel's list as it is now: one that listens or stops meanwhile makes a new list.
      const heard = listeners.get(message.channel);
      if (!heard) return;
      tell(message.channel, heard, noticeArgs(message.args));
    }
  };

  const transport: BridgeTransport = {
    invoke(channel, ...args) {
      return new Promise((resolve, reject) => {
        const id = ++nextId;
        const payload = JSON.stringify({ t: 'invoke', id, channel: String(channel), args: toWire(args) });
        pending.set(id, { resolve, reject });
        try {
          binding(payload);
        } catch (error) {
          pending.delete(id);
          reject(error);
        }
      });
    },
    send(channel, ...args) {
      post({ t: 'send', channel: String(channel), args: toWire(args) });
    },
    value(channel) {
      const values = valuesOf();
      return Object.prototype.hasOwnProperty.call(values, channel) ? values[channel] : undefined;
    },
    listen(channel, listener) {
      // The same function twice is two subscriptions, each with its own stop.
      const subscription: NoticeListener = listener.bind(undefined);
      listeners.set(channel, [...(listeners.get(channel) ?? []), subscription]);
      return () => {
        const left = (listeners.get(channel) ?? []).filter((one) => one !== subscription);
        if (left.length > 0) listeners.set(channel, left);
        else listeners.delete(channel);
      };
    },
  };

  return { transport, receive, report: post };
}
