// The bytes of sent and shared files, which never change, kept once per page.
// Keyed by computer and file id: file ids are the host's own, so two computers may reuse one.

export class FileCache {
  private readonly held = new Map<string, Uint8Array>();
  private readonly reading = new Map<string, Promise<Uint8Array | undefined>>();

  private static key(computerId: string, fileId: string): string {
    return JSON.stringify([computerId, fileId]);
  }

  get(computerId: string, fileId: string): Uint8Array | undefined {
    return this.held.get(FileCache.key(computerId, fileId));
  }

  put(computerId: string, fileId: string, bytes: Uint8Array): void {
    this.held.set(FileCache.key(computerId, fileId), bytes);
  }

  /** The held bytes, else one shared read of them; a failed read answers absent and keeps nothing. */
  read(computerId: string, fileId: string, load: () => Promise<Uint8Array>): Promise<Uint8Array | undefined> {
    const key = FileCache.key(computerId, fileId);
    const held = this.held.get(key);
    if (held) return Promise.resolve(held);
    const running = this.reading.get(key);
    if (running) return running;
    const read = (async () => {
      try {
        // Never settles before the read is recorded below.
        const bytes = await Promise.resolve().then(load);
        this.held.set(key, bytes);
        return bytes;
      } catch {
        return undefined;
      } finally {
        this.reading.delete(key);
      }
    })();
    this.reading.set(key, read);
    return read;
  }
}

/** Shared by every store of the page; never emptied. */
export const fileCache = new FileCache();
