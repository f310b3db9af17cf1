// The chat and pairing windows, and `send`, the one way the main process gives the chat page a
// command.
import { APP_COMMAND } from '../common/channels';
import type { AppCommand } from '../common/channels';
import { createLogger } from '../common/logger';
import type { QuitLifecycle } from './quitLifecycle';
import type { Shell, ShellWindow, WindowKind } from './shell/types';

const CHAT_WIDTH = 1100;
const CHAT_HEIGHT = 760;
/** The sidebar's 260 plus the conversation pane's 420. */
const chatWindowMinWidth = 680;
const chatWindowMinHeight = 500;
const PAIRING_WIDTH = 340;
const PAIRING_HEIGHT = 420;
const PAIRING_TITLE = 'Pair iPhone';

type PageName = 'chat' | 'pairing' | 'island';

const log = createLogger('windows');

/** Where a page comes from: the page program the shell serves, or a development page server. */
type PageAddress = { url: string } | { query: Record<string, string> };

export function rendererURL(page: PageName, devServer?: string): PageAddress {
  if (devServer) return { url: `${devServer.replace(/\/+$/, '')}/?window=${page}` };
  return { query: { window: page } };
}

function background(dark: boolean): string {
  return dark ? '#0A0A0A' : '#FFFFFF';
}

interface WindowsOptions {
  shell: Pick<Shell, 'app' | 'windows' | 'theme'>;
  quit: Pick<QuitLifecycle, 'closeToBackground'>;
  displayName: () => string;
  headless: boolean;
  /** PIVREL_SHOW_INACTIVE: the chat window first shows without taking focus. */
  showInactive: boolean;
  devServer?: string;
  /** Error reports and page recovery, attached to every window made here. */
  onWindowMade?: (window: ShellWindow) => void;
  /** Attention watch and artifact-frame guard, attached to each new chat window. */
  onChatMade?: (window: ShellWindow) => void;
  log?: (...args: unknown[]) => void;
}

export class Windows {
  chat: ShellWindow | undefined;
  pairing: ShellWindow | undefined;
  /** Origins the app's own pages were loaded from; only these are trusted with permissions. */
  readonly pageOrigins = new Set<string>();

  constructor(private readonly options: WindowsOptions) {}

  private get shell(): WindowsOptions['shell'] {
    return this.options.shell;
  }

  background(): string {
    return background(this.shell.theme.shouldUseDarkColors());
  }

  present(window: ShellWindow, inactive = false): void {
    if (this.options.headless || window.isDestroyed()) return;
    if (inactive) {
      window.showInactive();
    } else {
      window.show();
      window.focus();
    }
  }

  activate(): void {
    if (this.shell.app.platform === 'darwin' && !this.options.headless) this.shell.app.focus({ steal: true });
  }

  /** With show: opens or presents the chat window first; without: only a chat window that exists gets it. */
  send(command: AppCommand, show = true): void {
    if (show) {
      const window = this.openChat();
      this.activate();
      this.deliver(window, command);
      return;
    }
    const chat = this.liveChat();
    if (chat) this.deliver(chat, command);
  }

  openChat(): ShellWindow {
    const existing = this.liveChat();
    if (existing) {
      if (!existing.isVisible() && !existing.isLoading())
        existing.send(APP_COMMAND, { kind: 'windowOpened' } satisfies AppCommand);
      this.present(existing);
      return existing;
    }
    const mac = this.shell.app.platform === 'darwin';
    const window = this.shell.windows.create({
      kind: 'chat',
      width: CHAT_WIDTH,
      height: CHAT_HEIGHT,
      minWidth: chatWindowMinWidth,
      minHeight: chatWindowMinHeight,
      title: this.options.displayName(),
      show: false,
      backgroundColor: this.background(),
      titleBarStyle: mac ? 'hidden' : 'default',
      backgroundThrottling: !this.options.headless,
    });
    this.chat = window;
    this.options.onWindowMade?.(window);
    window.on('ready-to-show', () => this.present(window, this.options.showInactive));
    // The minimum must bound the content, so the frame is measured once the window has one.
    let measured = false;
    const measure = (): void => {
      if (measured || window.isDestroyed()) return;
      measured = true;
      const outer = window.getSize();
      const content = window.getContentSize();
      window.setMinimumSize(
        chatWindowMinWidth + Math.max(0, outer.width - content.width),
        chatWindowMinHeight + Math.max(0, outer.height - content.height),
      );
    };
    window.on('show', measure);
    if (this.options.headless) window.on('ready-to-show', measure);
    window.on('close', (event) => this.options.quit.closeToBackground(event, () => window.hide()));
    window.on('closed', () => {
      if (this.chat === window) this.chat = undefined;
    });
    this.options.onChatMade?.(window);
    this.load(window, 'chat');
    return window;
  }

  openPairing(): ShellWindow {
    const existing = this.pairing;
    if (existing && !existing.isDestroyed()) {
      existing.send(APP_COMMAND, { kind: 'reviewApprovals' } satisfies AppCommand);
      this.present(existing);
      return existing;
    }
    const window = this.shell.windows.create({
      kind: 'pairing',
      width: PAIRING_WIDTH,
      height: PAIRING_HEIGHT,
      useContentSize: true,
      resizable: false,
      title: PAIRING_TITLE,
      show: false,
      backgroundColor: this.background(),
      backgroundThrottling: !this.options.headless,
    });
    this.pairing = window;
    this.options.onWindowMade?.(window);
    window.on('ready-to-show', () => this.present(window));
    window.on('closed', () => {
      if (this.pairing === window) this.pairing = undefined;
    });
    this.load(window, 'pairing');
    return window;
  }

  /** The app's windows whose background follows the theme. */
  themed(): ShellWindow[] {
    return [this.liveChat(), this.pairing].filter(
      (window): window is ShellWindow => !!window && !window.isDestroyed(),
    );
  }

  /** Loads one of the app's pages into a window, remembering the origin it came from. */
  load(window: ShellWindow, page: PageName): void {
    const address = rendererURL(page, this.options.devServer);
    const loading = 'url' in address ? window.loadURL(address.url) : window.load(address);
    loading.then(
      () => this.notePageOrigin(window),
      (error: unknown) => {
        if (!window.isDestroyed()) (this.options.log ?? log.error)(`couldn't load the ${page} page:`, error);
      },
    );
  }

  notePageOrigin(window: ShellWindow): void {
    const origin = originOf(window.isDestroyed() ? '' : window.url());
    if (origin) this.pageOrigins.add(origin);
  }

  /** A permission request from the top document of one of the app's own pages. */
  isOwnPage(
    window: ShellWindow | undefined,
    origin: string,
    kinds: readonly WindowKind[] = ['chat', 'pairing', 'island'],
  ): boolean {
    if (!window || window.isDestroyed() || !kinds.includes(window.kind)) return false;
    const top = originOf(window.url());
    return top !== undefined && top === originOf(origin) && this.pageOrigins.has(top);
  }

  private liveChat(): ShellWindow | undefined {
    return this.chat && !this.chat.isDestroyed() ? this.chat : undefined;
  }

  // A page that is still loading has no listeners yet; its command waits for the load.
  private deliver(window: ShellWindow, command: AppCommand): void {
    if (!window.isLoading()) {
      window.send(APP_COMMAND, command);
      return;
    }
    const stop = window.on('did-finish-load', () => {
      stop();
      if (!window.isDestroyed()) window.send(APP_COMMAND, command);
    });
  }
}

function originOf(address: string): string | undefined {
  try {
    const url = new URL(address);
    if (url.origin !== 'null') return url.origin;
    // Schemes the URL API does not know have an opaque origin; their host still names the page's.
    return url.host ? `${url.protocol}//${url.host}` : undefined;
  } catch {
    return undefined;
  }
}
