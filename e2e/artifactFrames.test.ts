// Artifact frames in headless Chromium: each artifact loads its HTML under an origin of its own, a
// secure context apart from the app's page, with nothing of the bridge in reach; the menu's keys
// are decided by the main process before the page gets them.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { artifactFrameURL } from '../common/artifactAddress';
import { ARTIFACTS_SHOW } from '../common/channels';
import { BRIDGE_BINDING } from '../common/ipc';
import { keepArtifactsInFrame, registerArtifactScheme, registerArtifacts } from '../main/artifacts';
import { registerRemoteKeyboard } from '../main/remoteKeyboard';
import { createShell, type ChromiumShell, type ShellWindow } from '../main/shell';
import type { ChromiumWindow } from '../main/shell/chromium/window';
import { waitFor } from './poll';
import { buildTestBridge } from './testBridge';

const repo = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const ONE = '0a1b2c3d-0000-4000-8000-000000000001';
const TWO = '0a1b2c3d-0000-4000-8000-000000000002';
const LINK = 'https://example.com/from-artifact';

let tmp: string;
let shell: ChromiumShell;
let chat: ShellWindow;
let page: Page;
let keyboard: ReturnType<typeof registerRemoteKeyboard>;
const opened: string[] = [];
const ran: string[] = [];

beforeAll(async () => {
  tmp = await mkdtemp(path.join(os.tmpdir(), 'orva-artifacts-'));
  const rendererDir = path.join(tmp, 'renderer');
  await mkdir(rendererDir);
  await writeFile(
    path.join(rendererDir, 'index.html'),
    '<!doctype html><title>chat</title><input id="field">',
  );
  const bridgeScript = path.join(tmp, 'bridge.js');
  await buildTestBridge(bridgeScript);
  shell = createShell({
    root: repo,
    rendererDir,
    bridgeScript,
    env: { ...process.env, HOME: path.join(tmp, 'home'), PIVREL_HEADLESS: '1' },
    log: () => {},
    exit: () => {},
  });
  shell.app.setPath('userData', path.join(tmp, 'user-data'));
  registerArtifactScheme(shell);
  await shell.app.whenReady();
  registerArtifacts({ shell });
  keyboard = registerRemoteKeyboard(shell);
  // Links go to a recorder rather than the system's browser.
  shell.external.openExternal = async (url) => void opened.push(url);
  shell.menus.setApplicationMenu([
    {
      label: 'View',
      submenu: [{ label: 'Search Bots', accelerator: 'CmdOrCtrl+K', click: () => ran.push('search') }],
    },
  ]);
  chat = shell.windows.create({ kind: 'chat', width: 900, height: 700 });
  keepArtifactsInFrame(chat, { shell });
  await chat.load({ query: { window: 'chat' } });
  page = (await (chat as ChromiumWindow).ready) && (chat as ChromiumWindow).page!;
}, 120_000);

afterAll(async () => {
  await shell?.shutdown();
  if (tmp) await rm(tmp, { recursive: true, force: true });
});

const show = (id: string, html: string) =>
  page.evaluate(
    ([channel, id, html]) =>
      (window as unknown as { pivrel: { invoke(...args: unknown[]): Promise<unknown> } }).pivrel.invoke(
        channel,
        id,
        new TextEncoder().encode(html),
      ),
    [ARTIFACTS_SHOW, id, html] as const,
  );

async function frame(id: string, src: string): Promise<Frame> {
  await page.evaluate(
    ([id, src]) => {
      const element = document.createElement('iframe');
      element.id = `f${id}`;
      element.src = src;
      document.body.append(element);
    },
    [id, src] as const,
  );
  return waitFor(`the frame of ${id}`, () =>
    page.frames().find((f) => f.url() === src && f.parentFrame() === page.mainFrame()),
  );
}

describe('artifact frames', () => {
  test('each artifact loads its HTML as a secure origin of its own, with nothing of the bridge in reach', async () => {
    const probe = `<!doctype html><p id="t">artifact</p><a id="go" href="${LINK}">go</a>`;
    await show(ONE, probe);
    await show(TWO, probe);
    const [one, two] = [
      await frame(ONE, artifactFrameURL(ONE, 1, false)),
      await frame(TWO, artifactFrameURL(TWO, 1, true)),
    ];
    for (const f of [one, two]) await f.waitForSelector('#t');
    const seen = await Promise.all(
      [one, two].map((f) =>
        f.evaluate((binding) => {
          let parentReached = true;
          try {
            void (window.parent as unknown as { document: Document }).document.title;
          } catch {
            parentReached = false;
          }
          return {
            text: document.getElementById('t')?.textContent,
            origin: location.origin,
            secure: isSecureContext,
            pivrel: typeof (window as unknown as { pivrel?: unknown }).pivrel,
            binding: typeof (window as unknown as Record<string, unknown>)[binding],
            parentReached,
          };
        }, BRIDGE_BINDING),
      ),
    );
    expect(seen).toEqual([
      {
        text: 'artifact',
        origin: `https://${ONE}.pivrel-artifact.orva.invalid`,
        secure: true,
        pivrel: 'undefined',
        binding: 'undefined',
        parentReached: false,
      },
      {
        text: 'artifact',
        origin: `https://${TWO}.pivrel-artifact.orva.invalid`,
        secure: true,
        pivrel: 'undefined',
        binding: 'undefined',
        parentReached: false,
      },
    ]);
    // Neither the page values nor the menu's keys answer an artifact.
    let keysAsked = 0;
    const stop = chat.on('before-key-down', () => keysAsked++);
    const asked = await one.evaluate(async () => {
      const status = (address: string) =>
        fetch(address).then(
          (r) => r.text(),
          () => 'refused',
        );
      const key = JSON.stringify({ key: 'k', shift: false, control: true, alt: false, meta: false });
      return [
        await status('https://app.orva.invalid/__pivrel/values'),
        await status(`https://app.orva.invalid/__pivrel/key?k=${encodeURIComponent(key)}`),
      ];
    });
    stop();
    expect([asked, keysAsked]).toEqual([['Not found', '{"menu":false}'], 0]);
    // An artifact never shown is a miss.
    const missing = await page.evaluate(
      (src) => fetch(src).then((r) => r.status),
      artifactFrameURL(TWO.replace(/2$/, '3'), 1, false),
    );
    expect(missing).toBe(404);
  });

  test('a click on a link in a viewer opens it in the browser; a script navigating by itself opens nothing', async () => {
    const id = '0a1b2c3d-0000-4000-8000-000000000010';
    await show(id, `<!doctype html><a id="go" href="${LINK}" style="display:block;padding:20px">go</a>`);
    const viewer = await frame(id, artifactFrameURL(id, 1, false));
    await viewer.evaluate(() => setTimeout(() => (location.href = 'https://example.com/scripted'), 0));
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(opened).toEqual([]);
    await viewer.click('#go');
    await waitFor('the link to open', () => (opened.length ? true : undefined), { ms: 10_000 });
    expect(opened).toEqual([LINK]);
    expect(viewer.url()).toBe(artifactFrameURL(id, 1, false));
  });

  test('a new window asked for by a viewer is refused and followed as a link, once per click', async () => {
    const id = '0a1b2c3d-0000-4000-8000-000000000011';
    const other = 'https://example.com/new-window';
    await show(
      id,
      `<!doctype html><a id="go" target="_blank" href="${other}" style="display:block;padding:20px">go</a>`,
    );
    const viewer = await frame(id, artifactFrameURL(id, 1, false));
    opened.length = 0;
    await viewer.evaluate(() => void window.open('https://example.com/scripted-window'));
    await viewer.click('#go');
    await waitFor('the link to open', () => (opened.length ? true : undefined), { ms: 10_000 });
    await waitFor('the refused windows to close', () =>
      page.context().pages().length === 1 ? true : undefined,
    );
    expect(opened).toEqual([other]);
  });

  test("a viewer cannot move the window's page; the address is followed as a link", async () => {
    const id = '0a1b2c3d-0000-4000-8000-000000000012';
    const away = 'https://example.com/away';
    await show(
      id,
      `<!doctype html><a id="go" target="_top" href="${away}" style="display:block;padding:20px">go</a>`,
    );
    const viewer = await frame(id, artifactFrameURL(id, 1, false));
    opened.length = 0;
    const before = page.url();
    await viewer.click('#go');
    await waitFor('the link to open', () => (opened.length ? true : undefined), { ms: 10_000 });
    expect(opened).toEqual([away]);
    expect(page.url()).toBe(before);
  });

  test("the menu's keys run the menu item, and a capturing page keeps them", async () => {
    await page.focus('#field');
    await page.keyboard.press('Control+K');
    await waitFor('the menu item to run', () => (ran.length ? true : undefined), { ms: 10_000 });
    expect(await page.inputValue('#field')).toBe('');
    await page.evaluate(() => {
      const heard: string[] = [];
      (window as unknown as { heard: string[] }).heard = heard;
      window.addEventListener('keydown', (event) =>
        heard.push(`${event.ctrlKey ? 'Control+' : ''}${event.key}`),
      );
      (window as unknown as { pivrel: { send(...args: unknown[]): void } }).pivrel.send(
        'app:remoteKeyboard',
        true,
      );
    });
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(keyboard.captures(chat)).toBe(true);
    await page.keyboard.press('Control+K');
    await waitFor('the page to hear the key', () =>
      page.evaluate(() =>
        (window as unknown as { heard: string[] }).heard.includes('Control+K') ? true : undefined,
      ),
    );
    expect(ran).toEqual(['search']);
  });
});
