// Every written language through the whole app against the stand-in host, switched live through the
// app language setting: the chat window and the settings sheet show that table's phrases (and are
// written as screenshots to e2e/output/languages/ for review), the tray speaks it, and so does the
// application menu built for it. A language whose table is still empty is skipped by name.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { appLanguages, catalogs, nativeNames, translate, type Language } from '../common/language';
import { AppMenu } from '../main/appMenu';
import { MemoryShell, menuOutline } from '../main/shell/memory';
import { startChatApp, type ChatApp } from './chatApp';
import { until, waitFor } from './poll';
import { labels, trayMenuOf } from './shellControl';

const output = path.join(process.cwd(), 'e2e', 'output', 'languages');
const languages = appLanguages.filter((tag): tag is Language => tag !== 'system' && tag !== 'en');
const written = (tag: Language) => Object.keys(catalogs[tag]).length > 0;

let app: ChatApp;
let controlDir: string;
let control: string;
let name: string;
/** The language the app shows now, and the title its language picker carries. */
let shown: { tag: string; picker: string } = { tag: 'en', picker: 'Follow system' };

const sheet = () => app.page.locator('.settings-view');
const innerText = (where: Locator) => where.evaluate((element) => (element as HTMLElement).innerText);

/** Waits until every one of `texts` shows in `where`. */
const showsAll = (what: string, where: Locator, texts: readonly string[]) =>
  until(what, async () => {
    const seen = await innerText(where).catch(() => '');
    return texts.every((text) => seen.includes(text));
  });

/** Opens the settings sheet on General through the account menu, in the language shown now. */
async function openSettings(): Promise<void> {
  if ((await sheet().count()) > 0) return;
  const tr = (key: string) => translate(key, shown.tag, 'en');
  await app.page.getByRole('button', { name: tr('Open account menu for Account'), exact: true }).click();
  await app.page.getByRole('menuitem', { name: tr('Settings'), exact: true }).click();
  await sheet()
    .locator('.settings-entry', { hasText: tr('General') })
    .first()
    .click();
  await sheet()
    .getByRole('heading', { level: 2, name: tr('General') })
    .waitFor();
}

beforeAll(async () => {
  mkdirSync(output, { recursive: true });
  controlDir = mkdtempSync(path.join(os.tmpdir(), 'orva-control-'));
  control = path.join(controlDir, 'shell.sock');
  app = await startChatApp({ host: 'demo', env: { PIVREL_SHELL_CONTROL: control } });
  await app.page.setViewportSize({ width: 1200, height: 800 });
  await app.page.getByRole('button', { name: 'Builder', exact: true }).waitFor();
  name = await app.page.evaluate(() => (window as unknown as { pivrel: { appName: string } }).pivrel.appName);
}, 90_000);

afterAll(async () => {
  await app?.stop();
  if (controlDir) rmSync(controlDir, { recursive: true, force: true });
});

describe('the app in each written language', () => {
  for (const tag of languages) {
    test.skipIf(!written(tag))(
      `${nativeNames[tag]} (${tag}): chat window, settings, tray and application menu`,
      async () => {
        const tr = (key: string) => translate(key, tag, 'en');
        const named = (key: string) => tr(key).replaceAll('{name}', name);
        const { page } = app;

        // The app's own setting switches the language of the running app.
        await openSettings();
        await sheet().getByRole('button', { name: shown.picker, exact: true }).click();
        await page.locator('.kit-menu-panel').getByText(nativeNames[tag], { exact: true }).click();
        shown = { tag, picker: nativeNames[tag] };
        await sheet()
          .getByRole('heading', { level: 2, name: tr('General') })
          .waitFor();
        await showsAll(`the ${tag} settings`, sheet(), [
          tr('Appearance'),
          tr('App language'),
          tr('Show thinking details'),
          tr('Choose the language for this device. Unsupported system languages use English.'),
        ]);
        await page.screenshot({ path: path.join(output, `${tag}-settings.png`) });

        await sheet()
          .getByRole('button', { name: tr('Close'), exact: true })
          .click();
        await until('the settings sheet to close', async () => (await sheet().count()) === 0);
        const pickBot = tr('Pick a bot, or create one for each kind of work and point it at a project.');
        expect(pickBot, 'a whole sentence has a phrase of its own').not.toBe(
          'Pick a bot, or create one for each kind of work and point it at a project.',
        );
        await showsAll(`the ${tag} chat window`, page.locator('body'), [
          pickBot,
          tr('New bot'),
          tr('Extensions'),
        ]);
        await page.screenshot({ path: path.join(output, `${tag}-chat.png`) });

        // The tray follows the language the chat page's summary names.
        const tray = await waitFor(`the tray in ${tag}`, async () => {
          const menu = await trayMenuOf(control);
          return labels(menu).includes(tr('Settings')) ? menu : undefined;
        });
        expect(labels(tray)).toEqual(
          expect.arrayContaining([
            named('Open {name}'),
            tr('Pair iPhone…'),
            tr('Settings'),
            named('Quit {name}'),
          ]),
        );
        const settings = tray.find((item) => item.label === tr('Settings'))?.submenu ?? [];
        expect(labels(settings)).toEqual(
          expect.arrayContaining([tr('Usage icons'), tr('Text Size'), tr('Open at login')]),
        );

        // The application menu, which the Chromium shell keeps without a bar, read from the in-memory one.
        const shell = new MemoryShell({ ready: true });
        new AppMenu(shell, () => name).apply(tag, () => undefined);
        // Built again in the language once its table is in.
        await expect
          .poll(() =>
            menuOutline(shell.menus.applicationMenu()).map((entry) =>
              typeof entry === 'string' ? entry : Object.keys(entry)[0],
            ),
          )
          .toEqual(['File', 'Edit', 'View', 'Window'].map(tr));
        const outline = menuOutline(shell.menus.applicationMenu());
        expect(outline[0]).toEqual({ [tr('File')]: [named('Quit {name}')] });
        expect(outline[2]).toEqual({
          [tr('View')]: expect.arrayContaining([
            tr('New bot'),
            tr('Search Bots'),
            tr('Find in conversation'),
          ]),
        });

        // Back in the settings sheet, reached through the menu's translated labels.
        await openSettings();
      },
      60_000,
    );
  }
});
