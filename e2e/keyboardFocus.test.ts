// The keyboard through the chat window: a message's actions are reached with Tab, and choosing a bot
// (roster, palette, tray), closing find or answering a card leaves the keyboard in the composer.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startChatApp, type ChatApp } from './chatApp';
import { askShell } from './shellControl';

/**
 * Stays undefined if the start fails, which is why the teardown calls stop through `?.`.
 */
let app: ChatApp | undefined;
let page: Page;
let controlDir = '';
let control = '';

// The socket path has to be chosen before the app starts, because the app learns it from its
// environment. Waiting for the Pivrel row means the tests begin with the roster on screen.
beforeAll(async () => {
  controlDir = mkdtempSync(path.join(os.tmpdir(), 'orva-control-'));
  control = path.join(controlDir, 'shell.sock');
  app = await startChatApp({ host: 'demo', env: { PIVREL_SHELL_CONTROL: control } });
  page = app.page;
  await page.setViewportSize({ width: 1300, height: 850 });
  await page.getByRole('button', { name: 'Pivrel', exact: true }).waitFor();
}, 90_000);

// The app is stopped first because its control socket path lies in this folder. An empty
// controlDir means the folder was never made, so there is nothing to remove.
afterAll(async () => {
  await app?.stop();
  if (controlDir) rmSync(controlDir, { recursive: true, force: true });
});

const composer = () => page.locator('.composer-dock').getByRole('textbox', { name: 'Message' });
/** What holds the keyboard: the composer, an element's label or title, or its tag. */
const focused = () =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return 'body';
    // Comes before the label lookup, because the composer has an accessible name of its own and
    // could otherwise be reported by that label.
    if (el.closest('.composer-dock') && el.tagName === 'TEXTAREA') return 'composer';
    // A button with only the title Reply gives 'Reply', and one with neither attribute gives
    // 'BUTTON'.
    return el.getAttribute('aria-label') ?? el.getAttribute('title') ?? el.tagName;
  });
/**
 * Puts the focus back on the body, so a later 'composer' result shows that the step itself moved
 * it there.
 */
const blur = () => page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());

describe('the keyboard in the chat window', () => {
  test("a message's actions show and take Tab while the message holds the focus", async () => {
    await page.getByRole('button', { name: 'Pivrel', exact: true }).click();
    await composer().fill('keyboard please');
    await composer().press('Enter');
    // Matching on 'You said:' picks the bot's answer rather than the message just sent, which has
    // the same words.
    const reply = page.locator('.agent-message', { hasText: 'You said: keyboard please' });
    await reply.waitFor();
    await reply.focus();
    const bar = reply.locator('.message-actions');
    await expect.poll(() => bar.getAttribute('data-shown')).toBe('true');
    await page.keyboard.press('Tab');
    await expect.poll(focused).toBe('Add reaction');
    await page.keyboard.press('Tab');
    await expect.poll(focused).toBe('Reply');
    await page.keyboard.press('Tab');
    await expect.poll(focused).toBe('More message actions');
    await page.keyboard.press('Enter');
    await page.getByRole('menuitem', { name: 'Copy' }).first().waitFor();
    await page.keyboard.press('Escape');
    // The closing menu hands the focus back to its button once it has gone.
    await expect.poll(() => page.getByRole('menuitem').count()).toBe(0);
    await expect.poll(focused).toBe('More message actions');
    // Nothing but the focus may hold the bar: the pointer rests away from the message.
    await page.mouse.move(1, 1);
    await blur();
    await expect.poll(focused).toBe('body');
    await expect.poll(() => bar.getAttribute('data-shown')).toBe(null);
  });

  test('a bot chosen in the roster, the palette or the tray, and a closed find, leave the keyboard in the composer', async () => {
    // The steps go to Builder, Pivrel and Builder again, so each one has to change the open
    // conversation and cannot pass on the previous selection.
    await blur();
    await page.getByRole('button', { name: 'Builder', exact: true }).click();
    await expect.poll(focused).toBe('composer');

    await blur();
    await page.getByRole('button', { name: 'Search', exact: true }).first().click();
    await page.getByLabel('Search bots').first().fill('Pivrel');
    await page.getByLabel('Search bots').first().press('Enter');
    await page.locator('.window-sidebar [aria-current="true"]', { hasText: 'Pivrel' }).waitFor();
    await expect.poll(focused).toBe('composer');

    await blur();
    await expect
      .poll(async () => {
        // A failed request counts as no result, and the poll clicks again until Builder is the
        // current row. Repeating is harmless, since it opens the same conversation.
        await askShell(control, { op: 'clickTray', path: ['Builder', 'Open conversation'] }).catch(
          () => null,
        );
        return page.locator('.window-sidebar [aria-current="true"]', { hasText: 'Builder' }).count();
      })
      .toBe(1);
    await expect.poll(focused).toBe('composer');

    // There is no blur before this step: find is opened from the composer, and closing it has to
    // leave the focus there.
    await page.keyboard.press('Control+f');
    await page.getByRole('search').waitFor();
    await page.keyboard.press('Escape');
    await page.getByRole('search').waitFor({ state: 'detached' });
    await expect.poll(focused).toBe('composer');
  });

  // The third item is a function because the card it searches exists only once the test has asked
  // for it.
  test.each([
    [
      'a permission option',
      'permission',
      (card: Locator) => card.locator('.permission-option').first(),
      'Enter',
    ],
    ['a decision choice', 'decision', (card: Locator) => card.locator('.decision-option').first(), ' '],
    [
      'an own answer to a decision',
      'decision',
      (card: Locator) => card.getByRole('textbox', { name: 'Something else' }),
      'Enter',
    ],
  ] as const)(
    '%s answered from the keyboard leaves the keyboard in the composer',
    async (_what, kind, control, key) => {
      // A new bot for each case keeps earlier cards out of its conversation. The key is part of
      // the name because two cases share the kind 'decision' and differ only in Enter or space.
      const { bot } = (await app!.host('createBot', { name: `Cards ${kind} ${key}` })) as {
        bot: { id: string };
      };
      await page.getByRole('button', { name: `Cards ${kind} ${key}`, exact: true }).click();
      const { entry } = (await app!.control(kind, { botId: bot.id })) as { entry: { id: string } };
      const card = page.locator(`.chat-row[data-entry-id="${entry.id}"]`);
      // `control` is the case's function here and hides the socket path of the same name above.
      const answer = control(card);
      await answer.focus();
      // Only the own-answer case meets both conditions; the other two focus an option, which takes
      // no text.
      if (key === 'Enter' && kind === 'decision') await answer.fill('Later');
      await page.keyboard.press(key);
      // A permission and a decision mark their end with different classes, so either will do. The
      // focus is read only after the card has settled.
      await card.locator('.permission-outcome, .decision-settled').waitFor();
      await expect.poll(focused).toBe('composer');
    },
  );
});
