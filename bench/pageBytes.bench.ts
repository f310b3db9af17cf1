// What each window loads before its first draw: the page entry and the window's own program with
// every chunk they import, read from the build's manifest (dist/renderer/.vite/manifest.json). A
// window draws nothing until its program has run, and nothing it loads later is needed for that
// first draw, so these are the bytes its first draw waits for. The goal is the chat window's script
// at most half of the single script every window loaded before windows had programs of their own.
import { readFileSync, statSync } from 'node:fs';
import path from 'node:path';

/** The one script of the build before windows loaded only their own program. */
const SINGLE_SCRIPT = 1_236_500;
const GOAL = Math.floor(SINGLE_SCRIPT / 2);
const WINDOWS = {
  chat: 'window/chatPage.tsx',
  pairing: 'window/pairingPage.tsx',
  island: 'island/page.tsx',
} as const;

interface Chunk {
  file: string;
  isEntry?: boolean;
  imports?: string[];
  css?: string[];
}

const dir = path.join(process.cwd(), 'dist', 'renderer');
const manifest = JSON.parse(readFileSync(path.join(dir, '.vite', 'manifest.json'), 'utf8')) as Record<
  string,
  Chunk
>;
const entry = Object.keys(manifest).find((key) => manifest[key].isEntry);
if (!entry) throw new Error('the build has no page entry');
const size = (file: string) => statSync(path.join(dir, file)).size;

/** The chunks loaded with `keys`: each with its static imports, once. */
function closure(keys: string[]): Set<string> {
  const seen = new Set<string>();
  const todo = [...keys];
  while (todo.length) {
    const key = todo.pop()!;
    if (seen.has(key) || !manifest[key]) continue;
    seen.add(key);
    todo.push(...(manifest[key].imports ?? []));
  }
  return seen;
}

const html = size('index.html');
let chat = 0;
for (const [name, program] of Object.entries(WINDOWS)) {
  if (!manifest[program]) throw new Error(`the build has no program for the ${name} window`);
  const chunks = closure([entry, program]);
  let script = 0;
  let css = 0;
  for (const key of chunks) {
    script += size(manifest[key].file);
    for (const sheet of manifest[key].css ?? []) css += size(sheet);
  }
  if (name === 'chat') chat = script;
  console.log(
    `${name} window: script ${script} bytes in ${chunks.size} files, styles ${css} bytes, page ${html} bytes; ${script + css + html} in all`,
  );
}
// A page in another language also waits for its phrase tables (Traditional Chinese reads two).
const tables = Object.keys(manifest)
  .filter((key) => key.startsWith('../phrases/') && key.endsWith('.ts'))
  .map((key) => `${key.slice('../phrases/'.length, -'.ts'.length)} ${size(manifest[key].file)}`);
if (tables.length > 0)
  console.log(`phrase tables, bytes (loaded before the first draw in that language): ${tables.join(', ')}`);
const lazy = Object.values(manifest).filter((c) => c.file.endsWith('.js')).length;
console.log(`${lazy} script files in the build; the single script of before: ${SINGLE_SCRIPT} bytes`);
// A count: one build, so its median, minimum and maximum are the same.
console.log(`bench page-bytes-chat ratio ${chat} min ${chat} max ${chat} goal ${GOAL}`);
