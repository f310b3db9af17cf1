/*
 * Checks how a conversation's entries become transcript items: time separators, author groups,
 * runs of messages between bots, and ids that survive the swap from a local echo to its stored
 * copy. Small builders make the entries, with "me" as the bot whose conversation it is, and the
 * tests pass them to the builders of `chatList` and compare the items that come out. Later tests
 * merge fetched and live copies of the same notices and lay out the transcript between two bots. A
 * counter shared by the whole file supplies ids and order, so expected values name an id only
 * where a test set it or the rules derive it.
 */
import { describe, expect, test } from 'vitest';
import type { Entry, EntryData } from '../../common/hostRecords/entry';
import {
  botConversation,
  botExchange,
  buildBotConversation,
  buildChat,
  groupExchanges,
  groupSummary,
  outcomeOf,
  rowIn,
  SEPARATOR_GAP,
  verbOf,
  type ChatItem,
} from './chatList';

let seq = 0;
/**
 * A default id uses up one number and `seq` takes the next, so the very first entry would be `e1`
 * with `seq` 2. With an explicit id the counter moves by one. Order follows creation either way.
 */
function entry(kind: string, data: EntryData = {}, createdAt = 0, id = `e${++seq}`, botId = 'me'): Entry {
  return { id, botId, seq: ++seq, rev: 1, kind, turn: 0, data, createdAt };
}
/**
 * `final` is set because an agent entry without it is hidden from the chat, as a test below relies
 * on.
 */
const agent = (author?: string, at = 0) => entry('agent', { final: true, text: 'hi', author }, at);
const user = (at = 0, nonce?: string) => entry('user', { text: 'yo', clientNonce: nonce }, at);
/**
 * The three fields a bot message needs to be recognised. `extra` adds a reply or a peer name, or
 * can override one of the three.
 */
const message = (source: string, target: string, extra: Record<string, unknown> = {}) => ({
  sourceBotId: source,
  targetBotId: target,
  text: 'ask',
  ...extra,
});
/**
 * A completed message from "me" to `peer`. `extra` is spread over the entry's data, not over the
 * message inside it.
 */
const exchange = (peer: string, at = 0, extra: EntryData = {}) =>
  entry('notice', { botMessage: message('me', peer), status: 'completed', ...extra }, at);

/**
 * Shortens items to strings for comparison: an entry as its id and whether it starts a group, a
 * run as its length, a separator as "sep".
 */
const shape = (items: ChatItem[]) =>
  items.map((i) =>
    i.kind === 'entry'
      ? `${i.id}:${i.groupStart ? 'start' : 'cont'}`
      : i.kind === 'exchanges'
        ? `run:${i.exchanges.length}`
        : 'sep',
  );

describe('buildChat', () => {
  test('a separator comes first, then only after a gap of more than an hour', () => {
    const a = user(1000, 'n1');
    // Exactly one gap after `a`, which is not more than the gap, so no separator opens.
    const b = agent(undefined, 1000 + SEPARATOR_GAP);
    // One millisecond over the gap when measured from `b`, the item just before it, and not from
    // the first.
    const c = agent(undefined, 1000 + 2 * SEPARATOR_GAP + 1);
    const items = buildChat([a, b, c]);
    expect(items.map((i) => i.kind)).toEqual(['separator', 'entry', 'entry', 'separator', 'entry']);
    expect(items[0]).toEqual({ kind: 'separator', id: 'sep-user-n1', date: 1000 });
  });

  test('the local echo and the stored copy of a message share one item id', () => {
    // Both copies carry the nonce "abc" and differ in their own ids, as when a stored message
    // takes the place of its echo.
    const echo = { ...user(0, 'abc'), id: 'local-abc' };
    const stored = { ...user(0, 'abc'), id: 'srv-1' };
    const [sepA, itemA] = buildChat([echo]);
    const [sepB, itemB] = buildChat([stored]);
    expect(itemA.id).toBe('user-abc');
    expect(itemB.id).toBe(itemA.id);
    // The separator's id is built from the item's, so it holds steady across the swap as well.
    expect(sepA.id).toBe(sepB.id);
    // An agent entry with a nonce in its data is not keyed by it.
    const other = entry('agent', { final: true, clientNonce: 'x' }, 0, 'a1');
    expect(buildChat([other])[1].id).toBe('a1');
  });

  test.each([
    ['same author twice', [agent('x'), agent('x')], ['start', 'cont']],
    ['different authors', [agent('x'), agent('y')], ['start', 'start']],
    ['user after a notice', [entry('notice', { text: 'n' }), user()], ['start', 'start']],
    [
      'agent after a permission',
      [agent('x'), entry('permission', { author: 'x' }), agent('x')],
      ['start', 'start', 'start'],
    ],
    ['two notices', [entry('notice', {}), entry('notice', {})], ['start', 'start']],
  ])('group starts: %s', (_name, entries, starts) => {
    // Drops the separator that opens each list, leaving one result per entry.
    const items = buildChat(entries).filter((i) => i.kind === 'entry');
    expect(items.map((i) => (i.kind === 'entry' && i.groupStart ? 'start' : 'cont'))).toEqual(starts);
  });

  test('entries hidden from the chat neither show nor break a group', () => {
    // The tool entry and the unfinished agent entry stand between two rows of author "x", which
    // must still read as one group.
    const items = buildChat([agent('x'), entry('tool', {}), entry('agent', { final: false }), agent('x')]);
    // The first item is the separator. Only the part after the colon is kept, because the ids come
    // from the counter.
    expect(
      shape(items)
        .slice(1)
        .map((s) => s.split(':')[1]),
    ).toEqual(['start', 'cont']);
  });

  test('a run of exchanges is dated by its first notice and resets the author', () => {
    const start = 10_000;
    const items = buildChat([
      exchange('A', start),
      exchange('A', start + SEPARATOR_GAP),
      agent('x', start + SEPARATOR_GAP + 1),
    ]);
    // The run keeps the date of its first notice, so the agent entry lies one gap and 1 ms after
    // it and opens a separator, though it is 1 ms after the second notice. The id is taken from
    // the result itself; what is checked is the group start.
    expect(shape(items)).toEqual(['sep', 'run:2', 'sep', `${items[3].id}:start`]);
  });
});

describe('groupExchanges', () => {
  test.each([
    ['A, a tool entry, A again', () => [exchange('A'), entry('tool'), exchange('A')], [2]],
    ['A, a user message, A', () => [exchange('A'), user(), exchange('A')], [1, null, 1]],
    ['A then B', () => [exchange('A'), exchange('B')], [1, 1]],
    [
      'an incoming message from A joins an outgoing run to A',
      () => [exchange('A'), entry('notice', { botMessage: message('A', 'me') })],
      [2],
    ],
  ])('%s', (_name, make, lengths) => {
    // Null stands for an entry outside any run. The makers are functions, so their entries are
    // built when the test runs.
    expect(groupExchanges(make()).map((s) => s.exchanges?.length ?? null)).toEqual(lengths);
  });

  test('a bot message without string text is an ordinary notice', () => {
    // The number 5 as text disqualifies the whole message, and the entry is then drawn like any
    // other notice.
    const notice = entry('notice', { botMessage: { sourceBotId: 'me', targetBotId: 'A', text: 5 } });
    expect(botExchange(notice)).toBeNull();
    expect(buildChat([notice])[1]).toMatchObject({ kind: 'entry', id: notice.id });
  });
});

describe('exchanges', () => {
  test.each([
    ['completed', undefined, { kind: 'done' }],
    ['failed', 'boom', { kind: 'failed', detail: 'boom' }],
    ['cancelled', undefined, { kind: 'failed', detail: '' }],
    ['running', 'x', { kind: 'pending' }],
    [undefined, undefined, { kind: 'pending' }],
  ])('outcome of %s', (status, detail, outcome) => {
    // An unknown or missing status counts as pending, and a detail given with it is dropped. A
    // cancelled message counts as failed, with an empty detail when none came.
    expect(outcomeOf(status, detail)).toEqual(outcome);
  });

  test('direction, verb and summary', () => {
    const out = botExchange(exchange('A'))!;
    const incoming = botExchange(
      entry('notice', { botMessage: message('B', 'me', { peerName: 'Bee' }), status: 'failed' }),
    )!;
    // The brackets show that the verb passes through the given translator.
    expect(verbOf(out, (t) => `<${t}>`)).toBe('<Messaged>');
    expect(verbOf(incoming, (t) => t)).toBe('Message from');
    // The entry sits with "me" but was sent by "B", so the peer is the sender. One failure is
    // enough to mark the group.
    expect(groupSummary([incoming, incoming])).toEqual({
      peerId: 'B',
      peerName: 'Bee',
      count: 2,
      failed: true,
    });
  });

  test('botConversation keeps the newest revision, the live copy on ties, one peer, by seq', () => {
    // Three copies of `x1` at revisions 1, 3 and 2; only the last two are passed in, and the
    // fetched revision 3 should win.
    const base = entry('notice', { botMessage: message('me', 'A', { reply: 'old' }) }, 0, 'x1');
    const fetchedNewer = { ...base, rev: 3, data: { botMessage: message('me', 'A', { reply: 'fetched' }) } };
    const liveOlder = { ...base, rev: 2, data: { botMessage: message('me', 'A', { reply: 'live-old' }) } };
    const tieLive = {
      ...base,
      id: 'x2',
      seq: 1,
      rev: 1,
      data: { botMessage: message('me', 'A', { reply: 'live' }) },
    };
    // The same id and revision as the live copy, so only the tie rule can tell them apart.
    const tieFetched = { ...tieLive, data: { botMessage: message('me', 'A', { reply: 'fetched' }) } };
    const otherPeer = entry('notice', { botMessage: message('me', 'B') });
    // The message to "B" is fetched as well and must be left out.
    const got = botConversation([fetchedNewer, tieFetched, otherPeer], [liveOlder, tieLive], 'A');
    // `x2` was given `seq` 1, below what the counter gave `x1`, so it comes first although it was
    // passed in later.
    expect(got.map((x) => [x.id, x.message.reply])).toEqual([
      ['x2', 'live'],
      ['x1', 'fetched'],
    ]);
  });

  test('the bot-to-bot transcript: separators, authors and status rows', () => {
    const failed = botExchange(
      entry('notice', { botMessage: message('me', 'A', { reply: 'r' }), status: 'failed' }, 0, 'f'),
    )!;
    const next = botExchange(
      entry('notice', { botMessage: message('me', 'A'), status: 'completed' }, 10, 'n'),
    )!;
    // Its gap from `next`, which is dated 10, is one millisecond over the limit.
    const late = botExchange(
      entry('notice', { botMessage: message('A', 'me'), status: 'completed' }, 10 + SEPARATOR_GAP + 1, 'l'),
    )!;
    // Only the failed exchange has a status row, as a completed one needs none. Its empty detail
    // comes from a message that carries no detail, and `awaiting` names the bot the message was
    // sent to.
    expect(buildBotConversation([failed, next, late])).toEqual([
      { kind: 'separator', id: 'sep-f', at: 0 },
      { kind: 'message', id: 'f-request', author: 'me', text: 'ask', showsAuthor: true },
      { kind: 'message', id: 'f-reply', author: 'A', text: 'r', showsAuthor: true },
      { kind: 'status', id: 'f-status', outcome: { kind: 'failed', detail: '' }, awaiting: 'A' },
      { kind: 'message', id: 'n-request', author: 'me', text: 'ask', showsAuthor: true },
      { kind: 'separator', id: 'sep-l', at: 10 + SEPARATOR_GAP + 1 },
      { kind: 'message', id: 'l-request', author: 'A', text: 'ask', showsAuthor: true },
    ]);
  });
});

test('rowIn marks the user own rows', () => {
  // The first item is the separator, skipped here and kept in the next line to check that it gets
  // the plain class.
  const [, mine] = buildChat([user(0, 'n')]);
  const [sep, theirs] = buildChat([agent()]);
  expect([rowIn(mine), rowIn(theirs), rowIn(sep)]).toEqual(['row-in mine', 'row-in', 'row-in']);
});
