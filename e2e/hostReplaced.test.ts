// This computer's host answering with another data store, through the whole app: the roster and the
// open conversation come back, and stay through live changes, a reconnect and a relaunch.
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, test } from 'vitest';
import { emptyHostData, eventReader } from '../standins/host/testHost';
import { hostBin, startChatApp } from './chatApp';
import type { ChatApp } from './chatApp';

let running: ChatApp | undefined;

afterEach(async () => {
  await running?.stop();
  running = undefined;
});

const GREETING = 'Hi! Send me a message and I will answer.';

/** The names of the bots the host shows, as a stream from revision 0 gives them. */
async function hostRoster(app: ChatApp): Promise<string[]> {
  const token = readFileSync(path.join(app.env.PIVREL_HOME!, 'token'), 'utf8').trim();
  const res = await fetch(`http://127.0.0.1:${app.env.PIVREL_PORT}/events?since=0&client=desktop`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  const stream = eventReader(res);
  try {
    const hello = await stream.next();
    const bots = new Map<string, string>();
    for (let i = 0; i < Number(hello.catchUp); i++) {
      const event = await stream.next();
      const bot = event.bot as { id: string; name?: string; deleted?: boolean; hidden?: boolean } | undefined;
      if (event.type !== 'bot' || !bot) continue;
      if (bot.deleted || bot.hidden) bots.delete(bot.id);
      else bots.set(bot.id, bot.name ?? '');
    }
    return [...bots.values()].sort();
  } finally {
    await stream.close();
  }
}

// Not spawnSync: a blocked event loop would miss that the old host's connections closed.
const hostCommand = (app: ChatApp, command: 'stop' | 'start') =>
  promisify(execFile)(hostBin, [command], { env: app.env });

const cases: Array<[string, (app: ChatApp) => Promise<void>]> = [
  ['is given a new hostId', async (app) => void (await app.control('hostId'))],
  [
    'is stopped, emptied but for its keys, and started again',
    async (app) => {
      await hostCommand(app, 'stop');
      emptyHostData(app.env.PIVREL_HOME!);
      await hostCommand(app, 'start');
    },
  ],
];

describe('a host whose data store was replaced', () => {
  test.each(cases)(
    'that %s: the roster shows its bots within seconds, after a live change, a reconnect and a relaunch',
    async (_name, replace) => {
      const app = (running = await startChatApp({ host: 'default' }));
      const rows = (page = app.page) =>
        page
          .locator('[data-roster-row]')
          .evaluateAll((els) => els.map((el) => el.getAttribute('aria-label') ?? '').sort());
      const inStep = async (page = app.page) =>
        JSON.stringify(await rows(page)) === JSON.stringify(await hostRoster(app));

      await app.page.getByRole('button', { name: 'Pivrel', exact: true }).click();
      const log = app.page.getByRole('log', { name: 'Messages' });
      await log.getByText(GREETING).waitFor();
      // Revisions the emptied host will not reach again.
      for (const name of ['One', 'Two', 'Three', 'Four']) await app.host('createBot', { name });
      await expect
        .poll(() => rows(), { message: 'the four new bots in the roster' })
        .toEqual(['Four', 'One', 'Pivrel', 'Three', 'Two']);

      await replace(app);
      await app.host('createBot', { name: 'After' });
      await expect.poll(() => inStep(), { message: "the roster in step with the host's" }).toBe(true);
      // The greeting bot is there again with its conversation (once emptied, a new bot of that name).
      expect(await hostRoster(app)).toContain('Pivrel');
      await app.page.getByRole('button', { name: 'Pivrel', exact: true }).click();
      await log.getByText(GREETING).waitFor();

      await app.host('createBot', { name: 'Live' });
      await expect.poll(() => rows(), { message: 'the live bot in the roster' }).toContain('Live');
      expect(await inStep()).toBe(true);

      await app.control('dropStreams');
      await app.host('createBot', { name: 'Meanwhile' });
      await expect
        .poll(() => rows(), { message: 'the bot made meanwhile in the roster' })
        .toContain('Meanwhile');
      expect(await inStep()).toBe(true);

      // Past the store's delayed cache save, then quit and open again.
      await new Promise((resolve) => setTimeout(resolve, 2_500));
      const page = await app.relaunch();
      await page.getByRole('button', { name: 'Meanwhile', exact: true }).waitFor();
      await expect
        .poll(() => inStep(page), { message: "the relaunched roster in step with the host's" })
        .toBe(true);
    },
    120_000,
  );
});
