// One change on the stand-in host (a message sent, which the agent takes up) while it holds a
// 10,000-entry conversation, against the same change on an empty host (the floor): what the host
// writes for one change should not grow with what it holds.
//
// Each round takes a fresh pair of hosts and sends in short blocks that take turns between them, so
// a pause of the machine falls on both; after each block the messages still waiting are dropped,
// untimed, so the bot's queue, which every save writes whole, stays as short on both hosts.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { hostPaths } from '../standins/host/config';
import { makeContext } from '../standins/host/context';
import type { HostContext } from '../standins/host/context';
import { methods } from '../standins/host/methods';
import { HostStore } from '../standins/host/store';

const HELD = 10_000;
/** Messages sent to each host in a round, in blocks of `BLOCK`. */
const CHANGES = 480;
const BLOCK = 10;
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
type Host = ReturnType<typeof host>;
function block({ ctx, botId }: Host): number {
  const start = performance.now();
  for (let i = 0; i < BLOCK; i++)
    methods.send(ctx, { botId, text: 'Hello', clientNonce: `n${++nonce}`, attachments: null });
  const took = performance.now() - start;
  for (const item of ctx.world.bot(botId).work)
    if (item.status === 'waiting') methods.dropWork(ctx, { botId, itemId: item.id });
  return took;
}

/** The mean time of one message sent to each host, `[empty, full]`. */
function changes(empty: Host, full: Host, fullFirst: boolean): [number, number] {
  let e = 0;
  let f = 0;
  for (let i = 0; i < CHANGES / BLOCK; i++) {
    if ((i % 2 === 0) === fullFirst) {
      f += block(full);
      e += block(empty);
    } else {
      e += block(empty);
      f += block(full);
    }
  }
  return [e / CHANGES, f / CHANGES];
}

const stats = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return { median: sorted[Math.floor(sorted.length / 2)], min: sorted[0], max: sorted[sorted.length - 1] };
};

try {
  const floor: number[] = [];
  const held: number[] = [];
  const ratios: number[] = [];
  for (let round = 0; round < WARMUP + ROUNDS; round++) {
    const empty = host(0);
    const full = host(HELD);
    gc();
    const [f, h] = changes(empty, full, round % 2 === 1);
    for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
    if (round < WARMUP) continue;
    floor.push(f);
    held.push(h);
    ratios.push(h / f);
  }
  const ms = (value: number) => `${value.toFixed(3)} ms`;
  const f = stats(floor);
  const h = stats(held);
  const r = stats(ratios);
  console.log(
    `one message sent, over ${ROUNDS} rounds of ${CHANGES} to each host in blocks of ${BLOCK} (median, min, max)`,
  );
  console.log(`empty host (floor):      ${ms(f.median)}  ${ms(f.min)}  ${ms(f.max)}`);
  console.log(`${HELD} entries held:     ${ms(h.median)}  ${ms(h.min)}  ${ms(h.max)}`);
  console.log(
    `bench hostState ratio ${r.median.toFixed(2)} min ${r.min.toFixed(2)} max ${r.max.toFixed(2)} goal ${GOAL}`,
  );
} finally {
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
}
