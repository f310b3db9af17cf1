// Reading a file that the user named or copied without trusting what it is: only a regular file,
// never waiting on a pipe, and never more than a limit.
import { constants } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';

const READ_CHUNK = 1024 * 1024;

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

export type RegularRead = { data: Uint8Array } | { tooLarge: number };

/**
 * A regular file's bytes, or its size alone when it is over `limit`; null for any other kind (a
 * pipe, a device, a folder). Fails as opening or reading fails.
 */
export async function readRegularFile(file: string, limit: number): Promise<RegularRead | null> {
  // Not blocking on open, so a named pipe is seen for what it is rather than waited on.
  const handle = await open(file, constants.O_RDONLY | constants.O_NONBLOCK);
  try {
    const stats = await handle.stat();
    if (!stats.isFile()) return null;
    if (stats.size > limit) return { tooLarge: stats.size };
    const data = await readUpTo(handle, limit);
    return data.length > limit ? { tooLarge: data.length } : { data };
  } finally {
    await handle.close();
  }
}
