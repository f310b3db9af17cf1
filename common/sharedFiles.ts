// The rules every side applies to a file a bot shared: its limits, its name, its chunks, its digest.

/** The largest file that may be read or saved: 100 MiB. */
export const FILE_LIMIT = 104_857_600;
/** Every chunk of a file has this length except the last: 384 KiB. */
export const FILE_CHUNK_SIZE = 393_216;
/** The base64 length of one full chunk; no chunk answer may be longer. */
export const FILE_CHUNK_CHARS = 524_288;
/** The longest file name, in UTF-16 code units. */
export const FILE_NAME_LIMIT = 200;

export const INVALID_FILE_METADATA = 'Invalid file metadata';
export const INVALID_FILENAME = 'Invalid filename';

/** A file a bot shared, as an entry's data lists it. */
export interface SharedFile {
  id: string;
  name: string;
  size: number;
  /** SHA-256 of the whole file, 64 lower-case hexadecimal digits. */
  sha256: string;
  /** The file is a voice note's audio, played in the chat. */
  playsInChat?: boolean;
}

/** What the main process's file writer needs of a shared file. */
export type SharedFileMeta = Pick<SharedFile, 'name' | 'size' | 'sha256'>;

const DIGEST = /^[0-9a-f]{64}$/;
// eslint-disable-next-line no-control-regex
const UNSAFE_NAME = /[/\\\u0000-\u001f\u007f]/;

/** Throws "Invalid file metadata" or "Invalid filename"; anything else about the record is ignored. */
export function validateSharedFile(file: unknown): asserts file is SharedFileMeta {
  const record = (typeof file === 'object' && file !== null ? file : {}) as Record<string, unknown>;
  const { size, sha256, name } = record;
  if (
    typeof size !== 'number' ||
    !Number.isInteger(size) ||
    size < 0 ||
    size > FILE_LIMIT ||
    typeof sha256 !== 'string' ||
    !DIGEST.test(sha256)
  ) {
    throw new Error(INVALID_FILE_METADATA);
  }
  if (
    typeof name !== 'string' ||
    name === '' ||
    name.length > FILE_NAME_LIMIT ||
    UNSAFE_NAME.test(name) ||
    name === '.' ||
    name === '..'
  ) {
    throw new Error(INVALID_FILENAME);
  }
}

/** The length a chunk at this offset must have. */
export function expectedChunkLength(size: number, offset: number): number {
  return Math.min(FILE_CHUNK_SIZE, size - offset);
}
