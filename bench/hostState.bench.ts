// One change on the stand-in host (a message sent, which the agent takes up) while it holds a
// 10,000-entry conversation, against the same change on an empty host (the floor): what the host
// writes for one change should not grow with what it holds.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { hostPaths } from '../standins/host/config';
import { makeContext } from '../standins/host/context';
import type { HostContext } from '../standins/host/context';
import { methods } from '../standins/host/methods';
import { HostStore } from '../standins/host/store';

const HELD = 10_000;
const CHANGES = 20;
const WARMUP = 2;
const ROUNDS = 9;
const GOAL = 1.2;

const gc = (globalThis as { gc?: () => void }).gc ?? (() => {});
const dirs: string[] = [];

function host(entries: number): { ctx: HostContext; botId: string } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pivrel-host-bench-'));
  dirs.push(dir);
  const paths = hostPaths({ PIVREL_HOME: dir });
  // The agent never answers here: only the change itself is timed.
  const ctx = makeContext(paths, HostStore.open(paths), {
    environment: 'dev',
    schedule: () => ({ cancel() {} }),
  });
  const bot = ctx.world.change((rev, emit) => ctx.world.makeBot({ name: 'Bench' }, rev, emit));
  if (entries > 0) {
    ctx.world.change((rev, emit) => {
      for (let i = 0; i < entries; i++) {
        const mine = i % 2 === 0;
        const turn = mine ? ctx.world.nextTurn(bot.id) : ctx.world.data.turns[bot.id];
        const data = mine
          ? { text: `Message ${i + 1}` }
          : { text: `Answer ${i + 1}`, final: true, author: bot.id };
        ctx.world.addEntry({ botId: bot.id }, mine ? 'user' : 'agent', data, rev, emit, turn);
      }
    });
  }
  return { ctx, botId: bot.id };
}

let nonce = 0;
function changes({ ctx, botId }: { ctx: HostContext; botId: string }): number {
  const start = performance.now();
  for (let i = 0; i < CHANGES; i++)
    methods.send(ctx, { botId, text: 'Hello', clientNonce: `n${++nonce}`, attachments: null });
  return (performance.now() - start) / CHANGES;
}

const stats = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return { median: sorted[Math.floor(sorted.length / 2)], min: sorted[0], max: sorted[sorted.length - 1] };
};

try {
  const empty = host(0);
  const full = host(HELD);
  const floor: number[] = [];
  const held: number[] = [];
  const ratios: number[] = [];
  for (let round = 0; round < WARMUP + ROUNDS; round++) {
    gc();
    // Interleaved, the floor first in even rounds and last in odd ones.
    let f: number;
    let h: number;
    if (round % 2 === 0) {
      f = changes(empty);
      h = changes(full);
    } else {
      h = changes(full);
      f = changes(empty);
    }
    if (round < WARMUP) continue;
    floor.push(f);
    held.push(h);
    ratios.push(h / f);
  }
  const ms = (value: number) => `${value.toFixed(3)} ms`;
  const f = stats(floor);
  const h = stats(held);
  const r = stats(ratios);
  console.log(`one message sent, over ${ROUNDS} rounds of ${CHANGES} (median, min, max)`);
  console.log(`empty host (floor):      ${ms(f.median)}  ${ms(f.min)}  ${ms(f.max)}`);
  console.log(`${HELD} entries held:     ${ms(h.median)}  ${ms(h.min)}  ${ms(h.max)}`);
  console.log(
    `bench hostState ratio ${r.median.toFixed(2)} min ${r.min.toFixed(2)} max ${r.max.toFixed(2)} goal ${GOAL}`,
  );
} finally {
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
}
