// Builds every program of the app into dist/: the main process, the bridge, the page program
// and the stand-ins. The main program sits two folders below the source tree, as the
// environment's resource lookup expects.
import { build as esbuild } from 'esbuild';
import { build as vite } from 'vite';
import { chmod, mkdir, rm, writeFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import path from 'node:path';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const dist = path.join(root, 'dist');
const quiet = process.argv.includes('--quiet');

const node = {
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  sourcemap: true,
  logLevel: 'warning',
  absWorkingDir: root,
};

async function hostLauncher() {
  const dir = path.join(dist, 'standins', 'host');
  await mkdir(dir, { recursive: true });
  const launcher = path.join(dir, 'pivrel-host');
  // The launcher hands its own path in, so the host can name the program it was started through.
  await writeFile(
    launcher,
    "#!/usr/bin/env node\nimport { fileURLToPath } from 'node:url';\nconst { run } = await import('./host.js');\nawait run(fileURLToPath(import.meta.url), process.argv.slice(2));\n",
  );
  await chmod(launcher, 0o755);
  await writeFile(path.join(dir, 'package.json'), '{"type":"module"}\n');
}

/** The speech helper stand-in under the helper's own name. */
async function speechLauncher() {
  const dir = path.join(dist, 'standins', 'speech');
  const launcher = path.join(dir, 'pivrel-speech');
  await writeFile(launcher, "#!/usr/bin/env node\nawait import('./speech.js');\n");
  await chmod(launcher, 0o755);
  await writeFile(path.join(dir, 'package.json'), '{"type":"module"}\n');
}

const started = Date.now();
// The main program's chunks are named by their content: the folder holds only this build's.
await rm(path.join(dist, 'main'), { recursive: true, force: true });
await Promise.all([
  // Each phrase table a chunk of its own beside the main program, read only when its language is spoken.
  esbuild({
    ...node,
    entryPoints: ['main/index.ts'],
    outdir: 'dist/main',
    splitting: true,
    chunkNames: '[name]-[hash]',
  }),
  esbuild({
    bundle: true,
    platform: 'browser',
    format: 'iife',
    target: 'chrome120',
    entryPoints: ['bridge/index.ts'],
    outfile: 'dist/bridge/bridge.js',
    logLevel: 'warning',
    absWorkingDir: root,
  }),
  esbuild({ ...node, entryPoints: ['standins/host/host.ts'], outfile: 'dist/standins/host/host.js' }).then(
    hostLauncher,
  ),
  esbuild({
    ...node,
    entryPoints: ['standins/speech/speech.ts'],
    outfile: 'dist/standins/speech/speech.js',
  }).then(speechLauncher),
  esbuild({
    ...node,
    entryPoints: ['standins/cloud/cloud.ts'],
    outfile: 'dist/standins/cloud/cloud.js',
  }).then(() => writeFile(path.join(dist, 'standins', 'cloud', 'package.json'), '{"type":"module"}\n')),
  esbuild({
    bundle: true,
    platform: 'browser',
    format: 'iife',
    target: 'chrome120',
    entryPoints: ['standins/screen/helper.ts'],
    outfile: 'dist/standins/screen/helper.js',
    logLevel: 'warning',
    absWorkingDir: root,
  }),
  vite({ configFile: path.join(root, 'vite.config.ts'), logLevel: quiet ? 'error' : 'warn' }),
]);
if (!quiet) console.log(`build: done in ${Date.now() - started} ms`);
