// The app's lifecycle in memory: name, paths, switches, readiness, the lock, login items, quit.

import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Emitter, preventable } from '../events';
import type { Stop } from '../../../common/stop';
import type {
  AppEvents,
  LoginItemRequest,
  LoginItemSettings,
  ShellApp,
  ShellDock,
  ShellImage,
  ShellPathName,
} from '../types';
import type { MemoryShellOptions, RecordCall } from './options';
import type { MemoryWindows } from './window';

export class MemoryDock implements ShellDock {
  visible = true;
  icon: ShellImage | undefined;

  constructor(private readonly record: RecordCall) {}

  show(): Promise<void> {
    this.record('dock.show', []);
    this.visible = true;
    return Promise.resolve();
  }

  hide(): void {
    this.record('dock.hide', []);
    this.visible = false;
  }

  setIcon(image: ShellImage): void {
    this.record('dock.setIcon', [image]);
    // A shallow copy, so that a caller that later changes its image object does not change the
    // icon held here.
    this.icon = { ...image };
  }
}

/**
 * Keeps the app's state in plain fields that tests read or set, and sends most calls that change
 * something through record. Methods whose comment says they play something stand for the system or
 * the user and are not recorded. The quit path works with the windows: quit asks each one to
 * close, and windowGone reports back when none is left.
 */
export class MemoryApp implements ShellApp {
  readonly platform: ShellApp['platform'];
  readonly isPackaged: boolean;
  readonly version: string;
  readonly argv: readonly string[];
  /**
   * Set on darwin alone; on other platforms it stays undefined, so callers have to check for it.
   */
  readonly dock?: MemoryDock;
  /** Switches appended, in order. */
  readonly switches = new Map<string, string | undefined>();
  readonly protocolClients: string[] = [];
  /** Every login item request, in order. */
  readonly loginItemRequests: LoginItemRequest[] = [];
  readonly focusRequests: Array<{ steal: boolean } | undefined> = [];
  /**
   * What requestSingleInstanceLock answers. It is writable, so a test can play a second instance
   * by setting it to false.
   */
  singleInstanceLock: boolean;
  lockRequested = false;
  openAtLogin: boolean;
  wasOpenedAtLogin: boolean;
  /** quit() reached its end: nothing prevented it. */
  quitted = false;
  exitCode: number | undefined;
  relaunches = 0;
  locale: string;
  languages: string[];
  /** What setAsDefaultProtocolClient answers. */
  protocolClientAnswer: boolean;
  /**
   * The status an agent service gets when it is registered, which need not be 'enabled'.
   */
  private agentStatus: NonNullable<LoginItemSettings['status']>;
  private name: string;
  private readonly paths: Record<ShellPathName, string>;
  /**
   * Until this is true the userData entry in paths is ignored and getPath works the folder out
   * instead.
   */
  private userDataSet = false;
  private readyNow = false;
  private readonly readyPromise: Promise<void>;
  private resolveReady!: () => void;
  /**
   * True while quit closes the windows, and for good once it has completed. It keeps windowGone
   * from emitting 'window-all-closed' for windows that the quit itself closes.
   */
  private quitting = false;
  private readonly agentServices = new Map<string, NonNullable<LoginItemSettings['status']>>();
  private readonly events: Emitter<AppEvents>;

  /**
   * The windows come as a function that is not called here but on each later use, so the app can
   * be built before they exist.
   */
  constructor(
    options: MemoryShellOptions,
    private readonly record: RecordCall,
    private readonly windows: () => MemoryWindows,
    log: (line: string) => void,
  ) {
    this.events = new Emitter<AppEvents>(log);
    this.platform = options.platform ?? 'linux';
    this.isPackaged = options.isPackaged ?? false;
    this.version = options.version ?? '0.1.0';
    this.name = options.name ?? 'Orva';
    // Copied and then frozen, so neither the caller's array nor a reader can change the arguments
    // afterwards.
    this.argv = Object.freeze([...(options.argv ?? ['/opt/orva/orva'])]);
    this.singleInstanceLock = options.singleInstanceLock ?? true;
    this.openAtLogin = options.loginItem?.openAtLogin ?? false;
    this.wasOpenedAtLogin = options.loginItem?.wasOpenedAtLogin ?? false;
    this.agentStatus = options.agentServiceStatus ?? 'enabled';
    this.protocolClientAnswer = options.protocolClient ?? true;
    this.locale = options.locale ?? 'en-US';
    // Without a list of preferred languages the locale is the single entry, so this line has to
    // follow the one that sets locale.
    this.languages = [...(options.preferredLanguages ?? [this.locale])];
    if (this.platform === 'darwin') this.dock = new MemoryDock(record);
    const root = options.root ?? join(tmpdir(), 'orva-memory-shell');
    const appData = options.paths?.appData ?? join(root, 'appData');
    const home = options.paths?.home ?? join(root, 'home');
    this.paths = {
      appData,
      home,
      userData: options.paths?.userData ?? '',
      temp: options.paths?.temp ?? join(root, 'temp'),
      downloads: options.paths?.downloads ?? join(home, 'Downloads'),
      exe: options.paths?.exe ?? this.argv[0],
      resources: options.paths?.resources ?? join(root, 'resources'),
    };
    this.userDataSet = options.paths?.userData !== undefined;
    // A promise runs its executor at once, so resolveReady is assigned before the constructor goes
    // on.
    this.readyPromise = new Promise((resolve) => {
      this.resolveReady = resolve;
    });
    // Has to come after the promise is made, because ready() calls resolveReady.
    if (options.ready) this.ready();
  }

  getName(): string {
    return this.name;
  }

  setName(name: string): void {
    this.record('app.setName', [name]);
    this.name = name;
  }

  /**
   * With appData '/data' and the name 'Orva', userData is '/data/Orva'; after setName('Beta') it
   * is '/data/Beta'. Once setPath or the options have given a folder, renaming no longer moves it.
   */
  getPath(name: ShellPathName): string {
    // Like a real shell, the data folder follows the app's name until it is set.
    if (name === 'userData' && !this.userDataSet) return join(this.paths.appData, this.name);
    return this.paths[name];
  }

  setPath(name: 'userData', path: string): void {
    this.record('app.setPath', [name, path]);
    this.paths[name] = path;
    this.userDataSet = true;
  }

  appendSwitch(name: string, value?: string): void {
    // Recorded before the readiness check, so a refused switch still shows among the calls
    // although it is missing from switches.
    this.record('app.appendSwitch', value === undefined ? [name] : [name, value]);
    if (this.readyNow)
      throw new Error(`Switch --${name} appended after the app was ready; it would have no effect`);
    // Appending a name again replaces its value but keeps its first place in the order. Use
    // hasSwitch to tell a switch without a value from an absent one, as getSwitchValue gives
    // undefined for both.
    this.switches.set(name, value);
  }

  hasSwitch(name: string): boolean {
    return this.switches.has(name);
  }

  getSwitchValue(name: string): string | undefined {
    return this.switches.get(name);
  }

  whenReady(): Promise<void> {
    return this.readyPromise;
  }

  isReady(): boolean {
    return this.readyNow;
  }

  /** Plays the shell having come up. */
  ready(): void {
    if (this.readyNow) return;
    this.readyNow = true;
    this.resolveReady();
  }

  requestSingleInstanceLock(): boolean {
    this.record('app.requestSingleInstanceLock', []);
    this.lockRequested = true;
    return this.singleInstanceLock;
  }

  setAsDefaultProtocolClient(scheme: string): boolean {
    this.record('app.setAsDefaultProtocolClient', [scheme]);
    if (!this.protocolClientAnswer) return false;
    // Registering a scheme again still answers true but lists it once.
    if (!this.protocolClients.includes(scheme)) this.protocolClients.push(scheme);
    return true;
  }

  getLoginItemSettings(request?: { type?: 'agentService'; serviceName?: string }): LoginItemSettings {
    if (request?.type === 'agentService') {
      // A service that was neither registered nor given a status by the test reads as
      // 'not-registered'. Any status other than 'enabled' gives openAtLogin false.
      const status = this.agentServices.get(request.serviceName ?? '') ?? 'not-registered';
      return { openAtLogin: status === 'enabled', status };
    }
    return this.platform === 'darwin'
      ? { openAtLogin: this.openAtLogin, wasOpenedAtLogin: this.wasOpenedAtLogin }
      : { openAtLogin: this.openAtLogin };
  }

  setLoginItemSettings(request: LoginItemRequest): void {
    this.record('app.setLoginItemSettings', [request]);
    // A deep copy, so the history keeps each request as it was when made.
    this.loginItemRequests.push(structuredClone(request));
    if (request.type === 'agentService') {
      // Registering again overwrites a status that setAgentServiceStatus played earlier. The app's
      // own openAtLogin is left alone.
      this.agentServices.set(
        request.serviceName ?? '',
        request.openAtLogin ? this.agentStatus : 'not-registered',
      );
    } else {
      this.openAtLogin = request.openAtLogin;
    }
  }

  /** The last login item request for the app itself (not an agent service). */
  get loginItem(): LoginItemRequest | undefined {
    return this.loginItemRequests.findLast((request) => request.type !== 'agentService');
  }

  /** Plays the user approving or removing an agent service in the system settings. */
  setAgentServiceStatus(serviceName: string, status: NonNullable<LoginItemSettings['status']>): void {
    this.agentServices.set(serviceName, status);
  }

  getLocale(): string {
    return this.locale;
  }

  getPreferredLanguages(): string[] {
    return [...this.languages];
  }

  focus(options?: { steal: boolean }): void {
    this.record('app.focus', options ? [options] : []);
    // A call without options is kept as an undefined entry, so the length still counts every focus
    // call.
    this.focusRequests.push(options ? { ...options } : undefined);
  }

  /** Asks to quit, as the app or the user would: before-quit, each window's close, will-quit. */
  quit(): void {
    this.record('app.quit', []);
    // A repeated quit is recorded but emits nothing once the app has ended.
    if (this.quitted || this.exitCode !== undefined) return;
    const beforeQuit = preventable();
    this.events.emit('before-quit', beforeQuit);
    if (beforeQuit.defaultPrevented) return;
    this.quitting = true;
    try {
      for (const window of this.windows().all()) {
        // The first window that refuses stops the quit; windows closed before it stay closed.
        if (!window.askToClose()) return;
      }
      const willQuit = preventable();
      this.events.emit('will-quit', willQuit);
      if (willQuit.defaultPrevented) return;
      this.quitted = true;
    } finally {
      // Runs on the early returns and on a throw too. A quit that was stopped clears the flag, so
      // closing the last window later emits 'window-all-closed' again.
      this.quitting = this.quitted;
    }
  }

  /** Ends at once: no events, windows gone without asking. */
  exit(code = 0): void {
    this.record('app.exit', [code]);
    // The first exit code stands: exit(2) followed by exit(0) leaves 2.
    if (this.exitCode !== undefined) return;
    this.exitCode = code;
    for (const window of this.windows().all()) window.finish(true);
  }

  relaunch(): void {
    this.record('app.relaunch', []);
    // Counts the request and does not end the app; that still takes quit() or exit().
    this.relaunches++;
  }

  /** quit() completed or exit() was called. */
  get ended(): boolean {
    return this.quitted || this.exitCode !== undefined;
  }

  on<E extends keyof AppEvents>(event: E, handler: AppEvents[E]): Stop {
    return this.events.on(event, handler);
  }

  /** Plays an app event: another start, activation, a URL opening... */
  emit<E extends keyof AppEvents>(event: E, ...args: Parameters<AppEvents[E]>): void {
    this.events.emit(event, ...args);
  }

  /** @internal */
  windowGone(): void {
    // The closing window has to be out of all() before this is called, or the count is not yet
    // zero and the event is missed.
    if (!this.quitting && this.windows().all().length === 0) this.events.emit('window-all-closed');
  }
}
