// Long lines in the main process: one long `data:` line relayed by the host proxy, against reading
// the same bytes over the same loopback connection (the floor); and one long stack line parsed
// for an error report, against a stack of short frame lines of the same size (the floor). A cost
// that grows with the square of the line shows as a ratio that grows with the size.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { parseStack } from '../common/errorReport';
import { HostProxy } from '../main/hostProxy';
import type { ShellWindow } from '../main/shell/types';

const MiB = 1024 * 1024;
const LINE_SIZES = [2 * MiB, 8 * MiB, 15 * MiB];
const STACK_SIZES = [16 * 1024, 64 * 1024];
const CHUNK = 64 * 1024;
const ROUNDS = 5;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const ms = (value: number) => `${value.toFixed(value < 1 ? 3 : 1)} ms`;

function time(run: () => void): number {
  const start = performance.now();
  run();
  return performance.now() - start;
}

async function timeAsync(run: () => Promise<void>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

let body = Buffer.alloc(0);
const server = createServer((_req, res) => {
  res.writeHead(200, { 'Content-Type': 'text/event-stream' });
  let at = 0;
  const more = () => {
    while (at < body.length) {
      const piece = body.subarray(at, at + CHUNK);
      at += piece.length;
      if (!res.write(piece)) return void res.once('drain', more);
    }
    res.end();
  };
  more();
});
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

let sink = 0;
const window = {
  id: 1,
  isDestroyed: () => false,
  on: () => () => {},
  send: (_channel: string, _id: string, line: unknown) =>
    void (sink += typeof line === 'string' ? line.length : 1),
} as unknown as ShellWindow;
const proxy = new HostProxy({ prefs: { get: () => undefined, set: () => {} }, baseURL: base });

console.log(`One data line relayed by the proxy, in ${CHUNK / 1024} KiB chunks (median of ${ROUNDS})`);
for (const size of LINE_SIZES) {
  body = Buffer.from(`data: ${'x'.repeat(size - 7)}\n`);
  const floor: number[] = [];
  const relayed: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    floor.push(
      await timeAsync(async () => {
        const response = await fetch(`${base}/events`);
        const decoder = new TextDecoder();
        for await (const chunk of response.body!) sink += decoder.decode(chunk, { stream: true }).length;
      }),
    );
    relayed.push(await timeAsync(() => proxy.stream(window, 's', `${base}/events`, 't')));
  }
  const f = median(floor);
  const r = median(relayed);
  console.log(`${size / MiB} MiB: read floor ${ms(f)}, relayed ${ms(r)} = ${(r / f).toFixed(1)}x the floor`);
}
server.close();

console.log(`\nOne long stack line, against short frame lines of the same size (median of ${ROUNDS})`);
for (const size of STACK_SIZES) {
  const frame = '    at render (/app/out/x.js:10:5)\n';
  const short = 'TypeError: x\n' + frame.repeat(Math.ceil(size / frame.length));
  // Many " (" and ":<digits>" in a line that is no frame: what a backtracking pattern tries each way.
  const long = `TypeError: x\n    at f${' (:1:2'.repeat(size / 6)}x`;
  const floor: number[] = [];
  const parsed: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    floor.push(time(() => void (sink += parseStack(short).length)));
    parsed.push(time(() => void (sink += parseStack(long).length)));
  }
  const f = median(floor);
  const p = median(parsed);
  console.log(
    `${size / 1024} KiB: short lines ${ms(f)}, one long line ${ms(p)} = ${(p / f).toFixed(2)}x the floor`,
  );
}
console.log(`(checksum ${sink % 10})`);
