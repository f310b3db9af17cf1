// Memory, routines and follow-ups of the stand-in host, run for real over real HTTP.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { hostLauncher, startTestHost, type TestHost } from './testHost';

/**
 * Two folders up from this one; the build script's relative path is resolved from here.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
let host: TestHost;

// Builds only when the launcher is absent; one that exists is run as it stands. The two-minute
// limit covers a build as well as the start.
beforeAll(async () => {
  if (!fs.existsSync(hostLauncher))
    execFileSync(process.execPath, ['scripts/build.mjs', '--quiet'], { cwd: root });
  host = await startTestHost({ replyMs: 10 });
}, 120_000);
// `host` is still undefined if the build or the start failed, hence the optional call.
afterAll(() => host?.stop(), 60_000);

const makeBot = async (name: string) => ((await host.ok('createBot', { name })).bot as { id: string }).id;
/**
 * Reads the revision through an update that names no field to change. The exact sums below hold
 * only because such an update does not raise the revision itself.
 */
const memoryRev = async (id: string) =>
  ((await host.ok('updateBot', { id })).bot as { memoryRev: number }).memoryRev;

describe('memory', () => {
  test('a change raises memoryRev; the shared layer reaches every bot; notes read whole or as deleted', async () => {
    const [a, b] = [await makeBot('Ann'), await makeBot('Ben')];
    const [ra, rb] = [await memoryRev(a), await memoryRev(b)];
    await host.control('memory', { botId: a, bot: [{ text: 'Likes tea' }] });
    // The bot's own layer belongs to Ann alone, so Ben's revision stays put.
    expect([await memoryRev(a), await memoryRev(b)]).toEqual([ra + 1, rb]);
    await host.control('memory', {
      botId: a,
      yours: [{ text: 'Name is Ada' }],
      yoursNotes: [
        { name: 'People', content: 'Bo is a friend' },
        { name: 'Old', content: 'x', deleted: true },
      ],
    });
    // Entries and notes sent in one call count as one change: Ann goes from ra + 1 to ra + 2, and
    // Ben, who shares this layer, gets his first step.
    expect([await memoryRev(a), await memoryRev(b)]).toEqual([ra + 2, rb + 1]);
    const view = await host.ok('memory', { botId: b });
    expect(view).toMatchObject({
      yours: { entries: [{ text: 'Name is Ada', author: 'user', state: 'live' }] },
      bot: { entries: [] },
      dreams: [],
      projectMemory: null,
    });
    const shared = await host.ok('memoryFile', { botId: b, file: 'People', shared: true });
    expect(shared).toMatchObject({ content: 'Bo is a friend', path: expect.stringMatching(/People\.md$/) });
    // A deleted note still answers, with null content, whereas a name absent from the layer asked
    // for is a 404: People exists only in the shared one.
    expect((await host.ok('memoryFile', { botId: b, file: 'Old', shared: true })).content).toBeNull();
    expect((await host.call('memoryFile', { botId: b, file: 'People', shared: false })).status).toBe(404);
  });
});

describe('routines', () => {
  const schedule = async (body: Record<string, unknown>) => host.ok('routineSchedule', body);

  test('a draft from no triggers is a daily schedule in the zone given; saving keeps its cron', async () => {
    const botId = await makeBot('Cron');
    const opened = await schedule({ triggers: [], timeZone: 'Europe/Berlin' });
    expect(opened).toMatchObject({
      draft: { kind: 'cron', zone: 'Europe/Berlin' },
      summary: 'Every day at 09:00 · Europe/Berlin',
    });
    // Hour and minute carry over from the opened draft's 09:00, so weekday 0 gives the cron `0 9 *
    // * 0`, a Sunday.
    const draft = { ...(opened.draft as object), calendarStyle: 'weekly', weekday: 0 };
    const base = { botId, id: null, name: 'Sunday', instruction: 'Plan', schedule: draft };
    // Not digits, below the range, and one second past 24 hours.
    for (const timeoutSeconds of ['abc', '0', '86401'])
      expect((await host.call('saveRoutine', { ...base, timeoutSeconds })).status).toBe(400);
    const { routine } = (await host.ok('saveRoutine', { ...base, timeoutSeconds: '90' })) as {
      routine: { id: string; timeoutSeconds: number; triggers: unknown[]; triggerDescriptions: string[] };
    };
    expect(routine).toMatchObject({
      timeoutSeconds: 90,
      triggers: [{ type: 'cron', expression: '0 9 * * 0', timeZone: 'Europe/Berlin' }],
      triggerDescriptions: ['Every Sunday at 09:00 · Europe/Berlin'],
    });
    // UTC is passed on purpose: the zone stored in the trigger must win over the one in the
    // request.
    const reopened = await schedule({ triggers: routine.triggers, timeZone: 'UTC' });
    expect(reopened.draft).toMatchObject({ calendarStyle: 'weekly', weekday: 0, zone: 'Europe/Berlin' });
    // A routine with only a cron trigger has no hook, so this is refused before a key could be
    // made.
    expect((await host.call('routineWebhook', { botId, id: routine.id, rotate: false })).status).toBe(409);
  });

  test('a webhook routine keeps its key until replaced; follow-ups and runs show in the list', async () => {
    const botId = await makeBot('Hook');
    // The opened draft serves as a complete form; only its kind is switched to webhook, and saving
    // it creates the key.
    const { draft } = await schedule({ triggers: [], timeZone: 'UTC' });
    const { routine } = (await host.ok('saveRoutine', {
      botId,
      id: null,
      name: 'On push',
      instruction: 'Build',
      schedule: { ...(draft as object), kind: 'webhook' },
      timeoutSeconds: '3600',
    })) as { routine: { id: string } };
    const first = await host.ok('routineWebhook', { botId, id: routine.id, rotate: false });
    expect(first).toMatchObject({
      localUrl: `http://127.0.0.1:${host.port}/hooks/${routine.id}`,
      needsAccount: true,
    });
    // This host has no account owner, so only the local address is offered.
    expect(first).not.toHaveProperty('url');
    expect((await host.ok('routineWebhook', { botId, id: routine.id, rotate: false })).key).toBe(first.key);
    const rotated = await host.ok('routineWebhook', { botId, id: routine.id, rotate: true });
    expect(rotated.key).not.toBe(first.key);

    // The time is 5 ms after the epoch, long past, yet the follow-up must still be listed below.
    const { followUp } = (await host.control('followUp', { botId, note: 'Ask again', at: 5 })) as {
      followUp: { id: string };
    };
    // A run lasts at least 1.5 seconds however short the replies are. The refusal on the next line
    // and the 'running' status in the list both depend on these calls finishing within that time.
    await host.ok('runRoutine', { botId, id: routine.id });
    expect((await host.call('runRoutine', { botId, id: routine.id })).status).toBe(409);
    // Switching the routine off must not end the run already under way.
    await host.ok('setRoutineEnabled', { botId, id: routine.id, enabled: false });
    expect(await host.ok('routines', { botId })).toMatchObject({
      routines: [{ id: routine.id, enabled: false }],
      runs: [{ routineId: routine.id, status: 'running' }],
      followUps: [{ id: followUp.id, note: 'Ask again', at: 5 }],
    });
    await host.ok('cancelFollowUp', { botId, id: followUp.id, enabled: null });
    expect((await host.call('cancelFollowUp', { botId, id: followUp.id, enabled: null })).status).toBe(404);
    // Deleting takes the routine's runs with it, even one still pending. The follow-ups are empty
    // because of the cancel above; they belong to the bot, and deleting a routine leaves them
    // alone.
    await host.ok('deleteRoutine', { botId, id: routine.id });
    expect(await host.ok('routines', { botId })).toMatchObject({ routines: [], runs: [], followUps: [] });
  });
});
