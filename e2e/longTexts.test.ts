// Long texts and small windows through the whole app, where only Chromium's layout shows whether
// a control stays in view: one app and host serve the file; each test makes its own bot.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startChatApp, type ChatApp } from './chatApp';
import { askShell } from './shellControl';

/**
 * Stays undefined when the start fails, so the cleanup uses `app?.`.
 */
let app: ChatApp | undefined;
let page: Page;
let controlDir: string;

beforeAll(async () => {
  controlDir = mkdtempSync(path.join(os.tmpdir(), 'orva-long-'));
  app = await startChatApp({
    host: 'demo',
    replyMs: 200,
    env: { PIVREL_SHELL_CONTROL: path.join(controlDir, 'shell.sock') },
  });
  page = app.page;
  await page.setViewportSize({ width: 1100, height: 800 });
  await page.getByRole('button', { name: 'Pivrel', exact: true }).waitFor();
}, 90_000);

afterAll(async () => {
  await app?.stop();
  rmSync(controlDir, { recursive: true, force: true });
});

/**
 * The bot is made through the host, not the interface, and then picked in the page. The exact name
 * match needs a name no other button carries, so each test uses its own.
 */
async function openBot(name: string): Promise<void> {
  await app!.host('createBot', { name });
  await page.getByRole('button', { name, exact: true }).click();
  await page.getByRole('textbox', { name: 'Message' }).waitFor();
}

/**
 * `boundingBox` gives null for an element that is not visible. The assertion relies on callers
 * waiting for the element first.
 */
const box = async (locator: Locator) => (await locator.boundingBox())!;

describe('long texts keep the controls beside them in view', () => {
  test('a long queued message keeps its row’s "Send now" and "Remove" in the window', async () => {
    await openBot('Queue');
    // A ten-minute answer keeps the agent busy on the first message, so the second one has to
    // queue.
    await app!.control('agent', { delayMs: 600_000 });
    try {
      const field = page.getByRole('textbox', { name: 'Message' });
      await field.fill('a long job');
      await field.press('Enter');
      // The pill shows that the first job is running. A message sent before that might not be
      // queued.
      await page.getByRole('log', { name: 'Messages' }).locator('.working-pill').waitFor();
      // 200 letters without a space offer no place to break, which pushes hardest against the
      // buttons beside the text.
      await field.fill('a'.repeat(200));
      await field.press('Enter');
      const row = page.getByRole('list', { name: 'Queued messages' }).getByRole('listitem');
      await row.waitFor();
      // Measured once the row has opened: while it opens it clips what it holds.
      await expect
        .poll(() => row.locator('.composer-reveal-inner').evaluate((el) => getComputedStyle(el).overflow))
        .toBe('visible');
      // The right edge of an element: one at x 700 that is 80 wide ends at 780.
      const end = async (locator: Locator) => (await box(locator)).x + (await box(locator)).width;
      const rowEnd = await end(row);
      // The row is checked against the window first. The buttons are then checked against the row,
      // and the two together put them inside the window.
      expect(rowEnd).toBeLessThanOrEqual(page.viewportSize()!.width);
      for (const name of ['Send now', 'Remove'])
        await expect
          .poll(() => end(row.getByRole('button', { name })), { message: name })
          .toBeLessThanOrEqual(rowEnd);
    } finally {
      // Back to the delay the file started with, even after a failure, because later tests use the
      // same host.
      await app!.control('agent', { delayMs: 200 });
    }
  });

  test('a long bot name keeps the empty composer to one line of placeholder', async () => {
    // Six repeats of 23 characters after a 23-character start make 161, and trimming the last
    // space leaves 160.
    await openBot(`Research assistant for ${'the quarterly planning '.repeat(6)}`.trim());
    const field = page.getByRole('textbox', { name: 'Message' });
    // Shows that the bot's name really is part of the placeholder. Without it the height check
    // below could pass on a short text.
    expect(await field.getAttribute('placeholder')).toMatch(/^Ask Research/);
    // A second line of placeholder would stand below the one-line field, cut off.
    await expect.poll(() => field.evaluate((el) => el.scrollHeight - el.clientHeight)).toBeLessThanOrEqual(0);
  });

  test('long names without spaces in a network card stop, cut, before its buttons', async () => {
    // 84 characters without a space, as is the computer name below, so neither can wrap at a word.
    const network = `home${'n'.repeat(80)}`;
    const computer = `Desk${'d'.repeat(80)}`;
    await page.getByRole('button', { name: 'Open account menu for Account' }).click();
    await page.getByRole('menuitem', { name: 'Settings' }).click();
    const sheet = page.locator('.settings-view');
    await sheet.locator('.settings-entry', { hasText: 'Network' }).click();
    await sheet.getByRole('button', { name: 'Create network' }).click();
    const setup = page.getByRole('dialog', { name: 'Create network' });
    await setup.getByLabel('Network name').fill(network);
    await setup.getByLabel('Computer name').fill(computer);
    await setup.getByRole('button', { name: 'Create', exact: true }).click();
    // The recovery code dialog comes up after creation and has to be gone before the card behind
    // it is used.
    const codeSheet = page.getByRole('dialog', { name: 'Save your recovery code' });
    await codeSheet.getByRole('button', { name: 'I saved it' }).click();
    await codeSheet.waitFor({ state: 'detached' });
    const card = sheet.locator('.kit-card-section').filter({ hasText: 'Bots message the bots' });
    await card.getByRole('button', { name: 'Leave network' }).waitFor();
    const buttons = await box(card.locator('.network-card-buttons'));
    const row = card.locator('[data-network-computer]');
    const rowBox = await box(row);
    // Each entry pairs a text with the x it may not pass. The first two stand beside the buttons
    // and stop at their left edge; the member's name has the whole row and stops at its right
    // edge.
    const texts: Array<[string, Locator, number]> = [
      ['the network’s name', card.getByText(network, { exact: true }), buttons.x],
      ['the caption', card.getByText(`${computer} · Owner`, { exact: true }), buttons.x],
      ['the member’s name', row.getByText(computer, { exact: true }), rowBox.x + rowBox.width],
    ];
    for (const [what, text, edge] of texts) {
      // The right edge alone would also pass for a text that had wrapped. `cut` therefore asks
      // that the content is wider than its box and that the overflow ends in an ellipsis.
      const drawn = await text.evaluate((el) => ({
        right: el.getBoundingClientRect().right,
        cut: el.scrollWidth > el.clientWidth && getComputedStyle(el).textOverflow === 'ellipsis',
      }));
      expect(drawn.right, what).toBeLessThanOrEqual(edge);
      expect(drawn.cut, what).toBe(true);
    }
    // Settings are closed again because the page is shared with whatever runs next.
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
  });
});

test('the pairing window’s column starts inside its window and scrolls to its end', async () => {
  // The pairing window is opened from the tray, through the control socket given to the app at the
  // start.
  await askShell(path.join(controlDir, 'shell.sock'), { op: 'clickTray', path: ['Pair iPhone…'] });
  const pairing = await app!.waitForWindow('pairing');
  const heading = pairing.getByRole('heading', { level: 1 });
  await heading.waitFor();
  const column = pairing.locator('.window-pairing');
  // The picture is waited for so that the column is measured with it in place.
  await pairing.getByRole('img').first().waitFor();
  // A centred column taller than its window would begin above the top edge, where scrolling cannot
  // reach. A negative y would show that.
  expect((await box(heading)).y).toBeGreaterThanOrEqual(0);
  // Whatever the column holds, its end can be scrolled into the window.
  await column.evaluate((el) => el.scrollTo(0, el.scrollHeight));
  // `:scope > *` takes direct children alone, so this is the column's last block and not something
  // nested in it.
  const last = column.locator(':scope > *').last();
  // In a window 600 high, a last block at y 560 and 40 high ends at 600 and passes; one pixel
  // lower fails.
  await expect
    .poll(async () => (await box(last)).y + (await box(last)).height)
    .toBeLessThanOrEqual(await pairing.evaluate(() => innerHeight));
});
