// How the chat window looks where a newcomer met rough edges, through the whole app: one app and
// host serve the file; each test makes its own bot.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startChatApp, type ChatApp } from './chatApp';
import { answerInPage } from './pageAnswer';

let app: ChatApp | undefined;
let page: Page;
/**
 * `app` is read when the helper is called, not when it is defined, so these can stand before
 * `beforeAll` has set it.
 */
const control = (action: string, body?: Record<string, unknown>) => app!.control(action, body);
const host = (method: string, body?: Record<string, unknown>) => app!.host(method, body);

beforeAll(async () => {
  app = await startChatApp({ host: 'demo', replyMs: 200 });
  page = app.page;
  await page.setViewportSize({ width: 1400, height: 900 });
  await page.getByRole('button', { name: 'Pivrel', exact: true }).waitFor();
}, 90_000);

afterAll(async () => {
  await app?.stop();
});

/**
 * Creates the bot through the host, picks it by its exact name and waits for the composer, so a
 * test can type straight away.
 */
async function openBot(name: string): Promise<string> {
  const { bot } = (await host('createBot', { name })) as { bot: { id: string } };
  await page.getByRole('button', { name, exact: true }).click();
  await page.getByRole('textbox', { name: 'Message' }).waitFor();
  return bot.id;
}

describe('the chat window', () => {
  test('the live work dot keeps pulsing under reduced motion', async () => {
    await openBot('Pulse');
    // The long delay keeps the job unfinished while the dot is looked at; a finished job would no
    // longer have a live mark.
    await control('agent', { delayMs: 600_000 });
    // The emulation applies to the whole page and outlasts the test, so the `finally` block has to
    // lift it.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    try {
      const box = page.getByRole('textbox', { name: 'Message' });
      await box.fill('a long job');
      await box.press('Enter');
      await page.getByRole('button', { name: 'Conversation details' }).click();
      const dot = page.locator('.details-panel .work-dot[data-mark="live"]').first();
      await dot.waitFor();
      // If a reduced-motion rule had switched the animation off, the computed name would be
      // `none`.
      expect(await dot.evaluate((el) => getComputedStyle(el).animationName)).toBe('work-dot-pulse');
    } finally {
      // Null ends the emulation, and the agent goes back to the 200 ms the file started with.
      await page.emulateMedia({ reducedMotion: null });
      await control('agent', { delayMs: 200 });
    }
  });

  test('the details tabs all show inside the panel of a 1100 px window', async () => {
    // Narrower than the 1400 px the other tests use. The `finally` block restores the size even
    // when a check fails.
    await page.setViewportSize({ width: 1100, height: 800 });
    try {
      await openBot('Tabs');
      await page.getByRole('button', { name: 'Conversation details' }).click();
      const tabs = page.getByRole('tablist', { name: 'Conversation details' }).getByRole('tab');
      await tabs.first().waitFor();
      const panel = page.locator('.bots-details').first();
      // Panel and tabs are measured again on each attempt, so a layout that is still moving gets
      // time to settle.
      await expect
        .poll(async () => {
          const edge = (await panel.boundingBox())!;
          // All tabs are measured in one call inside the page, so their edges belong to the same
          // layout.
          const boxes = await tabs.evaluateAll((all) =>
            all.map((t) => {
              const r = t.getBoundingClientRect();
              return { left: r.left, right: r.right };
            }),
          );
          // Half a pixel of tolerance absorbs fractional layout. With a panel from 780 to 1100, a
          // tab ending at 1100.4 passes and one ending at 1101 fails.
          return boxes.every((b) => b.left >= edge.x - 0.5 && b.right <= edge.x + edge.width + 0.5);
        })
        .toBe(true);
      // `every` is true for an empty list, so the count makes sure there were tabs to measure, and
      // that none is missing.
      expect(await tabs.count()).toBe(5);
      // The panel is closed so that the next test starts with the plain conversation.
      await page.getByRole('button', { name: 'Close details' }).click();
    } finally {
      await page.setViewportSize({ width: 1400, height: 900 });
    }
  });

  test('a conversation with nothing earlier offers no "Load earlier messages"', async () => {
    await openBot('Fresh');
    const box = page.getByRole('textbox', { name: 'Message' });
    await box.fill('hello there');
    await box.press('Enter');
    const log = page.getByRole('log', { name: 'Messages' });
    // The reply has to be in before the button is counted. An empty log would have no such button
    // either.
    await log.getByText('You said: hello there').waitFor();
    await expect.poll(() => log.getByRole('button', { name: 'Load earlier messages' }).count()).toBe(0);
  });

  test("New bot's empty-name error goes once a name is typed", async () => {
    // Scoped to the sidebar header, so another button called "New" elsewhere in the window cannot
    // match.
    await page.locator('.window-sidebar-header').getByRole('button', { name: 'New', exact: true }).click();
    await page.getByRole('menuitem', { name: 'New bot' }).click();
    const sheet = page.getByRole('dialog');
    // Pressed with the name still empty, to bring up the error.
    await sheet.getByRole('button', { name: 'Create', exact: true }).click();
    const error = sheet.getByText('A bot needs a name of at most 200 characters');
    await error.waitFor();
    await sheet.getByRole('textbox', { name: 'Name' }).fill('Named');
    // The error has to leave on typing alone; Create is not pressed a second time.
    await error.waitFor({ state: 'detached' });
    await sheet.getByRole('button', { name: 'Cancel' }).click();
    await sheet.waitFor({ state: 'detached' });
  });

  test('the Usage row without a limit keeps its title and its text apart', async () => {
    await page.getByRole('button', { name: 'Open account menu for Account' }).click();
    await page.getByRole('menuitem', { name: 'Settings' }).click();
    const sheet = page.locator('.settings-view');
    await sheet.locator('.settings-entry', { hasText: 'Usage' }).click();
    const row = sheet.locator('.usage-window', { hasText: 'Credits' });
    await row.waitFor();
    const title = (await row.getByText('Credits', { exact: true }).boundingBox())!;
    const text = (await row.getByText('$12 left', { exact: true }).boundingBox())!;
    // The space between the title's right edge and the text's left edge. A title at 40 that is 50
    // wide ends at 90, so a text at 96 passes with 6 and one at 95 fails. Overlap gives a negative
    // number.
    expect(text.x - (title.x + title.width)).toBeGreaterThanOrEqual(6);
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
  });

  test('the island page paints nothing but its shape', async () => {
    // The island is switched on through the bridge the chat page exposes, and the call has to
    // answer true before its window is waited for.
    expect(
      await answerInPage(page, () =>
        (
          window as unknown as { pivrel: { island: { setEnabled(on: boolean): Promise<boolean> } } }
        ).pivrel.island.setEnabled(true),
      ),
    ).toBe(true);
    const island = await app!.waitForWindow('island');
    // Waits for the element to exist, not to be visible, since the check below needs nothing
    // drawn.
    await island.locator('.window-island').waitFor({ state: 'attached' });
    // The root element, the body and the app's mount point each lie behind the shape, so a colour
    // on one of them would show around it.
    const painted = await island.evaluate(() =>
      [document.documentElement, document.body, document.getElementById('root')!].map(
        (el) => getComputedStyle(el).backgroundColor,
      ),
    );
    // This is how a fully transparent background reads as a computed style.
    expect(painted).toEqual(['rgba(0, 0, 0, 0)', 'rgba(0, 0, 0, 0)', 'rgba(0, 0, 0, 0)']);
  });
});
