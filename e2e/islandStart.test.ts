// Starts of the whole app with the island turned on: the island and the chat window open together
// at each start, and each must be the app's own window with the app's look.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startChatApp, type ChatApp } from './chatApp';
import { answerInPage } from './pageAnswer';

let app: ChatApp | undefined;

beforeAll(async () => {
  app = await startChatApp({ host: 'none' });
}, 90_000);

afterAll(async () => {
  await app?.stop();
});

type IslandBridge = { pivrel: { island: { setEnabled(on: boolean): Promise<boolean> } } };

/** What tells an app window from a browser tab, and the page's body font. */
const looks = (page: Page) =>
  page.evaluate(() => ({
    // A browser window's tab strip and address bar take height from the page.
    fills: innerHeight === outerHeight && innerWidth === outerWidth,
    font: getComputedStyle(document.body).fontFamily,
  }));

test('every start with the island on opens each window as an app window in the app’s font', async () => {
  await app!.page.waitForFunction(() => 'pivrel' in window);
  expect(
    await answerInPage(app!.page, () => (window as unknown as IslandBridge).pivrel.island.setEnabled(true)),
  ).toBe(true);
  await app!.waitForWindow('island');
  for (let start = 1; start <= 3; start++) {
    const page = await app!.relaunch();
    const island = await app!.waitForWindow('island');
    await page.locator('#root > *').first().waitFor();
    await island.locator('.window-island').waitFor();
    const own = await looks(page);
    expect(own.font).toMatch(/system-ui/);
    await expect.poll(() => looks(page), { message: `the chat window at start ${start}` }).toEqual(own);
    expect(own.fills, `the chat window at start ${start}`).toBe(true);
    await expect.poll(() => looks(island), { message: `the island at start ${start}` }).toEqual(own);
  }
}, 240_000);
