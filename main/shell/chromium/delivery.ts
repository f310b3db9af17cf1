// The shell's messages on their way into a page's documents. Messages of one turn reach a document
// in one call; a catch-up's thousands go a batch at a time, each once the document has applied the
// one before, so a page never holds more than a batch it has not read. A batch is numbered and
// stays here until the document says, in a message of its own, that it applied it: the shell never
// waits on a promise of the page's, which the protocol gives up on when the page's collector takes
// it. A call that fails while the document is still there (a protocol error, no word back in time)
// hands the same batch over again, and the document applies each number once. Only a document that
// went takes its messages with it.
import { randomUUID } from 'node:crypto';

/** Messages in one batch at most: the rest wait here, not in the page, until the page has applied it. */
export const BATCH_MESSAGES = 2000;
/**
 * A batch of more characters than this the page reads from the shell's origin by a ticket, rather
 * than as the call's argument: Chromium compiles a call's arguments as a script, whose strings all
 * go to the oldest generation and stay as garbage until a full collection, while a response's text
 * starts young and dies young once applied.
 */
export const INLINE_CHARS = 16_000;
/** Characters in a batch read by ticket at most (past its first message), to keep its text young. */
export const FETCHED_CHARS = 96_000;
/** Waits before each new try of a batch whose call failed while its document stayed. */
export const RETRY_MS = [20, 100, 400, 1_500, 4_000] as const;
/** A batch the page has not said it applied in this long is handed over again (it applies it once). */
export const ANSWER_MS = 30_000;

/** How a test makes a batch call fail: the page's promise collected, or the protocol refusing the call. */
export type BatchFault = 'collected' | 'protocol';

/** The test switch's faults in the order they strike: `collected:2,protocol:1`. Anything else is ignored. */
export function parseBatchFaults(text: string | undefined): BatchFault[] {
  const faults: BatchFault[] = [];
  for (const part of (text ?? '').split(',')) {
    const match = /^\s*(collected|protocol)\s*:\s*(\d{1,4})\s*$/.exec(part);
    if (match) for (let i = 0; i < Number(match[2]); i++) faults.push(match[1] as BatchFault);
  }
  return faults;
}

/** How many of the waiting messages the next batch takes, and their characters. */
function batchSize(waiting: readonly string[]): { count: number; chars: number } {
  let chars = 0;
  let count = 0;
  while (count < waiting.length && count < BATCH_MESSAGES) {
    const next = chars + waiting[count].length + 1;
    if (count > 0 && next > FETCHED_CHARS) break;
    chars = next;
    count++;
  }
  return { count, chars };
}

/** What the delivery needs of the window it works for. */
export interface DeliveryPeer {
  /** Hands the document's receiver a batch; settles once the call is made (its word comes by `applied`). */
  call(receiver: string, batch: Record<string, unknown>): Promise<unknown>;
  /** Whether the document the receiver belongs to is still there. */
  alive(receiver: string): boolean;
  /** Brings a document that keeps refusing its batches back to the host's state, as a reload does. */
  resync(receiver: string): void;
  log(line: string): void;
  /** A test's fault for the next call, if any. */
  fault?(): BatchFault | undefined;
}

interface Batch {
  seq: number;
  texts: string[];
  ticket?: string;
  /** Tries so far; a failure of an earlier try is not acted on. */
  tries: number;
  /** The wait for the page's word on the current try, or before the next try. */
  timer?: ReturnType<typeof setTimeout>;
}

interface Queue {
  waiting: string[];
  /** The last batch number handed to this receiver. */
  seq: number;
  batch?: Batch;
}

export class Delivery {
  private readonly queues = new Map<string, Queue>();
  /** Texts of the batches in hand by ticket, until their document applied them or went. */
  private readonly tickets = new Map<string, string>();
  private flushing = false;
  private ended = false;

  constructor(
    private readonly peer: DeliveryPeer,
    private readonly answerMs = ANSWER_MS,
    private readonly retryMs: readonly number[] = RETRY_MS,
  ) {}

  /** Queues one message (no line feed) for a receiver; it goes at the end of this turn. */
  push(receiver: string, text: string): void {
    if (this.ended) return;
    let queue = this.queues.get(receiver);
    if (!queue) this.queues.set(receiver, (queue = { waiting: [], seq: 0 }));
    queue.waiting.push(text);
    this.schedule();
  }

  /** The text of a batch handed over by ticket; it may be read again until its batch is applied. */
  takeBatch(ticket: string): string | undefined {
    return this.tickets.get(ticket);
  }

  /** A receiver whose document went: what waited for it goes too. */
  forget(receiver: string): void {
    const queue = this.queues.get(receiver);
    if (!queue) return;
    clearTimeout(queue.batch?.timer);
    if (queue.batch?.ticket) this.tickets.delete(queue.batch.ticket);
    this.queues.delete(receiver);
  }

  /** Messages waiting or in hand for a receiver, for tests and logs. */
  pending(receiver: string): number {
    const queue = this.queues.get(receiver);
    return queue ? queue.waiting.length + (queue.batch?.texts.length ?? 0) : 0;
  }

  dispose(): void {
    this.ended = true;
    for (const receiver of [...this.queues.keys()]) this.forget(receiver);
  }

  private schedule(): void {
    if (this.flushing) return;
    this.flushing = true;
    setImmediate(() => {
      this.flushing = false;
      this.flush();
    });
  }

  private flush(): void {
    if (this.ended) return;
    for (const [receiver, queue] of this.queues) {
      if (queue.batch || queue.waiting.length === 0) continue;
      if (!this.peer.alive(receiver)) {
        this.forget(receiver);
        continue;
      }
      const { count, chars } = batchSize(queue.waiting);
      const texts = count < queue.waiting.length ? queue.waiting.splice(0, count) : queue.waiting;
      if (texts === queue.waiting) queue.waiting = [];
      const batch: Batch = { seq: ++queue.seq, texts, tries: 0 };
      if (chars > INLINE_CHARS) {
        batch.ticket = randomUUID();
        // No message holds a line feed: JSON text escapes it, and a stream line with one goes as JSON.
        this.tickets.set(batch.ticket, texts.join('\n'));
      }
      queue.batch = batch;
      this.send(receiver, queue, batch);
    }
  }

  /** The document of `receiver` says it applied batch `seq` (false: it could not read its ticket). */
  applied(receiver: string, seq: number, ok: boolean): void {
    const queue = this.queues.get(receiver);
    const batch = queue?.batch;
    if (!queue || !batch || batch.seq !== seq) return;
    clearTimeout(batch.timer);
    if (!ok) {
      if (batch.ticket === undefined)
        return this.failed(receiver, queue, batch, new Error('the page refused its batch'));
      // The messages themselves, as the call's argument.
      this.tickets.delete(batch.ticket);
      batch.ticket = undefined;
      return this.send(receiver, queue, batch);
    }
    if (batch.ticket !== undefined) this.tickets.delete(batch.ticket);
    queue.batch = undefined;
    if (queue.waiting.length > 0) this.schedule();
  }

  private current(receiver: string, queue: Queue, batch: Batch, tries = batch.tries): boolean {
    return (
      !this.ended && this.queues.get(receiver) === queue && queue.batch === batch && batch.tries === tries
    );
  }

  private send(receiver: string, queue: Queue, batch: Batch): void {
    const tries = ++batch.tries;
    clearTimeout(batch.timer);
    const argument: Record<string, unknown> =
      batch.ticket === undefined
        ? { seq: batch.seq, texts: batch.texts }
        : { seq: batch.seq, ticket: batch.ticket };
    const fault = this.peer.fault?.();
    let call: Promise<unknown>;
    if (fault === 'protocol')
      call = Promise.reject(new Error('Protocol error (Runtime.callFunctionOn): Internal error'));
    else {
      call = this.peer.call(receiver, argument);
      // The page has the batch; only the call's answer is lost.
      if (fault === 'collected')
        call = call.then(() =>
          Promise.reject(new Error('Protocol error (Runtime.callFunctionOn): Promise was collected')),
        );
    }
    // The page's word may come before the call's own answer: the wait is for the word.
    batch.timer = setTimeout(() => {
      if (this.current(receiver, queue, batch, tries))
        this.failed(receiver, queue, batch, new Error(`no word from the page in ${this.answerMs} ms`));
    }, this.answerMs);
    call.catch((error: unknown) => {
      if (this.current(receiver, queue, batch, tries)) this.failed(receiver, queue, batch, error);
    });
  }

  private failed(receiver: string, queue: Queue, batch: Batch, error: unknown): void {
    clearTimeout(batch.timer);
    const wait = this.retryMs[batch.tries - 1];
    if (wait === undefined) {
      this.peer.log(
        `a page kept refusing its messages (${describe(error)}); it is brought back to the host's state`,
      );
      this.forget(receiver);
      this.peer.resync(receiver);
      return;
    }
    const tries = batch.tries;
    // Chromium tells of a document's end apart from the failed call: look once it has had time to.
    batch.timer = setTimeout(() => {
      if (!this.current(receiver, queue, batch, tries)) return;
      if (!this.peer.alive(receiver)) return this.forget(receiver);
      this.send(receiver, queue, batch);
    }, wait);
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
