// A long conversation against a short one, through the whole app in headless Chromium, with the stand-in
// host answering: opening each from the roster, one message sent, and one chunk of the agent's streamed
// reply, as ratios of the 10,000-entry conversation to the 100-entry one (the floor) in interleaved
// rounds; the rows in the page; and the longest page task while a 20,000-entry conversation is caught
// up from the start.
//
// How a change is timed, all on the page's own clock (performance.now()):
// - It starts with the event that brings it: the Enter key's or the click's event time, or, for what the
//   host sends (the answer to the send call, each stream line), the moment the bridge hands the shell's
//   message to the page, told by the development probe (common/devProbe.ts) before any of the page's
//   code hears of it.
// - It ends after the task that handled it: at the start of that task a task of the highest priority
//   is posted (scheduler.postTask), which runs once the task and its microtasks are done (React draws a
//   store's change in a microtask of the same task) and before any timer or message the task left; it
//   forces style and layout before it reads the clock, so the drawing's layout counts too. What the
//   shell or the input had queued meanwhile (the host's answer arriving while the echo is drawn, the
//   key's release) runs first and joins the same measure, so a measure is the page's busy time from the
//   change until it could next take a new task. An open ends after the task in which the conversation's last row shows. Nothing
//   watches the headless window, so it draws no frames: no animation runs between the measured tasks,
//   and painting, the same for the 40 rows at either length, is not counted.
// - An open is cold (four other conversations were opened since, so the page no longer keeps its
//   transcript) or warm (just shown before the other one).
// - A figure of a few tens of milliseconds, timed once, moves with every pause of a loaded machine:
//   each round takes the quickest of several cold opens, of several warm opens and of several sends,
//   the ones the machine disturbed least.
// - A send is every task from the Enter key to the reply's first chunk: the local echo, the host's answer,
//   the stream's copy, the bot's status and the acknowledgements. A chunk is the task that drew it and
//   the tasks after it until the next chunk; the first and last chunks (a new entry, the work done) are
//   left out.
// - Transcript rebuilds come from the probe too: the conversation's builder counts its rebuilds, the
//   entries it read and the items it placed.
// - The catch-up's figures are the longest entry of the page's long-task timing (tasks of 50 ms and
//   more) while the host, given a new identity, replays everything, and the rows in the page once it is
//   done.
import type { CDPSession, Page } from 'playwright-core';
import { startChatApp, type ChatApp } from '../e2e/chatApp';

const SMALL = 100;
const LARGE = 10_000;
const SIZES = [SMALL, LARGE] as const;
/** Opened between two cold opens of a conversation, so that the page no longer keeps its transcript. */
const FILLERS = [12, 14, 16, 18];
const WARM = 2;
const ROUNDS = 9;
/** Each round, per size: these cold opens, warm opens and exchanges, of which the quickest count. */
const COLD = 3;
const REOPENS = 3;
const EXCHANGES = 3;
const CHUNKS = 10;
const CHUNK_MS = 150;
const REPLY_MS = 400;
const CATCH_UP = 20_000;
const CATCH_UP_WARM = 1;
const CATCH_UP_ROUNDS = 5;
const GOALS = { open: 1.3, reopen: 1.3, send: 1.15, chunk: 1.15, rows: 40, longest: 50 };

/** One task (or a run of queued ones) as the page recorded it. */
interface Task {
  kinds: string[];
  start: number;
  end: number;
  lastId: string | null;
  lastText: string;
  lastMine: boolean;
  /** The watched builder's rebuilds, entries read and items placed when the task ended. */
  counts: [number, number, number] | null;
}

interface Opened {
  start: number;
  end: number;
  rows: number;
}

interface BenchPage {
  tasks: Task[];
  opens: Opened[];
  longest: number;
  /** Long tasks since `longest` was last set to 0, and their time. */
  longCount: number;
  longTime: number;
  watch(botId: string): [number, number, number] | null;
  expectOpen(pattern: string): void;
  opened(count: number): Promise<void>;
  settled(text: string, quietMs: number): Promise<void>;
  quiet(ms: number, after: number): Promise<number>;
  lastRow(): string;
}

/** Runs in the page: the development probe and the bench's own recorders. */
function installProbe(): void {
  type Builder = { rebuilds: number; entriesRead: number; itemsBuilt: number };
  type Counts = [number, number, number];
  const builders = new Map<string, Builder>();
  const tasks: Task[] = [];
  const opens: Opened[] = [];
  const listeners = new Set<() => void>();
  let watched = '';
  let measure: { kinds: string[]; start: number } | null = null;
  let opening: { start: number; pattern: RegExp; observer?: MutationObserver } | null = null;
  let expected: RegExp | null = null;

  const log = () => document.querySelector('[role="log"]');
  const rows = () => log()?.querySelectorAll('[data-entry-id]') ?? [];
  const last = () => {
    const all = rows();
    return all.length > 0 ? all[all.length - 1] : null;
  };
  const counts = (): Counts | null => {
    const b = builders.get(watched);
    return b ? [b.rebuilds, b.entriesRead, b.itemsBuilt] : null;
  };
  const told = () => listeners.forEach((listener) => listener());

  const taskEnd = () => {
    if (!measure) return;
    log()?.getBoundingClientRect();
    const end = performance.now();
    const row = last();
    tasks.push({
      kinds: measure.kinds,
      start: measure.start,
      end,
      lastId: row?.getAttribute('data-entry-id') ?? null,
      lastText: row?.textContent ?? '',
      lastMine: row?.classList.contains('mine') ?? false,
      counts: counts(),
    });
    measure = null;
    told();
  };
  const begin = (kind: string, at: number) => {
    if (measure) {
      measure.kinds.push(kind);
      return;
    }
    measure = { kinds: [kind], start: at };
    // Ahead of any timer or message the task leaves, behind what the shell and input already queued.
    void scheduler.postTask(taskEnd, { priority: 'user-blocking' });
  };

  const openEnd = () => {
    if (!opening) return;
    log()?.getBoundingClientRect();
    const end = performance.now();
    opens.push({ start: opening.start, end, rows: rows().length });
    opening = null;
    told();
  };
  const shows = (pattern: RegExp) => pattern.test(last()?.textContent ?? '');
  window.addEventListener(
    'click',
    (event) => {
      if (!expected) return;
      const pattern = expected;
      expected = null;
      const observer = new MutationObserver(() => {
        if (!opening || !shows(pattern)) return;
        observer.disconnect();
        void scheduler.postTask(openEnd, { priority: 'user-blocking' });
      });
      opening = { start: event.timeStamp, pattern, observer };
      observer.observe(document.body, { childList: true, subtree: true, characterData: true });
    },
    true,
  );
  window.addEventListener('keydown', (event) => event.key === 'Enter' && begin('key', event.timeStamp), true);

  const scope = window as unknown as Record<string, unknown>;
  scope.orvaDevProbe = {
    received: () => begin('receive', performance.now()),
    builder: (botId: string, builder: Builder) => void builders.set(botId, builder),
  };
  const until = (done: () => boolean) =>
    new Promise<void>((resolve) => {
      if (done()) return resolve();
      const check = () => {
        if (!done()) return;
        listeners.delete(check);
        resolve();
      };
      listeners.add(check);
    });
  const api: BenchPage = {
    tasks,
    opens,
    longest: 0,
    longCount: 0,
    longTime: 0,
    watch(botId) {
      watched = botId;
      return counts();
    },
    expectOpen(pattern) {
      expected = new RegExp(pattern);
    },
    opened: (count) => until(() => opens.length >= count),
    settled(text, quietMs) {
      return new Promise((resolve) => {
        let timer = 0;
        const check = () => {
          clearTimeout(timer);
          if (!(last()?.textContent ?? '').includes(text)) return;
          timer = window.setTimeout(() => {
            listeners.delete(check);
            resolve();
          }, quietMs);
        };
        listeners.add(check);
        check();
      });
    },
    quiet(ms, after) {
      // Resolves with the end of the last task once none has come for `ms`, and at least one came after `after`.
      return new Promise((resolve) => {
        let timer = 0;
        const check = () => {
          clearTimeout(timer);
          const lastTask = tasks[tasks.length - 1];
          if (!lastTask || lastTask.end < after) return;
          timer = window.setTimeout(() => {
            listeners.delete(check);
            resolve(lastTask.end);
          }, ms);
        };
        listeners.add(check);
        check();
      });
    },
    lastRow: () => last()?.textContent ?? '',
  };
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      api.longest = Math.max(api.longest, entry.duration);
      api.longCount += 1;
      api.longTime += entry.duration;
    }
  }).observe({ type: 'longtask' });
  scope.orvaBench = api;
}

type Scope = { orvaBench: BenchPage };

/** `promise`, or a failure naming `what` once `ms` have gone by. */
function within<T>(ms: number, what: string, promise: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} took over ${ms / 1000} s`)), ms);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

const sorted = (values: number[]) => [...values].sort((a, b) => a - b);
const median = (values: number[]) => sorted(values)[Math.floor(values.length / 2)];
const spread = (values: number[], digits = 2) =>
  `${median(values).toFixed(digits)} min ${Math.min(...values).toFixed(digits)} max ${Math.max(...values).toFixed(digits)}`;
const botName = (size: number) => `Bench ${size}`;
const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
/** The conversation as seeded ends with the agent's "Answer N". */
const seededEnd = (count: number) => `Answer ${count}(?!\\d)`;

async function collectGarbage(cdp: CDPSession): Promise<void> {
  await cdp.send('HeapProfiler.collectGarbage');
  (globalThis as { gc?: () => void }).gc?.();
}

async function seeded(app: ChatApp, name: string, count: number): Promise<string> {
  const { bot } = (await app.host('createBot', { name })) as { bot: { id: string } };
  await app.control('seed', { botId: bot.id, count });
  await app.page
    .locator('[data-roster-row]', { hasText: new RegExp(seededEnd(count)) })
    .waitFor({ timeout: 300_000 });
  return bot.id;
}

/** Clicks a bot in the roster and resolves with its open, once its last row shows `end`. */
async function open(page: Page, name: string, end: string): Promise<Opened> {
  const before = await page.evaluate((pattern) => {
    const api = (window as unknown as Scope).orvaBench;
    api.expectOpen(pattern);
    return api.opens.length;
  }, end);
  // Forced: the check that the row stands still waits for animation frames, which this window never draws.
  await page.getByRole('button', { name, exact: true }).click({ force: true });
  return within(
    60_000,
    `opening ${name}`,
    page.evaluate(async (count) => {
      const api = (window as unknown as Scope).orvaBench;
      await api.opened(count);
      return api.opens[count - 1];
    }, before + 1),
  );
}

interface Exchange {
  /** Every task of the send, summed, in milliseconds. */
  send: number;
  sendTasks: number;
  /** The watched builder's rebuilds, entries read and items placed by the send. */
  sendCounts: [number, number, number];
  /** Each middle chunk: its tasks summed, and the one that drew it alone. */
  chunks: number[];
  drawn: number[];
  chunkCounts: [number, number, number];
}

const FILLER_TEXT =
  'Please look at the notes again and tell me what changed since yesterday, in a few words.';

/** Sends a message in the open conversation and reads the tasks of the send and of the streamed reply. */
async function exchange(page: Page, botId: string, tag: string): Promise<Exchange> {
  const text = `${tag} ${FILLER_TEXT} ${FILLER_TEXT} ${FILLER_TEXT}`;
  const reply = `You said: ${text}`;
  const box = page.getByRole('textbox', { name: 'Message' });
  await box.fill(text);
  const start = await page.evaluate((id) => {
    const api = (window as unknown as Scope).orvaBench;
    const counts = api.watch(id);
    return { from: api.tasks.length, counts };
  }, botId);
  await box.press('Enter');
  const tasks = await within(
    60_000,
    `the answer to ${tag}`,
    page.evaluate(
      async ([done, from]) => {
        const api = (window as unknown as Scope).orvaBench;
        await api.settled(done, 400);
        return api.tasks.slice(from);
      },
      [reply, start.from] as const,
    ),
  );
  const first = tasks.findIndex((t) => t.kinds.includes('key'));
  if (first < 0) throw new Error('the send was not seen');
  const own = tasks.slice(first);
  const head = `You said: ${tag}`;
  const chunkAt: number[] = [];
  let shown = '';
  own.forEach((t, i) => {
    if (!t.lastMine && t.lastText.includes(head) && t.lastText !== shown) {
      chunkAt.push(i);
      shown = t.lastText;
    }
  });
  if (chunkAt.length < 3) throw new Error(`the reply came in ${chunkAt.length} drawn chunks`);
  const busy = (list: Task[]) => list.reduce((sum, t) => sum + (t.end - t.start), 0);
  const counted = (t: Task | undefined, from: [number, number, number] | null) =>
    t?.counts && from
      ? (t.counts.map((n, k) => n - from[k]) as [number, number, number])
      : ([0, 0, 0] as [number, number, number]);
  const sendPart = own.slice(0, chunkAt[0]);
  const chunks: number[] = [];
  const drawn: number[] = [];
  for (let k = 1; k < chunkAt.length - 1; k++) {
    chunks.push(busy(own.slice(chunkAt[k], chunkAt[k + 1])));
    drawn.push(own[chunkAt[k]].end - own[chunkAt[k]].start);
  }
  const middleFrom = own[chunkAt[1] - 1]?.counts ?? null;
  const middle = counted(own[chunkAt[chunkAt.length - 1] - 1], middleFrom).map(
    (n) => n / (chunkAt.length - 2),
  ) as [number, number, number];
  return {
    send: busy(sendPart),
    sendTasks: sendPart.length,
    sendCounts: counted(sendPart[sendPart.length - 1], start.counts),
    chunks,
    drawn,
    chunkCounts: middle,
  };
}

interface Figures {
  open: number[];
  reopen: number[];
  rows: number[];
  send: number[];
  sendTasks: number[];
  chunk: number[];
  drawn: number[];
  sendCounts: [number, number, number][];
  chunkCounts: [number, number, number][];
  /** The longest page task during a round's exchanges, 0 when none took 50 ms. */
  longest: number[];
}

const emptyFigures = (): Figures => ({
  open: [],
  reopen: [],
  rows: [],
  send: [],
  sendTasks: [],
  chunk: [],
  drawn: [],
  sendCounts: [],
  chunkCounts: [],
  longest: [],
});

async function conversations(): Promise<{ small: Figures; large: Figures }> {
  const app = await startChatApp({ host: 'none', replyMs: REPLY_MS });
  try {
    const { page } = app;
    await page.evaluate(installProbe);
    const cdp = await page.context().newCDPSession(page);
    await app.control('streamReplies', { chunks: CHUNKS, chunkMs: CHUNK_MS });
    const ids = new Map<number, string>();
    for (const size of SIZES) ids.set(size, await seeded(app, botName(size), size));
    for (const [i, count] of FILLERS.entries()) await seeded(app, `Filler ${i + 1}`, count);
    // What each conversation's last row says; each exchange moves it on.
    const ends = new Map<number, string>(SIZES.map((size) => [size, seededEnd(size)]));
    const figures = { [SMALL]: emptyFigures(), [LARGE]: emptyFigures() };

    for (let round = 0; round < WARM + ROUNDS; round++) {
      await collectGarbage(cdp);
      const order = round % 2 === 0 ? SIZES : [...SIZES].reverse();
      const took = new Map<
        number,
        { opens: Opened[]; reopens: Opened[]; exchanges: Exchange[]; longest: number }
      >();
      for (const size of order) {
        const other = SIZES.find((s) => s !== size)!;
        const opens: Opened[] = [];
        for (let k = 0; k < COLD; k++) {
          for (const [i, count] of FILLERS.entries()) await open(page, `Filler ${i + 1}`, seededEnd(count));
          opens.push(await open(page, botName(size), ends.get(size)!));
        }
        const reopens: Opened[] = [];
        for (let k = 0; k < REOPENS; k++) {
          await open(page, botName(other), ends.get(other)!);
          reopens.push(await open(page, botName(size), ends.get(size)!));
        }
        await page.evaluate(() => void ((window as unknown as Scope).orvaBench.longest = 0));
        const exchanges: Exchange[] = [];
        for (let k = 0; k < EXCHANGES; k++) {
          const tag = `bench-${size}-r${round}-${k}`;
          exchanges.push(await exchange(page, ids.get(size)!, tag));
          ends.set(size, escaped(`You said: ${tag} `));
        }
        const longest = await page.evaluate(() => (window as unknown as Scope).orvaBench.longest);
        took.set(size, { opens, reopens, exchanges, longest });
      }
      if (round < WARM) continue;
      for (const size of SIZES) {
        const t = took.get(size)!;
        const f = figures[size];
        const each = <T>(pick: (e: Exchange) => T) => t.exchanges.map(pick);
        const quickest = (list: Opened[]) => Math.min(...list.map((o) => o.end - o.start));
        f.open.push(quickest(t.opens));
        f.reopen.push(quickest(t.reopens));
        f.rows.push(...t.opens.map((o) => o.rows), ...t.reopens.map((o) => o.rows));
        f.send.push(Math.min(...each((e) => e.send)));
        f.sendTasks.push(...each((e) => e.sendTasks));
        f.chunk.push(median(each((e) => e.chunks).flat()));
        f.drawn.push(median(each((e) => e.drawn).flat()));
        f.sendCounts.push(...each((e) => e.sendCounts));
        f.chunkCounts.push(...each((e) => e.chunkCounts));
        f.longest.push(t.longest);
      }
    }
    return { small: figures[SMALL], large: figures[LARGE] };
  } finally {
    await app.stop();
  }
}

async function catchUp(): Promise<
  Record<'longest' | 'took' | 'long' | 'longTime' | 'messages' | 'rows', number[]>
> {
  const app = await startChatApp({ host: 'none' });
  try {
    const { page } = app;
    await page.evaluate(installProbe);
    const cdp = await page.context().newCDPSession(page);
    await seeded(app, 'Catch-up', CATCH_UP);
    await open(page, 'Catch-up', seededEnd(CATCH_UP));
    const longest: number[] = [];
    const took: number[] = [];
    const long: number[] = [];
    const longTime: number[] = [];
    const messages: number[] = [];
    const rows: number[] = [];
    for (let round = 0; round < CATCH_UP_WARM + CATCH_UP_ROUNDS; round++) {
      await collectGarbage(cdp);
      const { from, first } = await page.evaluate(() => {
        const api = (window as unknown as Scope).orvaBench;
        api.longest = api.longCount = api.longTime = 0;
        return { from: performance.now(), first: api.tasks.length };
      });
      // A host with other data: the page forgets what it held and reads every entry again.
      await app.control('hostId');
      await page.waitForFunction(
        (end) => new RegExp(end).test((window as unknown as Scope).orvaBench.lastRow()),
        seededEnd(CATCH_UP),
        {
          timeout: 600_000,
          polling: 250,
        },
      );
      const seen = await within(
        600_000,
        'the catch-up',
        page.evaluate(
          async ([after, firstTask]) => {
            const api = (window as unknown as Scope).orvaBench;
            const end = await api.quiet(2000, after);
            const received = api.tasks.slice(firstTask).reduce((n, t) => n + t.kinds.length, 0);
            const rows = document.querySelectorAll('[role="log"] [data-entry-id]').length;
            return { end, longest: api.longest, count: api.longCount, time: api.longTime, received, rows };
          },
          [from, first] as const,
        ),
      );
      if (round < CATCH_UP_WARM) continue;
      longest.push(seen.longest);
      took.push(seen.end - from);
      long.push(seen.count);
      longTime.push(seen.time);
      messages.push(seen.received);
      rows.push(seen.rows);
    }
    return { longest, took, long, longTime, messages, rows };
  } finally {
    await app.stop();
  }
}

const { small, large } = await conversations();
const ratios = (key: 'open' | 'reopen' | 'send' | 'chunk' | 'drawn') =>
  large[key].map((value, i) => value / small[key][i]);
const ms = (values: number[]) => `${spread(values)} ms`;
const perSend = (list: [number, number, number][]) => {
  const at = (k: number) => median(list.map((c) => c[k]));
  return `${at(0)} rebuilds, ${at(1)} entries read, ${at(2)} items placed`;
};
console.log(
  `${ROUNDS} interleaved rounds after ${WARM} warm-up; ${SMALL} and ${LARGE} entries; median min max`,
);
console.log(
  `open (after ${FILLERS.length} other conversations): ${ms(small.open)} against ${ms(large.open)}`,
);
console.log(`reopen (just shown): ${ms(small.reopen)} against ${ms(large.reopen)}`);
console.log(`rows in the page: ${spread(small.rows, 0)} against ${spread(large.rows, 0)}`);
console.log(
  `one send, in ${median(small.sendTasks)} and ${median(large.sendTasks)} busy stretches: ${ms(small.send)} against ${ms(large.send)}`,
);
console.log(`  transcript per send: ${perSend(small.sendCounts)}; at ${LARGE}: ${perSend(large.sendCounts)}`);
console.log(`one streamed chunk, all its tasks: ${ms(small.chunk)} against ${ms(large.chunk)}`);
console.log(
  `  the task that drew it: ${ms(small.drawn)} against ${ms(large.drawn)}, ratio ${spread(ratios('drawn'))}`,
);
console.log(
  `  transcript per chunk: ${perSend(small.chunkCounts)}; at ${LARGE}: ${perSend(large.chunkCounts)}`,
);
console.log(
  `longest task while sending (0: none of 50 ms or more): ${spread(small.longest, 0)} against ${spread(large.longest, 0)} ms`,
);
console.log(`bench conversation-open ratio ${spread(ratios('open'))} goal ${GOALS.open}`);
console.log(`bench conversation-reopen ratio ${spread(ratios('reopen'))} goal ${GOALS.reopen}`);
console.log(`bench conversation-new-entry ratio ${spread(ratios('send'))} goal ${GOALS.send}`);
console.log(`bench conversation-stream-chunk ratio ${spread(ratios('chunk'))} goal ${GOALS.chunk}`);
console.log(`bench conversation-rows ratio ${spread(large.rows, 0)} goal ${GOALS.rows}`);

const caught = await catchUp();
console.log(
  `catch-up of ${CATCH_UP} entries into the open conversation, ${CATCH_UP_ROUNDS} rounds after ${CATCH_UP_WARM} warm-up: ${ms(caught.took)} to the last task`,
);
console.log(
  `  ${spread(caught.messages, 0)} messages of the shell; ${spread(caught.long, 0)} long tasks taking ${ms(caught.longTime)}; longest task: 0 means none of 50 ms or more`,
);
console.log(`bench conversation-catch-up-rows ratio ${spread(caught.rows, 0)} goal ${GOALS.rows}`);
console.log(
  `bench conversation-catch-up-longest-task ratio ${spread(caught.longest, 0)} goal ${GOALS.longest}`,
);
