// The private origin's files: the built page program, answered by the shell itself.
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { VALUES_ELEMENT } from '../../../common/bridgeWire';

/** The origin the app's pages live under; .invalid never resolves, so only the shell answers it. */
export { APP_ORIGIN } from '../../../common/bridgeWire';
import { APP_ORIGIN } from '../../../common/bridgeWire';
export const APP_HOST = new URL(APP_ORIGIN).host;
/** Where the bridge asks for a page load's synchronous values. */
export { BATCH_PATH, KEY_PATH, VALUES_PATH } from '../../../common/bridgeWire';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.txt': 'text/plain; charset=utf-8',
};

export function contentType(file: string): string {
  return TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/** The file under root that a request path names, or undefined when it would leave root. */
export function resolveAppFile(root: string, pathname: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0')) return undefined;
  const relative = decoded === '/' || decoded === '' ? 'index.html' : decoded.replace(/^\/+/, '');
  const base = path.resolve(root);
  const file = path.resolve(base, relative);
  if (file !== base && !file.startsWith(base + path.sep)) return undefined;
  return file;
}

export interface Served {
  status: number;
  contentType: string;
  body: Buffer | string;
}

/** How long a served file may be kept: the build names every asset by its content, so those never change. */
export function cacheControl(pathname: string): string {
  return pathname.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/**
 * The page program's files as the shell serves them: an asset (named by its content) is read from
 * disk once and then answered from memory, so a window's load costs no file reads.
 */
export class AppFiles {
  private readonly kept = new Map<string, Promise<Served>>();

  constructor(private readonly root: string) {}

  read(pathname: string): Promise<Served> {
    if (!pathname.startsWith('/assets/')) return readAppFile(this.root, pathname);
    let served = this.kept.get(pathname);
    if (!served) {
      served = readAppFile(this.root, pathname);
      this.kept.set(pathname, served);
      // A missing file may be built later; only found ones are kept.
      void served.then((answer) => {
        if (answer.status !== 200) this.kept.delete(pathname);
      });
    }
    return served;
  }
}

/** Each window's program in the build's manifest, by the window its page's address names. */
const WINDOW_PROGRAMS: Record<string, string> = {
  chat: 'window/chatPage.tsx',
  pairing: 'window/pairingPage.tsx',
  island: 'island/page.tsx',
};

interface Chunk {
  file?: unknown;
  isEntry?: unknown;
  imports?: unknown;
  css?: unknown;
}

const strings = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];

/**
 * The scripts and styles of a window's program with all they import, which its page would ask for
 * only once its entry has run; none that the entry's own page already names.
 */
export function windowChunks(manifest: Record<string, Chunk>, window: string | null): string[] {
  const program = WINDOW_PROGRAMS[window === 'island' || window === 'pairing' ? window : 'chat'];
  const entry = Object.keys(manifest).filter((key) => manifest[key]?.isEntry === true);
  const skipped = new Set<string>();
  const closure = (keys: string[], into: Set<string>) => {
    const todo = [...keys];
    while (todo.length) {
      const key = todo.pop()!;
      if (into.has(key) || !manifest[key]) continue;
      into.add(key);
      todo.push(...strings(manifest[key].imports));
    }
  };
  closure(entry, skipped);
  const wanted = new Set<string>();
  closure([program], wanted);
  const files: string[] = [];
  for (const key of wanted) {
    if (skipped.has(key)) continue;
    const file = manifest[key].file;
    if (typeof file === 'string') files.push(file);
    files.push(...strings(manifest[key].css));
  }
  return files;
}

const manifests = new Map<string, { stamp: string; read: Promise<Record<string, Chunk>> }>();

/**
 * The build's manifest, parsed once for each build: it is a quarter of a megabyte, and a window's
 * document waits for it. A build without one has none (the page then loads its chunks itself).
 */
export async function buildManifest(root: string): Promise<Record<string, Chunk>> {
  const file = path.join(root, '.vite', 'manifest.json');
  let stamp: string;
  try {
    const found = await stat(file);
    stamp = `${found.mtimeMs}:${found.size}`;
  } catch {
    return {};
  }
  const known = manifests.get(file);
  if (known?.stamp === stamp) return known.read;
  const read = readFile(file, 'utf8')
    .then((text) => JSON.parse(text) as Record<string, Chunk>)
    .catch(() => ({}));
  manifests.set(file, { stamp, read });
  return read;
}

const attribute = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/**
 * The page the shell serves a window: the built page with its window's chunks asked for at once,
 * and, for a window's own top document, this load's values, read by the bridge as the page loads.
 */
export async function readPage(
  root: string,
  window: string | null,
  load?: { origin: string; values: Record<string, unknown> },
): Promise<Served> {
  const page = await readAppFile(root, '/index.html');
  if (page.status !== 200) return page;
  let html = page.body.toString();
  const added = windowChunks(await buildManifest(root), window).map((file) =>
    file.endsWith('.css')
      ? // A style sheet would hold the entry's script back until it has loaded.
        `<link rel="preload" as="style" crossorigin href="./${attribute(file)}">`
      : `<link rel="modulepreload" crossorigin href="./${attribute(file)}">`,
  );
  if (load) {
    // JSON text inside a script element: no "<" may end it early.
    const text = JSON.stringify(load).replace(/</g, '\\u003c');
    added.unshift(`<script type="application/json" id="${VALUES_ELEMENT}">${text}</script>`);
  }
  // First in the head, which a page without its own head tag gets around them.
  const at = /<head(\s[^>]*)?>/i.exec(html) ?? /^\s*<!doctype[^>]*>/i.exec(html);
  const end = at ? at.index + at[0].length : 0;
  html = `${html.slice(0, end)}${added.join('')}${html.slice(end)}`;
  return { ...page, body: html };
}

/** Whether a request path names the built page itself. */
export function isPagePath(root: string, pathname: string): boolean {
  return resolveAppFile(root, pathname) === path.join(path.resolve(root), 'index.html');
}

export async function readAppFile(root: string, pathname: string): Promise<Served> {
  const file = resolveAppFile(root, pathname);
  if (!file) return { status: 404, contentType: 'text/plain', body: 'Not found' };
  try {
    if (!(await stat(file)).isFile()) return { status: 404, contentType: 'text/plain', body: 'Not found' };
    return { status: 200, contentType: contentType(file), body: await readFile(file) };
  } catch {
    return { status: 404, contentType: 'text/plain', body: 'Not found' };
  }
}
