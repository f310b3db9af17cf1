// A shared file saved from its card, and an artifact's frame, through the whole app: the chat page in
// headless Chromium, the main process's file writer and artifact scheme, and the stand-in host.
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { parseArtifactAddress } from '../common/artifactAddress';
import { startConversationApp, type ConversationApp } from './conversation-page/app';
import { waitFor } from './poll';

let app: ConversationApp | undefined;
let page: Page;
const saves = mkdtempSync(path.join(os.tmpdir(), 'orva-media-saves-'));

beforeAll(async () => {
  // The test answers the save dialog: every save lands in this folder under its proposed name.
  app = await startConversationApp({
    replyMs: 50,
    env: { PIVREL_TEST_SAVE_DIR: saves },
  });
  page = app.page;
  await page.getByRole('log', { name: 'Messages' }).waitFor();
});

afterAll(async () => {
  await app?.stop();
  rmSync(saves, { recursive: true, force: true });
});

async function openBot(name: string): Promise<string> {
  const { bot } = (await app!.host('createBot', { name })) as {
    bot: { id: string };
  };
  await app!.open(bot.id);
  await page.getByRole('log', { name: 'Messages' }).waitFor();
  return bot.id;
}

describe('saving a shared file', () => {
  test('a 5 MB file saves from its card through the save flow, byte for byte', async () => {
    const botId = await openBot('Files');
    const { entry } = (await app!.control('share', {
      botId,
      text: 'The data.',
      files: [{ name: 'data.bin', size: 5_000_000 }],
    })) as { entry: { data: { files: { sha256: string; size: number }[] } } };
    const [file] = entry.data.files;
    const card = page.getByRole('button', { name: 'data.bin, 5 MB' });
    await card.waitFor();
    await card.press('Enter');
    await page.getByRole('button', { name: 'data.bin, 5 MB · Saved' }).waitFor();
    expect(readdirSync(saves)).toEqual(['data.bin']);
    const saved = readFileSync(path.join(saves, 'data.bin'));
    expect(saved.length).toBe(file.size);
    expect(createHash('sha256').update(saved).digest('hex')).toBe(file.sha256);
  });
});

describe('artifact frames', () => {
  // What the page tries: the bridge, its parent, the app's origin, a new window; it writes what it got.
  const PROBE = `<!doctype html><title>Probe</title><h1 id="made">Made here</h1><script>
    const got = {};
    got.pivrel = typeof window.pivrel;
    try { got.parent = String(parent.document.title); } catch (e) { got.parent = 'refused'; }
    try { got.top = String(top.pivrel); } catch (e) { got.top = 'refused'; }
    try { got.opened = window.open('https://example.com/') === null ? 'null' : 'window'; } catch (e) { got.opened = 'refused'; }
    got.origin = location.origin;
    document.body.dataset.got = JSON.stringify(got);
    // After a click the popup blocker lets a window through; the main process must refuse it.
    function tryWindow() {
      window.open('about:blank');
      document.body.dataset.tried = 'yes';
    }
  </script><button id="go" onclick="tryWindow()">Open</button>`;

  const artifactFrame = (preview: boolean) =>
    waitFor(`the ${preview ? 'preview' : 'full'} artifact frame`, async () => {
      for (const frame of page.frames()) {
        const address = parseArtifactAddress(frame.url());
        if (!address || address.preview !== preview) continue;
        const got = await frame.evaluate(() => document.body?.dataset.got).catch(() => undefined);
        if (got) return { frame, got: JSON.parse(got) as Record<string, string> };
      }
      return undefined;
    });

  test('an artifact card opens its frame; the artifact reaches neither the bridge, its parent nor a new window', async () => {
    const botId = await openBot('Artist');
    const pagesBefore = app!.browser.contexts().flatMap((context) => context.pages()).length;
    await app!.control('artifact', { botId, html: PROBE, title: 'Probe' });
    const card = page.getByRole('button', { name: 'Probe, Artifact' });
    await card.waitFor();
    const preview = await artifactFrame(true);
    const appOrigin = await page.evaluate(() => location.origin);
    expect(preview.got).toMatchObject({
      pivrel: 'undefined',
      parent: 'refused',
      top: 'refused',
    });
    expect(preview.got.origin).not.toBe(appOrigin);
    // Windows the frame asks for, at load (which may still fall inside the card click's activation)
    // and after its own click: the main process lets none stay open.
    const popups: Page[] = [];
    for (const context of app!.browser.contexts()) context.on('page', (opened) => popups.push(opened));
    await card.click();
    const full = await artifactFrame(false);
    expect(await (full.frame as Frame).textContent('#made')).toBe('Made here');
    expect(full.got).toMatchObject({
      pivrel: 'undefined',
      parent: 'refused',
      top: 'refused',
    });
    expect(full.got.origin).not.toBe(appOrigin);
    // Chromium hands a frame just drawn in its own process the clicks on it only once its compositor
    // knows where it is; until then a click goes to the chat page. So the test clicks until it lands.
    const tried = () => full.frame.evaluate(() => document.body.dataset.tried);
    await waitFor(
      'the artifact tried a window',
      async () => {
        if (!(await tried())) await full.frame.click('#go');
        return tried();
      },
      { every: 250 },
    );
    // No window was let open by the artifact.
    const pages = () => app!.browser.contexts().flatMap((context) => context.pages()).length;
    await waitFor('the window the artifact asked for', () => (popups.length > 0 ? true : undefined));
    // A blank pop-up is closed once the shell has waited for an address it never gets.
    await waitFor('the refused window closed', () => (popups.every((p) => p.isClosed()) ? true : undefined));
    expect(pages()).toBe(pagesBefore);
    await page.getByRole('button', { name: 'Close artifact' }).click();
  });
});
