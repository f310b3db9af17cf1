// The protocol client's load with its compiled code kept between starts: each start is a Node
// process of its own, as the app's are.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterAll, beforeAll, expect, test } from 'vitest';

const here = path.dirname(fileURLToPath(import.meta.url));
let tmp: string;
let program: string;
let cacheDir: string;

interface Start {
  cached: number;
  connects: string;
  restored: boolean;
}

beforeAll(async () => {
  tmp = mkdtempSync(path.join(os.tmpdir(), 'orva-client-'));
  cacheDir = path.join(tmp, 'cache');
  program = path.join(tmp, 'start.mjs');
  await build({
    stdin: {
      contents: `import { createRequire } from 'node:module';
import { loadClient } from ${JSON.stringify(path.join(here, 'client.ts'))};
const table = createRequire(import.meta.url).extensions;
const before = table['.js'];
const loaded = loadClient(${JSON.stringify(path.join(here, 'client.ts'))}, process.argv[2]);
loaded.saveCache(process.argv[3] === 'whole');
process.stdout.write(JSON.stringify({ cached: loaded.cached, connects: typeof loaded.client.chromium.connectOverCDP, restored: table['.js'] === before }));`,
      resolveDir: tmp,
      loader: 'ts',
    },
    bundle: true,
    platform: 'node',
    format: 'esm',
    outfile: program,
    logLevel: 'silent',
  });
});

afterAll(() => {
  rmSync(tmp, { recursive: true, force: true });
});

/** A start that keeps its code as start-up ends (`whole`), or only as soon as the files have run, as one killed early does. */
function start(whole = true, dir = cacheDir): Start {
  const run = spawnSync(process.execPath, [program, dir, whole ? 'whole' : 'early'], { encoding: 'utf8' });
  if (run.status !== 0) throw new Error(`the start failed: ${run.stderr}`);
  return JSON.parse(run.stdout) as Start;
}

const files = (dir = cacheDir) => readdirSync(dir).sort();
const times = (dir = cacheDir) => files(dir).map((file) => statSync(path.join(dir, file)).mtimeMs);

test('the first start keeps the compiled code, later ones use it; damaged or foreign code is not used, and is made again; stale files go', () => {
  const first = start();
  expect(first).toEqual({ cached: 0, connects: 'function', restored: true });
  const kept = files();
  expect(kept.length).toBeGreaterThanOrEqual(2);
  expect(kept.every((file) => file.endsWith('.bin'))).toBe(true);

  // All of it from the cache, and nothing written again.
  const written = times();
  expect(start()).toEqual({ cached: kept.length, connects: 'function', restored: true });
  expect(times()).toEqual(written);

  const [one, other] = kept.map((file) => path.join(cacheDir, file));
  // A flipped byte, then the whole code of another file under this one's name.
  const damaged = readFileSync(one);
  damaged[damaged.length - 100] ^= 0xff;
  writeFileSync(one, damaged);
  expect(start().cached).toBe(kept.length - 1);
  expect(start().cached).toBe(kept.length);
  writeFileSync(one, readFileSync(other));
  // An earlier copy's code and a write cut short go when the cache is written next.
  writeFileSync(path.join(cacheDir, 'coreBundle-0123456789abcdef0123456789abcdef.bin'), 'old');
  writeFileSync(path.join(cacheDir, `${kept[0]}.999.tmp`), 'cut');
  expect(start().cached).toBe(kept.length - 1);
  expect(start().cached).toBe(kept.length);
  expect(files()).toEqual(kept);
  // Six starts of Node, each loading the protocol client: work, not a wait, and slow on a busy machine.
}, 90_000);

test('code kept only as soon as the files ran is used, and kept again, whole, by the first start that gets past start-up', () => {
  const dir = path.join(tmp, 'early');
  expect(start(false, dir).cached).toBe(0);
  const kept = files(dir);
  const early = times(dir);
  // Killed early again: the early code serves, and nothing is written.
  expect(start(false, dir).cached).toBe(kept.length);
  expect(times(dir)).toEqual(early);
  expect(start(true, dir).cached).toBe(kept.length);
  const whole = times(dir);
  expect(whole.every((time, i) => time > early[i])).toBe(true);
  expect(files(dir)).toEqual(kept);
  // Whole once, it stays.
  expect(start(true, dir).cached).toBe(kept.length);
  expect(times(dir)).toEqual(whole);
}, 90_000);
