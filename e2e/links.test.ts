// Links in a bot's reply, through the whole app: every activation goes to the system's opener
// through the main process, and no page of the app ever opens an address itself.
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startChatApp, type ChatApp } from './chatApp';

/**
 * Both tests share these: one app, one temporary folder, one local server. The lists below fill up
 * across the whole file, so the order of the tests matters.
 */
let running: ChatApp;
let folder: string;
let opened: string;
let server: http.Server;
let serverURL: string;
/**
 * The path of each request that reaches the local server. It has to stay empty, because nothing in
 * the app may load the linked address itself.
 */
const asked: string[] = [];
const pages: Page[] = [];

beforeAll(async () => {
  folder = mkdtempSync(path.join(os.tmpdir(), 'orva-links-'));
  opened = path.join(folder, 'opened.txt');
  // The system's opener hands web addresses to $BROWSER outside a desktop session: it writes them down.
  const browser = path.join(folder, 'browser');
  // The script appends its first argument and a newline, so each activation adds one line to the
  // file.
  writeFileSync(browser, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${opened}'\n`);
  chmodSync(browser, 0o755);
  server = http.createServer((request, response) => {
    asked.push(request.url ?? '');
    response.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>elsewhere</title>');
  });
  // Port 0 lets the system pick a free port, which can be read once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  serverURL = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // The desktop variables are blanked so that a run started inside a desktop session still reaches
  // $BROWSER.
  running = await startChatApp({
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
  // Listening begins after the start, so the app's own first page is not counted.
  for (const context of running.browser.contexts()) context.on('page', (page) => pages.push(page));
}, 90_000);

afterAll(async () => {
  await running?.stop();
  server?.close();
  if (folder) rmSync(folder, { recursive: true, force: true });
});

/**
 * The file does not exist before the first activation, which counts as an empty list. The filter
 * drops the empty piece after the last newline.
 */
const openedSoFar = () =>
  existsSync(opened) ? readFileSync(opened, 'utf8').split('\n').filter(Boolean) : [];

test("a middle click, a Ctrl click and a click on a link in a bot's reply each hand the address to the system, and no page opens", async () => {
  const { page } = running;
  await page.getByRole('button', { name: 'Pivrel', exact: true }).click();
  const box = page.getByRole('textbox', { name: 'Message' });
  const address = `${serverURL}/docs?from=reply`;
  await box.fill(`read [the docs](${address})`);
  await box.press('Enter');
  const link = page
    .getByRole('log', { name: 'Messages' })
    .locator('.md-link', { hasText: 'the docs' })
    .last();
  // The link locator is resolved at each use, so waiting for the reply first lets `last()` settle
  // on the reply's link.
  await page.getByRole('log', { name: 'Messages' }).getByText('You said:').waitFor();

  await link.click({ button: 'middle' });
  await expect.poll(openedSoFar).toEqual([address]);
  await link.click({ modifiers: ['Control'] });
  // The list is cumulative and compared whole, so an address handed over twice by one click would
  // break a later step.
  await expect.poll(openedSoFar).toEqual([address, address]);
  await link.click();
  await expect.poll(openedSoFar).toEqual([address, address, address]);

  // This has to run before the pop-up test, whose refused page also raises the `page` event.
  expect(pages).toEqual([]);
  expect(asked).toEqual([]);
  expect(page.url()).toMatch(/^https:\/\/app\.orva\.invalid\//);
});

test('a pop-up that a page opens is refused before it asks for its address', async () => {
  const { page } = running;
  const context = page.context();
  // The wait is set up before the pop-up opens, or its event could be missed.
  const popup = context.waitForEvent('page');
  await page.evaluate((to) => void window.open(to), `${serverURL}/popup`);
  const refused = await popup;
  // A page that has already closed raises no second `close` event, so waiting for one would time
  // out.
  if (!refused.isClosed()) await refused.waitForEvent('close');
  expect(asked).toEqual([]);
});
