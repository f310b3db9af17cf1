// The island's main-process side: a transparent, click-through panel at the top centre of the
// display with the notch, taking the pointer only over the island's own shape, handing the
// keyboard over for its message field, and relaying the chat page's summary and the island's
// actions between the two pages.
import { execFile } from 'node:child_process';
import * as ch from '../common/channels';
import type { AppCommand, IslandScreen, IslandSummary } from '../common/channels';
import { createLogger } from '../common/logger';
import type { Stop } from '../common/stop';
import { currentPage, whenPageGone } from './pages';
import type { HostPrefs } from './preferences';
import type { Display, Rect, Shell, ShellWindow } from './shell/types';

/**
 * The window keeps this size for its whole life, and the page draws the island somewhere inside
 * it. What changes is the part of the panel that takes the pointer.
 */
export const PANEL = { width: 720, height: 300 } as const;
export const HIT_MARGIN = 8;
/**
 * Serves two delays: how long Linux keeps the larger window shape after the island shrinks, and
 * how long `setFocusable` waits before it blurs the window.
 */
export const SHRINK_MS = 400;
export const NEAR_POLL_MS = 16;
export const FAR_POLL_MS = 150;
/**
 * Distance in pixels around the panel within which the pointer is polled at the fast rate.
 */
const NEAR = 60;
const PROBE_TIMEOUT_MS = 5_000;
export const KEYS: ReadonlyArray<readonly [string, 'allow' | 'deny']> = [
  ['Alt+Y', 'allow'],
  ['Alt+N', 'deny'],
];

const OSASCRIPT = '/usr/bin/osascript';
/**
 * Runs as JavaScript for Automation. The notch's width is not read directly: the script reports
 * the free areas left and right of it, and `notchOf` subtracts them from the screen's width. The
 * selector check keeps the script working on a macOS without safe areas, where `top` stays 0 and
 * so means no notch.
 */
const NOTCH_SCRIPT = `ObjC.import('AppKit');
const screens = $.NSScreen.screens;
const out = [];
for (let i = 0; i < screens.count; i++) {
  const s = screens.objectAtIndex(i);
  const frame = s.frame;
  const top = s.respondsToSelector('safeAreaInsets') ? s.safeAreaInsets.top : 0;
  const left = top > 0 ? s.auxiliaryTopLeftArea.size.width : 0;
  const right = top > 0 ? s.auxiliaryTopRightArea.size.width : 0;
  out.push({ x: frame.origin.x, width: frame.size.width, top: top, left: left, right: right });
}
JSON.stringify(out);`;

const log = createLogger('island');

/** One display as the notch probe describes it. */
export interface ScreenDescription {
  x: number;
  width: number;
  top: number;
  left: number;
  right: number;
}

type Send = (command: AppCommand, show?: boolean) => void;
type Vars = Readonly<Record<string, string | undefined>>;
type PageAddress = { url: string } | { query: Record<string, string> };

/**
 * A Wayland client can't choose where its own top-level window goes, so the panel could not be
 * held at the top centre there.
 */
export function islandSupported(platform: string, vars: Vars): boolean {
  return !(platform === 'linux' && vars.XDG_SESSION_TYPE === 'wayland');
}

export function islandLabel(platform: string): string {
  return platform === 'darwin' ? 'Show in Notch' : 'Show at top of screen';
}

/**
 * Spread into a new object at each use, so no two fields share one rectangle.
 */
const ZERO: Rect = { x: 0, y: 0, width: 0, height: 0 };
const EMPTY_SUMMARY: IslandSummary = { bots: [], permissions: [], usage: [] };

/**
 * Grows the shape by the margin and rounds outward to whole pixels. A shape at x 260, y 0, 200 by
 * 32, gives x 252, y 0, width 468 - 252 = 216 and height 40. The far edges are worked out from the
 * shape itself, so clamping x or y to 0 does not push them outward.
 */
export function hitRect(shape: Rect): Rect {
  // Written as a negated comparison so that NaN counts as empty too, along with zero and negative
  // widths.
  if (!(shape.width > 0)) return { ...ZERO };
  const x = Math.max(0, Math.floor(shape.x - HIT_MARGIN));
  const y = Math.max(0, Math.floor(shape.y - HIT_MARGIN));
  return {
    x,
    y,
    width: Math.ceil(shape.x + shape.width + HIT_MARGIN) - x,
    height: Math.ceil(shape.y + shape.height + HIT_MARGIN) - y,
  };
}

/** An island touching the window's top edge also catches the pointer above it. */
export function hits(rect: Rect, x: number, y: number): boolean {
  if (!(rect.width > 0)) return false;
  if (x < rect.x || x > rect.x + rect.width) return false;
  if (y > rect.y + rect.height) return false;
  // `hitRect` clamps y to 0 for a shape within the margin of the top edge, so there a pointer at y
  // -3 still hits. For a lower island the upper edge counts like the others.
  return rect.y === 0 || y >= rect.y;
}

export function notchOf(
  screens: readonly ScreenDescription[],
  bounds: Rect,
): IslandScreen['notch'] | undefined {
  // The probe's screens and the shell's displays share no id here, so they are matched by left
  // edge and width.
  const screen = screens.find((s) => s.x === bounds.x && s.width === bounds.width && s.top > 0);
  if (!screen) return undefined;
  // A 1512-wide screen with free areas of 663 and 664 has a notch of 185. If the areas leave
  // nothing between them, the answer is no notch.
  const width = screen.width - screen.left - screen.right;
  return width > 0 ? { width, height: screen.top } : undefined;
}

/**
 * Values from a page arrive untyped. NaN and Infinity are refused because they would spoil the
 * arithmetic in `hitRect`; negative numbers pass.
 */
function isRect(value: unknown): value is Rect {
  if (typeof value !== 'object' || value === null) return false;
  const r = value as Record<string, unknown>;
  return ['x', 'y', 'width', 'height'].every((k) => typeof r[k] === 'number' && Number.isFinite(r[k]));
}

function parseScreens(text: string): ScreenDescription[] {
  const parsed: unknown = JSON.parse(text);
  if (!Array.isArray(parsed)) throw new Error('the probe did not answer a list');
  // A missing or non-finite field becomes 0 instead of failing the whole list; with `top` at 0 the
  // screen simply counts as having no notch.
  const number = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
  return parsed
    .filter((s): s is Record<string, unknown> => typeof s === 'object' && s !== null)
    .map((s) => ({
      x: number(s.x),
      width: number(s.width),
      top: number(s.top),
      left: number(s.left),
      right: number(s.right),
    }));
}

/** The notch probe: off macOS no screens; any failure is logged and gives none. */
export function probeScreens(platform: string): Promise<ScreenDescription[]> {
  if (platform !== 'darwin') return Promise.resolve([]);
  return new Promise((resolve) => {
    execFile(
      OSASCRIPT,
      ['-l', 'JavaScript', '-e', NOTCH_SCRIPT],
      { timeout: PROBE_TIMEOUT_MS, encoding: 'utf8' },
      (error, stdout) => {
        // A failed or timed-out process, bad JSON and an answer that is no list all end in the
        // same catch. The promise therefore never rejects, which `place` relies on, since its
        // callers don't wait for it or catch.
        try {
          if (error) throw error;
          resolve(parseScreens(String(stdout)));
        } catch (failure) {
          log.warn(
            `couldn't read the notch: ${failure instanceof Error ? failure.message : String(failure)}`,
          );
          resolve([]);
        }
      },
    );
  });
}

export interface IslandDeps {
  shell: Pick<Shell, 'app' | 'windows' | 'ipc' | 'screen' | 'shortcuts'>;
  prefs: Pick<HostPrefs, 'get' | 'set'>;
  /** The island page: the page program with window=island. */
  url: PageAddress;
  send: Send;
  openApp: () => void;
  /** Tells the tray to rebuild. */
  changed: () => void;
  /**
   * When set, the window is created and its page loaded, but it is not shown and no global
   * shortcut is registered.
   */
  headless: boolean;
  vars: Vars;
  /**
   * Stands in for `probeScreens` when given.
   */
  readScreens?: () => Promise<ScreenDescription[]>;
}

export class Island {
  /**
   * May still hold a window that has been destroyed, so methods about to use it go through
   * `live()`.
   */
  window: ShellWindow | undefined;
  /**
   * Kept up to date even while no island is open, so a page that loads later can ask for it
   * through ISLAND_STATE.
   */
  summary: IslandSummary = EMPTY_SUMMARY;
  screen: IslandScreen = {};
  /**
   * The island's outline as its page last reported it, in window coordinates and without the
   * margin.
   */
  rect: Rect = { ...ZERO };
  /**
   * The last hover answer given to the window; `tick` acts only when a new one differs from it.
   */
  inside = false;
  /**
   * Linux only: the shape last applied to the window, margin included, against which `shape`
   * decides between growing and shrinking.
   */
  shaped: Rect = { ...ZERO };
  /**
   * The pointer poll on macOS and Windows, or the delayed shrink on Linux. One field is enough
   * because a platform uses just one of them.
   */
  private timer: ReturnType<typeof setTimeout> | undefined;
  private release: ReturnType<typeof setTimeout> | undefined;
  /**
   * For each thing the page holds, the function that ends the watch on that page.
   */
  private readonly holds: { keys?: Stop; focusable?: Stop } = {};

  constructor(private readonly deps: IslandDeps) {}

  private get platform(): string {
    return this.deps.shell.app.platform;
  }

  get supported(): boolean {
    return islandSupported(this.platform, this.deps.vars);
  }

  get enabled(): boolean {
    return this.supported && this.deps.prefs.get('showIsland') === true;
  }

  /**
   * The preference is written first because `sync` reads it back through `enabled`. The result is
   * the effective state: on an unsupported platform it stays false even after `setEnabled(true)`.
   */
  setEnabled(on: boolean): boolean {
    this.deps.prefs.set('showIsland', on);
    this.sync();
    this.deps.changed();
    return this.enabled;
  }

  register(): void {
    const { ipc, screen } = this.deps.shell;
    ipc.value(ch.ISLAND_SUPPORTED, () => this.supported);
    ipc.handle(ch.ISLAND_ENABLED, () => this.enabled);
    ipc.handle(ch.ISLAND_SET_ENABLED, (_sender, on) => {
      if (typeof on !== 'boolean') throw new Error('Expected true or false.');
      return this.setEnabled(on);
    });
    ipc.handle(ch.ISLAND_STATE, () => ({ screen: this.screen, summary: this.summary }));
    ipc.on(ch.ISLAND_SUMMARY, (_sender, summary) => {
      if (typeof summary !== 'object' || summary === null || Array.isArray(summary)) return;
      const sent = summary as Record<string, unknown>;
      // The previous bots are passed in with the new ones, so `this.summary` has to keep the
      // result of the last merge and not the raw message.
      this.summary = { ...sent, bots: ch.keptParts(sent.bots, this.summary.bots) } as IslandSummary;
      this.notify(ch.ISLAND_SUMMARY, this.summary);
    });
    ipc.on(ch.ISLAND_SHAPE, (_sender, rect) => {
      if (!isRect(rect)) return;
      this.rect = { x: rect.x, y: rect.y, width: rect.width, height: rect.height };
      // On macOS and Windows the next poll picks up the new rectangle by itself; Linux has no
      // poll, so it is applied here.
      if (this.platform === 'linux') this.shape();
    });
    const text = (v: unknown): v is string => typeof v === 'string';
    ipc.on(ch.ISLAND_RESPOND, (_sender, ref, entryId, optionId) => {
      if (text(ref) && text(entryId) && text(optionId))
        this.deps.send({ kind: 'respondPermission', ref, entryId, optionId }, false);
    });
    ipc.on(ch.ISLAND_OPEN_BOT, (_sender, ref) => {
      if (text(ref)) this.deps.send({ kind: 'openBot', ref }, true);
    });
    ipc.on(ch.ISLAND_SEND, (_sender, ref, message) => {
      if (text(ref) && text(message)) this.deps.send({ kind: 'sendMessage', ref, text: message }, false);
    });
    ipc.on(ch.ISLAND_NEW_BOT, () => this.deps.send({ kind: 'newBot' }, true));
    ipc.on(ch.ISLAND_OPEN_APP, () => this.deps.openApp());
    // Only the island's own page holds these, and only while it lives: a page that reloads or
    // whose renderer ends never says it let go.
    ipc.on(ch.ISLAND_FOCUSABLE, (sender, on) => {
      if (typeof on !== 'boolean' || sender.window !== this.live()) return;
      this.setFocusable(on);
      this.heldBy(sender.window, 'focusable', on);
    });
    ipc.on(ch.ISLAND_KEYS, (sender, on) => {
      if (typeof on !== 'boolean' || sender.window !== this.live()) return;
      this.setKeys(on);
      this.heldBy(sender.window, 'keys', on);
    });
    const moved = (): void => {
      if (this.window) void this.place();
    };
    screen.on('display-added', moved);
    screen.on('display-removed', moved);
    screen.on('display-metrics-changed', moved);
    // Last, so that the handlers above are in place before the island's page can load and call
    // them.
    this.sync();
  }

  private heldBy(window: ShellWindow, what: 'keys' | 'focusable', on: boolean): void {
    // Ends the earlier watch first, so a page that says "on" twice is not watched twice, and one
    // that says "off" is not released again when it goes.
    this.holds[what]?.();
    this.holds[what] = undefined;
    if (!on) return;
    this.holds[what] = whenPageGone(currentPage(window), () => {
      this.holds[what] = undefined;
      if (what === 'keys') this.setKeys(false);
      else this.setFocusable(false);
    });
  }

  voiceKey(key: 'tap' | 'double'): void {
    this.notify(ch.ISLAND_VOICE_KEY, key);
  }

  /**
   * May be called at any time: `open` returns early when a window is live, and `close` does
   * nothing harmful when there is none.
   */
  sync(): void {
    if (this.enabled) this.open();
    else this.close();
  }

  private live(): ShellWindow | undefined {
    return this.window && !this.window.isDestroyed() ? this.window : undefined;
  }

  private notify(
    channel: typeof ch.ISLAND_SUMMARY | typeof ch.ISLAND_VOICE_KEY,
    value: IslandSummary | 'tap' | 'double',
  ): void {
    const window = this.live();
    if (!window) return;
    if (channel === ch.ISLAND_SUMMARY) window.send(channel, value as IslandSummary);
    else window.send(channel, value as 'tap' | 'double');
  }

  open(): void {
    if (this.live()) return;
    const { shell, headless } = this.deps;
    const mac = this.platform === 'darwin';
    const win = this.platform === 'win32';
    // A provisional position on the primary display; `place` moves the window once the probe has
    // told which display has the notch. On a 1512-wide display the panel starts at (1512 - 720) /
    // 2 = 396.
    const bounds = shell.screen.primaryDisplay().bounds;
    const window = shell.windows.create({
      kind: 'island',
      width: PANEL.width,
      height: PANEL.height,
      x: Math.round(bounds.x + (bounds.width - PANEL.width) / 2),
      y: bounds.y,
      show: false,
      frame: false,
      hasShadow: false,
      transparent: true,
      backgroundColor: '#00000000',
      resizable: false,
      movable: false,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      focusable: false,
      skipTaskbar: true,
      enableLargerThanScreen: true,
      acceptFirstMouse: true,
      ...(mac ? { type: 'panel' as const } : win ? { type: 'toolbar' as const } : {}),
      backgroundThrottling: !headless,
    });
    // Has to be set before `place` and `tick` below, which find the window through `live()`.
    this.window = window;
    if (mac) window.setAlwaysOnTop(true, 'main-menu', 3);
    else window.setAlwaysOnTop(true, 'screen-saver');
    window.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
    this.rect = { ...ZERO };
    this.shaped = { ...ZERO };
    // Either way the panel starts out letting the pointer through, until the page reports a shape.
    // Linux does this with the window's shape, the others by ignoring the mouse while still being
    // told of its moves.
    if (this.platform === 'linux') window.setShape([{ ...ZERO }]);
    else window.setIgnoreMouseEvents(true, { forward: true });
    window.on('ready-to-show', () => {
      // Shown without activation, so the app in use keeps the keyboard.
      if (!headless && !window.isDestroyed()) window.showInactive();
    });
    window.on('closed', () => {
      // A late event from an earlier window must not release the keys or timers of its successor.
      // `close` clears the field before destroying, so it also ends here.
      if (this.window !== window) return;
      // Shortcuts held for no island would only swallow those keys in every other app.
      this.setKeys(false);
      this.stopTimers();
      this.window = undefined;
    });
    // Matches the ignored mouse set above, so the first poll over the island counts as a change.
    this.inside = false;
    void this.place();
    const address = this.deps.url;
    const loading = 'url' in address ? window.loadURL(address.url) : window.load(address);
    loading.catch((error: unknown) => {
      // Closing the island while its page loads also fails the load; that is no error worth
      // logging.
      if (!window.isDestroyed()) log.error("couldn't load the island page:", error);
    });
    if (mac || win) this.tick();
  }

  close(): void {
    this.setKeys(false);
    this.stopTimers();
    const window = this.window;
    this.window = undefined;
    if (window && !window.isDestroyed()) window.destroy();
  }

  private stopTimers(): void {
    clearTimeout(this.timer);
    clearTimeout(this.release);
    this.timer = undefined;
    this.release = undefined;
  }

  async place(): Promise<void> {
    const screens = await (this.deps.readScreens ?? (() => probeScreens(this.platform)))();
    // Looked up only after the wait: the probe may take seconds, and the island may have been
    // closed or reopened meanwhile.
    const window = this.live();
    if (!window) return;
    const { screen } = this.deps.shell;
    const displays: Display[] = screen.allDisplays();
    // The first display with a notch wins; without one, the primary display does, and the page is
    // sent an empty screen description.
    const chosen = displays.find((d) => notchOf(screens, d.bounds)) ?? screen.primaryDisplay();
    const notch = notchOf(screens, chosen.bounds);
    this.screen = notch ? { notch } : {};
    window.setBounds({
      x: Math.round(chosen.bounds.x + (chosen.bounds.width - PANEL.width) / 2),
      y: chosen.bounds.y,
      width: PANEL.width,
      height: PANEL.height,
    });
    window.send(ch.ISLAND_SCREEN, this.screen);
  }

  /** The pointer poll (macOS and Windows): the window takes the mouse only over the island. */
  private tick(): void {
    const window = this.live();
    if (!window) return;
    const cursor = this.deps.shell.screen.cursorPoint();
    const bounds = window.getBounds();
    const x = cursor.x - bounds.x;
    const y = cursor.y - bounds.y;
    const inside = hits(hitRect(this.rect), x, y);
    if (inside !== this.inside) {
      this.inside = inside;
      window.setIgnoreMouseEvents(!inside, { forward: true });
      window.send(ch.ISLAND_HOVER, inside);
    }
    // There is no lower bound on y, so a pointer above the panel still counts as near. Sideways, x
    // -50 is near and x -60 is not.
    const near = x > -NEAR && x < bounds.width + NEAR && y < bounds.height + NEAR;
    // Each run schedules the next, so the poll ends by itself once the window is gone, and `open`
    // starts a new one.
    this.timer = setTimeout(() => this.tick(), near ? NEAR_POLL_MS : FAR_POLL_MS);
  }

  /** Linux: the window's shape follows the island, growing at once and shrinking after a while. */
  private shape(): void {
    const window = this.live();
    if (!window) return;
    const next = hitRect(this.rect);
    // A newer shape replaces a shrink still waiting, which would otherwise cut the window to an
    // outdated size.
    clearTimeout(this.timer);
    this.timer = undefined;
    const apply = (): void => {
      this.timer = undefined;
      const current = this.live();
      if (!current) return;
      this.shaped = next;
      current.setShape([{ ...next }]);
    };
    // Compared by area: from 216 by 40 to 376 by 208 applies at once, the way back waits
    // SHRINK_MS. Equal areas apply at once too, so an island that only moves is followed
    // immediately.
    if (next.width * next.height >= this.shaped.width * this.shaped.height) apply();
    else this.timer = setTimeout(apply, SHRINK_MS);
  }

  setFocusable(on: boolean): void {
    const window = this.live();
    if (!window) return;
    clearTimeout(this.release);
    this.release = undefined;
    // Read before the change, so that it tells whether the window had the keyboard when the call
    // came.
    const hadFocus = window.isFocused();
    window.setFocusable(on);
    if (on) {
      window.focus();
      return;
    }
    if (!hadFocus) return;
    this.release = setTimeout(() => {
      this.release = undefined;
      const current = this.live();
      // In the meantime the window may have been replaced or have lost focus by other means; then
      // there is nothing left to give back.
      if (current !== window || !window.isFocused()) return;
      window.blur();
      window.moveTop();
    }, SHRINK_MS);
  }

  /**
   * These shortcuts are system-wide, so they are held only while the page asks for them. Repeating
   * either value is harmless: a registered key is skipped, and turning off unregisters both.
   */
  setKeys(on: boolean): void {
    const { shortcuts } = this.deps.shell;
    for (const [accelerator, answer] of KEYS) {
      if (!on || this.deps.headless) {
        shortcuts.unregister(accelerator);
        continue;
      }
      if (shortcuts.isRegistered(accelerator)) continue;
      const registered = shortcuts.register(accelerator, () => {
        // The window is looked up at the key press, so the answer goes to the island open then, or
        // nowhere.
        this.live()?.send(ch.ISLAND_KEY, answer);
      });
      if (!registered) log.warn(`${accelerator} is taken by another app`);
    }
  }
}
