// The rules every side applies to a file a bot shared: its limits, its name, its chunks, its digest.
import { isObject, numOr, optionalBool, textOr, withoutUndefined } from './json';

/** The largest file that may be read, sent or saved: 100 MiB. */
export const FILE_LIMIT = 104_857_600;
/** Every chunk of a file has this length except the last: 384 KiB. */
export const FILE_CHUNK_SIZE = 393_216;
/** The base64 length of one full chunk; no chunk answer may be longer. */
export const FILE_CHUNK_CHARS = 524_288;
/** The longest file name, in UTF-16 code units. */
const FILE_NAME_LIMIT = 200;

const INVALID_FILE_METADATA = 'Invalid file metadata';
const INVALID_FILENAME = 'Invalid filename';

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
type SharedFileMeta = Pick<SharedFile, 'name' | 'size' | 'sha256'>;

/** A file the user sent with a message, as the user entry's data lists it. */
export interface SentFile {
  id: string;
  name: string;
  size: number;
}

/** Answer of `readUpload`, `readFile` and (with its artifact) `readArtifact`: one chunk and the whole size. */
export interface FileChunk {
  /** Standard padded base64 of the chunk's bytes. */
  data: string;
  size: number;
}

/** Body of one `upload` call: one chunk of a file the user sends. */
export interface UploadChunk {
  botId: string;
  uploadId: string;
  name: string;
  /** Standard padded base64 of this chunk's bytes. */
  data: string;
  offset: number;
  done: boolean;
}

const DIGEST = /^[0-9a-f]{64}$/;
// A path separator or a control character would let a name leave its folder or hide what it is.
// eslint-disable-next-line no-control-regex
const UNSAFE_NAME_CHAR = /[/\\\u0000-\u001f\u007f]/;
const UNSAFE_NAME_CHARS = new RegExp(UNSAFE_NAME_CHAR.source, 'g');

/** A plain file name: not empty, no separator or control character, not "." or "..", at most 200 units. */
export function isFileName(name: unknown): name is string {
  return (
    typeof name === 'string' &&
    name !== '' &&
    name.length <= FILE_NAME_LIMIT &&
    !UNSAFE_NAME_CHAR.test(name) &&
    name !== '.' &&
    name !== '..'
  );
}

/** The text with every character a file name may not hold replaced. */
export const replaceUnsafeNameChars = (text: string, replacement: string): string =>
  text.replace(UNSAFE_NAME_CHARS, () => replacement);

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
  if (!isFileName(name)) throw new Error(INVALID_FILENAME);
}

/** The length a chunk at this offset must have. */
export function expectedChunkLength(size: number, offset: number): number {
  return Math.min(FILE_CHUNK_SIZE, size - offset);
}

/** Absent unless the record has a text `id`; other members take their defaults and are checked when read. */
export function parseSharedFile(value: unknown): SharedFile | undefined {
  if (!isObject(value) || typeof value.id !== 'string') return undefined;
  return withoutUndefined({
    id: value.id,
    name: textOr(value.name, ''),
    size: numOr(value.size, 0),
    sha256: textOr(value.sha256, ''),
    playsInChat: optionalBool(value.playsInChat),
  });
}
