// A desktop shell kept in memory, for tests of main-process features: it records what was asked
// of it and lets a test play the user and the pages. It keeps the rules of the shell interface as
// the Chromium shell does; where the interface leaves a choice, it fails loudly on a caller's fault.

import type { BridgeTransport } from '../../../common/ipc';
import { createLogger } from '../../../common/logger';
import type { MenuRole, Shell, ShellWindow } from '../types';
import { menuItemForKey } from '../keys';
import { MemoryApp } from './app';
import { MemoryDialogs } from './dialogs';
import { MemoryIpc } from './ipc';
import { MemoryMenus } from './menu';
import { DEFAULT_DISPLAY, type MemoryShellOptions, type RecordCall, type ShellCall } from './options';
import { MemoryProtocols } from './protocols';
import { MemorySecrets } from './secrets';
import {
  MemoryClipboard,
  MemoryExternal,
  MemoryPermissions,
  MemoryPower,
  MemoryScreen,
  MemoryShortcuts,
  MemoryTheme,
} from './services';
import { MemoryTray } from './tray';
import { MemoryUpdater } from './updater';
import { MemoryWindows, type MemoryWindow } from './window';

export class MemoryShell implements Shell {
  readonly kind = 'memory' as const;
  /** Everything the app asked of the shell, in order. */
  readonly calls: ShellCall[] = [];
  /** Menu roles clicked that the shell answers itself (quit is played as app.quit()). */
  readonly roleClicks: MenuRole[] = [];
  /** Every line the shell logged (a listener that threw, say), in order. */
  readonly logged: string[] = [];
  readonly app: MemoryApp;
  readonly windows: MemoryWindows;
  readonly ipc: MemoryIpc;
  readonly tray: MemoryTray;
  readonly menus: MemoryMenus;
  readonly dialogs: MemoryDialogs;
  readonly protocols: MemoryProtocols;
  readonly secrets: MemorySecrets;
  readonly power: MemoryPower;
  readonly screen: MemoryScreen;
  readonly shortcuts: MemoryShortcuts;
  readonly clipboard: MemoryClipboard;
  readonly theme: MemoryTheme;
  readonly external: MemoryExternal;
  readonly permissions: MemoryPermissions;
  readonly updater: MemoryUpdater | undefined;

  constructor(options: MemoryShellOptions = {}) {
    const record: RecordCall = (member, args, window) =>
      this.calls.push(window === undefined ? { member, args } : { member, args, window });
    const onRole = (role: MenuRole) => this.playRole(role);
    const sink = options.log ?? defaultLog();
    const log = (line: string) => {
      this.logged.push(line);
      sink(line);
    };
    this.app = new MemoryApp(options, record, () => this.windows, log);
    this.ipc = new MemoryIpc(record, log);
    this.screen = new MemoryScreen(
      options.displays ?? [DEFAULT_DISPLAY],
      options.cursor ?? { x: 960, y: 540 },
      log,
    );
    this.windows = new MemoryWindows({
      record,
      log,
      ipc: this.ipc,
      pageBase: options.pageBase ?? 'app://orva/index.html',
      primaryDisplay: () => this.screen.primaryDisplay(),
      windowGone: () => this.app.windowGone(),
      runMenuKey: (input) => {
        const item = menuItemForKey(this.menus.applicationMenu(), input, this.app.platform);
        if (item?.click) item.click();
        else if (item?.role) onRole(item.role);
        return item;
      },
    });
    this.tray = new MemoryTray(options.trayNative ?? true, record, onRole, log);
    this.menus = new MemoryMenus(record, onRole);
    this.dialogs = new MemoryDialogs(options.dialogs, record);
    this.protocols = new MemoryProtocols(record, () => this.app.isReady());
    this.secrets = new MemorySecrets(options.secretsAvailable ?? true);
    this.power = new MemoryPower(options.idleSeconds ?? 0, log);
    this.shortcuts = new MemoryShortcuts(new Set(options.refusedShortcuts ?? []), record);
    this.clipboard = new MemoryClipboard(options.clipboard);
    this.theme = new MemoryTheme(options.themeSource ?? 'system', options.systemDark ?? false, record, log);
    this.external = new MemoryExternal(options, record);
    this.permissions = new MemoryPermissions();
    this.updater =
      options.updateFeed === null
        ? undefined
        : new MemoryUpdater(
            options.updateFeed,
            this.app.version,
            record,
            () => {
              this.app.emit('before-quit-for-update');
              this.app.quit();
            },
            () => this.app.ended,
            log,
          );
  }

  /** The page side of a window, as its bridge would use it. */
  page(window: ShellWindow): BridgeTransport {
    return this.own(window).page;
  }

  /** The memory window behind a window the app holds. */
  own(window: ShellWindow): MemoryWindow {
    const found = this.windows.created.find((w) => w === window);
    if (!found) throw new Error(`Window ${window.id} does not belong to this shell`);
    return found;
  }

  /** Arguments of each call of one member, e.g. callsTo('window.setBounds'). */
  callsTo(member: string): unknown[][] {
    return this.calls.filter((call) => call.member === member).map((call) => call.args);
  }

  private playRole(role: MenuRole): void {
    this.roleClicks.push(role);
    if (role === 'quit') this.app.quit();
    if (role === 'close') this.windows.focused()?.close();
  }
}

/** Lines go where the main process's do, under the shell's name, unless the test takes them. */
function defaultLog(): (line: string) => void {
  const logger = createLogger('shell');
  return (line) => logger.warn(line);
}
