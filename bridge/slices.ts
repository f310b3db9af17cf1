// Messages from the shell reach the page's listeners in slices: a large burst (a catch-up's
// thousands of host lines) is applied a slice a task, so the page draws between slices, in order.

/** A slice ends after this long or this many messages, whichever comes first. */
export const SLICE_MS = 8;
export const SLICE_COUNT = 400;
/** Applied slots the queue drops once they are at least half of it. */
const COMPACT_AT = 4096;

export interface SliceOptions {
  now?: () => number;
  /** Runs the next slice in a task of its own. */
  later?: (run: () => void) => void;
  sliceMs?: number;
  sliceCount?: number;
  /** A receiver's failure must not keep the later messages from the page. */
  rethrow?: (error: unknown) => void;
}

function nextTask(): (run: () => void) => void {
  // A message channel's task is not clamped as nested timers are.
  if (typeof MessageChannel !== 'function') return (run) => setTimeout(run, 0);
  const channel = new MessageChannel();
  const queued: (() => void)[] = [];
  channel.port1.onmessage = () => queued.shift()?.();
  return (run) => {
    queued.push(run);
    channel.port2.postMessage(null);
  };
}

/**
 * Delivers each batch the shell hands over: as much as fits in one slice at once, the rest in later
 * tasks. A batch that comes while earlier messages wait is queued behind them. The promise settles
 * once every message handed over so far is applied, so the shell can hold back the next batch
 * until then rather than pile a catch-up up in the page.
 */
export function sliced(
  receive: (text: string) => void,
  options: SliceOptions = {},
): (texts: string[]) => Promise<void> {
  const now = options.now ?? (() => performance.now());
  const sliceMs = options.sliceMs ?? SLICE_MS;
  const sliceCount = options.sliceCount ?? SLICE_COUNT;
  const rethrow =
    options.rethrow ??
    ((error) =>
      queueMicrotask(() => {
        throw error;
      }));
  let later = options.later;
  const queue: string[] = [];
  let head = 0;
  let scheduled = false;
  const applied: (() => void)[] = [];

  const drain = () => {
    scheduled = false;
    const start = now();
    let count = 0;
    while (head < queue.length) {
      if (count >= sliceCount || (count > 0 && now() - start >= sliceMs)) {
        scheduled = true;
        (later ??= nextTask())(drain);
        return;
      }
      const text = queue[head];
      // Let go of each message as it is applied: a catch-up's lines would otherwise all stay until the last.
      queue[head++] = '';
      count++;
      try {
        receive(text);
      } catch (error) {
        rethrow(error);
      }
    }
    queue.length = 0;
    head = 0;
    for (const done of applied.splice(0)) done();
  };

  return (texts) => {
    // Batches that keep coming behind a long burst would keep the applied slots too.
    if (head >= COMPACT_AT && head * 2 >= queue.length) {
      queue.splice(0, head);
      head = 0;
    }
    for (const text of texts) queue.push(text);
    if (!scheduled) drain();
    return !scheduled && head >= queue.length
      ? Promise.resolve()
      : new Promise<void>((done) => applied.push(done));
  };
}

/** A batch as the shell hands it over: numbered, with its messages or a ticket to read them by. */
export interface HandedBatch {
  seq: number;
  texts?: unknown;
  ticket?: unknown;
}

/**
 * The receiver the bridge hands the shell. The shell numbers its batches, and the receiver says
 * through `answer` once it has applied one (false when a ticket could not be read, so that the shell
 * sends the messages themselves). The shell waits for that message, never for a promise of the
 * page's: what the page does with a batch then never depends on the protocol keeping a promise. A
 * batch handed over again (the shell heard no answer) is applied once: answered at once when it was
 * applied, or when it is, if it still is being applied.
 */
export function batchReceiver(
  deliver: (texts: string[]) => Promise<void>,
  readBatch: (ticket: string) => Promise<string[] | undefined>,
  answer: (seq: number, ok: boolean) => void,
): (batch: unknown) => void {
  let applied = 0;
  let current: { seq: number; done: Promise<boolean> } | undefined;
  const apply = async ({ texts, ticket }: HandedBatch): Promise<boolean> => {
    const list = Array.isArray(texts)
      ? texts.map(String)
      : typeof ticket === 'string'
        ? await readBatch(ticket)
        : undefined;
    if (!list) return false;
    await deliver(list);
    return true;
  };
  return (batch) => {
    const seq = (batch as HandedBatch | null)?.seq;
    if (typeof seq !== 'number' || !Number.isInteger(seq) || seq < 1) return;
    if (seq <= applied) return answer(seq, true);
    if (current?.seq === seq) return void current.done.then((ok) => answer(seq, ok));
    const done = apply(batch as HandedBatch).then(
      (ok) => {
        if (ok) applied = Math.max(applied, seq);
        if (current === entry) current = undefined;
        answer(seq, ok);
        return ok;
      },
      () => {
        if (current === entry) current = undefined;
        answer(seq, false);
        return false;
      },
    );
    const entry = { seq, done };
    current = entry;
  };
}
