// Files on the system clipboard, for a paste into the composer: copied regular files as their bytes
// (one over the composer's limit only by its size, never read), or a copied picture as a PNG or JPEG
// file. Pages cannot read clipboard paths themselves.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { PickedFile } from '../common/channels';
import { FILE_LIMIT } from '../common/hostRecords/sharedFile';
import { readRegularFile } from './regularFile';
import type { ShellClipboard } from './shell/types';

const URI_LIST = 'text/uri-list';
const IMAGE_TYPES: Record<string, string> = { 'image/png': 'png', 'image/jpeg': 'jpg' };

/** The file addresses of a text/uri-list, trailing NULs dropped. */
export function fileAddresses(list: string): string[] {
  return list
    .split('\n')
    .map((line) => line.replace(/\r$/, ''))
    .filter((line) => line.startsWith('file://'))
    .map((line) => line.replace(/\0+$/, ''));
}

/** A regular file's bytes, or its size alone when it is over the limit; nothing for any other kind. */
async function readRegular(file: string, limit: number): Promise<PickedFile | null> {
  const read = await readRegularFile(file, limit);
  if (!read) return null;
  const name = path.basename(file);
  return 'data' in read ? { name, data: read.data } : { name, data: new Uint8Array(0), size: read.tooLarge };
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
