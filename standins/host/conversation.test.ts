// Bots, messages, uploads, cards and catch-up of the stand-in host, run for real over real HTTP.
import { execFileSync } from 'node:child_process';
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Entry } from '../../common/hostRecords/entry';
import { FILE_CHUNK_SIZE } from '../../common/hostRecords/sharedFile';
import { hostLauncher, startTestHost } from './testHost';
import type { ReadEvent, TestHost } from './testHost';

/**
 * Two levels above this directory is the folder that the relative path scripts/build.mjs is
 * resolved against below.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

beforeAll(() => {
  // An existing launcher is taken as it is, so this hook does not pick up changes made to the
  // host's source after the last build. A failing build makes execFileSync throw, which fails the
  // tests before any host starts.
  if (!fs.existsSync(hostLauncher))
    execFileSync(process.execPath, ['scripts/build.mjs', '--quiet'], { cwd: root });
}, 120_000);

/**
 * The type is checked first, so match is not called for hello, bot or resync events, which have no
 * entry to read.
 */
const isEntry = (match: (e: Entry) => boolean) => (event: ReadEvent) =>
  event.type === 'entry' && match(event.entry as Entry);

/**
 * Relies on the replay from revision 0 beginning with a bot right after hello. With the default
 * seed that is the greeting bot, so call this on a host where no other bot could come first.
 */
async function seedBot(host: TestHost): Promise<string> {
  const events = await host.events(0);
  // The array's awaits run left to right, so the first event read lands in hello and the second in
  // bot.
  const [hello, bot] = [await events.next(), await events.next()];
  await events.close();
  expect(hello.type).toBe('hello');
  return (bot.bot as { id: string }).id;
}

async function upload(
  host: TestHost,
  botId: string,
  bytes: Buffer,
  name = 'data.bin',
): Promise<{ uploadId: string; calls: number }> {
  // One id covers all chunks of a file, and it is what a later send names in its attachments.
  const uploadId = randomUUID();
  let calls = 0;
  // The test for offset 0 lets an empty buffer through the loop once, so even a file of no bytes
  // makes one call, with done set.
  for (let offset = 0; offset === 0 || offset < bytes.length; offset += FILE_CHUNK_SIZE) {
    const chunk = bytes.subarray(offset, offset + FILE_CHUNK_SIZE);
    calls++;
    // Each chunk waits for the answer to the one before, because the host refuses an offset other
    // than the one it expects. A file of exactly two chunks gets done on its second call, with no
    // empty call after it.
    await host.ok('upload', {
      botId,
      uploadId,
      name,
      data: chunk.toString('base64'),
      offset,
      done: offset + FILE_CHUNK_SIZE >= bytes.length,
    });
  }
  return { uploadId, calls };
}

describe('messages and the scripted agent', () => {
  let host: TestHost;
  let botId: string;
  beforeAll(async () => {
    host = await startTestHost({ replyMs: 20 });
    botId = await seedBot(host);
  }, 60_000);
  // The optional call covers a beforeAll that failed before host was assigned. Without it the
  // cleanup would add an error of its own.
  afterAll(() => host?.stop(), 60_000);

  test('a send with a 1 MiB attachment uploaded in chunks is stored and answered on /events', async () => {
    const bytes = randomBytes(1024 * 1024);
    const { uploadId, calls } = await upload(host, botId, bytes, 'photo.png');
    // Three calls hold only while FILE_CHUNK_SIZE is at least a third of a MiB and less than half
    // of one, so changing that constant can break this line.
    expect(calls).toBe(3);
    // The stream is opened at the current revision before the send, so the replay leaves out older
    // changes and none of the events caused by the send can be missed.
    const live = await host.events((await host.ok('hello')).rev as number);
    await live.next();
    const nonce = randomUUID();
    const { entry } = (await host.ok('send', {
      botId,
      text: '  hello there ',
      clientNonce: nonce,
      attachments: [uploadId],
    })) as { entry: Entry };
    // The text was sent with spaces at both ends and is stored trimmed. The attachment went in as
    // a bare id and comes back with its name and full size.
    expect(entry).toMatchObject({
      botId,
      kind: 'user',
      data: {
        text: 'hello there',
        clientNonce: nonce,
        attachments: [{ id: uploadId, name: 'photo.png', size: bytes.length }],
      },
    });
    // Waits for this message's own work item, matched by entryId, since the bot's work list can
    // hold items of other messages. The reply must have arrived before this event, as it is looked
    // up among the events read so far.
    const seen = await live.until(
      (e) =>
        e.type === 'bot' &&
        (e.bot as { work: { entryId?: string; status: string }[] }).work.some(
          (w) => w.entryId === entry.id && w.status === 'done',
        ),
    );
    await live.close();
    const reply = seen.filter(isEntry((e) => e.kind === 'agent' && e.data.final === true)).at(-1)!
      .entry as Entry;
    expect(reply).toMatchObject({ botId, data: { text: 'You said: hello there', final: true } });
    expect(reply.seq).toBeGreaterThan(entry.seq);
    expect(reply.rev).toBeGreaterThan(entry.rev);
    // The work item went through its statuses on the way.
    const statuses = seen
      .filter((e) => e.type === 'bot')
      .flatMap((e) =>
        ((e.bot as { work: { status: string; entryId?: string }[] }).work ?? [])
          .filter((w) => w.entryId === entry.id)
          .map((w) => w.status),
      );
    // A Set keeps the order of first appearance, so this checks both which statuses came and in
    // what order. Repeats collapse: waiting, waiting, working, done gives the same three.
    expect([...new Set(statuses)]).toEqual(['waiting', 'working', 'done']);

    // The upload reads back whole.
    const parts: Buffer[] = [];
    // The offset moves by the bytes received, so the host may choose its own chunk size. An empty
    // chunk ends the loop instead of repeating the same offset forever, and the digests below
    // would then differ if bytes were lacking.
    for (let offset = 0; ;) {
      const chunk = (await host.ok('readUpload', { botId, uploadId, offset })) as {
        data: string;
        size: number;
      };
      const data = Buffer.from(chunk.data, 'base64');
      if (data.length === 0) break;
      parts.push(data);
      offset += data.length;
      expect(chunk.size).toBe(bytes.length);
      if (offset >= chunk.size) break;
    }
    expect(createHash('sha256').update(Buffer.concat(parts)).digest('hex')).toBe(
      createHash('sha256').update(bytes).digest('hex'),
    );
  });

  test('a replayed send with the same clientNonce stores one message', async () => {
    const nonce = randomUUID();
    const first = (await host.ok('send', { botId, text: 'once', clientNonce: nonce, attachments: null }))
      .entry as Entry;
    const again = (await host.ok('send', { botId, text: 'once', clientNonce: nonce, attachments: null }))
      .entry as Entry;
    // The nonce makes a send repeatable: the second call succeeds, but its answer carries the
    // entry stored by the first. The history then shows that no second copy was written.
    expect(again.id).toBe(first.id);
    // A beforeSeq above any real seq asks for the newest page.
    const { entries } = (await host.ok('history', {
      botId,
      beforeSeq: Number.MAX_SAFE_INTEGER,
      limit: 100,
    })) as { entries: Entry[] };
    expect(entries.filter((e) => e.data.clientNonce === nonce)).toHaveLength(1);
  });

  test('history pages run backwards by seq', async () => {
    const { entries } = (await host.ok('history', {
      botId,
      beforeSeq: Number.MAX_SAFE_INTEGER,
      limit: 100,
    })) as { entries: Entry[] };
    const seqs = entries.map((e) => e.seq);
    // Paging goes back in time, yet the entries inside a page are in ascending order. The copy
    // matters because sort works in place and would otherwise reorder the very list under test.
    expect(seqs).toEqual([...seqs].sort((a, b) => a - b));
    const page = (await host.ok('history', { botId, beforeSeq: seqs.at(-1), limit: 2 })) as {
      entries: Entry[];
    };
    // beforeSeq is exclusive and the page holds the entries nearest to it. With seqs 1 to 5,
    // asking before 5 with limit 2 gives 3 and 4, which is what slice(-3, -1) picks.
    expect(page.entries.map((e) => e.seq)).toEqual(seqs.slice(-3, -1));
  });

  test.each([
    ['an unknown bot', 'send', { botId: 'nope', text: 'x', clientNonce: 'n' }, 404, 'Unknown bot'],
    ['a send without a nonce', 'send', { botId: '$bot', text: 'x' }, 400, 'clientNonce is required'],
    [
      'a send of nothing',
      'send',
      { botId: '$bot', text: ' ', clientNonce: 'n1', attachments: null },
      400,
      'A message needs a text or files',
    ],
    [
      'an attachment never uploaded',
      'send',
      { botId: '$bot', text: 'x', clientNonce: 'n2', attachments: ['u-missing'] },
      400,
      'Unknown upload u-missing',
    ],
    [
      'an upload id that names a path',
      'upload',
      { botId: '$bot', uploadId: '../x', name: 'a', data: '', offset: 0, done: true },
      400,
      'uploadId may hold only letters, digits, "-" and "_"',
    ],
    [
      'an upload name with a slash',
      'upload',
      { botId: '$bot', uploadId: 'u1', name: 'a/b', data: '', offset: 0, done: true },
      400,
      'Invalid filename',
    ],
    [
      'an upload that is not base64',
      'upload',
      { botId: '$bot', uploadId: 'u2', name: 'a', data: 'a*b=', offset: 0, done: true },
      400,
      'data must be standard base64 of at most 384 KiB',
    ],
    [
      'an upload chunk at a gap',
      'upload',
      { botId: '$bot', uploadId: 'u3', name: 'a', data: 'AAAA', offset: 9, done: true },
      409,
      'upload expected offset 0',
    ],
    [
      'reading an unknown upload',
      'readUpload',
      { botId: '$bot', uploadId: 'u-missing', offset: 0 },
      404,
      'Unknown upload',
    ],
  ])('%s is refused', async (_name, method, body, status, error) => {
    // The table is built while tests are collected, before beforeAll has set botId, so the rows
    // carry the placeholder $bot and it is filled in here, through JSON.
    const answer = await host.call(method, JSON.parse(JSON.stringify(body).replaceAll('$bot', botId)));
    // Comparing the whole answer also proves that a refusal carries nothing besides its error
    // text.
    expect(answer).toEqual({ status, body: { error } });
  });

  test('a permission card is raised, answered once and the work finishes', async () => {
    const live = await host.events((await host.ok('hello')).rev as number);
    await live.next();
    await host.ok('send', { botId, text: '/permission', clientNonce: randomUUID(), attachments: null });
    const raised = await live.until(isEntry((e) => e.kind === 'permission'));
    // until hands back the events it read with the matching one last, so at(-1) is the card.
    const card = raised.at(-1)!.entry as Entry;
    expect(card.data).toMatchObject({
      status: 'pending',
      options: expect.arrayContaining([expect.objectContaining({ optionId: 'allow_once' })]),
    });
    // This wait goes on from where the last one stopped, so the bot's change to needsInput has to
    // be sent after the card's entry.
    const botEvent = (
      await live.until((e) => e.type === 'bot' && (e.bot as { status: string }).status === 'needsInput')
    ).at(-1)!;
    expect(botEvent.bot).toMatchObject({ waiting: 1 });

    // A refused option must leave the card pending, or the valid answer that follows would fail.
    expect(await host.call('respondPermission', { entryId: card.id, optionId: 'bogus' })).toEqual({
      status: 400,
      body: { error: 'Unknown option' },
    });
    await host.ok('respondPermission', { entryId: card.id, optionId: 'allow_once' });
    // Unlike a send with a known nonce, a repeated answer is a conflict, even when it picks the
    // same option.
    expect(await host.call('respondPermission', { entryId: card.id, optionId: 'allow_once' })).toEqual({
      status: 409,
      body: { error: 'That card was already answered' },
    });
    const after = await live.until(isEntry((e) => e.kind === 'agent' && e.data.final === true));
    await live.close();
    // The first copy of the card seen after answering must already be the answered one, and it
    // must come before the agent's closing reply.
    expect(after.find((e) => e.type === 'entry' && (e.entry as Entry).id === card.id)?.entry).toMatchObject({
      data: { status: 'answered', selected: 'allow_once' },
    });
    // The reply quotes the option's label, "Allow once", while the card stores its id, allow_once.
    expect((after.at(-1)!.entry as Entry).data.text).toBe('Done, going with: Allow once');
  });

  test('a decision card raised by the test control takes the choice as the next message', async () => {
    const { entry } = (await host.control('decision', { botId })) as { entry: Entry };
    expect(entry).toMatchObject({
      kind: 'notice',
      data: { decision: true, status: 'pending', choices: expect.any(Array) },
    });
    // A decision is answered with the text of the choice, not with an option id as a permission
    // is.
    await host.ok('respondDecision', { entryId: entry.id, option: 'Make it thorough' });
    const { entries } = (await host.ok('history', { botId, beforeSeq: Number.MAX_SAFE_INTEGER })) as {
      entries: Entry[];
    };
    expect(entries.find((e) => e.id === entry.id)?.data).toMatchObject({
      status: 'answered',
      selected: 'Make it thorough',
    });
    // By the time respondDecision has answered, the choice is stored as an ordinary user message.
    expect(entries.at(-1)).toMatchObject({ kind: 'user', data: { text: 'Make it thorough' } });
  });

  test('typed messages answer the decisions still pending, newest first, then go to the agent again', async () => {
    // A bot of its own keeps cards left by other tests out of the count of pending decisions.
    const { bot } = (await host.ok('createBot', { name: 'Cards' })) as { bot: { id: string } };
    const send = (text: string) => host.ok('send', { botId: bot.id, text, clientNonce: randomUUID() });
    await send('before any card');
    const cards: string[] = [];
    // The cards are raised one after the other, so cards[1] is the newer of the two.
    for (let i = 0; i < 2; i++)
      cards.push(((await host.control('decision', { botId: bot.id })) as { entry: Entry }).entry.id);
    for (const text of ['first answer', 'second answer', 'after the cards']) await send(text);
    const { entries } = (await host.ok('history', { botId: bot.id, beforeSeq: Number.MAX_SAFE_INTEGER })) as {
      entries: Entry[];
    };
    const card = (id: string) => entries.find((e) => e.id === id)?.data;
    // The first typed message goes to the newest card and the second to the one left, hence the
    // reversed order here.
    expect([card(cards[1]), card(cards[0])]).toMatchObject([
      { status: 'answered', selected: 'first answer' },
      { status: 'answered', selected: 'second answer' },
    ]);
    // With both cards answered, the third text has nothing to settle and is stored as a plain user
    // message.
    expect(
      entries.find((e) => e.kind === 'user' && e.data.text === 'after the cards')?.data,
    ).not.toHaveProperty('status', 'answered');
  });

  // Steps by a fixed FILE_CHUNK_SIZE, so it counts on the host returning full chunks up to the
  // last one. Shorter chunks would leave gaps, which the length and digest checks would catch. As
  // in upload, an empty file still gets one call.
  const readWhole = async (entryId: string, file: { id: string; size: number }) => {
    const parts: Buffer[] = [];
    for (let offset = 0; offset === 0 || offset < file.size; offset += FILE_CHUNK_SIZE) {
      const chunk = await host.ok('readFile', { entryId, fileId: file.id, offset });
      parts.push(Buffer.from(chunk.data as string, 'base64'));
    }
    return Buffer.concat(parts);
  };

  test('a shared picture, a voice note and a large file read back whole and match their digests', async () => {
    const { entry } = (await host.control('share', {
      botId,
      text: 'Here they are.',
      voiceNote: true,
      files: [
        { name: 'note.wav', seconds: 1 },
        { name: 'view.png', width: 64, height: 48 },
        { name: 'big.bin', size: 1_000_001 },
      ],
    })) as { entry: Entry };
    const files = entry.data.files as {
      id: string;
      name: string;
      size: number;
      sha256: string;
      playsInChat?: boolean;
    }[];
    // playsInChat is optional, and comparing it with true makes an absent flag count as false. Of
    // the three files only the recording has it.
    expect(files.map((f) => [f.name, f.playsInChat === true])).toEqual([
      ['note.wav', true],
      ['view.png', false],
      ['big.bin', false],
    ]);
    expect(entry.data).toMatchObject({ text: 'Here they are.', voiceNote: true, final: true });
    // The size of big.bin makes it take several reads and end in a partial one, so both the
    // joining of chunks and the short tail are covered.
    for (const file of files) {
      const bytes = await readWhole(entry.id, file);
      expect(bytes.length).toBe(file.size);
      expect(createHash('sha256').update(bytes).digest('hex')).toBe(file.sha256);
    }
    const [wav, png] = await Promise.all(files.slice(0, 2).map((f) => readWhole(entry.id, f)));
    // A WAV file is a RIFF container and starts with these four letters.
    expect(wav.subarray(0, 4).toString('ascii')).toBe('RIFF');
    // These eight bytes are the signature that opens every PNG file.
    expect([...png.subarray(0, 8)]).toEqual([137, 80, 78, 71, 13, 10, 26, 10]);
    // The signature takes 8 bytes, then the first chunk's length and type take 4 each, so the
    // width starts at byte 16 and the height at byte 20, both big-endian.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([64, 48]);
  });

  test('bot-to-bot messages and a call keep what the chat does not show for their own methods', async () => {
    const { entries } = (await host.control('exchange', {
      botId,
      peerId: 'peer',
      count: 3,
      peerName: 'Remote',
      status: 'failed',
    })) as {
      entries: Entry[];
    };
    const history = (await host.ok('history', { botId })).entries as Entry[];
    const inChat = history.filter((e) => e.data.peer === 'peer').map((e) => e.id);
    // Of the three exchanged messages the chat's history holds only the last. The whole exchange
    // has to be asked for through botConversation.
    expect(inChat).toEqual([entries[2].id]);
    const conversation = (await host.ok('botConversation', { botId, peerId: 'peer' })).entries as Entry[];
    expect(conversation.map((e) => e.id)).toEqual(entries.map((e) => e.id));
    // The status given to the control lands on the last message only; those before it count as
    // completed.
    expect(conversation.map((e) => e.data.status)).toEqual(['completed', 'completed', 'failed']);

    const { entry, callId } = (await host.control('call', { botId })) as { entry: Entry; callId: string };
    expect(entry.data).toMatchObject({ call: callId, callSeconds: 75 });
    const said = (await host.ok('callEntries', { botId, callId })).entries as Entry[];
    // The call stands in the chat as one entry with its id and length, and what was said in it is
    // fetched by that id.
    expect(said.map((e) => e.kind)).toEqual(['user', 'agent', 'notice']);
  });
});

describe('catch-up by revision', () => {
  let host: TestHost | undefined;
  afterAll(() => host?.stop(), 60_000);

  test('after a hard restart a stream from a revision replays exactly what changed after it', async () => {
    host = await startTestHost({ replyMs: 10 });
    const botId = await seedBot(host);
    // Both conditions are needed: idle alone could match a state from before the reply, and the
    // text alone could match while the work is still going on.
    const done = (text: string) => (e: ReadEvent) =>
      e.type === 'bot' &&
      (e.bot as { status: string }).status === 'idle' &&
      (e.bot as { lastMessage: string }).lastMessage === `You said: ${text}`;
    const live = await host.events((await host.ok('hello')).rev as number);
    await live.next();
    await host.ok('send', { botId, text: 'first', clientNonce: randomUUID(), attachments: null });
    await live.until(done('first'));
    // Read only once the first exchange has settled, so all its changes lie at or below mark and
    // must stay out of the replay.
    const mark = (await host.ok('hello')).rev as number;
    await host.ok('send', { botId, text: 'second', clientNonce: randomUUID(), attachments: null });
    await live.until(done('second'));
    await live.close();

    await host.restart(true);
    // Nothing changes between this call and the stream's hello, so the two must report the same
    // revision.
    const rev = (await host.ok('hello')).rev as number;
    const stream = await host.events(mark);
    const hello = await stream.next();
    const replay: ReadEvent[] = [];
    // catchUp tells how many events the replay has. Reading one more would wait for a live event
    // that nobody causes.
    for (let i = 0; i < (hello.catchUp as number); i++) replay.push(await stream.next());
    await stream.close();

    expect(hello).toMatchObject({ type: 'hello', rev });
    const revs = replay.map((e) => ((e.entry ?? e.bot) as { rev: number }).rev);
    expect(revs.every((r) => r > mark)).toBe(true);
    expect(revs).toEqual([...revs].sort((a, b) => a - b));
    // The newest replayed change carries the host's current revision, so nothing was cut off at
    // the end.
    expect(Math.max(...revs)).toBe(rev);
    // A bot changes several times during one exchange but is replayed once, in its latest state.
    // The type is part of the key so that a bot and an entry are told apart even with equal ids.
    const ids = replay.map((e) => `${e.type}:${((e.entry ?? e.bot) as { id: string }).id}`);
    expect(new Set(ids).size).toBe(ids.length);
    const texts = replay.filter((e) => e.type === 'entry').map((e) => (e.entry as Entry).data.text);
    expect(texts).toEqual(['second', 'You said: second']);

    // From 0 everything comes once; from the current revision nothing.
    const all = await host.events(0);
    const first = await all.next();
    await all.close();
    // From 0 the count must also cover the seeded bot's greeting and the first exchange, so it
    // exceeds the replay from mark.
    expect(first.catchUp).toBeGreaterThan(replay.length);
    const none = await host.events(rev);
    expect(await none.next()).toMatchObject({ type: 'hello', catchUp: 0 });
    await none.close();
  });
});

describe('a long catch-up', () => {
  let host: TestHost | undefined;
  afterAll(() => host?.stop(), 60_000);

  test('40,000 entries arrive whole and in order, and the live events of meanwhile follow them', async () => {
    host = await startTestHost({ replyMs: 10 });
    const botId = await seedBot(host);
    await host.control('seed', { botId, count: 40_000 });
    const stream = await host.events(0);
    const hello = await stream.next();
    // Changes made while the catch-up is on its way come after it, in their order.
    await host.control('resync');
    await host.ok('send', { botId, text: 'meanwhile', clientNonce: randomUUID(), attachments: null });
    const replay: ReadEvent[] = [];
    for (let i = 0; i < (hello.catchUp as number); i++) replay.push(await stream.next());
    const after = await stream.until(isEntry((e) => e.kind === 'user' && e.data.text === 'meanwhile'));
    await stream.close();

    const entries = replay.filter((e) => e.type === 'entry').map((e) => e.entry as Entry);
    // The 40,000 seeded entries plus the greeting the bot began with.
    expect(entries).toHaveLength(40_001);
    // Seqs must run 1, 2, 3 and so on to 40,001, which rules out gaps, repeats and swaps in one
    // comparison.
    expect(entries.map((e) => e.seq)).toEqual(entries.map((_, i) => i + 1));
    expect(entries.at(-1)?.data.text).toBe('Answer 40000');
    expect(replay.every((e) => e.type !== 'resync')).toBe(true);
    // The first event after the counted replay is the resync, so no live event slipped in ahead
    // and none was lost in between.
    expect(after[0]).toEqual({ type: 'resync' });
    expect((after.at(-1)!.entry as Entry).rev).toBeGreaterThan(hello.rev as number);
  }, 120_000);
});

describe('test controls', () => {
  let host: TestHost;
  beforeAll(async () => {
    host = await startTestHost();
  }, 60_000);
  afterAll(() => host?.stop(), 60_000);

  test.each([
    [401, 'Unauthorized'],
    [404, 'Unknown method history'],
  ])('a method can be made to answer %i once', async (status, error) => {
    await host.control('fail', { method: 'history', status });
    expect(await host.call('history', {})).toEqual({ status, body: { error } });
    expect((await host.call('history', {})).status).toBe(404); // the real answer: no bot named
    // In the 404 row the status alone cannot tell the forced answer from the real one. The error
    // text shows that the forced failure was used up by one call.
    expect((await host.call('history', {})).body).toEqual({ error: 'Unknown bot' });
  });

  test('status 0 drops the connection, and the stream can be refused', async () => {
    await host.control('fail', { method: 'hello', status: 0 });
    await expect(host.call('hello')).rejects.toThrow();
    await host.control('fail', { method: 'events', status: 401 });
    await expect(host.events(0)).rejects.toThrow('/events answered 401');
    expect((await host.call('hello')).status).toBe(200);
  });

  test('a call can be made to hang, answer slowly or answer something that is not JSON', async () => {
    // Plain fetch gives the bare response, so the status and the parsing of the body can be
    // checked apart, and each call sets its own time limit.
    const raw = (method: string, ms: number) =>
      fetch(`${host.base}/api/${method}`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${host.token}`, 'Content-Type': 'application/json' },
        body: '{}',
        signal: AbortSignal.timeout(ms),
      });
    await host.control('fail', { method: 'hello', mode: 'hang' });
    // The host does not answer, so it is the 300 ms limit that ends the call.
    await expect(raw('hello', 300)).rejects.toThrow();
    await host.control('fail', { method: 'hello', mode: 'nonJson' });
    const text = await raw('hello', 5000);
    expect(text.status).toBe(200);
    // The status is a normal 200 and only the body is bad, so a caller that looks at the status
    // alone would take this for success.
    await expect(text.json()).rejects.toThrow();
    await host.control('fail', { method: 'hello', mode: 'slow', delayMs: 50 });
    expect((await raw('hello', 5000)).status).toBe(200);
  });

  test('a call can be applied and its answer lost', async () => {
    const before = (await host.ok('hello')).autoOrder === true;
    await host.control('fail', { method: 'setAutoOrder', mode: 'lost' });
    await expect(host.call('setAutoOrder', { enabled: !before })).rejects.toThrow();
    // The call failed for the caller, yet the setting has flipped: a failed call does not prove
    // that nothing was changed.
    expect((await host.ok('hello')).autoOrder).toBe(!before);
    // The host is shared by this group, so the setting is put back.
    await host.ok('setAutoOrder', { enabled: before });
  });

  test('streams can be dropped, sent resync and an undecodable bot', async () => {
    const stream = await host.events(0);
    await stream.next();
    await host.control('resync');
    await host.control('undecodable');
    const seen = await stream.until(
      (e) => e.type === 'bot' && typeof (e.bot as { id?: unknown }).id !== 'string',
    );
    // The stream began at 0, so replayed events come first; only the last two belong to the
    // controls. The bot has no id but still has a revision.
    expect(seen.slice(-2)).toEqual([
      { type: 'resync' },
      { type: 'bot', bot: { name: 'unreadable', rev: expect.any(Number) } },
    ]);
    await host.control('dropStreams');
    // The test never closes this stream itself. It ends only if the host drops it, and otherwise
    // the test times out.
    await stream.ended;
  });

  test('held streams stay open, send nothing meanwhile, then everything in order', async () => {
    const stream = await host.events((await host.ok('hello')).rev as number);
    await stream.next();
    await host.control('holdEvents', { ms: 400 });
    await host.control('resync');
    await host.control('undecodable');
    let early = false;
    // The read is started but not awaited, so the flag shows whether an event arrived during the
    // hold.
    const first = stream.next().then((event) => {
      early = true;
      return event;
    });
    // 200 ms lies well inside the 400 ms hold, which leaves room for slow timers on both sides.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(early).toBe(false);
    expect(await first).toEqual({ type: 'resync' });
    expect((await stream.next()).type).toBe('bot');
    await stream.close();
  });

  test('a new hostId and a version below the floor show in hello, health and the stream', async () => {
    const before = await host.ok('hello');
    const stream = await host.events(0);
    await host.control('hostId');
    // Changing the hostId ends the open streams, so a client has to connect again and sees the new
    // id in the next hello.
    await stream.ended;
    await host.control('version', { version: '2.25.0', minApp: '9.0.0' });
    const hello = await host.ok('hello');
    expect(hello).toMatchObject({ version: '2.25.0', minApp: '9.0.0' });
    expect(hello.hostId).not.toBe(before.hostId);
    const health = (await (await fetch(`${host.base}/health?app=true`)).json()) as { version: string };
    expect(health.version).toBe('2.25.0');
    const again = await host.events(0);
    expect((await again.next()).hostId).toBe(hello.hostId);
    await again.close();
    await host.control('clear');
    // clear takes back the forced version, so hello reports another one again.
    expect((await host.ok('hello')).version).not.toBe('2.25.0');
  });

  test('streamed replies come as one entry whose text grows over several events, the work done after the last', async () => {
    const botId = await seedBot(host);
    await host.control('streamReplies', { chunks: 4, chunkMs: 20 });
    const live = await host.events((await host.ok('hello')).rev as number);
    await live.next();
    const { entry: sent } = (await host.ok('send', {
      botId,
      text: 'tell me a story',
      clientNonce: randomUUID(),
      attachments: null,
    })) as { entry: Entry };
    const whole = 'You said: tell me a story';
    // Only the last piece carries the full text, so this wait ends with the entry's final growth.
    const seen = await live.until(isEntry((e) => e.kind === 'agent' && e.data.text === whole));
    const settled = await live.until(
      (e) => e.type === 'bot' && (e.bot as { status: string }).status === 'idle',
    );
    const copies = seen
      .filter(isEntry((e) => e.kind === 'agent' && e.seq > sent.seq))
      .map((e) => e.entry as Entry);
    expect(new Set(copies.map((e) => e.id)).size).toBe(1);
    const texts = copies.map((e) => String(e.data.text));
    // One event for each of the 4 chunks, all with the same entry id: the host updates one entry
    // instead of adding new ones.
    expect(texts).toHaveLength(4);
    texts.forEach((text, i) => {
      expect(whole.startsWith(text)).toBe(true);
      if (i > 0) expect(text.length).toBeGreaterThan(texts[i - 1].length);
    });
    // final is true from the first piece on, so it does not mean the text is complete. The bot's
    // status tells that.
    expect(copies.every((e) => e.data.final === true)).toBe(true);
    expect(copies.map((e) => e.rev)).toEqual([...copies.map((e) => e.rev)].sort((a, b) => a - b));
    // Until the last chunk the work goes on.
    const beforeLast = seen
      .slice(0, -1)
      .filter((e) => e.type === 'bot')
      .at(-1)!.bot as { status: string };
    expect(beforeLast.status).toBe('working');
    expect(settled.at(-1)!.bot).toMatchObject({ lastMessage: whole });

    // Zero chunks switches streaming off, and the next reply comes whole in a single event.
    await host.control('streamReplies', { chunks: 0 });
    await host.ok('send', { botId, text: 'and again', clientNonce: randomUUID(), attachments: null });
    // The seq bound leaves out the streamed reply, whose copies are final agent entries too.
    const again = await live.until(
      isEntry((e) => e.kind === 'agent' && e.data.final === true && e.seq > copies[0].seq),
    );
    await live.close();
    expect((again.at(-1)!.entry as Entry).data.text).toBe('You said: and again');
    expect(again.filter(isEntry((e) => e.kind === 'agent' && e.seq > copies[0].seq))).toHaveLength(1);
    expect(await host.call('_test', { action: 'streamReplies', chunks: -1 })).toEqual({
      status: 400,
      body: { error: 'chunks must be a whole number from 0 to 1000' },
    });
  });

  test('the control is off without PIVREL_HOST_TEST', async () => {
    const plain = await startTestHost({ testing: false });
    try {
      expect(await plain.call('_test', { action: 'resync' })).toEqual({
        status: 404,
        body: { error: 'Unknown method _test' },
      });
    } finally {
      // This host is outside the group's shared one, so afterAll would not stop it; finally does
      // so even when the check fails.
      await plain.stop();
    }
  });
});
