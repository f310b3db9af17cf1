// Messages that wait on the computer while the bot works, and the rows of the tray that shows them.
import { isBelow } from '../../common/versions';
import type { Entry } from '../../common/hostRecords/entry';

/** The first host whose queued rows offer "Send now" and "Remove". */
export const STEER_HOST = '2.39.0';
/** The tray's and a leaving row's exit, matching their 0.3 s height transition. */
export const EXIT_MS = 300;

export const isQueued = (entry: Entry): boolean => entry.kind === 'user' && entry.data?.status === 'queued';

export function waitingMessages(entries: readonly Entry[], botWorks: boolean): Entry[] {
  return botWorks ? entries.filter(isQueued) : [];
}

/** What the transcript draws, so that each message shows in exactly one place. */
export function outsideQueue(entries: readonly Entry[], botWorks: boolean): readonly Entry[] {
  return botWorks ? entries.filter((e) => !isQueued(e)) : entries;
}

export function canSteer(hostVersion: string | null | undefined): boolean {
  return typeof hostVersion === 'string' && hostVersion !== '' && !isBelow(hostVersion, STEER_HOST);
}

export interface Leaving {
  entry: Entry;
  /** Its place in the list it left. */
  index: number;
}

export interface QueueRow {
  entry: Entry;
  leaving: boolean;
}

const sameIds = (a: readonly Entry[], b: readonly Entry[]) =>
  a.length === b.length && a.every((e, i) => e.id === b[i].id);

/** The leaving set after the list changed from previous to current. */
export function nextLeaving(
  previous: readonly Entry[],
  current: readonly Entry[],
  leaving: readonly Leaving[],
): readonly Leaving[] {
  if (sameIds(previous, current)) return leaving;
  const present = new Set(current.map((e) => e.id));
  const kept = leaving.filter((l) => !present.has(l.entry.id));
  const known = new Set(kept.map((l) => l.entry.id));
  const gone = previous.flatMap((entry, index) =>
    present.has(entry.id) || known.has(entry.id) ? [] : [{ entry, index }],
  );
  return gone.length === 0 && kept.length === leaving.length ? leaving : [...kept, ...gone];
}

/** The current items, with each leaving one back at its old place (at most at the end), in the order they left. */
export function queueRows(current: readonly Entry[], leaving: readonly Leaving[]): QueueRow[] {
  const rows: QueueRow[] = current.map((entry) => ({ entry, leaving: false }));
  for (const l of leaving) rows.splice(Math.min(l.index, rows.length), 0, { entry: l.entry, leaving: true });
  return rows;
}
