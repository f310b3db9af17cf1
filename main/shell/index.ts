// The desktop shell the main process runs on. Features import the types only; start-up calls createShell.
import { ChromiumShell, type ChromiumShellOptions } from './chromium/shell';

export type * from './types';

export { ChromiumShell } from './chromium/shell';

/** The Chromium shell; nothing starts until app.whenReady(). */
export function createShell(options?: ChromiumShellOptions): ChromiumShell {
  return new ChromiumShell(options);
}
