// The import rules run over a small tree holding one forbidden import of each kind, so a rule that
// stops catching its kind fails here rather than letting the import into the code.
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const root = resolve(import.meta.dirname, '..');
/**
 * The command's script is handed to the running Node directly, so neither a shell nor the PATH has
 * a part in finding it.
 */
const cli = join(root, 'node_modules/dependency-cruiser/bin/dependency-cruise.mjs');

/** Files every case may import. */
const targets: Record<string, string> = {
  'common/util.ts': 'export const util = 1;',
  'phrases/en.ts': 'export const en = {};',
  'main/index.ts': 'export const main = 1;',
  'main/feature.ts': 'export const feature = 1;',
  'main/shell/types.ts': 'export const shell = 1;',
  'main/cloud/crypto.ts': 'export const crypto = 1;',
  'common/node/crypto.ts': 'export const crypto = 1;',
  'bridge/pivrel.ts': 'export const pivrel = 1;',
  'renderer/lib/models.ts': 'export const models = 1;',
  'renderer/window/Window.tsx': 'export const Window = 1;',
  'renderer/sidebar/Roster.tsx': 'export const Roster = 1;',
  'renderer/conversation/Thread.tsx': 'export const Thread = 1;',
  'renderer/composer/Composer.tsx': 'export const Composer = 1;',
  'renderer/shared/Badge.tsx': 'export const Badge = 1;',
  'standins/host/host.ts': 'export const host = 1;',
  'common/cycleA.ts': "import { b } from './cycleB';\nexport const a = () => b;",
  'common/cycleB.ts': "import { a } from './cycleA';\nexport const b = () => a;",
  'common/thing.test.ts': 'export const fixture = 1;',
};

/** [file, what it imports, the rule that must refuse it] */
const forbidden: [string, string, string][] = [
  ['common/x1.ts', '../main/feature', 'common-folders'],
  ['common/x2.ts', '../renderer/lib/models', 'common-folders'],
  ['common/x3.ts', '../bridge/pivrel', 'common-folders'],
  ['common/x4.ts', '../standins/host/host', 'common-folders'],
  ['common/x5.ts', 'node:fs', 'common-node'],
  ['common/x6.ts', 'fs', 'common-node'],
  ['common/x7.ts', 'react', 'common-packages'],
  ['common/x8.ts', 'ws', 'common-packages'],
  ['common/x9.ts', 'playwright-core', 'common-packages'],
  ['common/x10.ts', './thing.test', 'not-to-tests'],
  ['common/x11.ts', './node/crypto', 'common-to-node'],
  ['phrases/x1.ts', '../common/util', 'phrases-nothing'],
  ['main/x1.ts', '../renderer/lib/models', 'main-folders'],
  ['main/x2.ts', '../bridge/pivrel', 'main-folders'],
  ['main/x3.ts', '../standins/host/host', 'main-folders'],
  ['main/x4.ts', 'react', 'main-react'],
  ['main/x5.ts', 'playwright-core', 'main-playwright'],
  ['main/x6.ts', 'vitest', 'test-tools-in-code'],
  ['main/shell/x1.ts', '../feature', 'shell-features'],
  ['main/shell/memory/x1.ts', '../..', 'shell-features'],
  ['bridge/x1.ts', '../main/feature', 'bridge-folders'],
  ['bridge/x2.ts', '../renderer/lib/models', 'bridge-folders'],
  ['bridge/x3.ts', '../standins/host/host', 'bridge-folders'],
  ['bridge/x4.ts', '../phrases/en', 'bridge-folders'],
  ['bridge/x5.ts', 'node:path', 'bridge-node'],
  ['bridge/x6.ts', 'react', 'bridge-packages'],
  ['bridge/x7.ts', 'ws', 'bridge-packages'],
  ['bridge/x8.ts', '../common/node/crypto', 'bridge-common-node'],
  ['renderer/lib/x1.ts', '../../main', 'renderer-folders'],
  ['renderer/lib/x2.ts', '../../bridge/pivrel', 'renderer-folders'],
  ['renderer/lib/x3.ts', '../../standins/host/host', 'renderer-folders'],
  ['renderer/lib/x4.ts', 'node:fs', 'renderer-node'],
  ['renderer/lib/x5.ts', 'ws', 'renderer-node-packages'],
  ['renderer/lib/x6.ts', 'playwright-core', 'renderer-node-packages'],
  ['renderer/lib/x7.ts', '../composer/Composer', 'renderer-lib-features'],
  ['renderer/lib/x8.ts', '../shared/Badge', 'renderer-lib-features'],
  ['renderer/lib/x9.ts', '../../common/node/crypto', 'renderer-folders'],
  ['renderer/composer/x1.tsx', '../conversation/Thread', 'renderer-composer-upward'],
  ['renderer/conversation/x1.tsx', '../sidebar/Roster', 'renderer-conversation-upward'],
  ['renderer/shared/x1.tsx', '../window/Window', 'renderer-shared-upward'],
  ['standins/x1.ts', '../main/feature', 'standins-folders'],
  ['standins/x2.ts', '../renderer/lib/models', 'standins-folders'],
  ['standins/x3.ts', '../bridge/pivrel', 'standins-folders'],
  ['standins/x4.ts', 'react', 'standins-pages'],
  ['standins/x5.ts', '../main/cloud/crypto', 'standins-folders'],
  ['common/node/x1.ts', '../../main/feature', 'common-folders'],
  ['common/node/x2.ts', 'ws', 'common-packages'],
  ['e2e/x1.ts', 'react', 'react-outside-pages'],
];

/** Imports the rules must let through. */
const allowed: [string, string][] = [
  ['common/ok1.ts', '../phrases/en'],
  ['phrases/ok1.ts', './en'],
  ['main/ok1.ts', '../common/util'],
  ['main/ok2.ts', 'ws'],
  ['main/ok3.ts', 'node:fs'],
  ['main/shell/chromium/ok1.ts', 'playwright-core'],
  ['main/shell/chromium/ok2.ts', '../types'],
  ['bridge/ok1.ts', '../common/util'],
  ['renderer/window/ok1.tsx', '../conversation/Thread'],
  ['renderer/conversation/ok1.tsx', '../composer/Composer'],
  ['renderer/composer/ok1.tsx', '../shared/Badge'],
  ['renderer/shared/ok1.tsx', 'react'],
  ['renderer/lib/ok1.ts', '../../phrases/en'],
  ['standins/ok1.ts', '../common/util'],
  ['standins/ok2.ts', 'ws'],
  ['standins/ok3.ts', '../common/node/crypto'],
  ['main/ok4.ts', '../common/node/crypto'],
  ['common/node/ok1.ts', 'node:crypto'],
  ['common/node/ok2.ts', '../util'],
  ['common/node/ok3.ts', './crypto'],
  ['e2e/gallery/ok1.tsx', 'react'],
  ['renderer/lib/thing.test.ts', '../../standins/host/host'],
  ['main/shell/shell.suite.ts', 'vitest'],
];

/**
 * Stays empty until the folder exists, which tells the clean-up whether there is anything to
 * remove.
 */
let tree = '';
/**
 * Filled once before the cases, which then just read it. The checker runs with the tree as its
 * working folder, so the paths here are relative to it and can be compared with the file names in
 * the tables above.
 */
let violations: { from: string; rule: string }[] = [];

// Writes the whole tree and runs the checker over it once; the cases then look up their own file
// in that single result. Starting the checker for each row would multiply the slowest step. The
// time limit is raised to 60 seconds because this one run carries the work of all of them.
beforeAll(async () => {
  // Inside the repository, so packages resolve from its node_modules as they do for the code.
  tree = mkdtempSync(join(root, '.deps-fixture-'));
  // The recursive option creates missing parents, as main/shell/memory/x1.ts needs, and also
  // accepts a folder that an earlier file already made.
  const write = (file: string, text: string) => {
    mkdirSync(dirname(join(tree, file)), { recursive: true });
    writeFileSync(join(tree, file), text);
  };
  // The import targets have to be on disk before the checker runs, or the relative specifiers in
  // the tables would lead nowhere. Some name a folder: '../..' from main/shell/memory reaches
  // main, and so main/index.ts.
  for (const [file, text] of Object.entries(targets)) write(file, text);
  // Both tables become files of one shape. A namespace import works whatever names the target
  // exports, and exporting it again keeps the import in use, so it does not count as one that
  // TypeScript may drop. The third field of a forbidden row, the rule name, is not needed until
  // the assertions.
  for (const [file, spec] of [...forbidden, ...allowed])
    write(file, `import * as m from '${spec}';\nexport default m;\n`);
  // Bundler resolution accepts relative imports without a file extension, which is how the tables
  // write them, and the jsx setting covers the .tsx files.
  write(
    'tsconfig.tests.json',
    JSON.stringify({ compilerOptions: { module: 'ESNext', moduleResolution: 'Bundler', jsx: 'react-jsx' } }),
  );
  // The top folders handed to the checker. A row added under a new top folder needs that folder
  // here too: otherwise a forbidden row finds no violation and fails, while an allowed row passes
  // without having been looked at.
  const folders = ['common', 'phrases', 'main', 'bridge', 'renderer', 'standins', 'e2e'];
  // A non-zero exit makes the promise reject, but the error still carries what was printed, so the
  // catch takes the report from there. The larger maxBuffer matters because Node stops a child
  // whose output outgrows the limit, which would leave the JSON cut off.
  const run = await promisify(execFile)(
    process.execPath,
    [cli, ...folders, '--config', join(root, '.dependency-cruiser.cjs'), '--output-type', 'json'],
    {
      cwd: tree,
      maxBuffer: 64 * 1024 * 1024,
    },
  ).catch((error: { stdout?: string }) => ({ stdout: error.stdout ?? '' }));
  // If the checker printed nothing, parsing the empty text throws and the hook fails. An empty
  // list in its place would let the case for allowed imports pass without any check having run.
  const result = JSON.parse(run.stdout) as {
    summary: { violations: { from: string; rule: { name: string } }[] };
  };
  // Keeps the importing file and the rule's name, which is all the cases compare. A file can
  // appear more than once, when its import breaks several rules.
  violations = result.summary.violations.map((v) => ({ from: v.from, rule: v.rule.name }));
}, 60_000);

afterAll(() => {
  // Without this guard, a failure to create the folder would be followed by an attempt to remove
  // an empty path.
  if (tree) rmSync(tree, { recursive: true, force: true });
});

describe('import rules', () => {
  it.each(forbidden)('%s importing %s breaks %s', (file, _spec, rule) => {
    // Asks that the named rule be among those broken, not that it be the sole one, because one
    // import may fall under several rules. The rule name matters: a violation of some other rule
    // does not satisfy the row.
    expect(violations.filter((v) => v.from === file).map((v) => v.rule)).toContain(rule);
  });

  it('let the allowed imports through', () => {
    const files = new Set(allowed.map(([file]) => file));
    // Here a violation of any rule fails the case, and comparing with an empty list makes the
    // failure show which file and which rule it was.
    expect(violations.filter((v) => files.has(v.from))).toEqual([]);
  });

  it('refuse an import cycle', () => {
    // cycleA and cycleB import each other, so the cycle may be reported from either end.
    // arrayContaining asks for cycleA and accepts further entries, such as the same cycle seen
    // from cycleB.
    expect(violations.filter((v) => v.rule === 'no-circular').map((v) => v.from)).toEqual(
      expect.arrayContaining(['common/cycleA.ts']),
    );
  });
});
