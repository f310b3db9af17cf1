// Turning a conversation's entries into the items the transcript draws, and reading the messages bots send each other.
import { useRef } from 'react';
import { trNow, type Tr } from '../lib/language';
import { isChat } from '../lib/records/bot';
import type { Entry } from '../../common/hostRecords/entry';
import { asObject, isObject } from '../../common/hostRecords/json';

/** A gap longer than this between two items opens a time separator. */
export const SEPARATOR_GAP = 3_600_000;

/**
 * Holds values already checked to be strings. A field that is missing or of another type is left
 * out.
 */
interface BotMessage {
  sourceBotId: string;
  targetBotId: string;
  text: string;
  reply?: string;
  detail?: string;
  peerName?: string;
}

type ExchangeOutcome = { kind: 'done' } | { kind: 'failed'; detail: string } | { kind: 'pending' };

/**
 * One message between bots, read from a notice. `rev` decides between copies with the same `id`,
 * and `seq` gives the order.
 */
export interface BotExchange {
  id: string;
  seq: number;
  rev: number;
  createdAt: number;
  /** The conversation the notice sits in. */
  chat: string;
  message: BotMessage;
  outcome: ExchangeOutcome;
}

/**
 * What the transcript draws, top to bottom. Ids are derived from the entries, so rebuilding the
 * list gives an unchanged row the same id.
 */
export type ChatItem =
  | { kind: 'separator'; id: string; date: number }
  | { kind: 'exchanges'; id: string; entry: Entry; exchanges: BotExchange[] }
  | { kind: 'entry'; id: string; entry: Entry; groupStart: boolean };

/**
 * Rows of the transcript between two bots. One exchange makes a request row and, where they apply,
 * a reply row and a status row, told apart by the suffix of their ids.
 */
type BotConversationRow =
  | { kind: 'separator'; id: string; at: number }
  | { kind: 'message'; id: string; author: string; text: string; showsAuthor: boolean }
  | { kind: 'status'; id: string; outcome: Exclude<ExchangeOutcome, { kind: 'done' }>; awaiting: string };

/**
 * Either one shown entry, with null for `exchanges`, or a run of them, in which case `entry` is
 * the first notice of the run.
 */
interface ExchangeSlot {
  entry: Entry;
  exchanges: BotExchange[] | null;
}

interface GroupSummary {
  peerId: string;
  peerName: string | undefined;
  count: number;
  failed: boolean;
}

const optionalText = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

/**
 * Anything but the three known statuses is pending, so a missing or new status reads as still
 * under way, not as a failure.
 */
export function outcomeOf(status: unknown, detail?: unknown): ExchangeOutcome {
  if (status === 'completed') return { kind: 'done' };
  if (status === 'failed' || status === 'cancelled')
    return { kind: 'failed', detail: typeof detail === 'string' ? detail : '' };
  return { kind: 'pending' };
}

/**
 * Reads a notice as a message between bots, or returns null. The data is untyped, so both bot ids
 * and the text must prove to be strings; a caller treats null as an ordinary entry.
 */
export function botExchange(entry: Entry): BotExchange | null {
  if (entry.kind !== 'notice') return null;
  const data = asObject(entry.data);
  const raw = data.botMessage;
  if (!isObject(raw)) return null;
  const { sourceBotId, targetBotId, text } = raw;
  if (typeof sourceBotId !== 'string' || typeof targetBotId !== 'string' || typeof text !== 'string')
    return null;
  const message: BotMessage = { sourceBotId, targetBotId, text };
  const reply = optionalText(raw.reply);
  const detail = optionalText(raw.detail);
  const peerName = optionalText(raw.peerName);
  // Optional fields are set only when present, so a message without a reply has no `reply` key at
  // all.
  if (reply !== undefined) message.reply = reply;
  if (detail !== undefined) message.detail = detail;
  if (peerName !== undefined) message.peerName = peerName;
  return {
    id: entry.id,
    seq: entry.seq,
    rev: entry.rev,
    createdAt: entry.createdAt,
    chat: entry.botId,
    message,
    outcome: outcomeOf(data.status, message.detail),
  };
}

/**
 * Compares the conversation the notice sits in with the sender. If "me" wrote to "A", the notice
 * in "me" is outgoing.
 */
const isOutgoing = (exchange: BotExchange): boolean => exchange.chat === exchange.message.sourceBotId;

/**
 * The other side of the exchange whichever way it went, which lets messages to and from one bot
 * share a run.
 */
export const peerOf = (exchange: BotExchange): string =>
  isOutgoing(exchange) ? exchange.message.targetBotId : exchange.message.sourceBotId;

export const verbOf = (exchange: BotExchange, tr: Tr = trNow): string =>
  tr(isOutgoing(exchange) ? 'Messaged' : 'Message from');

/** Entries hidden from the chat never break a run of exchanges with one peer; any shown entry does. */
export function groupExchanges(entries: readonly Entry[]): ExchangeSlot[] {
  const slots: ExchangeSlot[] = [];
  let run: BotExchange[] | null = null;
  let runPeer = '';
  for (const entry of entries) {
    // Skipped before `run` is touched, so a hidden entry between two exchanges leaves the run
    // open.
    if (!isChat(entry)) continue;
    const exchange = botExchange(entry);
    if (!exchange) {
      slots.push({ entry, exchanges: null });
      // Closes the run: the next exchange starts a new slot even if it is with the same peer. A, a
      // user message, A gives three slots.
      run = null;
      continue;
    }
    const peer = peerOf(exchange);
    if (run && peer === runPeer) {
      // The slot already pushed holds this same array, so adding here lengthens the run in place.
      run.push(exchange);
    } else {
      run = [exchange];
      runPeer = peer;
      slots.push({ entry, exchanges: run });
    }
  }
  return slots;
}

/**
 * The first name found in the run, since not every message needs to carry one.
 */
export function peerNameIn(exchanges: readonly BotExchange[]): string | undefined {
  return exchanges.find((x) => x.message.peerName !== undefined)?.message.peerName;
}

/**
 * An empty list gives an empty peer id, no name, a count of 0 and no failure.
 */
export function groupSummary(exchanges: readonly BotExchange[]): GroupSummary {
  return {
    peerId: exchanges.length > 0 ? peerOf(exchanges[0]) : '',
    peerName: peerNameIn(exchanges),
    count: exchanges.length,
    failed: exchanges.some((x) => x.outcome.kind === 'failed'),
  };
}

/** The id that keeps the local copy of a sent message and the stored one in one row. */
export function chatItemId(entry: Entry): string {
  const nonce = asObject(entry.data).clientNonce;
  // Limited to user entries with a nonce that isn't empty, so a nonce in another kind of entry
  // can't change its id. The nonce "abc" gives `user-abc` for both copies.
  return entry.kind === 'user' && typeof nonce === 'string' && nonce !== '' ? 'user-' + nonce : entry.id;
}

// An agent's author as `authorOf` gives it, one string each: a transcript built afresh asks for
// every agent entry's, and a string made each time would be as many allocations.
const agentAuthors = new Map<string, string>();
/**
 * The limit on held names. Reaching it empties the map before the next new name is added, so it
 * can't grow without end.
 */
const AGENT_AUTHORS = 256;

/** Who a row speaks for, so that consecutive rows of one author form a group. */
export function authorOf(entry: Entry): string {
  if (entry.kind === 'user') return 'user';
  if (entry.kind === 'agent') {
    const author = asObject(entry.data).author;
    // An agent without an author is held under the empty name, so such entries group with one
    // another.
    const name = typeof author === 'string' ? author : '';
    let held = agentAuthors.get(name);
    if (held === undefined) {
      // Strings handed out earlier stay good: authors are compared by value, and a name met again
      // is simply made anew.
      if (agentAuthors.size >= AGENT_AUTHORS) agentAuthors.clear();
      // The prefix keeps an agent whose author is "user" apart from the user's own rows.
      held = 'agent:' + name;
      agentAuthors.set(name, held);
    }
    return held;
  }
  return entry.kind;
}

/**
 * Walks the slots once, carrying the date and the author of the item before. Both start as null,
 * so the first item gets a separator and, if it is an entry, starts a group.
 */
export function buildChat(entries: readonly Entry[]): ChatItem[] {
  const items: ChatItem[] = [];
  let lastDate: number | null = null;
  let lastAuthor: string | null = null;
  for (const { entry, exchanges } of groupExchanges(entries)) {
    const id = chatItemId(entry);
    // Measured from the previous item. An entry dated earlier than that one gives a negative gap
    // and opens nothing.
    if (lastDate === null || entry.createdAt - lastDate > SEPARATOR_GAP) {
      items.push({ kind: 'separator', id: 'sep-' + id, date: entry.createdAt });
      // The row under a separator starts a group again, even when its author is the same as above
      // it.
      lastAuthor = null;
    }
    if (exchanges) {
      items.push({ kind: 'exchanges', id, entry, exchanges });
      lastAuthor = null;
      // The slot's entry is the first notice of the run, so the next gap counts from there and not
      // from the latest message.
      lastDate = entry.createdAt;
      continue;
    }
    const author = authorOf(entry);
    items.push({ kind: 'entry', id, entry, groupStart: author !== lastAuthor });
    // Users and agents alone form groups. After a notice or a permission the author is forgotten,
    // so two notices in a row each start one.
    lastAuthor = entry.kind === 'user' || entry.kind === 'agent' ? author : null;
    lastDate = entry.createdAt;
  }
  return items;
}

/** Fetched and live copies merged by id; on equal revisions the live copy wins. */
export function botConversation(
  fetched: readonly Entry[],
  live: readonly Entry[],
  peerId: string,
): BotExchange[] {
  const kept = new Map<string, BotExchange>();
  // Live copies come last, which the comparison below depends on.
  for (const entry of [...fetched, ...live]) {
    const exchange = botExchange(entry);
    if (!exchange) continue;
    const held = kept.get(exchange.id);
    // With "greater or equal", a later copy of the same revision replaces the held one. Fetched 3
    // against live 2 keeps the fetched copy; 1 against 1 takes the live one.
    if (!held || exchange.rev >= held.rev) kept.set(exchange.id, exchange);
  }
  // Revisions alternate between the two sources, so the merged order means nothing until it is
  // sorted by `seq`. The peer is tested on the surviving copy.
  return [...kept.values()].filter((x) => peerOf(x) === peerId).sort((a, b) => a.seq - b.seq);
}

/**
 * Lays out each exchange as request, reply and status, in the order given; it does not sort, so
 * the caller passes them oldest first.
 */
export function buildBotConversation(exchanges: readonly BotExchange[]): BotConversationRow[] {
  const rows: BotConversationRow[] = [];
  let previous: number | null = null;
  let lastAuthor: string | null = null;
  // Pushes a message row and remembers its author, so that a name is shown when the speaker
  // changes. It must run in display order.
  const message = (id: string, author: string, text: string) => {
    rows.push({ kind: 'message', id, author, text, showsAuthor: author !== lastAuthor });
    lastAuthor = author;
  };
  for (const x of exchanges) {
    if (previous === null || x.createdAt - previous > SEPARATOR_GAP) {
      rows.push({ kind: 'separator', id: 'sep-' + x.id, at: x.createdAt });
      lastAuthor = null;
    }
    // Set for each exchange, so the gap is the time between neighbours and not the time since the
    // last separator.
    previous = x.createdAt;
    message(x.id + '-request', x.message.sourceBotId, x.message.text);
    // Tests for undefined and not for emptiness, so an empty reply still gets its row.
    if (x.message.reply !== undefined) message(x.id + '-reply', x.message.targetBotId, x.message.reply);
    if (x.outcome.kind !== 'done') {
      rows.push({
        kind: 'status',
        id: x.id + '-status',
        outcome: x.outcome,
        awaiting: x.message.targetBotId,
      });
      // The status row breaks the flow, so the next message names its author again.
      lastAuthor = null;
    }
  }
  return rows;
}

/** The ids seen for the first time while the reader follows the end; the first render's ids are never fresh. */
export function useChatArrivals(ids: readonly string[], following: boolean): ReadonlySet<string> {
  // Null marks the first render, which an empty set could not do: a chat that opens empty must
  // still count later ids as new.
  const seen = useRef<Set<string> | null>(null);
  const fresh = useRef<Set<string>>(new Set());
  if (seen.current === null) {
    seen.current = new Set(ids);
  } else {
    for (const id of ids) {
      if (seen.current.has(id)) continue;
      // Marked as seen even when the reader is scrolled up, so an id that arrived then does not
      // turn fresh once they return to the end.
      seen.current.add(id);
      if (following) fresh.current.add(id);
    }
  }
  // The same set is returned on every render and grows in place, so its identity says nothing
  // about whether ids were added.
  return fresh.current;
}

/**
 * A run of exchanges and a separator get the plain class, as does any entry that isn't the user's.
 */
export function rowIn(item: ChatItem): string {
  return item.kind === 'entry' && item.entry.kind === 'user' ? 'row-in mine' : 'row-in';
}
