// What the host holds reaches the page whole, however many batches the shell needs to hand it over
// and whatever goes wrong with a batch on the way: a host with hundreds of bots, the app started
// after they were made. Each test starts its own app and host and stops both.
import { describe, expect, test } from 'vitest';
import { appPerTest } from './appPerTest';
import type { ChatApp } from './chatApp';

const startApp = appPerTest();

const WORKER = 'Worker';

async function makeBots(app: ChatApp, count: number, waiting: number): Promise<string[]> {
  const names = Array.from({ length: count - 1 }, (_, i) => `Bot ${i}`);
  for (const name of names) await app.host('createBot', { name });
  const { bot } = (await app.host('createBot', { name: WORKER })) as { bot: { id: string } };
  if (waiting > 0) {
    // The agent takes the first message and never finishes it, so the rest wait.
    await app.control('agent', { delayMs: 3_600_000 });
    for (let i = 0; i <= waiting; i++)
      await app.host('send', { botId: bot.id, text: `job ${i}`, clientNonce: `n${i}`, attachments: null });
  }
  return [...names, WORKER];
}

const rowNames = (app: ChatApp) =>
  app.page
    .locator('[data-roster-row]')
    .evaluateAll((rows) => rows.map((row) => (row.getAttribute('aria-label') ?? '').split(', ')[0]));

describe('a roster of many bots at start', () => {
  test.each([
    { bots: 20, waiting: 0, fail: '' },
    { bots: 150, waiting: 0, fail: '' },
    { bots: 500, waiting: 2000, fail: '' },
    { bots: 150, waiting: 0, fail: 'collected:3' },
    { bots: 500, waiting: 2000, fail: 'protocol:2,collected:2' },
  ])(
    '$bots bots ($waiting waiting messages, failing batches "$fail"): every row shows, and a bot made after',
    async ({ bots, waiting, fail }) => {
      const app = await startApp({ host: 'none', env: fail ? { PIVREL_TEST_FAIL_BATCHES: fail } : {} });
      const names = await makeBots(app, bots, waiting);
      await app.relaunch();
      await expect
        .poll(async () => (await rowNames(app)).length, {
          message: 'every bot in the roster',
          timeout: 60_000,
        })
        .toBe(bots);
      expect(new Set(await rowNames(app))).toEqual(new Set(names));
      await app.host('createBot', { name: 'Latecomer' });
      await expect
        .poll(async () => (await rowNames(app)).includes('Latecomer'), {
          message: 'the bot made after start',
        })
        .toBe(true);
    },
    240_000,
  );
});
