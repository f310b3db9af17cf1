// A conversation element as the host sends it (its data an open map by kind), the records that travel
// in that data, and the task entries of work threads.
import { isObject, numOr, objects, textOr, timeOr } from './json';

export type EntryData = Record<string, unknown>;

export interface Entry {
  id: string;
  botId: string;
  seq: number;
  rev: number;
  kind: string;
  turn?: unknown;
  data: EntryData;
  createdAt: number;
  updatedAt?: number;
}

/** One entry of a work item's own transcript. */
interface TaskEntry {
  task: string;
  entry: Entry;
}

/** An agent's request for a sign-in, an app, a login or a secret (data `connectionRequest`). */
export interface ConnectionRequest {
  kind?: 'agent' | 'app' | 'login' | 'secret' | string;
  title?: string;
  status?: 'pending' | 'ready' | string;
  entryIds?: string[];
  [member: string]: unknown;
}

/** One answer a permission entry offers (data `options`). */
export interface PermissionOption {
  optionId: string;
  kind: 'allow_once' | 'allow_always' | 'reject_once' | 'reject_always' | string;
  name: string;
}

/** A bot's reaction to an entry (data `botReactions`). */
export interface BotReaction {
  emoji: string;
  bot: string;
}

/** Texts many entries repeat (a bot id, a kind): each decoded copy is a string of its own. */
const texts = new Map<string, string>();
const MAX_TEXTS = 4096;

/** One string for each repeated short text, so a long conversation holds its bot id once. */
export function shared(text: string): string {
  if (text.length > 64) return text;
  const held = texts.get(text);
  if (held !== undefined) return held;
  if (texts.size >= MAX_TEXTS) texts.clear();
  texts.set(text, text);
  return text;
}

/**
 * An entry's data with the texts many entries repeat (the author's bot id) shared as `shared` does.
 * The data is changed in place: it is the one the caller decoded.
 */
export function sharedData(data: EntryData): EntryData {
  const author = data.author;
  if (typeof author === 'string' && !Object.isFrozen(data)) data.author = shared(author);
  return data;
}

/** An entry with text `id` and `botId`; missing or null members take their defaults. */
export function parseEntry(value: unknown): Entry | undefined {
  if (!isObject(value) || typeof value.id !== 'string' || typeof value.botId !== 'string') return undefined;
  return {
    ...value,
    id: value.id,
    botId: shared(value.botId),
    seq: numOr(value.seq, 0),
    rev: numOr(value.rev, 0),
    kind: shared(textOr(value.kind, '')),
    data: isObject(value.data) ? sharedData(value.data) : {},
    createdAt: timeOr(value.createdAt, 0),
    updatedAt: timeOr(value.updatedAt, 0),
  };
}

/**
 * As `parseEntry`, but the decoded record itself becomes the entry, with the same members in the same
 * order: for a record just decoded that nothing else holds, so a long catch-up makes no second copy
 * of every entry.
 */
export function takeEntry(value: unknown): Entry | undefined {
  if (!isObject(value) || typeof value.id !== 'string' || typeof value.botId !== 'string') return undefined;
  value.botId = shared(value.botId);
  value.seq = numOr(value.seq, 0);
  value.rev = numOr(value.rev, 0);
  value.kind = shared(textOr(value.kind, ''));
  value.data = isObject(value.data) ? sharedData(value.data) : {};
  value.createdAt = timeOr(value.createdAt, 0);
  value.updatedAt = timeOr(value.updatedAt, 0);
  return value as unknown as Entry;
}

/** The entries that can be read; the others are dropped. */
export function parseEntries(value: unknown): Entry[] {
  const entries: Entry[] = [];
  for (const raw of objects(value)) {
    const entry = parseEntry(raw);
    if (entry) entries.push(entry);
  }
  return entries;
}

/** A `taskEntry` event's task and entry; null unless the task is text and the entry has a text id. */
export function parseTaskEntry(raw: unknown): TaskEntry | null {
  const event = isObject(raw) ? raw : {};
  const entry = event.entry;
  if (typeof event.task !== 'string' || !isObject(entry) || typeof entry.id !== 'string') return null;
  return {
    task: event.task,
    entry: { ...(entry as unknown as Entry), data: isObject(entry.data) ? entry.data : {} },
  };
}
