// Runs the built stand-in host as its own service for a test, in a home folder of its own.
// Tests of every environment use it to talk to a real host process over real HTTP.
import { execFile } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from '../../common/node/testPorts';

export const hostLauncher = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '../../dist/standins/host/pivrel-host',
);

interface TestHostOptions {
  /** Reply delay of the scripted agent in ms; default 300. */
  replyMs?: number;
  /** The test control method; on unless false. */
  testing?: boolean;
  env?: NodeJS.ProcessEnv;
}

interface HostAnswer {
  status: number;
  body: Record<string, unknown>;
}

/** An event as read off the stream, before anything checks it. */
export type ReadEvent = { type: string; [member: string]: unknown };

export interface EventReader {
  /** The next event; fails when the stream ends first. */
  next(): Promise<ReadEvent>;
  /** Events until one matches, the matching one last. */
  until(match: (event: ReadEvent) => boolean): Promise<ReadEvent[]>;
  /** Resolves when the stream has ended. */
  ended: Promise<void>;
  close(): Promise<void>;
}

export interface TestHost {
  home: string;
  data: string;
  port: number;
  base: string;
  token: string;
  env: NodeJS.ProcessEnv;
  /** Any method; never throws on a refusal. */
  call(method: string, body?: unknown): Promise<HostAnswer>;
  /** A method that must succeed; answers its body. */
  ok(method: string, body?: unknown): Promise<Record<string, unknown>>;
  control(action: string, body?: Record<string, unknown>): Promise<Record<string, unknown>>;
  events(since: number): Promise<EventReader>;
  /** Stops the service (SIGKILL when `hard`) and starts it again on the same port and data. */
  restart(hard?: boolean): Promise<void>;
  kill(): Promise<void>;
  /** Stops the service and removes its home folder. */
  stop(): Promise<void>;
}

function run(
  args: string[],
  env: NodeJS.ProcessEnv,
): Promise<{ status: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile(hostLauncher, args, { env, timeout: 60_000 }, (error, stdout, stderr) => {
      resolve({ status: error ? (typeof error.code === 'number' ? error.code : -1) : 0, stdout, stderr });
    });
  });
}

/**
 * Empties a stopped host's data folder as a reinstall over its kept keys would: bots, chats, files
 * and the revision go; the token, the keys and the computer id stay; the data store gets a new id.
 */
export function emptyHostData(data: string): void {
  const file = path.join(data, 'pivrel.db');
  // The identity sits in the snapshot line; the journal after it holds only later changes.
  const state = JSON.parse(fs.readFileSync(file, 'utf8').split('\n', 1)[0]) as Record<string, unknown>;
  const kept = {
    version: state.version,
    hostId: randomUUID(),
    computerId: state.computerId,
    signKey: state.signKey,
    signSecret: state.signSecret,
    rev: 0,
    errors: [],
  };
  fs.writeFileSync(file, JSON.stringify(kept), { mode: 0o600 });
  for (const item of fs.readdirSync(data, { withFileTypes: true })) {
    // A sandboxed app keeps its own profile in `desktop` beside the host's data: not the host's to empty.
    if (item.isDirectory() && item.name !== 'desktop')
      fs.rmSync(path.join(data, item.name), { recursive: true, force: true, maxRetries: 10 });
  }
}

function readPid(data: string): number | undefined {
  try {
    return (JSON.parse(fs.readFileSync(path.join(data, 'host.pid'), 'utf8')) as { pid: number }).pid;
  } catch {
    return undefined;
  }
}

/** Reads the SSE lines of a response as host events. */
export function eventReader(response: Response): EventReader {
  const reader = response.body!.getReader();
  const decoder = new TextDecoder();
  const queue: ReadEvent[] = [];
  let text = '';
  let done = false;
  let wake: (() => void) | undefined;
  let endedResolve!: () => void;
  const ended = new Promise<void>((resolve) => (endedResolve = resolve));
  void (async () => {
    try {
      for (;;) {
        const chunk = await reader.read();
        if (chunk.done) break;
        text += decoder.decode(chunk.value, { stream: true });
        let cut;
        while ((cut = text.indexOf('\n')) >= 0) {
          const line = text.slice(0, cut);
          text = text.slice(cut + 1);
          if (line.startsWith('data: ')) queue.push(JSON.parse(line.slice(6)) as ReadEvent);
        }
        wake?.();
      }
    } catch {
      // A stream cut off ends like one that closed.
    }
    done = true;
    endedResolve();
    wake?.();
  })();
  const next = async (): Promise<ReadEvent> => {
    while (queue.length === 0) {
      if (done) throw new Error('The event stream ended');
      await new Promise<void>((resolve) => (wake = resolve));
    }
    return queue.shift()!;
  };
  return {
    next,
    async until(match) {
      const seen: ReadEvent[] = [];
      for (;;) {
        const event = await next();
        seen.push(event);
        if (match(event)) return seen;
      }
    },
    ended,
    close: async () => {
      await reader.cancel().catch(() => {});
      await ended;
    },
  };
}

export async function startTestHost(options: TestHostOptions = {}): Promise<TestHost> {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'pivrel-host-test-'));
  const data = path.join(home, '.pivrel-dev-test');
  const env: NodeJS.ProcessEnv = { ...process.env, ...options.env, HOME: home, PIVREL_HOME: data };
  delete env.PIVREL_HOST_ENVIRONMENT;
  if (options.testing !== false) env.PIVREL_HOST_TEST = '1';
  else delete env.PIVREL_HOST_TEST;
  env.PIVREL_HOST_REPLY_MS = String(options.replyMs ?? 300);
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  const streams = new Set<EventReader>();

  const kill = async () => {
    const pid = readPid(data);
    if (pid === undefined) return;
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      return;
    }
    // Wait until the port is free again.
    for (let i = 0; i < 200; i++) {
      try {
        process.kill(pid, 0);
      } catch {
        break;
      }
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  };
  const stopAll = async () => {
    for (const stream of streams) await stream.close();
    streams.clear();
    await run(['stop'], env);
    await kill();
  };

  const installed = await run(['install', '--port', String(port)], env);
  if (installed.status !== 0) {
    await stopAll();
    fs.rmSync(home, { recursive: true, force: true });
    throw new Error(`pivrel-host install failed: ${installed.stderr || installed.stdout}`);
  }
  const token = fs.readFileSync(path.join(data, 'token'), 'utf8').trim();
  const headers = { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' };

  const call = async (method: string, body: unknown = {}): Promise<HostAnswer> => {
    const send = () =>
      fetch(`${base}/api/${method}`, { method: 'POST', headers, body: JSON.stringify(body) });
    let res: Response;
    try {
      res = await send();
    } catch (error) {
      // A connection kept alive to a host process that has since been killed resets when reused;
      // that request never reached the host now running, so it is sent once more.
      if ((error as { cause?: { code?: string } }).cause?.code !== 'ECONNRESET') throw error;
      res = await send();
    }
    return { status: res.status, body: (await res.json()) as Record<string, unknown> };
  };
  const ok = async (method: string, body: unknown = {}) => {
    const answer = await call(method, body);
    if (answer.status !== 200)
      throw new Error(`${method} answered ${answer.status}: ${String(answer.body.error)}`);
    return answer.body;
  };

  return {
    home,
    data,
    port,
    base,
    token,
    env,
    call,
    ok,
    control: (action, body = {}) => ok('_test', { ...body, action }),
    async events(since) {
      const res = await fetch(`${base}/events?since=${since}&client=desktop`, { headers });
      if (res.status !== 200) throw new Error(`/events answered ${res.status}`);
      const reader = eventReader(res);
      streams.add(reader);
      void reader.ended.then(() => streams.delete(reader));
      return reader;
    },
    async restart(hard = false) {
      if (hard) await kill();
      else await run(['stop'], env);
      const started = await run(['start'], env);
      if (started.status !== 0)
        throw new Error(`pivrel-host start failed: ${started.stderr || started.stdout}`);
    },
    kill,
    async stop() {
      await stopAll();
      fs.rmSync(home, { recursive: true, force: true });
    },
  };
}
