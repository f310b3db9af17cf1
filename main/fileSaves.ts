// Saving a file a page streams in chunks: the bytes go into a partial file beside the destination,
// are hashed as they come, and the file takes its name only once it is whole and its digest matches.
// A save belongs to the page that began it and ends with that page.
import { createHash, randomUUID, type Hash } from 'node:crypto';
import { constants } from 'node:fs';
import { open, rename, rm, type FileHandle } from 'node:fs/promises';
import { FILES_BEGIN, FILES_CANCEL, FILES_FINISH, FILES_WRITE } from '../common/channels';
import type { SharedFile } from '../common/hostRecords/sharedFile';
import { expectedChunkLength, validateSharedFile } from '../common/hostRecords/sharedFile';
import { createLogger } from '../common/logger';
import type { Stop } from '../common/stop';
import { currentPage, pageAlive, samePage, whenPageGone, type PageRef } from './pages';
import type { IpcSender, Shell } from './shell/types';

type SharedFileMeta = Pick<SharedFile, 'name' | 'size' | 'sha256'>;

export const INVALID_CHUNK = 'Invalid file chunk';
export const WRITE_FAILED = 'Could not write file';
export const CANCELLED = 'Download cancelled';
export const NOT_READY = 'Download cancelled or still writing';
export const INTEGRITY_FAILED = 'File integrity check failed; retry the download';
export const UNKNOWN_DOWNLOAD = 'Unknown download';
export const WINDOW_CLOSED = 'Window closed';

const PARTIAL_SUFFIX = '.pivrel-partial';
/**
 * The optional group must start with a dot, so an extension doesn't hide a device name, while
 * longer words such as console or com10 pass.
 */
const RESERVED = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])(\..*)?$/i;

/** The name proposed in the save dialog: no character Windows refuses, and no device name. */
export function saveName(name: string): string {
  // Stripping the end may leave nothing, as with '...', hence the fallback name.
  const cleaned = name.replace(/[<>:"|?*]/g, '_').replace(/[. ]+$/, '');
  if (cleaned === '') return 'file-download';
  return RESERVED.test(cleaned) ? `file-${cleaned}` : cleaned;
}

/** One file being saved. */
export class FileSink {
  private readonly hash: Hash = createHash('sha256');
  /**
   * Count of bytes both written and hashed, and so the only offset the next write may name.
   */
  offset = 0;
  /**
   * Set by a cancel or by a finish that placed the file; it never goes back to false.
   */
  closed = false;
  /**
   * True while a write or finish waits for the disk. A cancel then only sets closed and leaves the
   * closing and deleting to that operation.
   */
  busy = false;
  /** Settles once a cancel has closed and deleted the partial file. */
  private removal: Promise<void> | undefined;

  private constructor(
    private file: FileHandle | undefined,
    readonly partial: string,
    readonly destination: string,
    readonly meta: SharedFileMeta,
  ) {}

  static async create(destination: string, meta: unknown, id: string): Promise<FileSink> {
    validateSharedFile(meta);
    // The id keeps two saves to one destination apart, and staying in the same folder keeps the
    // final rename within one file system.
    const partial = `${destination}.${id}${PARTIAL_SUFFIX}`;
    // O_EXCL makes the open fail when the path exists, so an existing file is never written into.
    const file = await open(partial, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o600);
    return new FileSink(file, partial, destination, {
      name: meta.name,
      size: meta.size,
      sha256: meta.sha256,
    });
  }

  async write(offset: unknown, bytes: unknown): Promise<void> {
    // No await stands between this check and busy = true, so of two overlapping writes just one
    // gets through.
    if (
      this.closed ||
      this.busy ||
      !(bytes instanceof Uint8Array) ||
      offset !== this.offset ||
      bytes.length !== expectedChunkLength(this.meta.size, this.offset)
    ) {
      throw new Error(INVALID_CHUNK);
    }
    this.busy = true;
    try {
      let done = 0;
      while (done < bytes.length) {
        const file = this.file;
        if (!file) throw new Error(CANCELLED);
        // A write may take fewer bytes than asked. If 393,216 are due at offset 0 and 100,000 go
        // through, the next round asks for 293,216 at position 100,000.
        const { bytesWritten } = await file.write(bytes, done, bytes.length - done, this.offset + done);
        if (bytesWritten <= 0) throw new Error(WRITE_FAILED);
        done += bytesWritten;
      }
      if (this.closed) throw new Error(CANCELLED);
      // Hash and offset move on together, after the whole chunk is down; a failed chunk leaves
      // both as they were.
      this.hash.update(bytes);
      this.offset += bytes.length;
    } finally {
      this.busy = false;
      // A cancel that came during the write waited for its bytes.
      if (this.closed) await this.remove();
    }
  }

  async finish(): Promise<void> {
    if (this.closed || this.busy) throw new Error(NOT_READY);
    // digest() ends a Hash object, so it is taken from a copy. An incomplete file already fails on
    // its size.
    if (this.offset !== this.meta.size || this.hash.copy().digest('hex') !== this.meta.sha256)
      throw new Error(INTEGRITY_FAILED);
    const file = this.file;
    if (!file) throw new Error(CANCELLED);
    this.busy = true;
    let placed = false;
    try {
      // Flushes the content to disk before the file gets its final name.
      await file.sync();
      if (this.closed) throw new Error(CANCELLED);
      // Cleared before the close, so a later remove doesn't close the same handle twice.
      this.file = undefined;
      await file.close();
      if (this.closed) throw new Error(CANCELLED);
      // Replaces a file already at the destination. A cancel that arrives during this await is too
      // late: placed becomes true and the file stays.
      await rename(this.partial, this.destination);
      placed = true;
      this.closed = true;
    } finally {
      this.busy = false;
      // A cancel that came meanwhile left the deleting to this finish.
      if (this.closed && !placed) await this.remove();
    }
  }

  /** Closes and deletes the partial file; nothing once the sink is closed. */
  cancel(): Promise<void> {
    if (this.closed) return this.removal ?? Promise.resolve();
    this.closed = true;
    // Resolves before the partial file is gone; the operation under way deletes it in its finally
    // block.
    if (this.busy) return Promise.resolve();
    return this.remove();
  }

  private remove(): Promise<void> {
    // One shared promise, so repeated calls close and delete once. A failed close is swallowed to
    // let the deletion still run.
    this.removal ??= (async () => {
      const file = this.file;
      this.file = undefined;
      await file?.close().catch(() => {});
      await rm(this.partial, { force: true });
    })();
    return this.removal;
  }
}

interface Save {
  owner: PageRef;
  sink: FileSink;
  stopWatching: Stop;
}

interface FileSavesDeps {
  shell: Pick<Shell, 'ipc' | 'dialogs'>;
  log?: (...args: unknown[]) => void;
}

/**
 * Keeps the saves under way by id. An entry leaves the map through a finish, a cancel, a failed
 * write or the page going, and its sink is cancelled each time, which does nothing after a
 * successful finish.
 */
export class FileSaves {
  private readonly saves = new Map<string, Save>();
  private readonly log: (...args: unknown[]) => void;

  constructor(private readonly deps: FileSavesDeps) {
    this.log = deps.log ?? createLogger('files').error;
  }

  /** Saves under way, for tests. */
  get size(): number {
    return this.saves.size;
  }

  register(): void {
    const { ipc } = this.deps.shell;
    ipc.handle(FILES_BEGIN, (sender, meta) => this.begin(sender, meta));
    ipc.handle(FILES_WRITE, (sender, id, offset, bytes) => this.write(sender, id, offset, bytes));
    ipc.handle(FILES_FINISH, (sender, id) => this.finish(sender, id));
    ipc.handle(FILES_CANCEL, (sender, id) => this.cancel(sender, id));
  }

  async begin(sender: IpcSender, meta: unknown): Promise<string | null> {
    validateSharedFile(meta);
    const window = sender.window;
    if (!window || window.isDestroyed()) throw new Error(WINDOW_CLOSED);
    // Noted before the dialog opens, since the window may hold another page by the time the user
    // answers.
    const owner = currentPage(window);
    const chosen = await this.deps.shell.dialogs.showSave({
      window,
      defaultPath: saveName(meta.name),
      buttonLabel: 'Save',
    });
    if (chosen.canceled || !chosen.filePath || !pageAlive(owner)) return null;
    const id = randomUUID();
    const sink = await FileSink.create(chosen.filePath, meta, id);
    // Opening the file was another wait; if the page went meanwhile, the partial file just made
    // has to go too.
    if (!pageAlive(owner)) {
      await sink.cancel();
      return null;
    }
    // Nothing awaits between the check above and saves.set, so the page can't go unnoticed in
    // between. The callback does nothing for a save already dropped.
    const stopWatching = whenPageGone(owner, () => {
      if (this.saves.get(id)?.sink !== sink) return;
      this.saves.delete(id);
      sink
        .cancel()
        .catch((error: unknown) => this.log('cancelling the save of a page that went failed:', error));
    });
    this.saves.set(id, { owner, sink, stopWatching });
    return id;
  }

  async write(sender: IpcSender, id: unknown, offset: unknown, bytes: unknown): Promise<void> {
    // Stands outside the try: a request from another page must fail without dropping the owner's
    // save.
    const save = this.owned(sender, id);
    try {
      await save.sink.write(offset, bytes);
    } catch (error) {
      // Any failed write ends the save, a wrong offset included, so the page can't resend a chunk
      // and has to begin again.
      await this.drop(id as string, save);
      throw error;
    }
  }

  async finish(sender: IpcSender, id: unknown): Promise<void> {
    const save = this.owned(sender, id);
    try {
      await save.sink.finish();
    } finally {
      await this.drop(id as string, save);
    }
  }

  async cancel(sender: IpcSender, id: unknown): Promise<void> {
    // An id no longer kept is no error, so a cancel may cross a finish; one kept for another page
    // still fails in owned.
    if (typeof id !== 'string' || !this.saves.has(id)) return;
    await this.drop(id, this.owned(sender, id));
  }

  private owned(sender: IpcSender, id: unknown): Save {
    const save = typeof id === 'string' ? this.saves.get(id) : undefined;
    if (!save || !sender.window || !samePage(save.owner, currentPage(sender.window)))
      throw new Error(UNKNOWN_DOWNLOAD);
    return save;
  }

  private async drop(id: string, save: Save): Promise<void> {
    // May run twice for one save, as when two writes overlap and both fail; stopWatching and
    // cancel are then called again.
    if (this.saves.get(id) === save) this.saves.delete(id);
    save.stopWatching();
    await save.sink.cancel();
  }
}

export function registerFileSaves(shell: FileSavesDeps['shell']): FileSaves {
  const saves = new FileSaves({ shell });
  saves.register();
  return saves;
}
