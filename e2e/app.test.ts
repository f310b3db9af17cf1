// The built app, started as a development build in a throwaway sandbox, driven over the pages'
// debugging port.
import { spawn, spawnSync } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Pivrel } from '../bridge/pivrel';
import type { HostSnapshot } from '../common/host';
import { freePort, hostBin, mainProgram } from './chatApp';


function exited(child: ChildProcess): Promise<void> {
  return child.exitCode !== null || child.signalCode !== null ? Promise.resolve() : new Promise((resolve) => child.once('exit', () => resolve()));
}

/** Stops the app and everything it started (its Chromium runs in the app's process group). */
async function stopApp(child: ChildProcess | undefined): Promise<void> {
  if (!child?.pid) return;
  const group = -child.pid;
  const gone = exited(child);
  try {
    process.kill(group, 'SIGTERM');
  } catch {
    return;
  }
  const stopped = await Promise.race([gone.then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false), 5_000))]);
  try {
    process.kill(group, stopped ? 'SIGTERM' : 'SIGKILL');
  } catch {
    // Already gone.
  }
  await gone;
}

async function connect(port: number, app: ChildProcess): Promise<Browser> {
  for (;;) {
    if (app.exitCode !== null) throw new Error(`the app exited with ${app.exitCode}`);
    try {
      return await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    } catch {
      await new Promise((r) => setTimeout(r, 200));
    }
  }
}

async function chatPage(browser: Browser): Promise<Page> {
  for (;;) {
    const page = browser
      .contexts()
      .flatMap((context) => context.pages())
      .find((candidate) => new URL(candidate.url()).searchParams.get('window') === 'chat');
    if (page) return page;
    await new Promise((r) => setTimeout(r, 100));
  }
}

describe('the app', () => {
  let sandbox: string;
  let env: NodeJS.ProcessEnv;
  let app: ChildProcess | undefined;
  let browser: Browser | undefined;
  let page: Page;
  const output: string[] = [];

  beforeAll(async () => {
    if (!existsSync(mainProgram) || !existsSync(hostBin)) throw new Error('Build the app first: npm run build');
    sandbox = mkdtempSync(path.join(os.tmpdir(), 'orva-e2e-'));
    const home = path.join(sandbox, 'home');
    const pivrelHome = path.join(home, '.pivrel-dev-e2e');
    mkdirSync(pivrelHome, { recursive: true });
    // A host of its own on a free port, so that test files running side by side never share one.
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
    };
    const installed = spawnSync(hostBin, ['install', '--port', String(hostPort)], { env, encoding: 'utf8' });
    if (installed.status !== 0) throw new Error(`pivrel-host install failed: ${installed.stdout}${installed.stderr}`);

    app = spawn(process.execPath, [mainProgram], { env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
    app.stdout?.on('data', (chunk) => output.push(String(chunk)));
    app.stderr?.on('data', (chunk) => output.push(String(chunk)));
    browser = await connect(Number(env.PIVREL_REMOTE_DEBUG), app);
    page = await chatPage(browser);
    await page.waitForFunction(() => 'pivrel' in window);
  });

  afterAll(async () => {
    await browser?.close().catch(() => undefined);
    await stopApp(app);
    if (env) spawnSync(hostBin, ['stop'], { env });
    if (sandbox) rmSync(sandbox, { recursive: true, force: true });
  });

  test('opens the chat window and publishes pivrel with its families and nothing else', async () => {
    const seen = await page.evaluate(() => {
      const bridge = (window as unknown as { pivrel: Record<string, unknown> }).pivrel;
      return {
        keys: Object.keys(bridge).sort(),
        frozen: Object.isFrozen(bridge),
        appScheme: bridge.appScheme,
        hostPort: bridge.hostPort,
        binding: Object.keys(window).filter((key) => key.startsWith('__pivrel')),
      };
    });
    expect(seen.keys).toEqual(
      [
        'platform', 'appName', 'appScheme', 'hostPort', 'appVersion', 'computerName', 'openedAtLogin', 'debugOpen',
        'host', 'channel', 'account', 'speech', 'ssh', 'island', 'cloud', 'updates', 'artifacts', 'files', 'app',
      ].sort(),
    );
    expect(seen).toMatchObject({ frozen: true, appScheme: 'pivrel-dev', hostPort: 19223, binding: [] });
  });

  test('reaches the running host through the bridge; refusals come back as CallError records', async () => {
    const result = await page.evaluate(async () => {
      const { host, channel, account } = (window as unknown as { pivrel: Pivrel }).pivrel;
      const snapshot = await new Promise<HostSnapshot>((resolve) => {
        const take = (seen: HostSnapshot) => {
          if (seen.state.kind !== 'running') return;
          stop();
          resolve(seen);
        };
        const stop = host.onChange(take);
        void host.snapshot().then(take);
      });
      const local = snapshot.local as { baseURL: string; token: string };
      const hello = await host.call(local.baseURL, local.token, 'hello', {}, 5000);
      const line = await new Promise<string>((resolve, reject) => {
        const stop = host.stream(
          `${local.baseURL}/events?since=0&client=desktop`,
          local.token,
          (data) => {
            stop();
            resolve(data);
          },
          (end) => reject(new Error(`stream ended: ${JSON.stringify(end)}`)),
        );
      });
      const refused = await host.call('http://example.com', local.token, 'hello', {}, 5000).catch((error: unknown) => error);
      const relay = await channel.call('c1', 'k', 'hello', {}, 5000).catch((error: unknown) => error);
      const later = await account.state().catch((error: unknown) => (error instanceof Error ? error.message : 'not an Error'));
      return { state: snapshot.state.kind, hello: typeof hello, line: JSON.parse(line).type, refused, relayStatus: (relay as { status: number }).status, later };
    });
    expect(result).toMatchObject({
      state: 'running',
      hello: 'object',
      line: 'hello',
      refused: { status: 0, message: 'Not a loopback host.' },
      relayStatus: 0,
    });
    // A channel whose feature is not built yet fails at once with a message, never hangs.
    expect(result.later).toEqual(expect.stringMatching(/\S/));
  });

  test('the headless chat window is drawn at the size it asks for, as a shown window is', async () => {
    const cdp = await page.context().newCDPSession(page);
    try {
      const { bounds } = await cdp.send('Browser.getWindowForTarget');
      expect(bounds).toMatchObject({ width: 1100, height: 760, windowState: 'normal' });
    } finally {
      await cdp.detach().catch(() => undefined);
    }
    expect(await page.evaluate(() => ({ state: document.visibilityState, width: innerWidth }))).toEqual({ state: 'visible', width: 1100 });
    // Frames come: a hidden window would never run these.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    await page.screenshot();
  });
});
