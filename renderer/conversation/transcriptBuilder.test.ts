import { describe, expect, test } from 'vitest';
import { waitingMessages } from '../shared/queue';
import type { Entry, EntryData } from '../../common/hostRecords/entry';
import { hidingCalls } from '../lib/records/status';
import { Chats, placeIn } from '../lib/store/chats';
import { SEPARATOR_GAP, type ChatItem } from './chatList';
import { workingSteps } from './trace';
import { TranscriptBuilder, transcriptOf, type ChatList } from './transcriptBuilder';
import { chatItems, revealStart, startOf } from './transcriptWindow';

/** A small seeded generator, so that a failing case replays. */
function random(seed: number) {
  let s = seed >>> 0;
  const next = () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (n: number) => Math.floor(next() * n);
  const pick = <T>(list: readonly T[]): T => list[int(list.length)];
  const weighted = <K extends string>(weights: Partial<Record<K, number>>): K => {
    const pairs = Object.entries(weights) as [K, number][];
    let r = next() * pairs.reduce((sum, [, w]) => sum + w, 0);
    for (const [key, w] of pairs) if ((r -= w) < 0) return key;
    return pairs[pairs.length - 1][0];
  };
  return { next, int, pick, weighted };
}
type Random = ReturnType<typeof random>;

type Kind =
  'user' | 'queued' | 'call' | 'agent' | 'step' | 'tool' | 'notice' | 'hidden' | 'exchange' | 'permission';

const MIXES: Record<string, Partial<Record<Kind, number>>> = {
  chat: {
    user: 3,
    queued: 1,
    call: 1,
    agent: 4,
    step: 3,
    tool: 2,
    notice: 1,
    hidden: 1,
    exchange: 1,
    permission: 1,
  },
  bots: { exchange: 6, hidden: 2, tool: 2, agent: 1, user: 1, notice: 1 },
};

let made = 0;

function makeEntry(r: Random, kind: Kind, at: number, turn: number): Entry {
  const id = r.next() < 0.03 && made > 0 ? `e${r.int(made)}` : `e${++made}`;
  let data: EntryData;
  let entryKind: string = kind;
  switch (kind) {
    case 'user':
      data = {
        text: r.pick(['hi', 'go on', '']),
        ...(r.next() < 0.5 ? { clientNonce: `n${r.int(30)}` } : {}),
      };
      break;
    case 'queued':
      entryKind = 'user';
      data = { text: 'later', status: 'queued', ...(r.next() < 0.3 ? { call: 'c1' } : {}) };
      break;
    case 'call':
      entryKind = r.pick(['user', 'agent', 'notice']);
      data = {
        text: 'said',
        call: 'c1',
        final: true,
        ...r.pick([{}, { status: 'failed' }, { files: [{ name: 'a.png' }] }]),
      };
      break;
    case 'agent':
      data = {
        text: r.pick(['done', 'pass', 'more']),
        final: r.next() < 0.7,
        ...(r.next() < 0.5 ? { author: r.pick(['x', 'y']) } : {}),
      };
      break;
    case 'step':
      entryKind = r.pick(['thought', 'plan', 'agent']);
      data = { text: r.pick(['hm', '  ', '**pass**']), final: false };
      break;
    case 'tool':
      data = r.pick([
        { bookkeeping: false },
        { bookkeeping: true },
        { status: 'queued', bookkeeping: false },
        {},
      ]);
      break;
    case 'notice':
      data = { text: 'note' };
      break;
    case 'hidden':
      entryKind = 'notice';
      data = r.pick([{ memory: 'kept' }, { compaction: true }, { handoff: { status: 'kept' } }]);
      break;
    case 'exchange': {
      entryKind = 'notice';
      const peer = r.pick(['A', 'B']);
      const out = r.next() < 0.6;
      data = {
        botMessage: {
          sourceBotId: out ? 'me' : peer,
          targetBotId: out ? peer : 'me',
          text: r.next() < 0.9 ? 'ask' : 3,
        },
        status: r.pick(['completed', 'failed', undefined]),
      };
      break;
    }
    case 'permission':
      data = { title: 'May I?' };
      break;
  }
  const entry: Entry = { id, botId: 'me', seq: made, rev: 1, kind: entryKind, data, createdAt: at };
  if (r.next() < 0.9) entry.turn = turn;
  return entry;
}

/** A conversation whose times move on by minutes, now and then by exactly an hour or just over. */
function conversation(r: Random, mix: Partial<Record<Kind, number>>) {
  let at = 1_000_000;
  let turn = 0;
  const next = (): Entry => {
    at += r.pick([60_000, 60_000, 60_000, SEPARATOR_GAP, SEPARATOR_GAP + 1, -5_000]);
    const kind = r.weighted(mix);
    if (kind === 'user') turn++;
    return makeEntry(r, kind, at, kind === 'queued' ? turn + 1 : turn - (r.next() < 0.05 ? 1 : 0));
  };
  return { next };
}

function edited(r: Random, entry: Entry): Entry {
  const data = { ...entry.data };
  switch (r.int(4)) {
    case 0:
      data.text = `${String(data.text ?? '')} more`;
      break;
    case 1:
      data.status = r.pick(['queued', 'sent', 'completed', 'failed']);
      break;
    case 2:
      data.final = !data.final;
      break;
    default:
      return { ...entry, rev: entry.rev + 1, createdAt: entry.createdAt + SEPARATOR_GAP };
  }
  return { ...entry, rev: entry.rev + 1, data };
}

type Op = 'append' | 'editLast' | 'edit' | 'insert' | 'remove' | 'same' | 'flip' | 'replace';

/** A changed list and the index of its first changed entry. */
function change(
  r: Random,
  op: Op,
  list: readonly Entry[],
  next: () => Entry,
): { list: Entry[]; from: number } {
  const copy = list.slice();
  const anywhere = (extra = 0) => r.int(list.length + extra);
  switch (op) {
    case 'append':
      copy.push(next());
      return { list: copy, from: list.length };
    case 'editLast':
      if (list.length === 0) return change(r, 'append', list, next);
      copy[list.length - 1] = edited(r, list[list.length - 1]);
      return { list: copy, from: list.length - 1 };
    case 'edit': {
      if (list.length === 0) return change(r, 'append', list, next);
      const at = anywhere();
      copy[at] = edited(r, list[at]);
      return { list: copy, from: at };
    }
    case 'insert': {
      const at = anywhere(1);
      copy.splice(at, 0, next());
      return { list: copy, from: at };
    }
    case 'remove': {
      if (list.length === 0) return change(r, 'append', list, next);
      const at = anywhere();
      copy.splice(at, r.int(3) + 1);
      return { list: copy, from: at };
    }
    case 'replace':
      return { list: Array.from({ length: r.int(20) }, next), from: 0 };
    default:
      return { list: copy, from: list.length };
  }
}

const sameShown = (a: ChatItem | undefined, b: ChatItem | undefined) =>
  a !== undefined &&
  b !== undefined &&
  a.kind === b.kind &&
  a.id === b.id &&
  (a.kind === 'separator' ? a.date === (b as typeof a).date : a.entry === (b as typeof a).entry) &&
  (a.kind !== 'entry' || a.groupStart === (b as typeof a).groupStart) &&
  (a.kind !== 'exchanges' ||
    a.exchanges.map((x) => x.id).join() === (b as typeof a).exchanges.map((x) => x.id).join());

const runOf = (item: ChatItem) => (item.kind === 'exchanges' ? item.exchanges.map((x) => x.id).join() : '');

// Kept every 3 entries, changes fall on every side of a kept state; every 32, as the app keeps it.
describe.each([3, 32])('the kept build equals a full build, its state kept every %i entries', (every) => {
  test.each<[string, number, string, Partial<Record<Op, number>>, 'none' | 'hint' | 'stale']>([
    ['a growing conversation', 1, 'chat', { append: 1 }, 'none'],
    [
      'a streamed reply, its last entry edited again and again',
      2,
      'chat',
      { append: 1, editLast: 4, same: 1 },
      'none',
    ],
    [
      'edits, inserts and removals anywhere',
      3,
      'chat',
      { append: 2, edit: 2, insert: 1, remove: 1, same: 1, replace: 0.05 },
      'none',
    ],
    [
      'runs of messages between bots broken and mended',
      4,
      'bots',
      { append: 2, edit: 2, insert: 1, remove: 1 },
      'none',
    ],
    [
      'the bot starting and stopping with messages queued',
      5,
      'chat',
      { append: 2, editLast: 1, edit: 1, flip: 2 },
      'none',
    ],
    [
      'told where each list changed',
      6,
      'chat',
      { append: 2, editLast: 2, edit: 1, insert: 1, remove: 1, flip: 1 },
      'hint',
    ],
    ['told of a change against another list', 7, 'chat', { append: 2, edit: 1, remove: 1 }, 'stale'],
  ])('%s', (_name, seed, mix, ops, hints) => {
    const r = random(seed);
    const source = conversation(r, MIXES[mix]);
    // Chunks of four items, so that changes fall on every side of a chunk's edge.
    const builder = new TranscriptBuilder(2, every);
    let entries: Entry[] = Array.from({ length: 20 }, source.next);
    let working = false;
    let list = builder.update(entries, working);
    const kept: [ChatList, ChatItem[], string[]][] = [];
    for (let step = 0; step < 300; step++) {
      const op = r.weighted(ops);
      const before = entries;
      const wasWorking = working;
      const next = change(r, op, before, source.next);
      if (op === 'flip') working = !working;
      const hint =
        hints === 'hint'
          ? { after: before, from: next.from }
          : hints === 'stale'
            ? { after: [...before], from: before.length }
            : undefined;
      const previous = list;
      list = builder.update(next.list, working, hint);
      entries = next.list;

      const full = chatItems(entries, working);
      expect([...list], `step ${step}, ${op}`).toEqual(full);
      expect(builder.steps()).toEqual(workingSteps(entries));
      expect(builder.queued()).toEqual(waitingMessages(hidingCalls(entries), true));

      // Unchanged items stay the same objects, so the rows that compare them keep their work.
      const old = chatItems(before, wasWorking);
      let same = 0;
      while (same < full.length && sameShown(old[same], full[same])) same++;
      for (let i = 0; i < same; i++)
        if (full[i].kind !== 'exchanges') expect(list.at(i)).toBe(previous.at(i));
      if (
        same === full.length &&
        full.length === old.length &&
        !full.some((item) => item.kind === 'exchanges')
      )
        expect(list).toBe(previous);

      for (const [i, item] of full.entries()) {
        expect(list.indexOfId(item.id)).toBe(full.findIndex((x) => x.id === item.id));
        if (item.kind !== 'separator')
          expect(revealStart(list, item.entry.id, Infinity)).toBe(
            full.findIndex((x) => x.kind !== 'separator' && x.entry.id === item.entry.id),
          );
        if (i > 3) break;
      }
      const probe = full[r.int(full.length)];
      if (probe) expect(startOf(list, probe.id)).toBe(full.findIndex((x) => x.id === probe.id));
      expect(list.indexOfId('nobody')).toBe(-1);

      // A list once handed out never changes, and still finds its own items.
      kept.push([list, [...list], [...list].map(runOf)]);
      if (kept.length > 4) kept.shift();
      for (const [held, items, runs] of kept) {
        expect(held.length).toBe(items.length);
        expect(items.every((item, i) => held.at(i) === item)).toBe(true);
        expect(items.map(runOf)).toEqual(runs);
        const last = items.at(-1);
        if (last) expect(held.indexOfId(last.id)).toBe(items.findIndex((x) => x.id === last.id));
      }
    }
  });
});

const plain = (n: number, from = 0): Entry[] =>
  Array.from({ length: n }, (_, i) => ({
    id: `p${from + i}`,
    botId: 'me',
    seq: from + i,
    rev: 1,
    kind: i % 2 ? 'agent' : 'user',
    turn: Math.floor((from + i) / 2),
    data: i % 2 ? { text: 'a', final: true } : { text: 'q' },
    createdAt: (from + i) * 1000,
  }));

describe('work per change', () => {
  const base = plain(1000);
  const queued: Entry = { ...base[990], data: { text: 'later', status: 'queued' } };
  const withQueued = base.map((e, i) => (i === 990 ? queued : e));
  const tool: Entry = {
    id: 't',
    botId: 'me',
    seq: 2000,
    rev: 1,
    kind: 'tool',
    turn: 499,
    data: { bookkeeping: false },
    createdAt: 2_000_000,
  };
  test.each<[string, Entry[], boolean, () => Entry[], boolean, number]>([
    ['one new entry', base, false, () => [...base, ...plain(1, 1000)], false, 1],
    ['the last entry edited', base, false, () => [...base.slice(0, -1), { ...base[999], rev: 2 }], false, 1],
    [
      'an entry in the middle edited',
      base,
      false,
      () => base.map((e, i) => (i === 500 ? { ...e, rev: 2 } : e)),
      false,
      500,
    ],
    ['the same entries in a new list', base, false, () => [...base], false, 0],
    [
      'the bot starting to work with a message queued near the end',
      withQueued,
      false,
      () => withQueued,
      true,
      10,
    ],
    ['the bot starting to work with nothing queued', base, false, () => base, true, 0],
  ])('%s', (_name, first, working, next, nowWorking, reads) => {
    const builder = new TranscriptBuilder();
    builder.update(first, working);
    const read = builder.entriesRead;
    builder.update(next(), nowWorking);
    expect(builder.entriesRead - read).toBe(reads);
    // Finding the state a change starts from reads back less than one interval of entries.
    expect(builder.entriesReplayed).toBeLessThan(32);
  });

  test('told where the list changed, the builder compares nothing before it', () => {
    const builder = new TranscriptBuilder();
    builder.update(base, false);
    // A wrong hint shows that the entries before it were taken on trust.
    const edited = base.map((e, i) => (i === 10 ? { ...e, data: { text: 'changed' } } : e));
    const list = builder.update(edited, false, { after: base, from: 999 });
    expect(list.at(11)).toMatchObject({ entry: base[10] });
  });

  test('a new step hidden from the chat keeps the chat list and changes the steps', () => {
    const builder = new TranscriptBuilder();
    const list = builder.update(base, false);
    const steps = builder.steps();
    expect(steps).toEqual([]);
    const next = [...base, tool];
    expect(builder.update(next, false)).toBe(list);
    expect(builder.steps()).toEqual([tool]);
    expect(builder.update([...next], false)).toBe(list);
    expect(builder.steps()).toBe(builder.steps());
  });
});

describe('a change on each side of a kept state', () => {
  // Kept every 4 entries: an edit, an insert and a removal at every place of a list of 21 entries,
  // each from a builder that built the whole list before, then the same change undone.
  test.each(['chat', 'bots'])('in a %s conversation the build equals a full build', (mix) => {
    const r = random(11);
    const source = conversation(r, MIXES[mix]);
    const base = Array.from({ length: 21 }, source.next);
    for (let at = 0; at < base.length; at++) {
      for (const op of ['edit', 'insert', 'remove'] as const) {
        const builder = new TranscriptBuilder(2, 4);
        builder.update(base, false);
        const next = base.slice();
        if (op === 'edit') next[at] = edited(r, base[at]);
        else if (op === 'insert') next.splice(at, 0, source.next());
        else next.splice(at, 1);
        expect([...builder.update(next, false)], `${op} at ${at}`).toEqual(chatItems(next, false));
        expect(builder.steps()).toEqual(workingSteps(next));
        expect(builder.entriesReplayed, `${op} at ${at}`).toBeLessThan(4);
        expect([...builder.update(base, false)], `${op} at ${at}, undone`).toEqual(chatItems(base, false));
      }
    }
  });
});

test('after many items came and went, every id is still found at its first place and a gone one nowhere', () => {
  const builder = new TranscriptBuilder(2);
  // Two entries share an id: the first place counts.
  const base = plain(10).map((e, i) => (i === 8 ? { ...e, id: 'p3' } : e));
  builder.update(base, false);
  for (let k = 0; k < 3000; k++) {
    const extra = plain(2, 100 + 2 * k);
    builder.update([...base.slice(0, 5), ...extra, ...base.slice(5)], false);
    builder.update(k % 2 ? base : [...base], false);
  }
  const list = builder.update([...base, ...plain(1, 50)], false);
  const full = chatItems([...base, ...plain(1, 50)], false);
  expect([...list]).toEqual(full);
  for (const item of full) {
    expect(list.indexOfId(item.id)).toBe(full.findIndex((x) => x.id === item.id));
    if (item.kind !== 'separator')
      expect(list.indexOfEntry(item.entry.id)).toBe(
        full.findIndex((x) => x.kind !== 'separator' && x.entry.id === item.entry.id),
      );
  }
  expect(list.indexOfId('p5998')).toBe(-1);
  expect(list.indexOfEntry('p101')).toBe(-1);
});

test('an entry is found at its first item when item ids and entry ids cross', () => {
  const at = (id: string, seq: number, kind: string, data: EntryData): Entry => ({
    id,
    botId: 'me',
    seq,
    rev: 1,
    kind,
    data,
    createdAt: seq * 1000,
  });
  const agent = (id: string, seq: number) => at(id, seq, 'agent', { text: id, final: true });
  const mine = (id: string, seq: number, nonce: string) =>
    at(id, seq, 'user', { text: id, clientNonce: nonce });
  // Items "user-n1" of entry "a" and of entry "user-n1"; entry "a" twice, first under another item id.
  const base = [mine('a', 1, 'n1'), agent('user-n1', 2), agent('b', 3), mine('c', 4, 'x'), agent('a', 5)];
  const builder = new TranscriptBuilder(1, 2);
  for (const entries of [base, [agent('z', 0), ...base.slice(1)], base, base.slice(0, 3)]) {
    const list = builder.update(entries, false);
    const full = chatItems(entries, false);
    for (const id of ['a', 'b', 'c', 'user-n1', 'user-x', 'z', 'none']) {
      expect(list.indexOfEntry(id), `entry ${id}`).toBe(
        full.findIndex((x) => x.kind !== 'separator' && x.entry.id === id),
      );
      expect(list.indexOfId(id), `item ${id}`).toBe(full.findIndex((x) => x.id === id));
    }
  }
});

test('a store keeps one builder per conversation', () => {
  const store = {};
  const builder = transcriptOf(store, 'a');
  expect(transcriptOf(store, 'a')).toBe(builder);
  expect(transcriptOf(store, 'b')).not.toBe(builder);
  expect(transcriptOf({}, 'a')).not.toBe(builder);
});

describe('fed by the store', () => {
  // Chunks and kept states of the app's sizes, and of the smallest, so that lookups cross their bounds.
  test.each([
    ['the app’s chunks', undefined, undefined],
    ['small chunks', 1, 2],
  ])(
    'builds what a full build gives over the lists a store hands out as its chat changes, %s',
    (_name, shift, every) => {
      const chats = new Chats();
      for (const entry of plain(60)) chats.upsert(entry);
      const builder = new TranscriptBuilder(shift, every, placeIn);
      let seq = 60;
      let rng = 7;
      const next = () => (rng = (rng * 48271) % 2147483647) / 2147483647;
      for (let step = 0; step < 200; step++) {
        const held = chats.peek('me')!;
        const pick = held[Math.floor(next() * held.length)];
        const roll = next();
        if (roll < 0.4) chats.upsert(plain(1, seq++)[0]);
        else if (roll < 0.7 && pick)
          chats.upsert({ ...pick, rev: pick.rev + 1, data: { ...pick.data, text: `edit ${step}` } });
        else if (roll < 0.8 && pick) chats.remove('me', pick.id);
        else if (roll < 0.85 && pick)
          chats.upsert({ ...pick, rev: pick.rev + 1, data: { ...pick.data, removed: next() < 0.7 } });
        else if (roll < 0.9) {
          // A message of this app's own: its item is named by its nonce, not by its entry.
          const nonce = `n${Math.floor(next() * 5)}`;
          chats.upsert({ ...plain(1, seq++)[0], kind: 'user', data: { text: 'q', clientNonce: nonce } });
        } else chats.upsert({ ...plain(1, Math.max(1, Math.floor(next() * seq)))[0], id: `late${step}` });
        // Some lists are skipped, as when a view reads only every other change.
        if (step % 3 === 2) continue;
        const list = chats.shown('me')!;
        const items = builder.update(list, false);
        const full = chatItems(list, false);
        expect([...items], `step ${step}`).toEqual(full);
        const entryIds = chats.peek('me')!.map((e) => e.id);
        const expectFound = () => {
          for (const id of [...full.map((x) => x.id), ...entryIds, 'none']) {
            expect(items.indexOfId(id), `item ${id}`).toBe(full.findIndex((x) => x.id === id));
            expect(items.indexOfEntry(id), `entry ${id}`).toBe(
              full.findIndex((x) => x.kind !== 'separator' && x.entry.id === id),
            );
          }
        };
        expectFound();
        // The store changed since it handed the list out: the list it was is still found in.
        if (step % 4 === 0) {
          chats.upsert(plain(1, seq++)[0]);
          expectFound();
        }
      }
    },
  );
});
