// Files on the system clipboard, for a paste into the composer: copied regular files as their bytes
// (one over the composer's limit only by its size, never read), or a copied picture as a PNG or JPEG
// file. Pages cannot read clipboard paths themselves.
import { constants } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { PickedFile } from '../common/channels';
import { FILE_LIMIT } from '../common/hostRecords/sharedFile';
import type { ShellClipboard } from './shell/types';

const URI_LIST = 'text/uri-list';
const IMAGE_TYPES: Record<string, string> = { 'image/png': 'png', 'image/jpeg': 'jpg' };
const READ_CHUNK = 1024 * 1024;

/** The file addresses of a text/uri-list, trailing NULs dropped. */
export function fileAddresses(list: string): string[] {
  return list
    .split('\n')
    .map((line) => line.replace(/\r$/, ''))
    .filter((line) => line.startsWith('file://'))
    .map((line) => line.replace(/\0+$/, ''));
}

/** Up to `limit` + 1 bytes of an open file: one byte past the limit is enough to refuse it. */
async function readUpTo(file: FileHandle, limit: number): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  let length = 0;
  while (length <= limit) {
    const chunk = new Uint8Array(Math.min(READ_CHUNK, limit + 1 - length));
    const { bytesRead } = await file.read(chunk, 0, chunk.length, null);
    if (bytesRead === 0) break;
    chunks.push(chunk.subarray(0, bytesRead));
    length += bytesRead;
  }
  return new Uint8Array(Buffer.concat(chunks, length));
}

/** A regular file's bytes, or its size alone when it is over the limit; nothing for any other kind. */
async function readRegular(file: string, limit: number): Promise<PickedFile | null> {
  const name = path.basename(file);
  // Not blocking on open, so a named pipe is seen for what it is rather than waited on.
  const handle = await open(file, constants.O_RDONLY | constants.O_NONBLOCK);
  try {
    const stats = await handle.stat();
    if (!stats.isFile()) return null;
    if (stats.size > limit) return { name, data: new Uint8Array(0), size: stats.size };
    const data = await readUpTo(handle, limit);
    return data.length > limit ? { name, data: new Uint8Array(0), size: data.length } : { name, data };
  } finally {
    await handle.close();
  }
}

async function readAddressed(addresses: readonly string[], limit: number): Promise<PickedFile[]> {
  const files: PickedFile[] = [];
  for (const address of addresses) {
    try {
      const file = await readRegular(fileURLToPath(address), limit);
      if (file) files.push(file);
    } catch {
      // A file gone since it was copied, or an address of another machine, is left out.
    }
  }
  return files;
}

/**
 * The clipboard as the shell holds it is one item with its formats, in the order offered. Copied
 * files win over any picture; a picture is taken only when no text form comes with it.
 */
export async function readClipboardFiles(
  clipboard: Pick<ShellClipboard, 'formats' | 'readBuffer'>,
  now: () => number = Date.now,
  limit = FILE_LIMIT,
): Promise<PickedFile[]> {
  const items = [clipboard.formats()];
  const addresses: string[] = [];
  for (const types of items) {
    if (!types.includes(URI_LIST)) continue;
    try {
      addresses.push(...fileAddresses(new TextDecoder().decode(clipboard.readBuffer(URI_LIST))));
    } catch {
      // An item that cannot be read gives nothing.
    }
  }
  if (addresses.length > 0) return readAddressed(addresses, limit);
  const pictures: PickedFile[] = [];
  for (const types of items) {
    if (types.includes('text/plain')) continue;
    const type = types.find((candidate) => candidate in IMAGE_TYPES);
    if (!type) continue;
    try {
      const data = clipboard.readBuffer(type);
      if (data.length > 0)
        pictures.push({
          name: `pasted-${Math.floor(now() / 1000)}.${IMAGE_TYPES[type]}`,
          data: data.slice(),
        });
    } catch {
      // Nothing from an unreadable item.
    }
  }
  return pictures;
}
