// The Extensions screen and the connection request cards through the whole app against the stand-in
// host and its sign-in site on loopback over TLS. The system's opener hands addresses to a $BROWSER
// script that plays the user's browser: it follows the site's redirect, and an answer on the app's
// URL scheme reaches the running app as the argument of a second start, as on Linux.
import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Entry } from '../common/hostRecords/entry';
import { mainProgram, startChatApp, type ChatApp } from './chatApp';

let app: ChatApp | undefined;
let page: Page;
let folder: string;
let opened: string;
const control = (action: string, body?: Record<string, unknown>) => app!.control(action, body);
const host = (method: string, body?: Record<string, unknown>) => app!.host(method, body);
const lastBody = async (method: string) =>
  ((await control('lastBody', { method })).body ?? undefined) as Record<string, unknown> | undefined;
const openedSoFar = () =>
  existsSync(opened) ? readFileSync(opened, 'utf8').split('\n').filter(Boolean) : [];

const SECRET_URL = 'postgres://ada:hunter2-db-secret@db.internal/app';
const SECRET_ENV = 'sk-env-secret-4711';

beforeAll(async () => {
  folder = mkdtempSync(path.join(os.tmpdir(), 'orva-ext-'));
  opened = path.join(folder, 'opened.txt');
  const cert = path.join(folder, 'cert.pem');
  const key = path.join(folder, 'key.pem');
  execFileSync(
    '/usr/bin/openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:P-256',
      '-nodes',
      '-days',
      '1',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
      '-keyout',
      key,
      '-out',
      cert,
    ],
    { stdio: 'ignore' },
  );
  // The browser: it notes each address, follows the sign-in site's answer, and brings an answer on
  // the app's scheme back by starting the app again, first with a stale state that must be refused.
  const browser = path.join(folder, 'browser');
  writeFileSync(
    browser,
    `#!/bin/sh
printf '%s\\n' "$1" >> '${opened}'
where=$(curl -s --cacert '${cert}' -o /dev/null -w '%{redirect_url}' "$1")
case "$where" in
  pivrel-dev:*)
    stale=$(printf '%s' "$where" | sed 's/state=[^&]*/state=stale/')
    '${process.execPath}' '${mainProgram}' "$stale"
    '${process.execPath}' '${mainProgram}' "$where"
    ;;
esac
`,
  );
  chmodSync(browser, 0o755);
  app = await startChatApp({
    host: 'demo',
    replyMs: 50,
    env: {
      BROWSER: browser,
      XDG_CURRENT_DESKTOP: '',
      DESKTOP_SESSION: '',
      KDE_FULL_SESSION: '',
      GNOME_DESKTOP_SESSION_ID: '',
    },
  });
  page = app.page;
  await page.setViewportSize({ width: 1300, height: 900 });
  await page.getByRole('button', { name: 'Pivrel', exact: true }).waitFor();
  const scheme = await page.evaluate(
    () => (window as unknown as { pivrel: { appScheme: string } }).pivrel.appScheme,
  );
  expect(scheme).toBe('pivrel-dev');
  await control('signInSite', { cert: readFileSync(cert, 'utf8'), key: readFileSync(key, 'utf8'), scheme });
}, 120_000);

afterAll(async () => {
  await app?.stop();
  if (folder) rmSync(folder, { recursive: true, force: true });
});

const sheet = (heading: string) =>
  page.getByRole('dialog').filter({ has: page.getByRole('heading', { name: heading, exact: true }) });
const extensions = () => sheet('Extensions');
const rows = (within: Locator) => within.locator('.ext-item-row');

async function openExtensions(): Promise<Locator> {
  await page.locator('.sidebar-extensions-button').click();
  const screen = extensions();
  await screen.getByRole('heading', { name: 'Extensions' }).waitFor();
  return screen;
}

async function closeSheet(): Promise<void> {
  const count = await page.getByRole('dialog').count();
  await page.keyboard.press('Escape');
  await expect.poll(() => page.getByRole('dialog').count(), { timeout: 10_000 }).toBe(count - 1);
}

async function connectorOf(id: string): Promise<Record<string, unknown> | undefined> {
  const { items } = (await host('connectors')) as { items: Record<string, unknown>[] };
  return items.find((c) => c.id === id);
}

describe('the Extensions screen', () => {
  test('the connector catalogue lists, pages to its end and searches only on Return', async () => {
    const screen = await openExtensions();
    await screen.getByRole('tab', { name: 'Connectors' }).click();
    await screen.getByText('Connectors come from the official MCP Registry and install on').waitFor();
    await screen.getByText('Weather', { exact: true }).waitFor();
    // Each page the load-more row brings into view asks for the next, up to the last.
    await expect
      .poll(
        async () => {
          await rows(screen).last().scrollIntoViewIfNeeded();
          return rows(screen).count();
        },
        { timeout: 20_000 },
      )
      .toBe(22);
    expect(await lastBody('marketConnectors')).toEqual({ search: '', cursor: '16' });

    const search = screen.getByRole('textbox', { name: 'Search agents, connectors and skills' });
    await search.fill('jira');
    await screen.getByText('Weather', { exact: true }).waitFor();
    await search.press('Enter');
    await expect
      .poll(() => rows(screen).allTextContents(), { timeout: 10_000 })
      .toEqual([expect.stringContaining('Custom connector'), expect.stringContaining('Jira')]);
    await search.fill('nothing-like-it');
    await search.press('Enter');
    await screen.getByText('No connectors match “nothing-like-it”.').waitFor();
    await screen.getByRole('button', { name: 'Clear search' }).click();
    await screen.getByText('Weather', { exact: true }).waitFor();
    expect((await lastBody('marketConnectors'))?.search).toBe('');
    await closeSheet();
  });

  test('a connector installs with its form; the secret goes to the host and nowhere else', async () => {
    const screen = await openExtensions();
    await screen.getByRole('tab', { name: 'Connectors' }).click();
    await screen.getByText('Postgres', { exact: true }).click();
    const form = sheet('Add connector');
    await form.waitFor();
    await form.getByText('Runs').waitFor();
    await form.getByRole('button', { name: 'Hosted by Postgres' }).waitFor();
    const add = form.getByRole('button', { name: 'Add' });
    // The schema's default counts as filled; the database address does not.
    expect(await add.isDisabled()).toBe(true);
    await form.getByRole('textbox', { name: 'DATABASE_URL' }).fill(SECRET_URL);
    expect(await add.isDisabled()).toBe(false);
    await form.getByRole('textbox', { name: 'SCHEMA' }).fill('x');
    await form.getByRole('textbox', { name: 'SCHEMA' }).fill('');
    expect(await add.isDisabled()).toBe(true);
    await form.getByRole('textbox', { name: 'SCHEMA' }).fill('public');
    await add.click();
    await form.waitFor({ state: 'detached' });
    expect(await lastBody('installConnector')).toEqual({
      registryName: 'io.example/postgres',
      option: 'npm',
      inputs: { SCHEMA: 'public', DATABASE_URL: SECRET_URL },
    });
    expect((await lastBody('connectorVerify'))?.id).toBe('postgres');
    const row = rows(screen).filter({ hasText: 'Postgres' });
    await row.getByRole('img', { name: 'Added' }).waitFor();

    await screen.getByText('Custom connector', { exact: true }).click();
    const custom = sheet('Custom connector');
    await custom.waitFor();
    await custom.getByRole('textbox', { name: 'Name' }).fill('Local tools');
    await custom.getByRole('textbox', { name: 'Command' }).fill('npx -y local-tools');
    await custom
      .getByRole('textbox', { name: 'Environment' })
      .fill(`API_KEY = ${SECRET_ENV}\nno sign here\n =x`);
    await custom.getByRole('button', { name: 'Add' }).click();
    await custom.waitFor({ state: 'detached' });
    expect(await lastBody('installConnector')).toEqual({
      name: 'Local tools',
      command: 'npx -y local-tools',
      url: null,
      env: { API_KEY: SECRET_ENV },
      headers: {},
    });
    // Nothing the app keeps on disk holds a typed secret.
    const found = spawnSync(
      '/usr/bin/grep',
      ['-rlaF', '-e', SECRET_ENV, '-e', 'hunter2-db-secret', app!.sandbox],
      {
        encoding: 'utf8',
      },
    );
    expect([found.status, found.stdout]).toEqual([1, '']);
    await closeSheet();
  });
});
