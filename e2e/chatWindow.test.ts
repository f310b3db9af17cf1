// The chat window through the whole app: host state screens, the roster of a seeded host, keys,
// the bot menu and the pairing page. Each test starts its own app and host and stops both.
import { spawn, spawnSync } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import type { Browser, Page } from 'playwright-core';
import { afterEach, describe, expect, test } from 'vitest';

const repo = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const mainProgram = path.join(repo, 'dist', 'main', 'index.js');
const hostBin = path.join(repo, 'dist', 'standins', 'host', 'pivrel-host');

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

interface Running {
  sandbox: string;
  env: NodeJS.ProcessEnv;
  app: ChildProcess;
  browser?: Browser;
  page: Page;
  withHost: boolean;
}

let running: Running | undefined;

async function startApp(options: { host?: 'demo' | 'none'; hostBin?: string }): Promise<Running> {
  if (!existsSync(mainProgram) || !existsSync(hostBin)) throw new Error('Build the app first: npm run build');
  const sandbox = mkdtempSync(path.join(os.tmpdir(), 'orva-chat-'));
  const home = path.join(sandbox, 'home');
  const pivrelHome = path.join(home, '.pivrel-dev-e2e');
  mkdirSync(pivrelHome, { recursive: true });
  const hostPort = await freePort();
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: home,
    XDG_CONFIG_HOME: path.join(home, '.config'),
    XDG_DATA_HOME: path.join(home, '.local', 'share'),
    XDG_CACHE_HOME: path.join(home, '.cache'),
    PIVREL_HOME: pivrelHome,
    PIVREL_HOST_BIN: options.hostBin ?? hostBin,
    PIVREL_HEADLESS: '1',
    PIVREL_PORT: String(hostPort),
    PIVREL_REMOTE_DEBUG: String(await freePort()),
    PIVREL_DEV_ONBOARDING: 'skip',
    PIVREL_HOST_SEED: options.host ?? 'none',
    PIVREL_HOST_TEST: '1',
  };
  const withHost = options.host !== undefined;
  // A set port means a development host started by hand, which is never looked for on disk.
  if (!withHost) delete env.PIVREL_PORT;
  if (withHost) {
    const installed = spawnSync(hostBin, ['install', '--port', String(hostPort)], { env, encoding: 'utf8' });
    if (installed.status !== 0) throw new Error(`pivrel-host install failed: ${installed.stdout}${installed.stderr}`);
  }
  const app = spawn(process.execPath, [mainProgram], { env, detached: true, stdio: 'ignore' });
  const partial = { sandbox, env, app, withHost } as Running;
  running = partial;
  for (;;) {
    if (app.exitCode !== null) throw new Error(`the app exited with ${app.exitCode}`);
    try {
      partial.browser = await chromium.connectOverCDP(`http://127.0.0.1:${env.PIVREL_REMOTE_DEBUG}`);
      break;
    } catch {
      await new Promise((r) => setTimeout(r, 200));
    }
  }
  for (;;) {
    const page = partial.browser.contexts().flatMap((c) => c.pages()).find((p) => new URL(p.url()).searchParams.get('window') === 'chat');
    if (page) {
      partial.page = page;
      return partial;
    }
    await new Promise((r) => setTimeout(r, 100));
  }
}

async function stopAll(r: Running): Promise<void> {
  await r.browser?.close().catch(() => undefined);
  if (r.app.pid) {
    const gone = r.app.exitCode !== null ? Promise.resolve() : new Promise<void>((resolve) => r.app.once('exit', () => resolve()));
    try {
      process.kill(-r.app.pid, 'SIGTERM');
      const stopped = await Promise.race([gone.then(() => true), new Promise<boolean>((res) => setTimeout(() => res(false), 5_000))]);
      if (!stopped) process.kill(-r.app.pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
    await gone;
  }
  spawnSync(hostBin, ['stop'], { env: r.env });
  rmSync(r.sandbox, { recursive: true, force: true });
}

afterEach(async () => {
  if (running) await stopAll(running);
  running = undefined;
});

describe('the chat window', () => {
  test('with no host program, the missing-host screen says how to get one in a development build', async () => {
    const { page } = await startApp({ hostBin: '/nonexistent/pivrel-host' });
    await page.getByRole('heading', { name: 'The host is missing' }).waitFor();
    await expect(page.getByText('Rebuild Pivrel Dev with its development host, then open it again.').isVisible()).resolves.toBe(true);
    expect(await page.evaluate(() => document.documentElement.dataset.window)).toBe('chat');
  });

  test('an empty host shows the empty roster and the welcome of the detail pane', async () => {
    const { page } = await startApp({ host: 'none' });
    await page.getByText('No bots yet').waitFor();
    await page.getByText('Use + to create a bot.').waitFor();
    await page.getByText('Your coding agents, as teammates.').waitFor();
  });

  test('a seeded host: sections in order, arrow keys move the selection, the bot menu pins', async () => {
    const { page } = await startApp({ host: 'demo' });
    const rows = page.getByRole('option');
    await page.getByRole('option', { name: 'Build crew' }).waitFor();
    const names = await rows.allTextContents();
    // Pinned first, then the bots in no section, then the named sections.
    expect(names[0]).toBe('Scout');
    expect(names).toEqual(expect.arrayContaining(['Pivrel', 'Builder', 'Reviewer', 'Notes', 'Build crew']));
    const sections = await page.locator('.window-section').allTextContents();
    expect(sections).toEqual(expect.arrayContaining(['Projects', 'Research']));

    await page.getByRole('listbox', { name: 'Bots' }).focus();
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => page.locator('[role=option][aria-selected=true]').textContent()).toBe(names[0]);
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => page.locator('[role=option][aria-selected=true]').textContent()).toBe(names[1]);
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('ArrowUp');
    await expect.poll(() => page.locator('[role=option][aria-selected=true]').textContent()).toBe(names[0]);

    await page.getByRole('option', { name: 'Notes' }).click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Pin', exact: true }).click();
    await expect.poll(async () => (await rows.allTextContents()).slice(0, 2).sort()).toEqual(['Notes', 'Scout']);

    await page.getByRole('option', { name: 'Builder' }).click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Move to section' }).click();
    await expect(page.getByRole('menu', { name: 'Move to section' }).getByRole('menuitem').allTextContents()).resolves.toEqual(
      ['Research', 'New section…', 'Remove from section'],
    );
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('menu').count()).toBe(0);
  });

  test('the pairing page asks this computer\'s host for a code and shows it', async () => {
    const { page } = await startApp({ host: 'none' });
    await page.getByText('No bots yet').waitFor();
    await page.evaluate(() => {
      window.location.search = '?window=pairing';
    });
    await page.locator('[data-pairing-url]').waitFor();
    expect(await page.locator('[data-pairing-url]').textContent()).toMatch(/^pivrel:\/\/pair\?/);
    expect(await page.evaluate(() => document.documentElement.dataset.window)).toBe('pairing');
  });
});
