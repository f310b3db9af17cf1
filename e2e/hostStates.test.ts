// What the chat window shows as this computer's host fails, comes back or stops, through the whole app:
// the main process's host controller, the bridge and the page.
import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { connectToApp, hostBin, startChatApp } from './chatApp';
import type { ChatApp, ChatAppOptions } from './chatApp';
import { machineLock } from './machineLock';
import { waitFor } from './poll';
import { askShell } from './shellControl';

let running: ChatApp | undefined;
const cleanups: (() => void)[] = [];

async function startApp(options: ChatAppOptions): Promise<ChatApp> {
  running = await startChatApp(options);
  return running;
}

afterEach(async () => {
  await running?.stop();
  running = undefined;
  for (const clean of cleanups.splice(0)) clean();
});

const LOCKED = 'pivrel-host: the data folder is locked by another program.';

/**
 * A host program that refuses every command while `marker` exists, and otherwise is the stand-in.
 * It runs the stand-in's code as itself rather than handing over to it, so the service it installs
 * starts this program, and the health answer names this program's path and hash as the app expects.
 */
function flakyHost(): { program: string; marker: string } {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'orva-flaky-host-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  const program = path.join(dir, 'pivrel-host');
  const marker = path.join(dir, 'broken');
  const standIn = pathToFileURL(path.join(path.dirname(hostBin), 'host.js')).href;
  writeFileSync(path.join(dir, 'package.json'), '{"type":"module"}\n');
  writeFileSync(
    program,
    [
      '#!/usr/bin/env node',
      "import { existsSync } from 'node:fs';",
      "import { fileURLToPath } from 'node:url';",
      `if (existsSync(${JSON.stringify(marker)})) {`,
      `  process.stderr.write(${JSON.stringify(`${LOCKED}\n`)});`,
      '  process.exit(1);',
      '}',
      `const { run } = await import(${JSON.stringify(standIn)});`,
      'await run(fileURLToPath(import.meta.url), process.argv.slice(2));',
      '',
    ].join('\n'),
  );
  chmodSync(program, 0o755);
  writeFileSync(marker, '');
  return { program, marker };
}

/** The port of a development build's own host, which an app that installs its host always uses. */
const DEV_HOST_PORT = 19223;

function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}

// Apps without a host installed beforehand all look on the development build's one port, so they
// share this file and run one after another, and another checkout's run waits for this one.
let unlock: (() => void) | undefined;
beforeAll(async () => {
  unlock = await machineLock(`port-${DEV_HOST_PORT}`);
}, 16 * 60_000);
afterAll(() => unlock?.());

describe('host state screens', () => {
  test('with no host program, the missing-host screen says how to get one in a development build', async () => {
    const { page } = await startApp({ hostBin: '/nonexistent/pivrel-host' });
    await page.getByRole('heading', { name: 'The host is missing' }).waitFor();
    await expect(
      page.getByText('Rebuild Pivrel Dev with its development host, then open it again.').isVisible(),
    ).resolves.toBe(true);
    expect(await page.evaluate(() => document.documentElement.dataset.window)).toBe('chat');
  });

  test('a host that fails to start shows why with "Try again"; once it can run, "Try again" brings the chat', async () => {
    // Another host there would answer in place of the one the app installs.
    expect(
      await portIsFree(DEV_HOST_PORT),
      `port ${DEV_HOST_PORT} is taken (a sandbox host of npm start? stop it first)`,
    ).toBe(true);
    const flaky = flakyHost();
    // No host installed beforehand: the app installs its own through the program it finds.
    const { page } = await startApp({ hostBin: flaky.program, env: { PIVREL_HOST_SEED: 'demo' } });
    const screen = page.locator('[data-host-state]');
    await page.getByRole('heading', { name: "The host isn't running" }).waitFor();
    await expect
      .poll(() => screen.getAttribute('data-host-state'), { message: 'the failed host screen' })
      .toBe('failed');
    await page.getByText(LOCKED).waitFor();
    expect(await page.getByRole('group', { name: 'Bots' }).count()).toBe(0);

    rmSync(flaky.marker);
    await page.getByRole('button', { name: 'Try again' }).click();
    // The install takes a while, and the page says so.
    await page.getByRole('heading', { name: 'Starting the host…' }).waitFor();
    await page.getByRole('button', { name: 'Pivrel', exact: true }).waitFor();
    await page.getByRole('group', { name: 'Bots' }).waitFor();
    expect(await screen.count()).toBe(0);
    await expect
      .poll(() => page.locator('.computer-filter').getAttribute('title'), {
        message: 'this computer connected',
      })
      .toBe('1 connected');
  });

  test('a host that stops or fails leaves the chat on screen with its computer offline, and comes back when it starts again', async () => {
    const { page, env } = await startApp({ host: 'demo' });
    const filter = page.locator('.computer-filter');
    const row = page.getByRole('button', { name: 'Pivrel', exact: true });
    const tryAgain = page.getByRole('menuitem', { name: 'Try again on this computer' });
    await row.waitFor();
    await expect
      .poll(() => filter.getAttribute('title'), { message: 'this computer connected' })
      .toBe('1 connected');

    const stopped = spawnSync(hostBin, ['stop'], { env, encoding: 'utf8' });
    expect(stopped.status, stopped.stderr).toBe(0);
    await expect
      .poll(() => filter.getAttribute('title'), { message: 'this computer offline' })
      .toBe('1 offline');
    await expect(filter.getAttribute('aria-label')).resolves.toBe(
      'Computers, 1 offline. Filter conversations',
    );
    expect(await row.isVisible()).toBe(true);

    // A host started by hand is never restarted by the app: asked to, it gives up at once, and the
    // failed host is offered again from the computer filter while the known computer keeps the chat.
    await page.evaluate(() =>
      (window as unknown as { pivrel: { host: { restart(): void } } }).pivrel.host.restart(),
    );
    await filter.click();
    await tryAgain.waitFor();
    expect(await row.isVisible()).toBe(true);
    expect(await page.locator('[data-host-state]').count()).toBe(0);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('menu').count(), { message: 'the menu closed' }).toBe(0);

    const started = spawnSync(hostBin, ['start'], { env, encoding: 'utf8' });
    expect(started.status, started.stderr).toBe(0);
    await expect
      .poll(() => filter.getAttribute('title'), { message: 'this computer connected again' })
      .toBe('1 connected');
    await filter.click();
    await page.getByRole('menuitem', { name: 'Manage computers' }).waitFor();
    // The next health check finds the host again, so there is nothing left to retry.
    await expect.poll(() => tryAgain.count(), { message: '"Try again" gone' }).toBe(0);
    expect(await row.isVisible()).toBe(true);
  });
  test('reset of all data from the tray: an installed host is uninstalled, the data deleted, and the app starts again', async () => {
    expect(await portIsFree(DEV_HOST_PORT), `port ${DEV_HOST_PORT} is taken`).toBe(true);
    const folder = mkdtempSync(path.join(os.tmpdir(), 'orva-reset-'));
    cleanups.push(() => rmSync(folder, { recursive: true, force: true }));
    const control = path.join(folder, 'shell.sock');
    const run = await startApp({ env: { PIVREL_HOST_SEED: 'demo', PIVREL_SHELL_CONTROL: control } });
    const { page, env } = run;
    await page.getByRole('button', { name: 'Builder', exact: true }).waitFor({ timeout: 30_000 });
    const dataDir = env.PIVREL_HOME!;
    const marker = path.join(dataDir, 'left-by-the-test');
    writeFileSync(marker, '');
    const before = readFileSync(path.join(dataDir, 'token'), 'utf8');

    await askShell(control, { op: 'clickTray', path: ['Settings', 'Reset all data…'] });
    await page
      .getByRole('alertdialog', { name: 'Reset all data?' })
      .getByRole('button', { name: 'Reset everything' })
      .click();
    await page
      .getByRole('alertdialog', { name: "Delete all of Pivrel's data for good?" })
      .getByRole('button', { name: 'Delete everything' })
      .click();
    const ended = await waitFor('the app to exit after the reset', () => run.app.exitCode ?? undefined, {
      ms: 30_000,
    });
    expect(ended).toBe(0);
    expect(existsSync(marker)).toBe(false);

    // The app starts again by itself, on a fresh host of its own.
    const relaunched = await waitFor('the relaunched app', () => appOfHome(dataDir), {
      ms: 30_000,
    });
    cleanups.push(() => {
      try {
        process.kill(-relaunched, 'SIGKILL');
      } catch {
        // already gone
      }
    });
    const browser = await connectToApp(env, () => {
      if (processGone(relaunched)) throw new Error('the relaunched app exited');
    });
    try {
      const chat = await waitFor('its chat window', () =>
        browser
          .contexts()
          .flatMap((c) => c.pages())
          .find((p) => new URL(p.url()).searchParams.get('window') === 'chat'),
      );
      await chat.getByRole('button', { name: 'Builder', exact: true }).waitFor({ timeout: 30_000 });
      expect(readFileSync(path.join(dataDir, 'token'), 'utf8')).not.toBe(before);
    } finally {
      await browser.close().catch(() => undefined);
      process.kill(-relaunched, 'SIGTERM');
      await waitFor('the relaunched app to end', () => (processGone(relaunched) ? true : undefined), {
        ms: 15_000,
      });
    }
  });
});

/** The main process of an app of ours that runs on this data folder, found by its environment. */
function appOfHome(dataDir: string): number | undefined {
  for (const entry of readdirSync('/proc')) {
    if (!/^[0-9]+$/.test(entry)) continue;
    let environ: string;
    let command: string;
    try {
      environ = readFileSync(`/proc/${entry}/environ`, 'utf8');
      command = readFileSync(`/proc/${entry}/cmdline`, 'utf8');
    } catch {
      continue;
    }
    if (environ.split('\0').includes(`PIVREL_HOME=${dataDir}`) && command.includes('dist/main/index.js'))
      return Number(entry);
  }
  return undefined;
}

function processGone(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return false;
  } catch {
    return true;
  }
}
