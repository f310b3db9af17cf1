// A bot's work items, the texts built from them, and the entry helpers that work threads and the chat share.
import { countedPhrase, fill, type Tr } from '../../../common/phrase';
import type { ConnectionRequest, Entry, EntryData } from '../../../common/hostRecords/entry';
import { asObject, isObject, numOr, textOr } from '../../../common/hostRecords/json';
import { DEFAULT_AGENTS, type WorkItem, type WorkStatus } from '../../../common/hostRecords/workItem';

/**
 * A snapshot of one bot's items split by status, where each item lands in at most one of the three
 * lists.
 */
interface WorkSections {
  threads: WorkItem[];
  /**
   * How many items may be live at once; live items above this number are still listed in threads.
   */
  places: number;
  free: number;
  box: WorkItem[];
  recent: WorkItem[];
}

interface CapsuleLine {
  mark: 'needsYou' | 'working' | 'waiting';
  text: string;
  /**
   * Set only when a single working item is the whole story; any text made of counts has no one
   * start time.
   */
  since: number | null;
  /**
   * The one item a stop can apply to; null as soon as two are live, because the choice would be
   * ambiguous.
   */
  stops: WorkItem | null;
}

interface ThreadEntries {
  told: Entry | null;
  rest: Entry[];
}

interface WhereLine {
  kind: 'branch' | 'folder';
  text: string;
}

/** Images up to this size show inline. */
const INLINE_BYTES = 20 * 1024 * 1024;
/** The seq a local echo carries until the host confirms it. */
export const ECHO_SEQ = Number.MAX_SAFE_INTEGER;

/**
 * An item that needs the user is still live, so it keeps its place and counts against the limit.
 */
const isLive = (item: WorkItem): boolean => item.status === 'working' || item.status === 'needsYou';
const isOpen = (item: WorkItem): boolean => isLive(item) || item.status === 'waiting';

/**
 * Only null and undefined take the default; a limit of 0 is kept as 0.
 */
const placesOf = (maxAgents: number | null | undefined) => maxAgents ?? DEFAULT_AGENTS;

/**
 * Items that need the user come first, then working ones, each group in its incoming order. The
 * free count stops at zero: with 3 places and 4 live items it is 0, not -1.
 */
export function workSections(work: readonly WorkItem[], maxAgents?: number | null): WorkSections {
  const threads = [
    ...work.filter((i) => i.status === 'needsYou'),
    ...work.filter((i) => i.status === 'working'),
  ];
  const places = placesOf(maxAgents);
  return {
    threads,
    places,
    free: Math.max(0, places - threads.length),
    box: work.filter((i) => i.status === 'waiting'),
    recent: work.filter((i) => i.status === 'done' || i.status === 'failed' || i.status === 'stopped'),
  };
}

/**
 * Returns an empty string when nothing works or waits, which capsuleLabel tests before it adds a
 * separator. Items that need the user are not counted here.
 */
export function workCounts(work: readonly WorkItem[], tr: Tr): string {
  const working = work.filter((i) => i.status === 'working').length;
  const waiting = work.filter((i) => i.status === 'waiting').length;
  const parts: string[] = [];
  if (working > 0) parts.push(countedPhrase('{count} working', working, tr));
  if (waiting > 0) parts.push(countedPhrase('{count} waiting', waiting, tr));
  return parts.join(' · ');
}

/**
 * Picks the line by urgency: an item that needs the user wins, then a lone working item shows its
 * own activity or title, and otherwise the counts are shown. One needsYou item beside two working
 * ones gives "Needs you · 2 working" with stops null, since three are live. Null means nothing is
 * open.
 */
export function capsuleLabel(work: readonly WorkItem[], tr: Tr): CapsuleLine | null {
  const live = work.filter(isLive);
  const waiting = work.filter((i) => i.status === 'waiting');
  if (live.length === 0 && waiting.length === 0) return null;
  const stops = live.length === 1 ? live[0] : null;
  if (live.some((i) => i.status === 'needsYou')) {
    const counts = workCounts(work, tr);
    return { mark: 'needsYou', text: tr('Needs you') + (counts ? ' · ' + counts : ''), since: null, stops };
  }
  // With anything waiting as well, the line falls through to the counts, so that the queue is not
  // hidden behind one title.
  if (live.length === 1 && waiting.length === 0) {
    const only = live[0];
    return {
      mark: 'working',
      text: only.activity ? tr(only.activity) : only.title,
      since: only.startedAt,
      stops,
    };
  }
  return { mark: live.length > 0 ? 'working' : 'waiting', text: workCounts(work, tr), since: null, stops };
}

/**
 * Being cut in on is tested first, so it hides whatever wait reason the item also carries. An item
 * without a wait reason gets the plain word.
 */
function waitText(item: WorkItem, tr: Tr): string {
  if (item.cutIn) return tr('Was cut in on; starts again');
  switch (item.wait?.kind) {
    case 'next':
      return tr('Next up');
    case 'behind':
      return countedPhrase('{count} ahead', item.wait.ahead, tr);
    case 'after':
      return tr('Follows what it works on');
    case 'usage':
      return tr('Near the usage limit: one at a time');
    default:
      return tr('Waiting');
  }
}

/**
 * Keyed by WorkStatus, so adding a status without a word here fails to type-check.
 */
const STATUS_WORDS: Record<WorkStatus, string> = {
  waiting: 'Waiting',
  working: 'Working',
  needsYou: 'Needs you',
  done: 'Done',
  failed: 'Failed',
  stopped: 'Stopped',
};

/** The English word of a status; callers translate it. */
export const workStatusWord = (status: WorkStatus): string => STATUS_WORDS[status];

/**
 * A failed or stopped item shows its own result untranslated; an empty result falls back to the
 * translated status word.
 */
export function itemLine(item: WorkItem, tr: Tr): string {
  switch (item.status) {
    case 'waiting':
      return waitText(item, tr);
    case 'working':
      return item.activity ? tr(item.activity) : tr('Working');
    case 'failed':
    case 'stopped':
      return item.result || tr(STATUS_WORDS[item.status]);
    default:
      return tr(STATUS_WORDS[item.status]);
  }
}

/**
 * Keeps bots with at least one open item, but the total counts only items in status working. A bot
 * whose single open item needs the user is therefore listed and adds 0.
 */
export function allWork<R extends { bot: { work: readonly WorkItem[] } }>(
  items: readonly R[],
): { bots: R[]; working: number } {
  const bots = items.filter((r) => r.bot.work.some(isOpen));
  const working = bots.reduce((n, r) => n + r.bot.work.filter((i) => i.status === 'working').length, 0);
  return { bots, working };
}

/**
 * Work that came from a request is excluded whatever its outcome.
 */
export const canRetry = (item: WorkItem): boolean =>
  (item.status === 'failed' || item.status === 'stopped') && item.source?.kind !== 'request';

/**
 * Only live work with no source can be displaced; a routine's run or a request keeps its place.
 */
export const givesWay = (item: WorkItem): boolean => isLive(item) && item.source === null;

/**
 * Looks only at the first waiting item in list order. Cutting in makes sense only when the places
 * are full and some live item gives way: with a limit of 2 and one live item the answer is false,
 * because a place is still free.
 */
export function canCutIn(work: readonly WorkItem[], maxAgents?: number | null): boolean {
  const first = work.find((i) => i.status === 'waiting');
  if (!first) return false;
  // These two waits do not end by freeing a place, so displacing another item would not help.
  if (first.wait?.kind === 'after' || first.wait?.kind === 'usage') return false;
  if (!work.some(givesWay)) return false;
  return work.filter(isLive).length >= placesOf(maxAgents);
}

/**
 * An item with talk set is never read only, even when a routine or a request started it. Null
 * means the user may write.
 */
export function readOnlyReason(item: WorkItem): string | null {
  if (item.talk) return null;
  if (item.source?.kind === 'routine') return "Read only: a routine's run";
  if (item.source?.kind === 'request') return "Read only: another bot's request";
  return null;
}

/**
 * Trailing separators are cut from home first, so "/home/u/" and "/home/u" act alike. The
 * character after the match must be a separator or the end: "/home/u/x" becomes "~/x", while
 * "/home/u2/x" stays whole. A home made only of separators shortens nothing.
 */
function homeRelative(path: string, home: string): string {
  const root = home.replace(/[/\\]+$/, '');
  if (root === '' || !path.startsWith(root)) return path;
  const rest = path.slice(root.length);
  return rest === '' || rest.startsWith('/') || rest.startsWith('\\') ? '~' + rest : path;
}

/**
 * The branch wins over the folder here, whereas wherePath prefers the folder, so the text shown
 * and the path returned can come from different fields.
 */
export function whereLine(item: WorkItem, home: string): WhereLine | null {
  if (item.worktree) return { kind: 'branch', text: item.worktree.branch };
  if (item.folder) return { kind: 'folder', text: homeRelative(item.folder, home) };
  return null;
}

export function wherePath(item: WorkItem): string | null {
  return item.folder || item.worktree?.path || null;
}

/**
 * Narrows entry data from the host to an agent sign-in; a request of another kind gives null.
 */
function agentRequest(data: EntryData): ConnectionRequest | null {
  const cr = data.connectionRequest;
  return isObject(cr) && cr.kind === 'agent' ? (cr as ConnectionRequest) : null;
}

function isPendingCard(entry: Entry): boolean {
  const data = asObject(entry.data);
  // Once a connection request is present, it alone decides: one that is not for an agent is never
  // pending here, whatever the entry's own status says.
  if (data.connectionRequest !== undefined && data.connectionRequest !== null) {
    return agentRequest(data)?.status === 'pending';
  }
  return (entry.kind === 'permission' || Boolean(data.decision)) && data.status === 'pending';
}

const holdsMessages = (entry: Entry) => {
  const ids = agentRequest(asObject(entry.data))?.entryIds;
  return Array.isArray(ids) && ids.length > 0;
};

/** Each work item's pending card; a sign-in that holds messages back wins over a newer one that does not. */
export function pendingItemCards(entries: readonly Entry[]): Map<string, Entry> {
  const newest = new Map<string, Entry>();
  const holding = new Map<string, Entry>();
  for (const entry of entries) {
    const item = asObject(entry.data).item;
    if (typeof item !== 'string' || !isPendingCard(entry)) continue;
    newest.set(item, entry);
    if (holdsMessages(entry)) holding.set(item, entry);
  }
  const cards = new Map<string, Entry>();
  for (const [item, card] of newest) {
    // The holding card wins only over another sign-in. If the newest card is a permission or a
    // decision, that one stays.
    const held = holding.get(item);
    cards.set(item, held && agentRequest(asObject(card.data)) ? held : card);
  }
  return cards;
}

/**
 * Gives each item one line of text from its chosen card. A card with neither title nor question
 * still gets an entry, with empty text.
 */
export function pendingAsks(entries: readonly Entry[], tr: Tr): Map<string, string> {
  const asks = new Map<string, string>();
  for (const [item, card] of pendingItemCards(entries)) {
    const data = asObject(card.data);
    const request = agentRequest(data);
    if (request) asks.set(item, fill(tr('Needs {agent} sign-in'), { agent: textOr(request.title, '') }));
    else asks.set(item, textOr(data.title, '') || textOr(data.question, ''));
  }
  return asks;
}

/**
 * The id of a local echo, derived from its nonce so that mergeTaskEntries can find the echo once
 * the confirmed entry arrives. The prefix is also what isReplyable tests.
 */
export const localEntryId = (nonce: string): string => 'local-' + nonce;

const isRemoved = (entry: Entry) => Boolean(asObject(entry.data).removed);

export function unsentEntries(entries: readonly Entry[]): Entry[] {
  return entries.filter((e) => {
    const nonce = asObject(e.data).clientNonce;
    return typeof nonce === 'string' && e.id === localEntryId(nonce) && !isRemoved(e);
  });
}

/**
 * Joins two lists by id without changing either. A held echo is dropped when its nonce comes back
 * under another id, so a message does not show twice. For equal ids the higher rev wins and a tie
 * goes to the incoming one: held rev 3 survives incoming rev 2.
 */
export function mergeTaskEntries(held: readonly Entry[], incoming: readonly Entry[]): Entry[] {
  const arrived = new Set<string>();
  for (const e of incoming) {
    const nonce = asObject(e.data).clientNonce;
    if (typeof nonce === 'string' && e.id !== localEntryId(nonce)) arrived.add(localEntryId(nonce));
  }
  const byId = new Map<string, Entry>();
  for (const e of held) if (!arrived.has(e.id)) byId.set(e.id, e);
  for (const e of incoming) {
    const old = byId.get(e.id);
    if (!old || numOr(e.rev, 0) >= numOr(old.rev, 0)) byId.set(e.id, e);
  }
  // Entries carrying ECHO_SEQ sort to the end, and equal seqs keep their map order because the
  // sort is stable.
  return [...byId.values()].sort((a, b) => numOr(a.seq, 0) - numOr(b.seq, 0));
}

export const isTold = (entry: Entry): boolean =>
  entry.kind === 'user' && asObject(entry.data).from === 'host';
export const isThreadMessage = (entry: Entry): boolean =>
  entry.kind === 'agent' && asObject(entry.data).final === true;

/**
 * Takes the first told entry out, then weaves the chat's messages for this task into the thread by
 * createdAt. Both lists must already run in time order. Own entries at 10 and 30 with shared ones
 * at 20 and 30 give 10, 20, own 30, shared 30.
 */
export function threadEntries(
  entries: readonly Entry[],
  chat: readonly Entry[] = [],
  taskId = '',
): ThreadEntries {
  const kept = entries.filter((e) => !isRemoved(e));
  const told = kept.find(isTold) ?? null;
  // Compares by identity, so a second told entry stays in the thread.
  const own = kept.filter((e) => e !== told);
  const shared = chat.filter((e) => !isRemoved(e) && asObject(asObject(e.data).task).id === taskId);
  const rest: Entry[] = [];
  let next = 0;
  for (const e of own) {
    while (next < shared.length && numOr(shared[next].createdAt, 0) < numOr(e.createdAt, 0))
      rest.push(shared[next++]);
    rest.push(e);
  }
  // Shared messages no older than the last own entry have not been placed by the loop.
  rest.push(...shared.slice(next));
  return { told, rest };
}

export function isReplyable(entry: Entry): boolean {
  return !entry.id.startsWith('local-') && (entry.kind === 'user' || isThreadMessage(entry));
}

/**
 * Keyed weakly by the list, so a result can be collected with its list. A list changed in place
 * would keep its old result; callers must pass a new array.
 */
const withoutRemovedCache = new WeakMap<readonly Entry[], Entry[]>();

/** One result per list object, so views that compare by identity keep their work. */
export function withoutRemoved(entries: readonly Entry[]): Entry[] {
  let kept = withoutRemovedCache.get(entries);
  if (!kept) {
    kept = entries.filter((e) => !isRemoved(e));
    withoutRemovedCache.set(entries, kept);
  }
  return kept;
}

/**
 * Needs one entry with a real, positive seq to read back from; a list holding only local echoes
 * has none.
 */
export function canLoadHistory(entries: readonly Entry[], complete: boolean): boolean {
  if (complete) return false;
  return entries.some((e) => typeof e.seq === 'number' && e.seq > 0 && e.seq !== ECHO_SEQ);
}

interface EntryFile {
  name?: string;
  size?: number;
  playsInChat?: boolean;
  [member: string]: unknown;
}

/**
 * Only the first file is considered, and it must be marked as playable in the chat.
 */
export function voiceNoteOf(data: EntryData): EntryFile | null {
  const d = asObject(data);
  if (!d.voiceNote || !Array.isArray(d.files)) return null;
  const first = d.files[0];
  return isObject(first) && first.playsInChat ? (first as EntryFile) : null;
}

// File names come from the host's entry data; anything but a text has no extension.
const extension = (name: unknown) =>
  typeof name === 'string' ? name.slice(name.lastIndexOf('.') + 1).toLowerCase() : '';
const IMAGE_EXTENSIONS = new Set(['png', 'jpg', 'jpeg', 'heic', 'gif', 'webp', 'tiff', 'bmp']);
const AUDIO_EXTENSIONS = new Set(['mp3', 'm4a', 'wav', 'aac']);

export const isImageName = (name: string): boolean => IMAGE_EXTENSIONS.has(extension(name));
export const isAudioName = (name: string): boolean => AUDIO_EXTENSIONS.has(extension(name));
/**
 * The limit is inclusive: a file of exactly 20,971,520 bytes still shows.
 */
export const showsAsImage = (file: { name: string; size: number }): boolean =>
  isImageName(file.name) && file.size <= INLINE_BYTES;
