// The roster of the chat window through the whole app: an empty host, a seeded host's order, keys
// and the bot menu. Each test starts its own app and host and stops both.
import { describe, expect, test } from 'vitest';
import { appPerTest } from './appPerTest';

const startApp = appPerTest();

describe('the roster in the chat window', () => {
  test('an empty host shows the empty roster and the welcome of the detail pane; a new bot opens on its intro', async () => {
    const app = await startApp({ host: 'none' });
    const { page } = app;
    await page.getByText('No bots yet').waitFor();
    await page.getByText('Use + to create a bot.').waitFor();
    await page.getByText('Your coding agents, as teammates.').waitFor();

    // A bot with no messages yet opens on its intro, ready for a first message.
    await app.host('createBot', { name: 'Fresh' });
    await page.getByRole('button', { name: 'Fresh', exact: true }).click();
    await page
      .getByText("Tell it what you need. You'll get a notification when it's done or needs you.")
      .waitFor();
    await expect(page.getByRole('textbox', { name: 'Message' }).isVisible()).resolves.toBe(true);
  });

  test('a seeded host: pinned first, then the sections in order; arrow keys move the selection; the bot menu pins and moves', async () => {
    const { page } = await startApp({ host: 'demo' });
    const rows = page.locator('[data-roster-row]');
    const names = () => rows.evaluateAll((els) => els.map((el) => el.getAttribute('aria-label')));
    await page.getByRole('button', { name: 'Build crew', exact: true }).waitFor();
    const shown = await names();
    // Pinned first, then the named sections in locale order, then the bots in no section.
    expect(shown[0]).toBe('Scout');
    expect(new Set(shown.slice(1, 4))).toEqual(new Set(['Builder', 'Reviewer', 'Build crew']));
    expect(shown.slice(4)).toEqual(['Notes', 'Pivrel']);
    expect(await page.locator('.roster-section-name').allTextContents()).toEqual(['Projects', 'Research']);

    const selected = () => page.locator('[data-roster-row][aria-current=true]').getAttribute('aria-label');
    await page.getByRole('group', { name: 'Bots' }).focus();
    await page.keyboard.press('ArrowDown');
    await expect.poll(selected, { message: 'the first row selected' }).toBe(shown[0]);
    await page.keyboard.press('ArrowDown');
    await expect.poll(selected, { message: 'the second row selected' }).toBe(shown[1]);
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('ArrowUp');
    // The selection stops at the first row.
    await expect.poll(selected, { message: 'the selection held at the first row' }).toBe(shown[0]);

    await page.getByRole('button', { name: 'Notes', exact: true }).click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Pin', exact: true }).click();
    await expect
      .poll(async () => (await names()).slice(0, 2).sort(), { message: 'Notes pinned beside Scout' })
      .toEqual(['Notes', 'Scout']);

    await page.getByRole('button', { name: 'Builder', exact: true }).click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Move to section' }).click();
    await expect(
      page.getByRole('menu', { name: 'Move to section' }).getByRole('menuitem').allTextContents(),
    ).resolves.toEqual(['Research', 'New section…', 'Remove from section']);
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('menu').count(), { message: 'every menu closed' }).toBe(0);
  });
});
