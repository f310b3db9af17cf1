// While the remote screen viewer controls another computer it takes the whole keyboard: the app's
// menu shortcuts stop for that page, so that keys such as Control-Q reach the remote computer,
// except paste, which still works so that a local paste can be offered to it.
import { APP_REMOTE_KEYBOARD } from '../common/channels';
import { currentPage, pageAlive, samePage, type PageRef } from './pages';
import type { KeyInput, Shell, ShellWindow } from './shell/types';

/** "v" with Command on macOS or Control elsewhere, without Alt. */
export function isPaste(input: KeyInput, platform: Shell['app']['platform']): boolean {
  const command = platform === 'darwin' ? input.meta : input.control;
  return input.key.toLowerCase() === 'v' && command && !input.alt;
}

export class RemoteKeyboard {
  /** The capturing page of each window; a page that went no longer counts. */
  private readonly capturing = new WeakMap<ShellWindow, PageRef>();
  private readonly watched = new WeakSet<ShellWindow>();

  constructor(private readonly shell: Pick<Shell, 'app' | 'ipc'>) {}

  register(): void {
    this.shell.ipc.on(APP_REMOTE_KEYBOARD, (sender, on) => {
      const window = sender.window;
      if (!window || window.isDestroyed()) return;
      this.watch(window);
      if (on === true) this.capturing.set(window, currentPage(window));
      else this.capturing.delete(window);
    });
  }

  /** Whether the page a window shows now has the keyboard. */
  captures(window: ShellWindow): boolean {
    const page = this.capturing.get(window);
    return !!page && pageAlive(page) && samePage(page, currentPage(window));
  }

  private watch(window: ShellWindow): void {
    if (this.watched.has(window)) return;
    this.watched.add(window);
    window.on('before-key-down', (event) => {
      if (this.captures(window) && !isPaste(event, this.shell.app.platform)) event.skipMenuShortcuts();
    });
  }
}

export function registerRemoteKeyboard(shell: Pick<Shell, 'app' | 'ipc'>): RemoteKeyboard {
  const keyboard = new RemoteKeyboard(shell);
  keyboard.register();
  return keyboard;
}
