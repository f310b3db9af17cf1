// Type-checks each environment on its own, so that a wrong import fails here.
import { execFileSync, spawn } from 'node:child_process';
import { createRequire } from 'node:module';

const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');
const projects = ['common', 'main', 'standins', 'screenhelper', 'bridge', 'renderer', 'tests'];

// The compiler takes one of thing.ts and thing.tsx and silently drops the other from every check.
const files = new Set(
  execFileSync('git', ['ls-files', '--cached', '--others', '--exclude-standard'], { encoding: 'utf8' }).split(
    '\n',
  ),
);
const shadowed = [...files].filter((f) => f.endsWith('.tsx') && files.has(f.slice(0, -1)));
if (shadowed.length > 0) {
  console.log(
    `typecheck: these files share a name with a .ts file and would go unchecked: ${shadowed.join(', ')}`,
  );
  process.exit(1);
}

const results = await Promise.all(
  projects.map(
    (name) =>
      new Promise((resolve) => {
        const child = spawn(process.execPath, [tsc, '-p', `tsconfig.${name}.json`], {
          stdio: ['ignore', 'pipe', 'pipe'],
        });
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
