// Bots, work items, files, artifacts and settings of the stand-in host, run for real over real HTTP.
import { execFileSync } from 'node:child_process';
import { createHash, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Entry } from '../../common/hostRecords/entry';
import { hostLauncher, startTestHost } from './testHost';
import type { EventReader, ReadEvent, TestHost } from './testHost';

/**
 * Two folders up from this one. The build in beforeAll runs from here, so its relative script path
 * resolves wherever the test runner was started.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/**
 * The fields of a bot record that these tests read. Answers are cast to this type without a
 * runtime check, and a deleted bot travels as the same kind of event with just its id, a deleted
 * flag and a revision. Code that walks over all bots therefore has to allow for a missing kind,
 * work or position.
 */
interface Bot {
  id: string;
  name: string;
  kind: string;
  members: string[];
  lead: boolean;
  position: number;
  section?: string;
  /**
   * Null once the profile has been removed. The removal test waits with a strict comparison to
   * null, so a field that was simply left out would not satisfy it.
   */
  loginProfile?: string | null;
  status: string;
  /**
   * The entryId ties an item to the message that caused it, which is how tests find the item for a
   * send. The task names the item's thread: entries of that thread carry it in their botId.
   */
  work: { id: string; status: string; task: string; entryId?: string; result?: string }[];
  devServers: {
    id: string;
    status: string;
    exitCode: number | null;
    ports: { port: number; local: string }[];
  }[];
}

/**
 * One host serves all the tests here, so bots, settings and the agent's delay carry over from one
 * test to the next. Tests look for their own bot's id and do not count on an empty host.
 */
let host: TestHost;
/**
 * A long-lived stream shared by the tests. Waiting on it returns the events read so far, and the
 * last of them is the one that matched, hence the many .at(-1) reads.
 */
let live: EventReader;

// The stream is opened at the host's current revision, so it begins at the present and does not
// replay the past. Its first event is the greeting, which is read here and put aside so that later
// waits deal with changes. The long timeout leaves room for a build.
beforeAll(async () => {
  // A launcher already on disk is used as it is. After changing the host's sources, build again
  // before trusting a run, since this check looks at existence and not at age.
  if (!fs.existsSync(hostLauncher))
    execFileSync(process.execPath, ['scripts/build.mjs', '--quiet'], { cwd: root });
  host = await startTestHost({ replyMs: 10 });
  live = await host.events((await host.ok('hello')).rev as number);
  await live.next();
}, 120_000);
// The optional call matters when startup failed: host is then still undefined, and a plain call
// would bury the real error under a second one.
afterAll(() => host?.stop(), 60_000);

/**
 * Goes through ok, so it suits creations that are expected to succeed; a test of a refusal uses
 * host.call and inspects the status.
 */
const create = async (body: Record<string, unknown>) => (await host.ok('createBot', body)).bot as Bot;
/**
 * Rebuilds the present state from a fresh stream opened at revision 0. The greeting says how many
 * catch-up events follow; they are folded into a map by id, so a later event for the same bot
 * replaces an earlier one. Deleted bots stay in the map as their short deletion records.
 */
const bots = async (): Promise<Record<string, Bot>> => {
  const stream = await host.events(0);
  const hello = await stream.next();
  const found: Record<string, Bot> = {};
  // Reads exactly the announced number of events. With catchUp at 3 it reads three; a fourth read
  // would wait for a change that may not come. Events of other types still count towards the
  // number, so they are read and passed over.
  for (let i = 0; i < (hello.catchUp as number); i++) {
    const event = await stream.next();
    if (event.type === 'bot') found[(event.bot as Bot).id] = event.bot as Bot;
  }
  await stream.close();
  return found;
};
/**
 * Builds a predicate for live.until. The type is tested first, so match runs on events that carry
 * a bot and need not guard against entries or settings.
 */
const botEvent = (match: (bot: Bot) => boolean) => (e: ReadEvent) => e.type === 'bot' && match(e.bot as Bot);

describe('bots and groups', () => {
  test('a group of the same bots is made once, named after them, and loses a deleted member', async () => {
    const [a, b, c] = [
      await create({ name: 'Alice' }),
      await create({ name: 'Bob' }),
      await create({ name: 'Carol' }),
    ];
    // No name is given, so the host has to make one by joining the members' names in the order
    // listed.
    const group = await create({ kind: 'group', description: '', members: [a.id, b.id, c.id] });
    expect(group).toMatchObject({ kind: 'group', name: 'Alice, Bob, Carol', members: [a.id, b.id, c.id] });
    // The same three bots in another order and under another name give back the existing group.
    // Membership is compared without regard to order, and the new name does not make it a
    // different group.
    expect((await create({ kind: 'group', name: 'Other', members: [c.id, a.id, b.id] })).id).toBe(group.id);

    await host.ok('deleteBot', { botId: b.id });
    const held = await bots();
    // A deleted bot is still reported, reduced to these three fields, so that a client catching up
    // learns of the deletion. Any leftover field, such as the name, would fail this exact
    // comparison.
    expect(held[b.id]).toEqual({ id: b.id, deleted: true, rev: expect.any(Number) });
    expect(held[group.id].members).toEqual([a.id, c.id]);
  });

  // Each row is a request with the one message it must get. '$a' stands for the id of a bot made
  // inside the test, because the table is built before the host is running. The name of a single
  // space shows that blanks do not count as a name, and 41 characters is the first length past the
  // section limit of 40.
  test.each([
    ['a bot with no name', 'createBot', { name: ' ' }, 'A bot needs a name of at most 200 characters'],
    ['a group of one', 'createBot', { kind: 'group', members: ['$a'] }, 'A group needs at least two bots'],
    ['a setting of the wrong type', 'updateBot', { id: '$a', pinned: 'yes' }, 'pinned has the wrong type'],
    ['a change of kind', 'updateBot', { id: '$a', kind: 'group' }, 'A bot cannot change its kind'],
    ['members on an agent', 'updateBot', { id: '$a', members: [] }, 'Only a group has members'],
    [
      'a section name too long',
      'updateBot',
      { id: '$a', section: 'x'.repeat(41) },
      'A section name has at most 40 characters',
    ],
  ])('%s is refused', async (_name, method, body, error) => {
    const a = await create({ name: 'Probe' });
    // Swapping the placeholder in the JSON text reaches it at any depth, as in the members array,
    // without walking the object.
    const answer = await host.call(method, JSON.parse(JSON.stringify(body).replaceAll('$a', a.id)));
    expect(answer).toEqual({ status: 400, body: { error } });
  });

  test('sections move with updateBot {id, section} alone and are renamed together', async () => {
    const [a, b] = [await create({ name: 'S1', pinned: true }), await create({ name: 'S2' })];
    // The surrounding blanks are trimmed off. The pinned flag and the name were not sent and must
    // survive, which shows that an update touches the given fields and leaves the rest.
    const moved = (await host.ok('updateBot', { id: a.id, section: '  Work ' })).bot as Bot;
    expect(moved).toMatchObject({ section: 'Work', pinned: true, name: 'S1' });
    // A second bot joins the section so that the rename has more than one member to carry along.
    await host.ok('updateBot', { id: b.id, section: 'Work' });
    await host.ok('renameSection', { from: 'Work', to: 'Jobs' });
    const held = await bots();
    expect([held[a.id].section, held[b.id].section]).toEqual(['Jobs', 'Jobs']);
    // A null target dissolves the section. The bots then lose the field altogether, which is why
    // the check is for a missing property and not for null.
    await host.ok('renameSection', { from: 'Jobs', to: null });
    const after = await bots();
    expect(after[a.id]).not.toHaveProperty('section');
  });

  test('the lead is one bot, and reorder sets positions in the order given', async () => {
    const [a, b] = [await create({ name: 'L1' }), await create({ name: 'L2' })];
    await host.ok('setLead', { botId: a.id });
    // Naming a second lead has to take the role from the first; there is no call that clears it in
    // between.
    await host.ok('setLead', { botId: b.id });
    await host.ok('reorderBots', { ids: [b.id, a.id] });
    // Bots deleted by earlier tests are still in the map but have no kind, so this filter leaves
    // the living ones. Without it their missing positions would upset the sort below.
    const held = Object.values(await bots()).filter((x) => x.kind);
    expect(held.filter((x) => x.lead).map((x) => x.id)).toEqual([b.id]);
    const order = held.sort((x, y) => x.position - y.position).map((x) => x.id);
    // Bots from earlier tests share the list, so the check covers the first two places: those
    // named in the reorder come ahead of those left out.
    expect(order.slice(0, 2)).toEqual([b.id, a.id]);

    // A repeated id keeps its first place, so no two bots share a position.
    await host.ok('reorderBots', { ids: [a.id, b.id, a.id] });
    const positions = Object.values(await bots())
      .filter((x) => x.kind)
      .map((x) => x.position);
    // A set drops repeats, so its size equals the length exactly when no position occurs twice.
    expect(new Set(positions).size).toBe(positions.length);
    // For the ids a, b, a the first mention puts a at 0, and the repeat must not move it to 2.
    expect((await bots())[a.id].position).toBe(0);
  });

  // Refusals by status as well as message. A bot id of the wrong type is answered as an unknown
  // bot with 404, while other malformed fields get 400. The chunk at offset 9 belongs to an upload
  // that has received nothing, so the host expects 0 and reports a conflict with 409. Null
  // attachments are acceptable, so in the first send the nonce is the one thing lacking.
  test.each([
    ['an unknown bot', 'history', { botId: 'nobody' }, 404, 'Unknown bot'],
    ['a bot id that is no text', 'markRead', { botId: 7 }, 404, 'Unknown bot'],
    [
      'a send without its nonce',
      'send',
      { botId: '$a', text: 'hi', attachments: null },
      400,
      'clientNonce is required',
    ],
    [
      'a send naming an unknown upload',
      'send',
      { botId: '$a', text: 'hi', clientNonce: 'n1', attachments: ['u1'] },
      400,
      'Unknown upload u1',
    ],
    [
      'a history limit of the wrong type',
      'history',
      { botId: '$a', limit: '10' },
      400,
      'limit must be a positive whole number',
    ],
    [
      'an upload chunk that is not base64',
      'upload',
      { botId: '$a', uploadId: 'u2', name: 'a.txt', data: '***', offset: 0, done: true },
      400,
      'data must be standard base64 of at most 384 KiB',
    ],
    [
      'an upload chunk after a gap',
      'upload',
      { botId: '$a', uploadId: 'u3', name: 'a.txt', data: 'AAAA', offset: 9, done: true },
      409,
      'upload expected offset 0',
    ],
    ['an unknown entry', 'react', { entryId: 'nothing', emoji: 'x' }, 404, 'Unknown entry'],
    ['a flag that is no boolean', 'setAutoOrder', { enabled: 'yes' }, 400, 'enabled must be true or false'],
    ['an unknown request', 'decidePairing', { requestId: 'r1', approve: true }, 404, 'Unknown request'],
  ])('%s gets its refusal', async (_name, method, body, status, error) => {
    const a = await create({ name: 'Refused' });
    const answer = await host.call(method, JSON.parse(JSON.stringify(body).replaceAll('$a', a.id)));
    expect(answer).toEqual({ status, body: { error } });
  });
});

describe('work items', () => {
  test('a working item can be stopped, tried again, and dropped; the next one then runs', async () => {
    // Ten minutes per answer keeps the first job working for as long as the test needs, so the
    // second has to queue behind it.
    await host.control('agent', { delayMs: 600_000 });
    const bot = await create({ name: 'Worker' });
    const first = (
      await host.ok('send', { botId: bot.id, text: 'long job', clientNonce: randomUUID(), attachments: null })
    ).entry as Entry;
    const second = (
      await host.ok('send', { botId: bot.id, text: 'next job', clientNonce: randomUUID(), attachments: null })
    ).entry as Entry;
    expect(second.data.status).toBe('queued');
    // The answer to a send holds the entry but not the work item. The item's id comes from a bot
    // event, matched by the entry it belongs to, and waiting for 'working' makes sure that the job
    // has begun before it is stopped.
    const working = (
      await live.until(
        botEvent(
          (b) => b.id === bot.id && b.work.some((w) => w.entryId === first.id && w.status === 'working'),
        ),
      )
    ).at(-1)!.bot as Bot;
    const item = working.work.find((w) => w.entryId === first.id)!;

    // An item that is still working cannot be tried again; it has to be stopped first.
    expect(await host.call('retryWork', { botId: bot.id, itemId: item.id })).toMatchObject({ status: 409 });
    // The delay drops before the stop, because stopping frees the bot to take up the queued job at
    // once, and that job should not begin under the ten-minute delay.
    await host.control('agent', { delayMs: 10 });
    await host.ok('stopWork', { botId: bot.id, itemId: item.id });
    // The queued message is worked next and answered.
    await live.until((e) => e.type === 'entry' && (e.entry as Entry).data.text === 'You said: next job');
    await host.ok('retryWork', { botId: bot.id, itemId: item.id });
    await live.until((e) => e.type === 'entry' && (e.entry as Entry).data.text === 'You said: long job');
    await host.ok('dropWork', { botId: bot.id, itemId: item.id });
    const held = (await bots())[bot.id];
    // Dropping removes the stopped and retried item alone. The second job stays listed although it
    // has finished, so finished work is kept until it is dropped.
    expect(held.work.map((w) => w.entryId)).toEqual([second.id]);
    expect(held.status).toBe('idle');
  });

  test('a queued message is steered or withdrawn only through its own bot', async () => {
    await host.control('agent', { delayMs: 600_000 });
    try {
      const [bot, other] = [await create({ name: 'Queue' }), await create({ name: 'Bystander' })];
      // Keeps the bot occupied, so that the next message is queued and there is something to steer
      // or withdraw.
      await host.ok('send', { botId: bot.id, text: 'busy', clientNonce: randomUUID(), attachments: null });
      const queued = (
        await host.ok('send', { botId: bot.id, text: 'later', clientNonce: randomUUID(), attachments: null })
      ).entry as Entry;
      expect(queued.data.status).toBe('queued');
      // The entry exists, but it is asked for through another bot. The answer is the same 404 as
      // for an entry that does not exist, for both methods. That the withdrawal through the right
      // bot succeeds afterwards shows that the refused calls left the message queued.
      for (const method of ['steer', 'unqueue']) {
        expect(await host.call(method, { botId: other.id, entryId: queued.id })).toEqual({
          status: 404,
          body: { error: 'Unknown entry' },
        });
      }
      await host.ok('unqueue', { botId: bot.id, entryId: queued.id });
      const held = (await bots())[bot.id];
      expect(held.work.map((w) => w.entryId)).not.toContain(queued.id);
      expect((await bots())[other.id].work).toEqual([]);
    } finally {
      // Put back even when an assertion fails: the host is shared, and later tests that wait for
      // an answer would otherwise run into their timeouts.
      await host.control('agent', { delayMs: 10 });
    }
  });

  test('a thread message is answered in its thread, and its nonce is recognised again', async () => {
    const bot = await create({ name: 'Threads' });
    await host.ok('send', { botId: bot.id, text: 'start', clientNonce: randomUUID(), attachments: null });
    const done = (
      await live.until(botEvent((b) => b.id === bot.id && b.work.some((w) => w.status === 'done')))
    ).at(-1)!.bot as Bot;
    // The bot is new and has been sent one message, so its first item is the one just finished.
    const item = done.work[0];
    const nonce = randomUUID();
    // The itemId turns an ordinary send into a message in that item's thread. The same body, nonce
    // included, is then sent twice, as a client does when it got no answer and tries again.
    const body = { botId: bot.id, itemId: item.id, text: 'more please', clientNonce: nonce };
    const sent = (await host.ok('send', body)).entry as Entry;
    expect((await host.ok('send', body)).entry).toMatchObject({ id: sent.id });
    const seen = await live.until(
      (e) => e.type === 'taskEntry' && (e.entry as Entry).data.text === 'You said: more please',
    );
    // In a thread event the entry's botId holds the task and not the bot. Code that routes entries
    // by botId has to tell the two apart by the event's type.
    expect(seen.at(-1)).toMatchObject({
      task: item.task,
      entry: { botId: item.task, data: { final: true } },
    });
    const { entries } = (await host.ok('taskEntries', { botId: bot.id, taskId: item.task })) as {
      entries: Entry[];
    };
    // 'more please' appears once although it was sent twice, so the repeated nonce added neither a
    // message nor a second answer. The thread also starts with the message that opened the item.
    expect(entries.map((e) => e.data.text)).toEqual([
      'start',
      'You said: start',
      'more please',
      'You said: more please',
    ]);
  });
});

describe('failing work and dev servers', () => {
  test('"/fail" ends its item as failed with a reason, and trying again fails it again', async () => {
    const bot = await create({ name: 'Failer' });
    await host.ok('send', { botId: bot.id, text: '/fail', clientNonce: randomUUID(), attachments: null });
    const failed = (
      await live.until(botEvent((b) => b.id === bot.id && b.work.some((w) => w.status === 'failed')))
    ).at(-1)!.bot as Bot;
    // The failure belongs to the item; the bot itself returns to idle and can take more work. The
    // array must match in length too, so exactly one item is present.
    expect(failed).toMatchObject({ status: 'idle', work: [{ result: 'The agent could not finish this' }] });
    await host.ok('retryWork', { botId: bot.id, itemId: failed.work[0].id });
    // Passing through 'working' first proves that the item ran again and that the second 'failed'
    // is not the old state repeated.
    await live.until(botEvent((b) => b.id === bot.id && b.work[0]?.status === 'working'));
    await live.until(botEvent((b) => b.id === bot.id && b.work[0]?.status === 'failed'));
  });

  test('a managed dev server starts, listens, logs, restarts, stops and is removed; a failing one exits with 1', async () => {
    const bot = await create({ name: 'Server' });
    // Reads the first server, which is enough because this test removes one before starting
    // another. The optional access lets events without any server pass as no match.
    const serverOf = (b: Bot) => b.devServers?.[0];
    const { server } = (await host.control('devServer', { botId: bot.id })) as { server: { id: string } };
    const body = { botId: bot.id, id: server.id };
    const running = serverOf(
      (await live.until(botEvent((b) => b.id === bot.id && serverOf(b)?.status === 'running'))).at(-1)!
        .bot as Bot,
    )!;
    // The port is picked by the host, so the address is checked against the port in the same
    // record and not against a fixed number.
    expect(running.ports[0].local).toBe(`http://localhost:${running.ports[0].port}/`);
    expect(await host.call('devServerRemove', body)).toEqual({
      status: 409,
      body: { error: 'Stop the server before removing it' },
    });
    await host.ok('devServerRestart', body);
    // Seeing 'starting' first ties the following 'running' to the restart. Without this wait, a
    // report that the server is still running could pass for a finished restart.
    await live.until(botEvent((b) => b.id === bot.id && serverOf(b)?.status === 'starting'));
    await live.until(botEvent((b) => b.id === bot.id && serverOf(b)?.status === 'running'));
    await host.ok('devServerStop', body);
    await live.until(botEvent((b) => b.id === bot.id && serverOf(b)?.status === 'stopped'));
    // The log runs on across the restart instead of beginning anew. The second address is matched
    // by pattern because the restarted server may listen on another port.
    expect(((await host.ok('devServerLogs', body)).text as string).split('\n')).toEqual([
      '> npm run dev',
      `Ready on ${running.ports[0].local}`,
      'Restarting',
      '> npm run dev',
      expect.stringMatching(/^Ready on http:\/\/localhost:\d+\/$/),
      'Stopped',
    ]);
    // Accepted now that the server has stopped; the same call was refused while it was running.
    await host.ok('devServerRemove', body);
    await live.until(botEvent((b) => b.id === bot.id && b.devServers.length === 0));

    // The first server is gone by now, so the failing one takes first place in the list, where
    // serverOf looks.
    const failing = (await host.control('devServer', { botId: bot.id, fail: true })) as {
      server: { id: string };
    };
    const failed = serverOf(
      (await live.until(botEvent((b) => b.id === bot.id && serverOf(b)?.status === 'failed'))).at(-1)!
        .bot as Bot,
    )!;
    // A server that failed keeps its exit code and lists no ports, so nothing offers a link to an
    // address where nobody listens.
    expect(failed).toMatchObject({ exitCode: 1, ports: [] });
    expect((await host.ok('devServerLogs', { botId: bot.id, id: failing.server.id })).text).toBe(
      '> npm run dev\nError: the port is taken',
    );
  });

  test("a server from the bot's shell only stops: restart, remove and logs are refused", async () => {
    const bot = await create({ name: 'Shell' });
    const { server } = (await host.control('devServer', { botId: bot.id, managed: false })) as {
      server: { id: string };
    };
    // These three need a process that the host manages itself. The refusal names the reason, and
    // it comes while the server is running, before its state could be the cause.
    for (const method of ['devServerRestart', 'devServerRemove', 'devServerLogs'])
      expect(await host.call(method, { botId: bot.id, id: server.id })).toEqual({
        status: 409,
        body: { error: "That server was started through the bot's shell" },
      });
    await host.ok('devServerStop', { botId: bot.id, id: server.id });
    // Stopping is not repeatable: a server that has already stopped answers with a conflict and
    // not with a silent success.
    expect(await host.call('devServerStop', { botId: bot.id, id: server.id })).toMatchObject({ status: 409 });
  });
});

describe('files, artifacts and reactions', () => {
  test('a shared file and an artifact read back whole and match their digests; the library lists them', async () => {
    const bot = await create({ name: 'Maker' });
    await host.ok('send', { botId: bot.id, text: '/file', clientNonce: randomUUID(), attachments: null });
    // The stream carries entries of all bots, and plain messages have no files array, so both the
    // owner and the array are tested before the entry is taken.
    const fileEntry = (
      await live.until(
        (e) =>
          e.type === 'entry' &&
          (e.entry as Entry).botId === bot.id &&
          Array.isArray((e.entry as Entry).data.files),
      )
    ).at(-1)!.entry as Entry;
    const [file] = fileEntry.data.files as { id: string; size: number; sha256: string }[];
    const chunk = (await host.ok('readFile', { entryId: fileEntry.id, fileId: file.id, offset: 0 })) as {
      data: string;
      size: number;
    };
    expect(chunk.size).toBe(file.size);
    // The digest is taken over the decoded bytes, not the base64 text. One read from offset 0 is
    // enough here because the file fits in a single chunk; a larger one would need further reads
    // before hashing.
    expect(createHash('sha256').update(Buffer.from(chunk.data, 'base64')).digest('hex')).toBe(file.sha256);
    // The file id is real but the entry is not its own. A file can be read just through the entry
    // that shares it, so knowing the file's id does not suffice.
    expect(await host.call('readFile', { entryId: 'other', fileId: file.id, offset: 0 })).toEqual({
      status: 404,
      body: { error: 'Unknown file' },
    });

    await host.ok('send', { botId: bot.id, text: '/artifact', clientNonce: randomUUID(), attachments: null });
    const made = (await live.until((e) => e.type === 'artifact')).at(-1)!.artifact as {
      id: string;
      sha256: string;
      size: number;
    };
    // The id also names the artifact's place in the data folder, as the last check of this test
    // relies on, so its form of hex digits and hyphens matters beyond looks.
    expect(made.id).toMatch(/^[0-9a-f-]{36}$/);
    const read = (await host.ok('readArtifact', { botId: bot.id, artifactId: made.id, offset: 0 })) as {
      data: string;
      size: number;
    };
    expect(createHash('sha256').update(Buffer.from(read.data, 'base64')).digest('hex')).toBe(made.sha256);
    const renamed = (await host.ok('renameArtifact', { botId: bot.id, artifactId: made.id, title: 'Report' }))
      .artifact;
    expect(renamed).toMatchObject({ id: made.id, title: 'Report' });

    const { items } = (await host.ok('library', { botId: bot.id })) as { items: { kind: string }[] };
    // Sorted before comparing, so the test fixes which items are listed and leaves their order
    // open.
    expect(items.map((i) => i.kind).sort()).toEqual(['artifact', 'file']);

    // Deleting the bot takes its bytes out of the data folder too.
    await host.ok('deleteBot', { botId: bot.id });
    expect(fs.existsSync(path.join(host.data, 'artifacts', made.id))).toBe(false);
  });

  test('react toggles an emoji and answers the entry', async () => {
    const bot = await create({ name: 'Reacts' });
    const entry = (
      await host.ok('send', { botId: bot.id, text: 'hi', clientNonce: randomUUID(), attachments: null })
    ).entry as Entry;
    const once = (await host.ok('react', { entryId: entry.id, emoji: '👍' })).entry as Entry;
    const twice = (await host.ok('react', { entryId: entry.id, emoji: '👍' })).entry as Entry;
    // The first call adds the emoji and the second takes it away, leaving an empty list and not a
    // missing field.
    expect([once.data.reactions, twice.data.reactions]).toEqual([['👍'], []]);
    // Taking a reaction back is a change like any other and raises the revision, so a client that
    // reconnects in between hears of it.
    expect(twice.rev).toBeGreaterThan(once.rev);
  });
});

describe('computer settings', () => {
  test('usage, automatic order and screen changes answer and reach the stream', async () => {
    const usage = (await host.ok('setUsageShown', { id: 'codex', shown: false })) as {
      services: { id: string; shown: boolean }[];
    };
    expect(usage.services.find((s) => s.id === 'codex')?.shown).toBe(false);
    const ordered = (await host.ok('setUsageOrder', { ids: ['codex', 'claude'] })) as {
      services: { id: string }[];
    };
    expect(ordered.services.map((s) => s.id)).toEqual(['codex', 'claude']);
    await host.ok('setAutoOrder', { enabled: false });
    expect((await live.until((e) => e.type === 'autoOrder')).at(-1)).toEqual({
      type: 'autoOrder',
      enabled: false,
    });
    // The stream tells connected clients, while the greeting tells those that connect later; the
    // two have to agree.
    expect((await host.ok('hello')).autoOrder).toBe(false);
    // Refused while the screen is not enabled, and accepted two lines on once it is. The order of
    // these three calls is the point of the check.
    expect(await host.call('screenTakeover', { on: true })).toMatchObject({ status: 409 });
    expect(await host.ok('setScreenEnabled', { enabled: true })).toMatchObject({ enabled: true });
    expect(await host.ok('screenTakeover', { on: true })).toMatchObject({ userControl: true });
  });

  test('an access request comes without its code, which comes later, then is decided', async () => {
    const { request } = (await host.control('addAccessRequest', { deviceName: 'Ana’s iPhone' })) as {
      request: { requestId: string };
    };
    const raised = (await live.until((e) => e.type === 'accessRequests')).at(-1);
    expect(raised).toMatchObject({ requests: [{ deviceName: 'Ana’s iPhone', platform: 'ios' }] });
    // A client must cope with a request that has no code yet: the field is absent and not empty.
    expect((raised?.requests as object[])[0]).not.toHaveProperty('code');
    const { requestId } = request;
    // Sent through call because the refusal itself is wanted, and call hands back the status. Two
    // digits are too few, while the six digits below are accepted.
    expect(await host.call('_test', { action: 'accessRequestCode', requestId, code: '12' })).toMatchObject({
      status: 400,
    });
    await host.control('accessRequestCode', { requestId, code: '482913' });
    expect((await host.ok('accessRequests')).requests).toEqual([
      { requestId, deviceName: 'Ana’s iPhone', platform: 'ios', code: '482913' },
    ]);
    await host.ok('decideAccessRequest', { requestId, approve: true });
    // A decided request leaves the list, so the list holds what still awaits a decision.
    expect((await host.ok('accessRequests')).requests).toEqual([]);
  });

  test('login profiles keep variable names but never their values', async () => {
    const added = (await host.ok('addLoginProfile', { backend: 'claude', kind: 'apiKey' })) as {
      loginProfile: { id: string };
    };
    // Random for every run, so finding it in the database could not be a coincidence.
    const secret = `sk-${randomUUID()}`;
    // Variables arrive in two ways: vars gives names with their values, and import gives names
    // alone. The answer lists both together as plain names.
    const { backends } = (await host.ok('setLoginProfileKeys', {
      loginProfile: added.loginProfile.id,
      vars: { API_KEY: secret },
      import: ['HOME'],
    })) as {
      backends: { id: string; loginProfiles: { id: string; vars: string[] }[] }[];
    };
    const profile = backends
      .find((b) => b.id === 'claude')!
      .loginProfiles.find((p) => p.id === added.loginProfile.id)!;
    expect(profile.vars).toEqual(['API_KEY', 'HOME']);
    expect(fs.readFileSync(path.join(host.data, 'pivrel.db'), 'utf8')).not.toContain(secret);
    // A variable name containing a space is refused, and the value does not matter.
    expect(
      await host.call('setLoginProfileKeys', { loginProfile: added.loginProfile.id, vars: { 'A B': 'x' } }),
    ).toMatchObject({ status: 400 });
  });

  test('removing a login profile frees the bots that used it under a new revision', async () => {
    const added = (await host.ok('addLoginProfile', { backend: 'claude', kind: 'account' })) as {
      loginProfile: { id: string };
    };
    const bot = await create({ name: 'Profiled', loginProfile: added.loginProfile.id });
    // Taken before the removal and used twice: as the bound that the bot's new revision must
    // exceed, and as the point from which the second stream catches up.
    const before = (await host.ok('hello')).rev as number;
    await host.ok('removeLoginProfile', { loginProfile: added.loginProfile.id });
    const seen = (await live.until(botEvent((b) => b.id === bot.id && b.loginProfile === null))).at(-1)!
      .bot as Bot & { rev: number };
    expect(seen.rev).toBeGreaterThan(before);
    // A stream that reconnects from before the removal hears of it too.
    const stream = await host.events(before);
    const hello = await stream.next();
    const replay: ReadEvent[] = [];
    // The same counted reading as in bots, but the events are kept as they came, since the
    // question is what was replayed and not the final state.
    for (let i = 0; i < (hello.catchUp as number); i++) replay.push(await stream.next());
    await stream.close();
    expect(replay).toContainEqual(
      expect.objectContaining({
        type: 'bot',
        bot: expect.objectContaining({ id: bot.id, loginProfile: null }),
      }),
    );
  });

  test('listDirs lists sub-folders with the parent and breadcrumb', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pivrel-dirs-'));
    try {
      // The .git folder inside is what marks repo as a repository; plain has none and must come
      // out as false.
      fs.mkdirSync(path.join(dir, 'repo', '.git'), { recursive: true });
      fs.mkdirSync(path.join(dir, 'plain'));
      fs.writeFileSync(path.join(dir, 'file.txt'), '');
      const listing = (await host.ok('listDirs', { path: dir })) as {
        path: string;
        parent: string;
        dirs: unknown[];
        ancestors: { path: string }[];
      };
      expect(listing).toMatchObject({ path: dir, parent: path.dirname(dir) });
      // The exact comparison shows that the text file is left out and that the folders come in
      // order of name, although repo was made first.
      expect(listing.dirs).toEqual([
        { name: 'plain', path: path.join(dir, 'plain'), isGit: false },
        { name: 'repo', path: path.join(dir, 'repo'), isGit: true },
      ]);
      // The breadcrumb includes the listed folder itself as its last step, unlike parent, which
      // stops one level above.
      expect(listing.ancestors.at(-1)?.path).toBe(dir);
      expect(await host.call('selectWorkspace', { path: path.join(dir, 'missing') })).toMatchObject({
        status: 404,
      });
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('custom icons and imports read no more than they may', () => {
  // The oversized case holds 256 KiB of blanks, and the tags around them push it over the limit.
  // The last case contains the letters of an opening tag, but after other text, so finding them
  // somewhere in the data is not enough to count as a picture.
  test.each([
    [
      'an SVG picture',
      '<?xml version="1.0"?>\n<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24"><path d="M1 1h22v22H1z"/></svg>',
      200,
    ],
    ['an SVG past 256 KiB', `<svg xmlns="http://www.w3.org/2000/svg">${' '.repeat(256 * 1024)}</svg>`, 413],
    ['a text that is no picture', 'hello <svg', 415],
  ])('a custom icon from %s', async (_, picture, status) => {
    const bot = await create({ name: 'Drawn' });
    // The kind and the id joined by a colon. The same text is the key under which the icon comes
    // back.
    const target = `bot:${bot.id}`;
    const answer = await host.call('setIcon', { target, data: Buffer.from(picture).toString('base64') });
    expect(answer.status).toBe(status);
    if (status === 200)
      expect((answer.body.icons as Record<string, { dataUrl: string }>)[target].dataUrl).toBe(
        `data:image/svg+xml;base64,${Buffer.from(picture).toString('base64')}`,
      );
  });

  test('an endless download is refused once it passes 5 MiB; a small picture is taken', async () => {
    const { createServer } = await import('node:http');
    const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    let sent = 0;
    const server = createServer((request, response) => {
      if (request.url === '/small.png') return response.end(PNG);
      // No length, and no end: only the reader can stop it.
      const chunk = Buffer.alloc(256 * 1024, 0x89);
      // Writes until the response reports a full buffer, then goes on once it has drained. The
      // destroyed checks end the loop when the reader hangs up; without them it would go on for a
      // connection that is gone.
      const more = () => {
        while (!response.destroyed && response.write(chunk)) sent += chunk.length;
        if (!response.destroyed) response.once('drain', more);
      };
      response.on('close', () => response.destroy());
      more();
    });
    // Port 0 lets the system choose a free port. The address is known once the server listens, so
    // the base URL is built after this wait.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
    try {
      const bot = await create({ name: 'Pictured' });
      expect(await host.call('setIcon', { target: `bot:${bot.id}`, url: `${base}/endless.png` })).toEqual({
        status: 413,
        body: { error: 'Pictures go up to 5 MiB' },
      });
      expect(sent).toBeLessThan(64 * 1024 * 1024);
      const taken = (await host.ok('setIcon', { target: `bot:${bot.id}`, url: `${base}/small.png` })) as {
        icons: Record<string, { dataUrl: string }>;
      };
      expect(taken.icons[`bot:${bot.id}`].dataUrl).toBe(`data:image/png;base64,${PNG.toString('base64')}`);
    } finally {
      // Closing alone waits for open connections to finish, and the endless one might not, so they
      // are cut first.
      server.closeAllConnections();
      server.close();
    }
  });

  test('an export that is a pipe, a device or too large is refused without reading it whole', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pivrel-export-'));
    try {
      const pipe = path.join(dir, 'export.zip');
      // Opening a pipe for reading blocks until somebody writes to it, and nobody does here. A
      // host that opened the path without looking at its kind would hang. The .zip name shows that
      // the ending does not settle the matter.
      execFileSync('mkfifo', [pipe]);
      const large = path.join(dir, 'large.json');
      fs.writeFileSync(large, '');
      // Stretches the empty file to 40 MiB without writing that much data, which keeps the test
      // quick. The content is no export either, so the 413 below shows that the size is judged
      // first.
      fs.truncateSync(large, 40 * 1024 * 1024);
      const good = path.join(dir, 'good.json');
      fs.writeFileSync(good, JSON.stringify({ bots: [{ key: 'a', name: 'Ada' }], groups: [] }));
      // A pipe that stays silent, a device that does not end and a folder: none is a regular file,
      // and all get the same answer as a file with the wrong content.
      for (const file of [pipe, '/dev/zero', dir])
        expect(await host.call('previewImport', { path: file })).toEqual({
          status: 422,
          body: { error: "That file isn't a bot export" },
        });
      expect(await host.call('previewImport', { path: large })).toEqual({
        status: 413,
        body: { error: 'That file is too large for a bot export' },
      });
      // The control case: a regular file of modest size in the same folder is accepted, so the
      // refusals above are not due to the location.
      expect(await host.ok('previewImport', { path: good })).toMatchObject({
        plan: { bots: [{ key: 'a', name: 'Ada' }] },
      });
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
