// Runs every benchmark in bench/ (each a TypeScript program that prints its own ratios).
import { build } from 'esbuild';
import { spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const only = process.argv[2];
const benches = readdirSync(path.join(root, 'bench'))
  .filter((f) => f.endsWith('.bench.ts') && (!only || f.includes(only)))
  .sort();
// Inside the tree, so the bundles' external packages resolve from node_modules.
const out = path.join(root, 'dist', 'bench');
mkdirSync(out, { recursive: true });
let failed = false;
for (const file of benches) {
  const outfile = path.join(out, file.replace(/\.ts$/, '.mjs'));
  await build({
    entryPoints: [path.join(root, 'bench', file)],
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
  const run = spawnSync(process.execPath, ['--expose-gc', outfile], { stdio: 'inherit', cwd: root });
  if (run.status !== 0) failed = true;
}
if (benches.length === 0) console.log('bench: nothing to run');
if (failed) process.exit(1);
