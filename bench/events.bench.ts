// Host events applied to an online store that a view is subscribed to and whose open conversation
// it reads, against JSON.parse of the same lines; a long catch-up against a short one; and the host
// calls that acknowledge a burst into the open conversation, over the stand-in host.
import { createPivrel } from '../bridge/pivrel';
import { registerHostProxy } from '../main/hostProxy';
import { MemoryShell } from '../main/shell/memory';
import { LoopbackTransport } from '../renderer/lib/host/transports';
import type { HostTransport, LineHandler } from '../renderer/lib/host/transports';
import { BotStore } from '../renderer/lib/store/store';
import { memoryStorage } from '../renderer/lib/store/testHost';
import { startTestHost } from '../standins/host/testHost';
import type { TestHost } from '../standins/host/testHost';

const ROUNDS = Number(process.env.BENCH_ROUNDS) || 7;
/**
 * Each sample is the quickest of this many runs of the figure and of its floor, taking turns: a
 * floor of a few milliseconds, timed once, moves with every pause of a loaded machine, while the
 * quickest of several is the run it disturbed least.
 */
const REPEATS = 8;
const BOTS = 20;
const EVENTS = 10_000;
const BURST = 2_000;
// Lines reach the page a read of the main process at a time, each read in one task: 64 KiB, as
// its reads from the stand-in host are (the shell may hand a page several in one task; fewer,
// larger tasks would cost the store less).
const READ_BYTES = 64 * 1024;
const OPEN = 'b0';

type Lines = string[][];

/** Lines cut into the reads that carry them. */
function reads(lines: string[]): Lines {
  const out: Lines = [];
  let read: string[] = [];
  let bytes = 0;
  for (const line of lines) {
    read.push(line);
    bytes += line.length + 7;
    if (bytes >= READ_BYTES) {
      out.push(read);
      read = [];
      bytes = 0;
    }
  }
  if (read.length > 0) out.push(read);
  return out;
}

const hello = (catchUp: number) =>
  JSON.stringify({
    type: 'hello',
    hostId: 'h1',
    rev: 0,
    catchUp,
    usage: { providers: [] },
    screen: null,
    network: null,
  });

/**
 * A hello, the bots, then entries spread over `bots` conversations. With `edits`, every fourth
 * event edits an entry already held (a streamed reply growing), as live traffic does; a catch-up
 * carries each entry once.
 */
function stream(bots: number, entries: number, edits: boolean): Lines {
  const lines: string[] = [];
  let rev = 0;
  for (let b = 0; b < bots; b++)
    lines.push(JSON.stringify({ type: 'bot', bot: { id: `b${b}`, name: `Bot ${b}`, rev: ++rev } }));
  const seqs = new Array<number>(bots).fill(0);
  for (let n = 0; n < entries; n++) {
    const b = n % bots;
    const edit = edits && n % 4 === 0 && seqs[b] > 0;
    const seq = edit ? seqs[b] : ++seqs[b];
    const text = 'Working on it. '.repeat(1 + (n % 7));
    lines.push(
      JSON.stringify({
        type: 'entry',
        entry: {
          id: `b${b}-e${seq}`,
          botId: `b${b}`,
          seq,
          rev: ++rev,
          kind: 'agent',
          turn: seq,
          data: { text, final: !edit },
          createdAt: rev,
          updatedAt: rev,
        },
      }),
    );
  }
  return reads([hello(edits ? 0 : lines.length), ...lines]);
}

/** An in-process host that answers every call at once and hands the store's stream to the bench. */
function fakeHost() {
  let deliver: LineHandler | undefined;
  let opened!: () => void;
  const streamOpen = new Promise<void>((resolve) => (opened = resolve));
  const calls = new Map<string, number>();
  const transport: HostTransport = {
    route: 'loopback',
    call: (method) => {
      calls.set(method, (calls.get(method) ?? 0) + 1);
      return Promise.resolve(
        method === 'hello' ? { name: 'Bench', version: '2.40.0', os: 'linux', backends: [] } : {},
      );
    },
    stream: (_path, onLine) => {
      deliver = onLine;
      opened();
      return () => (deliver = undefined);
    },
  };
  return { transport, calls, streamOpen, send: (line: string) => deliver?.(line) };
}

const services = () => ({
  storage: memoryStorage(),
  loadIcons: async () => ({}),
  saveIcons: async () => {},
  warn: () => {},
});
const turn = () => new Promise<void>((resolve) => setImmediate(resolve));
let sink = 0;

/** The time to apply the reads, each in its own task, to a started store with a subscribed view. */
async function applied(input: Lines): Promise<number> {
  const host = fakeHost();
  const store = new BotStore(
    { id: 'bench', name: 'Bench', signKey: '', urls: [] },
    false,
    () => host.transport,
    '1.5.0',
    'local',
    services(),
  );
  const stop = store.subscribe(() => {
    sink += store.allEntries(OPEN).length + store.roster.length;
  });
  store.setReading('view', OPEN, true);
  store.start();
  await host.streamOpen;
  await turn();
  let busy = 0;
  for (const read of input) {
    const start = performance.now();
    for (const line of read) host.send(line);
    await turn();
    busy += performance.now() - start;
  }
  sink += store.entries.size + (host.calls.get('markRead') ?? 0);
  stop();
  store.dispose();
  return busy;
}

/** The floor: JSON.parse of the same lines in one loop, without the tasks the store is given. */
async function parsed(input: Lines): Promise<number> {
  const start = performance.now();
  for (const read of input)
    for (const line of read) sink += (JSON.parse(line) as { type: string }).type.length;
  return performance.now() - start;
}

// --- the acknowledgement of a burst, over the stand-in host ---------------------------------

async function until(condition: () => boolean, ms = 60_000): Promise<void> {
  const end = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > end) throw new Error('the store did not get there in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** A store on the stand-in host through the main process's proxy and a page's bridge, counting its calls. */
async function proxiedStore(running: TestHost): Promise<{ store: BotStore; calls: string[] }> {
  const shell = new MemoryShell({ ready: true });
  registerHostProxy(shell, { prefs: { get: () => undefined, set: () => {} }, baseURL: running.base });
  const window = shell.windows.create({ kind: 'chat', width: 800, height: 600 });
  await window.load({ query: { window: 'chat' } });
  const pivrel = createPivrel(window.page, {
    storage: () => memoryStorage() as unknown as Storage,
    warn: () => {},
  });
  const calls: string[] = [];
  const make = (): HostTransport => {
    const inner = new LoopbackTransport(running.base, running.token, () => pivrel.host);
    return {
      route: inner.route,
      call: (method, body, timeoutMs) => {
        calls.push(method);
        return inner.call(method, body, timeoutMs);
      },
      stream: (path, onLine, onEnd) => inner.stream(path, onLine, onEnd),
    };
  };
  const store = new BotStore(
    { id: 'local', name: 'This computer', signKey: '', urls: [] },
    true,
    make,
    '1.0.0',
    'local',
    services(),
  );
  store.start();
  await until(() => store.connection.kind === 'online' && store.bots.size > 0);
  return { store, calls };
}

/** The read marks sent while a burst of `BURST` entries lands in the conversation the view shows. */
async function acknowledged(
  running: TestHost,
  store: BotStore,
  calls: string[],
  round: number,
): Promise<number> {
  const { bot } = (await running.ok('createBot', { name: `Burst ${round}` })) as { bot: { id: string } };
  await until(() => store.bots.has(bot.id));
  store.setReading('view', bot.id, true);
  // Long enough that the view's own mark is done with before the burst.
  await new Promise((resolve) => setTimeout(resolve, 1000));
  const before = calls.filter((m) => m === 'markRead').length;
  await running.control('seed', { botId: bot.id, count: BURST });
  await until(() => store.allEntries(bot.id).length >= BURST);
  // The last marks answer, and a trailing one goes out.
  await new Promise((resolve) => setTimeout(resolve, 500));
  store.setReading('view', bot.id, false);
  return calls.filter((m) => m === 'markRead').length - before;
}

// --- figures ---------------------------------------------------------------------------------

const sorted = (values: number[]) => [...values].sort((a, b) => a - b);
const median = (values: number[]) => sorted(values)[Math.floor(values.length / 2)];
const spread = (values: number[], digits: number) =>
  `median ${median(values).toFixed(digits)} min ${sorted(values)[0].toFixed(digits)} max ${sorted(values).at(-1)!.toFixed(digits)}`;
const gc = () => (globalThis as { gc?: () => void }).gc?.();

function report(
  measure: string,
  what: string,
  figure: number[],
  floorName: string,
  floor: number[],
  ratios: number[],
  goal: number,
) {
  console.log(`\n${what}`);
  console.log(`  figure ${spread(figure, 1)} ms`);
  console.log(`  ${floorName} ${spread(floor, 1)} ms`);
  console.log(`  ratio ${spread(ratios, 2)}`);
  console.log(
    `bench ${measure} ratio ${median(ratios).toFixed(2)} min ${sorted(ratios)[0].toFixed(2)} max ${sorted(ratios).at(-1)!.toFixed(2)} goal ${goal}`,
  );
}

const spreadLive = stream(BOTS, EVENTS, true);
const oneLive = stream(1, EVENTS, true);
const catchUp10 = stream(1, 10_000, false);
const catchUp40 = stream(1, 40_000, false);

type Series = { figure: number[]; floor: number[]; ratio: number[] };
const series = (): Series => ({ figure: [], floor: [], ratio: [] });
const results = { spread: series(), one: series(), catchUp: series() };
const note = (s: Series, figure: number, floor: number) => {
  s.figure.push(figure);
  s.floor.push(floor);
  s.ratio.push(figure / floor);
};

// Round 0 warms up; the measures take turns within every round, and the figure and its floor
// within every sample, each after a collection so that none pays for another's garbage.
for (let round = 0; round <= ROUNDS; round++) {
  const measured: Array<[Series, () => Promise<number>, () => Promise<number>]> = [
    [results.spread, () => applied(spreadLive), () => parsed(spreadLive)],
    [results.one, () => applied(oneLive), () => parsed(oneLive)],
    [results.catchUp, () => applied(catchUp40), () => applied(catchUp10)],
  ];
  for (const [s, figure, floor] of measured) {
    let f = Infinity;
    let a = Infinity;
    for (let k = 0; k < REPEATS; k++) {
      const floorFirst = k % 2 === 0;
      gc();
      const one = await (floorFirst ? floor : figure)();
      gc();
      const other = await (floorFirst ? figure : floor)();
      f = Math.min(f, floorFirst ? one : other);
      a = Math.min(a, floorFirst ? other : one);
    }
    if (round > 0) note(s, a, f);
  }
}

console.log(
  `Host events applied to an online store with a subscribed view (${ROUNDS} rounds after a warm-up, each sample the quickest of ${REPEATS} runs of either; checksum ${sink % 10})`,
);
report(
  'events-spread',
  `${EVENTS} events over ${BOTS} bots, against JSON.parse of the same lines`,
  results.spread.figure,
  'JSON.parse',
  results.spread.floor,
  results.spread.ratio,
  2,
);
report(
  'events-one',
  `${EVENTS} events in one conversation, against JSON.parse of the same lines`,
  results.one.figure,
  'JSON.parse',
  results.one.floor,
  results.one.ratio,
  2,
);
report(
  'catch-up',
  'A 40,000-entry catch-up, against the 10,000-entry one',
  results.catchUp.figure,
  '10,000-entry catch-up',
  results.catchUp.floor,
  results.catchUp.ratio,
  4.5,
);

const running = await startTestHost({ replyMs: 50 });
try {
  const { store, calls } = await proxiedStore(running);
  const counts: number[] = [];
  for (let round = 0; round <= Math.min(ROUNDS, 5); round++) {
    gc();
    const count = await acknowledged(running, store, calls, round);
    if (round > 0) counts.push(count);
  }
  store.dispose();
  console.log(
    `\nRead marks sent while ${BURST} entries land in the open conversation, over the stand-in host (one per entry would be ${BURST})`,
  );
  console.log(`  host calls ${spread(counts, 0)}`);
  console.log(
    `bench ack-calls ratio ${median(counts)} min ${sorted(counts)[0]} max ${sorted(counts).at(-1)} goal 3`,
  );
} finally {
  await running.stop();
}
