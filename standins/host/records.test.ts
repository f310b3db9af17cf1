// What the stand-in host writes, the pages' parsers read as it was written: nothing skipped, nothing
// dropped, no member filled in by a default. Run against the real program over real HTTP.
import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { normalizeLibrary } from '../../common/hostRecords/artifact';
import { normalizeBot } from '../../common/hostRecords/bot';
import { parseEntries } from '../../common/hostRecords/entry';
import { parseEvent } from '../../common/hostRecords/events';
import { normalizeHello } from '../../common/hostRecords/hello';
import { hostLauncher, startTestHost } from './testHost';
import type { EventReader, ReadEvent, TestHost } from './testHost';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

let host: TestHost;
let live: EventReader;
/** Every event the host sent while the test acted, in order. */
const seen: ReadEvent[] = [];

beforeAll(async () => {
  if (!fs.existsSync(hostLauncher))
    execFileSync(process.execPath, ['scripts/build.mjs', '--quiet'], { cwd: root });
  host = await startTestHost({ replyMs: 10 });
  // Reading starts from revision 0. The hello comes first and says in `catchUp` how many older
  // events follow, so with 3 the loop reads three more and `seen` begins with four.
  live = await host.events(0);
  const hello = await live.next();
  seen.push(hello);
  for (let i = 0; i < (hello.catchUp as number); i++) seen.push(await live.next());
}, 120_000);
afterAll(() => host?.stop(), 60_000);

/**
 * Moves everything read up to the match into `seen`, not just the match. Events that no wait has
 * read yet are missing from `seen`, so a test must end its actions with one.
 */
const until = async (match: (event: ReadEvent) => boolean) => seen.push(...(await live.until(match)));
const send = (botId: string, text: string) =>
  host.ok('send', { botId, text, clientNonce: randomUUID(), attachments: null });

/** Members of a work item that the scripted agent keeps for itself (the message it answers); no page reads them. */
const AGENT_ONLY = new Set(['entryId', 'text', 'answer']);

/** Each member the host wrote, as the page reads it. */
function readBack(
  written: Record<string, unknown>,
  read: Record<string, unknown>,
  skip = new Set<string>(),
): Record<string, unknown> {
  // Walks the written keys only. A member the parser dropped turns up as undefined and fails the
  // comparison, while one it added goes unnoticed. Skipped keys are copied from the written side,
  // so they always match.
  return Object.fromEntries(
    Object.keys(written).map((key) => [key, skip.has(key) ? written[key] : read[key]]),
  );
}

test('every event the host writes reads back as written', async () => {
  const made = (await host.ok('createBot', { name: 'Writer', section: 'Work' })).bot as { id: string };
  const other = (await host.ok('createBot', { name: 'Reader' })).bot as { id: string };
  await host.ok('createBot', { kind: 'group', members: [made.id, other.id] });
  await send(made.id, 'hello');
  await until(
    (e) =>
      e.type === 'bot' &&
      (e.bot as { status?: string; id: string }).id === made.id &&
      (e.bot as { status: string }).status === 'idle',
  );
  await send(made.id, '/file');
  await until(
    (e) => e.type === 'entry' && Array.isArray((e.entry as { data: { files?: unknown } }).data.files),
  );
  await send(made.id, '/artifact');
  await until((e) => e.type === 'artifact');
  await host.control('permission', { botId: made.id });
  // Reacts to the newest entry collected so far, which relies on the waits above having put at
  // least one into `seen`.
  await host.ok('react', {
    entryId: (seen.findLast((e) => e.type === 'entry')!.entry as { id: string }).id,
    emoji: '👍',
  });
  await host.ok('setScreenEnabled', { enabled: true });
  await host.ok('setCloud', { enabled: true });
  await host.ok('deleteBot', { botId: other.id });
  // Kept as the last action, so that waiting for its event also collects those the earlier actions
  // sent before it.
  await host.ok('setAutoOrder', { enabled: false });
  await until((e) => e.type === 'autoOrder');

  const kinds = new Set<string>();
  for (const written of seen) {
    // The parser is given text, as a page would get it, not the object already in memory.
    const read = parseEvent(JSON.stringify(written));
    kinds.add(read.type);
    if (written.type === 'bot') {
      const bot = written.bot as Record<string, unknown>;
      if (bot.deleted === true) {
        // A deleted bot is read as an event kind of its own that keeps only the id and revision,
        // so there is no record to compare.
        expect(read).toEqual({ type: 'botDeleted', id: bot.id, rev: bot.rev });
        continue;
      }
      const normal = normalizeBot(bot) as unknown as Record<string, unknown>;
      // Work items are compared apart from the rest because they alone carry members that pages
      // don't read.
      const { work, ...rest } = bot;
      expect(readBack(rest, normal)).toEqual(rest);
      (work as Record<string, unknown>[]).forEach((item, i) => {
        expect(readBack(item, (normal.work as Record<string, unknown>[])[i], AGENT_ONLY)).toEqual(item);
      });
    } else {
      expect(read).toEqual(written);
    }
  }
  // The list must match exactly. A kind that no action above sets off fails the test, and so does
  // a new kind that isn't named here.
  expect([...kinds].sort()).toEqual([
    'artifact',
    'autoOrder',
    'bot',
    'botDeleted',
    'cloud',
    'entry',
    'hello',
    'screen',
    'taskEntry',
  ]);
});

test('the hello, history and library answers read back as written', async () => {
  const hello = await host.ok('hello');
  expect(normalizeHello(hello)).toEqual(hello);

  const bot = (await host.ok('createBot', { name: 'Librarian' })).bot as { id: string };
  await send(bot.id, '/file');
  await send(bot.id, '/artifact');
  // The stream is shared with the test before, which made an artifact too, so the match has to
  // name this bot.
  await until((e) => e.type === 'artifact' && (e.artifact as { botId: string }).botId === bot.id);
  // The highest safe integer as the upper bound leaves no entry out for being too new.
  const { entries } = await host.ok('history', {
    botId: bot.id,
    beforeSeq: Number.MAX_SAFE_INTEGER,
    limit: 100,
  });
  // Guards the comparison below, which an empty history would pass without checking anything.
  expect((entries as unknown[]).length).toBeGreaterThan(2);
  expect(parseEntries(entries)).toEqual(entries);
  const { items } = await host.ok('library', { botId: bot.id });
  expect((items as { kind: string }[]).map((i) => i.kind).sort()).toEqual(['artifact', 'file']);
  expect(normalizeLibrary(items)).toEqual(items);
});
