// Type-checks each environment on its own, so that a wrong import fails here.
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';

const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');
const projects = ['common', 'main', 'standins', 'bridge', 'renderer', 'tests'];

const results = await Promise.all(
  projects.map(
    (name) =>
      new Promise((resolve) => {
        const child = spawn(process.execPath, [tsc, '-p', `tsconfig.${name}.json`], { stdio: ['ignore', 'pipe', 'pipe'] });
        let out = '';
        child.stdout.on('data', (d) => (out += d));
        child.stderr.on('data', (d) => (out += d));
        child.on('close', (code) => resolve({ name, code, out }));
      }),
  ),
);
let failed = false;
for (const { name, code, out } of results) {
  if (code !== 0) {
    failed = true;
    process.stdout.write(`\n[typecheck ${name}]\n${out}`);
  }
}
if (failed) process.exit(1);
console.log(`typecheck: ${projects.length} environments clean`);
