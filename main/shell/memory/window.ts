// Windows kept in memory: state a test can read, and the user's and the page's side to play.

import type { NoticeChannel, Notices } from '../../../common/channels';
import type { BridgeTransport, NoticeListener } from '../../../common/ipc';
import type { Stop } from '../../../common/stop';
import type {
  AlwaysOnTopLevel,
  Display,
  FrameNavigation,
  IpcSender,
  KeyInput,
  MenuItem,
  PageLoad,
  Rect,
  ShellWindow,
  ShellWindows,
  Size,
  WindowEvents,
  WindowInput,
  WindowKind,
  WindowOptions,
} from '../types';
import { mayBeMenuKey } from '../../../common/keys';
import { Emitter, preventable } from '../events';
import { keyDownEvent } from '../keys';
import { crossing } from './crossing';
import type { ComputedValue, MemoryIpc } from './ipc';

interface WindowContext {
  record(member: string, args: unknown[], window?: number): void;
  log(line: string): void;
  readonly ipc: MemoryIpc;
  readonly pageBase: string;
  primaryDisplay(): Display;
  /** Called after a window has closed for good. */
  windowGone(window: MemoryWindow): void;
  /** Runs the application menu's item with these keys, if there is one. */
  runMenuKey(input: KeyInput): MenuItem | undefined;
}

export interface Notice {
  channel: string;
  args: unknown[];
}

interface PageDocument {
  url: string;
  query: Record<string, string>;
  values: Map<string, ComputedValue>;
  listeners: Map<string, Set<NoticeListener>>;
}

export class MemoryWindow implements ShellWindow {
  readonly options: Readonly<WindowOptions>;
  /** Notices the main process sent to this window, in order, whether or not a page listened. */
  readonly notices: Notice[] = [];
  /** Pages loaded into the window, in order of their completion. */
  readonly loads: Array<{ url: string; query: Record<string, string> }> = [];
  /** What page listeners threw while receiving notices (a page error never reaches the main process). */
  readonly pageErrors: unknown[] = [];
  /** The page's side: requests, messages, values and notices as the bridge would see them. */
  readonly page: BridgeTransport;
  /** The user's side. */
  readonly user: WindowUser;

  private bounds: Rect;
  private visible = false;
  private destroyed = false;
  private loading = false;
  private crashed = false;
  private readyShown = false;
  private navigations = 0;
  private pending: Promise<void> = Promise.resolve();
  private address = '';
  private doc: PageDocument | undefined;
  private readonly events: Emitter<WindowEvents>;
  private openHandler: ((url: string) => 'deny' | 'allow') | undefined;

  title: string;
  backgroundColor: string | undefined;
  minimumSize: Size | undefined;
  focusable: boolean;
  alwaysOnTop: { flag: boolean; level: AlwaysOnTopLevel; relativeLevel: number };
  visibleOnAllWorkspaces: { flag: boolean; visibleOnFullScreen: boolean } = {
    flag: false,
    visibleOnFullScreen: false,
  };
  ignoreMouse: { ignore: boolean; forward: boolean } = { ignore: false, forward: false };
  /** The last input shape set; undefined while the whole window takes the pointer. */
  shape: Rect[] | undefined;
  moveTopCount = 0;

  constructor(
    readonly id: number,
    options: WindowOptions,
    /** @internal */ readonly registry: MemoryWindows,
    /** @internal */ readonly context: WindowContext,
  ) {
    this.options = Object.freeze({ ...options });
    this.events = new Emitter<WindowEvents>(context.log);
    this.title = options.title ?? '';
    this.backgroundColor = options.backgroundColor;
    this.focusable = options.focusable ?? true;
    this.alwaysOnTop = { flag: options.alwaysOnTop ?? false, level: 'floating', relativeLevel: 0 };
    if (options.minWidth !== undefined || options.minHeight !== undefined) {
      this.minimumSize = { width: options.minWidth ?? 0, height: options.minHeight ?? 0 };
    }
    const area = context.primaryDisplay().workArea;
    this.bounds = {
      x: options.x ?? Math.round(area.x + (area.width - options.width) / 2),
      y: options.y ?? Math.round(area.y + (area.height - options.height) / 2),
      width: options.width,
      height: options.height,
    };
    this.page = new WindowPage(this);
    this.user = new WindowUser(this);
    if (options.show !== false) this.reveal(true);
  }

  get kind(): WindowKind {
    return this.options.kind;
  }

  /** Query of the page shown now; undefined before the first load. */
  get query(): Record<string, string> | undefined {
    return this.doc ? { ...this.doc.query } : undefined;
  }

  get pageLoaded(): boolean {
    return this.doc !== undefined && !this.crashed;
  }

  load(page: PageLoad): Promise<void> {
    this.call('load', [page]);
    const query = { ...page.query };
    const search = new URLSearchParams(query).toString();
    return this.navigate(search ? `${this.context.pageBase}?${search}` : this.context.pageBase, query);
  }

  loadURL(url: string): Promise<void> {
    this.call('loadURL', [url]);
    return this.navigate(url, queryOf(url));
  }

  reload(): void {
    this.call('reload', []);
    if (this.address) void this.navigate(this.address, this.doc?.query ?? queryOf(this.address));
  }

  url(): string {
    this.live();
    return this.address;
  }

  isLoading(): boolean {
    this.live();
    return this.loading;
  }

  show(): void {
    this.call('show', []);
    this.reveal(true);
  }

  showInactive(): void {
    this.call('showInactive', []);
    this.reveal(false);
  }

  hide(): void {
    this.call('hide', []);
    this.registry.unfocus(this);
    if (this.visible) {
      this.visible = false;
      this.events.emit('hide');
    }
  }

  focus(): void {
    this.call('focus', []);
    // A hidden or unfocusable window cannot take the keyboard.
    if (this.visible && this.focusable) this.registry.focus(this);
  }

  blur(): void {
    this.call('blur', []);
    this.registry.unfocus(this);
  }

  close(): void {
    this.call('close', []);
    this.askToClose();
  }

  destroy(): void {
    this.call('destroy', []);
    this.finish();
  }

  isVisible(): boolean {
    this.live();
    return this.visible;
  }

  isFocused(): boolean {
    this.live();
    return this.registry.focused() === this;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  getBounds(): Rect {
    this.live();
    return { ...this.bounds };
  }

  setBounds(bounds: Partial<Rect>): void {
    this.call('setBounds', [bounds]);
    this.resize({ ...this.bounds, ...definedOnly(bounds) });
  }

  getSize(): Size {
    this.live();
    return { width: this.bounds.width, height: this.bounds.height };
  }

  getContentSize(): Size {
    return this.getSize();
  }

  setMinimumSize(width: number, height: number): void {
    this.call('setMinimumSize', [width, height]);
    this.minimumSize = { width, height };
    this.resize(this.bounds);
  }

  setBackgroundColor(color: string): void {
    this.call('setBackgroundColor', [color]);
    this.backgroundColor = color;
  }

  setTitle(title: string): void {
    this.call('setTitle', [title]);
    this.title = title;
  }

  setAlwaysOnTop(flag: boolean, level: AlwaysOnTopLevel = 'floating', relativeLevel = 0): void {
    this.call('setAlwaysOnTop', [flag, level, relativeLevel]);
    this.alwaysOnTop = { flag, level, relativeLevel };
  }

  setVisibleOnAllWorkspaces(flag: boolean, options?: { visibleOnFullScreen?: boolean }): void {
    this.call('setVisibleOnAllWorkspaces', [flag, options]);
    this.visibleOnAllWorkspaces = { flag, visibleOnFullScreen: options?.visibleOnFullScreen ?? false };
  }

  setIgnoreMouseEvents(ignore: boolean, options?: { forward?: boolean }): void {
    this.call('setIgnoreMouseEvents', [ignore, options]);
    this.ignoreMouse = { ignore, forward: ignore && (options?.forward ?? false) };
  }

  setShape(rects: Rect[]): void {
    this.call('setShape', [rects]);
    this.shape = rects.map((rect) => ({ ...rect }));
  }

  setFocusable(focusable: boolean): void {
    this.call('setFocusable', [focusable]);
    // As on a real desktop, the focus it has stays; only later requests are refused.
    this.focusable = focusable;
  }

  moveTop(): void {
    this.call('moveTop', []);
    this.moveTopCount++;
  }

  send<C extends NoticeChannel>(channel: C, ...args: NoInfer<Notices[C]>): void;
  send(channel: string, ...args: unknown[]): void;
  send(channel: string, ...args: unknown[]): void {
    this.call('send', [channel, ...args]);
    const sent = crossing(args, `Notice ${channel}`);
    this.notices.push({ channel, args: sent });
    if (!this.doc || this.crashed) return;
    for (const listener of [...(this.doc.listeners.get(channel) ?? [])]) {
      try {
        listener(...crossing(sent, channel));
      } catch (error) {
        this.pageErrors.push(error);
      }
    }
  }

  setWindowOpenHandler(handler: (url: string) => 'deny' | 'allow'): void {
    this.call('setWindowOpenHandler', []);
    this.openHandler = handler;
  }

  on<E extends keyof WindowEvents>(event: E, handler: WindowEvents[E]): Stop {
    this.live();
    return this.events.on(event, handler);
  }

  /** Notices sent on one channel, each as its list of arguments. */
  noticesOn(channel: string): unknown[][] {
    return this.notices.filter((notice) => notice.channel === channel).map((notice) => notice.args);
  }

  /** Resolves once the page load started last (by load, reload or a navigation) has finished. */
  whenLoaded(): Promise<void> {
    return this.pending;
  }

  /** A value worked out now, rather than the one of the last page load. */
  freshValue(channel: string): unknown {
    const computed = this.context.ipc.computeValue(this.sender(), channel);
    return unwrap(computed);
  }

  // --- internals used by the page and user sides and by the shell ---------------------------

  /** @internal */
  sender(): IpcSender {
    const doc = this.currentDocument();
    return { window: this, url: doc.url };
  }

  /** @internal */
  currentDocument(): PageDocument {
    if (this.destroyed) throw new Error(`Window ${this.id} has been closed`);
    if (this.crashed) throw new Error(`The page of window ${this.id} has crashed`);
    if (!this.doc) throw new Error(`No page is loaded in window ${this.id}`);
    return this.doc;
  }

  /** @internal */
  emit<E extends keyof WindowEvents>(event: E, ...args: Parameters<WindowEvents[E]>): void {
    this.live();
    this.events.emit(event, ...args);
  }

  /** @internal Fires close; answers whether the window closed. */
  askToClose(): boolean {
    const event = preventable();
    this.events.emit('close', event);
    if (event.defaultPrevented) return false;
    this.finish();
    return true;
  }

  /** @internal */
  openWindow(url: string): 'deny' | 'allow' {
    this.live();
    return this.openHandler ? this.openHandler(url) : 'allow';
  }

  /** @internal */
  crash(details: { reason: string; exitCode?: number }): void {
    this.live();
    this.crashed = true;
    this.events.emit('render-process-gone', details);
  }

  /** @internal */
  navigateFrame(url: string, isMainFrame: boolean, frame: FrameDetails = {}): boolean {
    this.live();
    const event = preventable<Omit<FrameNavigation, 'preventDefault' | 'defaultPrevented'>>({
      url,
      isMainFrame,
      ...definedOnly(frame),
    });
    this.events.emit('will-frame-navigate', event);
    if (!event.defaultPrevented && isMainFrame) void this.navigate(url, queryOf(url));
    return event.defaultPrevented;
  }

  /** @internal Closes without asking, e.g. when the app exits. */
  finish(silent = false): void {
    if (this.destroyed) return;
    if (silent) this.registry.forget(this);
    else this.registry.unfocus(this);
    this.visible = false;
    this.destroyed = true;
    this.doc = undefined;
    this.navigations++;
    if (!silent) this.events.emit('closed');
    this.events.clear();
    if (!silent) this.context.windowGone(this);
  }

  /** @internal */
  focusChanged(focused: boolean): void {
    this.events.emit(focused ? 'focus' : 'blur');
  }

  /** A window is never smaller than its minimum size. */
  private resize(bounds: Rect): void {
    const minimum = this.minimumSize ?? { width: 0, height: 0 };
    this.bounds = {
      ...bounds,
      width: Math.max(bounds.width, minimum.width),
      height: Math.max(bounds.height, minimum.height),
    };
  }

  private reveal(withFocus: boolean): void {
    if (!this.visible) {
      this.visible = true;
      this.events.emit('show');
    }
    if (withFocus && this.focusable) this.registry.focus(this);
  }

  private navigate(url: string, query: Record<string, string>): Promise<void> {
    this.pending = this.commit(url, query);
    return this.pending;
  }

  private async commit(url: string, query: Record<string, string>): Promise<void> {
    const navigation = ++this.navigations;
    this.loading = true;
    // Like a real page load, the new document arrives after the caller's current turn.
    await Promise.resolve();
    if (this.destroyed || navigation !== this.navigations) return;
    if (this.doc) this.events.emit('page-unloaded');
    this.address = url;
    this.crashed = false;
    const doc: PageDocument = { url, query, values: new Map(), listeners: new Map() };
    this.doc = doc;
    doc.values = this.context.ipc.computeValues({ window: this, url });
    this.loads.push({ url, query: { ...query } });
    this.loading = false;
    this.events.emit('did-finish-load');
    if (!this.readyShown && !this.destroyed) {
      this.readyShown = true;
      this.events.emit('ready-to-show');
    }
  }

  private call(member: string, args: unknown[]): void {
    this.live();
    this.context.record(`window.${member}`, args, this.id);
  }

  private live(): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
  }
}

class WindowPage implements BridgeTransport {
  constructor(private readonly window: MemoryWindow) {}

  invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    let sender: IpcSender;
    try {
      sender = this.window.sender();
    } catch (error) {
      return Promise.reject(error);
    }
    return this.window.context.ipc.invokeFrom(sender, channel, args);
  }

  send(channel: string, ...args: unknown[]): void {
    this.window.context.ipc.sendFrom(this.window.sender(), channel, args);
  }

  value(channel: string): unknown {
    return unwrap(this.window.currentDocument().values.get(channel));
  }

  listen(channel: string, listener: NoticeListener): () => void {
    const listeners = this.window.currentDocument().listeners;
    let set = listeners.get(channel);
    if (!set) {
      set = new Set();
      listeners.set(channel, set);
    }
    const entry: NoticeListener = (...args) => listener(...args);
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  }
}

export class WindowUser {
  constructor(private readonly window: MemoryWindow) {}

  /** Clicks the close button: answers whether the window closed (false when 'close' was prevented). */
  close(): boolean {
    if (this.window.isDestroyed()) throw new Error(`Window ${this.window.id} has been closed`);
    return this.window.askToClose();
  }

  /** Clicks into the window. */
  focus(): void {
    this.window.registry.userFocus(this.window);
  }

  /** Clicks somewhere else. */
  blur(): void {
    this.window.registry.unfocus(this.window);
  }

  /** The page's process goes away. */
  crash(details: { reason: string; exitCode?: number } = { reason: 'crashed', exitCode: 1 }): void {
    this.window.crash(details);
  }

  /** A link or script moves a frame; answers whether the main process prevented it. */
  navigateFrame(url: string, frame: FrameDetails & { isMainFrame?: boolean } = {}): boolean {
    const { isMainFrame, ...details } = frame;
    return this.window.navigateFrame(url, isMainFrame ?? true, details);
  }

  /** The page asks to open a pop-up window; answers the main process's decision. */
  openWindow(url: string): 'deny' | 'allow' {
    return this.window.openWindow(url);
  }

  input(event: WindowInput): void {
    this.window.emit('input', event);
  }

  /**
   * Presses a key in the window: a possible menu shortcut is offered to the main process first,
   * then runs the menu item with its keys unless a listener skipped them. Answers the item that
   * ran, and whether the key reached the page.
   */
  pressKey(press: Partial<KeyInput> & { key: string }): { ran: MenuItem | undefined; reachedPage: boolean } {
    const input: KeyInput = {
      key: press.key,
      ...(press.code === undefined ? {} : { code: press.code }),
      shift: press.shift ?? false,
      control: press.control ?? false,
      alt: press.alt ?? false,
      meta: press.meta ?? false,
    };
    let ran: MenuItem | undefined;
    if (mayBeMenuKey(input)) {
      const event = keyDownEvent(input);
      this.window.emit('before-key-down', event);
      if (!event.menuShortcutsSkipped) ran = this.window.context.runMenuKey(input);
    }
    if (ran) return { ran, reachedPage: false };
    this.window.emit('input', { type: 'keyDown', key: input.key });
    return { ran: undefined, reachedPage: true };
  }
}

export class MemoryWindows implements ShellWindows {
  /** Every window ever created, closed ones included, in order. */
  readonly created: MemoryWindow[] = [];
  private focusedWindow: MemoryWindow | undefined;
  private nextId = 1;

  constructor(private readonly context: WindowContext) {}

  create(options: WindowOptions): MemoryWindow {
    this.context.record('windows.create', [options]);
    const window = new MemoryWindow(this.nextId++, options, this, this.context);
    this.created.push(window);
    return window;
  }

  all(): MemoryWindow[] {
    return this.created.filter((window) => !window.isDestroyed());
  }

  fromId(id: number): MemoryWindow | undefined {
    return this.all().find((window) => window.id === id);
  }

  focused(): MemoryWindow | undefined {
    return this.focusedWindow;
  }

  /** The newest open window of a kind. */
  ofKind(kind: WindowKind): MemoryWindow | undefined {
    return this.all().findLast((window) => window.kind === kind);
  }

  /** @internal */
  focus(window: MemoryWindow): void {
    if (this.focusedWindow === window) return;
    const previous = this.focusedWindow;
    this.focusedWindow = window;
    previous?.focusChanged(false);
    window.focusChanged(true);
  }

  /** @internal */
  unfocus(window: MemoryWindow): void {
    if (this.focusedWindow !== window) return;
    this.focusedWindow = undefined;
    window.focusChanged(false);
  }

  /** @internal Drops the focus without telling anyone. */
  forget(window: MemoryWindow): void {
    if (this.focusedWindow === window) this.focusedWindow = undefined;
  }

  /** @internal */
  userFocus(window: MemoryWindow): void {
    if (window.isDestroyed()) throw new Error(`Window ${window.id} has been closed`);
    if (!window.isVisible()) throw new Error(`Window ${window.id} is hidden; the user cannot click into it`);
    if (window.focusable) this.focus(window);
  }
}

function unwrap(computed: ComputedValue | undefined): unknown {
  if (!computed) return undefined;
  if (!computed.ok) throw computed.error;
  return structuredClone(computed.value);
}

function queryOf(url: string): Record<string, string> {
  try {
    return Object.fromEntries(new URL(url).searchParams);
  } catch {
    return {};
  }
}

function definedOnly<T extends object>(record: T): Partial<T> {
  return Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined)) as Partial<T>;
}

/** Where a frame is: its parent's address and whether that is the top document, what it shows now. */
type FrameDetails = Pick<FrameNavigation, 'parentURL' | 'frameURL' | 'parentIsMainFrame'>;
