// Find in the chat window itself: the menu's key opens the bar over the selected conversation.
import { describe, expect, test } from 'vitest';
import { appPerTest } from './appPerTest';

const startApp = appPerTest();

describe('find in the chat window', () => {
  test("the find key opens the bar over the selected bot's conversation; Escape closes it", async () => {
    const { page } = await startApp({ host: 'default' });
    await page.getByRole('button', { name: 'Pivrel', exact: true }).click();
    const log = page.getByRole('log', { name: 'Messages' });
    await log.getByText('Hi! Send me a message and I will answer.').waitFor();
    await page.keyboard.press('Control+f');
    const bar = page.getByRole('search');
    await bar.waitFor();
    await page.keyboard.type('answer');
    await expect.poll(() => bar.locator('.find-count').textContent()).toBe('1/1');
    expect(
      await page.evaluate(() => [...(CSS.highlights.get('find-match') ?? [])].map((r) => r.toString())),
    ).toEqual(['answer']);
    await page.keyboard.press('Escape');
    await bar.waitFor({ state: 'detached' });
  });
});
