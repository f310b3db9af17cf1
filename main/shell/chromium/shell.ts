// The desktop shell on Chromium: playwright-core's persistent context over the DevTools protocol.
import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, CDPSession, Frame, Page, Route, Request as PwRequest } from 'playwright-core';
import { BRIDGE_BINDING } from '../../../common/ipc';
import { createLogger } from '../../../common/logger';
import { IpcRegistry } from '../ipc';
import type { Stop } from '../../../common/stop';
import type {
  IpcSender,
  KeyInput,
  MenuItem,
  MenuRole,
  PermissionRequest,
  ProtocolRequest,
  ProtocolResponse,
  Rect,
  Shell,
  ShellPermissions,
  ShellProtocols,
  ShellTheme,
  ShellWindow,
  ShellWindows,
  ThemeSource,
  WindowOptions,
} from '../types';
import { ChromiumApp } from './app';
import { ChromiumProcess, onEndRequest } from './browser';
import { loadClient } from './client';
import { startControl } from './control';
import { Emitter, onceLogger } from './events';
import { browserCommand, profileIn, takeEarlyBrowser } from './headStart';
import { chromiumLog, START_PAGE, type Env } from './locate';
import { LogWatch, childProcessEnd, endReason } from './processes';
import { ChromiumSecrets } from './secrets';
import { SCHEME_DOMAIN, schemeAddressOf } from '../../../common/schemeAddress';
import {
  APP_HOST,
  APP_ORIGIN,
  AppFiles,
  BATCH_PATH,
  KEY_PATH,
  VALUES_PATH,
  buildManifest,
  cacheControl,
  isPagePath,
  readPage,
} from './serve';
import { EDIT_ROLES, keyDownEvent, menuItemForKey } from '../keys';
import {
  ChromiumClipboard,
  ChromiumDialogs,
  ChromiumExternal,
  ChromiumMenus,
  ChromiumPower,
  systemPowerReader,
  ChromiumScreen,
  ChromiumShortcuts,
  ChromiumTray,
  type ScreenSample,
} from './services';
import { parseBatchFaults, type BatchFault } from './delivery';
import { ChromiumWindow, setUpSession, type SessionSetup } from './window';
import {
  HANDOFF_MARKER,
  answerReply,
  failureReply,
  parsePageMessage,
  toWire,
  type PageMessage,
} from './wire';

export interface ChromiumShellOptions {
  /** The app's version (package.json). */
  version?: string;
  /** The source tree: default two folders above the main program's folder. */
  root?: string;
  /** The built page program; default <root>/dist/renderer. */
  rendererDir?: string;
  /** The built bridge program; default <root>/dist/bridge/bridge.js. */
  bridgeScript?: string;
  env?: Env;
  log?: (line: string) => void;
  /** How the process ends after quit or exit; default process.exit. */
  exit?: (code: number) => void;
  /** The dialog program; default /usr/bin/zenity. */
  zenity?: string;
}

/** Permissions the main process names, and the Chromium permissions each stands for. */
const PERMISSIONS: ReadonlyArray<readonly [string, readonly string[]]> = [
  ['media', ['microphone', 'camera']],
  ['clipboard-sanitized-write', ['clipboard-write']],
  ['clipboard-read', ['clipboard-read']],
  ['notifications', ['notifications']],
  ['geolocation', ['geolocation']],
  ['midi', ['midi']],
];

/** How long Chromium may take to answer on its pipe after it was started. */
const LAUNCH_TIMEOUT_MS = 180_000;

/** When the protocol client's compiled code is kept for the next start if no window has loaded by then (or at quit, if sooner). */
const CACHE_SAVE_MS = 5_000;

/** How long a new app window's pop-up may take to appear before the window opens as a page of its own. */
const POPUP_WAIT_MS = 10_000;

/** Where the shell's lines go unless the caller takes them. */
function defaultLog(): (line: string) => void {
  const logger = createLogger('shell');
  return (line) => logger.warn(line);
}

function defaultRoot(): string {
  return path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
}

class Windows implements ShellWindows {
  readonly list = new Map<number, ChromiumWindow>();
  constructor(private readonly shell: ChromiumShell) {}
  create(options: WindowOptions): ShellWindow {
    return this.shell.createWindow(options);
  }
  all(): ShellWindow[] {
    return [...this.list.values()].filter((w) => !w.isDestroyed());
  }
  fromId(id: number): ShellWindow | undefined {
    const window = this.list.get(id);
    return window && !window.isDestroyed() ? window : undefined;
  }
  focused(): ShellWindow | undefined {
    return this.all().find((w) => w.isFocused());
  }
}

class Theme implements ShellTheme {
  private source: ThemeSource = 'system';
  systemDark = false;
  readonly events: Emitter<{ updated: () => void }>;
  constructor(
    log: (line: string) => void,
    private readonly apply: () => void,
  ) {
    this.events = new Emitter(log);
  }
  getSource(): ThemeSource {
    return this.source;
  }
  setSource(source: ThemeSource): void {
    if (source !== 'system' && source !== 'light' && source !== 'dark') return;
    if (source === this.source) return;
    const dark = this.shouldUseDarkColors();
    this.source = source;
    this.apply();
    // Told only when the colours change, as the system's own switch is.
    if (this.shouldUseDarkColors() !== dark) this.events.emit('updated');
  }
  shouldUseDarkColors(): boolean {
    return this.source === 'system' ? this.systemDark : this.source === 'dark';
  }
  colorScheme(): 'light' | 'dark' | null {
    return this.source === 'system' ? null : this.source;
  }
  on(_event: 'updated', handler: () => void): Stop {
    return this.events.on('updated', handler);
  }
}

export class ChromiumShell implements Shell {
  readonly kind = 'chromium' as const;
  readonly app: ChromiumApp;
  readonly windows: Windows;
  readonly ipc: IpcRegistry;
  readonly tray: ChromiumTray;
  readonly menus: ChromiumMenus;
  readonly dialogs: ChromiumDialogs;
  readonly protocols: ShellProtocols;
  readonly secrets: ChromiumSecrets;
  readonly power: ChromiumPower;
  readonly screen: ChromiumScreen;
  readonly shortcuts: ChromiumShortcuts;
  readonly clipboard: ChromiumClipboard;
  readonly theme: Theme;
  readonly external: ChromiumExternal;
  readonly permissions: ShellPermissions;

  private readonly env: Env;
  /** Faults a test asks of the next calls that hand pages their messages (`PIVREL_TEST_FAIL_BATCHES`). */
  private readonly batchFaults: BatchFault[];
  private readonly log: (line: string) => void;
  private readonly say: (key: string, line: string) => void;
  private readonly root: string;
  private readonly rendererDir: string;
  private appFiles?: AppFiles;
  private readonly bridgeScript: string;
  private context?: BrowserContext;
  private browser?: ChromiumProcess;
  private saveClientCache?: () => void;
  private launched?: Promise<BrowserContext>;
  private whenStarted?: Promise<void>;
  private onAnswer?: () => void;
  /** The interception and the bridge script, in place for every page. */
  private pagesReady?: Promise<void>;
  private stopping = false;
  private nextId = 1;
  private spare?: Page;
  private spareSession?: Promise<CDPSession>;
  private spareSetUp?: Promise<SessionSetup>;
  private readonly pending = new Map<string, (page: Page) => void>();
  private readonly byPage = new Map<Page, ChromiumWindow>();
  /** Windows that a quit closed: their going does not count as the user closing the last one. */
  private readonly closedByQuit = new Set<ChromiumWindow>();
  private readonly schemes = new Map<
    string,
    (request: ProtocolRequest) => ProtocolResponse | Promise<ProtocolResponse>
  >();
  private permissionHandler?: (request: PermissionRequest) => boolean;
  private measured = false;
  private headlessRun = false;
  private logWatch?: LogWatch;
  private stopControl?: () => void;
  private stopEndRequests?: () => void;

  constructor(options: ChromiumShellOptions = {}) {
    this.env = options.env ?? process.env;
    this.batchFaults = parseBatchFaults(this.env.PIVREL_TEST_FAIL_BATCHES);
    this.log = options.log ?? defaultLog();
    this.say = onceLogger(this.log);
    this.root = options.root ?? defaultRoot();
    this.rendererDir = options.rendererDir ?? path.join(this.root, 'dist', 'renderer');
    this.bridgeScript = options.bridgeScript ?? path.join(this.root, 'dist', 'bridge', 'bridge.js');
    this.app = new ChromiumApp({
      env: this.env,
      version: options.version ?? readVersion(this.root),
      root: this.root,
      log: this.log,
      exit: options.exit ?? ((code) => process.exit(code)),
      launch: () => this.started(),
      shutdown: () => this.shutdown(),
      closeWindows: () => this.closeWindows(),
    });
    this.windows = new Windows(this);
    this.ipc = new IpcRegistry(this.log);
    this.tray = new ChromiumTray(this.say, this.log);
    this.menus = new ChromiumMenus(this.say);
    this.dialogs = new ChromiumDialogs(this.say, options.zenity, this.env);
    this.secrets = new ChromiumSecrets({
      sandbox: () => this.app.isSandbox(),
      userData: () => this.app.getPath('userData'),
      appName: () => this.app.getName(),
      say: this.say,
    });
    // PIVREL_USER_PRESENT=1 (this shell runs unpackaged builds only) declares the user present.
    this.power = new ChromiumPower(this.say, this.log, {
      present: this.env.PIVREL_USER_PRESENT === '1',
      read: systemPowerReader(process.platform, this.env),
    });
    this.screen = new ChromiumScreen(this.log);
    this.shortcuts = new ChromiumShortcuts(this.say);
    this.clipboard = new ChromiumClipboard(this.say, this.env);
    this.theme = new Theme(this.log, () => this.applyTheme());
    this.external = new ChromiumExternal(this.say);
    this.protocols = {
      registerPrivileged: () => {},
      handle: (scheme, handler) => {
        if (this.schemes.has(scheme)) throw new Error(`The scheme ${scheme} is already handled`);
        this.say(
          'schemes',
          `URL schemes are served as https://<host>--<scheme>.${SCHEME_DOMAIN}/, each host a site of its own (first: ${scheme})`,
        );
        this.schemes.set(scheme, handler);
        return () => {
          if (this.schemes.get(scheme) === handler) this.schemes.delete(scheme);
        };
      },
    };
    this.permissions = {
      setRequestHandler: (handler) => {
        this.permissionHandler = handler;
        void this.applyPermissions();
      },
    };
  }

  /** Where the profile lives: inside the app's user-data folder. */
  profileDir(): string {
    return profileIn(this.app.getPath('userData'));
  }

  get headless(): boolean {
    return this.headlessRun;
  }

  private launch(): Promise<BrowserContext> {
    this.launched ??= this.start();
    return this.launched;
  }

  /**
   * Ready for the app once Chromium has answered on its pipe, or failed to start: the app sets
   * itself up while the protocol client finishes connecting, rather than holding up the first
   * window's set-up after it. What needs the connection (a window's page) waits for it.
   */
  private started(): Promise<void> {
    this.whenStarted ??= new Promise<void>((resolve, reject) => {
      let answered = false;
      this.onAnswer = () => {
        answered = true;
        resolve();
      };
      this.launch().then(
        () => resolve(),
        (error: Error) => {
          reject(error);
          if (!answered || this.stopping) return;
          // The app is already running: without its browser it cannot go on.
          this.log(`the protocol client could not connect to Chromium: ${error.message}`);
          this.app.exit(1);
        },
      );
    });
    return this.whenStarted;
  }

  private async start(): Promise<BrowserContext> {
    const command = browserCommand(this.env, this.app.getPath('userData'), this.app.switches);
    let bridge: string;
    try {
      bridge = readFileSync(this.bridgeScript, 'utf8');
    } catch (error) {
      throw new Error(
        `The bridge program is missing (${this.bridgeScript}); build the app first. ${(error as Error).message}`,
        { cause: error },
      );
    }
    // The app is never packaged here, so PIVREL_HEADLESS always counts.
    this.headlessRun = !!this.env.PIVREL_HEADLESS;
    // Tests read and click what this shell keeps unshown; only when asked for.
    const control = this.env.PIVREL_SHELL_CONTROL;
    if (control && !this.stopControl)
      this.stopControl = startControl(
        control,
        {
          trayIcons: () => this.tray.icons,
          windows: () => [...this.windows.list.values()],
          clipboard: () => this.clipboard,
        },
        this.log,
      );
    const { profile, executable, args } = command;
    mkdirSync(profile, { recursive: true, mode: 0o700 });
    // Read while Chromium boots: the first window's document lists its chunks from it.
    void buildManifest(this.rendererDir);
    // Chromium boots while the protocol client loads: each takes a good part of a second. The main
    // program's first entry has mostly started it already.
    const browser = (await takeEarlyBrowser(command)) ?? ChromiumProcess.start(executable, args, this.env);
    this.browser = browser;
    // Told to end from outside, the app quits as from its menu: its pages' last saves go out first.
    this.stopEndRequests = onEndRequest(() => this.app.quit());
    void browser.answered.then(() => this.onAnswer?.());
    const context = await this.connect(browser);
    this.context = context;
    context.on('close', () => {
      if (!this.stopping) this.app.browserGone();
    });
    context.on('page', (page) => void this.onPage(page));
    const spare =
      context.pages().find((page) => page.url().startsWith('data:') || page.url() === 'about:blank') ??
      context.pages()[0];
    this.spare = spare;
    // The first window's session is asked for with the rest: each is a round trip, and none needs another.
    if (spare) this.spareSession = context.newCDPSession(spare);
    this.spareSession?.catch(() => {});
    // Its set-up too: it is under way while the app registers its features, before the window exists.
    this.spareSetUp = this.spareSession?.then((session) => setUpSession(session, BRIDGE_BINDING, this.say));
    this.spareSetUp?.catch(() => {});
    void this.watchProcesses(context, profile);
    // What a page's first document needs: each window waits for it before its page is used, while the
    // app sets itself up meanwhile.
    this.pagesReady = Promise.all([
      context.route('**/*', (route, request) => this.route(route, request)),
      context.addInitScript({ content: bridge }),
      this.applyPermissions(),
    ]).then(() => {});
    this.pagesReady.catch((error: Error) => this.log(`pages cannot be served: ${error.message}`));
    // The protocol client sends on its next turn: these requests go out before the app's set-up runs.
    await new Promise((resolve) => setImmediate(resolve));
    return context;
  }

  /** The protocol client on Chromium's pipe; a Chromium that ends before it answers says why, in its own words. */
  private async connect(browser: ChromiumProcess): Promise<BrowserContext> {
    try {
      // Chromium is booting meanwhile.
      const loaded = loadClient(import.meta.url, path.join(this.app.getPath('userData'), 'client-cache'));
      const { chromium } = loaded.client;
      const connecting = chromium.connectOverCDP(browser, { timeout: LAUNCH_TIMEOUT_MS });
      // Kept at once, while Chromium is still booting, so that a start after a crash finds it too;
      // kept again with the code that start-up compiled, once that is over: when the first window
      // has loaded, or later, or at quit.
      setImmediate(() => loaded.saveCache(false));
      this.saveClientCache = () => {
        this.saveClientCache = undefined;
        loaded.saveCache(true);
      };
      setTimeout(() => this.saveClientCache?.(), CACHE_SAVE_MS).unref();
      const connected = await connecting;
      const context = connected.contexts()[0];
      if (!context) throw new Error('Chromium has no default profile');
      return context;
    } catch (error) {
      // A Chromium that ended on its own says why on its error output.
      const end = await Promise.race([
        browser.exited,
        new Promise<undefined>((resolve) => setTimeout(() => resolve(undefined), 500)),
      ]);
      browser.kill();
      if (!end) throw error;
      const how = end.error ?? (end.signal ? `ended by ${end.signal}` : `exited with code ${end.code}`);
      const said = browser.output();
      throw new Error(`Chromium could not start (${how})${said ? `: ${said}` : ''}`, { cause: error });
    }
  }

  /** Ends of renderers and of the GPU process, with the reasons Chromium gives. */
  private async watchProcesses(context: BrowserContext, profile: string): Promise<void> {
    try {
      const browser = await context.browser()?.newBrowserCDPSession();
      browser?.on('Target.targetCrashed', ({ targetId, status, errorCode }) => {
        const window = [...this.windows.list.values()].find((w) => w.targetId === targetId);
        window?.rendererGone(endReason(status, errorCode), errorCode);
      });
      await browser?.send('Target.setDiscoverTargets', { discover: true });
    } catch (error) {
      this.say(
        'crash-reasons',
        `why a page's renderer ended is not known to this shell: ${(error as Error).message}`,
      );
    }
    if (this.stopping) return;
    this.logWatch = new LogWatch(chromiumLog(profile), (line) => {
      const end = childProcessEnd(line);
      if (end) this.app.emit('child-process-gone', end);
    });
  }

  /** Stops Chromium; the shell cannot be started again afterwards. */
  async shutdown(): Promise<void> {
    this.stopping = true;
    this.stopEndRequests?.();
    this.logWatch?.stop();
    this.stopControl?.();
    const context = this.context ?? (await this.launched?.catch(() => undefined));
    this.context = undefined;
    this.saveClientCache?.();
    await context?.close().catch(() => {});
    await this.browser?.close();
    this.app.releaseLock();
  }

  // --- windows ----------------------------------------------------------------------------

  createWindow(options: WindowOptions): ChromiumWindow {
    const bounds = this.placement(options);
    const window = new ChromiumWindow(this.nextId++, options, bounds, {
      log: this.log,
      say: this.say,
      forget: (w) => {
        this.windows.list.delete(w.id);
        if (w.page) this.byPage.delete(w.page);
        const byQuit = this.closedByQuit.delete(w);
        if (this.windows.list.size === 0 && !byQuit) this.app.allWindowsClosed();
      },
      prepare: (w, page) => this.prepare(w, page),
      measure: (w) => {
        void this.measure(w);
        // A window has loaded: start-up has run, and what it compiled is worth keeping.
        setImmediate(() => this.saveClientCache?.());
      },
      reopen: (w) => {
        if (w.page) this.byPage.delete(w.page);
        return this.openPage(w);
      },
      headless: () => this.headlessRun,
      batchFault: () => this.batchFaults.shift(),
    });
    this.windows.list.set(window.id, window);
    if (options.kind === 'island')
      this.say('island', 'the island opens as a small app window at the top of the screen');
    if (options.transparent) this.say('transparent', 'app windows cannot be transparent');
    void this.openPage(window).catch((error: unknown) => {
      this.log(`window ${window.id} could not open: ${(error as Error).message}`);
      window.fail(error);
    });
    return window;
  }

  private closeWindows(): boolean {
    for (const window of [...this.windows.list.values()]) {
      if (window.isDestroyed()) continue;
      if (!window.askToClose()) return false;
      this.closedByQuit.add(window);
    }
    return true;
  }

  private placement(options: WindowOptions): Rect {
    const area = this.screen.primaryDisplay().workArea;
    const width = Math.max(1, options.width);
    const height = Math.max(1, options.height);
    const x = options.x ?? area.x + Math.round((area.width - width) / 2);
    const y =
      options.y ?? (options.kind === 'island' ? area.y : area.y + Math.round((area.height - height) / 2));
    return { x, y, width, height };
  }

  private async openPage(window: ChromiumWindow): Promise<void> {
    const context = await this.launch();
    await this.pagesReady;
    let page: Page | undefined;
    let session: Promise<CDPSession> | undefined;
    let setUp: Promise<SessionSetup> | undefined;
    // The first window takes the page Chromium opened with, and the session asked for it at start.
    if (this.spare && !this.spare.isClosed()) {
      page = this.spare;
      session = this.spareSession;
      setUp = this.spareSetUp;
      this.spare = undefined;
      this.spareSession = undefined;
      this.spareSetUp = undefined;
    } else {
      page = await this.openAppWindow(window);
      // The pop-up's stand-in document loads first, so that its load is not taken for the window's.
      await page?.waitForLoadState('load', { timeout: POPUP_WAIT_MS }).catch(() => {});
    }
    if (!page) {
      this.say(
        'tabbed',
        'no app window was open to start a new one from; this window opens as a browser window',
      );
      page = await context.newPage();
    }
    if (window.isDestroyed()) {
      await page.close().catch(() => {});
      return;
    }
    this.byPage.set(page, window);
    const spareSession = await session?.catch(() => undefined);
    const attached = spareSession ?? (await context.newCDPSession(page));
    await window.attach(
      page,
      attached,
      BRIDGE_BINDING,
      (w, payload, contextId) => this.onMessage(w, payload, contextId),
      receiverOf,
      spareSession ? setUp : undefined,
    );
    if (window.isDestroyed()) await page.close().catch(() => {});
  }

  /** A further app window is a pop-up of one that is open: Chromium gives pop-ups of app windows no tabs and no address bar. */
  private async openAppWindow(window: ChromiumWindow): Promise<Page | undefined> {
    const opener = await this.openerFor(window);
    if (!opener) return undefined;
    const nonce = crypto.randomUUID();
    const { width, height, x, y } = window.getBounds();
    const features = `popup,noopener,noreferrer,width=${width},height=${height},left=${x},top=${y}`;
    const url = `${APP_ORIGIN}/__window?n=${nonce}`;
    let stopWaiting = () => {};
    const claimed = new Promise<Page | undefined>((resolve) => {
      this.pending.set(nonce, resolve);
      // The opener may close, or its pop-up never come; the window then opens another way.
      const timer = setTimeout(() => resolve(undefined), POPUP_WAIT_MS);
      const stop = opener.on('closed', () => resolve(undefined));
      stopWaiting = () => {
        clearTimeout(timer);
        stop();
      };
    });
    try {
      const opened = await opener.evaluateIsolated<boolean>(
        `(void window.open(${JSON.stringify(url)}, '_blank', ${JSON.stringify(features)}), true)`,
        true,
      );
      return opened ? await claimed : undefined;
    } finally {
      stopWaiting();
      this.pending.delete(nonce);
    }
  }

  /**
   * A window to open `window` from: one that shows its page, or else the first of those made before
   * it once it does (windows made together at a start all wait for the one that took Chromium's
   * first page). Only earlier windows are waited for, so that no two wait for each other.
   */
  private async openerFor(window: ChromiumWindow): Promise<ChromiumWindow | undefined> {
    const others = [...this.windows.list.values()].filter((w) => w !== window && !w.isDestroyed());
    const showing = (w: ChromiumWindow) => w.attached && !w.isDestroyed() && !w.page?.isClosed();
    const open = others.find(showing);
    if (open) return open;
    const earlier = others.filter((w) => w.id < window.id);
    if (earlier.length === 0) return undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const first = await Promise.race([
      Promise.any(earlier.map((w) => w.ready.then(() => w))).catch(() => undefined),
      new Promise<undefined>((resolve) => {
        timer = setTimeout(() => resolve(undefined), POPUP_WAIT_MS);
      }),
    ]);
    clearTimeout(timer);
    return first && showing(first) ? first : undefined;
  }

  /** A page of one of the shell's windows, or the first one, which the first window takes. */
  private owns(page: Page): boolean {
    return this.byPage.has(page) || page === this.spare;
  }

  /**
   * Every page the shell did not open itself is refused: a pop-up unless its window's handler
   * allows it, and any other (the new tab of a middle click on a link, say) always.
   */
  private async onPage(page: Page): Promise<void> {
    if (this.owns(page)) return;
    // The address is watched for at once: the page may get it while its opener is asked for.
    const [opener, url] = await Promise.all([page.opener().catch(() => null), firstURL(page, POPUP_WAIT_MS)]);
    // A window's own page that had no address yet when it appeared.
    if (this.owns(page)) return;
    const nonce = /^https:\/\/app\.orva\.invalid\/__window\?n=([0-9a-f-]+)$/.exec(url)?.[1];
    const claim = nonce === undefined ? undefined : this.pending.get(nonce);
    if (claim) return claim(page);
    const owner = opener ? this.byPage.get(opener) : undefined;
    if (owner?.allowsPopup(url)) return;
    // A window's page that came too late for its window would otherwise stay open on its own, too.
    if (!owner) this.log(`refused a page the app did not open (${describeAddress(url)})`);
    await page.close().catch(() => {});
  }

  /** Whether a window's handler lets a pop-up ask for this address before the pop-up has a frame. */
  private mayOpen(url: string): boolean {
    return [...this.windows.list.values()].some(
      (window) => !window.isDestroyed() && window.allowsPopup(url, false),
    );
  }

  private async prepare(window: ChromiumWindow, page: Page): Promise<void> {
    await page.emulateMedia({ colorScheme: this.theme.colorScheme() }).catch(() => {});
    if (window.options.backgroundColor) window.setBackgroundColor(window.options.backgroundColor);
  }

  private async measure(window: ChromiumWindow): Promise<void> {
    if (this.measured) return;
    const sample = await window.evaluateIsolated<ScreenSample & { dark: boolean }>(
      "({ width: screen.width, height: screen.height, availLeft: screen.availLeft, availTop: screen.availTop, availWidth: screen.availWidth, availHeight: screen.availHeight, scale: devicePixelRatio, dark: matchMedia('(prefers-color-scheme: dark)').matches })",
    );
    if (!sample) return;
    this.measured = true;
    this.screen.update(sample);
    if (this.theme.getSource() === 'system' && sample.dark !== this.theme.systemDark) {
      this.theme.systemDark = sample.dark;
      this.theme.events.emit('updated');
    }
  }

  private applyTheme(): void {
    const colorScheme = this.theme.colorScheme();
    for (const window of this.windows.list.values())
      void window.page?.emulateMedia({ colorScheme }).catch(() => {});
  }

  private async applyPermissions(): Promise<void> {
    const context = this.context;
    const handler = this.permissionHandler;
    if (!context || !handler) return;
    const origins = new Set<string>([APP_ORIGIN]);
    for (const window of this.windows.list.values()) for (const origin of window.origins) origins.add(origin);
    await context.clearPermissions();
    for (const origin of origins) {
      const granted = PERMISSIONS.filter(([permission]) => {
        try {
          return handler({ permission, origin });
        } catch {
          return false;
        }
      }).flatMap(([, names]) => names);
      if (granted.length)
        await context
          .grantPermissions(granted, { origin })
          .catch((error: Error) => this.log(`permissions for ${origin}: ${error.message}`));
    }
  }

  // --- messages from pages ----------------------------------------------------------------

  private onMessage(window: ChromiumWindow, payload: string, from?: number): void {
    const message = parsePageMessage(payload);
    if (!message) return;
    const contextId = window.currentContext();
    const sender: IpcSender = { window, url: window.url() };
    switch (message.t) {
      case 'invoke':
        void this.invoke(window, sender, message, contextId);
        return;
      case 'send':
        if (!this.ipc.deliver(sender, message.channel, () => message.args)) {
          this.say(
            `no-listener:${message.channel}`,
            `nothing listens on ${message.channel}; its messages are dropped`,
          );
        }
        return;
      case 'focus':
        window.focusChanged(message.on);
        return;
      case 'input':
        window.events.emit('input', { type: message.type, key: message.key });
        return;
      case 'applied':
        if (from !== undefined) window.batchApplied(from, message.seq, message.ok);
        return;
    }
  }

  private async invoke(
    window: ChromiumWindow,
    sender: IpcSender,
    message: Extract<PageMessage, { t: 'invoke' }>,
    contextId: number | undefined,
  ): Promise<void> {
    const handler = this.ipc.handlers.get(message.channel);
    if (!handler)
      return window.deliver(
        failureReply(message.id, new Error(`No handler for ${message.channel}`)),
        contextId,
      );
    try {
      const value = await handler(sender, ...message.args);
      window.deliver(answerReply(message.id, value), contextId);
    } catch (error) {
      window.deliver(failureReply(message.id, error), contextId);
    }
  }

  /** The page load's synchronous values. */
  private async values(window: ChromiumWindow, url: string): Promise<Record<string, unknown>> {
    const sender: IpcSender = { window, url };
    const out: Record<string, unknown> = {};
    for (const [channel, handler] of this.ipc.values) {
      try {
        const value = await handler(sender);
        // Each value crosses on its own, so one that cannot leaves the others to the page.
        if (value !== undefined) out[channel] = toWire(value);
      } catch (error) {
        this.log(`the value ${channel} failed: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
    return out;
  }

  // --- requests ---------------------------------------------------------------------------

  private async route(route: Route, request: PwRequest): Promise<void> {
    try {
      await this.answer(route, request);
    } catch (error) {
      this.log(`answering ${request.url()} failed: ${(error as Error).message}`);
      await route.abort('failed').catch(() => {});
    }
  }

  private async answer(route: Route, request: PwRequest): Promise<void> {
    let url: URL;
    try {
      url = new URL(request.url());
    } catch {
      return route.continue();
    }
    let frame: Frame | undefined;
    try {
      frame = request.frame();
    } catch {
      // A pop-up's first request comes before its frame exists.
      frame = undefined;
    }
    const page = frame?.page();
    const window = page ? this.byPage.get(page) : undefined;
    const isMainFrame = !!frame && !!page && frame === page.mainFrame();
    const document = request.isNavigationRequest() && isMainFrame && !!window;

    // A pop-up's first request comes before its frame: it goes out only for the shell's own window
    // pages and for an address a window's handler allows; which window opened it is decided later.
    if (
      request.isNavigationRequest() &&
      !frame &&
      !(url.host === APP_HOST && url.pathname === '/__window') &&
      !this.mayOpen(url.href)
    ) {
      return route.abort('blockedbyclient');
    }
    if (
      request.isNavigationRequest() &&
      window &&
      frame &&
      !(isMainFrame && window.consumeExpected(url.href))
    ) {
      const parent = frame.parentFrame();
      const shows = frame.url();
      const details = parent
        ? {
            parentURL: parent.url(),
            parentIsMainFrame: parent === page?.mainFrame(),
            ...(shows && shows !== 'about:blank' ? { frameURL: shows } : {}),
          }
        : {};
      if (!window.frameNavigation(url.href, isMainFrame, details)) return route.abort('aborted');
    }
    if (document && window) window.navigationStarted();

    if (url.host === APP_HOST && url.protocol === 'https:') {
      if (url.pathname === VALUES_PATH) return this.answerValues(route, request, frame, window, isMainFrame);
      if (url.pathname === KEY_PATH) return this.answerKey(route, request, url, frame, window, isMainFrame);
      if (url.pathname === BATCH_PATH)
        return this.answerBatch(route, request, url, frame, window, isMainFrame);
      if (url.pathname === '/__window') {
        return route.fulfill({
          status: 200,
          contentType: 'text/html; charset=utf-8',
          body: '<!doctype html><title></title>',
          headers: ownOriginOnly(url),
        });
      }
      if (isPagePath(this.rendererDir, url.pathname)) {
        // A window's own top document gets this load's values with it, worked out for this load.
        const own = document && window && window.origins.has(url.origin) && request.method() === 'GET';
        const load = own ? { origin: url.origin, values: await this.values(window, url.href) } : undefined;
        const served = await readPage(this.rendererDir, url.searchParams.get('window'), load);
        return route.fulfill({
          status: served.status,
          contentType: served.contentType,
          body: served.body,
          headers: { 'cache-control': 'no-store', ...ownOriginOnly(url) },
        });
      }
      this.appFiles ??= new AppFiles(this.rendererDir);
      const served = await this.appFiles.read(url.pathname);
      return route.fulfill({
        status: served.status,
        contentType: served.contentType,
        body: served.body,
        headers: { 'cache-control': cacheControl(url.pathname), ...ownOriginOnly(url) },
      });
    }

    const address = schemeAddressOf(url.href, this.schemes.keys());
    if (address) return this.answerScheme(route, request, address);
    return route.continue();
  }

  /**
   * The bridge of a document the shell does not serve (a development page server's) asks for its
   * values synchronously as it starts, so they are worked out for each load before the page's
   * program runs. Only a window's top document of its app origin is told.
   */
  private async answerValues(
    route: Route,
    request: PwRequest,
    frame: Frame | undefined,
    window: ChromiumWindow | undefined,
    isMainFrame: boolean,
  ): Promise<void> {
    const origin = windowOrigin(frame, window, isMainFrame);
    if (!frame || !window || !origin || request.method() !== 'GET') {
      // Readable by any document, so the bridge there hears a plain no rather than a network failure.
      return route.fulfill({
        status: 404,
        contentType: 'text/plain',
        body: 'Not found',
        headers: { 'access-control-allow-origin': '*' },
      });
    }
    const values = await this.values(window, frame.url());
    return route.fulfill({
      status: 200,
      contentType: 'application/json; charset=utf-8',
      // The origin tells the bridge that this document is one the shell serves the app's pages to.
      body: JSON.stringify({ origin, values }),
      headers: { 'cache-control': 'no-store', 'access-control-allow-origin': origin, vary: 'origin' },
    });
  }

  /**
   * A key-down that may be a menu shortcut, asked while the page waits: the main process decides
   * first, then the menu item with these keys runs, unless it edits text, which the page's engine
   * does on the key itself.
   */
  private async answerKey(
    route: Route,
    request: PwRequest,
    url: URL,
    frame: Frame | undefined,
    window: ChromiumWindow | undefined,
    isMainFrame: boolean,
  ): Promise<void> {
    const origin = windowOrigin(frame, window, isMainFrame);
    const input = parseKeyInput(url.searchParams.get('k'));
    let menu = false;
    const trusted = origin !== undefined;
    if (trusted && window && input) {
      const event = keyDownEvent(input);
      window.events.emit('before-key-down', event);
      const item = event.menuShortcutsSkipped
        ? undefined
        : menuItemForKey(this.menus.applicationMenu(), input, this.app.platform);
      if (item) menu = this.runMenuItem(item, window);
    }
    return route.fulfill({
      status: 200,
      contentType: 'application/json; charset=utf-8',
      body: JSON.stringify({ menu }),
      headers: {
        'cache-control': 'no-store',
        ...(trusted && origin
          ? { 'access-control-allow-origin': origin, vary: 'origin' }
          : ownOriginOnly(url)),
      },
    });
  }

  /** A batch of messages the window handed its top document by ticket, read once. */
  private async answerBatch(
    route: Route,
    request: PwRequest,
    url: URL,
    frame: Frame | undefined,
    window: ChromiumWindow | undefined,
    isMainFrame: boolean,
  ): Promise<void> {
    const origin = windowOrigin(frame, window, isMainFrame);
    const trusted = origin !== undefined && request.method() === 'GET';
    const text = trusted ? window?.takeBatch(url.searchParams.get('t') ?? '') : undefined;
    if (text === undefined || !origin)
      return route.fulfill({
        status: 404,
        contentType: 'text/plain',
        body: 'Not found',
        headers: ownOriginOnly(url),
      });
    return route.fulfill({
      status: 200,
      contentType: 'text/plain; charset=utf-8',
      body: text,
      headers: { 'cache-control': 'no-store', 'access-control-allow-origin': origin, vary: 'origin' },
    });
  }

  /** Runs a menu item once the page has its answer; false when the page's engine does it. */
  private runMenuItem(item: MenuItem, window: ChromiumWindow): boolean {
    if (item.click) {
      const click = item.click;
      setImmediate(() => {
        try {
          click();
        } catch (error) {
          this.log(`a menu item failed: ${(error as Error).message}`);
        }
      });
      return true;
    }
    const role = item.role;
    if (!role || EDIT_ROLES.has(role)) return false;
    const play: Partial<Record<MenuRole, () => void>> = {
      quit: () => this.app.quit(),
      close: () => window.close(),
      reload: () => window.reload(),
      forceReload: () => window.reload(),
    };
    const run = play[role];
    if (!run) {
      this.say(`role:${role}`, `the menu role ${role} is not carried out by this shell`);
      return false;
    }
    setImmediate(run);
    return true;
  }

  private async answerScheme(route: Route, request: PwRequest, address: string): Promise<void> {
    const handler = this.schemes.get(address.slice(0, address.indexOf(':')));
    if (!handler) return route.abort('failed');
    const response = await handler({ url: address, method: request.method() });
    const given = response.headers ?? {};
    const named = Object.keys(given).some((name) => name.toLowerCase() === 'access-control-allow-origin');
    return route.fulfill({
      status: response.status,
      contentType: response.mimeType,
      body: typeof response.body === 'string' ? response.body : Buffer.from(response.body),
      headers: named ? given : { ...ownOriginOnly(new URL(request.url())), ...given },
    });
  }
}

/**
 * Cross-origin headers that let no other origin read an answer. Without any, the protocol client
 * would answer a cross-origin request with one that echoes the asking origin, with credentials.
 */
function ownOriginOnly(url: URL): Record<string, string> {
  return { 'access-control-allow-origin': url.origin };
}

/** A key press as the bridge reports it; anything malformed is undefined. */
function parseKeyInput(text: string | null): KeyInput | undefined {
  if (text === null || text.length > 500) return undefined;
  try {
    const raw = JSON.parse(text) as Record<string, unknown>;
    const flags = ['shift', 'control', 'alt', 'meta'] as const;
    if (typeof raw.key !== 'string' || flags.some((flag) => typeof raw[flag] !== 'boolean')) return undefined;
    return {
      key: raw.key,
      ...(typeof raw.code === 'string' ? { code: raw.code } : {}),
      shift: raw.shift as boolean,
      control: raw.control as boolean,
      alt: raw.alt as boolean,
      meta: raw.meta as boolean,
    };
  } catch {
    return undefined;
  }
}

/** The bridge's console hand-over: the marker, then its receiver. */
function receiverOf(args: unknown[]): string | undefined {
  const [marker, receiver] = args as Array<{ type?: string; value?: unknown; objectId?: string } | undefined>;
  if (marker?.type !== 'string' || marker.value !== HANDOFF_MARKER) return undefined;
  return receiver?.type === 'function' ? receiver.objectId : undefined;
}

/** A new page's first address, once it has one (or the one it has after a while). */
async function firstURL(page: Page, timeout: number): Promise<string> {
  const now = page.url();
  if (now && now !== 'about:blank' && now !== START_PAGE) return now;
  try {
    const frame = await page.waitForEvent('framenavigated', {
      predicate: (f) => f === page.mainFrame(),
      timeout,
    });
    return frame.url();
  } catch {
    return page.url();
  }
}

/** An address for the log: its origin and path, without a query that could carry a secret. */
function describeAddress(url: string): string {
  try {
    const parsed = new URL(url);
    return parsed.origin === 'null' ? parsed.protocol : `${parsed.origin}${parsed.pathname}`;
  } catch {
    return 'no address';
  }
}

/** The origin of a window's own top app document asking; undefined for any other frame or document. */
function windowOrigin(
  frame: Frame | undefined,
  window: ChromiumWindow | undefined,
  isMainFrame: boolean,
): string | undefined {
  if (!frame || !window || !isMainFrame) return undefined;
  const origin = originOf(frame.url());
  return origin && window.origins.has(origin) ? origin : undefined;
}

function originOf(url: string): string | undefined {
  try {
    return new URL(url).origin;
  } catch {
    return undefined;
  }
}

function readVersion(root: string): string {
  try {
    const version = (
      JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as { version?: unknown }
    ).version;
    return typeof version === 'string' ? version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}
