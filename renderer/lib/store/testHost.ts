// A scripted host behind a transport, for the store's tests: answers by method, streams on demand.
import { afterEach, beforeEach, expect, vi } from 'vitest';
import type { Computer } from '../app/types';
import { HostError } from '../host/errors';
import type { EndHandler, HostTransport, LineHandler } from '../host/transports';
import { normalizeBot, type Bot } from '../../../common/hostRecords/bot';
import type { Entry } from '../../../common/hostRecords/entry';
import type { BotStoreServices } from './store';
import { BotStore } from './store';

type Answer = (body: Record<string, unknown>) => unknown;

interface OpenStream {
  path: string;
  open: boolean;
  send(event: Record<string, unknown>): void;
  end(error?: HostError): void;
}

export class ScriptedHost {
  readonly calls: Array<{ method: string; body: Record<string, unknown>; timeoutMs: number }> = [];
  readonly streams: OpenStream[] = [];
  readonly answers = new Map<string, Answer>();
  hello: Record<string, unknown> = {
    name: 'Desk',
    version: '2.40.0',
    canUpdate: true,
    os: 'linux',
    backends: [],
  };

  constructor() {
    this.answers.set('hello', () => this.hello);
  }

  answer(method: string, answer: Answer): this {
    this.answers.set(method, answer);
    return this;
  }

  called(method: string): Array<Record<string, unknown>> {
    return this.calls.filter((c) => c.method === method).map((c) => c.body);
  }

  get stream(): OpenStream | undefined {
    return this.streams[this.streams.length - 1];
  }

  transport(): HostTransport {
    return {
      route: 'loopback',
      call: async (method, body, timeoutMs) => {
        this.calls.push({ method, body: body as Record<string, unknown>, timeoutMs });
        const answer = this.answers.get(method);
        return answer ? await answer(body as Record<string, unknown>) : {};
      },
      stream: (path: string, onLine: LineHandler, onEnd: EndHandler) => {
        const stream: OpenStream = {
          path,
          open: true,
          send: (event) => {
            if (stream.open) onLine(JSON.stringify(event));
          },
          end: (error) => {
            if (!stream.open) return;
            stream.open = false;
            onEnd(error);
          },
        };
        this.streams.push(stream);
        return () => {
          stream.open = false;
        };
      },
    };
  }
}

export const testComputer: Computer = { id: 'c1', name: 'This Mac', signKey: 'k1', urls: [] };

export function memoryStorage(): Pick<Storage, 'getItem' | 'setItem'> & { held: Map<string, string> } {
  const held = new Map<string, string>();
  return { held, getItem: (k) => held.get(k) ?? null, setItem: (k, v) => void held.set(k, v) };
}

const hostOf = new WeakMap<BotStore, ScriptedHost>();
/** The stores made during the running test, where `eachTestStore` disposes them after it. */
let made: BotStore[] | undefined;

export function makeStore(
  host: ScriptedHost,
  services: BotStoreServices = {},
  computer: Computer = testComputer,
  isLoopback = false,
): BotStore {
  let n = 0;
  const store = new BotStore(computer, isLoopback, () => host.transport(), '1.5.0', 'local', {
    storage: memoryStorage(),
    loadIcons: async () => ({}),
    saveIcons: async () => {},
    warn: () => {},
    uuid: () => `u${++n}`,
    ...services,
  });
  hostOf.set(store, host);
  made?.push(store);
  return store;
}

/**
 * Fake timers for every test of the file, and before each a fresh host with a store on it, handed
 * to `take`. Every store made during the test is disposed after it, also one a test made itself.
 */
export function eachTestStore(take: (world: { host: ScriptedHost; store: BotStore }) => void): void {
  beforeEach(() => {
    vi.useFakeTimers();
    made = [];
    const host = new ScriptedHost();
    take({ host, store: makeStore(host) });
  });
  afterEach(() => {
    for (const store of made ?? []) store.dispose();
    made = undefined;
    vi.useRealTimers();
  });
}

/** Runs what the fake timers hold for now, and what that starts. */
export const flush = () => vi.advanceTimersByTimeAsync(0);
export const wait = (ms: number) => vi.advanceTimersByTimeAsync(ms);

/** Starts the store and has its host greet it on the event stream, `hello` laid over the greeting. */
export async function online(store: BotStore, hello: Record<string, unknown> = {}): Promise<void> {
  const host = hostOf.get(store);
  if (!host) throw new Error('online() takes a store made by makeStore');
  store.start();
  await flush();
  host.stream!.send({ type: 'hello', hostId: 'h1', rev: 0, catchUp: 0, ...hello });
  await flush();
}

/** A host that stores each sent message as it came and answers with it. */
export function echoHost(host: ScriptedHost): void {
  host.answer('send', (body) => ({
    entry: {
      id: 'e-' + String(body.clientNonce),
      botId: body.botId,
      seq: 7,
      rev: 9,
      kind: 'user',
      data: { ...body },
    },
  }));
}

export const linkDown = () => new HostError(0, "Can't reach your computer.");
export const refused = (message = 'No.') => new HostError(409, message);
/** An answer that refuses the call. */
export const refuse =
  (message = 'No.') =>
  () => {
    throw refused(message);
  };

export const testBot = (id: string, extra: Record<string, unknown> = {}): Bot =>
  normalizeBot({ id, name: id, ...extra });

/** A request, the times it goes over a link that fails once, what each carries, and the call that makes it. */
export type LinkFailingOnce = [string, number, Record<string, unknown>, (s: BotStore) => Promise<boolean>];

/**
 * A host may have carried out a request whose answer the dropped link lost: one that may not happen
 * twice is sent once and fails; one that does what it did once goes again and succeeds.
 */
export async function expectOverLinkFailingOnce(
  store: BotStore,
  ...[method, times, body, act]: LinkFailingOnce
) {
  const host = hostOf.get(store)!;
  await online(store);
  let failed = false;
  host.answer(method, () => {
    if (failed) return {};
    failed = true;
    throw linkDown();
  });
  const done = act(store);
  await vi.advanceTimersByTimeAsync(30_000);
  expect(host.called(method)).toEqual(Array.from({ length: times }, () => body));
  expect(await done).toBe(times > 1);
  expect(store.lastError).toBe(times > 1 ? undefined : "Can't reach your computer.");
}

/** An agent entry of bot b1, to be varied by `extra`. */
export const testEntry = (id: string, seq: number, extra: Partial<Entry> = {}): Entry => ({
  id,
  botId: 'b1',
  seq,
  rev: 1,
  kind: 'agent',
  data: {},
  createdAt: 0,
  ...extra,
});
