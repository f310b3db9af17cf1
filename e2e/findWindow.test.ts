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
    // The greeting waited for above holds the word "answer" once, so the bar reads 1/1, the
    // current match before the slash and the total after it.
    await page.keyboard.type('answer');
    await expect.poll(() => bar.locator('.find-count').textContent()).toBe('1/1');
    expect(
      await page.evaluate(() => [...(CSS.highlights.get('find-match') ?? [])].map((r) => r.toString())),
    ).toEqual(['answer']);
    await page.keyboard.press('Escape');
    await bar.waitFor({ state: 'detached' });
  });
});

describe('find over a long conversation', () => {
  test('a letter found hundreds of thousands of times is counted and painted; the window stays', async () => {
    const { page, host } = await startApp({ host: 'default', replyMs: 50 });
    const { bot } = (await host('createBot', { name: 'Long replies' })) as { bot: { id: string } };
    // The sent text holds 150,000 letters, and the reply repeats them after "You said: ", where
    // "said" adds one more. That makes 300,001 matches in the two messages, just over the 300,000
    // both checks below ask for.
    const text = 'a'.repeat(150_000);
    await host('send', { botId: bot.id, text, clientNonce: 'long-a' });
    await page.getByRole('button', { name: 'Long replies', exact: true }).click();
    const log = page.getByRole('log', { name: 'Messages' });
    await log.getByText(/^You said: a+$/).waitFor();
    await page.keyboard.press('Control+f');
    const bar = page.getByRole('search');
    await bar.waitFor();
    await page.keyboard.type('a');
    // Only the part after the slash is compared, so "1/300001" gives 300001. A missing text or a
    // text without a slash gives 0, which keeps the poll going until the count arrives.
    await expect
      .poll(async () => Number((await bar.locator('.find-count').textContent())?.split('/')[1] ?? 0), {
        timeout: 30_000,
      })
      .toBeGreaterThanOrEqual(300_000);
    // The counter and the paint are checked apart: the registered highlight must hold the ranges
    // too, and an unregistered one counts as 0.
    expect(await page.evaluate(() => CSS.highlights.get('find-match')?.size ?? 0)).toBeGreaterThanOrEqual(
      300_000,
    );
    // Return steps to the next match, so the number before the slash goes from 1 to 2 while the
    // total is left open.
    await page.keyboard.press('Enter');
    await expect.poll(() => bar.locator('.find-count').textContent()).toMatch(/^2\//);
    expect(await page.getByText('Something went wrong').count()).toBe(0);
    await log.waitFor();
  }, 90_000);
});
