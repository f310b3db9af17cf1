// The private origin's files: the built page program, answered by the shell itself.
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';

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
