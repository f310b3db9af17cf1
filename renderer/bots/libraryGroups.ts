// The library's day groups, counted as fixed 24-hour spans back from today's local midnight, and
// the count of chat entries whose change reads the library again.
import type { Entry } from '../../common/hostRecords/entry';
import type { LibraryItem } from '../../common/hostRecords/artifact';
import { asObject } from '../../common/hostRecords/json';

export const DAY = 24 * 60 * 60 * 1000;

export type LibraryGroupTitle = 'Today' | 'Yesterday' | 'This week' | 'Earlier';

export interface LibraryGroup {
  group: LibraryGroupTitle;
  items: LibraryItem[];
}

export function libraryGroup(at: number, now: number = Date.now()): LibraryGroupTitle {
  const today = new Date(now);
  const midnight = new Date(today.getFullYear(), today.getMonth(), today.getDate()).getTime();
  if (at >= midnight) return 'Today';
  if (at >= midnight - DAY) return 'Yesterday';
  if (at >= midnight - 6 * DAY) return 'This week';
  return 'Earlier';
}

/** In the host's order: an item joins the last group when it has its title, else starts one. */
export function libraryGroups(items: readonly LibraryItem[], now: number = Date.now()): LibraryGroup[] {
  const groups: LibraryGroup[] = [];
  for (const item of items) {
    const title = libraryGroup(item.at, now);
    const last = groups[groups.length - 1];
    if (last?.group === title) last.items.push(item);
    else groups.push({ group: title, items: [item] });
  }
  return groups;
}

const listed = (v: unknown) => Array.isArray(v) && v.length > 0;

/** Entries (not removed) that hold an artifact, a shared file or an attachment. */
export function libraryEntryCount(entries: readonly Entry[]): number {
  let count = 0;
  for (const entry of entries) {
    const data = asObject(entry.data);
    if (data.removed) continue;
    if (data.artifact || listed(data.files) || listed(data.attachments)) count++;
  }
  return count;
}
