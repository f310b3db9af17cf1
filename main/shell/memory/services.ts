// The system services in memory: power, screen, shortcuts, clipboard, theme, opening outside, permissions.

import { Emitter } from '../events';
import type { Stop } from '../../../common/stop';
import type {
  Display,
  PermissionRequest,
  Point,
  PowerEvents,
  ScreenEvents,
  ShellClipboard,
  ShellExternal,
  ShellPermissions,
  ShellPower,
  ShellScreen,
  ShellShortcuts,
  ShellTheme,
  ThemeSource,
} from '../types';
import type { MemoryShellOptions, RecordCall } from './options';

/**
 * Idle time and lock are plain state that a test sets; no clock runs here, so idle stays as it is
 * until assigned.
 */
export class MemoryPower implements ShellPower {
  locked = false;
  private readonly events: Emitter<PowerEvents>;

  constructor(
    public idle: number,
    log: (line: string) => void,
  ) {
    this.events = new Emitter<PowerEvents>(log);
  }

  idleSeconds(): number {
    return this.idle;
  }

  idleState(thresholdSeconds: number): 'active' | 'idle' | 'locked' | 'unknown' {
    if (this.locked) return 'locked';
    // The threshold itself counts as idle: with a threshold of 60, an idle time of 60 gives 'idle'
    // and 59 gives 'active'. A locked screen has already been answered above, whatever the idle
    // time.
    return this.idle >= thresholdSeconds ? 'idle' : 'active';
  }

  on<E extends keyof PowerEvents>(event: E, handler: PowerEvents[E]): Stop {
    return this.events.on(event, handler);
  }

  /** Plays a power event; locking and unlocking also change the idle state. */
  emit(event: keyof PowerEvents): void {
    // The lock changes before the event goes out, so a handler that asks idleState sees the new
    // state.
    if (event === 'lock-screen') this.locked = true;
    if (event === 'unlock-screen') this.locked = false;
    this.events.emit(event);
  }
}

/**
 * Holds a list of displays that is never empty and whose first entry is the primary one. Displays
 * are cloned on the way in and on the way out, so neither the app nor a test can change the list
 * except through addDisplay, removeDisplay and changeDisplay, which also tell the listeners.
 */
export class MemoryScreen implements ShellScreen {
  private displays: Display[];
  private readonly events: Emitter<ScreenEvents>;

  constructor(
    displays: Display[],
    public cursor: Point,
    log: (line: string) => void,
  ) {
    this.events = new Emitter<ScreenEvents>(log);
    // primaryDisplay reads the first entry without a check, so an empty list is refused here and
    // removeDisplay keeps the last one.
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

  on<E extends keyof ScreenEvents>(event: E, handler: ScreenEvents[E]): Stop {
    return this.events.on(event, handler);
  }

  addDisplay(display: Display): void {
    this.displays.push(structuredClone(display));
    // Listeners get a clone of their own, so a handler that edits it does not touch the stored
    // display.
    this.events.emit('display-added', structuredClone(display));
  }

  removeDisplay(id: number): void {
    const display = this.displays.find((d) => d.id === id);
    if (!display) throw new Error(`No display ${id}`);
    if (this.displays.length === 1) throw new Error('The last display cannot be removed');
    // The order of the rest is kept, so removing the first display makes the second one primary
    // before listeners hear of it.
    this.displays = this.displays.filter((d) => d !== display);
    this.events.emit('display-removed', structuredClone(display));
  }

  /** Replaces the display of the same id (new bounds, work area or scale). */
  changeDisplay(display: Display): void {
    const at = this.displays.findIndex((d) => d.id === display.id);
    if (at < 0) throw new Error(`No display ${display.id}`);
    // Replaced at the same index, so a primary display stays primary after its metrics change.
    this.displays[at] = structuredClone(display);
    this.events.emit('display-metrics-changed', structuredClone(display));
  }
}

export class MemoryShortcuts implements ShellShortcuts {
  private readonly handlers = new Map<string, () => void>();

  constructor(
    private readonly refused: Set<string>,
    private readonly record: RecordCall,
  ) {}

  register(accelerator: string, handler: () => void): boolean {
    this.record('shortcuts.register', [accelerator]);
    // Refusal is a false result, not an error. An accelerator that is already taken keeps its
    // first handler, and the second is dropped.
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
    // Only later calls to register are affected; a shortcut registered before stays and can still
    // be pressed.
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

/**
 * Text and the buffers of other formats are held apart: writeText replaces both, setBuffer changes
 * only the buffers.
 */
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
    // New text takes over the whole clipboard, so formats put there earlier must vanish with the
    // old text.
    this.buffers = new Map();
  }

  formats(): string[] {
    return [...(this.text ? ['text/plain'] : []), ...this.buffers.keys()];
  }

  readBuffer(format: string): Uint8Array {
    const buffer = this.buffers.get(format);
    // A buffer stored under the format wins, even for 'text/plain'; without one, that format is
    // encoded from the text, and an unknown format gives an empty array instead of an error. The
    // slice keeps callers from writing into the stored bytes.
    if (buffer) return buffer.slice();
    return format === 'text/plain' ? new TextEncoder().encode(this.text) : new Uint8Array(0);
  }

  /** Plays another program putting data of one format on the clipboard (the text stays). */
  setBuffer(format: string, bytes: Uint8Array | string): void {
    this.buffers.set(format, typeof bytes === 'string' ? new TextEncoder().encode(bytes) : bytes.slice());
  }
}

/**
 * Two inputs, the app's chosen source and the system's setting, decide one outcome, dark or light.
 * Both setters go through change, so 'updated' tells of a changed outcome and not of each changed
 * input.
 */
export class MemoryTheme implements ShellTheme {
  private readonly events: Emitter<{ updated: () => void }>;

  constructor(
    private source: ThemeSource,
    private systemDark: boolean,
    private readonly record: RecordCall,
    log: (line: string) => void,
  ) {
    this.events = new Emitter<{ updated: () => void }>(log);
  }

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
    // The system's setting counts only while the source is 'system'; with 'dark' or 'light' it is
    // stored and takes effect once the source returns to 'system'.
    return this.source === 'dark' || (this.source === 'system' && this.systemDark);
  }

  on(event: 'updated', handler: () => void): Stop {
    return this.events.on(event, handler);
  }

  /** The user switches the system between dark and light. */
  setSystemDark(dark: boolean): void {
    this.change(() => {
      this.systemDark = dark;
    });
  }

  private change(apply: () => void): void {
    // The outcome must be read before apply runs, or there is nothing to compare with. With a dark
    // system, going from 'system' to 'dark' stays dark and emits nothing, while going on to
    // 'light' emits once.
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
    private readonly record: RecordCall,
  ) {}

  async openExternal(url: string): Promise<void> {
    this.record('external.openExternal', [url]);
    // Noted before the option is called, so an attempt that fails is listed as well.
    this.opened.push(url);
    // Awaiting passes a throw or a rejection of the option on to the caller; without the option
    // the call simply succeeds.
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
    // There is one handler at a time, and a later one replaces the earlier.
    this.handler = handler;
  }

  /** Plays a page asking for a permission; answers whether it was granted. */
  request(request: PermissionRequest): boolean {
    // Until a handler is set, each request is granted.
    return this.handler ? this.handler(request) : true;
  }
}
