// The pages' only road to this computer's host and to hosts behind SSH tunnels: single calls and
// event streams, to loopback addresses only, with every failure mapped to a plain CallError.
import {
  CALL_UNREACHABLE,
  NOT_LOOPBACK,
  STREAM_UNREACHABLE,
  hostErrorMessage,
  isCallError,
  type CallError,
  type CallResult,
} from '../common/host';
import {
  HOST_CALL,
  HOST_STREAM_CLOSE,
  HOST_STREAM_DATA,
  HOST_STREAM_END,
  HOST_STREAM_OPEN,
} from '../common/channels';
import { deadline, systemClock, type Clock, type TimerHandle } from './hostController/clock';
import { loopbackFetch } from './loopbackFetch';
import { PageWatch } from './pageWatch';
import type { HostPrefs } from './preferences';
import type { IpcSender, Shell, ShellWindow } from './shell/types';

const STREAM_IDLE_MS = 45_000;
/** The longest stream line, in bytes before its line feed; a longer one ends the stream. */
export const MAX_STREAM_LINE = 16 * 1024 * 1024;
export const STREAM_LINE_TOO_LONG = 'The host sent a line too long to read.';
export const ANSWER_UNREADABLE = "The host's answer couldn't be read.";
/** What a page's call waits when it names no usable time-out. */
const DEFAULT_CALL_TIMEOUT_MS = 20_000;

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);
const METHOD = /^[A-Za-z][A-Za-z0-9]*$/;

const BAD_ADDRESS = 'Not a host address.';
const BAD_METHOD = 'Not a host method.';
const BAD_TOKEN = 'Not a host token.';

export function isLoopback(address: unknown): boolean {
  if (typeof address !== 'string') return false;
  try {
    return LOOPBACK_HOSTS.has(new URL(address).hostname);
  } catch {
    return false;
  }
}

class ProxyError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

function callError(status: number, message: string): CallError {
  return { status, message };
}

function toCallError(error: unknown, fallback: string): CallError {
  if (error instanceof ProxyError) return callError(error.status, error.message);
  if (isCallError(error)) return callError(error.status, error.message);
  const status = (error as { status?: unknown } | null)?.status;
  const message = error instanceof Error && error.message ? error.message : fallback;
  return callError(typeof status === 'number' ? status : 0, message);
}

/** Bearer tokens go into a header: anything that could break the header is refused. */
function checkToken(token: unknown): string {
  if (typeof token !== 'string' || /[^\x21-\x7e]/.test(token)) throw new ProxyError(0, BAD_TOKEN);
  return token;
}

function hostURL(base: unknown, method: unknown): URL {
  if (!isLoopback(base)) throw new ProxyError(0, NOT_LOOPBACK);
  if (typeof method !== 'string' || !METHOD.test(method)) throw new ProxyError(0, BAD_METHOD);
  const url = new URL(base as string);
  if (url.protocol !== 'http:') throw new ProxyError(0, BAD_ADDRESS);
  url.pathname = `${url.pathname.replace(/\/+$/, '')}/api/${method}`;
  url.search = '';
  url.hash = '';
  return url;
}

function streamURL(address: unknown): URL {
  if (!isLoopback(address)) throw new ProxyError(0, NOT_LOOPBACK);
  const url = new URL(address as string);
  if (url.protocol !== 'http:' || !(url.pathname === '/events' || url.pathname.startsWith('/term/'))) {
    throw new ProxyError(0, BAD_ADDRESS);
  }
  url.hash = '';
  return url;
}

/**
 * Cuts a byte stream into lines at line feeds. Each chunk is looked at once and an unfinished
 * line is kept as its pieces, so a long line costs its length, not its length times its chunks.
 * Lines are decoded whole: a UTF-8 character cut across chunks comes out in one piece.
 */
class LineCutter {
  private parts: Uint8Array[] = [];
  private size = 0;
  private first = true;
  private readonly decoder = new TextDecoder('utf-8', { ignoreBOM: true });

  constructor(private readonly max = MAX_STREAM_LINE) {}

  /** The lines this chunk completes; overflow when a line is longer than the limit (the rest is not read). */
  push(chunk: Uint8Array): { lines: string[]; overflow: boolean } {
    const lines: string[] = [];
    let start = 0;
    for (let feed = chunk.indexOf(10); feed !== -1; feed = chunk.indexOf(10, start)) {
      const length = this.size + feed - start;
      if (length > this.max) return { lines, overflow: true };
      const piece = chunk.subarray(start, feed);
      const bytes = this.parts.length === 0 ? piece : Buffer.concat([...this.parts, piece], length);
      this.parts = [];
      this.size = 0;
      lines.push(this.decode(bytes));
      start = feed + 1;
    }
    if (start < chunk.length) {
      this.size += chunk.length - start;
      if (this.size > this.max) return { lines, overflow: true };
      this.parts.push(chunk.subarray(start));
    }
    return { lines, overflow: false };
  }

  private decode(bytes: Uint8Array): string {
    let line = this.decoder.decode(bytes);
    // A byte order mark counts only at the start of the stream.
    if (this.first && line.startsWith('\ufeff')) line = line.slice(1);
    this.first = false;
    return line.endsWith('\r') ? line.slice(0, -1) : line;
  }
}

interface HostProxyDeps {
  prefs: Pick<HostPrefs, 'get' | 'set'>;
  /** This computer's host; only its answers update the analytics switch. */
  baseURL: string;
  clock?: Clock;
  fetch?: typeof fetch;
  idleMs?: number;
}

interface StreamEntry {
  abort(): void;
}

export class HostProxy {
  /** Open streams of every page, keyed "<page id>:<stream id>". */
  readonly streams = new Map<string, StreamEntry>();
  private readonly clock: Clock;
  private readonly fetch: typeof fetch;
  private readonly idleMs: number;
  private readonly pages = new PageWatch((pageId) => this.closePage(pageId));
  private readonly inFlight = new Set<Promise<unknown>>();

  constructor(private readonly deps: HostProxyDeps) {
    this.clock = deps.clock ?? systemClock;
    this.fetch = deps.fetch ?? loopbackFetch;
    this.idleMs = deps.idleMs ?? STREAM_IDLE_MS;
  }

  /** One POST to /api/<method>; answers the parsed answer or throws a CallError-shaped failure. */
  call(base: unknown, token: unknown, method: unknown, body: unknown, timeoutMs: unknown): Promise<unknown> {
    const call = this.post(base, token, method, body, timeoutMs);
    const settled = call.then(
      () => undefined,
      () => undefined,
    );
    this.inFlight.add(settled);
    void settled.then(() => this.inFlight.delete(settled));
    return call;
  }

  /** Settles once every call on its way now has had its answer, or its time-out. */
  async settled(): Promise<void> {
    await Promise.all([...this.inFlight]);
  }

  private async post(
    base: unknown,
    token: unknown,
    method: unknown,
    body: unknown,
    timeoutMs: unknown,
  ): Promise<unknown> {
    const url = hostURL(base, method);
    const bearer = checkToken(token);
    const ms =
      typeof timeoutMs === 'number' && Number.isFinite(timeoutMs) && timeoutMs > 0
        ? timeoutMs
        : DEFAULT_CALL_TIMEOUT_MS;
    const limit = deadline(this.clock, ms);
    let status: number;
    let text: string;
    try {
      let response: Response;
      try {
        response = await this.fetch(url, {
          method: 'POST',
          headers: { Authorization: `Bearer ${bearer}`, 'Content-Type': 'application/json' },
          body: JSON.stringify(body ?? {}),
          signal: limit.signal,
          // A redirect could carry the page's body and token to any address: it is the host's answer.
          redirect: 'manual',
        });
      } catch {
        throw new ProxyError(0, CALL_UNREACHABLE);
      }
      status = response.status;
      try {
        text = await response.text();
      } catch (error) {
        if (limit.expired()) throw new ProxyError(0, CALL_UNREACHABLE);
        throw new ProxyError(0, error instanceof Error && error.message ? error.message : CALL_UNREACHABLE);
      }
      if (status < 200 || status > 299)
        throw new ProxyError(status, errorText(text) ?? hostErrorMessage(status));
    } finally {
      limit.stop();
    }
    let value: unknown;
    try {
      value = text === '' ? {} : JSON.parse(text);
    } catch {
      throw new ProxyError(0, ANSWER_UNREADABLE);
    }
    this.noteAnalyticsSetting(base as string, method as string, value);
    return value;
  }

  /** Records the host's analytics switch, seen in passing in this computer's answers. */
  noteAnalyticsSetting(base: string, method: string, value: unknown): void {
    if (base !== this.deps.baseURL || typeof value !== 'object' || value === null) return;
    const field = method === 'hello' ? 'analytics' : method === 'setAnalytics' ? 'enabled' : undefined;
    if (!field) return;
    const enabled = (value as Record<string, unknown>)[field];
    if (typeof enabled === 'boolean' && enabled !== this.deps.prefs.get('analyticsEnabled')) {
      this.deps.prefs.set('analyticsEnabled', enabled);
    }
  }

  /** Relays the data lines of one event stream to the page that opened it. */
  async stream(window: ShellWindow, id: string, address: unknown, token: unknown): Promise<void> {
    const key = `${window.id}:${id}`;
    const controller = new AbortController();
    const entry: StreamEntry = { abort: () => controller.abort() };
    const replaced = this.streams.get(key);
    this.streams.set(key, entry);
    replaced?.abort();
    this.pages.watch(window);

    const open = () => this.streams.get(key) === entry && !window.isDestroyed();
    const end = (error: CallError | null) => {
      if (open()) window.send(HOST_STREAM_END, id, error);
    };
    let idle: TimerHandle | undefined;
    let idled = false;
    const arm = () => {
      this.clock.clearTimeout(idle);
      idle = this.clock.setTimeout(() => {
        idled = true;
        controller.abort();
      }, this.idleMs);
    };

    arm();
    try {
      const url = streamURL(address);
      const bearer = checkToken(token);
      const response = await this.fetch(url, {
        headers: { Authorization: `Bearer ${bearer}`, Accept: 'text/event-stream' },
        signal: controller.signal,
        redirect: 'manual',
      });
      if (response.status !== 200 || !response.body) {
        void response.body?.cancel().catch(() => undefined);
        end(callError(response.status, hostErrorMessage(response.status)));
        return;
      }
      const reader = response.body.getReader();
      const cutter = new LineCutter();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        arm();
        const { lines, overflow } = cutter.push(value);
        for (const line of lines) {
          if (line.startsWith('data:') && open())
            window.send(HOST_STREAM_DATA, id, line.slice(5).replace(/^[ \t]+/, ''));
        }
        if (overflow) {
          controller.abort();
          throw new ProxyError(0, STREAM_LINE_TOO_LONG);
        }
      }
      // A last line without its line feed is not a whole line: dropped.
      end(null);
    } catch (error) {
      if (error instanceof ProxyError) end(callError(error.status, error.message));
      else if (idled || controller.signal.aborted) end(callError(0, STREAM_UNREACHABLE));
      else if (error instanceof TypeError) end(callError(0, STREAM_UNREACHABLE));
      else end(toCallError(error, STREAM_UNREACHABLE));
    } finally {
      this.clock.clearTimeout(idle);
      if (this.streams.get(key) === entry) this.streams.delete(key);
    }
  }

  /** The page's own close: the entry goes first, so nothing more reaches the page. */
  close(key: string): void {
    const entry = this.streams.get(key);
    if (!entry) return;
    this.streams.delete(key);
    entry.abort();
  }

  closePage(pageId: number): void {
    const prefix = `${pageId}:`;
    for (const key of [...this.streams.keys()]) if (key.startsWith(prefix)) this.close(key);
  }
}

function errorText(body: string): string | undefined {
  try {
    const parsed: unknown = JSON.parse(body);
    const error = (parsed as { error?: unknown } | null)?.error;
    return typeof error === 'string' && error !== '' ? error : undefined;
  } catch {
    return undefined;
  }
}

async function callResult(run: () => Promise<unknown>): Promise<CallResult> {
  try {
    return { ok: true, value: await run() };
  } catch (error) {
    return { ok: false, error: toCallError(error, CALL_UNREACHABLE) };
  }
}

/** Registers host:call and the host:stream family; answers the proxy for start-up and tests. */
export function registerHostProxy(shell: Pick<Shell, 'ipc'>, deps: HostProxyDeps): HostProxy {
  const proxy = new HostProxy(deps);
  shell.ipc.handle(HOST_CALL, (_sender: IpcSender, base, token, method, body, timeoutMs) =>
    callResult(() => proxy.call(base, token, method, body, timeoutMs)),
  );
  shell.ipc.on(HOST_STREAM_OPEN, (sender: IpcSender, id, address, token) => {
    if (typeof id !== 'string' || id === '') return;
    void proxy.stream(sender.window, id, address, token);
  });
  shell.ipc.on(HOST_STREAM_CLOSE, (sender: IpcSender, id) => {
    if (typeof id === 'string') proxy.close(`${sender.window.id}:${id}`);
  });
  return proxy;
}
