// What the stand-in host's scripted agent writes, read through the pages' own parsers and rows, so the
// host and the pages cannot drift apart: the host runs as its own process over real HTTP.
import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { cleanup, render } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { hostLauncher, startTestHost } from '../../standins/host/testHost';
import type { EventReader, TestHost } from '../../standins/host/testHost';
import { parseEvent, type HostEvent } from '../../common/hostRecords/events';
import { parseEntry } from '../../common/hostRecords/entry';
import { trNow } from '../lib/language';
import { StoreContext } from '../lib/models';
import { isChat, quoteOf } from '../lib/records/bot';
import { type Bot } from '../../common/hostRecords/bot';
import type { Entry } from '../../common/hostRecords/entry';
import { sharedLine } from '../lib/records/status';
import { isReplyable, pendingItemCards, threadEntries } from '../lib/records/workItems';
import { ChatRow } from './ChatRow';
import { FakeRowStore } from './fakeStore';
import { quoteIn } from '../shared/QuoteRow';

/**
 * Two folders up from this file, so that the relative script path in the build call resolves
 * wherever the test run was started.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** The host's events as the page parses each line. */
class Heard {
  /**
   * Everything read so far, in arrival order. Nothing is removed, so a later lookup can find what
   * an earlier wait passed over.
   */
  readonly events: HostEvent[] = [];
  constructor(private readonly reader: EventReader) {}

  /**
   * Reads on until an event matches, looking only at events not read before. One that has already
   * gone by is not seen here, so a caller who may come late has to search `events` first, as
   * `next` does. There is no time limit inside; without a match the wait lasts until the reader
   * fails or the test times out.
   */
  async until(match: (event: HostEvent) => boolean): Promise<HostEvent> {
    for (;;) {
      // The reader hands over a value while `parseEvent` takes a line of text, hence the step back
      // to JSON.
      const event = parseEvent(JSON.stringify(await this.reader.next()));
      // Stored before the match is tried, so the event that ends a wait can be found by `latest`
      // and `lastBot` too.
      this.events.push(event);
      if (match(event)) return event;
    }
  }

  /** The latest copy of every chat entry, in seq order. */
  chat(botId: string): Entry[] {
    // A later copy replaces an earlier one under the same id, so an entry written three times
    // counts once. The map keeps the place of the first copy, which is why the result is sorted by
    // seq afterwards.
    const byId = new Map<string, Entry>();
    for (const e of this.events)
      if (e.type === 'entry' && e.entry.botId === botId) byId.set(e.entry.id, e.entry);
    return [...byId.values()].sort((a, b) => a.seq - b.seq);
  }

  latest(id: string): Entry {
    // The last copy heard wins. It is only as new as the stream has been read, so a test must wait
    // for the change it expects before it asks.
    const found = this.events.filter((e) => e.type === 'entry' && e.entry.id === id).at(-1);
    // Covers the case of nothing found and also narrows the union, which the filter above does not
    // do for the compiler.
    if (found?.type !== 'entry') throw new Error(`no entry ${id}`);
    return found.entry;
  }

  lastBot(id: string): Bot {
    const found = this.events.filter((e) => e.type === 'bot' && e.bot.id === id).at(-1);
    if (found?.type !== 'bot') throw new Error(`no bot ${id}`);
    return found.bot;
  }
}

let host: TestHost;
let heard: Heard;
/**
 * Shared by all tests here: `newBot` puts each bot in and `show` looks it up. A bot stays in it as
 * it was when created, since later bot events are not copied over.
 */
const rows = new FakeRowStore();

beforeAll(async () => {
  // The build runs just when the launcher is absent; one already on disk is used as it stands. The
  // long limit on this hook has to cover the build as well as the start.
  if (!fs.existsSync(hostLauncher))
    execFileSync(process.execPath, ['scripts/build.mjs', '--quiet'], { cwd: root });
  host = await startTestHost({ replyMs: 20 });
  heard = new Heard(await host.events(0));
  // The greeting is read off before any test acts, so the waits in the tests begin behind it.
  await heard.until((e) => e.type === 'hello');
  // jsdom has no canvas; avatars draw nothing here.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
}, 120_000);
// `host` is still unset if the setup failed before the start was done; the optional call then does
// nothing and leaves the setup's own error to be reported.
afterAll(() => host?.stop(), 60_000);
afterEach(() => cleanup());

/** A bot of its own for each test, so one test's open card never holds up another's messages. */
async function newBot(name: string): Promise<string> {
  const { bot } = (await host.ok('createBot', { name })) as { bot: { id: string } };
  // The call's answer serves for the id alone; the bot kept in `rows` is the one parsed from the
  // stream. Nothing reads the stream between the call and this wait, so its event cannot have been
  // passed over.
  const heardBot = await heard.until((e) => e.type === 'bot' && e.bot.id === bot.id);
  if (heardBot.type === 'bot') rows.bots.set(bot.id, heardBot.bot);
  return bot.id;
}

function show(entry: Entry) {
  // Each call draws one row into a container of its own, so a check on that container's text sees
  // no other row. A bot that `rows` does not hold is given as null.
  return render(
    <StoreContext.Provider value={rows}>
      <ChatRow entry={entry} groupStart chat={rows.bots.get(entry.botId) ?? null} onReply={() => {}} />
    </StoreContext.Provider>,
  );
}

/** Sends a message as the page's client would and answers the stored entry, parsed as the page parses it. */
async function send(botId: string, text: string, extra: Record<string, unknown> = {}): Promise<Entry> {
  // The nonce is new for each call, and `extra` is spread last so that it can replace the null
  // attachments. The entry comes from the call's answer, not the stream: `heard.latest` may not
  // know it until the stream has been read that far.
  const answer = await host.ok('send', {
    botId,
    text,
    clientNonce: randomUUID(),
    attachments: null,
    ...extra,
  });
  const entry = parseEntry(answer.entry);
  if (!entry) throw new Error('the host answered an entry the page cannot read');
  return entry;
}

/** The entry of `kind` that the agent writes after `after`, once it is heard. */
async function next(after: Entry, match: (e: Entry) => boolean): Promise<Entry> {
  // Only the same bot and a higher seq count, so entries of other tests and earlier answers cannot
  // match.
  const found = (e: HostEvent) =>
    e.type === 'entry' && e.entry.botId === after.botId && e.entry.seq > after.seq && match(e.entry);
  // What was already read is searched first, because an earlier wait may have gone past the entry.
  // The search gives the first matching copy, so for a streamed answer this is its first piece,
  // not its full text.
  const held = heard.events.find(found) ?? (await heard.until(found));
  if (held.type !== 'entry') throw new Error('no entry');
  return held.entry;
}

const isAnswer = (e: Entry) => e.kind === 'agent' && e.data.final === true;

describe("the scripted agent's entries through the page", () => {
  test('a text message and its answer show as the two bubbles, both open to a reply', async () => {
    const botId = await newBot('Plain');
    const sent = await send(botId, 'hello there');
    const answer = await next(sent, isAnswer);
    expect([isChat(sent), isReplyable(sent), isChat(answer), isReplyable(answer)]).toEqual([
      true,
      true,
      true,
      true,
    ]);
    expect(show(sent).container.textContent).toContain('hello there');
    cleanup();
    expect(show(answer).container.textContent).toContain('You said: hello there');
  });

  test('a streamed answer is one chat entry whose bubble grows with each copy', async () => {
    const botId = await newBot('Streams');
    // This setting belongs to the host that all tests share, so it is put back in `finally` even
    // when a check fails.
    await host.control('streamReplies', { chunks: 3, chunkMs: 10 });
    try {
      const sent = await send(botId, 'a long story');
      const first = await next(sent, isAnswer);
      // `next` stopped at the first copy, so the one with the full text is still ahead on the
      // stream. Once it is heard, all copies are in `events`.
      await heard.until(
        (e) =>
          e.type === 'entry' && e.entry.id === first.id && e.entry.data.text === 'You said: a long story',
      );
      const copies = heard.events.flatMap((e) =>
        e.type === 'entry' && e.entry.id === first.id ? [e.entry] : [],
      );
      // One copy for each of the 3 chunks, all under the same id.
      expect(copies).toHaveLength(3);
      for (const copy of copies) {
        expect([isChat(copy), isReplyable(copy)]).toEqual([true, true]);
        expect(show(copy).container.textContent).toContain(String(copy.data.text));
        cleanup();
      }
    } finally {
      await host.control('streamReplies', { chunks: 0 });
    }
  });

  // An empty part stands for the whole entry. The `user` row quotes the test's own message and so
  // has no need to wait for the answer.
  test.each([
    ['the whole of an answer', 'agent', ''],
    ['a selected part of a message', 'user', 'there'],
  ])('a reply to %s carries the quote the page made, and shows it', async (_name, kind, part) => {
    const botId = await newBot('Quotes');
    const first = await send(botId, 'hello there');
    const quoted = kind === 'user' ? first : await next(first, isAnswer);
    const quote = quoteOf(quoted, part);
    // `replyPart` goes along only when the quote is of a part; a reply to the whole sends the id
    // alone.
    const sent = await send(botId, 'about that', {
      replyTo: quote.id,
      ...(quote.part ? { replyPart: quote.text } : {}),
    });
    expect(quoteIn(sent.data.replyTo)).toEqual(quote);
    // `latest` throws for an entry not yet heard, so the stream copy is awaited before it is
    // compared. The quote must be the same in the call's answer and on the stream.
    await heard.until((e) => e.type === 'entry' && e.entry.id === sent.id);
    expect(quoteIn(heard.latest(sent.id).data.replyTo)).toEqual(quote);
    const shown = show(heard.latest(sent.id)).container;
    expect(shown.querySelector('.bubble-quote')?.textContent).toContain(`“${quote.text}”`);
  });

  // The targets are functions because this table is built while the tests are being collected,
  // before `beforeAll` has started the host.
  test.each([
    ['no entry', () => 'no-such-entry'],
    ['an entry of another bot', async () => (await send(await newBot('Other'), 'elsewhere')).id],
  ])('a reply naming %s is refused with its reason', async (_name, target) => {
    const botId = await newBot('Refused');
    const answer = await host.call('send', {
      botId,
      text: 'x',
      clientNonce: randomUUID(),
      attachments: null,
      replyTo: await target(),
    });
    expect(answer).toEqual({ status: 400, body: { error: 'replyTo names no message of this bot' } });
  });

  test('a decision shows its question, is the pending card of its work and reads as settled once answered', async () => {
    const botId = await newBot('Decides');
    const sent = await send(botId, '/decision');
    const card = await next(sent, (e) => e.kind === 'notice');
    expect(isChat(card)).toBe(true);
    expect(show(card).container.textContent).toContain('How should I go on?');
    expect(sharedLine(card, trNow)?.text).toBe('Asked: How should I go on?');
    // Compared as a whole list, so a second pending card would fail the test as well as a missing
    // one.
    expect([...pendingItemCards(heard.chat(botId)).values()].map((e) => e.id)).toEqual([card.id]);

    await host.ok('respondDecision', { entryId: card.id, option: 'Make it thorough' });
    await next(card, isAnswer);
    // `card` is still the copy from before the choice, so the settled state has to be looked up
    // again by id, after the wait for the answer has read the stream on.
    const settled = heard.latest(card.id);
    expect(sharedLine(settled, trNow)?.text).toBe('Answered: Make it thorough');
    expect(show(settled).container.textContent).toContain('How should I go on?');
    expect(pendingItemCards(heard.chat(botId)).size).toBe(0);
    cleanup();
    // The choice itself comes back as a user entry with a higher seq than the card. The wait above
    // may already have read it, which `next` allows for.
    const choice = await next(card, (e) => e.kind === 'user');
    expect(show(choice).container.textContent).toContain('Make it thorough');
  });

  test('a permission shows what it asks, is the pending card of its work and reads as approved once answered', async () => {
    const botId = await newBot('Asks');
    const sent = await send(botId, '/permission');
    const card = await next(sent, (e) => e.kind === 'permission');
    expect(isChat(card)).toBe(true);
    expect(show(card).container.textContent).toContain('Run npm test');
    expect(sharedLine(card, trNow)?.text).toBe('Waiting for your approval: Run npm test');
    expect([...pendingItemCards(heard.chat(botId)).values()].map((e) => e.id)).toEqual([card.id]);

    // The permission is answered with an option's id, where the decision above was answered with
    // the option's text.
    await host.ok('respondPermission', { entryId: card.id, optionId: 'allow_once' });
    await next(card, isAnswer);
    expect(sharedLine(heard.latest(card.id), trNow)?.text).toBe('Approved: Run npm test');
  });

  test('a shared file and an artifact show as their cards and read as shared', async () => {
    const botId = await newBot('Shares');
    const withFile = await next(await send(botId, '/file'), isAnswer);
    expect(sharedLine(withFile, trNow)?.text).toBe('Sent a file: notes.txt');
    expect(show(withFile).container.textContent).toContain('notes.txt');
    cleanup();

    const made = await send(botId, '/artifact');
    // The artifact event is awaited because it names its entry. The lookup below then relies on
    // that entry having come earlier on the stream.
    const artifact = await heard.until((e) => e.type === 'artifact' && e.artifact.botId === botId);
    if (artifact.type !== 'artifact') throw new Error('no artifact');
    const withArtifact = heard.latest(artifact.artifact.entryId!);
    // Shows that the entry was written after this request and is not the file answer from before.
    expect(withArtifact.seq).toBeGreaterThan(made.seq);
    expect(sharedLine(withArtifact, trNow)?.text).toBe('Made an artifact: Page');
    expect(show(withArtifact).container.textContent).toContain('Page');
  });

  test('a message with an attachment shows the file with its text', async () => {
    const botId = await newBot('Files');
    const uploadId = randomUUID();
    // The whole file goes in one piece: offset 0 and done at once. The message then names it by
    // the id chosen here.
    await host.ok('upload', {
      botId,
      uploadId,
      name: 'plan.pdf',
      data: Buffer.from('plan').toString('base64'),
      offset: 0,
      done: true,
    });
    const text = show(await send(botId, 'see attached', { attachments: [uploadId] })).container.textContent;
    expect(text).toContain('plan.pdf');
    expect(text).toContain('see attached');
  });

  test("a bot's work names each message's thread, and each thread tells its message and holds the answer", async () => {
    const botId = await newBot('Works');
    const messages = ['one', '/file', 'three'];
    // One message at a time, each sent only after the last was answered, so the order of the work
    // is known.
    for (const text of messages) await next(await send(botId, text), isAnswer);
    // Both conditions are needed: the count shows that all three works are listed, and idle that
    // the bot has finished with them.
    await heard.until(
      (e) => e.type === 'bot' && e.bot.id === botId && e.bot.status === 'idle' && e.bot.work.length === 3,
    );
    const work = heard.lastBot(botId).work;
    expect(work.map((w) => [w.title, w.status])).toEqual(messages.map((m) => [m, 'done']));
    const threads = new Map<string, Entry[]>();
    // Copies are appended here, not replaced as in `chat`. Threads of other tests are gathered
    // too, but only this bot's tasks are looked up.
    for (const e of heard.events)
      if (e.type === 'taskEntry') threads.set(e.task, [...(threads.get(e.task) ?? []), e.entry]);
    for (const item of work) {
      const { told, rest } = threadEntries(threads.get(item.task ?? '') ?? []);
      expect(told?.data.text).toBe(item.title);
      expect(rest.filter(isAnswer)).toHaveLength(1);
    }
    // This looks at everything heard since the file's tests began, so a line the page could not
    // read during an earlier test fails here too.
    expect(heard.events.filter((e) => e.type === 'undecodable' || e.type === 'skipped')).toEqual([]);
  });
});
