// A desktop shell kept in memory, for tests of main-process features: it records what was asked
// of it and lets a test play the user and the pages.

import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BridgeTransport } from '../../../common/ipc';
import type {
  AppEvents,
  Display,
  LoginItemRequest,
  LoginItemSettings,
  MenuItem,
  MenuRole,
  MessageBoxOptions,
  OpenDialogOptions,
  PermissionRequest,
  Point,
  PowerEvents,
  ProtocolRequest,
  ProtocolResponse,
  SaveDialogOptions,
  ScreenEvents,
  Shell,
  ShellApp,
  ShellClipboard,
  ShellDialogs,
  ShellDock,
  ShellExternal,
  ShellImage,
  ShellMenus,
  ShellPathName,
  ShellPermissions,
  ShellPower,
  ShellProtocols,
  ShellScreen,
  ShellSecrets,
  ShellShortcuts,
  ShellTheme,
  ShellTray,
  ShellTrayIcon,
  ShellWindow,
  ThemeSource,
  TrayEvents,
  Unsubscribe,
} from '../types';
import { Emitter, preventable } from './events';
import { MemoryIpc } from './ipc';
import { clickMenuItem, copyMenu } from './menu';
import type { MenuPath } from './menu';
import { MemoryWindows } from './window';
import type { MemoryWindow } from './window';

export { preventable } from './events';
export { findMenuItem, menuOutline } from './menu';
export type { MenuOutline, MenuPath } from './menu';
export type { PageMessage } from './ipc';
export { MemoryWindow, MemoryWindows, WindowUser } from './window';
export type { Notice } from './window';

export type DialogRequest =
  | { kind: 'open'; options: OpenDialogOptions }
  | { kind: 'save'; options: SaveDialogOptions }
  | { kind: 'message'; options: MessageBoxOptions };

export type OpenAnswer = { canceled: boolean; filePaths: string[] };
export type SaveAnswer = { canceled: boolean; filePath?: string };
export type MessageAnswer = { response: number };
export type DialogAnswer = OpenAnswer | SaveAnswer | MessageAnswer;
/** How the user answers dialogs: answers taken in order, or worked out for each dialog. */
export type DialogAnswers = DialogAnswer[] | ((request: DialogRequest) => DialogAnswer | Promise<DialogAnswer>);

export interface MemoryShellOptions {
  platform?: ShellApp['platform'];
  isPackaged?: boolean;
  version?: string;
  name?: string;
  argv?: string[];
  /** Folder under which the app's paths lie (a test's temporary folder); nothing is created there. */
  root?: string;
  paths?: Partial<Record<ShellPathName, string>>;
  locale?: string;
  preferredLanguages?: string[];
  /** The first is the primary display. */
  displays?: Display[];
  cursor?: Point;
  idleSeconds?: number;
  systemDark?: boolean;
  themeSource?: ThemeSource;
  secretsAvailable?: boolean;
  /** Whether this start gets the single-instance lock. */
  singleInstanceLock?: boolean;
  /** Ready at once instead of when the test calls ready(). */
  ready?: boolean;
  /** What setAsDefaultProtocolClient answers. */
  protocolClient?: boolean;
  loginItem?: { openAtLogin?: boolean; wasOpenedAtLogin?: boolean };
  /** Status an agent service reports once registered ('requires-approval' plays a pending approval). */
  agentServiceStatus?: NonNullable<LoginItemSettings['status']>;
  trayNative?: boolean;
  dialogs?: DialogAnswers;
  clipboard?: { text?: string; buffers?: Record<string, Uint8Array> };
  /** Accelerators that the system refuses to register. */
  refusedShortcuts?: string[];
  /** Throw or reject to play a failure. */
  openExternal?: (url: string) => void | Promise<void>;
  /** Answers the failure text, or "" on success. */
  openPath?: (path: string) => string;
  /** Address of the page program; load() adds the query. */
  pageBase?: string;
}

export interface ShellCall {
  member: string;
  args: unknown[];
  /** Id of the window, for window members. */
  window?: number;
}

export const DEFAULT_DISPLAY: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1040 },
  scaleFactor: 1,
};

type Record_ = (member: string, args: unknown[], window?: number) => void;

// ---------------------------------------------------------------------------------------------

export class MemoryDock implements ShellDock {
  visible = true;
  icon: ShellImage | undefined;

  constructor(private readonly record: Record_) {}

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
    this.icon = { ...image };
  }
}

export class MemoryApp implements ShellApp {
  readonly platform: ShellApp['platform'];
  readonly isPackaged: boolean;
  readonly version: string;
  readonly argv: readonly string[];
  readonly dock?: MemoryDock;
  /** Switches appended, in order. */
  readonly switches = new Map<string, string | undefined>();
  readonly protocolClients: string[] = [];
  /** Every login item request, in order. */
  readonly loginItemRequests: LoginItemRequest[] = [];
  readonly focusRequests: Array<{ steal: boolean } | undefined> = [];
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
  private agentStatus: NonNullable<LoginItemSettings['status']>;
  private name: string;
  private readonly paths: Record<ShellPathName, string>;
  private userDataSet = false;
  private readyNow = false;
  private readonly readyPromise: Promise<void>;
  private resolveReady!: () => void;
  private quitting = false;
  private readonly agentServices = new Map<string, NonNullable<LoginItemSettings['status']>>();
  private readonly events = new Emitter<AppEvents>();

  constructor(
    options: MemoryShellOptions,
    private readonly record: Record_,
    private readonly windows: () => MemoryWindows,
  ) {
    this.platform = options.platform ?? 'linux';
    this.isPackaged = options.isPackaged ?? false;
    this.version = options.version ?? '0.1.0';
    this.name = options.name ?? 'Orva';
    this.argv = Object.freeze([...(options.argv ?? ['/opt/orva/orva'])]);
    this.singleInstanceLock = options.singleInstanceLock ?? true;
    this.openAtLogin = options.loginItem?.openAtLogin ?? false;
    this.wasOpenedAtLogin = options.loginItem?.wasOpenedAtLogin ?? false;
    this.agentStatus = options.agentServiceStatus ?? 'enabled';
    this.protocolClientAnswer = options.protocolClient ?? true;
    this.locale = options.locale ?? 'en-US';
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
    this.readyPromise = new Promise((resolve) => {
      this.resolveReady = resolve;
    });
    if (options.ready) this.ready();
  }

  getName(): string {
    return this.name;
  }

  setName(name: string): void {
    this.record('app.setName', [name]);
    this.name = name;
  }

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
    this.record('app.appendSwitch', value === undefined ? [name] : [name, value]);
    if (this.readyNow) throw new Error(`Switch --${name} appended after the app was ready; it would have no effect`);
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
    if (!this.protocolClients.includes(scheme)) this.protocolClients.push(scheme);
    return true;
  }

  getLoginItemSettings(request?: { type?: 'agentService'; serviceName?: string }): LoginItemSettings {
    if (request?.type === 'agentService') {
      const status = this.agentServices.get(request.serviceName ?? '') ?? 'not-registered';
      return { openAtLogin: status === 'enabled', status };
    }
    return this.platform === 'darwin'
      ? { openAtLogin: this.openAtLogin, wasOpenedAtLogin: this.wasOpenedAtLogin }
      : { openAtLogin: this.openAtLogin };
  }

  setLoginItemSettings(request: LoginItemRequest): void {
    this.record('app.setLoginItemSettings', [request]);
    this.loginItemRequests.push(structuredClone(request));
    if (request.type === 'agentService') {
      this.agentServices.set(request.serviceName ?? '', request.openAtLogin ? this.agentStatus : 'not-registered');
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
    this.focusRequests.push(options ? { ...options } : undefined);
  }

  /** Asks to quit, as the app or the user would: before-quit, each window's close, will-quit. */
  quit(): void {
    this.record('app.quit', []);
    if (this.quitted || this.exitCode !== undefined) return;
    const beforeQuit = preventable();
    this.events.emit('before-quit', beforeQuit);
    if (beforeQuit.defaultPrevented) return;
    this.quitting = true;
    try {
      for (const window of this.windows().all()) {
        if (!window.askToClose()) return;
      }
      const willQuit = preventable();
      this.events.emit('will-quit', willQuit);
      if (willQuit.defaultPrevented) return;
      this.quitted = true;
    } finally {
      this.quitting = this.quitted;
    }
  }

  /** Ends at once: no events, windows gone without asking. */
  exit(code = 0): void {
    this.record('app.exit', [code]);
    if (this.exitCode !== undefined) return;
    this.exitCode = code;
    for (const window of this.windows().all()) window.finish(true);
  }

  relaunch(): void {
    this.record('app.relaunch', []);
    this.relaunches++;
  }

  /** quit() completed or exit() was called. */
  get ended(): boolean {
    return this.quitted || this.exitCode !== undefined;
  }

  on<E extends keyof AppEvents>(event: E, handler: AppEvents[E]): Unsubscribe {
    return this.events.on(event, handler);
  }

  /** Plays an app event: another start, activation, a URL opening... */
  emit<E extends keyof AppEvents>(event: E, ...args: Parameters<AppEvents[E]>): void {
    this.events.emit(event, ...args);
  }

  /** @internal */
  windowGone(): void {
    if (!this.quitting && this.windows().all().length === 0) this.events.emit('window-all-closed');
  }
}

// ---------------------------------------------------------------------------------------------

export class MemoryTrayIcon implements ShellTrayIcon {
  image: ShellImage;
  toolTip: string;
  private menu: MenuItem[] | undefined;
  private destroyed = false;
  private readonly events = new Emitter<TrayEvents>();

  constructor(
    image: ShellImage,
    toolTip: string | undefined,
    private readonly record: Record_,
    private readonly onRole: (role: MenuRole) => void,
  ) {
    this.image = { ...image };
    this.toolTip = toolTip ?? '';
  }

  setImage(image: ShellImage): void {
    this.live('setImage', [image]);
    this.image = { ...image };
  }

  setToolTip(text: string): void {
    this.live('setToolTip', [text]);
    this.toolTip = text;
  }

  setContextMenu(menu: MenuItem[]): void {
    this.live('setContextMenu', [menu]);
    this.menu = copyMenu(menu);
  }

  contextMenu(): MenuItem[] | undefined {
    return this.menu;
  }

  destroy(): void {
    this.record('tray.destroy', []);
    this.destroyed = true;
    this.events.clear();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  on<E extends keyof TrayEvents>(event: E, handler: TrayEvents[E]): Unsubscribe {
    return this.events.on(event, handler);
  }

  /** The user clicks the icon. */
  click(): void {
    this.usable();
    this.events.emit('click');
  }

  /** The user opens the menu and clicks an item, named by id or label at each level. */
  clickItem(path: MenuPath): MenuItem {
    this.usable();
    if (!this.menu) throw new Error('The tray icon has no menu');
    return clickMenuItem(this.menu, path, this.onRole);
  }

  private usable(): void {
    if (this.destroyed) throw new Error('The tray icon has been destroyed');
  }

  private live(member: string, args: unknown[]): void {
    this.record(`tray.${member}`, args);
    this.usable();
  }
}

export class MemoryTray implements ShellTray {
  /** Every icon created, destroyed ones included. */
  readonly icons: MemoryTrayIcon[] = [];

  constructor(
    readonly native: boolean,
    private readonly record: Record_,
    private readonly onRole: (role: MenuRole) => void,
  ) {}

  create(image: ShellImage, toolTip?: string): MemoryTrayIcon {
    this.record('tray.create', toolTip === undefined ? [image] : [image, toolTip]);
    const icon = new MemoryTrayIcon(image, toolTip, this.record, this.onRole);
    this.icons.push(icon);
    return icon;
  }

  /** The one icon that is not destroyed; fails when there is none or more than one. */
  icon(): MemoryTrayIcon {
    const live = this.icons.filter((icon) => !icon.isDestroyed());
    if (live.length !== 1) throw new Error(`Expected one tray icon, found ${live.length}`);
    return live[0];
  }
}

export class MemoryMenus implements ShellMenus {
  readonly popups: Array<{ menu: MenuItem[]; window: ShellWindow; x?: number; y?: number }> = [];
  private menu: MenuItem[] | null = null;

  constructor(
    private readonly record: Record_,
    private readonly onRole: (role: MenuRole) => void,
  ) {}

  setApplicationMenu(menu: MenuItem[] | null): void {
    this.record('menus.setApplicationMenu', [menu]);
    this.menu = menu ? copyMenu(menu) : null;
  }

  applicationMenu(): MenuItem[] | null {
    return this.menu;
  }

  popup(menu: MenuItem[], options: { window: ShellWindow; x?: number; y?: number }): void {
    this.record('menus.popup', [menu, options]);
    this.popups.push({ ...options, menu: copyMenu(menu) });
  }

  /** The user clicks an item of the application menu. */
  clickApplicationItem(path: MenuPath): MenuItem {
    if (!this.menu) throw new Error('No application menu is set');
    return clickMenuItem(this.menu, path, this.onRole);
  }

  /** The user clicks an item of the menu that popped up last. */
  clickPopupItem(path: MenuPath): MenuItem {
    const last = this.popups.at(-1);
    if (!last) throw new Error('No menu has popped up');
    return clickMenuItem(last.menu, path, this.onRole);
  }
}

// ---------------------------------------------------------------------------------------------

export class MemoryDialogs implements ShellDialogs {
  readonly shown: DialogRequest[] = [];
  private readonly queue: DialogAnswer[] = [];
  private decide: ((request: DialogRequest) => DialogAnswer | Promise<DialogAnswer>) | undefined;

  constructor(
    answers: DialogAnswers | undefined,
    private readonly record: Record_,
  ) {
    if (typeof answers === 'function') this.decide = answers;
    else if (answers) this.queue.push(...answers);
  }

  /** Queues how the user answers the next dialogs. */
  answer(...answers: DialogAnswer[]): void {
    this.queue.push(...answers);
  }

  /** Works out how the user answers each dialog from now on (the queue goes first). */
  answerWith(decide: (request: DialogRequest) => DialogAnswer | Promise<DialogAnswer>): void {
    this.decide = decide;
  }

  async showOpen(options: OpenDialogOptions): Promise<OpenAnswer> {
    const answer = await this.ask({ kind: 'open', options });
    if (!('filePaths' in answer)) throw new Error('The answer queued for an open dialog has no filePaths');
    return { canceled: answer.canceled, filePaths: [...answer.filePaths] };
  }

  async showSave(options: SaveDialogOptions): Promise<SaveAnswer> {
    const answer = await this.ask({ kind: 'save', options });
    if (!('canceled' in answer) || 'filePaths' in answer) throw new Error('The answer queued for a save dialog does not fit it');
    return answer.filePath === undefined ? { canceled: answer.canceled } : { canceled: answer.canceled, filePath: answer.filePath };
  }

  async showMessage(options: MessageBoxOptions): Promise<MessageAnswer> {
    const answer = await this.ask({ kind: 'message', options });
    if (!('response' in answer)) throw new Error('The answer queued for a message box has no response');
    return { response: answer.response };
  }

  private ask(request: DialogRequest): Promise<DialogAnswer> {
    this.record(`dialogs.${request.kind}`, [request.options]);
    this.shown.push(request);
    const queued = this.queue.shift();
    if (queued) return Promise.resolve(queued);
    if (this.decide) return Promise.resolve(this.decide(request));
    // Nobody answered: the user dismisses the dialog.
    if (request.kind === 'open') return Promise.resolve({ canceled: true, filePaths: [] });
    if (request.kind === 'save') return Promise.resolve({ canceled: true });
    return Promise.resolve({ response: request.options.cancelId ?? request.options.defaultId ?? 0 });
  }
}

export class MemoryProtocols implements ShellProtocols {
  readonly privileged: Array<{ scheme: string; standard?: boolean; secure?: boolean }> = [];
  private readonly handlers = new Map<string, (request: ProtocolRequest) => ProtocolResponse | Promise<ProtocolResponse>>();

  constructor(
    private readonly record: Record_,
    private readonly isReady: () => boolean,
  ) {}

  registerPrivileged(schemes: Array<{ scheme: string; standard?: boolean; secure?: boolean }>): void {
    this.record('protocols.registerPrivileged', [schemes]);
    if (this.isReady()) throw new Error('Privileged schemes must be registered before the app is ready');
    this.privileged.push(...schemes.map((scheme) => ({ ...scheme })));
  }

  handle(scheme: string, handler: (request: ProtocolRequest) => ProtocolResponse | Promise<ProtocolResponse>): Unsubscribe {
    this.record('protocols.handle', [scheme]);
    if (this.handlers.has(scheme)) throw new Error(`The scheme ${scheme} is already handled`);
    this.handlers.set(scheme, handler);
    return () => {
      if (this.handlers.get(scheme) === handler) this.handlers.delete(scheme);
    };
  }

  handled(): string[] {
    return [...this.handlers.keys()];
  }

  /** Plays a page asking for an address of a scheme the app answers. */
  async request(url: string, method = 'GET'): Promise<ProtocolResponse> {
    const scheme = new URL(url).protocol.replace(/:$/, '');
    const handler = this.handlers.get(scheme);
    if (!handler) throw new Error(`No handler for scheme ${scheme}`);
    return handler({ url, method });
  }
}

const SEAL_MARK = new TextEncoder().encode('orva-memory-seal:');

export class MemorySecrets implements ShellSecrets {
  constructor(public available: boolean) {}

  isAvailable(): boolean {
    return this.available;
  }

  // Not encryption: a reversible wrapping that keeps the text out of plain sight in test files.
  async seal(text: string): Promise<Uint8Array> {
    if (!this.available) throw new Error('The secret store is not available');
    const body = new TextEncoder().encode(text).map((byte) => byte ^ 0x5a);
    const out = new Uint8Array(SEAL_MARK.length + body.length);
    out.set(SEAL_MARK);
    out.set(body, SEAL_MARK.length);
    return out;
  }

  async unseal(sealed: Uint8Array): Promise<string> {
    if (!this.available) throw new Error('The secret store is not available');
    const marked = sealed.length >= SEAL_MARK.length && SEAL_MARK.every((byte, i) => sealed[i] === byte);
    if (!marked) throw new Error('The sealed data is not valid');
    return new TextDecoder().decode(sealed.slice(SEAL_MARK.length).map((byte) => byte ^ 0x5a));
  }
}

export class MemoryPower implements ShellPower {
  locked = false;
  private readonly events = new Emitter<PowerEvents>();

  constructor(public idle: number) {}

  idleSeconds(): number {
    return this.idle;
  }

  idleState(thresholdSeconds: number): 'active' | 'idle' | 'locked' | 'unknown' {
    if (this.locked) return 'locked';
    return this.idle >= thresholdSeconds ? 'idle' : 'active';
  }

  on<E extends keyof PowerEvents>(event: E, handler: PowerEvents[E]): Unsubscribe {
    return this.events.on(event, handler);
  }

  /** Plays a power event; locking and unlocking also change the idle state. */
  emit(event: keyof PowerEvents): void {
    if (event === 'lock-screen') this.locked = true;
    if (event === 'unlock-screen') this.locked = false;
    this.events.emit(event);
  }
}

export class MemoryScreen implements ShellScreen {
  private displays: Display[];
  private readonly events = new Emitter<ScreenEvents>();

  constructor(
    displays: Display[],
    public cursor: Point,
  ) {
    if (displays.length === 0) throw new Error('A screen needs at least one display');
    this.displays = structuredClone(displays);
  }

  primaryDisplay(): Display {
    return structuredClone(this.displays[0]);
  }

  allDisplays(): Display[] {
    return structuredClone(this.displays);
  }

  cursorPoint(): Point {
    return { ...this.cursor };
  }

  on<E extends keyof ScreenEvents>(event: E, handler: ScreenEvents[E]): Unsubscribe {
    return this.events.on(event, handler);
  }

  addDisplay(display: Display): void {
    this.displays.push(structuredClone(display));
    this.events.emit('display-added', structuredClone(display));
  }

  removeDisplay(id: number): void {
    const display = this.displays.find((d) => d.id === id);
    if (!display) throw new Error(`No display ${id}`);
    if (this.displays.length === 1) throw new Error('The last display cannot be removed');
    this.displays = this.displays.filter((d) => d !== display);
    this.events.emit('display-removed', structuredClone(display));
  }

  /** Replaces the display of the same id (new bounds, work area or scale). */
  changeDisplay(display: Display): void {
    const at = this.displays.findIndex((d) => d.id === display.id);
    if (at < 0) throw new Error(`No display ${display.id}`);
    this.displays[at] = structuredClone(display);
    this.events.emit('display-metrics-changed', structuredClone(display));
  }
}

export class MemoryShortcuts implements ShellShortcuts {
  private readonly handlers = new Map<string, () => void>();

  constructor(
    private readonly refused: Set<string>,
    private readonly record: Record_,
  ) {}

  register(accelerator: string, handler: () => void): boolean {
    this.record('shortcuts.register', [accelerator]);
    if (this.refused.has(accelerator) || this.handlers.has(accelerator)) return false;
    this.handlers.set(accelerator, handler);
    return true;
  }

  unregister(accelerator: string): void {
    this.record('shortcuts.unregister', [accelerator]);
    this.handlers.delete(accelerator);
  }

  isRegistered(accelerator: string): boolean {
    return this.handlers.has(accelerator);
  }

  registered(): string[] {
    return [...this.handlers.keys()];
  }

  /** Plays the system refusing (or no longer refusing) an accelerator. */
  refuse(accelerator: string, refused = true): void {
    if (refused) this.refused.add(accelerator);
    else this.refused.delete(accelerator);
  }

  /** The user presses a registered shortcut. */
  press(accelerator: string): void {
    const handler = this.handlers.get(accelerator);
    if (!handler) throw new Error(`No shortcut ${accelerator} is registered`);
    handler();
  }
}

export class MemoryClipboard implements ShellClipboard {
  text: string;
  /** Every text written, in order. */
  readonly writes: string[] = [];
  private buffers: Map<string, Uint8Array>;

  constructor(initial: MemoryShellOptions['clipboard']) {
    this.text = initial?.text ?? '';
    this.buffers = new Map(Object.entries(initial?.buffers ?? {}));
  }

  readText(): string {
    return this.text;
  }

  writeText(text: string): void {
    this.writes.push(text);
    this.text = text;
    this.buffers = new Map();
  }

  formats(): string[] {
    return [...(this.text ? ['text/plain'] : []), ...this.buffers.keys()];
  }

  readBuffer(format: string): Uint8Array {
    const buffer = this.buffers.get(format);
    if (buffer) return buffer.slice();
    return format === 'text/plain' ? new TextEncoder().encode(this.text) : new Uint8Array(0);
  }

  /** Plays another program putting data of one format on the clipboard (the text stays). */
  setBuffer(format: string, bytes: Uint8Array | string): void {
    this.buffers.set(format, typeof bytes === 'string' ? new TextEncoder().encode(bytes) : bytes.slice());
  }
}

export class MemoryTheme implements ShellTheme {
  private readonly events = new Emitter<{ updated: () => void }>();

  constructor(
    private source: ThemeSource,
    private systemDark: boolean,
    private readonly record: Record_,
  ) {}

  getSource(): ThemeSource {
    return this.source;
  }

  setSource(source: ThemeSource): void {
    this.record('theme.setSource', [source]);
    this.change(() => {
      this.source = source;
    });
  }

  shouldUseDarkColors(): boolean {
    return this.source === 'dark' || (this.source === 'system' && this.systemDark);
  }

  on(event: 'updated', handler: () => void): Unsubscribe {
    return this.events.on(event, handler);
  }

  /** The user switches the system between dark and light. */
  setSystemDark(dark: boolean): void {
    this.change(() => {
      this.systemDark = dark;
    });
  }

  private change(apply: () => void): void {
    const before = this.shouldUseDarkColors();
    apply();
    if (this.shouldUseDarkColors() !== before) this.events.emit('updated');
  }
}

export class MemoryExternal implements ShellExternal {
  readonly opened: string[] = [];
  readonly openedPaths: string[] = [];
  readonly shownInFolder: string[] = [];

  constructor(
    private readonly options: MemoryShellOptions,
    private readonly record: Record_,
  ) {}

  async openExternal(url: string): Promise<void> {
    this.record('external.openExternal', [url]);
    this.opened.push(url);
    await this.options.openExternal?.(url);
  }

  async openPath(path: string): Promise<string> {
    this.record('external.openPath', [path]);
    this.openedPaths.push(path);
    return this.options.openPath?.(path) ?? '';
  }

  showItemInFolder(path: string): void {
    this.record('external.showItemInFolder', [path]);
    this.shownInFolder.push(path);
  }
}

export class MemoryPermissions implements ShellPermissions {
  private handler: ((request: PermissionRequest) => boolean) | undefined;

  setRequestHandler(handler: (request: PermissionRequest) => boolean): void {
    this.handler = handler;
  }

  /** Plays a page asking for a permission; answers whether it was granted. */
  request(request: PermissionRequest): boolean {
    return this.handler ? this.handler(request) : true;
  }
}

// ---------------------------------------------------------------------------------------------

export class MemoryShell implements Shell {
  readonly kind = 'memory' as const;
  /** Everything the app asked of the shell, in order. */
  readonly calls: ShellCall[] = [];
  /** Menu roles clicked that the shell answers itself (quit is played as app.quit()). */
  readonly roleClicks: MenuRole[] = [];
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

  constructor(options: MemoryShellOptions = {}) {
    const record: Record_ = (member, args, window) =>
      this.calls.push(window === undefined ? { member, args } : { member, args, window });
    const onRole = (role: MenuRole) => this.playRole(role);
    this.app = new MemoryApp(options, record, () => this.windows);
    this.ipc = new MemoryIpc(record);
    this.screen = new MemoryScreen(options.displays ?? [DEFAULT_DISPLAY], options.cursor ?? { x: 960, y: 540 });
    this.windows = new MemoryWindows({
      record,
      ipc: this.ipc,
      pageBase: options.pageBase ?? 'app://orva/index.html',
      primaryDisplay: () => this.screen.primaryDisplay(),
      windowGone: () => this.app.windowGone(),
    });
    this.tray = new MemoryTray(options.trayNative ?? true, record, onRole);
    this.menus = new MemoryMenus(record, onRole);
    this.dialogs = new MemoryDialogs(options.dialogs, record);
    this.protocols = new MemoryProtocols(record, () => this.app.isReady());
    this.secrets = new MemorySecrets(options.secretsAvailable ?? true);
    this.power = new MemoryPower(options.idleSeconds ?? 0);
    this.shortcuts = new MemoryShortcuts(new Set(options.refusedShortcuts ?? []), record);
    this.clipboard = new MemoryClipboard(options.clipboard);
    this.theme = new MemoryTheme(options.themeSource ?? 'system', options.systemDark ?? false, record);
    this.external = new MemoryExternal(options, record);
    this.permissions = new MemoryPermissions();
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
