// The host API, one entry per method: POST /api/<method> with a JSON object body.
import os from 'node:os';
import { HOST_VERSION } from './config';
import type { HostEnvironment } from './config';
import type { EventBus } from './events';
import type { HostStore } from './store';

export interface HostContext {
  store: HostStore;
  bus: EventBus;
  environment: HostEnvironment;
  log: (line: string) => void;
}

export type Body = Record<string, unknown>;
export type Method = (ctx: HostContext, body: Body) => unknown;

/** A refusal the caller sees as that status with {error: message}. */
export class HostFailure extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export function computerName(ctx: HostContext): string {
  return ctx.store.state.name || os.hostname();
}

function osName(): string {
  switch (process.platform) {
    case 'darwin':
      return 'macos';
    case 'win32':
      return 'windows';
    default:
      return process.platform;
  }
}

/** A short, single-line rendering of a value for the log. */
function brief(value: unknown, max = 200): string {
  const text = typeof value === 'string' ? value : value === undefined ? '' : JSON.stringify(value);
  return text.length > max ? `${text.slice(0, max)}…` : text;
}

export const methods: Record<string, Method> = {
  hello: (ctx) => {
    const { state } = ctx.store;
    return {
      hostId: state.hostId,
      computerId: state.computerId,
      name: computerName(ctx),
      version: HOST_VERSION,
      canUpdate: false,
      os: osName(),
      backends: [],
      analytics: false,
      autoOrder: true,
      home: os.homedir(),
      schema: 1,
      icons: {},
      iconsRevision: 0,
      credentialsReset: false,
      rev: state.rev,
    };
  },

  reportError: (ctx, body) => {
    ctx.store.addError({ ...body, receivedAt: new Date().toISOString() });
    const what = [body.process, body.type].filter((v) => typeof v === 'string').join(' ');
    ctx.log(`reportError ${what || 'unknown'}: ${brief(body.value ?? body.message)}`);
    return {};
  },

  track: (ctx, body) => {
    if (typeof body.event !== 'string' || !body.event) throw new HostFailure(400, 'track needs an event name');
    ctx.log(`track ${brief(body.event, 80)}`);
    return {};
  },
};
