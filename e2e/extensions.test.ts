// The Extensions screen and the connection request cards through the whole app against the stand-in
// host and its sign-in site on loopback over TLS. The system's opener hands addresses to a $BROWSER
// script that plays the user's browser: it follows the site's redirect and hands an answer on the
// app's URL scheme to the desktop's opener, which starts the app's registered handler, as on Linux.
import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Entry } from '../common/hostRecords/entry';
import { startChatApp, type ChatApp } from './chatApp';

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

/** Whether the page's heap, after a collection, still holds `text`. */
async function heapHolds(page: Page, text: string): Promise<boolean> {
  const session = await page.context().newCDPSession(page);
  try {
    const chunks: string[] = [];
    session.on('HeapProfiler.addHeapSnapshotChunk', ({ chunk }) => void chunks.push(chunk));
    await session.send('HeapProfiler.enable');
    await session.send('HeapProfiler.collectGarbage');
    await session.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
    return chunks.join('').includes(text);
  } finally {
    await session.detach().catch(() => undefined);
  }
}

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
  // the app's scheme back through the desktop's opener (which asks the desktop's handlers only in a
  // graphical session), first with a stale state that must be refused.
  const browser = path.join(folder, 'browser');
  writeFileSync(
    browser,
    `#!/bin/sh
printf '%s\\n' "$1" >> '${opened}'
where=$(curl -s --cacert '${cert}' -o /dev/null -w '%{redirect_url}' "$1")
case "$where" in
  pivrel-dev:*)
    stale=$(printf '%s' "$where" | sed 's/state=[^&]*/state=stale/')
    env -u BROWSER DISPLAY=:404 /usr/bin/xdg-open "$stale"
    env -u BROWSER DISPLAY=:404 /usr/bin/xdg-open "$where"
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
      DISPLAY: '',
      WAYLAND_DISPLAY: '',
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
  await expect.poll(() => page.getByRole('dialog').count()).toBe(count - 1);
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
      .poll(async () => {
        await rows(screen).last().scrollIntoViewIfNeeded();
        return rows(screen).count();
      })
      .toBe(22);
    expect(await lastBody('marketConnectors')).toEqual({ search: '', cursor: '16' });

    const search = screen.getByRole('textbox', { name: 'Search agents, connectors and skills' });
    await search.fill('jira');
    await screen.getByText('Weather', { exact: true }).waitFor();
    await search.press('Enter');
    await expect
      .poll(() => rows(screen).allTextContents())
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
    // Chromium removes some of its files while grep walks the folder, which grep counts as an error.
    const errors = found.stderr
      .split('\n')
      .filter((line) => line && !line.endsWith(': No such file or directory'));
    expect([found.status === 0, found.stdout, errors]).toEqual([false, '', []]);
    await closeSheet();
  });

  test("a connector signs in through the sign-in page and the app's URL scheme; a stale answer is refused", async () => {
    const screen = await openExtensions();
    await screen.getByRole('tab', { name: 'Connectors' }).click();
    const notion = rows(screen).filter({ hasText: 'Notion' });
    await notion.getByRole('button', { name: 'Add' }).click();
    // One option without inputs: it installs as the sheet opens, then signs in in the browser.
    const form = sheet('Add connector');
    await form.waitFor({ state: 'detached', timeout: 30_000 });
    await notion.getByRole('img', { name: 'Added' }).waitFor();
    expect((await connectorOf('notion'))?.auth).toBe('signedIn');
    expect(openedSoFar().filter((a) => a.includes('/authorize?state='))).toHaveLength(1);
    const finish = await lastBody('connectorSignInFinish');
    expect(finish?.state).not.toBe('stale');
    expect((await lastBody('connectorVerify'))?.id).toBe('notion');

    await screen.getByRole('button', { name: /^\d+ installed/ }).click();
    await screen.getByRole('heading', { name: 'Connectors & skills' }).waitFor();
    const installed = rows(screen.locator('.ext-slide-layer[data-top]')).filter({ hasText: 'Notion' });
    await installed.waitFor();
    expect(await installed.getByText('Sign in so bots can use it').count()).toBe(0);
    await closeSheet();
  });

  test('catalogue skills filter as the user types; one is added by its source', async () => {
    const screen = await openExtensions();
    await screen.getByRole('tab', { name: 'Skills' }).click();
    await screen.getByText('Frontend design', { exact: true }).waitFor();
    // Installed under its lower-cased source, though the catalogue entry says otherwise.
    await screen.getByRole('textbox', { name: 'Search agents, connectors and skills' }).fill('sheet');
    await expect
      .poll(() => rows(screen).allTextContents())
      .toEqual([expect.stringContaining('Your own skill'), expect.stringContaining('Spreadsheets')]);
    const row = rows(screen).filter({ hasText: 'Spreadsheets' });
    await row.getByRole('button', { name: 'Add' }).click();
    await row.getByRole('img', { name: 'Added' }).waitFor();
    expect(await lastBody('installSkill')).toEqual({ source: 'anthropics/skills/spreadsheets' });
    const { items } = (await host('skills')) as { items: { id: string }[] };
    expect(items.map((s) => s.id)).toContain('anthropics/skills/spreadsheets');
    await closeSheet();
  });

  test('credentials: a sign-in saved and removed, the vault linked and unlinked, a key replaced', async () => {
    const screen = await openExtensions();
    await screen.getByRole('button', { name: 'Credentials' }).click();
    await screen.getByRole('heading', { name: 'Credentials' }).waitFor();
    await screen.getByText('Secret Service').waitFor();

    await screen.getByRole('textbox', { name: 'Website or app' }).fill('shop.example.com');
    await screen.getByRole('textbox', { name: 'Password', exact: true }).fill('pw-1');
    await screen.getByRole('button', { name: 'Save sign-in' }).click();
    const login = screen.locator('.mk-login-row').filter({ hasText: 'shop.example.com' });
    await login.waitFor();
    expect(await lastBody('credentialSaveLogin')).toEqual({
      site: 'shop.example.com',
      username: '',
      password: 'pw-1',
    });
    expect(await screen.getByRole('textbox', { name: 'Password', exact: true }).inputValue()).toBe('');
    await login.getByRole('button', { name: 'Remove' }).click();
    await login.waitFor({ state: 'detached' });

    await screen.getByText('Connect a shared vault').waitFor();
    await screen.getByRole('textbox', { name: 'Service account token' }).fill('ops_token');
    await screen.getByRole('button', { name: 'Connect', exact: true }).click();
    await screen.getByRole('button', { name: 'Disconnect' }).click();
    await screen.getByText('Connect a shared vault').waitFor();
    expect(await lastBody('credentialSetOnePassword')).toEqual({ token: '' });
    expect(await screen.getByRole('button', { name: 'Disconnect' }).count()).toBe(0);

    await screen.getByRole('button', { name: 'GitHub' }).click();
    const editor = sheet('GitHub');
    await editor.getByRole('textbox', { name: 'GITHUB_TOKEN' }).fill('ghp_new');
    await editor.getByRole('button', { name: 'Save credentials' }).click();
    await editor.waitFor({ state: 'detached' });
    expect(await lastBody('credentialUpdateConnector')).toEqual({
      id: 'github',
      fields: { GITHUB_TOKEN: 'ghp_new' },
    });
    await closeSheet();
  });
});

describe('connection request cards', () => {
  let botId: string;
  const raise = async (request: Record<string, unknown>) =>
    ((await control('connectionRequest', { botId, ...request })) as { entry: Entry }).entry;
  const card = (entry: Entry) => page.locator(`.chat-row[data-entry-id="${entry.id}"]`);

  beforeAll(async () => {
    const { bot } = (await host('createBot', { name: 'Requests' })) as { bot: { id: string } };
    botId = bot.id;
    await page.getByRole('button', { name: 'Requests', exact: true }).click();
    await page.getByRole('textbox', { name: 'Message' }).waitFor();
  });

  test('agent: Sign in opens its sheet, and the card reads Signed in once the host settles it', async () => {
    const entry = await raise({
      kind: 'agent',
      title: 'Claude Code',
      backend: 'claude',
      text: 'I need Claude.',
    });
    await card(entry).getByText('I need Claude.').waitFor();
    await card(entry).getByRole('button', { name: 'Sign in' }).click();
    await sheet('Claude Code').waitFor();
    await card(entry).getByText('Signed in').waitFor();
    await closeSheet();
    const missing = await raise({ kind: 'agent', title: 'Gemini', backend: 'gemini' });
    await card(missing).getByRole('button', { name: 'Sign in' }).click();
    await card(missing).getByText('Open Gemini in Extensions to sign in.').waitFor();
  });

  test('login: the site shows beside the password; Save sends it and the card reads Saved', async () => {
    const entry = await raise({ kind: 'login', title: 'Example Shop', site: 'shop.example.com' });
    const save = card(entry).getByRole('button', { name: 'Save' });
    await save.waitFor();
    expect(await save.isDisabled()).toBe(true);
    expect(await card(entry).locator('.mk-request-secret').textContent()).toContain('shop.example.com');
    await card(entry)
      .getByRole('textbox', { name: 'Password or op:// reference' })
      .fill('op://vault/shop/password');
    await save.click();
    await card(entry).getByText('Saved').waitFor();
    expect(await lastBody('connectorRequestFinish')).toEqual({
      entryId: entry.id,
      connectorId: null,
      value: 'op://vault/shop/password',
      username: '',
    });
    expect(await card(entry).getByRole('textbox').count()).toBe(0);
  });

  test('secret: Connect sends the value and the card reads Connected', async () => {
    const entry = await raise({ kind: 'secret', title: 'OpenAI' });
    await card(entry).getByText('Credential · ').waitFor();
    await card(entry).getByRole('textbox', { name: 'Credential or op:// reference' }).fill('sk-1');
    await card(entry).getByRole('button', { name: 'Connect' }).click();
    await card(entry).getByText('Connected').waitFor();
    expect((await lastBody('connectorRequestFinish'))?.value).toBe('sk-1');
  });

  test.each([
    ['login', 'Save', 'Password or op:// reference', 'Saved'],
    ['secret', 'Connect', 'Credential or op:// reference', 'Connected'],
  ])('%s: the page keeps no sent secret while the card stays', async (kind, action, field, done) => {
    const secret = `${kind}-card-secret-${Date.now()}`;
    const entry = await raise({ kind, title: 'Vault', site: 'vault.example.com' });
    const input = card(entry).getByRole('textbox', { name: field });
    await input.pressSequentially(secret);
    // The host's word that the request is settled comes late: the card stays as it was, emptied.
    await control('holdEvents', { ms: 8_000 });
    await card(entry).getByRole('button', { name: action }).click();
    await expect.poll(() => input.inputValue()).toBe('');
    expect((await lastBody('connectorRequestFinish'))?.value).toBe(secret);
    await expect.poll(() => heapHolds(page, secret), { timeout: 15_000 }).toBe(false);
    await card(entry).getByText(done).waitFor();
  });

  test('app: Connect runs the Composio sign-in in the browser and the card reads Connected', async () => {
    const entry = await raise({ kind: 'app', title: 'Gmail', toolkit: 'gmail' });
    await card(entry).getByRole('button', { name: 'Connect' }).click();
    const composio = sheet('Connect Gmail');
    await composio.getByText('Connected', { exact: true }).waitFor();
    await composio.getByRole('button', { name: 'Done' }).click();
    await composio.waitFor({ state: 'detached' });
    await card(entry).getByText('Connected').waitFor();
    expect(await lastBody('connectorRequestFinish')).toMatchObject({
      entryId: entry.id,
      connectorId: 'composio-gmail',
    });
  });

  test('connector: one from the registry installs, signs in and fulfils; one the host no longer lists goes straight to the host', async () => {
    const entry = await raise({ title: 'Jira', registryName: 'com.atlassian/jira' });
    await card(entry).getByRole('button', { name: 'Connect' }).click();
    await card(entry).getByText('Connected').waitFor({ timeout: 30_000 });
    expect((await connectorOf('jira'))?.auth).toBe('signedIn');
    expect(await lastBody('connectorRequestFinish')).toMatchObject({
      entryId: entry.id,
      connectorId: 'jira',
    });

    const gone = await raise({ title: 'Old tool', connectorId: 'old-tool' });
    await card(gone).getByRole('button', { name: 'Connect' }).click();
    await card(gone).getByText('Connected').waitFor();
    expect(await lastBody('connectorRequestFinish')).toEqual({
      entryId: gone.id,
      connectorId: 'old-tool',
      value: null,
      username: null,
    });
    const cancelled = await raise({ title: 'Linear', connectorId: 'linear', status: 'cancelled' });
    await card(cancelled).getByText('Cancelled').waitFor();
    expect(await card(cancelled).getByRole('button').count()).toBe(0);
  });
});

describe('the entries into Extensions', () => {
  test('a device sign-in shows its code in the one dialog before the page opens', async () => {
    const screen = await openExtensions();
    await screen.getByRole('tab', { name: 'Connectors' }).click();
    const tracker = rows(screen).filter({ hasText: 'Tracker' });
    await tracker.getByRole('button', { name: 'Add' }).click();
    const prompt = page.getByRole('alertdialog', { name: 'WDJB-MJHT' });
    await prompt.getByText('Paste this code on the sign-in page that opens next.').waitFor();
    const before = openedSoFar().length;
    await prompt.getByRole('button', { name: 'Copy and open' }).click();
    await expect.poll(() => openedSoFar().length).toBe(before + 1);
    await tracker.getByRole('img', { name: 'Added' }).waitFor({ timeout: 30_000 });
    expect((await connectorOf('tracker'))?.auth).toBe('signedIn');
    await closeSheet();
  });

  test('the rail has an Extensions button of its own', async () => {
    await page.keyboard.press('Control+s');
    const rail = page.locator('.window-rail-tools');
    await rail.waitFor();
    await rail.getByRole('button', { name: 'Extensions' }).click();
    await extensions().getByRole('heading', { name: 'Extensions' }).waitFor();
    await closeSheet();
    await page.keyboard.press('Control+s');
    await rail.waitFor({ state: 'detached' });
  });

  test('a development build asked to open "plugins" starts on Extensions', async () => {
    app!.env.PIVREL_DEBUG_OPEN = 'plugins';
    page = await app!.relaunch();
    await extensions().getByRole('heading', { name: 'Extensions' }).waitFor({ timeout: 30_000 });
    // The installed lists come from the host, so they outlive the app.
    await extensions()
      .getByRole('button', { name: /^\d+ installed/ })
      .click();
    await extensions().locator('.ext-slide-layer[data-top]').getByText('Tracker', { exact: true }).waitFor();
  });
});
