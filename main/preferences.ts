// The main process's own few settings, those needed before any page runs. One JSON object in
// host-prefs.json, read once and rewritten whole on every change.
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Shell, ThemeSource } from './shell/types';

export const PREFS_FILE = 'host-prefs.json';

export interface HostPrefValues {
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

export type HostPrefKey = keyof HostPrefValues;

export class HostPrefs {
  private cache: Record<string, unknown> | undefined;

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
    const cache = this.load();
    cache[key] = value;
    try {
      mkdirSync(this.folder(), { recursive: true });
      const temporary = `${this.file}.tmp`;
      // JSON.stringify drops keys whose value is undefined, which is how a key is removed.
      writeFileSync(temporary, JSON.stringify(cache));
      renameSync(temporary, this.file);
    } catch (error) {
      console.error(`prefs: couldn't save ${key}:`, error);
    }
  }

  private load(): Record<string, unknown> {
    if (this.cache) return this.cache;
    let loaded: unknown;
    try {
      loaded = JSON.parse(readFileSync(this.file, 'utf8'));
    } catch {
      loaded = undefined;
    }
    this.cache = isPlainObject(loaded) ? loaded : {};
    return this.cache;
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
  shell.ipc.handle('app:appearance', () => shell.theme.getSource());
  shell.ipc.handle('app:setAppearance', (_sender, value) => {
    const chosen = appearance(value);
    prefs.set('appearance', chosen);
    shell.theme.setSource(chosen);
    return chosen;
  });
}
