// The Chromium shell with a display (a bare X server of the test's own), as the app runs on a
// desktop: what Chromium draws around the app's page.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { createShell, type ChromiumShell } from '../main/shell';
import { answerInPage } from './pageAnswer';
import { waitFor } from './poll';

const repo = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const xvfb = spawnSync('sh', ['-c', 'command -v Xvfb'], { encoding: 'utf8' }).stdout.trim();
// As root Chromium starts only without its sandbox, which is when it would warn across the window.
const runs = !!xvfb && process.getuid?.() === 0;

let tmp: string;
let server: ChildProcess | undefined;
let shell: ChromiumShell | undefined;
let browser: Browser | undefined;

/** A bare X server on the first free display; answers that display. */
function startX(): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(xvfb, ['-displayfd', '3', '-screen', '0', '1280x900x24', '-nolisten', 'tcp'], {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    });
    server = child;
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`Xvfb exited with ${code}`)));
    let text = '';
    child.stdio[3]!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(`:${text.trim()}`);
    });
  });
}

beforeAll(async () => {
  if (!runs) return;
  tmp = await mkdtemp(path.join(os.tmpdir(), 'orva-windowed-'));
  const display = await startX();
  const env = {
    ...process.env,
    HOME: path.join(tmp, 'home'),
    XDG_CONFIG_HOME: path.join(tmp, 'config'),
    DISPLAY: display,
    WAYLAND_DISPLAY: '',
    PIVREL_HEADLESS: '',
  };
  shell = createShell({ root: repo, version: '9.9.9', env, log: () => {}, exit: () => {} });
  shell.app.setPath('userData', path.join(tmp, 'user-data'));
  shell.app.appendSwitch('remote-debugging-port', '0');
  await shell.app.whenReady();
  const port = (await readFile(path.join(shell.profileDir(), 'DevToolsActivePort'), 'utf8')).split('\n')[0];
  browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
});

afterAll(async () => {
  await browser?.close().catch(() => {});
  await shell?.shutdown();
  server?.kill();
  if (tmp) await rm(tmp, { recursive: true, force: true });
});

test.runIf(runs)("no warning bar about Chromium's sandbox takes room above the app's page", async () => {
  const window = shell!.windows.create({ kind: 'chat', width: 900, height: 640 });
  await window.load({ query: { window: 'chat' } });
  // The driver hears of the window's page a moment after it loaded.
  const page = await waitFor("the window's page", () =>
    browser!
      .contexts()[0]
      .pages()
      .find((p) => p.url() === window.url()),
  );
  await answerInPage(
    page,
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
  // A bare X server gives app windows no frame: all of the window is the page's, unless a bar
  // stands above it (the bar comes with the browser's first window, long before this page).
  expect(await page.evaluate(() => ({ outer: outerHeight, inner: innerHeight }))).toEqual({
    outer: 640,
    inner: 640,
  });
  window.destroy();
});
