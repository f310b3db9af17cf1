// The details panel's Settings tab saves by itself a short while after an edit; an edit typed just
// before the page goes (a reload, a quit from the tray, the window closed) still reaches the host.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { appPerTest } from './appPerTest';
import type { ChatApp } from './chatApp';
import { askShell } from './shellControl';

const startApp = appPerTest();
/**
 * Filled by each test run; the hook below takes the paths out with splice(0), so a folder is
 * removed once and the next test starts with an empty list.
 */
const folders: string[] = [];

afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * Reads the name in the last updateBot body the host reports. With no such body it gives
 * undefined, which lets a poll go on asking instead of throwing.
 */
const lastName = async (app: ChatApp) =>
  ((await app.control('lastBody', { method: 'updateBot' })).body as { name?: string } | undefined)?.name;

type Leave = (app: ChatApp, control: string) => Promise<unknown>;

const reload: Leave = (app) => app.page.keyboard.press('Shift+Control+R');
const quitFromTray: Leave = async (app, control) => {
  // The tray item's label contains the app's name, so the name is read from the page first, while
  // there is still a page to ask.
  const name = await app.page.evaluate(
    () => (window as unknown as { pivrel: { appName: string } }).pivrel.appName,
  );
  await askShell(control, { op: 'clickTray', path: [`Quit ${name}`] });
};
const closeWindow: Leave = (app) => app.page.close();
const leaves = {
  'the window reloads': reload,
  'the app quits from the tray': quitFromTray,
  'the window is closed': closeWindow,
};

describe('an edit in the Settings tab just before the page goes', () => {
  test.each([
    ['the window reloads', false],
    ['the app quits from the tray', false],
    ['the window is closed', false],
    ['the window reloads', true],
    ['the app quits from the tray', true],
    ['the window is closed', true],
  ] as const)('reaches the host when %s (an earlier save unanswered: %s)', async (how, earlier) => {
    const folder = mkdtempSync(path.join(os.tmpdir(), 'orva-leaving-'));
    folders.push(folder);
    const control = path.join(folder, 'shell.sock');
    const app = await startApp({ host: 'demo', env: { PIVREL_SHELL_CONTROL: control } });
    const page = app.page;
    await page.setViewportSize({ width: 1400, height: 900 });
    await page.locator('.window-roster').getByRole('button', { name: 'Scout', exact: true }).click();
    await page.getByRole('button', { name: 'Conversation details' }).click();
    const panel = page.locator('.bots-details').first();
    await panel.getByRole('tab', { name: 'Settings' }).click();
    const name = panel.getByRole('textbox', { name: 'Name' });
    await expect.poll(() => name.inputValue()).toBe('Scout');
    await app.control('clear');
    // With an earlier save left hanging, the second edit has to get out although the first was
    // never answered.
    if (earlier) {
      await app.control('fail', { method: 'updateBot', mode: 'hang' });
      await name.fill('Scout One');
      // That save has gone out and its answer never comes.
      await page.waitForTimeout(1_000);
    }
    await name.fill('Scout Two');
    // 150 ms is well under the 1,000 ms allowed above for a save to go out, so the page leaves
    // while this edit is still waiting.
    await page.waitForTimeout(150);
    await leaves[how](app, control);
    // The save may arrive after the leave call has returned, hence the poll. In the earlier-save
    // case it can first read 'Scout One' and goes on until 'Scout Two' replaces it.
    await expect.poll(() => lastName(app), { timeout: 15_000 }).toBe('Scout Two');
  });
});
