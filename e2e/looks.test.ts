// How the chat window looks where a newcomer met rough edges, through the whole app: one app and
// host serve the file; each test makes its own bot.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startChatApp, type ChatApp } from './chatApp';

let app: ChatApp | undefined;
let page: Page;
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

async function openBot(name: string): Promise<string> {
  const { bot } = (await host('createBot', { name })) as { bot: { id: string } };
  await page.getByRole('button', { name, exact: true }).click();
  await page.getByRole('textbox', { name: 'Message' }).waitFor();
  return bot.id;
}

describe('the chat window', () => {
  test('the live work dot keeps pulsing under reduced motion', async () => {
    await openBot('Pulse');
    await control('agent', { delayMs: 600_000 });
    await page.emulateMedia({ reducedMotion: 'reduce' });
    try {
      const box = page.getByRole('textbox', { name: 'Message' });
      await box.fill('a long job');
      await box.press('Enter');
      await page.getByRole('button', { name: 'Conversation details' }).click();
      const dot = page.locator('.details-panel .work-dot[data-mark="live"]').first();
      await dot.waitFor();
      expect(await dot.evaluate((el) => getComputedStyle(el).animationName)).toBe('work-dot-pulse');
    } finally {
      await page.emulateMedia({ reducedMotion: null });
      await control('agent', { delayMs: 200 });
    }
  });
});
