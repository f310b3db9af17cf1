// How often a store's subscribers hear during a burst. A catch-up applies hundreds of host events
// a task for seconds; telling the views after every task would draw (and drop) the transcript's
// last page of rows each time, which is most of what a catch-up allocates. Once a notice carried
// many changes, the next waits until a spacing has passed since it, taking every change meanwhile;
// a notice of a few changes (a streamed chunk, a sent message) goes at the end of the task, as before.

/** A notice that carried at least this many changes starts a burst. */
export const BURST_CHANGES = 50;
/** During a burst, at most one notice this often. */
export const BURST_SPACING_MS = 150;

export interface PaceOptions {
  now?: () => number;
  later?: (run: () => void, ms: number) => void;
  burstChanges?: number;
  spacingMs?: number;
}

export class Pace {
  readonly #now: () => number;
  readonly #later: (run: () => void, ms: number) => void;
  readonly #burstChanges: number;
  readonly #spacing: number;
  #changes = 0;
  #heavy = false;
  #last = -Infinity;

  constructor(options: PaceOptions = {}) {
    this.#now = options.now ?? (() => performance.now());
    this.#later = options.later ?? ((run, ms) => setTimeout(run, ms));
    this.#burstChanges = options.burstChanges ?? BURST_CHANGES;
    this.#spacing = options.spacingMs ?? BURST_SPACING_MS;
  }

  /** One change, whether or not a notice is already on its way. */
  note(): void {
    this.#changes += 1;
  }

  /** Runs `notify` at the end of this task, or once the spacing since the last heavy notice passed. */
  schedule(notify: () => void): void {
    const deliver = () => {
      this.#heavy = this.#changes >= this.#burstChanges;
      this.#changes = 0;
      this.#last = this.#now();
      notify();
    };
    const wait = this.#heavy ? this.#last + this.#spacing - this.#now() : 0;
    if (wait > 0) this.#later(deliver, wait);
    else queueMicrotask(deliver);
  }
}
