// The `updates` family: this app's own updates.
import type { Invoke } from './contract';

export const UPDATES_STATE = 'updates:state';
export const UPDATES_CHANGE = 'updates:change';
export const UPDATES_CHECK = 'updates:check';
export const UPDATES_INSTALL = 'updates:install';
export const UPDATES_AUTO_CHECK = 'updates:autoCheck';
export const UPDATES_AUTO_DOWNLOAD = 'updates:autoDownload';

export interface UpdatesInvokes {
  [UPDATES_STATE]: Invoke<[], unknown>;
}

export interface UpdatesSends {
  [UPDATES_CHECK]: [];
  [UPDATES_INSTALL]: [];
  [UPDATES_AUTO_CHECK]: [on: boolean];
  [UPDATES_AUTO_DOWNLOAD]: [on: boolean];
}

export interface UpdatesNotices {
  [UPDATES_CHANGE]: [state: unknown];
}
