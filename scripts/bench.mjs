// Runs every benchmark in bench/ (each a TypeScript program that prints its own ratios), then a
// table of every measure held to a goal; exits non-zero when a median is over its goal or a bench
// failed.
import { build } from 'esbuild';
import { spawn } from 'node:child_process';
import { mkdirSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { goalLines, summary } from './benchGoals.mjs';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
// Another folder of benches, for the runner's own test.
const dir = process.env.ORVA_BENCH_DIR ? path.resolve(process.env.ORVA_BENCH_DIR) : path.join(root, 'bench');
const only = process.argv[2];
const benches = readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts') && (!only || f.includes(only)))
  .sort();
// Inside the tree, so the bundles' external packages resolve from node_modules.
const out = process.env.ORVA_BENCH_DIR ? path.join(dir, 'out') : path.join(root, 'dist', 'bench');
mkdirSync(out, { recursive: true });

/** Runs one bundle, its output passed through as it comes, and resolves with its exit code and output. */
function run(outfile) {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--expose-gc', outfile], {
      stdio: ['ignore', 'pipe', 'inherit'],
      cwd: root,
    });
    let text = '';
    child.stdout.on('data', (chunk) => {
      process.stdout.write(chunk);
      text += chunk.toString();
    });
    child.on('error', () => resolve({ code: 1, text }));
    child.on('close', (code, signal) => resolve({ code: signal ? 1 : (code ?? 1), text }));
  });
}

const results = [];
for (const file of benches) {
  const outfile = path.join(out, file.replace(/\.ts$/, '.mjs'));
  let code = 1;
  let text = '';
  try {
    await build({
      entryPoints: [path.join(dir, file)],
      outfile,
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      packages: 'external',
      // trace.ts sits beside Trace.tsx, and esbuild would take the one with the earlier extension.
      resolveExtensions: ['.ts', '.tsx', '.mjs', '.js', '.json'],
      absWorkingDir: root,
      logLevel: 'warning',
      define: { 'process.env.NODE_ENV': '"production"' },
    });
    console.log(`\n# ${file}`);
    ({ code, text } = await run(outfile));
  } catch (error) {
    console.error(`bench: ${file} did not build: ${error instanceof Error ? error.message : error}`);
  }
  results.push({ file, code, goals: goalLines(text) });
}
if (benches.length === 0) console.log('bench: nothing to run');
const { table, passed } = summary(results);
console.log(`\n${table}`);
if (!passed) process.exit(1);
