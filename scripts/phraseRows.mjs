// Puts a language's rows in the order of phrases/keys.ts: `npm run phrases:rows -- fr`. Rows whose key
// left the key set are dropped (and printed), and each key without a row gets one: the language's
// fixed phrase where fixedRows.ts has one, else an empty phrase to fill. The check fails on empty
// phrases, so a table lands only when every row is written.
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import prettier from 'prettier';
import ts from 'typescript';
import { loadPhraseModule } from './phraseKeys.mjs';

/** The `[key, phrase]` pairs of the rows array in a table file, read from its syntax tree. */
export function readRows(source) {
  const sf = ts.createSourceFile('table.ts', source, ts.ScriptTarget.ES2022, true);
  let list;
  const visit = (node) => {
    if (ts.isVariableDeclaration(node) && /Rows$/.test(node.name.getText()) && node.initializer)
      list = ts.isArrayLiteralExpression(node.initializer) ? node.initializer : undefined;
    ts.forEachChild(node, visit);
  };
  visit(sf);
  if (!list) throw new Error('no rows array in this file');
  const rows = list.elements.map((row) => {
    if (
      !ts.isArrayLiteralExpression(row) ||
      row.elements.length !== 2 ||
      !row.elements.every(ts.isStringLiteralLike)
    )
      throw new Error(`a row that is not a pair of texts: ${row.getText()}`);
    return [row.elements[0].text, row.elements[1].text];
  });
  return { rows, start: list.getStart(sf), end: list.getEnd() };
}

export async function orderRows(root, tag) {
  const file = path.join(root, 'phrases', `${tag}.ts`);
  const source = fs.readFileSync(file, 'utf8');
  const { rows, start, end } = readRows(source);
  const keys = (await loadPhraseModule(root, 'phrases/keys.ts')).phraseKeys.map(([k]) => k);
  const fixed = (await loadPhraseModule(root, 'phrases/fixedRows.ts')).fixedRows[tag] ?? {};
  const held = new Map(rows);
  const wanted = new Set(keys);
  const dropped = rows.filter(([k]) => !wanted.has(k)).map(([k]) => k);
  const added = keys.filter((k) => !held.has(k));
  const phraseOf = (k) => held.get(k) ?? (Object.hasOwn(fixed, k) ? fixed[k] : '');
  const body = keys.map((k) => `  [${JSON.stringify(k)}, ${JSON.stringify(phraseOf(k))}],`).join('\n');
  const text = `${source.slice(0, start)}[\n${body}\n]${source.slice(end)}`;
  const options = (await prettier.resolveConfig(file)) ?? {};
  fs.writeFileSync(file, await prettier.format(text, { ...options, filepath: file }));
  return { added, dropped };
}

if (import.meta.url === pathToFileURL(process.argv[1]).href) {
  const tag = process.argv[2];
  if (!tag || !fs.existsSync(path.join(process.cwd(), 'phrases', `${tag}.ts`))) {
    console.error('usage: npm run phrases:rows -- <language tag, as the file in phrases/>');
    process.exit(2);
  }
  const { added, dropped } = await orderRows(process.cwd(), tag);
  for (const k of dropped) console.log(`dropped\t${JSON.stringify(k)}`);
  for (const k of added) console.log(`to write\t${JSON.stringify(k)}`);
  console.log(`phrases/${tag}.ts: ${added.length} rows to write, ${dropped.length} dropped`);
}
