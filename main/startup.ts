// The order in which the main process comes up, in one place. Every feature registers here, at
// its own step; nothing in the ready sequence waits for the asynchronous work of the step before.
import os from 'node:os';
import path from 'node:path';
import { HOST_CHANGE } from '../common/channels';
import type { AppCommand } from '../common/channels';
import type { HostSnapshot } from '../common/host';
import { createLogger } from '../common/logger';
import {
  registerAppHandlers,
  registerAppValues,
  registerPageValues,
  applyDockVisibility,
  updateLoginItem,
} from './appHandlers';
import { AppMenu } from './appMenu';
import type { EnvironmentProfile } from './environment';
import { resolvedLanguage } from './language';
import type { AccountLike, Features, IslandLike, TrayLike, UpdatesLike } from './features';
import type { HostPrefs } from './preferences';
import { QuitLifecycle, watchClosing } from './quitLifecycle';
import type { Stop } from '../common/stop';
import type { Shell, ShellWindow } from './shell/types';
import { Windows, rendererURL } from './windows';

export const GRANTED_PERMISSIONS = ['media', 'clipboard-sanitized-write'];

/** What start-up needs of the host controller. */
export interface HostLike {
  start(): void;
  install(): unknown;
  restart(): unknown;
  uninstall(): Promise<boolean>;
  call(method: string, params?: unknown, timeoutMs?: number): Promise<unknown>;
  snapshot(): HostSnapshot;
  reportHostSetupFailure(stage: string): unknown;
  on(event: 'change', listener: () => void): unknown;
  on(event: 'setupFailed', listener: (stage: string) => void): unknown;
  /** Ends its health loop and timers; the app calls it once it really quits. */
  dispose(): void;
}

export interface WindowWatch {
  watch(window: ShellWindow): Stop | void;
}

/** The features of the main process core that start-up makes and registers. */
export interface CoreFeatures {
  makeHost(): HostLike;
  registerErrorReports(host: HostLike): WindowWatch;
  registerRendererRecovery(host: HostLike): WindowWatch;
  registerAppearance(): void;
  /** Answers what a quit waits for: the host calls on their way. */
  registerHostProxy(): { settled(): Promise<void> } | void;
}

export interface StartupEnvironment {
  appIdentity: Pick<EnvironmentProfile, 'environment' | 'scheme' | 'appId' | 'port'>;
  dataDir: string;
}

export interface StartupOptions {
  shell: Shell;
  environment: StartupEnvironment;
  vars: Readonly<Record<string, string | undefined>>;
  prefs: Pick<HostPrefs, 'get' | 'set'>;
  core: CoreFeatures;
  later: Features;
  /** The sources' resources folder (the Dock icon of an unpackaged macOS build). */
  resourcesDir?: string;
  home?: string;
  log?: (...args: unknown[]) => void;
}

export interface RunningApp {
  /** False when this process gave way: to an installer run or to the instance that holds the lock. */
  running: boolean;
  host: HostLike;
  account: AccountLike;
  updates: UpdatesLike;
  quit: QuitLifecycle;
  windows: Windows;
  menu: AppMenu;
  send: (command: AppCommand, show?: boolean) => void;
  /** Settles once the ready sequence has run. */
  ready: Promise<void>;
  tray?: TrayLike;
  island?: IslandLike;
}

/** The first argument that opens one of the app's schemes ("<scheme>:…", case ignored). */
export function urlFromArgv(argv: readonly string[], schemes: readonly string[]): string | undefined {
  const prefixes = schemes.map((scheme) => `${scheme.toLowerCase()}:`);
  return argv.find(
    (arg) => typeof arg === 'string' && prefixes.some((prefix) => arg.toLowerCase().startsWith(prefix)),
  );
}

export function isHeadless(isPackaged: boolean, vars: StartupOptions['vars']): boolean {
  return !isPackaged && !!vars.PIVREL_HEADLESS;
}

export function startApp(options: StartupOptions): RunningApp {
  const { shell, environment, vars, prefs, core } = options;
  const { later } = options;
  const log = options.log ?? createLogger('startup').info;
  const { app } = shell;
  const profile = environment.appIdentity;
  const headless = isHeadless(app.isPackaged, vars);

  // At load, before ready.
  const host = core.makeHost();
  const reports = core.registerErrorReports(host);
  const recovery = core.registerRendererRecovery(host);
  host.on('setupFailed', (stage) => void host.reportHostSetupFailure(stage));
  const account = later.makeAccount();
  const updates = later.makeUpdates(host);
  const quit = new QuitLifecycle(app);
  // Nothing holds the app back once will-quit goes unprevented: the windows have closed.
  app.on('will-quit', (event) => {
    if (!event.defaultPrevented) host.dispose();
  });

  const windows = new Windows({
    shell,
    quit,
    displayName: () => app.getName(),
    headless,
    showInactive: !!vars.PIVREL_SHOW_INACTIVE,
    devServer: app.isPackaged ? undefined : vars.PIVREL_RENDERER_URL || undefined,
    onWindowMade: (window) => {
      reports.watch(window);
      recovery.watch(window);
    },
    onChatMade: (window) => {
      later.watchAttention(window);
      later.keepArtifactsInFrame(window);
    },
  });
  const send = (command: AppCommand, show = true): void => windows.send(command, show);
  const openChat = (): ShellWindow => windows.openChat();
  const menu = new AppMenu(shell, () => app.getName());
  const running: RunningApp = {
    running: false,
    host,
    account,
    updates,
    quit,
    windows,
    menu,
    send,
    ready: Promise.resolve(),
  };

  if (later.yieldsToInstall()) {
    app.exit(0);
    return running;
  }
  if (!app.requestSingleInstanceLock()) {
    if (!app.isPackaged) {
      log(
        `${app.getName()} is already running. To start a second copy, give it its own sandbox: PIVREL_HOME=<another folder> npm start`,
      );
    }
    app.quit();
    return running;
  }

  later.registerSchemes();
  later.registerArtifactScheme();
  app.on('second-instance', (argv) => {
    const url = urlFromArgv(argv, [profile.scheme, profile.appId]);
    if (url) later.handleURL(url);
    else openChat();
  });
  app.on('activate', () => openChat());
  // With every window closed the app keeps running behind its tray icon.
  app.on('window-all-closed', () => undefined);

  running.running = true;
  running.ready = app.whenReady().then(() => {
    const everyWindow = (): ShellWindow[] => shell.windows.all().filter((window) => !window.isDestroyed());

    core.registerAppearance();
    if (app.platform === 'darwin' && !app.isPackaged && app.dock && options.resourcesDir) {
      app.dock.setIcon({ path: path.join(options.resourcesDir, 'icon.png') });
    }
    applyDockVisibility(shell, prefs, headless);
    updateLoginItem(app);

    let tray: TrayLike | undefined = undefined;
    const island = later.makeIsland({
      url: rendererURL('island', app.isPackaged ? undefined : vars.PIVREL_RENDERER_URL || undefined),
      send,
      openApp: openChat,
      changed: () => tray?.hostChanged(),
    });
    tray = later.makeTray({
      openChat,
      openPairing: () => windows.openPairing(),
      send,
      host,
      updates,
      island,
    });
    running.island = island;
    running.tray = tray;
    const builtTray = tray;

    updates.on('change', () => builtTray.hostChanged());
    updates.on('upToDate', () => send({ kind: 'upToDate' }));

    // registerIPC
    const proxy = core.registerHostProxy();
    if (proxy) {
      // A page's last save goes out as its page goes, so the quit waits for the windows, then for it.
      const closed = watchClosing(app, shell.windows);
      quit.holdQuit(() => closed().then(() => proxy.settled()));
    }
    registerAppValues(shell, { port: profile.port, name: () => app.getName(), scheme: profile.scheme });
    later.registerFileSaves();
    later.registerArtifacts();
    later.registerRemoteKeyboard();
    registerPageValues(shell, { environment: profile.environment, vars });
    registerAppHandlers({
      shell,
      prefs,
      headless,
      host,
      account,
      quit,
      tray: builtTray,
      menu,
      send,
      openChat,
      activate: () => windows.activate(),
      readClipboardFiles: () => later.readClipboardFiles(),
      folders: {
        dataDir: environment.dataDir,
        userData: app.getPath('userData'),
        home: options.home ?? os.homedir(),
      },
    });

    island.register();
    later
      .makeVoiceShortcut((key) => {
        if (island.enabled) island.voiceKey(key);
        else send({ kind: 'voiceKey', key }, key === 'double');
      })
      .register();
    later.registerAuthIPC();
    later.registerSpeech();
    later.registerScreenAgent();
    later.registerCloud(account);
    later.registerAccessRequests(account);
    later.registerChannels(account);
    later.registerSSH(everyWindow);
    later.registerSSHConfig();
    shell.permissions.setRequestHandler(
      (request) =>
        GRANTED_PERMISSIONS.includes(request.permission) && windows.isOwnPage(request.window, request.origin),
    );
    account.start(everyWindow);
    updates.register(everyWindow);
    menu.apply(resolvedLanguage('system', app.getLocale()), send);
    host.on('change', () => {
      const snapshot = host.snapshot();
      for (const window of everyWindow()) window.send(HOST_CHANGE, snapshot);
      builtTray.hostChanged();
    });
    shell.theme.on('updated', () => {
      for (const window of windows.themed()) window.setBackgroundColor(windows.background());
    });
    host.start();
    openChat();
  });
  return running;
}
