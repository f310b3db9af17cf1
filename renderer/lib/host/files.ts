// Reading a shared file whole and checked, and saving it to disk in chunks through the main process.
import type { Unchecked } from '../../../common/hostRecords/json';
import type { FileChunk, SharedFile } from '../../../common/hostRecords/sharedFile';
import {
  expectedChunkLength,
  FILE_CHUNK_CHARS,
  validateSharedFile,
} from '../../../common/hostRecords/sharedFile';
import { trNow } from '../language';
import { fromBase64 } from './base64';
import type { FilesFamily } from './bridgeFamilies';
import { pivrel } from './bridgeFamilies';
import { errorText } from './errors';

export const INVALID_DOWNLOAD = 'Invalid download response';
const TRUNCATED_DOWNLOAD = 'Download was truncated or changed';
const INTEGRITY_FAILED = 'The file failed its integrity check';
const CONNECT_TO_DOWNLOAD = 'Connect to this computer to download the file';

export type DownloadState =
  { kind: 'downloading'; received: number } | { kind: 'saved' } | { kind: 'failed'; message: string };
type SaveOutcome = 'saved' | 'failed' | 'cancelled';

/** What downloads need of a host client. */
export interface FileReader {
  readFile(entryId: string, fileId: string, offset: number): Promise<Unchecked<FileChunk>>;
}

/**
 * The hex is lowercase and 64 characters long, so it can be compared with a stored digest as plain
 * text.
 */
export async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
  let hex = '';
  // Two digits per byte: 10 must give '0a', since a bare 'a' would shorten the text and shift what
  // follows.
  for (const byte of digest) hex += byte.toString(16).padStart(2, '0');
  return hex;
}

/** The chunk's bytes, checked against the whole size and its offset. */
export function decodeFileChunk(chunk: unknown, size: number, offset: number): Uint8Array {
  // Anything that is not an object becomes an empty record, whose missing size fails the check
  // below, so junk ends in the same error as a wrong size.
  const c = (typeof chunk === 'object' && chunk !== null ? chunk : {}) as Unchecked<FileChunk>;
  // The text length is checked before decoding, so an overlong chunk is refused without being
  // decoded.
  if (c.size !== size || typeof c.data !== 'string' || c.data.length > FILE_CHUNK_CHARS) {
    throw new Error(INVALID_DOWNLOAD);
  }
  const bytes = fromBase64(c.data);
  if (bytes.length !== expectedChunkLength(size, offset)) throw new Error(TRUNCATED_DOWNLOAD);
  return bytes;
}

/** The whole file, checked chunk by chunk and against its digest. */
export async function readSharedFile(
  file: SharedFile,
  read: (offset: number) => Promise<unknown>,
): Promise<Uint8Array> {
  // Checked first because the buffer below is allocated from the claimed size.
  validateSharedFile(file);
  const bytes = new Uint8Array(file.size);
  let offset = 0;
  // The body runs before the test, so a file of size 0 is still asked for once at offset 0 and its
  // answer checked.
  do {
    const chunk = decodeFileChunk(await read(offset), file.size, offset);
    bytes.set(chunk, offset);
    offset += chunk.length;
  } while (offset < file.size);
  if ((await sha256Hex(bytes)) !== file.sha256) throw new Error(INTEGRITY_FAILED);
  return bytes;
}

/**
 * The handle stays missing until the main process has answered begin; until then a cancel can set
 * the flag but has nothing to name to the main process.
 */
interface Job {
  cancelled: boolean;
  handle?: string;
}

/** The downloads of one store: one job per file id at a time; cancellation is cooperative. */
export class FileDownloads {
  readonly states = new Map<string, DownloadState>();
  private readonly jobs = new Map<string, Job>();
  private disposed = false;

  constructor(
    private readonly changed: () => void,
    private readonly files: () => FilesFamily = () => pivrel().files,
    private readonly warn: (...args: unknown[]) => void = (...args) => console.warn('[downloads]', ...args),
  ) {}

  /**
   * Resolves with an outcome even when the download fails; the failure text goes into `states`. A
   * second call for an id under way answers 'cancelled' and leaves the running job alone.
   */
  async save(client: FileReader | null | undefined, entryId: string, file: SharedFile): Promise<SaveOutcome> {
    if (this.disposed || this.jobs.has(file.id)) return 'cancelled';
    const job: Job = { cancelled: false };
    this.jobs.set(file.id, job);
    this.states.set(file.id, { kind: 'downloading', received: 0 });
    this.changed();
    // Asked again after each wait on the host or the main process, because cancel() or dispose()
    // may have run in the meantime.
    const alive = () => !job.cancelled && !this.disposed;
    let outcome: SaveOutcome;
    try {
      outcome = await this.run(job, alive, client, entryId, file);
    } catch (failure) {
      // An error that arrives after a cancel is not shown: the user has already given the download
      // up.
      if (alive()) {
        this.states.set(file.id, { kind: 'failed', message: errorText(failure) });
        outcome = 'failed';
      } else {
        outcome = 'cancelled';
      }
    }
    // Also after a finish: there it does nothing, elsewhere it deletes the partial file.
    if (job.handle !== undefined) await this.cancelAtMain(job.handle);
    // cancel() takes the job out of the map, and a new save of the same file may have put its own
    // there since. Comparing the jobs keeps this older run from wiping the newer one's state.
    if (this.jobs.get(file.id) === job) {
      this.jobs.delete(file.id);
      // A state still at 'downloading' here means the run stopped without a result, as when begin
      // gave no text handle; 'saved' and 'failed' stay to be shown.
      if (this.states.get(file.id)?.kind === 'downloading') this.states.delete(file.id);
      this.changed();
    }
    return outcome;
  }

  private async run(
    job: Job,
    alive: () => boolean,
    client: FileReader | null | undefined,
    entryId: string,
    file: SharedFile,
  ): Promise<SaveOutcome> {
    validateSharedFile(file);
    if (!client) throw new Error(trNow(CONNECT_TO_DOWNLOAD));
    const files = this.files();
    const handle = await files.begin({ name: file.name, size: file.size, sha256: file.sha256 });
    // Stored before the check below, so that a cancel made while begin was pending still has its
    // handle cancelled by save().
    if (typeof handle === 'string') job.handle = handle;
    if (!alive() || job.handle === undefined) return 'cancelled';
    let offset = 0;
    do {
      const chunk = await client.readFile(entryId, file.id, offset);
      if (!alive()) return 'cancelled';
      const bytes = decodeFileChunk(chunk, file.size, offset);
      // An empty file has one empty chunk: nothing is written, and finish follows directly.
      if (bytes.length > 0) {
        await files.write(job.handle, offset, bytes);
        if (!alive()) return 'cancelled';
      }
      offset += bytes.length;
      this.states.set(file.id, { kind: 'downloading', received: offset });
      this.changed();
    } while (offset < file.size);
    await files.finish(job.handle);
    if (!alive()) return 'cancelled';
    this.states.set(file.id, { kind: 'saved' });
    return 'saved';
  }

  /** The download button: cancels the file's download under way, else starts one. */
  toggle(client: FileReader | null | undefined, entryId: string, file: SharedFile): void {
    if (this.jobs.has(file.id)) this.cancel(file.id);
    else void this.save(client, entryId, file);
  }

  cancel(fileId: string): void {
    const job = this.jobs.get(fileId);
    if (!job) return;
    // The running job sees the flag at its next check. Removing it from the map now lets a new
    // save of the same file start at once.
    job.cancelled = true;
    this.jobs.delete(fileId);
    this.states.delete(fileId);
    if (job.handle !== undefined) void this.cancelAtMain(job.handle);
    this.changed();
  }

  dispose(): void {
    // Set before the loop, so a save started from the `changed` callback is turned away.
    this.disposed = true;
    for (const fileId of [...this.jobs.keys()]) this.cancel(fileId);
  }

  /**
   * Failures end in a warning: cancel() does not wait for this promise, and a throw into save()
   * would skip its clean-up.
   */
  private async cancelAtMain(handle: string): Promise<void> {
    try {
      await this.files().cancel(handle);
    } catch (failure) {
      this.warn('Could not cancel the save:', errorText(failure));
    }
  }
}
