// What Chromium cannot give the app degrades here, in place; each gap is said once in the log.
import path from 'node:path';
import type { Stop } from '../../../common/stop';
import type {
  Display,
  MenuItem,
  MessageBoxOptions,
  OpenDialogOptions,
  Point,
  PowerEvents,
  SaveDialogOptions,
  ScreenEvents,
  ShellClipboard,
  ShellDialogs,
  ShellExternal,
  ShellImage,
  ShellMenus,
  ShellPower,
  ShellScreen,
  ShellShortcuts,
  ShellTray,
  ShellTrayIcon,
  ShellWindow,
  TrayEvents,
} from '../types';
import { dismissedResponse } from '../dialogs';
import { copyMenu } from '../menu';
import { Emitter } from './events';
import { available, launch, run, type RunResult } from './run';

type Say = (key: string, line: string) => void;

export const ZENITY = '/usr/bin/zenity';
export const XDG_OPEN = '/usr/bin/xdg-open';
export const XCLIP = '/usr/bin/xclip';
export const WL_COPY = '/usr/bin/wl-copy';

class TrayIcon implements ShellTrayIcon {
  private menu?: MenuItem[];
  private destroyed = false;
  private readonly events: Emitter<TrayEvents>;

  constructor(
    public image: ShellImage,
    public toolTip: string | undefined,
    log: (line: string) => void,
  ) {
    this.events = new Emitter<TrayEvents>(log);
  }

  setImage(image: ShellImage): void {
    this.image = image;
  }
  setToolTip(text: string): void {
    this.toolTip = text;
  }
  setContextMenu(menu: MenuItem[]): void {
    this.menu = copyMenu(menu);
  }
  contextMenu(): MenuItem[] | undefined {
    return this.menu;
  }
  destroy(): void {
    this.destroyed = true;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  on<E extends keyof TrayEvents>(event: E, handler: TrayEvents[E]): Stop {
    return this.events.on(event, handler);
  }
}

export class ChromiumTray implements ShellTray {
  readonly native = false;
  /** Every icon made, for the test control. */
  readonly icons: ShellTrayIcon[] = [];
  constructor(
    private readonly say: Say,
    private readonly log: (line: string) => void,
  ) {}
  create(image: ShellImage, toolTip?: string): ShellTrayIcon {
    this.say('tray', 'no system tray icon; the tray menu is kept but not shown');
    const icon = new TrayIcon(image, toolTip, this.log);
    this.icons.push(icon);
    return icon;
  }
}

export class ChromiumMenus implements ShellMenus {
  private menu: MenuItem[] | null = null;
  constructor(private readonly say: Say) {}
  setApplicationMenu(menu: MenuItem[] | null): void {
    this.say('app-menu', 'app windows have no menu bar; the application menu is kept but not shown');
    this.menu = menu ? copyMenu(menu) : null;
  }
  applicationMenu(): MenuItem[] | null {
    return this.menu;
  }
  popup(_menu: MenuItem[], _options: { window: ShellWindow; x?: number; y?: number }): void {
    this.say('popup-menu', 'pop-up menus of the main process cannot be shown');
  }
}

/** zenity's file filter: "Name | *.a *.b". */
function zenityFilter(name: string, extensions: string[]): string {
  const patterns = extensions.map((ext) => (ext === '*' ? '*' : `*.${ext.replace(/[^A-Za-z0-9_+-]/g, '')}`));
  return `--file-filter=${name.replace(/\|/g, '/')} | ${patterns.join(' ')}`;
}

export function openDialogArgs(options: OpenDialogOptions): string[] {
  const args = ['--file-selection'];
  if (options.title) args.push(`--title=${options.title}`);
  if (options.properties.includes('openDirectory')) args.push('--directory');
  if (options.properties.includes('multiSelections')) args.push('--multiple', '--separator=\n');
  if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
  for (const filter of options.filters ?? []) args.push(zenityFilter(filter.name, filter.extensions));
  return args;
}

export function saveDialogArgs(options: SaveDialogOptions): string[] {
  const args = ['--file-selection', '--save', '--confirm-overwrite'];
  if (options.title) args.push(`--title=${options.title}`);
  if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
  for (const filter of options.filters ?? []) args.push(zenityFilter(filter.name, filter.extensions));
  return args;
}

/**
 * Tests of the whole app answer save dialogs through this variable: each save dialog then picks the
 * proposed name inside that folder, without a dialog program. `npm start` removes it.
 */
export const TEST_SAVE_DIR = 'PIVREL_TEST_SAVE_DIR';

/** Likewise each open dialog answers this one file (an absolute path), without a dialog program. */
export const TEST_OPEN_FILE = 'PIVREL_TEST_OPEN_FILE';

/** What a GTK program prints when it cannot reach the display it was given. */
const NO_DISPLAY =
  /cannot open display|failed to open display|unable to open display|cannot connect to (the )?(x )?(server|display)/i;

export class ChromiumDialogs implements ShellDialogs {
  constructor(
    private readonly say: Say,
    private readonly zenity = ZENITY,
    private readonly env: Readonly<Record<string, string | undefined>> = {},
  ) {}

  private usable(): boolean {
    if (available(this.zenity)) return true;
    this.say(
      'dialogs',
      `no dialogs: ${this.zenity} is missing, so file dialogs fail and message boxes answer cancelled`,
    );
    return false;
  }

  /** A file dialog that cannot open fails with what is missing, for the page to show. */
  private missing(): Error {
    return new Error(`Can't open the file dialog: zenity is not installed (looked for at ${this.zenity}).`);
  }

  /**
   * zenity answers 1 both for a cancel and when it cannot open at all (no display), and another
   * status for its own errors; a dialog that never showed fails with what the program said.
   */
  private failure(result: RunResult): Error | undefined {
    if (result.code === 0) return undefined;
    if (result.code === 1 && !NO_DISPLAY.test(result.stderr)) return undefined;
    const said = result.stderr
      .split('\n')
      .map((line) => line.trim())
      .filter(Boolean)
      .at(-1);
    return new Error(
      `Can't open the file dialog: ${path.basename(this.zenity)} failed${said ? ` (${said.slice(0, 300)})` : ` with status ${result.code}`}.`,
    );
  }

  async showOpen(options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }> {
    const testFile = this.env[TEST_OPEN_FILE];
    if (testFile && path.isAbsolute(testFile)) return { canceled: false, filePaths: [testFile] };
    if (!this.usable()) throw this.missing();
    const result = await run(this.zenity, openDialogArgs(options));
    const failed = this.failure(result);
    if (failed) throw failed;
    const filePaths = result.stdout.split('\n').filter(Boolean);
    return result.code === 0 && filePaths.length > 0
      ? { canceled: false, filePaths }
      : { canceled: true, filePaths: [] };
  }

  async showSave(options: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }> {
    const testFolder = this.env[TEST_SAVE_DIR];
    if (testFolder && path.isAbsolute(testFolder)) {
      const name = path.basename(options.defaultPath || 'download');
      return { canceled: false, filePath: path.join(testFolder, name) };
    }
    if (!this.usable()) throw this.missing();
    const result = await run(this.zenity, saveDialogArgs(options));
    const failed = this.failure(result);
    if (failed) throw failed;
    const filePath = result.stdout.replace(/\n$/, '');
    return result.code === 0 && filePath ? { canceled: false, filePath } : { canceled: true };
  }

  async showMessage(options: MessageBoxOptions): Promise<{ response: number }> {
    const cancelled = { response: dismissedResponse(options) };
    if (!this.usable()) return cancelled;
    const kind =
      options.type === 'error'
        ? '--error'
        : options.type === 'warning'
          ? '--warning'
          : options.buttons.length > 1
            ? '--question'
            : '--info';
    const text = options.detail ? `${options.message}\n\n${options.detail}` : options.message;
    const args = [kind, '--no-markup', `--text=${text}`];
    if (options.title) args.push(`--title=${options.title}`);
    const [first, ...others] = options.buttons;
    if (first !== undefined) args.push(`--ok-label=${first}`);
    if (kind === '--question') {
      // The last button is zenity's cancel; any between become extra buttons that print their label.
      const cancel = others.pop();
      if (cancel !== undefined) args.push(`--cancel-label=${cancel}`);
      for (const label of others) args.push(`--extra-button=${label}`);
    }
    const result = await run(this.zenity, args);
    if (result.code === 0) return { response: 0 };
    const label = result.stdout.trim();
    const extra = label ? options.buttons.indexOf(label, 1) : -1;
    if (extra > 0) return { response: extra };
    if (result.code === 1 && kind === '--question') return { response: options.buttons.length - 1 };
    return cancelled;
  }
}

export const LOGINCTL = '/usr/bin/loginctl';
export const XPRINTIDLE = '/usr/bin/xprintidle';
export const IOREG = '/usr/sbin/ioreg';
/** How often the system's idle time and lock state are read. */
export const POWER_POLL_MS = 10_000;
/** A poll this much later than due means the computer slept in between. */
const SLEPT_MS = 30_000;

/** What the system told of the user: idle seconds and the screen lock, each when it could tell. */
export interface PowerSample {
  idleSeconds?: number;
  locked?: boolean;
}

/**
 * Reads the system's idle time and lock state with its own tools: loginctl (the session's lock
 * hint and idle hint) and xprintidle on Linux, ioreg on macOS. What no tool tells stays unknown.
 */
export function systemPowerReader(
  platform: NodeJS.Platform,
  env: Readonly<Record<string, string | undefined>>,
  runProgram: typeof run = run,
): (() => Promise<PowerSample>) | undefined {
  if (platform === 'darwin' && available(IOREG)) {
    return async () => {
      const [hid, root] = await Promise.all([
        runProgram(IOREG, ['-c', 'IOHIDSystem', '-d', '4', '-r', '-k', 'HIDIdleTime']),
        runProgram(IOREG, ['-n', 'Root', '-d', '1']),
      ]);
      const ns = /"HIDIdleTime" = (\d+)/.exec(hid.stdout)?.[1];
      return {
        idleSeconds: hid.code === 0 && ns ? Number(BigInt(ns) / 1_000_000_000n) : undefined,
        locked: root.code === 0 ? /"CGSSessionScreenIsLocked"\s*=\s*Yes/.test(root.stdout) : undefined,
      };
    };
  }
  if (platform !== 'linux') return undefined;
  const session = env.XDG_SESSION_ID;
  const logind = !!session && /^[A-Za-z0-9_-]+$/.test(session) && available(LOGINCTL);
  const x = !!env.DISPLAY && available(XPRINTIDLE);
  if (!logind && !x) return undefined;
  return async () => {
    const sample: PowerSample = {};
    if (logind) {
      const result = await runProgram(LOGINCTL, [
        'show-session',
        session!,
        '-p',
        'LockedHint',
        '-p',
        'IdleHint',
        '-p',
        'IdleSinceHint',
      ]);
      const field = (name: string) => new RegExp(`^${name}=(.*)$`, 'm').exec(result.stdout)?.[1];
      if (result.code === 0 && field('LockedHint')) sample.locked = field('LockedHint') === 'yes';
      const since = Number(field('IdleSinceHint'));
      if (result.code === 0 && field('IdleHint'))
        sample.idleSeconds =
          field('IdleHint') === 'yes' && since > 0 ? Math.max(0, (Date.now() - since / 1000) / 1000) : 0;
    }
    if (x) {
      const result = await runProgram(XPRINTIDLE, []);
      const ms = Number(result.stdout.trim());
      if (result.code === 0 && Number.isFinite(ms)) sample.idleSeconds = ms / 1000;
    }
    return sample;
  };
}

export interface ChromiumPowerOptions {
  /** A development or test run that declares the user present: always active, never locked. */
  present?: boolean;
  read?: () => Promise<PowerSample>;
}

/**
 * The system's idle time and lock state, read every few seconds where the system offers them;
 * lock and unlock are told as the readings change, and a sleep of the computer when a reading
 * comes much later than due. Until something is known the state is "unknown".
 */
export class ChromiumPower implements ShellPower {
  private readonly events: Emitter<PowerEvents>;
  private sample: PowerSample = {};
  private timer?: NodeJS.Timeout;
  private due = 0;
  constructor(
    private readonly say: Say,
    log: (line: string) => void,
    private readonly options: ChromiumPowerOptions = {},
  ) {
    this.events = new Emitter<PowerEvents>(log);
  }
  idleSeconds(): number {
    this.watch();
    if (this.options.present) return 0;
    return this.sample.idleSeconds ?? 0;
  }
  idleState(thresholdSeconds: number): 'active' | 'idle' | 'locked' | 'unknown' {
    this.watch();
    if (this.options.present) return 'active';
    const { idleSeconds, locked } = this.sample;
    if (locked) return 'locked';
    if (idleSeconds === undefined || locked === undefined) return 'unknown';
    return idleSeconds >= thresholdSeconds ? 'idle' : 'active';
  }
  on<E extends keyof PowerEvents>(event: E, handler: PowerEvents[E]): Stop {
    this.watch();
    return this.events.on(event, handler);
  }

  private watch(): void {
    if (this.timer || this.options.present) return;
    const read = this.options.read;
    if (!read) {
      this.say('idle', 'idle time and screen lock are unknown to this shell (counted as away)');
      return;
    }
    const poll = async () => {
      const late = Date.now() - this.due;
      this.due = Date.now() + POWER_POLL_MS;
      let next: PowerSample;
      try {
        next = await read();
      } catch {
        next = {};
      }
      const was = this.sample.locked;
      this.sample = next;
      if (late > SLEPT_MS) {
        this.events.emit('suspend');
        this.events.emit('resume');
      }
      if (was !== undefined && next.locked !== undefined && was !== next.locked)
        this.events.emit(next.locked ? 'lock-screen' : 'unlock-screen');
    };
    this.due = Date.now();
    this.timer = setInterval(() => void poll(), POWER_POLL_MS);
    this.timer.unref?.();
    void poll();
  }
}

export const DEFAULT_DISPLAY: Display = Object.freeze({
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1080 },
  scaleFactor: 1,
});

export interface ScreenSample {
  width: number;
  height: number;
  availLeft: number;
  availTop: number;
  availWidth: number;
  availHeight: number;
  scale: number;
}

export class ChromiumScreen implements ShellScreen {
  private display: Display = DEFAULT_DISPLAY;
  private readonly events: Emitter<ScreenEvents>;
  constructor(log: (line: string) => void) {
    this.events = new Emitter<ScreenEvents>(log);
  }

  /** The screen as a page of the app measured it. */
  update(sample: ScreenSample): void {
    const ok = (n: unknown): n is number => typeof n === 'number' && Number.isFinite(n);
    if (![sample.width, sample.height, sample.availWidth, sample.availHeight].every((n) => ok(n) && n > 0))
      return;
    const next: Display = {
      id: 1,
      bounds: { x: 0, y: 0, width: sample.width, height: sample.height },
      workArea: {
        x: ok(sample.availLeft) ? sample.availLeft : 0,
        y: ok(sample.availTop) ? sample.availTop : 0,
        width: sample.availWidth,
        height: sample.availHeight,
      },
      scaleFactor: ok(sample.scale) && sample.scale > 0 ? sample.scale : 1,
    };
    if (JSON.stringify(next) === JSON.stringify(this.display)) return;
    this.display = next;
    this.events.emit('display-metrics-changed', next);
  }

  primaryDisplay(): Display {
    return this.display;
  }
  allDisplays(): Display[] {
    return [this.display];
  }
  cursorPoint(): Point {
    const { workArea } = this.display;
    return { x: workArea.x + Math.round(workArea.width / 2), y: workArea.y };
  }
  on<E extends keyof ScreenEvents>(event: E, handler: ScreenEvents[E]): Stop {
    return this.events.on(event, handler);
  }
}

export class ChromiumShortcuts implements ShellShortcuts {
  constructor(private readonly say: Say) {}
  register(accelerator: string, _handler: () => void): boolean {
    this.say('shortcuts', `global shortcuts are refused by this shell (asked for ${accelerator})`);
    return false;
  }
  unregister(_accelerator: string): void {}
  isRegistered(_accelerator: string): boolean {
    return false;
  }
}

/** The app's own clipboard, handed on to the system's when xclip or wl-copy is there. */
export class ChromiumClipboard implements ShellClipboard {
  private text = '';
  /** What another program offers besides text (files, pictures), as the test control plays it. */
  private offers = new Map<string, Uint8Array>();
  constructor(
    private readonly say: Say,
    private readonly env: Readonly<Record<string, string | undefined>>,
  ) {}

  readText(): string {
    return this.text;
  }

  writeText(text: string): void {
    this.text = String(text);
    this.offers = new Map();
    const copy =
      this.env.WAYLAND_DISPLAY && available(WL_COPY)
        ? [WL_COPY, []]
        : this.env.DISPLAY && available(XCLIP)
          ? [XCLIP, ['-selection', 'clipboard']]
          : undefined;
    if (!copy) {
      this.say('clipboard', 'the clipboard stays inside the app (no xclip or wl-copy with a display)');
      return;
    }
    void run(copy[0] as string, copy[1] as string[], this.text);
  }

  formats(): string[] {
    return [...(this.text ? ['text/plain'] : []), ...this.offers.keys()];
  }

  readBuffer(format: string): Uint8Array {
    const offered = this.offers.get(format);
    if (offered) return offered.slice();
    return format === 'text/plain' ? new Uint8Array(Buffer.from(this.text, 'utf8')) : new Uint8Array();
  }

  /** Plays another program putting data of one format on the clipboard (the text stays). */
  offer(format: string, data: Uint8Array): void {
    this.offers.set(format, data.slice());
  }
}

export class ChromiumExternal implements ShellExternal {
  constructor(
    private readonly say: Say,
    private readonly opener = XDG_OPEN,
  ) {}

  private usable(): boolean {
    if (available(this.opener)) return true;
    this.say('external', `cannot open addresses or files: ${this.opener} is missing`);
    return false;
  }

  async openExternal(url: string): Promise<void> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw new Error(`Not an address: ${url}`);
    }
    if (!this.usable()) throw new Error(`No program to open addresses: ${this.opener} is missing.`);
    const failure = await launch(this.opener, [parsed.href]);
    if (failure) throw new Error(failure);
  }

  async openPath(file: string): Promise<string> {
    if (!this.usable()) return `No program to open files: ${this.opener} is missing.`;
    // An absolute path never starts with "-", so it cannot be read as an option.
    const result = await run(this.opener, [path.resolve(file)]);
    return result.code === 0 ? '' : result.stderr.trim() || `Could not open ${file}.`;
  }

  showItemInFolder(file: string): void {
    if (!this.usable()) return;
    void launch(this.opener, [path.dirname(path.resolve(file))]);
  }
}
