// Entries whose times no date can hold, through the whole app: the conversation still draws them.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, expect, test } from 'vitest';
import { hostBin, startChatApp } from './chatApp';
import type { ChatApp } from './chatApp';
import type { StoredEntry } from '../standins/host/world';

let running: ChatApp | undefined;

afterEach(async () => {
  await running?.stop();
  running = undefined;
});

interface StoredState {
  rev: number;
  world: {
    bots: Record<string, { id: string; name: string }>;
    entries: Record<string, StoredEntry[]>;
    nextSeq: Record<string, number>;
  };
}

/** The host API offers no way to date an entry, so the stopped host's state file gets them. */
function addEntries(
  app: ChatApp,
  botName: string,
  entries: Array<Pick<StoredEntry, 'kind' | 'data' | 'createdAt'>>,
): string {
  const stopped = spawnSync(hostBin, ['stop'], { env: app.env, encoding: 'utf8' });
  if (stopped.status !== 0) throw new Error(`pivrel-host stop failed: ${stopped.stderr}`);
  const file = path.join(app.env.PIVREL_HOME!, 'pivrel.db');
  const state = JSON.parse(fs.readFileSync(file, 'utf8')) as StoredState;
  const bot = Object.values(state.world.bots).find((b) => b.name === botName);
  if (!bot) throw new Error(`no bot named ${botName}`);
  state.rev += 1;
  const list = (state.world.entries[bot.id] ??= []);
  for (const [i, entry] of entries.entries()) {
    const seq = (state.world.nextSeq[bot.id] ?? list.length + 1) + i;
    list.push({
      id: `odd-time-${i}`,
      botId: bot.id,
      seq,
      rev: state.rev,
      turn: 1,
      updatedAt: entry.createdAt,
      ...entry,
    });
  }
  state.world.nextSeq[bot.id] = (state.world.nextSeq[bot.id] ?? list.length + 1) + entries.length;
  fs.writeFileSync(file, JSON.stringify(state));
  const started = spawnSync(hostBin, ['start'], { env: app.env, encoding: 'utf8' });
  if (started.status !== 0) throw new Error(`pivrel-host start failed: ${started.stderr}`);
  return bot.id;
}

test('entries dated beyond what a date can show draw in the conversation, and the window keeps working', async () => {
  running = await startChatApp({ host: 'demo' });
  const { page } = running;
  await page.getByRole('button', { name: 'Notes', exact: true }).waitFor();
  const botId = addEntries(running, 'Notes', [
    { kind: 'user', data: { text: 'Far future question' }, createdAt: 1e17 },
    { kind: 'agent', data: { text: 'Far past answer', final: true }, createdAt: -1e17 },
  ]);
  // The host really holds them, under the times given.
  const { entries } = (await running.host('history', { botId })) as { entries: StoredEntry[] };
  expect(entries.map((e) => e.createdAt)).toEqual(expect.arrayContaining([1e17, -1e17]));

  await page.getByRole('button', { name: 'Notes', exact: true }).click();
  const log = page.getByRole('log', { name: 'Messages' });
  await log.getByText('Far future question').waitFor();
  await log.getByText('Far past answer').waitFor();
  expect(await page.getByText('Something went wrong').count()).toBe(0);

  // The composer still works beside them.
  const box = page.getByRole('textbox', { name: 'Message' });
  await box.fill('Still here');
  await box.press('Enter');
  await log.getByText('Still here', { exact: true }).waitFor();
  expect(await page.getByText('Something went wrong').count()).toBe(0);
});
