// The chat window through the whole app: the empty roster, the roster of a seeded host, keys, the bot
// menu, a conversation and the pairing window. Each test starts its own app and host and stops both.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { startChatApp } from './chatApp';
import type { ChatApp, ChatAppOptions } from './chatApp';

let running: ChatApp | undefined;

async function startApp(options: ChatAppOptions): Promise<ChatApp> {
  running = await startChatApp(options);
  return running;
}

afterEach(async () => {
  await running?.stop();
  running = undefined;
});

describe('the chat window', () => {
  test('an empty host shows the empty roster and the welcome of the detail pane; a new bot opens on its intro', async () => {
    const { page } = await startApp({ host: 'none' });
    await page.getByText('No bots yet').waitFor();
    await page.getByText('Use + to create a bot.').waitFor();
    await page.getByText('Your coding agents, as teammates.').waitFor();

    // A bot with no messages yet opens on its intro, ready for a first message.
    await running!.host('createBot', { name: 'Fresh' });
    await page.getByRole('button', { name: 'Fresh', exact: true }).click();
    await page.getByText("Tell it what you need. You'll get a notification when it's done or needs you.").waitFor();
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
    await expect.poll(selected).toBe(shown[0]);
    await page.keyboard.press('ArrowDown');
    await expect.poll(selected).toBe(shown[1]);
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('ArrowUp');
    // The selection stops at the first row.
    await expect.poll(selected).toBe(shown[0]);

    await page.getByRole('button', { name: 'Notes', exact: true }).click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Pin', exact: true }).click();
    await expect.poll(async () => (await names()).slice(0, 2).sort()).toEqual(['Notes', 'Scout']);

    await page.getByRole('button', { name: 'Builder', exact: true }).click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Move to section' }).click();
    await expect(page.getByRole('menu', { name: 'Move to section' }).getByRole('menuitem').allTextContents()).resolves.toEqual([
      'Research',
      'New section…',
      'Remove from section',
    ]);
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('menu').count()).toBe(0);
  });

  test('clicking a bot opens its conversation, and a message sent there gets the scripted reply', async () => {
    const { page } = await startApp({ host: 'demo', replyMs: 100 });
    await page.getByRole('button', { name: 'Pivrel', exact: true }).click();
    const box = page.getByRole('textbox', { name: 'Message' });
    await box.fill('Hello from the chat window');
    await box.press('Enter');
    const log = page.getByRole('log', { name: 'Messages' });
    await log.getByText('Hello from the chat window', { exact: true }).waitFor();
    await log.getByText('You said: Hello from the chat window').waitFor({ timeout: 15_000 });
  });

  test('a message still sending when the host gets a new token is kept, reads "Failed to send", and Resend delivers it', async () => {
    const { page, env, control } = await startApp({ host: 'demo', replyMs: 100 });
    const tokenFile = path.join(env.PIVREL_HOME!, 'token');
    const token = readFileSync(tokenFile, 'utf8');
    const filter = page.locator('.computer-filter');
    const bot = page.getByRole('button', { name: 'Pivrel', exact: true });
    await expect.poll(() => filter.getAttribute('title')).toBe('1 connected');
    await bot.click();
    const box = page.getByRole('textbox', { name: 'Message' });
    const log = page.getByRole('log', { name: 'Messages' });
    await control('fail', { method: 'send', mode: 'hang' });
    await box.fill('Kept across a new token');
    await box.press('Enter');
    await log.getByText('Sending…').waitFor();
    expect(await box.inputValue()).toBe('');

    // The app reads the token at its next health check and replaces this computer's store, twice.
    writeFileSync(tokenFile, 'not-the-token\n');
    await expect.poll(() => filter.getAttribute('title'), { timeout: 20_000 }).not.toBe('1 connected');
    writeFileSync(tokenFile, token);
    await expect.poll(() => filter.getAttribute('title'), { timeout: 20_000 }).toBe('1 connected');

    await bot.click();
    const mine = log.locator('.chat-row.mine', { hasText: 'Kept across a new token' });
    await mine.getByText('Failed to send').waitFor();
    await mine.getByRole('button', { name: 'Resend' }).click();
    await log.getByText('You said: Kept across a new token').waitFor({ timeout: 15_000 });
    await expect.poll(() => log.locator('.chat-row.mine', { hasText: 'Kept across a new token' }).count()).toBe(1);
  }, 90_000);

  // Where zenity is installed its dialog would open instead.
  test.skipIf(existsSync('/usr/bin/zenity'))('"Add files" without a dialog program says what is missing', async () => {
    const { page } = await startApp({ host: 'demo' });
    await page.getByRole('button', { name: 'Pivrel', exact: true }).click();
    await page.getByRole('button', { name: 'Add files' }).click();
    const dialog = page.getByRole('alertdialog', { name: 'Something went wrong' });
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain("Can't open the file dialog: zenity is not installed");
  });

  test('the pairing window, opened by the main process, asks this computer\'s host for a code and shows it', async () => {
    const app = await startApp({ host: 'none', env: { PIVREL_TRAY_OPEN: 'pairing' } });
    const pairing = await app.waitForWindow('pairing');
    await pairing.locator('[data-pairing-url]').waitFor();
    expect(await pairing.locator('[data-pairing-url]').textContent()).toMatch(/^pivrel:\/\/pair\?/);
    expect(await pairing.evaluate(() => document.documentElement.dataset.window)).toBe('pairing');
    // The chat window is there beside it.
    await app.page.getByText('No bots yet').waitFor();
  });

  test('the sidebar drags into the rail and back by its visible edge; the bot menu takes the dark appearance', async () => {
    const { page } = await startApp({ host: 'demo' });
    await page.setViewportSize({ width: 1200, height: 800 });
    await page.getByRole('button', { name: 'Pivrel', exact: true }).waitFor();
    const handle = page.getByRole('separator', { name: 'Resize sidebar' });
    const sidebar = page.locator('aside.window-sidebar');
    // Pressed just right of the drawn line, where the pane beside it begins.
    const drag = async (toX: number) => {
      const box = (await handle.boundingBox())!;
      await page.mouse.move(box.x + box.width + 2, 400);
      await page.mouse.down();
      await page.mouse.move(toX, 400, { steps: 6 });
      await page.mouse.up();
    };
    await drag(120);
    await expect.poll(async () => (await sidebar.boundingBox())?.width).toBe(76);
    await drag(200);
    await expect.poll(async () => (await sidebar.boundingBox())?.width).toBe(260);

    await page.emulateMedia({ colorScheme: 'dark' });
    await page.getByRole('button', { name: 'Builder', exact: true }).click({ button: 'right' });
    const colours = await page
      .getByRole('menuitem', { name: 'Pin', exact: true })
      .evaluate((row) => [getComputedStyle(row.closest('.window-menu')!).backgroundColor, getComputedStyle(row).color]);
    expect(colours).toEqual(['rgb(42, 42, 44)', 'rgb(250, 250, 250)']);
  });
});
