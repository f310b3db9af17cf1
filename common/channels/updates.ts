// The `updates` family: this app's own updates.
import { fill } from '../phrase';
import type { Invoke } from './contract';

export const UPDATES_STATE = 'updates:state';
export const UPDATES_CHANGE = 'updates:change';
export const UPDATES_CHECK = 'updates:check';
export const UPDATES_INSTALL = 'updates:install';
export const UPDATES_AUTO_CHECK = 'updates:autoCheck';
export const UPDATES_AUTO_DOWNLOAD = 'updates:autoDownload';

/** The app updater's state, as the tray and the pages show it. */
export interface UpdateState {
  supported: boolean;
  checking: boolean;
  /** The newer release the last check found, or the one staged. */
  availableVersion?: string;
  /** 0 to 100, rounded down, while a download is under way. */
  downloadPercent?: number;
  staged: boolean;
  installing: boolean;
  autoCheck: boolean;
  autoDownload: boolean;
  /** Milliseconds since the Unix epoch. */
  lastCheck?: number;
  error?: string;
}

/** The update action: its English phrase, the values put into it after translation, and whether it can be chosen. */
export interface UpdatePhrase {
  phrase: string;
  values: Record<string, string>;
  enabled: boolean;
}

export function updatePhrase(state: UpdateState): UpdatePhrase {
  const values: Record<string, string> = {};
  if (state.installing) return { phrase: 'Restarting…', values, enabled: false };
  if (state.staged) return { phrase: 'Restart to update', values, enabled: true };
  if (state.downloadPercent !== undefined)
    return {
      phrase: 'Downloading… {percent}%',
      values: { percent: String(state.downloadPercent) },
      enabled: false,
    };
  if (state.checking) return { phrase: 'Checking…', values, enabled: false };
  if (state.availableVersion)
    return {
      phrase: 'Update to {version}',
      values: { version: state.availableVersion },
      enabled: state.supported,
    };
  return { phrase: 'Check for updates', values, enabled: state.supported };
}

/** The update action's English label and whether it can be chosen, for the tray and the pages alike. */
export function updateAction(state: UpdateState): { label: string; enabled: boolean } {
  const { phrase, values, enabled } = updatePhrase(state);
  return { label: fill(phrase, values), enabled };
}

export interface UpdatesInvokes {
  [UPDATES_STATE]: Invoke<[], UpdateState>;
}

export interface UpdatesSends {
  [UPDATES_CHECK]: [];
  [UPDATES_INSTALL]: [];
  [UPDATES_AUTO_CHECK]: [on: boolean];
  [UPDATES_AUTO_DOWNLOAD]: [on: boolean];
}

export interface UpdatesNotices {
  [UPDATES_CHANGE]: [state: UpdateState];
}
