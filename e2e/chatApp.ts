// Runs the built app against a stand-in host of its own, in a throwaway home, and drives its chat
// page over the pages' debugging port. Each run owns its app, host and sandbox, and stops all three.
import { spawn, spawnSync } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { freePort } from '../common/node/testPorts';
import { waitFor } from './poll';
import { connectQuietly } from './quietConnect';

export { freePort };

// Bundled into dist/bench for the benchmarks, this module no longer sits in e2e/.
const beside = path.dirname(fileURLToPath(import.meta.url));
const repo = existsSync(path.join(beside, 'chatApp.ts')) ? path.dirname(beside) : process.cwd();
export const mainProgram = path.join(repo, 'dist', 'main', 'index.js');
export const hostBin = path.join(repo, 'dist', 'standins', 'host', 'pivrel-host');

/** Where the app's Chromium names the debugging port it took: in its profile, in the app's data. */
export const debuggingPortFile = (env: NodeJS.ProcessEnv): string =>
  path.join(env.PIVREL_HOME!, 'desktop', 'chromium', 'DevToolsActivePort');

/** The app's Chromium, once it names its debugging port; `running` throws when the app has gone. */
export function connectToApp(env: NodeJS.ProcessEnv, running: () => void, ms?: number): Promise<Browser> {
  return waitFor(
    "the app's debugging port",
    async () => {
      running();
      let port: number;
      try {
        port = Number(readFileSync(debuggingPortFile(env), 'utf8').split('\n')[0]);
      } catch {
        return undefined;
      }
      if (!Number.isInteger(port) || port <= 0) return undefined;
      return connectQuietly(port);
    },
    { every: 200, ms },
  );
}

export async function stopProcessGroup(child: ChildProcess): Promise<void> {
  if (!child.pid) return;
  const gone =
    child.exitCode !== null || child.signalCode !== null
      ? Promise.resolve()
      : new Promise<void>((resolve) => child.once('exit', () => resolve()));
  try {
    process.kill(-child.pid, 'SIGTERM');
  } catch {
    return;
  }
  const stopped = await Promise.race([
    gone.then(() => true),
    new Promise<boolean>((r) => setTimeout(() => r(false), 5_000)),
  ]);
  try {
    if (!stopped) process.kill(-child.pid, 'SIGKILL');
  } catch {
    // Already gone.
  }
  await gone;
}

export interface ChatAppOptions {
  /** The stand-in's first bots; without it no host is installed before the app starts. */
  host?: 'demo' | 'none' | 'default';
  /** The main program to run (default: the built app's). */
  program?: string;
  /** The host program the app looks for (default: the built stand-in). */
  hostBin?: string;
  /** The scripted agent's reply delay. */
  replyMs?: number;
  /** More environment for the app (and the host it starts). */
  env?: NodeJS.ProcessEnv;
}

export interface ChatApp {
  sandbox: string;
  env: NodeJS.ProcessEnv;
  app: ChildProcess;
  browser: Browser;
  /** The chat window's page. */
  page: Page;
  /** Any host method, straight to the stand-in (only with a host installed). */
  host(method: string, body?: Record<string, unknown>): Promise<Record<string, unknown>>;
  /** A test control of the stand-in host. */
  control(action: string, body?: Record<string, unknown>): Promise<Record<string, unknown>>;
  /** A page of the app whose window parameter is `kind`, once it shows up. */
  waitForWindow(kind: string): Promise<Page>;
  /** Quits the app and opens it again on the same home and host; the members above then name the new run. */
  relaunch(): Promise<Page>;
  stop(): Promise<void>;
}

export async function startChatApp(options: ChatAppOptions = {}): Promise<ChatApp> {
  if (!existsSync(mainProgram) || !existsSync(hostBin)) throw new Error('Build the app first: npm run build');
  const sandbox = mkdtempSync(path.join(os.tmpdir(), 'orva-chat-'));
  return startInSandbox(sandbox, options);
}

/** The environment a run of the app gets in `sandbox`: a home of its own, a host on `hostPort`, a debugging port. */
export async function sandboxEnv(
  sandbox: string,
  hostPort: number,
  options: ChatAppOptions = {},
): Promise<NodeJS.ProcessEnv> {
  const home = path.join(sandbox, 'home');
  const pivrelHome = path.join(home, '.pivrel-dev-e2e');
  // What the app's processes leave in the temporary folder (Chromium's own) goes with the sandbox.
  const temporary = path.join(sandbox, 'tmp');
  mkdirSync(pivrelHome, { recursive: true });
  mkdirSync(temporary, { recursive: true });
  return {
    ...process.env,
    HOME: home,
    XDG_CONFIG_HOME: path.join(home, '.config'),
    XDG_DATA_HOME: path.join(home, '.local', 'share'),
    XDG_CACHE_HOME: path.join(home, '.cache'),
    TMPDIR: temporary,
    PIVREL_HOME: pivrelHome,
    PIVREL_HOST_BIN: options.hostBin ?? hostBin,
    PIVREL_HEADLESS: '1',
    // No user sits at a test machine; the relay channels may hold sockets all the same.
    PIVREL_USER_PRESENT: '1',
    PIVREL_PORT: String(hostPort),
    // Chromium picks a free port itself and names it in its profile (debuggingPortFile): a port
    // drawn here could be bound first by another app's Chromium, which the test would then drive.
    PIVREL_REMOTE_DEBUG: '0',
    PIVREL_DEV_ONBOARDING: 'skip',
    PIVREL_HOST_SEED: options.host ?? 'none',
    PIVREL_HOST_TEST: '1',
    PIVREL_HOST_REPLY_MS: String(options.replyMs ?? 300),
    ...options.env,
  };
}

/** As `startChatApp`, in a sandbox folder the caller made; the run removes it when it stops. */
export async function startInSandbox(sandbox: string, options: ChatAppOptions = {}): Promise<ChatApp> {
  let hostPort = await freePort();
  const env = await sandboxEnv(sandbox, hostPort, options);
  const pivrelHome = path.join(sandbox, 'home', '.pivrel-dev-e2e');
  const withHost = options.host !== undefined;
  // A set port means a development host started by hand, which is never looked for on disk.
  if (!withHost) delete env.PIVREL_PORT;
  let app: ChildProcess | undefined;
  let browser: Browser | undefined;
  let stopped = false;
  const stop = async () => {
    if (stopped) return;
    stopped = true;
    await browser?.close().catch(() => undefined);
    if (app) await stopProcessGroup(app);
    spawnSync(hostBin, ['stop'], { env });
    // Chromium's last helpers may still be writing into the profile as it goes.
    rmSync(sandbox, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  };
  try {
    // A port found free can be taken by another process before the host listens on it: then another.
    for (let attempt = 1; withHost; attempt++) {
      const installed = spawnSync(hostBin, ['install', '--port', String(hostPort)], {
        env,
        encoding: 'utf8',
      });
      if (installed.status === 0) break;
      const said = `${installed.stdout}${installed.stderr}`;
      if (attempt === 5 || !said.includes('is already in use'))
        throw new Error(`pivrel-host install failed: ${said}`);
      hostPort = await freePort();
      env.PIVREL_PORT = String(hostPort);
    }
    const host = async (method: string, body: Record<string, unknown> = {}) => {
      const token = readFileSync(path.join(pivrelHome, 'token'), 'utf8').trim();
      const res = await fetch(`http://127.0.0.1:${hostPort}/api/${method}`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      });
      const answer = (await res.json()) as Record<string, unknown>;
      if (res.status !== 200) throw new Error(`${method} answered ${res.status}: ${String(answer.error)}`);
      return answer;
    };
    const launch = async () => {
      // The file of an earlier run of this home names a port that another program may hold now.
      rmSync(debuggingPortFile(env), { force: true });
      const started = spawn(process.execPath, [options.program ?? mainProgram], {
        env,
        detached: true,
        stdio: 'ignore',
      });
      app = started;
      const running = () => {
        if (started.exitCode !== null) throw new Error(`the app exited with ${started.exitCode}`);
      };
      const connected = await connectToApp(env, running);
      browser = connected;
      const waitForWindow = (kind: string): Promise<Page> =>
        waitFor(
          `a ${kind} window`,
          () => {
            running();
            return connected
              .contexts()
              .flatMap((c) => c.pages())
              .find((p) => new URL(p.url()).searchParams.get('window') === kind);
          },
          { every: 100 },
        );
      const page = await waitForWindow('chat');
      // The app shows a crashed page again in a fresh page of its own and closes this one, which a
      // test then finds closed: say so, or the failure reads as the window having gone.
      const since = Date.now();
      page.once('crash', () =>
        console.warn(
          `The chat page's renderer crashed ${Date.now() - since} ms after it showed; the app shows the window again in another page, and this one closes.`,
        ),
      );
      return { app: started, browser: connected, waitForWindow, page };
    };
    const run: ChatApp = {
      sandbox,
      env,
      ...(await launch()),
      host,
      control: (action, body = {}) => host('_test', { ...body, action }),
      async relaunch() {
        await browser?.close().catch(() => undefined);
        if (app) await stopProcessGroup(app);
        Object.assign(run, await launch());
        return run.page;
      },
      stop,
    };
    return run;
  } catch (error) {
    await stop();
    throw error;
  }
}
