// What the main process needs of a desktop shell, in its own terms. Features talk only to this
// interface; main/shell/chromium and main/shell/memory are its implementations.
import type {
  InvokeAnswer,
  InvokeArgs,
  InvokeChannel,
  NoticeChannel,
  Notices,
  Received,
  SendChannel,
  Sends,
  ValueChannel,
  Values,
} from '../../common/channels';
import type { Stop } from '../../common/stop';

// Rules both shells keep, so that a main-process test on the memory shell meets what the app meets
// on Chromium (main/shell/contract.ts holds them as tests, run against each shell):
// - Events (every `on` here): a listener is its function, so one added twice is called once and any
//   of its stops removes it; stops are safe to call twice. Listeners run in the order they were
//   added; one that throws is logged and the others still run, and the throw never reaches whoever
//   caused the event. A listener stopped during an emit is not called by it; one added during it
//   waits for the next.
// - Channels: one request handler and one value per channel, and one handler per URL scheme; a
//   second is refused with an error until the first is stopped. One-way handlers keep the event rules.
// - What crosses between a page and the main process travels as the bridge's JSON wire
//   (common/bridgeWire.ts): bytes stay bytes; dates arrive as ISO text, maps as records, sets as
//   lists, big integers as text, class instances and errors as their own fields, missing members
//   dropped; a failure arrives as an Error with its name and fields, or a plain record as it is.
// - Menus, the tray's menu among them, are copied when set: later changes to the caller's items do
//   not reach them.
// Where the shells may differ:
// - A caller's mistake (using a destroyed window or tray icon, a function or a value that holds
//   itself sent to a page, a value handler that throws or answers late, a privileged scheme after
//   ready): the memory shell throws, so the test sees it; the Chromium shell logs or drops it and goes on.
// - What Chromium cannot do (show a tray icon or a pop-up menu, set titles, stay on top, let the
//   pointer through, refuse focus, global shortcuts, idle time, URL scheme registration with the
//   system, agent services): the Chromium shell says so once in its log and otherwise ignores the
//   call; the memory shell records it, so tests can read what was asked. Chromium has no updater
//   (Shell.updater is absent); the memory shell fakes one over a release feed folder.
// - Where the page program and a URL scheme's pages live, and what the system measures (screen,
//   frame size, which window has the focus), are each shell's own.

export interface Preventable {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Size {
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

/** A picture for the tray, menus and the dock. Exactly one source is meant to be set. */
export interface ShellImage {
  /** A PNG or ICO file. */
  path?: string;
  /** Data addresses of the same picture at scale 1 and scale 2. */
  x1?: string;
  x2?: string;
  /** A named system symbol (macOS only). */
  systemSymbol?: string;
  /** Drawn by the system in the menu bar's colours (macOS). */
  template?: boolean;
  /** Size in points to draw it at. */
  size?: Size;
}

// ---------------------------------------------------------------------------------------------
// App lifecycle

export type ShellPathName = 'userData' | 'appData' | 'home' | 'temp' | 'downloads' | 'exe' | 'resources';

export interface LoginItemSettings {
  openAtLogin: boolean;
  /** Arguments the login item starts the app with (Windows). */
  args?: string[];
  /** macOS: the app was started by the login item. */
  wasOpenedAtLogin?: boolean;
  /** Agent services (macOS): registration status of a named service. */
  status?: 'enabled' | 'not-registered' | 'requires-approval' | 'not-found';
}

export interface LoginItemRequest {
  openAtLogin: boolean;
  args?: string[];
  /** Windows: the program the Run key starts. */
  path?: string;
  /** macOS agent service instead of the app itself. */
  type?: 'mainAppService' | 'agentService';
  serviceName?: string;
}

export interface AppEvents {
  /**
   * The user or the app asked to quit; preventDefault keeps the app running. Quitting then asks
   * each window to close (its close event may keep the app running too), then tells will-quit; a
   * window's closed may come after will-quit.
   */
  'before-quit': (event: Preventable) => void;
  'before-quit-for-update': () => void;
  'will-quit': (event: Preventable) => void;
  activate: () => void;
  /** The last window closed, other than by quitting. */
  'window-all-closed': () => void;
  /** Another start of the app handed over its command line. */
  'second-instance': (argv: string[], workingDirectory: string) => void;
  /** macOS hands URL scheme openings over as an event. */
  'open-url': (url: string) => void;
  'child-process-gone': (details: { type: string; reason: string; exitCode?: number }) => void;
}

export interface ShellDock {
  show(): Promise<void>;
  hide(): void;
  setIcon(image: ShellImage): void;
}

export interface ShellApp {
  readonly platform: 'darwin' | 'linux' | 'win32';
  readonly isPackaged: boolean;
  readonly version: string;
  readonly argv: readonly string[];
  getName(): string;
  setName(name: string): void;
  getPath(name: ShellPathName): string;
  setPath(name: 'userData', path: string): void;
  /** Command-line switches of the shell itself; only before ready. */
  appendSwitch(name: string, value?: string): void;
  hasSwitch(name: string): boolean;
  getSwitchValue(name: string): string | undefined;
  whenReady(): Promise<void>;
  isReady(): boolean;
  requestSingleInstanceLock(): boolean;
  setAsDefaultProtocolClient(scheme: string): boolean;
  getLoginItemSettings(request?: { type?: 'agentService'; serviceName?: string }): LoginItemSettings;
  setLoginItemSettings(request: LoginItemRequest): void;
  getLocale(): string;
  /** Preferred system languages, most preferred first. */
  getPreferredLanguages(): string[];
  focus(options?: { steal: boolean }): void;
  quit(): void;
  exit(code?: number): void;
  relaunch(): void;
  /** Present on macOS only. */
  readonly dock?: ShellDock;
  on<E extends keyof AppEvents>(event: E, handler: AppEvents[E]): Stop;
}

// ---------------------------------------------------------------------------------------------
// Windows

export type WindowKind = 'chat' | 'pairing' | 'island';

export interface WindowOptions {
  kind: WindowKind;
  width: number;
  height: number;
  x?: number;
  y?: number;
  /** width and height are of the content, not the frame. */
  useContentSize?: boolean;
  minWidth?: number;
  minHeight?: number;
  show?: boolean;
  title?: string;
  backgroundColor?: string;
  frame?: boolean;
  transparent?: boolean;
  hasShadow?: boolean;
  resizable?: boolean;
  movable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  fullscreenable?: boolean;
  focusable?: boolean;
  skipTaskbar?: boolean;
  alwaysOnTop?: boolean;
  enableLargerThanScreen?: boolean;
  acceptFirstMouse?: boolean;
  /** panel (macOS) and toolbar (Windows) windows float without activating the app. */
  type?: 'panel' | 'toolbar';
  titleBarStyle?: 'default' | 'hidden';
  backgroundThrottling?: boolean;
}

export interface PageLoad {
  /** Query parameters of the page program's address, such as window=chat. */
  query: Record<string, string>;
}

export interface FrameNavigation extends Preventable {
  url: string;
  isMainFrame: boolean;
  /** Address of the parent frame's document, for a frame inside the page. */
  parentURL?: string;
  /** Address of the document the frame shows now, before it moves; absent for a new frame. */
  frameURL?: string;
  /** The frame's parent is the window's top document itself, not a frame nested deeper. */
  parentIsMainFrame?: boolean;
}

export interface WindowInput {
  type: 'mouseDown' | 'mouseUp' | 'keyDown' | 'keyUp';
  key?: string;
}

/** A key press with its modifiers. */
export interface KeyInput {
  key: string;
  /** The key's place on the keyboard ("KeyQ"), whatever character it gives. */
  code?: string;
  shift: boolean;
  control: boolean;
  alt: boolean;
  meta: boolean;
}

/** A key-down the shell decides on before the page receives it. */
export interface KeyDown extends KeyInput {
  /** The application menu's shortcuts leave this key alone, and it reaches the page. */
  skipMenuShortcuts(): void;
  readonly menuShortcutsSkipped: boolean;
}

export interface WindowEvents {
  /** Once, after the first load's did-finish-load. */
  'ready-to-show': () => void;
  close: (event: Preventable) => void;
  /** Once. isDestroyed() answers true as soon as close is not prevented or destroy is called; closed may come later. */
  closed: () => void;
  /** Whether a window has the focus is the system's to tell, as it happens. */
  focus: () => void;
  blur: () => void;
  /** Only when the window changes from hidden to shown, or back. */
  show: () => void;
  hide: () => void;
  'did-finish-load': () => void;
  /** The window's document went away (a reload or a navigation); what its page held is gone. */
  'page-unloaded': () => void;
  'render-process-gone': (details: { reason: string; exitCode?: number }) => void;
  'will-frame-navigate': (event: FrameNavigation) => void;
  input: (event: WindowInput) => void;
  /**
   * A key-down that may be a shortcut of the application menu (with Control, Alt or Command, or a
   * function key), before the page receives it. Unless a listener skips the menu's shortcuts, the
   * menu item with these keys runs and the page does not get the key; an editing role (copy,
   * paste…) is carried out by the page's engine on the key itself.
   */
  'before-key-down': (event: KeyDown) => void;
}

export type AlwaysOnTopLevel =
  'normal' | 'floating' | 'main-menu' | 'status' | 'pop-up-menu' | 'screen-saver';

export interface ShellWindow {
  /** Stable for the window's life, across reloads of its page. */
  readonly id: number;
  readonly kind: WindowKind;
  /** Loads the page program with the given query. Resolves once the document has loaded. */
  load(page: PageLoad): Promise<void>;
  /** Loads an explicit address (a development page server). */
  loadURL(url: string): Promise<void>;
  reload(): void;
  /** Address of the document the window shows now; before the first load, the shell's own. */
  url(): string;
  isLoading(): boolean;
  show(): void;
  showInactive(): void;
  hide(): void;
  /** Asks for the focus; a hidden window may be shown for it or stay as it is: show it first. */
  focus(): void;
  blur(): void;
  /** Asks to close: the close event may prevent it. */
  close(): void;
  /** Closes without asking. */
  destroy(): void;
  isVisible(): boolean;
  isFocused(): boolean;
  isDestroyed(): boolean;
  getBounds(): Rect;
  /** Members left out stay; a window is never made smaller than its minimum size. */
  setBounds(bounds: Partial<Rect>): void;
  getSize(): Size;
  /** The size less the frame, which a shell may draw 0 wide. */
  getContentSize(): Size;
  /** Grows the window when it is smaller. */
  setMinimumSize(width: number, height: number): void;
  setBackgroundColor(color: string): void;
  setTitle(title: string): void;
  setAlwaysOnTop(flag: boolean, level?: AlwaysOnTopLevel, relativeLevel?: number): void;
  setVisibleOnAllWorkspaces(flag: boolean, options?: { visibleOnFullScreen?: boolean }): void;
  setIgnoreMouseEvents(ignore: boolean, options?: { forward?: boolean }): void;
  /** Linux: the part of the window that takes the pointer. */
  setShape(rects: Rect[]): void;
  setFocusable(focusable: boolean): void;
  moveTop(): void;
  /**
   * A notice to the page: it reaches the bridge's listeners of the channel, in the order sent. One
   * sent while the window has no page yet or its page is loading may be lost: send it once the
   * page has loaded or asks.
   */
  send<C extends NoticeChannel>(channel: C, ...args: NoInfer<Notices[C]>): void;
  /** Refuse or allow pop-up windows that the page opens. */
  setWindowOpenHandler(handler: (url: string) => 'deny' | 'allow'): void;
  on<E extends keyof WindowEvents>(event: E, handler: WindowEvents[E]): Stop;
}

export interface ShellWindows {
  create(options: WindowOptions): ShellWindow;
  all(): ShellWindow[];
  fromId(id: number): ShellWindow | undefined;
  focused(): ShellWindow | undefined;
}

// ---------------------------------------------------------------------------------------------
// Messages between pages and the main process

export interface IpcSender {
  window: ShellWindow;
  /** Address of the document that sent the message. */
  url: string;
}

// A shell keeps its handlers by channel name, whatever the channel; features register them through
// the contract below.
export type InvokeHandler = (sender: IpcSender, ...args: unknown[]) => unknown;
export type MessageHandler = (sender: IpcSender, ...args: unknown[]) => void;
/** Worked out for each page load, before the page's program runs. */
export type ValueHandler = (sender: IpcSender) => unknown;

/** A request handler of one channel: each argument unchecked, since any page may send anything. */
export type InvokeHandlerOf<C extends InvokeChannel> = (
  sender: IpcSender,
  ...args: Received<InvokeArgs<C>>
) => InvokeAnswer<C> | Promise<InvokeAnswer<C>>;
export type MessageHandlerOf<C extends SendChannel> = (
  sender: IpcSender,
  ...args: Received<Sends[C]>
) => void;
export type ValueHandlerOf<C extends ValueChannel> = (sender: IpcSender) => Values[C];

/**
 * The channels, their arguments and answers are the contract of common/channels, so a misspelt
 * channel or a wrong answer fails the type check. A shell's own class may also take any channel,
 * for the tests of its plumbing.
 */
export interface ShellIpc {
  /**
   * Request and answer; a thrown error or rejected promise rejects the page's request, a request on
   * a channel without a handler rejects with "No handler for <channel>". A second handler for a
   * channel is refused with an error until the first is stopped.
   */
  handle<C extends InvokeChannel>(channel: C, handler: NoInfer<InvokeHandlerOf<C>>): Stop;
  /** One-way messages from a page; their handlers keep the event rules. */
  on<C extends SendChannel>(channel: C, handler: NoInfer<MessageHandlerOf<C>>): Stop;
  /**
   * Synchronous values that a page reads without waiting, worked out again for each page load; one
   * value per channel, a second refused. A channel without a value reads as undefined.
   */
  value<C extends ValueChannel>(channel: C, handler: NoInfer<ValueHandlerOf<C>>): Stop;
}

// ---------------------------------------------------------------------------------------------
// Tray and menus

export type MenuRole =
  | 'about'
  | 'services'
  | 'hide'
  | 'hideOthers'
  | 'unhide'
  | 'quit'
  | 'close'
  | 'undo'
  | 'redo'
  | 'cut'
  | 'copy'
  | 'paste'
  | 'pasteAndMatchStyle'
  | 'delete'
  | 'selectAll'
  | 'substitutions'
  | 'toggleSmartQuotes'
  | 'toggleSmartDashes'
  | 'toggleTextReplacement'
  | 'startSpeaking'
  | 'stopSpeaking'
  | 'reload'
  | 'forceReload'
  | 'toggleDevTools'
  | 'togglefullscreen'
  | 'minimize'
  | 'zoom'
  | 'front'
  | 'windowMenu'
  | 'editMenu'
  | 'appMenu';

export interface MenuItem {
  type?: 'normal' | 'separator' | 'submenu' | 'checkbox' | 'radio';
  id?: string;
  label?: string;
  sublabel?: string;
  toolTip?: string;
  role?: MenuRole;
  accelerator?: string;
  enabled?: boolean;
  visible?: boolean;
  checked?: boolean;
  icon?: ShellImage;
  submenu?: MenuItem[];
  click?: () => void;
}

export interface TrayEvents {
  click: () => void;
}

export interface ShellTrayIcon {
  setImage(image: ShellImage): void;
  setToolTip(text: string): void;
  /** Kept as a copy of what was given. */
  setContextMenu(menu: MenuItem[]): void;
  /** The menu last set, as the user would see it; also what tests read. */
  contextMenu(): MenuItem[] | undefined;
  destroy(): void;
  isDestroyed(): boolean;
  on<E extends keyof TrayEvents>(event: E, handler: TrayEvents[E]): Stop;
}

export interface ShellTray {
  /** Whether this shell can show a real icon in the system tray. */
  readonly native: boolean;
  create(image: ShellImage, toolTip?: string): ShellTrayIcon;
}

export interface ShellMenus {
  /** Kept as a copy of what was given; null removes it. */
  setApplicationMenu(menu: MenuItem[] | null): void;
  applicationMenu(): MenuItem[] | null;
  popup(menu: MenuItem[], options: { window: ShellWindow; x?: number; y?: number }): void;
}

// ---------------------------------------------------------------------------------------------
// Dialogs

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogOptions {
  window?: ShellWindow;
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  properties: Array<'openFile' | 'openDirectory' | 'multiSelections' | 'showHiddenFiles'>;
  filters?: FileFilter[];
}

export interface SaveDialogOptions {
  window?: ShellWindow;
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
}

export interface MessageBoxOptions {
  window?: ShellWindow;
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  cancelId?: number;
}

export interface ShellDialogs {
  /** File dialogs fail, saying why, when no dialog can be shown; a dismissed one is cancelled. */
  showOpen(options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }>;
  showSave(options: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }>;
  /**
   * A message box dismissed, or one that cannot be shown, answers its cancel button: cancelId, or
   * else the last button (a dialog program may not tell a dismissal from its last button).
   */
  showMessage(options: MessageBoxOptions): Promise<{ response: number }>;
}

// ---------------------------------------------------------------------------------------------
// URL schemes answered by the app

export interface ProtocolRequest {
  url: string;
  method: string;
}

export interface ProtocolResponse {
  status: number;
  mimeType: string;
  body: Uint8Array | string;
  headers?: Record<string, string>;
}

export interface ShellProtocols {
  /** Before ready: schemes that behave like https (standard, secure). */
  registerPrivileged(schemes: Array<{ scheme: string; standard?: boolean; secure?: boolean }>): void;
  /**
   * The handler gets "<scheme>://<rest>" and the method; one that throws fails the page's request.
   * One handler a scheme: a second is refused with an error until the first is stopped.
   */
  handle(
    scheme: string,
    handler: (request: ProtocolRequest) => ProtocolResponse | Promise<ProtocolResponse>,
  ): Stop;
}

// ---------------------------------------------------------------------------------------------
// System services

export interface ShellSecrets {
  /** Whether the operating system's secret store can seal and unseal. */
  isAvailable(): boolean;
  seal(text: string): Promise<Uint8Array>;
  /** Refuses data that was altered, or sealed by another store. */
  unseal(sealed: Uint8Array): Promise<string>;
}

export interface PowerEvents {
  'lock-screen': () => void;
  'unlock-screen': () => void;
  suspend: () => void;
  resume: () => void;
}

export interface ShellPower {
  /** Seconds since the user last touched the keyboard or pointer. */
  idleSeconds(): number;
  idleState(thresholdSeconds: number): 'active' | 'idle' | 'locked' | 'unknown';
  on<E extends keyof PowerEvents>(event: E, handler: PowerEvents[E]): Stop;
}

export interface Display {
  id: number;
  bounds: Rect;
  workArea: Rect;
  scaleFactor: number;
}

export interface ScreenEvents {
  'display-added': (display: Display) => void;
  'display-removed': (display: Display) => void;
  'display-metrics-changed': (display: Display) => void;
}

export interface ShellScreen {
  primaryDisplay(): Display;
  allDisplays(): Display[];
  cursorPoint(): Point;
  on<E extends keyof ScreenEvents>(event: E, handler: ScreenEvents[E]): Stop;
}

export interface ShellShortcuts {
  /** False when the system refused the shortcut. */
  register(accelerator: string, handler: () => void): boolean;
  unregister(accelerator: string): void;
  isRegistered(accelerator: string): boolean;
}

export interface ShellClipboard {
  readText(): string;
  writeText(text: string): void;
  /** Formats on the clipboard now (for files: text/uri-list and the platforms' own). */
  formats(): string[];
  readBuffer(format: string): Uint8Array;
}

export type ThemeSource = 'system' | 'light' | 'dark';

export interface ShellTheme {
  getSource(): ThemeSource;
  setSource(source: ThemeSource): void;
  shouldUseDarkColors(): boolean;
  on(event: 'updated', handler: () => void): Stop;
}

export interface ShellExternal {
  openExternal(url: string): Promise<void>;
  /** Opens a file or folder with its default program; answers the failure text, or "" on success. */
  openPath(path: string): Promise<string>;
  showItemInFolder(path: string): void;
}

export interface PermissionRequest {
  permission: string;
  window?: ShellWindow;
  origin: string;
}

export interface ShellPermissions {
  setRequestHandler(handler: (request: PermissionRequest) => boolean): void;
}

// ---------------------------------------------------------------------------------------------
// The app's own updater

/** The code of an error that says the release feed has no channel file for this app. */
export const NO_CHANNEL_FILE = 'noChannelFile';

export interface UpdaterEvents {
  checking: () => void;
  'not-available': () => void;
  available: (release: { version: string }) => void;
  /** A download's progress, 0 to 100, not rounded. */
  progress: (percent: number) => void;
  downloaded: (release: { version: string }) => void;
  error: (error: { message: string; code?: string }) => void;
}

/**
 * Checks the release feed, downloads a release on request and stages it; a staged release replaces
 * the app when it quits (with installOnQuit) or at once by quitAndInstall, which first tells the
 * app's before-quit-for-update.
 */
export interface ShellUpdater {
  /** Download a release as soon as a check finds it. */
  autoDownload: boolean;
  /** Install a staged release when the app quits. */
  installOnQuit: boolean;
  /** Outcomes come as events; the promise settles once the check was asked. */
  check(): Promise<void>;
  download(): Promise<void>;
  /** Quits, installs the staged release without asking the user, and starts the app again. */
  quitAndInstall(): void;
  on<E extends keyof UpdaterEvents>(event: E, handler: UpdaterEvents[E]): Stop;
}

export interface Shell {
  readonly kind: 'chromium' | 'memory';
  readonly app: ShellApp;
  readonly windows: ShellWindows;
  readonly ipc: ShellIpc;
  readonly tray: ShellTray;
  readonly menus: ShellMenus;
  readonly dialogs: ShellDialogs;
  readonly protocols: ShellProtocols;
  readonly secrets: ShellSecrets;
  readonly power: ShellPower;
  readonly screen: ShellScreen;
  readonly shortcuts: ShellShortcuts;
  readonly clipboard: ShellClipboard;
  readonly theme: ShellTheme;
  readonly external: ShellExternal;
  readonly permissions: ShellPermissions;
  /** Absent where the shell cannot update the app. */
  readonly updater?: ShellUpdater;
}
