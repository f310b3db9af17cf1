// A scripted host behind a transport, for the store's tests: answers by method, streams on demand.
import type { Computer } from '../app/types';
import { HostError } from '../host/errors';
import type { EndHandler, HostTransport, LineHandler } from '../host/transports';
import type { Entry } from '../../../common/hostRecords/entry';
import type { BotStoreServices } from './store';
import { BotStore } from './store';

export type Answer = (body: Record<string, unknown>) => unknown;

export interface OpenStream {
  path: string;
  open: boolean;
  send(event: Record<string, unknown>): void;
  end(error?: HostError): void;
}

export class ScriptedHost {
  readonly calls: Array<{ method: string; body: Record<string, unknown>; timeoutMs: number }> = [];
  readonly streams: OpenStream[] = [];
  readonly answers = new Map<string, Answer>();
  hello: Record<string, unknown> = { name: 'Desk', version: '2.40.0', canUpdate: true, os: 'linux', backends: [] };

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

export function makeStore(
  host: ScriptedHost,
  services: BotStoreServices = {},
  computer: Computer = testComputer,
  isLoopback = false,
): BotStore {
  let n = 0;
  return new BotStore(computer, isLoopback, () => host.transport(), '1.5.0', 'local', {
    storage: memoryStorage(),
    loadIcons: async () => ({}),
    saveIcons: async () => {},
    warn: () => {},
    uuid: () => `u${++n}`,
    ...services,
  });
}

export const linkDown = () => new HostError(0, "Can't reach your computer.");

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
