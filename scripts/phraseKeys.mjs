// Writes phrases/keys.ts: the texts the code looks up (read from its syntax tree) and the curated keys
// of phrases/curatedKeys.ts. Keys already in the file keep their place; new ones go at the end.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import prettier from 'prettier';
import ts from 'typescript';
import { harvestKeys, keyShaped } from './phraseHarvest.mjs';

/** Loads a data module of phrases/ (TypeScript without imports) in Node. */
export async function loadPhraseModule(root, file) {
  const source = fs.readFileSync(path.join(root, file), 'utf8');
  const { outputText } = ts.transpileModule(source, {
    compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 },
  });
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'phrases-'));
  const out = path.join(dir, `${path.basename(file, '.ts')}.mjs`);
  fs.writeFileSync(out, outputText);
  try {
    return await import(pathToFileURL(out).href);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** The family a lookup gives: the main process alone, picked by value, or written in place. */
const familyOf = ({ byValue, processes }) => (!processes.has('pages') ? 3 : byValue ? 2 : 1);

export async function buildKeys(root) {
  const { curatedKeys, keyOrder, stayEnglish } = await loadPhraseModule(root, 'phrases/curatedKeys.ts');
  const keysFile = path.join(root, 'phrases/keys.ts');
  const before = fs.existsSync(keysFile)
    ? (await loadPhraseModule(root, 'phrases/keys.ts')).phraseKeys.map(([k]) => k)
    : [];
  const harvest = harvestKeys(root);
  const english = new Set(stayEnglish);
  const family = new Map();
  for (const [key, found] of harvest)
    if (keyShaped(key) && !english.has(key)) family.set(key, familyOf(found));
  for (const [key, f] of curatedKeys) family.set(key, f);

  const order = [...before.filter((k) => family.has(k))];
  const placed = new Set(order);
  for (const key of family.keys())
    if (!placed.has(key)) {
      order.push(key);
      placed.add(key);
    }
  for (const [first, second] of keyOrder) {
    const a = order.indexOf(first);
    const b = order.indexOf(second);
    if (a > b && b >= 0) order.splice(b, 0, ...order.splice(a, 1));
  }
  return {
    rows: order.map((k) => [k, family.get(k)]),
    added: order.filter((k) => !before.includes(k)),
    dropped: before.filter((k) => !family.has(k)),
    composed: harvest.composed,
  };
}

export async function writeKeys(root) {
  const built = await buildKeys(root);
  const body = built.rows.map(([k, f]) => `  [${JSON.stringify(k)}, ${f}],`).join('\n');
  const text = `// Written by \`npm run phrases:keys\` from the texts the code looks up and curatedKeys.ts; do not edit.
// Every phrase table holds a row for each key and no other; the order counts only where two templates
// fit the same text, and then the earlier key wins.

/** Each key, the exact English text, with its family (see \`Family\` in curatedKeys.ts). */
export const phraseKeys: readonly (readonly [key: string, family: 1 | 2 | 3 | 4 | 5 | 6 | 7 | 8 | 9 | 10])[] = [
${body}
];
`;
  const options = (await prettier.resolveConfig(path.join(root, 'phrases/keys.ts'))) ?? {};
  fs.writeFileSync(
    path.join(root, 'phrases/keys.ts'),
    await prettier.format(text, { ...options, filepath: 'phrases/keys.ts' }),
  );
  return built;
}

if (import.meta.url === pathToFileURL(process.argv[1]).href) {
  const { rows, added, dropped, composed } = await writeKeys(process.cwd());
  for (const k of added) console.log(`added\t${JSON.stringify(k)}`);
  for (const k of dropped) console.log(`dropped\t${JSON.stringify(k)}`);
  console.log(
    `\nComposed in English where a lookup reads them; each needs its template form in curatedKeys.ts` +
      ` (or a note there that it stays English):`,
  );
  for (const [text, at] of composed) console.log(`  ${at}\t${text.replace(/\s+/g, ' ').slice(0, 140)}`);
  console.log(
    `\n${rows.length} keys written to phrases/keys.ts (${added.length} added, ${dropped.length} dropped)`,
  );
}
