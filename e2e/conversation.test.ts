// A conversation through the whole app: composer, store, bridge, main process and the stand-in host's
// scripted agent, drawn in the chat page of headless Chromium.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startConversationApp, type ConversationApp } from './conversation-page/app';

describe('a conversation in the chat page', () => {
  let app: ConversationApp | undefined;
  let page: Page;
  const control = (action: string, body?: Record<string, unknown>) => app!.control(action, body);

  beforeAll(async () => {
    app = await startConversationApp();
    page = app.page;
    await page
      .getByRole('log', { name: 'Messages' })
      .getByText('Hi! Send me a message and I will answer.')
      .waitFor();
  });

  afterAll(async () => {
    await app?.stop();
  });

  test('Return sends: "Sending…", then the stored message, the working indicator, then the reply as markdown', async () => {
    const log = page.getByRole('log', { name: 'Messages' });
    const field = page.getByRole('textbox', { name: 'Message' });
    // The host takes its time with the send and the answer, so each stage stays on screen to be seen.
    await control('fail', { method: 'send', mode: 'slow', delayMs: 800, times: 1 });
    await control('agent', { delayMs: 1200 });

    await field.click();
    await page.keyboard.type('First line');
    await page.keyboard.press('Shift+Enter');
    await page.keyboard.type('and **bold** words');
    expect(await field.inputValue()).toBe('First line\nand **bold** words');

    await page.keyboard.press('Enter');
    await expect.poll(() => field.inputValue(), { message: 'the message field emptied' }).toBe('');
    const echo = log.locator('[data-entry-id^="local-"]');
    await echo.getByText('Sending…').waitFor();
    expect(await echo.textContent()).toContain('First line');

    // The host's copy takes the echo's place in the same row.
    const stored = log.locator('.chat-row.mine', { hasText: 'and **bold** words' });
    await expect
      .poll(async () => (await stored.getAttribute('data-entry-id')) ?? '', {
        message: 'the message stored under its host id',
      })
      .not.toMatch(/^local-|^$/);
    expect(await log.getByText('Sending…').count()).toBe(0);

    const indicator = log.locator('.working-pill');
    await indicator.waitFor();
    expect(await log.locator('.chat-row.theirs', { hasText: 'You said: First line' }).count()).toBe(0);

    const reply = log.locator('.chat-row.theirs', { hasText: 'You said: First line' });
    await reply.waitFor();
    expect(await reply.locator('strong').textContent()).toBe('bold');
    expect(await reply.textContent()).not.toContain('**');
    await indicator.waitFor({ state: 'detached' });
  });

  test('a message sent while the bot works waits in the queue and leaves it when the bot takes it', async () => {
    const log = page.getByRole('log', { name: 'Messages' });
    const field = page.getByRole('textbox', { name: 'Message' });
    // Long enough that the second message is still waiting when it is looked for, on a busy machine too.
    await control('agent', { delayMs: 4000 });

    await field.click();
    await page.keyboard.type('first job');
    await page.keyboard.press('Enter');
    await log.locator('.working-pill').waitFor();

    await page.keyboard.type('second job');
    await page.keyboard.press('Enter');
    const queue = page.getByRole('list', { name: 'Queued messages' });
    await queue.getByRole('listitem').filter({ hasText: 'second job' }).waitFor();
    // While it waits it shows only in the queue, not in the transcript.
    expect(await log.locator('.chat-row.mine', { hasText: 'second job' }).count()).toBe(0);

    await log.locator('.chat-row.theirs', { hasText: 'You said: first job' }).waitFor();
    await log.locator('.chat-row.mine', { hasText: 'second job' }).waitFor();
    await queue.waitFor({ state: 'detached' });
    await log.locator('.chat-row.theirs', { hasText: 'You said: second job' }).waitFor();
  });
});
