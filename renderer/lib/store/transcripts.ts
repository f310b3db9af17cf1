// The conversation of a work item's task: held whole while a view shows the task's details, and
// afterwards only the messages the user sent to it that the host has not confirmed yet.
import type { Entry } from '../../../common/hostRecords/entry';
import { mergeTaskEntries, unsentEntries } from '../records/workItems';
import type { Stop } from '../../../common/stop';
import { once } from '../../../common/stop';

const NONE: readonly Entry[] = Object.freeze([]);

export class TaskTranscripts {
  /** Task id → its entries, oldest first. */
  readonly held = new Map<string, readonly Entry[]>();
  /** Task id → how many views hold its details open. */
  readonly watchers = new Map<string, number>();

  /** A view holds the task's details open until it calls the release (once; later calls do nothing). */
  watch(task: string): Stop {
    if (!this.held.has(task)) this.held.set(task, NONE);
    this.watchers.set(task, (this.watchers.get(task) ?? 0) + 1);
    return once(() => {
      const left = (this.watchers.get(task) ?? 1) - 1;
      if (left > 0) {
        this.watchers.set(task, left);
        return;
      }
      this.watchers.delete(task);
      this.hold(task, this.held.get(task) ?? NONE);
    });
  }

  /** The same list object until the task's transcript changes. */
  of(task: string): readonly Entry[] {
    return this.held.get(task) ?? NONE;
  }

  /** Entries for a task nobody holds are dropped. */
  merge(task: string, entries: readonly Entry[]): void {
    const held = this.held.get(task);
    if (!held) return;
    this.hold(task, mergeTaskEntries(held, entries));
  }

  hold(task: string, entries: readonly Entry[]): void {
    if ((this.watchers.get(task) ?? 0) > 0) {
      this.held.set(task, entries);
      return;
    }
    const unsent = unsentEntries(entries);
    if (unsent.length > 0) this.held.set(task, unsent);
    else this.held.delete(task);
  }
}
