// What the transcript derives for one send (the local echo, the host's stored copy, the first copy of
// the reply) in a 10,000-entry conversation, against the same in a 100-entry one (the floor), in
// interleaved rounds. Each update reads what a render reads: the chat items, the paging window, the
// working steps and the queued tray.
import { hidingCalls } from '../renderer/lib/records/status';
import type { Entry } from '../common/hostRecords/entry';
import { waitingMessages } from '../renderer/shared/queue';
import { SEPARATOR_GAP } from '../renderer/conversation/chatList';
import { workingSteps } from '../renderer/conversation/trace';
import { TranscriptBuilder, type ChangeHint } from '../renderer/conversation/transcriptBuilder';
import { chatItems, PAGE, startOf } from '../renderer/conversation/transcriptWindow';

const SMALL = 100;
const LARGE = 10_000;
const SENDS: Record<'hint' | 'compare' | 'whole', number> = { hint: 2000, compare: 300, whole: 3 };
const WARM = 3;
const ROUNDS = 15;
const GOAL = 1.15;

const gc = (globalThis as { gc?: () => void }).gc;
const NONE: readonly Entry[] = [];

/** Turns of a question, a thought, a tool call and an answer, half a minute apart, with an hour's pause now and then. */
function conversation(size: number): Entry[] {
  const entries: Entry[] = [];
  let at = Date.UTC(2024, 0, 1);
  for (let i = 0; entries.length < size; i++) {
    const turn = Math.floor(i / 4);
    at += i % 200 === 0 ? SEPARATOR_GAP + 1 : 30_000;
    const base = { id: `e${i}`, botId: 'b', seq: i + 1, rev: 1, turn, createdAt: at, updatedAt: at };
    switch (i % 4) {
      case 0:
        entries.push({
          ...base,
          kind: 'user',
          data: { text: `Question ${turn}`, clientNonce: `n${turn}`, status: 'sent' },
        });
        break;
      case 1:
        entries.push({ ...base, kind: 'thought', data: { text: 'Looking at the files first.' } });
        break;
      case 2:
        entries.push({
          ...base,
          kind: 'tool',
          data: { title: 'Read notes.md', toolKind: 'read', status: 'completed', bookkeeping: false },
        });
        break;
      default:
        entries.push({ ...base, kind: 'agent', data: { text: `Answer ${turn}`, final: true } });
    }
  }
  return entries;
}

interface Size {
  size: number;
  builder: TranscriptBuilder;
  firstId: string | null;
  /** The conversation, then with the echo, with the stored copy, and with the reply after it. */
  lists: [Entry[], Entry[], Entry[], Entry[]];
}

function size(n: number): Size {
  const base = conversation(n);
  // The app's builders place an entry through the store's index of the list it handed out; here, an
  // index of each list, made once as the lists are.
  const places = new Map<readonly Entry[], Map<string, number>>();
  const builder = new TranscriptBuilder(undefined, undefined, (list, id) => {
    const held = places.get(list);
    return held && (held.get(id) ?? -1);
  });
  const items = builder.update(base, false);
  const last = base[n - 1];
  const at = last.createdAt + 60_000;
  const turn = Number(last.turn) + 1;
  const user = { botId: 'b', seq: n + 1, rev: 1, kind: 'user', turn, createdAt: at };
  const echo: Entry = { ...user, id: 'local-bench', data: { text: 'One more thing', clientNonce: 'bench' } };
  const stored: Entry = {
    ...user,
    id: 's-bench',
    rev: 2,
    data: { text: 'One more thing', clientNonce: 'bench', status: 'sent' },
  };
  const reply: Entry = {
    id: 'r-bench',
    botId: 'b',
    seq: n + 2,
    rev: 1,
    kind: 'agent',
    turn,
    createdAt: at + 1000,
    data: { text: 'On it', final: false },
  };
  const lists: Size['lists'] = [base, [...base, echo], [...base, stored], [...base, stored, reply]];
  for (const list of lists) places.set(list, new Map(list.map((entry, at) => [entry.id, at])));
  return { size: n, builder, firstId: items.at(Math.max(0, items.length - PAGE))?.id ?? null, lists };
}

let sink = 0;

/** What a render of the transcript and the tray reads after the list changed. */
function drawn(s: Size, entries: readonly Entry[], working: boolean, hint: ChangeHint | undefined): void {
  const items = s.builder.update(entries, working, hint);
  const shown = items.slice(startOf(items, s.firstId));
  for (const item of shown) sink += item.id.length;
  sink += s.builder.steps().length + (working ? s.builder.queued() : NONE).length;
}

/** The same as the views derived it before the builder: everything from every entry. */
function drawnWhole(s: Size, entries: readonly Entry[], working: boolean): void {
  const items = chatItems(entries, working);
  const shown = items.slice(startOf(items, s.firstId));
  for (const item of shown) sink += item.id.length;
  sink += workingSteps(entries).length + waitingMessages(hidingCalls(entries), working).length;
}

type Way = 'hint' | 'compare' | 'whole';

/**
 * Milliseconds for a round of sends, each taken back afterwards, untimed, so that the conversation
 * keeps its length. The lists are made once: making them is the store's work, measured by its own bench.
 */
function sends(s: Size, way: Way): number {
  const [base, withEcho, withStored, withReply] = s.lists;
  const n = base.length;
  const hint = (after: readonly Entry[], from: number) => (way === 'hint' ? { after, from } : undefined);
  let total = 0;
  for (let k = 0; k < SENDS[way]; k++) {
    const start = performance.now();
    if (way === 'whole') {
      drawnWhole(s, withEcho, false);
      drawnWhole(s, withStored, true);
      drawnWhole(s, withReply, true);
    } else {
      drawn(s, withEcho, false, hint(base, n));
      drawn(s, withStored, true, hint(withEcho, n));
      drawn(s, withReply, true, hint(withStored, n + 1));
    }
    total += performance.now() - start;
    if (way !== 'whole') drawn(s, base, false, hint(withReply, n));
  }
  return total;
}

const sorted = (values: number[]) => [...values].sort((a, b) => a - b);
const median = (values: number[]) => sorted(values)[Math.floor(values.length / 2)];
const spread = (values: number[], digits = 2) =>
  `${median(values).toFixed(digits)} min ${Math.min(...values).toFixed(digits)} max ${Math.max(...values).toFixed(digits)}`;

const small = size(SMALL);
const large = size(LARGE);
const ways: Way[] = ['hint', 'compare', 'whole'];
const times: Record<Way, { small: number[]; large: number[]; ratio: number[] }> = {
  hint: { small: [], large: [], ratio: [] },
  compare: { small: [], large: [], ratio: [] },
  whole: { small: [], large: [], ratio: [] },
};

const counted = (s: Size) => ({ read: s.builder.entriesRead, built: s.builder.itemsBuilt });
let readSmall = 0;
let readLarge = 0;
let builtSmall = 0;
let builtLarge = 0;

for (let round = 0; round < WARM + ROUNDS; round++) {
  for (const way of ways) {
    gc?.();
    const order = round % 2 === 0 ? [small, large] : [large, small];
    const took = new Map<Size, number>();
    for (const s of order) {
      const before = counted(s);
      took.set(s, sends(s, way));
      if (way === 'hint' && round === WARM) {
        const after = counted(s);
        if (s === small) [readSmall, builtSmall] = [after.read - before.read, after.built - before.built];
        else [readLarge, builtLarge] = [after.read - before.read, after.built - before.built];
      }
    }
    if (round < WARM) continue;
    const perSend = (s: Size) => (took.get(s)! * 1000) / SENDS[way];
    times[way].small.push(perSend(small));
    times[way].large.push(perSend(large));
    times[way].ratio.push(took.get(large)! / took.get(small)!);
  }
}

console.log(
  `one send: the echo, the stored copy, the first copy of the reply; ${ROUNDS} interleaved rounds after ${WARM} warm-up, ` +
    `of ${SENDS.hint}, ${SENDS.compare} and ${SENDS.whole} sends in the three ways below`,
);
const per = (count: number) => count / SENDS.hint;
console.log(
  `entries built per send: ${per(readSmall)} at ${SMALL} entries, ${per(readLarge)} at ${LARGE}; items placed per send: ${per(builtSmall)}, ${per(builtLarge)}`,
);
const label: Record<Way, string> = {
  hint: 'told where each list changed',
  compare: 'finding the change by comparing entries',
  whole: 'everything rebuilt from every entry',
};
for (const way of ways) {
  const t = times[way];
  console.log(
    `${label[way]}: ${SMALL} entries ${spread(t.small)} µs, ${LARGE} entries ${spread(t.large)} µs, ratio ${spread(t.ratio)}`,
  );
}
if (sink === 0) console.log('');
// No path of the app takes the compare way for a list that follows one it gave: the store tells the
// builder where each list changed, also across lists another view read in between. It is printed as
// a diagnostic, with no goal.
const scan = times.compare.ratio;
console.log(
  `diagnostic transcript-append-compare ratio ${spread(scan)} (no goal: the app always tells the builder)`,
);
const ratio = times.hint.ratio;
console.log(`bench transcript-append ratio ${spread(ratio)} goal ${GOAL}`);
