// Each conversation's entries in the order `upsert` gives them, with an index from entry id to
// position. The store changes its own list (a `SharedList`); a reader gets a view of it as it was
// when read, which costs no copy, so entries arriving cost what arrived rather than what is held,
// and a list once handed out never changes under its reader.
import type { Entry } from '../../../common/hostRecords/entry';
import { isObject, sameJson } from '../../../common/hostRecords/json';
import { PlaceIndex } from './placeIndex';
import { SharedList } from './sharedList';

const isRemoved = (e: Entry): boolean => isObject(e.data) && Boolean(e.data.removed);
/**
 * `sameJson` of two entries. Their times are compared by name: read by a walk over the keys, each
 * of the two (numbers past the small integers) would be boxed anew for every entry compared.
 */
function sameEntry(a: Entry, b: Entry): boolean {
  if (a === b) return true;
  if (a.createdAt !== b.createdAt || a.updatedAt !== b.updatedAt) return false;
  let keys = 0;
  for (const key in a) {
    if (!Object.hasOwn(a, key)) continue;
    keys++;
    if (!Object.hasOwn(b, key)) return false;
    if (key === 'createdAt' || key === 'updatedAt') continue;
    if (!sameJson(a[key as keyof Entry], b[key as keyof Entry], 1)) return false;
  }
  for (const key in b) if (Object.hasOwn(b, key)) keys--;
  return keys === 0;
}

/** 1 when the two neighbours stand out of `seq` order. */
const descent = (a: Entry | undefined, b: Entry | undefined): number => (a && b && a.seq > b.seq ? 1 : 0);

interface Chat {
  /** The store's own list, handed out only as views. */
  list: SharedList<Entry>;
  /** The list handed out last, and whether `list` still reads the same. */
  published?: Entry[];
  fresh: boolean;
  /** Every held id to its position. */
  index: PlaceIndex;
  /** Neighbours out of `seq` order; with none, the place of a new entry is found by halving. */
  descents: number;
  removed: number;
  /** The list the views read (the entries not removed), the list it was made from, and the first
   * position changed since. */
  shown?: Entry[];
  shownOf?: Entry[];
  shownDirty: number;
  /** The entries not removed, while some are: the views of `shown` are made from it. */
  kept?: SharedList<Entry>;
}

/** How many of a conversation's last lists a reader may have skipped and still be told what changed. */
const STEPS = 64;

/** The lists a conversation handed out, one after the other: where each changed from the one before. */
interface Steps {
  count: number;
  froms: Int32Array;
}

interface Hint {
  steps: Steps;
  /** This list's place in the conversation's steps. */
  step: number;
  /** The chat that handed the list out. */
  chat: Chat;
}

// Weak both ways: a hint keeps no list alive, so readers that skipped lists cost no memory.
const hints = new WeakMap<readonly Entry[], Hint>();

/**
 * How much of a conversation's list, as `allEntries` gave it, is as in `previous`, the list it
 * gave before: every entry before the answer is the same object at the same position. 0 when
 * that is not known (the first list, or lists that are not one after the other).
 */
export function changedFrom(list: readonly Entry[], previous: readonly Entry[]): number {
  if (list === previous) return list.length;
  const hint = hints.get(list);
  const before = hints.get(previous);
  if (!hint || !before || hint.steps !== before.steps) return 0;
  const { steps } = hint;
  // A reader that skipped lists (another view read them in between) is told the earliest change since.
  if (before.step >= hint.step || hint.step - before.step > STEPS || steps.count - before.step > STEPS)
    return 0;
  let from = Number.MAX_SAFE_INTEGER;
  for (let k = before.step + 1; k <= hint.step; k++) from = Math.min(from, steps.froms[k % STEPS]);
  return from;
}

/**
 * The position of the entry `id` in `list`, a list `shown` handed out, or -1 where it holds none.
 * Undefined when the store cannot tell: the list is not one it handed out, or its chat changed since.
 */
export function placeIn(list: readonly Entry[], id: string): number | undefined {
  const chat = hints.get(list)?.chat;
  if (!chat || chat.shown !== list || !chat.fresh || chat.shownOf !== chat.published) return undefined;
  const at = chat.index.find(id);
  if (at < 0 || chat.removed === 0) return at;
  // The removed entries are not shown: the entry stands at most that many places earlier, in the
  // kept list the view was made of (read directly, not through the view's traps).
  const entry = chat.list.at(at);
  if (isRemoved(entry)) return -1;
  const kept = chat.kept;
  if (!kept) return undefined;
  const low = Math.max(0, at - chat.removed);
  for (let k = Math.min(at, kept.length - 1); k >= low; k--) if (kept.at(k) === entry) return k;
  return undefined;
}

/** An index of the ids in `list`, read from it; it grows an entry at a time as events arrive. */
const indexOf = (list: SharedList<Entry>): PlaceIndex =>
  new PlaceIndex((at) => (at < list.length ? list.at(at).id : null));

/** A chat's list and index as they were when its host was replaced, read only to reuse entries. */
interface Retired {
  list: SharedList<Entry>;
  index: PlaceIndex;
}

/**
 * The chats of a store by bot id. Reading through the map's own members hands out a copy that
 * stays as it is; the store's own reads (`peek`, `find`, `held`) give its working list.
 */
export class Chats extends Map<string, Entry[]> {
  readonly #chats = new Map<string, Chat>();
  /** The lists a reset took away, until the entries have come again. */
  readonly #retired = new Map<string, Retired>();

  override get(botId: string): Entry[] | undefined {
    const chat = this.#chats.get(botId);
    return chat && this.#publish(botId, chat);
  }

  /** The list stays the caller's: the store goes on with a copy. */
  override set(botId: string, list: Entry[]): this {
    const chat = this.#chats.get(botId) ?? this.#add(botId);
    this.#reset(chat, list, 0);
    if (chat.list.length === list.length) {
      chat.published = list;
      chat.fresh = true;
      super.set(botId, list);
    }
    return this;
  }

  override delete(botId: string): boolean {
    this.#chats.delete(botId);
    this.#retired.delete(botId);
    return super.delete(botId);
  }

  override clear(): void {
    this.#chats.clear();
    this.#retired.clear();
    super.clear();
  }

  override values(): MapIterator<Entry[]> {
    this.#publishAll();
    return super.values();
  }

  override entries(): MapIterator<[string, Entry[]]> {
    this.#publishAll();
    return super.entries();
  }

  override [Symbol.iterator](): MapIterator<[string, Entry[]]> {
    return this.entries();
  }

  override forEach(
    work: (list: Entry[], botId: string, map: Map<string, Entry[]>) => void,
    self?: unknown,
  ): void {
    this.#publishAll();
    super.forEach(work, self);
  }

  // The store's own reads: nothing is handed out, so they must not be kept.

  peek(botId: string): readonly Entry[] | undefined {
    const chat = this.#chats.get(botId);
    return chat && this.#publish(botId, chat);
  }

  *held(): IterableIterator<[string, readonly Entry[]]> {
    for (const [botId, chat] of this.#chats) yield [botId, this.#publish(botId, chat)];
  }

  find(botId: string, id: string): Entry | undefined {
    const chat = this.#chats.get(botId);
    if (!chat) return undefined;
    const at = this.#position(chat, id);
    return at < 0 ? undefined : chat.list.at(at);
  }

  holds(botId: string, id: string): boolean {
    const chat = this.#chats.get(botId);
    return chat !== undefined && chat.index.find(id) >= 0;
  }

  /** The entries not removed, for the views; unchanged since the last call, the same list. */
  shown(botId: string): Entry[] | undefined {
    const chat = this.#chats.get(botId);
    if (!chat) return undefined;
    const raw = this.#publish(botId, chat);
    if (chat.shown && chat.shownOf === raw) return chat.shown;
    const before = chat.shown;
    let dirty = Math.min(chat.shownDirty, raw.length);
    let shown = raw;
    let from = dirty;
    if (chat.removed > 0) {
      // The kept entries before the first change stay; the rest are taken again from the list.
      let kept = chat.kept;
      let at: number;
      const was = chat.shownOf;
      if (kept && before && was) {
        dirty = Math.min(dirty, was.length);
        at = before.length;
        for (let k = dirty; k < was.length; k++) if (!isRemoved(was[k])) at--;
      } else {
        kept = chat.kept = new SharedList<Entry>();
        dirty = 0;
        at = 0;
      }
      kept.truncate(at);
      const list = chat.list;
      for (let k = dirty; k < list.length; k++) if (!isRemoved(list.at(k))) kept.push(list.at(k));
      shown = kept.view() as Entry[];
      from = at;
    } else chat.kept = undefined;
    const steps = (before && hints.get(before)?.steps) || { count: 0, froms: new Int32Array(STEPS) };
    const step = ++steps.count;
    steps.froms[step % STEPS] = before ? from : 0;
    hints.set(shown, { steps, step, chat });
    chat.shown = shown;
    chat.shownOf = raw;
    chat.shownDirty = Infinity;
    return shown;
  }

  // Changes

  /**
   * Stores an entry: a held one is replaced in place unless it is older (a lower `rev`) or the same
   * in every member, which keeps the held object; a new one takes the place of its local echo's
   * removal, goes in before the first entry of a higher `seq` when the last one has a higher `seq`
   * (and its own is above 0), and otherwise at the end. A new one the same in every member as one
   * a reset retired goes in as that retired object. Whether the chat changed.
   */
  upsert(arrived: Entry): boolean {
    const botId = arrived.botId;
    const chat = this.#chats.get(botId) ?? this.#add(botId);
    const at = this.#position(chat, arrived.id);
    if (at >= 0) {
      const held = chat.list.at(at);
      if (arrived.rev < held.rev || sameEntry(arrived, held)) return false;
      this.#replaceAt(chat, at, arrived);
      return true;
    }
    // What the views held stays the same object, so nothing drawn from it is made again.
    const was = this.#retiredEntry(botId, arrived.id);
    const entry = was && sameEntry(arrived, was) ? was : arrived;
    const nonce = entry.kind === 'user' ? entry.data.clientNonce : undefined;
    if (typeof nonce === 'string') {
      const echo = this.#position(chat, 'local-' + nonce);
      if (echo >= 0) this.#removeAt(chat, echo);
    }
    const list = chat.list;
    const last = list.length > 0 ? list.at(list.length - 1) : undefined;
    const place =
      last && last.seq > entry.seq && entry.seq > 0 ? this.#firstAbove(chat, entry.seq) : list.length;
    this.#insertAt(chat, place, entry);
    return true;
  }

  /** Appends an entry read back from the cache, in the order saved; a second copy of an id is dropped. */
  append(entry: Entry): void {
    const chat = this.#chats.get(entry.botId) ?? this.#add(entry.botId);
    if (chat.index.find(entry.id) < 0) this.#insertAt(chat, chat.list.length, entry);
  }

  /** Puts a changed copy of a held entry in its place, whatever its revision. */
  replace(entry: Entry): boolean {
    const chat = this.#chats.get(entry.botId);
    const at = chat ? this.#position(chat, entry.id) : -1;
    if (!chat || at < 0) return false;
    this.#replaceAt(chat, at, entry);
    return true;
  }

  remove(botId: string, id: string): boolean {
    const chat = this.#chats.get(botId);
    const at = chat ? this.#position(chat, id) : -1;
    if (!chat || at < 0) return false;
    this.#removeAt(chat, at);
    return true;
  }

  /**
   * Keeps only the entries that pass, in every chat, as `keep` does; the lists as they were stay aside
   * until `caughtUp`, so that entries which come again unchanged are the same objects.
   */
  retire(test: (entry: Entry) => boolean): void {
    for (const [botId, chat] of [...this.#chats]) {
      const { list, index } = chat;
      this.keep(botId, test);
      // A list that lost nothing is still the chat's own, and changes.
      if (this.#chats.get(botId)?.list !== list) this.#retired.set(botId, { list, index });
    }
  }

  /**
   * A catch-up ended: lets go of the lists `retire` put aside, and of what only speeds the indexes'
   * growth, as the lists stopped growing.
   */
  caughtUp(): void {
    this.#retired.clear();
    for (const chat of this.#chats.values()) chat.index.settle();
  }

  /** Keeps the entries that pass; a chat left empty goes. */
  keep(botId: string, test: (entry: Entry) => boolean): void {
    const chat = this.#chats.get(botId);
    if (!chat) return;
    const list = chat.list;
    let first = -1;
    const kept: Entry[] = [];
    for (let k = 0; k < list.length; k++) {
      if (test(list.at(k))) kept.push(list.at(k));
      else if (first < 0) first = k;
    }
    if (kept.length === 0) this.delete(botId);
    else if (first >= 0) this.#reset(chat, kept, first);
  }

  // Inner steps

  #add(botId: string): Chat {
    const list = new SharedList<Entry>();
    const chat: Chat = {
      list,
      fresh: false,
      index: indexOf(list),
      descents: 0,
      removed: 0,
      shownDirty: 0,
    };
    // A catch-up brings back about as many entries as the list it replaced.
    const retired = this.#retired.get(botId);
    if (retired) chat.index.reserve(retired.list.length);
    this.#chats.set(botId, chat);
    // Only the key counts until the list is first handed out.
    super.set(botId, []);
    return chat;
  }

  /** Takes the entries of `list` as the store's own. */
  #reset(chat: Chat, list: readonly Entry[], changedAt: number): void {
    const ids = new Set(list.map((e) => e.id));
    if (ids.size !== list.length) {
      // One entry per id: the first copy stays, as a search from the start found it.
      const seen = new Set<string>();
      list = list.filter((e) => !seen.has(e.id) && seen.add(e.id) !== undefined);
    }
    chat.list = new SharedList(list);
    // The kept entries are made again from the new list.
    chat.kept = undefined;
    chat.fresh = false;
    chat.index = indexOf(chat.list);
    chat.index.reserve(list.length);
    chat.descents = 0;
    chat.removed = 0;
    for (let k = 0; k < list.length; k++) {
      chat.index.add(list[k].id, k);
      chat.descents += descent(list[k - 1], list[k]);
      if (isRemoved(list[k])) chat.removed += 1;
    }
    chat.shownDirty = Math.min(chat.shownDirty, changedAt);
  }

  #publish(botId: string, chat: Chat): Entry[] {
    if (!chat.fresh || !chat.published) {
      // Read-only in fact; typed as the map's lists are.
      chat.published = chat.list.view() as Entry[];
      chat.fresh = true;
      super.set(botId, chat.published);
    }
    return chat.published;
  }

  #publishAll(): void {
    for (const [botId, chat] of this.#chats) this.#publish(botId, chat);
  }

  /** The list to change, noting from where it changes. */
  #writable(chat: Chat, at: number): SharedList<Entry> {
    chat.fresh = false;
    if (at < chat.shownDirty) chat.shownDirty = at;
    return chat.list;
  }

  #retiredEntry(botId: string, id: string): Entry | undefined {
    const retired = this.#retired.get(botId);
    const at = retired ? retired.index.find(id) : -1;
    return retired && at >= 0 ? retired.list.at(at) : undefined;
  }

  #position(chat: Chat, id: string): number {
    return chat.index.find(id);
  }

  /** The first position whose entry has a higher `seq`; the last entry has one. */
  #firstAbove(chat: Chat, seq: number): number {
    const list = chat.list;
    if (chat.descents > 0) {
      for (let k = 0; k < list.length; k++) if (list.at(k).seq > seq) return k;
      return -1;
    }
    let low = 0;
    let high = list.length - 1;
    while (low < high) {
      const mid = (low + high) >> 1;
      if (list.at(mid).seq > seq) high = mid;
      else low = mid + 1;
    }
    return low;
  }

  /** The entry at `at`, or none past either end. */
  #at(list: SharedList<Entry>, at: number): Entry | undefined {
    return at >= 0 && at < list.length ? list.at(at) : undefined;
  }

  #insertAt(chat: Chat, at: number, entry: Entry): void {
    const list = this.#writable(chat, at);
    const before = this.#at(list, at - 1);
    const after = this.#at(list, at);
    chat.descents += descent(before, entry) + descent(entry, after) - descent(before, after);
    if (at === list.length) list.push(entry);
    else {
      list.insert(at, entry);
      chat.index.shift(at, 1);
    }
    chat.index.add(entry.id, at);
    if (isRemoved(entry)) chat.removed += 1;
  }

  #removeAt(chat: Chat, at: number): void {
    const list = this.#writable(chat, at);
    const gone = list.at(at);
    const before = this.#at(list, at - 1);
    const after = this.#at(list, at + 1);
    chat.descents += descent(before, after) - descent(before, gone) - descent(gone, after);
    chat.index.remove(gone.id, at);
    if (at === list.length - 1) list.truncate(at);
    else {
      list.removeAt(at);
      chat.index.shift(at + 1, -1);
    }
    if (isRemoved(gone)) chat.removed -= 1;
  }

  #replaceAt(chat: Chat, at: number, entry: Entry): void {
    const list = this.#writable(chat, at);
    const old = list.at(at);
    const before = this.#at(list, at - 1);
    const after = this.#at(list, at + 1);
    chat.descents +=
      descent(before, entry) + descent(entry, after) - descent(before, old) - descent(old, after);
    list.set(at, entry);
    chat.removed += (isRemoved(entry) ? 1 : 0) - (isRemoved(old) ? 1 : 0);
  }
}
