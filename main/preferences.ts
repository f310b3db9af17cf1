// The main process's own few settings, those needed before any page runs. One JSON object in
// host-prefs.json, read once and rewritten whole on every change.
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { APP_APPEARANCE, APP_SET_APPEARANCE } from '../common/channels';
import { createLogger } from '../common/logger';
import type { Shell, ThemeSource } from './shell/types';

export const PREFS_FILE = 'host-prefs.json';

const log = createLogger('prefs');

interface HostPrefValues {
  analyticsEnabled: boolean;
  analyticsInstallId: string;
  appearance: ThemeSource;
  hostRestartAfterAppUpdate: boolean;
  hostUninstalled: boolean;
  screenHelperResumeAfterUpdate: boolean;
  screenHelperStamp: string | null;
  showInDock: boolean;
  showIsland: boolean;
  sshConfigAccess: 'allowed' | 'denied';
  updateInstalling: { version: string; at: number };
  updateRelaunchInFront: boolean;
  updatesAutoCheck: boolean;
  updatesAutoDownload: boolean;
  updatesLastCheck: number;
  voiceShortcut: 'off' | 'rightCommand' | 'leftCommand';
}

type HostPrefKey = keyof HostPrefValues;

export class HostPrefs {
  private cache: Record<string, unknown> | undefined;
  /** Why the file could not be read; while set, no write may replace it. */
  private unreadable: unknown;
  /** What was set while the file could not be read, laid over it once a read succeeds. */
  private readonly unsaved = new Map<string, unknown>();

  /** folder answers the user-data folder; asked at first use, since it is settled at load. */
  constructor(private readonly folder: () => string) {}

  get file(): string {
    return path.join(this.folder(), PREFS_FILE);
  }

  /** The stored value as it is in the file; owners check its type themselves. */
  get(key: HostPrefKey): unknown {
    return this.load()[key];
  }

  set<K extends HostPrefKey>(key: K, value: HostPrefValues[K] | undefined): void {
    let cache = this.load();
    cache[key] = value;
    if (this.unreadable !== undefined) {
      this.unsaved.set(key, value);
      // The file may be readable again; until it is, writing would lose every key it holds.
      const read = this.read();
      if (!read.ok) {
        log.error(`couldn't save ${key}:`, read.error);
        return;
      }
      cache = read.value;
      for (const [k, v] of this.unsaved) cache[k] = v;
      this.unsaved.clear();
      this.unreadable = undefined;
      this.cache = cache;
    }
    try {
      mkdirSync(this.folder(), { recursive: true });
      const temporary = `${this.file}.tmp`;
      // JSON.stringify drops keys whose value is undefined, which is how a key is removed.
      writeFileSync(temporary, JSON.stringify(cache));
      renameSync(temporary, this.file);
    } catch (error) {
      log.error(`couldn't save ${key}:`, error);
    }
  }

  private load(): Record<string, unknown> {
    if (this.cache) return this.cache;
    const read = this.read();
    if (read.ok) {
      this.cache = read.value;
    } else {
      this.cache = {};
      this.unreadable = read.error;
      log.error(`couldn't read ${PREFS_FILE}:`, read.error);
    }
    return this.cache;
  }

  /** A missing file, or one that is not a JSON object, reads as empty; any other failure is kept. */
  private read(): { ok: true; value: Record<string, unknown> } | { ok: false; error: unknown } {
    let text: string;
    try {
      text = readFileSync(this.file, 'utf8');
    } catch (error) {
      const code = (error as NodeJS.ErrnoException | null)?.code;
      // No file, or no folder for it: nothing there to lose.
      if (code === 'ENOENT' || code === 'ENOTDIR') return { ok: true, value: {} };
      return { ok: false, error };
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    return { ok: true, value: isPlainObject(parsed) ? parsed : {} };
  }
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function createHostPrefs(folder: string | (() => string)): HostPrefs {
  return new HostPrefs(typeof folder === 'string' ? () => folder : folder);
}

let shared: HostPrefs | undefined;

/** The process-wide preferences, in the shell's user-data folder. */
export function hostPrefsFor(shell: Pick<Shell, 'app'>): HostPrefs {
  shared ??= createHostPrefs(() => shell.app.getPath('userData'));
  return shared;
}

/** A boolean setting that counts only when it is exactly true. */
export function prefIsTrue(prefs: HostPrefs, key: HostPrefKey): boolean {
  return prefs.get(key) === true;
}

export function appearance(value: unknown): ThemeSource {
  return value === 'light' || value === 'dark' ? value : 'system';
}

export function registerAppearance(shell: Pick<Shell, 'theme' | 'ipc'>, prefs: HostPrefs): void {
  shell.theme.setSource(appearance(prefs.get('appearance')));
  shell.ipc.handle(APP_APPEARANCE, () => shell.theme.getSource());
  shell.ipc.handle(APP_SET_APPEARANCE, (_sender, value) => {
    const chosen = appearance(value);
    prefs.set('appearance', chosen);
    shell.theme.setSource(chosen);
    return chosen;
  });
}
