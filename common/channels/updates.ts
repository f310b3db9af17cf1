// The `updates` family: this app's own updates.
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

/** The update action's English label and whether it can be chosen, for the tray and the pages alike. */
export function updateAction(state: UpdateState): { label: string; enabled: boolean } {
  if (state.installing) return { label: 'Restarting…', enabled: false };
  if (state.staged) return { label: 'Restart to update', enabled: true };
  if (state.downloadPercent !== undefined)
    return { label: `Downloading… ${state.downloadPercent}%`, enabled: false };
  if (state.checking) return { label: 'Checking…', enabled: false };
  const label = state.availableVersion ? `Update to ${state.availableVersion}` : 'Check for updates';
  return { label, enabled: state.supported };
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
