// Applying a burst of host events to a store, against JSON.parse of the same lines.
import { parseEvent } from '../common/hostRecords/events';
import { BotStore } from '../renderer/lib/store/store';
import { memoryStorage } from '../renderer/lib/store/testHost';

const BOTS = 20;
const EVENTS = 10_000;
const ROUNDS = 7;

function burst(): string[] {
  const lines: string[] = [];
  let rev = 0;
  for (let b = 0; b < BOTS; b++)
    lines.push(JSON.stringify({ type: 'bot', bot: { id: `b${b}`, name: `Bot ${b}`, rev: ++rev } }));
  const seqs = new Array<number>(BOTS).fill(0);
  while (lines.length < EVENTS) {
    const b = lines.length % BOTS;
    // Every fourth event edits an entry already held (a streamed reply growing), the rest are new.
    const edit = lines.length % 4 === 0 && seqs[b] > 0;
    const seq = edit ? seqs[b] : ++seqs[b];
    const text = 'Working on it. '.repeat(1 + (lines.length % 7));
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
  return lines;
}

function makeStore(): BotStore {
  return new BotStore(
    { id: 'bench', name: 'Bench', signKey: '', urls: [] },
    false,
    () => {
      throw new Error('no transport in the benchmark');
    },
    '1.0.0',
    'local',
    { storage: memoryStorage(), loadIcons: async () => ({}), saveIcons: async () => {}, warn: () => {} },
  );
}

function time(run: () => void): number {
  const start = performance.now();
  run();
  return performance.now() - start;
}

const median = (values: number[]) => values.slice().sort((a, b) => a - b)[Math.floor(values.length / 2)];

const lines = burst();
const floor: number[] = [];
const applied: number[] = [];
let sink = 0;
for (let round = 0; round < ROUNDS; round++) {
  floor.push(
    time(() => {
      for (const line of lines) sink += (JSON.parse(line) as { type: string }).type.length;
    }),
  );
  const store = makeStore();
  applied.push(
    time(() => {
      for (const line of lines) store.apply(parseEvent(line));
    }),
  );
  sink += store.entries.size;
  store.retire();
}
const f = median(floor);
const a = median(applied);
console.log(`${EVENTS} events across ${BOTS} bots (median of ${ROUNDS}; checksum ${sink % 10})`);
console.log(`JSON.parse floor: ${f.toFixed(1)} ms`);
console.log(`parse and apply:  ${a.toFixed(1)} ms = ${(a / f).toFixed(1)}x the floor`);
