// A conversation's chat items kept between changes, so that a new entry list costs only what changed:
// the build resumes from the first changed entry with the state it had there, and every item before
// it stays the same object. That state is kept only at intervals (and before the last entry, where a
// streamed reply changes): the state at any other entry is found again from the interval before it.
import { isQueued } from '../shared/queue';
import { isChat } from '../lib/records/bot';
import type { Entry } from '../../common/hostRecords/entry';
import { asObject } from '../../common/hostRecords/json';
import { keptBesideCalls } from '../lib/records/status';
import { changedFrom, placeIn } from '../lib/store/chats';
import { botExchange, chatItemId, peerOf, SEPARATOR_GAP, type BotExchange, type ChatItem } from './chatList';
import { pageProbe } from '../lib/devProbe';
import { isWorkingStep, turnOf } from './trace';

// Items live in chunks of 2^shift, so that publishing a list copies one pointer per chunk rather than every item.
const SHIFT = 7;

/** Entries between kept states: a change costs at most this many entries read again to find its state. */
const EVERY = 32;

type Exchanges = Extract<ChatItem, { kind: 'exchanges' }>;

const NO_ENTRIES: readonly Entry[] = Object.freeze([]);
/** Places of gone items the id maps may hold beyond the items themselves before they are rebuilt. */
const STALE_PLACES = 1024;

type EntryItem = Extract<ChatItem, { kind: 'entry' }>;

/**
 * What a chunk holds for one item: the item, or for an entry's own item whose id is the entry's, the
 * entry alone. Its item is made when read, its group start following from the slot before, so a long
 * conversation keeps no item for the entries nobody reads.
 */
type Slot = ChatItem | Entry;

/** An entry whose kind is an item's own is always held as its item, so that a slot's kind tells them apart. */
const isItemKind = (kind: string): boolean =>
  kind === 'entry' || kind === 'separator' || kind === 'exchanges';
const isItem = (slot: Slot): slot is ChatItem => isItemKind(slot.kind);

const entryIdOf = (slot: Slot): string | null =>
  !isItem(slot) ? slot.id : slot.kind === 'separator' ? null : slot.entry.id;

const agentOf = (entry: Entry): string => {
  const author = asObject(entry.data).author;
  return typeof author === 'string' ? author : '';
};

/**
 * Whether `entry` starts a group after the row of `last`, a user's or agent's entry or none: whether
 * `authorOf` tells them apart, without making the texts it compares.
 */
function newAuthor(last: Entry | null, entry: Entry): boolean {
  if (last === null) return true;
  if (last.kind === 'user') return entry.kind !== 'user';
  const agent = agentOf(last);
  if (entry.kind === 'agent') return agentOf(entry) !== agent;
  return !(entry.kind.startsWith('agent:') && entry.kind.slice(6) === agent);
}

/** The entry whose row groups with the next one's when their authors match: a user's or agent's, else none. */
const groupingEntry = (entry: Entry): Entry | null =>
  entry.kind === 'user' || entry.kind === 'agent' ? entry : null;

/** Whether the entry after this slot starts a group, as the build decides it. */
function startsGroup(before: Slot | undefined, entry: Entry): boolean {
  if (before === undefined) return true;
  const last = !isItem(before) ? before : before.kind === 'entry' ? before.entry : null;
  return newAuthor(last === null ? null : groupingEntry(last), entry);
}

/** The items made for entries' slots, by group start: a slot read again, in any list, gives the same item. */
const startingGroup = new WeakMap<Entry, EntryItem>();
const inGroup = new WeakMap<Entry, EntryItem>();

function itemOf(slot: Slot, before: Slot | undefined): ChatItem {
  if (isItem(slot)) return slot;
  const groupStart = startsGroup(before, slot);
  const kept = groupStart ? startingGroup : inGroup;
  let item = kept.get(slot);
  if (item === undefined) {
    item = { kind: 'entry', id: slot.id, entry: slot, groupStart };
    kept.set(slot, item);
  }
  return item;
}

/** What the window rules read of a list of chat items; arrays are such lists too. */
export interface ItemList {
  readonly length: number;
  at(index: number): ChatItem | undefined;
}

/** One published state of the items; it never changes, whatever the builder does afterwards. */
export class ChatList implements ItemList, Iterable<ChatItem> {
  private readonly mask: number;

  constructor(
    private readonly chunks: readonly (readonly Slot[])[],
    readonly length: number,
    private readonly owner: TranscriptBuilder | null,
    private readonly shift = SHIFT,
  ) {
    this.mask = (1 << shift) - 1;
  }

  at(index: number): ChatItem | undefined {
    const i = index < 0 ? index + this.length : index;
    if (!(i >= 0 && i < this.length)) return undefined;
    return this.itemAt(i);
  }

  slice(start = 0, end = this.length): ChatItem[] {
    const from = clampIndex(start, this.length);
    const to = clampIndex(end, this.length);
    const out: ChatItem[] = [];
    for (let i = from; i < to; i++) out.push(this.itemAt(i));
    return out;
  }

  private slot(i: number): Slot {
    return this.chunks[i >> this.shift][i & this.mask];
  }

  private itemAt(i: number): ChatItem {
    const slot = this.slot(i);
    return isItem(slot) ? slot : itemOf(slot, i > 0 ? this.slot(i - 1) : undefined);
  }

  /** Index of the first item with this id, or -1. */
  indexOfId(id: string): number {
    if (this.owner?.list === this) return this.owner.positionOfId(id);
    for (let i = 0; i < this.length; i++) if (this.slot(i).id === id) return i;
    return -1;
  }

  /** Index of the first item other than a separator whose entry has this id, or -1. */
  indexOfEntry(entryId: string): number {
    if (this.owner?.list === this) return this.owner.positionOfEntry(entryId);
    for (let i = 0; i < this.length; i++) if (entryIdOf(this.slot(i)) === entryId) return i;
    return -1;
  }

  *[Symbol.iterator](): Iterator<ChatItem> {
    for (let i = 0; i < this.length; i++) yield this.itemAt(i);
  }
}

function clampIndex(index: number, length: number): number {
  const i = index < 0 ? index + length : index;
  return Math.max(0, Math.min(length, Math.trunc(i) || 0));
}

/** Where a build stands between entries: what the next entry is placed after. */
interface State {
  count: number;
  date: number | null;
  /** The entry of the last row when it is a user's or agent's, whose author the next row's is compared with. */
  author: Entry | null;
  run: number;
  runSize: number;
  turn: number;
}

/**
 * Where the entry with this id stands in a list the builder was given, one whose ids are all
 * different: -1 where it holds none, undefined where the list's owner cannot tell.
 */
export type Locate = (list: readonly Entry[], id: string) => number | undefined;

/** Says that a list is `after` with every entry before `from` kept as the same object. */
export interface ChangeHint {
  after: readonly Entry[];
  from: number;
}

/** The index of the first entry that is not the same object in both lists. */
function firstChange(a: readonly Entry[], b: readonly Entry[]): number {
  const n = Math.min(a.length, b.length);
  let i = 0;
  while (i < n && a[i] === b[i]) i++;
  return i;
}

const sameItem = (a: ChatItem, b: ChatItem): boolean => {
  if (a.kind !== b.kind || a.id !== b.id) return false;
  if (a.kind === 'separator') return a.date === (b as typeof a).date;
  if (a.kind === 'entry')
    return a.entry === (b as typeof a).entry && a.groupStart === (b as typeof a).groupStart;
  // A run's exchanges may still grow in place while it is built, so a run is never shared.
  return false;
};

/** An entry's slot is the same entry; its group start follows from the slots before, compared on their own. */
const sameSlot = (a: Slot, b: Slot): boolean => a === b || (isItem(a) && isItem(b) && sameItem(a, b));

/**
 * The chat items of one conversation as `chatItems` gives them, the running turn's working steps as
 * `workingSteps` gives them, and the messages waiting in the queue, each rebuilt only from the first
 * entry that changed. It takes any sequence of lists; entries are immutable records, so an entry that
 * did not change keeps its identity.
 */
export class TranscriptBuilder {
  private current = new ChatList([], 0, null);
  /** Probes for benches and tests: builds that took entries, entries taken and items placed since the builder was made. */
  rebuilds = 0;
  entriesRead = 0;
  itemsBuilt = 0;
  /** Entries read again only to find the state a change starts from. */
  entriesReplayed = 0;

  private entries: readonly Entry[] = NO_ENTRIES;
  private working = false;

  private readonly chunk: number;
  private readonly mask: number;
  private chunks: Slot[][] = [];
  /** Per chunk, how many of its first items some published list shows; those are never written again. */
  private sealed: number[] = [];
  /** Chunks before this one are sealed whole. */
  private sealedWhole = 0;
  private count = 0;
  /**
   * The first place of each item's id. With `locate`, only of the items held as items (separators,
   * runs, entries whose item is not their own slot): an entry held as its own slot is found from its
   * place in the entries, so a long conversation keeps nothing for it here.
   */
  private readonly byId = new Map<string, number>();
  /** Only items whose id is not their entry's: for the others `byId` tells the place of their entry too. */
  private readonly byOtherEntry = new Map<string, number>();

  /** The state before entry `k * every`, by `k`. */
  private kept: State[] = [{ count: 0, date: null, author: null, run: -1, runSize: 0, turn: -1 }];
  /** The state before the last entry taken, and that entry's index. */
  private beforeLast: State = { ...this.kept[0] };
  private beforeLastAt = -1;

  // The state while entries are taken.
  private lastDate: number | null = null;
  private lastAuthor: Entry | null = null;
  /** Index of the item of the open run of exchanges, or -1. */
  private run = -1;
  private runSize = 0;
  private runPeer = '';
  /** The open run's item was made in this build and is in no published list yet. */
  private runFresh = false;
  private turn = -1;

  // Items dropped by the current build, offered back when the same item comes again at the same place:
  // those of the list last published from `staleFrom` to `staleEnd`, which no write changes.
  private shown: readonly (readonly Slot[])[] = [];
  private staleFrom = 0;
  private staleEnd = 0;
  private differs = false;

  private readonly stepsOf = new Map<number, number[]>();
  /** Every working step's place, in the order taken, and its turn: a cut drops only the steps it cuts. */
  private readonly stepsAt: number[] = [];
  private readonly stepTurns: number[] = [];
  private stepsShown: readonly Entry[] = NO_ENTRIES;
  private stepsTurn = Number.NaN;
  private stepsStale = true;
  private queuedAt: number[] = [];
  private queuedShown: readonly Entry[] = NO_ENTRIES;
  private queuedStale = false;

  /**
   * `shift` sets the chunk size, 2^shift items; `every`, the entries between kept states; `locate`
   * answers where an entry stands in the lists the builder is given.
   */
  constructor(
    private readonly shift = SHIFT,
    private readonly every = EVERY,
    private readonly locate?: Locate,
  ) {
    this.chunk = 1 << shift;
    this.mask = this.chunk - 1;
  }

  /** The items as last built. */
  get list(): ChatList {
    return this.current;
  }

  /** The items for this list; the same `ChatList` as before when nothing it shows changed. */
  update(entries: readonly Entry[], working: boolean, hint?: ChangeHint): ChatList {
    if (entries === this.entries && working === this.working) return this.list;
    const old = this.entries;
    let from: number;
    if (entries === old) from = old.length;
    else if (hint !== undefined && hint.after === old && Number.isInteger(hint.from))
      from = Math.max(0, Math.min(hint.from, old.length, entries.length));
    else {
      // The store says where its list changed when this list follows the last one it gave.
      const kept = changedFrom(entries, old);
      from = kept > 0 ? Math.min(kept, old.length, entries.length) : firstChange(old, entries);
    }
    if (working !== this.working) {
      // The working flag moves only the queued messages in or out of the chat.
      if (this.queuedAt.length > 0) from = Math.min(from, this.queuedAt[0]);
      this.working = working;
    }
    if (from >= old.length && from >= entries.length) {
      this.entries = entries;
      return this.list;
    }
    const before = this.count;
    this.rebuilds++;
    this.cut(from, old);
    this.entries = entries;
    // The store's lists are views whose every index read goes through a trap: what is taken is read
    // out once, by the view's own walk.
    const taken = entries.slice(from);
    for (let k = 0; k < taken.length; k++) this.take(taken[k], from + k);
    return this.publish(before);
  }

  /** The working steps of the running turn; the same list until they change. */
  steps(): readonly Entry[] {
    const running = this.turn;
    if (this.stepsStale || running !== this.stepsTurn) {
      const at = this.stepsOf.get(running);
      this.stepsShown = at !== undefined && at.length > 0 ? at.map((p) => this.entries[p]) : NO_ENTRIES;
      this.stepsTurn = running;
      this.stepsStale = false;
    }
    return this.stepsShown;
  }

  /** The queued user messages that stay beside calls, in chat order; the same list until they change. */
  queued(): readonly Entry[] {
    if (this.queuedStale) {
      this.queuedShown = this.queuedAt.length > 0 ? this.queuedAt.map((p) => this.entries[p]) : NO_ENTRIES;
      this.queuedStale = false;
    }
    return this.queuedShown;
  }

  positionOfId(id: string): number {
    const item = this.positionOfIndexed(id);
    if (!this.locate) return item;
    const slot = this.positionOfSlot(this.locate, id);
    return item < 0 ? slot : slot < 0 ? item : Math.min(item, slot);
  }

  /** The first item with this id that `byId` holds, or -1. */
  private positionOfIndexed(id: string): number {
    const p = this.byId.get(id);
    if (p === undefined || p >= this.count) return -1;
    const slot = this.item(p);
    return slot.id === id && (isItem(slot) || !this.locate) ? p : -1;
  }

  /** The place of the entry with this id held as its own slot, or -1. */
  private positionOfSlot(locate: Locate, id: string): number {
    const at = locate(this.entries, id);
    if (at === undefined) {
      // A list its owner cannot tell about (it changed since) is walked.
      for (let p = 0; p < this.count; p++) {
        const slot = this.item(p);
        if (!isItem(slot) && slot.id === id) return p;
      }
      return -1;
    }
    if (at < 0) return -1;
    // Its slot is among those the entries from the kept state before it placed.
    const entry = this.entries[at];
    const k = Math.floor(at / this.every);
    const end = k + 1 < this.kept.length ? this.kept[k + 1].count : this.count;
    for (let p = this.kept[k].count; p < end; p++) if (this.item(p) === entry) return p;
    return -1;
  }

  positionOfEntry(entryId: string): number {
    const other = this.positionOfOtherEntry(entryId);
    const p = this.positionOfId(entryId);
    if (p < 0) return other;
    // The first item of that id is the first of its entry with that id, unless it is another entry's.
    if (entryIdOf(this.item(p)) !== entryId) return this.scanForEntry(entryId);
    return other < 0 ? p : Math.min(p, other);
  }

  private positionOfOtherEntry(entryId: string): number {
    const p = this.byOtherEntry.get(entryId);
    if (p === undefined || p >= this.count) return -1;
    const item = this.item(p);
    return entryIdOf(item) === entryId && item.id !== entryId ? p : -1;
  }

  private scanForEntry(entryId: string): number {
    for (let p = 0; p < this.count; p++) if (entryIdOf(this.item(p)) === entryId) return p;
    return -1;
  }

  /** Drops what was built from entry `from` on and restores the state after the entry before it. */
  private cut(from: number, old: readonly Entry[]): void {
    const built = this.count;
    this.restore(from, old);
    const keep = this.count;
    this.staleFrom = keep;
    this.staleEnd = Math.min(built, this.current.length);
    this.differs = false;
    // The id maps stay through a build from the start too: a place is checked when read, and the
    // same list built again (its host replaced) puts the same keys back, where a cleared map would
    // grow its tables once more; `publish` rebuilds them once too many places are gone.

    // An emptied turn keeps its key: taking keys out of a large Map and putting them back costs a rehash each time.
    if (from === 0) {
      this.stepsOf.clear();
      this.stepsAt.length = 0;
      this.stepTurns.length = 0;
      this.stepsStale = true;
    }
    // Walking the cut entries instead would read each through the store's view: thousands of reads
    // when a long conversation changes near its start.
    while (this.stepsAt.length > 0 && this.stepsAt[this.stepsAt.length - 1] >= from) {
      this.stepsAt.pop();
      const turn = this.stepTurns.pop()!;
      this.stepsOf.get(turn)!.pop();
      if (turn === this.stepsTurn) this.stepsStale = true;
    }
    while (this.queuedAt.length > 0 && this.queuedAt[this.queuedAt.length - 1] >= from) {
      this.queuedAt.pop();
      this.queuedStale = true;
    }

    this.runFresh = false;
    if (this.run >= 0) {
      const item = this.item(this.run) as Exchanges;
      this.runPeer = peerOf(item.exchanges[0]);
      if (item.exchanges.length !== this.runSize) {
        // Exchanges after the cut joined this run; they go again.
        this.write(this.run, {
          kind: 'exchanges',
          id: item.id,
          entry: item.entry,
          exchanges: item.exchanges.slice(0, this.runSize),
        });
        this.runFresh = true;
        this.differs = true;
        this.itemsBuilt++;
      }
    }
  }

  /** Sets the state to the one before entry `from` of `old`, the entries last taken. */
  private restore(from: number, old: readonly Entry[]): void {
    if (from >= old.length) return;
    const k = Math.floor(from / this.every);
    this.kept.length = k + 1;
    if (from === this.beforeLastAt) {
      this.load(this.beforeLast);
      return;
    }
    this.load(this.kept[k]);
    if (this.run >= 0) this.runPeer = peerOf((this.item(this.run) as Exchanges).exchanges[0]);
    for (let i = k * this.every; i < from; i++) {
      this.entriesReplayed++;
      this.advance(old[i], true);
    }
  }

  private load(state: State): void {
    this.count = state.count;
    this.lastDate = state.date;
    this.lastAuthor = state.author;
    this.run = state.run;
    this.runSize = state.runSize;
    this.turn = state.turn;
  }

  private save(into: State): State {
    into.count = this.count;
    into.date = this.lastDate;
    into.author = this.lastAuthor;
    into.run = this.run;
    into.runSize = this.runSize;
    into.turn = this.turn;
    return into;
  }

  private take(entry: Entry, i: number): void {
    this.entriesRead++;
    if (i % this.every === 0 && i > 0) this.kept[i / this.every] = this.save({} as State);
    this.save(this.beforeLast);
    this.beforeLastAt = i;
    const turn = turnOf(entry);
    if (isWorkingStep(entry)) {
      const at = this.stepsOf.get(turn);
      if (at) at.push(i);
      else this.stepsOf.set(turn, [i]);
      this.stepsAt.push(i);
      this.stepTurns.push(turn);
      if (turn === this.stepsTurn) this.stepsStale = true;
    }
    const queued = isQueued(entry);
    const kept = keptBesideCalls(entry);
    if (queued && kept) {
      this.queuedAt.push(i);
      this.queuedStale = true;
    }
    this.advance(entry, false, queued, kept);
  }

  /** Moves the state past one entry; `dry` only counts the items it would place. */
  private advance(entry: Entry, dry: boolean, queued = isQueued(entry), kept = keptBesideCalls(entry)): void {
    // Queued messages wait for a later turn, so they never move the running one forward.
    if (asObject(entry.data).status !== 'queued') this.turn = Math.max(this.turn, turnOf(entry));
    if (kept && !(this.working && queued) && isChat(entry)) this.show(entry, dry);
  }

  private show(entry: Entry, dry: boolean): void {
    const exchange = botExchange(entry);
    if (exchange !== null && this.run >= 0 && peerOf(exchange) === this.runPeer) {
      if (dry) this.runSize++;
      else this.join(exchange);
      return;
    }
    const id = dry ? '' : chatItemId(entry);
    if (this.lastDate === null || entry.createdAt - this.lastDate > SEPARATOR_GAP) {
      if (dry) this.count++;
      else this.push({ kind: 'separator', id: 'sep-' + id, date: entry.createdAt });
      this.lastAuthor = null;
    }
    this.lastDate = entry.createdAt;
    if (exchange !== null) {
      if (dry) this.count++;
      else this.push({ kind: 'exchanges', id, entry, exchanges: [exchange] });
      this.run = this.count - 1;
      this.runSize = 1;
      this.runPeer = peerOf(exchange);
      this.runFresh = !dry;
      this.lastAuthor = null;
      return;
    }
    if (dry) this.count++;
    else if (id === entry.id && !isItemKind(entry.kind)) this.push(entry);
    else this.push({ kind: 'entry', id, entry, groupStart: newAuthor(this.lastAuthor, entry) });
    this.lastAuthor = groupingEntry(entry);
    this.run = -1;
    this.runSize = 0;
  }

  private join(exchange: BotExchange): void {
    this.runSize++;
    this.differs = true;
    const item = this.item(this.run) as Exchanges;
    if (this.runFresh) {
      item.exchanges.push(exchange);
      return;
    }
    // The run's item is in a published list: the longer run is a new item.
    this.write(this.run, {
      kind: 'exchanges',
      id: item.id,
      entry: item.entry,
      exchanges: [...item.exchanges, exchange],
    });
    this.runFresh = true;
    this.itemsBuilt++;
  }

  private push(made: Slot): void {
    const p = this.count++;
    let item = made;
    const stale = p >= this.staleFrom && p < this.staleEnd ? this.shownSlot(p) : undefined;
    if (stale !== undefined && sameSlot(stale, made)) item = stale;
    else this.differs = true;
    this.write(p, item);
    this.itemsBuilt++;
    if (this.locate && !isItem(item)) return;
    // The maps keep the first place of each id. A place is checked when read rather than taken out
    // when its item goes, for the same reason as the emptied turns above.
    if (this.positionOfIndexed(item.id) < 0) this.byId.set(item.id, p);
    const entryId = entryIdOf(item);
    if (entryId !== null && entryId !== item.id && this.positionOfOtherEntry(entryId) < 0)
      this.byOtherEntry.set(entryId, p);
  }

  /** Forgets the places of items long gone. */
  private reindex(): void {
    this.byId.clear();
    this.byOtherEntry.clear();
    for (let p = 0; p < this.count; p++) {
      const item = this.item(p);
      if (this.locate && !isItem(item)) continue;
      if (!this.byId.has(item.id)) this.byId.set(item.id, p);
      const entryId = entryIdOf(item);
      if (entryId !== null && entryId !== item.id && !this.byOtherEntry.has(entryId))
        this.byOtherEntry.set(entryId, p);
    }
  }

  private item(p: number): Slot {
    return this.chunks[p >> this.shift][p & this.mask];
  }

  private write(p: number, item: Slot): void {
    const c = p >> this.shift;
    const o = p & this.mask;
    if (c === this.chunks.length) {
      this.chunks.push([]);
      this.sealed.push(0);
    }
    let chunk = this.chunks[c];
    if (o < chunk.length && chunk[o] === item) return;
    if (o < this.sealed[c]) {
      chunk = chunk.slice(0, o);
      this.chunks[c] = chunk;
      this.sealed[c] = 0;
      if (c < this.sealedWhole) this.sealedWhole = c;
    }
    chunk[o] = item;
  }

  private shownSlot(p: number): Slot {
    return this.shown[p >> this.shift][p & this.mask];
  }

  private publish(before: number): ChatList {
    this.staleEnd = 0;
    this.runFresh = false;
    if (!this.differs && this.count === before) return this.list;
    if (this.byId.size + this.byOtherEntry.size > 4 * this.count + STALE_PLACES) this.reindex();
    const used = (this.count + this.mask) >> this.shift;
    for (let c = this.sealedWhole; c < used; c++) {
      const shown = c < used - 1 ? this.chunk : this.count - c * this.chunk;
      if (this.sealed[c] < shown) this.sealed[c] = shown;
    }
    this.sealedWhole = Math.max(this.sealedWhole, this.count >> this.shift);
    this.shown = this.chunks.slice(0, used);
    this.current = new ChatList(this.shown, this.count, this, this.shift);
    return this.current;
  }
}

const builders = new WeakMap<object, Map<string, TranscriptBuilder>>();
/** Conversations whose builders a store keeps; one further away is built afresh when it comes back. */
const KEPT = 4;

/** The builder of one conversation of a store, shared by the views that draw it. */
export function transcriptOf(store: object, botId: string): TranscriptBuilder {
  let kept = builders.get(store);
  if (!kept) {
    kept = new Map();
    builders.set(store, kept);
  }
  let builder = kept.get(botId);
  if (builder) {
    kept.delete(botId);
  } else {
    // The store's lists place their entries by its own index.
    builder = new TranscriptBuilder(SHIFT, EVERY, placeIn);
    if (kept.size >= KEPT) kept.delete(kept.keys().next().value!);
  }
  kept.set(botId, builder);
  pageProbe()?.builder?.(botId, builder);
  return builder;
}

/** The messages waiting in a working bot's conversation, read from the builder the transcript shares. */
export function waitingIn(
  store: { allEntries(botId: string): readonly Entry[] },
  botId: string,
): readonly Entry[] {
  const transcript = transcriptOf(store, botId);
  transcript.update(store.allEntries(botId), true);
  return transcript.queued();
}
