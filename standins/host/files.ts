// File bytes in the data folder: uploads the user sent, files a bot shared and artifact pages.
import { createHash, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { FILE_CHUNK_CHARS, FILE_CHUNK_SIZE, FILE_LIMIT } from '../../common/hostRecords/sharedFile';
import type { FileChunk, SharedFile } from '../../common/hostRecords/sharedFile';
import { HostFailure } from './failure';

/**
 * Stores bytes under the data folder, one subfolder per kind and one file per id, and holds the
 * checks for ids, base64 and offsets. Uploads grow chunk by chunk, while shared files and
 * artifacts are written whole through put. The file calls are synchronous, so each finishes before
 * its method returns.
 */
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
/** Ids name files in the data folder, so only plain ones are taken. */
const SAFE_ID = /^[A-Za-z0-9][A-Za-z0-9_-]{0,63}$/;

export function isSafeId(id: unknown): id is string {
  return typeof id === 'string' && SAFE_ID.test(id);
}

export function decodeBase64(text: unknown): Buffer {
  // The length is tested before the pattern, so the pattern runs only on bounded text. An empty
  // string passes and gives an empty buffer.
  if (typeof text !== 'string' || text.length > FILE_CHUNK_CHARS || !BASE64.test(text)) {
    throw new HostFailure(400, 'data must be standard base64 of at most 384 KiB');
  }
  return Buffer.from(text, 'base64');
}

export function sha256Hex(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

export function offsetOf(value: unknown): number {
  if (value === undefined || value === null) return 0;
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0)
    throw new HostFailure(400, 'offset must be a whole number of bytes');
  return value;
}

export class FileStore {
  constructor(private readonly dataDir: string) {}

  private file(folder: string, id: string): string {
    // An accepted id has no dot or slash, so the joined path cannot leave its folder.
    if (!isSafeId(id)) throw new HostFailure(400, 'Invalid id');
    return path.join(this.dataDir, folder, id);
  }

  private ensure(folder: string): void {
    fs.mkdirSync(path.join(this.dataDir, folder), { recursive: true, mode: 0o700 });
  }

  /** Writes one upload chunk at its offset; a chunk at offset 0 starts the file over. Answers the new size. */
  writeUpload(uploadId: string, offset: number, bytes: Buffer, sizeSoFar: number): number {
    const file = this.file('uploads', uploadId);
    this.ensure('uploads');
    // With sizeSoFar at 100, offsets 0 and 100 are taken and 50 gets a 409. The caller keeps that
    // count; it is not read from disk.
    if (offset !== 0 && offset !== sizeSoFar)
      throw new HostFailure(409, `upload expected offset ${sizeSoFar}`);
    const size = offset + bytes.length;
    if (size > FILE_LIMIT) throw new HostFailure(413, 'The file is larger than 100 MB.');
    fs.writeFileSync(file, bytes, { flag: offset === 0 ? 'w' : 'a', mode: 0o600 });
    return size;
  }

  readChunk(folder: 'uploads' | 'files' | 'artifacts', id: string, offset: number): FileChunk {
    const file = this.file(folder, id);
    let fd: number;
    try {
      fd = fs.openSync(file, 'r');
    } catch {
      throw new HostFailure(404, 'Unknown file');
    }
    try {
      const size = fs.fstatSync(fd).size;
      // An offset past the end gives empty data, still with the size: size 10 and offset 12 give
      // -2, raised to 0.
      const length = Math.max(0, Math.min(FILE_CHUNK_SIZE, size - offset));
      const buffer = Buffer.alloc(length);
      if (length > 0) fs.readSync(fd, buffer, 0, length, offset);
      return { data: buffer.toString('base64'), size };
    } finally {
      fs.closeSync(fd);
    }
  }

  read(folder: 'uploads' | 'files' | 'artifacts', id: string): Buffer {
    return fs.readFileSync(this.file(folder, id));
  }

  /** Keeps bytes a bot shares; answers their record. */
  share(name: string, bytes: Uint8Array): SharedFile {
    const id = randomUUID();
    this.put('files', id, bytes);
    return { id, name, size: bytes.length, sha256: sha256Hex(bytes) };
  }

  put(folder: 'files' | 'artifacts', id: string, bytes: Uint8Array): void {
    this.ensure(folder);
    const file = this.file(folder, id);
    // Renaming within one folder replaces the file in one step, so a reader finds the old bytes or
    // the new ones, not half of them.
    const temp = `${file}.${process.pid}.tmp`;
    fs.writeFileSync(temp, bytes, { mode: 0o600 });
    fs.renameSync(temp, file);
  }

  remove(folder: 'uploads' | 'files' | 'artifacts', id: string): void {
    // An invalid id or a missing file is passed over silently, so removing twice does no harm.
    if (isSafeId(id)) fs.rmSync(path.join(this.dataDir, folder, id), { force: true });
  }
}
