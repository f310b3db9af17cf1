// The transcript's paging window and the rules it scrolls by, kept apart from the view so they test in Node.
import type { Bot } from '../../common/hostRecords/bot';
import type { Entry } from '../../common/hostRecords/entry';
import { hidingCalls } from '../lib/records/status';
import { outsideQueue } from '../shared/queue';
import { buildChat, type ChatItem } from './chatList';
import { ChatList, type ItemList } from './transcriptBuilder';

/** Chat items shown at first, and added above by each step of "Load earlier messages". */
export const PAGE = 40;
/** A scroll top more than this above the previous one counts as scrolling up. */
const UPWARD_STEP = 1;
/** Scrolling to within this many pixels of the top loads earlier items by itself. */
export const TOP_TRIGGER = 200;
/** The "Jump to latest" button stays mounted this long after it hides. */
export const JUMP_EXIT_MS = 200;
/** How long the working indicator takes to fold away. */
export const workingExitMs = 420;

/** Index of the first shown item: the remembered one, else the last page. */
export function startOf(items: ItemList, firstId: string | null): number {
  if (firstId !== null) {
    const at = indexOfId(items, firstId);
    if (at >= 0) return at;
  }
  return Math.max(0, items.length - PAGE);
}

/** Index of the first item with this id, or -1; a built list finds it by its index. */
export function indexOfId(items: ItemList, id: string): number {
  if (items instanceof ChatList) return items.indexOfId(id);
  for (let i = 0; i < items.length; i++) if (items.at(i)!.id === id) return i;
  return -1;
}

/** What the transcript draws of a conversation: calls' own messages and queued ones leave it. */
export function chatItems(entries: readonly Entry[], working: boolean): ChatItem[] {
  return buildChat(outsideQueue(hidingCalls(entries), working));
}

/** The first shown id after a paging step: one page earlier than `start`, or the very first item. */
export function earlierStart(items: ItemList, start: number): string | null {
  if (items.length === 0) return null;
  return items.at(Math.max(0, start - PAGE))!.id;
}

/** The id of the first item that is not a time separator. */
export function firstEntryId(items: ItemList): string | null {
  for (let i = 0; i < items.length; i++) {
    const item = items.at(i)!;
    if (item.kind !== 'separator') return item.id;
  }
  return null;
}

/** Where the window starts so that the item at `target` shows: the earlier of it and the current start. */
export function revealStart(items: ItemList, entryId: string, start: number): number | null {
  const at = items instanceof ChatList ? items.indexOfEntry(entryId) : indexOfEntry(items, entryId);
  return at < 0 ? null : Math.min(at, start);
}

function indexOfEntry(items: ItemList, entryId: string): number {
  for (let i = 0; i < items.length; i++) {
    const item = items.at(i)!;
    if (item.kind !== 'separator' && item.entry.id === entryId) return i;
  }
  return -1;
}

interface ScrollState {
  following: boolean;
  lastTop: number;
}

/** Following after one scroll event: the end sets it, a step up of more than a pixel clears it. */
export function afterScroll(state: ScrollState, top: number, atEnd: boolean): ScrollState {
  if (atEnd) return { following: true, lastTop: top };
  if (top < state.lastTop - UPWARD_STEP) return { following: false, lastTop: top };
  return { following: state.following, lastTop: top };
}

/** While folding away, the indicator keeps showing the bot as it was last drawn while visible. */
export function workingTransition(
  current: Bot | null,
  previous: Bot | null,
  visible: boolean,
  mounted: boolean,
): { active: Bot | null; indicator: Bot | null } {
  const active = visible ? current : previous;
  return { active, indicator: mounted ? active : null };
}

export const isOwnMessage = (item: ChatItem | undefined): boolean =>
  item !== undefined && item.kind === 'entry' && item.entry.kind === 'user';
