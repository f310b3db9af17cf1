// The bench runner over a folder of small benches: its table names every goal, and it fails when a
// median is over its goal, a goal line cannot be read or a bench fails.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, expect, test } from 'vitest';

const root = resolve(import.meta.dirname, '..');
/**
 * Folders made by runner wait here until the hook below removes them, so a failed assertion still
 * leaves nothing behind.
 */
const folders: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the names over, so no folder is removed twice, and
  // force accepts one that is already gone.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * JSON.stringify turns a line into a string literal, so quotes or backslashes in it survive being
 * written out as program text.
 */
const prints = (...lines: string[]) =>
  lines.map((line) => `console.log(${JSON.stringify(line)});`).join('\n');
const met = prints('warming up', 'bench quick ratio 1.10 min 1.02 max 1.30 goal 1.2');

/**
 * Writes each entry as its own bench file in a fresh folder and runs the real script over it in a
 * child process. It resolves on a failing exit too, since the exit code is what the cases compare.
 * If the child could not start, error.code is a word such as ENOENT, which becomes NaN and matches
 * neither 0 nor 1.
 */
function runner(benches: Record<string, string>): Promise<{ code: number; out: string }> {
  const folder = mkdtempSync(join(os.tmpdir(), 'orva-bench-runner-'));
  folders.push(folder);
  for (const [name, source] of Object.entries(benches))
    writeFileSync(join(folder, `${name}.bench.ts`), source);
  return new Promise((done) => {
    execFile(
      process.execPath,
      [join(root, 'scripts', 'bench.mjs')],
      { cwd: root, env: { ...process.env, ORVA_BENCH_DIR: folder } },
      (error, stdout) => done({ code: error ? Number(error.code) : 0, out: stdout }),
    );
  });
}

// Title, bench sources by name, expected exit code and patterns the table must match. The m flag
// lets ^ and $ hold for one table row. The printed 1.10 is looked for as 1.1, because the summary
// turns the text into a number and back.
test.each<[string, Record<string, string>, number, RegExp[]]>([
  [
    'every median within its goal',
    { a: met, b: prints('bench rows ratio 40 min 40 max 40 goal 40'), c: prints('no goal here') },
    0,
    [
      /^a\s+quick\s+1\.1\s+1\.02\s+1\.3\s+1\.2\s+ok$/m,
      /^b\s+rows\s+40\s+40\s+40\s+40\s+ok$/m,
      /^c\s+no goal$/m,
    ],
  ],
  [
    'a median over its goal, though its minimum is under',
    { a: met, b: prints('bench slow ratio 4.60 min 4.10 max 4.97 goal 4.5') },
    1,
    [/^a\s+quick.*ok$/m, /^b\s+slow\s+4\.6\s+4\.1\s+4\.97\s+4\.5\s+OVER$/m],
  ],
  [
    'a bench that throws after a met goal',
    { a: met, b: `${prints('bench early ratio 1 min 1 max 1 goal 2')}\nthrow new Error('lost');` },
    1,
    [/^b\s+FAILED \(exit 1\)$/m, /^b\s+early.*ok$/m],
  ],
  [
    'a goal line that does not read',
    { a: prints('bench odd ratio fast goal 2') },
    1,
    [/^a\s+odd\s+UNREADABLE$/m],
  ],
])('%s', async (_case, benches, code, rows) => {
  const run = await runner(benches);
  expect(run.code).toBe(code);
  // The benches' own output comes first, so the table is cut from the last "bench" followed by two
  // spaces. That is the header cell and its column gap; goal lines have one space there and the
  // verdict a colon.
  const table = run.out.slice(run.out.lastIndexOf('bench  '));
  for (const row of rows) expect(table).toMatch(row);
});
