// The app's updater in memory, over a release feed in a folder: "latest.json" names the newest
// release ({"version", "file"}) and the file beside it is the release. A test can also play any
// updater event itself.

import { readFileSync } from 'node:fs';
import path from 'node:path';
import { Emitter } from '../events';
import type { Stop } from '../../../common/stop';
import { NO_CHANNEL_FILE, type ShellUpdater, type UpdaterEvents } from '../types';
import type { RecordCall } from './options';

export const FEED_FILE = 'latest.json';
/** Progress is told once per chunk of this many bytes. */
const PROGRESS_CHUNK = 64 * 1024;

interface Release {
  version: string;
  file: string;
}

/** Numeric parts compared in order; a missing part counts as 0. */
export function newerVersion(candidate: string, current: string): boolean {
  const parts = (v: string) => v.split(/[.-]/).map((p) => Number.parseInt(p, 10) || 0);
  const a = parts(candidate);
  const b = parts(current);
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const d = (a[i] ?? 0) - (b[i] ?? 0);
    if (d !== 0) return d > 0;
  }
  return false;
}

export class MemoryUpdater implements ShellUpdater {
  autoDownload = true;
  installOnQuit = false;
  /** Feed folder; undefined plays a feed that cannot be reached. */
  feed: string | undefined;
  /** The release downloaded and waiting to be installed. */
  staged: string | undefined;
  quitAndInstallCalls = 0;
  private installedNow: string | undefined;
  private found: Release | undefined;
  private readonly events: Emitter<UpdaterEvents>;

  constructor(
    feed: string | undefined,
    private readonly version: string,
    private readonly record: RecordCall,
    private readonly quit: () => void,
    private readonly ended: () => boolean,
    log: (line: string) => void,
  ) {
    this.feed = feed;
    this.events = new Emitter<UpdaterEvents>(log);
  }

  async check(): Promise<void> {
    this.record('updater.check', []);
    await Promise.resolve();
    this.events.emit('checking');
    if (this.feed === undefined) {
      this.events.emit('error', { message: 'The release feed cannot be reached' });
      return;
    }
    let text: string;
    try {
      text = readFileSync(path.join(this.feed, FEED_FILE), 'utf8');
    } catch {
      this.events.emit('error', { message: `Cannot find ${FEED_FILE} in the feed`, code: NO_CHANNEL_FILE });
      return;
    }
    let release: Release;
    try {
      const parsed = JSON.parse(text) as Partial<Release>;
      if (typeof parsed.version !== 'string' || typeof parsed.file !== 'string')
        throw new Error('no release');
      release = { version: parsed.version, file: parsed.file };
    } catch {
      this.events.emit('error', { message: `${FEED_FILE} is not a release feed` });
      return;
    }
    if (!newerVersion(release.version, this.version)) {
      this.events.emit('not-available');
      return;
    }
    this.found = release;
    this.events.emit('available', { version: release.version });
    if (this.autoDownload) await this.download();
  }

  async download(): Promise<void> {
    this.record('updater.download', []);
    await Promise.resolve();
    const release = this.found;
    if (!release || this.feed === undefined) {
      this.events.emit('error', { message: 'Please check for updates first' });
      return;
    }
    let bytes: Buffer;
    try {
      bytes = readFileSync(path.join(this.feed, path.basename(release.file)));
    } catch (error) {
      this.events.emit('error', { message: `The release could not be downloaded: ${String(error)}` });
      return;
    }
    for (let done = PROGRESS_CHUNK; done < bytes.length; done += PROGRESS_CHUNK) {
      this.events.emit('progress', (done / bytes.length) * 100);
      await Promise.resolve();
    }
    this.events.emit('progress', 100);
    this.staged = release.version;
    this.events.emit('downloaded', { version: release.version });
  }

  quitAndInstall(): void {
    this.record('updater.quitAndInstall', []);
    this.quitAndInstallCalls++;
    if (this.staged === undefined) throw new Error('No update is downloaded');
    this.installedNow = this.staged;
    this.quit();
  }

  /** The release installed as the app ended: by quitAndInstall, or staged with installOnQuit. */
  get installed(): string | undefined {
    if (!this.ended()) return undefined;
    return this.installedNow ?? (this.installOnQuit ? this.staged : undefined);
  }

  on<E extends keyof UpdaterEvents>(event: E, handler: UpdaterEvents[E]): Stop {
    return this.events.on(event, handler);
  }

  /** Plays an updater event. */
  emit<E extends keyof UpdaterEvents>(event: E, ...args: Parameters<UpdaterEvents[E]>): void {
    this.events.emit(event, ...args);
  }
}
