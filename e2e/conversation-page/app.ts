// Runs the built app with the conversation page as its chat page, against a stand-in host of its own,
// in a throwaway tree and home, and drives it over the pages' debugging port.
import { spawn, spawnSync } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { chromium } from 'playwright-core';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';

const here = path.dirname(fileURLToPath(import.meta.url));
const repo = path.resolve(here, '..', '..');
const dist = path.join(repo, 'dist');
const hostBin = path.join(dist, 'standins', 'host', 'pivrel-host');

export interface ConversationApp {
  page: Page;
  browser: Browser;
  /** A test control of the stand-in host. */
  control(action: string, body?: Record<string, unknown>): Promise<Record<string, unknown>>;
  /** Any host method, straight to the stand-in. */
  host(method: string, body?: Record<string, unknown>): Promise<Record<string, unknown>>;
  /** Loads the chat page again, showing the given bot. */
  open(botId: string): Promise<void>;
  stop(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

async function stopProcessGroup(child: ChildProcess): Promise<void> {
  if (!child.pid) return;
  const gone = child.exitCode !== null || child.signalCode !== null ? Promise.resolve() : new Promise<void>((resolve) => child.once('exit', () => resolve()));
  try {
    process.kill(-child.pid, 'SIGTERM');
  } catch {
    return;
  }
  const stopped = await Promise.race([gone.then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false), 5_000))]);
  try {
    if (!stopped) process.kill(-child.pid, 'SIGKILL');
  } catch {
    // Already gone.
  }
  await gone;
}

/** The app's program tree with this page as its page program: main and bridge copied, the rest linked. */
async function appTree(root: string): Promise<string> {
  const main = path.join(root, 'dist', 'main', 'index.js');
  mkdirSync(path.dirname(main), { recursive: true });
  // Copied, not linked: the program finds its tree from its own real path.
  copyFileSync(path.join(dist, 'main', 'index.js'), main);
  symlinkSync(path.join(dist, 'bridge'), path.join(root, 'dist', 'bridge'));
  for (const name of ['resources', 'node_modules', 'package.json']) symlinkSync(path.join(repo, name), path.join(root, name));
  await build({
    configFile: false,
    root: here,
    base: './',
    logLevel: 'silent',
    plugins: [react()],
    build: { outDir: path.join(root, 'dist', 'renderer'), emptyOutDir: true, target: 'es2023' },
  });
  return main;
}

export async function startConversationApp(options: { replyMs?: number } = {}): Promise<ConversationApp> {
  if (!existsSync(path.join(dist, 'main', 'index.js')) || !existsSync(hostBin)) throw new Error('Build the app first: npm run build');
  const sandbox = mkdtempSync(path.join(os.tmpdir(), 'orva-conversation-'));
  let app: ChildProcess | undefined;
  let browser: Browser | undefined;
  let env: NodeJS.ProcessEnv | undefined;
  const stop = async () => {
    await browser?.close().catch(() => undefined);
    if (app) await stopProcessGroup(app);
    if (env) spawnSync(hostBin, ['stop'], { env });
    rmSync(sandbox, { recursive: true, force: true });
  };
  try {
    const main = await appTree(path.join(sandbox, 'tree'));
    const home = path.join(sandbox, 'home');
    const pivrelHome = path.join(home, '.pivrel-dev-e2e');
    mkdirSync(pivrelHome, { recursive: true });
    const hostPort = await freePort();
    env = {
      ...process.env,
      HOME: home,
      XDG_CONFIG_HOME: path.join(home, '.config'),
      XDG_DATA_HOME: path.join(home, '.local', 'share'),
      XDG_CACHE_HOME: path.join(home, '.cache'),
      PIVREL_HOME: pivrelHome,
      PIVREL_HOST_BIN: hostBin,
      PIVREL_HEADLESS: '1',
      PIVREL_PORT: String(hostPort),
      PIVREL_REMOTE_DEBUG: String(await freePort()),
      PIVREL_HOST_TEST: '1',
      PIVREL_HOST_REPLY_MS: String(options.replyMs ?? 300),
    };
    const installed = spawnSync(hostBin, ['install', '--port', String(hostPort)], { env, encoding: 'utf8' });
    if (installed.status !== 0) throw new Error(`pivrel-host install failed: ${installed.stdout}${installed.stderr}`);
    const token = readFileSync(path.join(pivrelHome, 'token'), 'utf8').trim();
    const host = async (method: string, body: Record<string, unknown> = {}) => {
      const res = await fetch(`http://127.0.0.1:${hostPort}/api/${method}`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      });
      const answer = (await res.json()) as Record<string, unknown>;
      if (res.status !== 200) throw new Error(`${method} answered ${res.status}: ${String(answer.error)}`);
      return answer;
    };

    app = spawn(process.execPath, [main], { env, detached: true, stdio: 'ignore' });
    for (;;) {
      if (app.exitCode !== null) throw new Error(`the app exited with ${app.exitCode}`);
      try {
        browser = await chromium.connectOverCDP(`http://127.0.0.1:${env.PIVREL_REMOTE_DEBUG}`);
        break;
      } catch {
        await new Promise((r) => setTimeout(r, 200));
      }
    }
    let page: Page | undefined;
    while (!page) {
      page = browser.contexts().flatMap((c) => c.pages()).find((p) => new URL(p.url()).searchParams.get('window') === 'chat');
      if (!page) await new Promise((r) => setTimeout(r, 100));
    }
    const chat = page;
    // A headless window draws frames (and runs animation frames) only while something watches it.
    const cdp = await chat.context().newCDPSession(chat);
    cdp.on('Page.screencastFrame', (frame: { sessionId: number }) => {
      void cdp.send('Page.screencastFrameAck', { sessionId: frame.sessionId }).catch(() => undefined);
    });
    await cdp.send('Page.startScreencast', { format: 'jpeg', quality: 1, maxWidth: 32, maxHeight: 32 });
    return {
      page: chat,
      browser,
      host,
      control: (action, body = {}) => host('_test', { ...body, action }),
      async open(botId) {
        const url = new URL(chat.url());
        url.searchParams.set('bot', botId);
        await chat.goto(url.toString());
      },
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}
