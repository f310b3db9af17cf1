// Applying a burst of host events to a store, against JSON.parse of the same lines (bench/events/burst.ts).
// The page code imports React, which the runner leaves external and cannot resolve from its
// temporary folder, so the burst is bundled here whole and run from there.
import type * as Esbuild from 'esbuild';
import { createRequire } from 'node:module';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

const root = process.cwd();
const { build } = createRequire(path.join(root, 'package.json'))('esbuild') as typeof Esbuild;
const out = mkdtempSync(path.join(os.tmpdir(), 'orva-events-'));
const outfile = path.join(out, 'burst.mjs');
try {
  await build({
    entryPoints: [path.join(root, 'bench/events/burst.ts')],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    logLevel: 'warning',
    define: { 'process.env.NODE_ENV': '"production"' },
  });
  await import(pathToFileURL(outfile).href);
} finally {
  rmSync(out, { recursive: true, force: true });
}
