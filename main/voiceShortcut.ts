// The voice shortcut: taps and double taps of one Command key, watched through a small system
// script, passed on to the island or the chat window; dropped while a page has a voice call on.
import { spawn } from 'node:child_process';
import * as ch from '../common/channels';
import { createLogger } from '../common/logger';
import type { HostPrefs } from './preferences';
import type { Shell, ShellWindow } from './shell/types';

export const VOICE_SHORTCUTS = ['off', 'rightCommand', 'leftCommand'] as const;
export type VoiceShortcut = (typeof VOICE_SHORTCUTS)[number];
export const DEFAULT_VOICE_SHORTCUT: VoiceShortcut = 'off';

/**
 * `bit` is set in the flags while that key is down; `other` belongs to the opposite Command key,
 * which counts as a held modifier. For rightCommand, flags with 16 are a press, and flags with 16
 * and 8 are a press that can't become a tap.
 */
export const COMMANDS: Record<Exclude<VoiceShortcut, 'off'>, { key: number; bit: number; other: number }> = {
  rightCommand: { key: 54, bit: 16, other: 8 },
  leftCommand: { key: 55, bit: 8, other: 16 },
};
/** Shift, Control, Option and Function. */
export const MODIFIERS = 0x20000 | 0x40000 | 0x80000 | 0x800000;
/**
 * Longest hold, in seconds, that still counts as a tap.
 */
export const TAP_S = 0.3;
/**
 * Longest pause, in seconds, from the first tap's release to the second press.
 */
export const GAP_S = 0.4;

export type Tap = 'tap' | 'double';

export interface FlagsChange {
  key: number;
  flags: number;
  /** The event's time stamp, in seconds. */
  at: number;
  /** Seconds since the last key or mouse-button press of any kind. */
  sinceInput: number;
}

const log = createLogger('voice shortcut');

/**
 * Keeps two things between changes: the start of a press that may still become a tap, and the last
 * tap, which may become half of a double. Changes must be fed in the order they happened.
 */
export class CommandTaps {
  private readonly command: (typeof COMMANDS)[keyof typeof COMMANDS];
  private pressed: number | undefined;
  private first: { pressed: number; released: number } | undefined;

  constructor(choice: Exclude<VoiceShortcut, 'off'>) {
    this.command = COMMANDS[choice];
  }

  /**
   * Answers only on release. Press at 1.0 and release at 1.1 give 'tap'; press at 1.3 and release
   * at 1.4 give 'double', as the pause is 0.2 s, provided the last input is at least 0.4 s old.
   * The first 'tap' has already been reported by then.
   */
  feed(change: FlagsChange): Tap | undefined {
    const { key, bit, other } = this.command;
    const others = MODIFIERS | other;
    if (change.key !== key) return this.reset();
    const held = (change.flags & others) !== 0;
    if ((change.flags & bit) !== 0) {
      // With another modifier down no start is recorded, so the release is refused even if that
      // modifier has gone by then.
      this.pressed = held ? undefined : change.at;
      return undefined;
    }
    const pressed = this.pressed;
    this.pressed = undefined;
    if (pressed === undefined || held) return this.reset();
    const length = change.at - pressed;
    // Input more recent than the press means a key or mouse button was used while Command was
    // down, as in a key combination.
    if (length > TAP_S || change.sinceInput < length) return this.reset();
    const first = this.first;
    if (first && pressed - first.released <= GAP_S && change.sinceInput >= change.at - first.pressed) {
      // Forgotten, so a third quick tap starts a new pair instead of making a second double.
      this.first = undefined;
      return 'double';
    }
    this.first = { pressed, released: change.at };
    return 'tap';
  }

  reset(): undefined {
    this.pressed = undefined;
    this.first = undefined;
    return undefined;
  }
}

const OSASCRIPT = '/usr/bin/osascript';
/**
 * Prints one line per modifier change: key code, flags, time stamp and seconds since the latest
 * key or mouse press. watchTaps splits the fields in this order, so the two must change together.
 */
const WATCH_SCRIPT = `ObjC.import('AppKit');
ObjC.import('CoreGraphics');
const app = $.NSApplication.sharedApplication;
app.setActivationPolicy($.NSApplicationActivationPolicyProhibited);
const out = $.NSFileHandle.fileHandleWithStandardOutput;
const state = $.kCGEventSourceStateCombinedSessionState;
const since = (type) => $.CGEventSourceSecondsSinceLastEventType(state, type);
$.NSEvent.addGlobalMonitorForEventsMatchingMaskHandler($.NSEventMaskFlagsChanged, (event) => {
  const input = Math.min(since($.kCGEventKeyDown), since($.kCGEventLeftMouseDown), since($.kCGEventRightMouseDown), since($.kCGEventOtherMouseDown));
  const line = event.keyCode + ' ' + event.modifierFlags + ' ' + event.timestamp + ' ' + input + '\\n';
  out.writeData($(line).dataUsingEncoding($.NSUTF8StringEncoding));
});
app.run;`;

/** The watcher program: the system script by default; tests give a program of their own. */
export interface Watcher {
  file: string;
  args: string[];
}

export const KEYBOARD_WATCHER: Watcher = { file: OSASCRIPT, args: ['-l', 'JavaScript', '-e', WATCH_SCRIPT] };

export function watchTaps(
  choice: Exclude<VoiceShortcut, 'off'>,
  onKey: (key: Tap) => void,
  watcher: Watcher = KEYBOARD_WATCHER,
): () => void {
  const taps = new CommandTaps(choice);
  let asked = false;
  const child = spawn(watcher.file, watcher.args, { stdio: ['ignore', 'pipe', 'pipe'] });
  let pending = '';
  child.stdout.setEncoding('utf8');
  // A chunk may end in mid-line; the remainder waits in `pending` for the next one.
  child.stdout.on('data', (chunk: string) => {
    pending += chunk;
    let end: number;
    while ((end = pending.indexOf('\n')) >= 0) {
      // The added zeros fill in for missing fields, and text that is no number also becomes 0, so
      // feed gets four numbers.
      const [key, flags, at, sinceInput] = pending
        .slice(0, end)
        .split(' ')
        .map((part) => Number(part) || 0)
        .concat([0, 0, 0, 0]);
      pending = pending.slice(end + 1);
      const tap = taps.feed({ key, flags, at, sinceInput });
      if (tap) onKey(tap);
    }
  });
  child.stderr.setEncoding('utf8');
  child.stderr.on('data', (text: string) => {
    if (text.trim()) log.warn(text.trim());
  });
  // Node reports a program that can't be started through this event; with no listener it would be
  // thrown as an uncaught error.
  child.on('error', (error) => log.warn(`couldn't watch the keyboard: ${error.message}`));
  child.on('exit', (code, signal) => {
    if (!asked) log.warn(`the keyboard watcher exited (${code ?? signal})`);
  });
  return () => {
    // Set before the kill, so the exit that follows isn't logged as unexpected.
    asked = true;
    child.kill();
  };
}

export interface VoiceShortcutDeps {
  shell: Pick<Shell, 'app' | 'ipc'>;
  prefs: Pick<HostPrefs, 'get' | 'set'>;
  /** Whether on-device speech is there (macOS with the helper). */
  speechAvailable: () => boolean;
  watcher?: Watcher;
}

export class VoiceShortcutKeys {
  stop: (() => void) | undefined;
  /** The pages that have a voice call on, each with what clears its mark. */
  private readonly calls = new Map<ShellWindow, () => void>();

  constructor(
    private readonly onKey: (key: Tap) => void,
    private readonly deps: VoiceShortcutDeps,
  ) {}

  shortcut(): VoiceShortcut {
    if (!this.deps.speechAvailable()) return 'off';
    const stored = this.deps.prefs.get('voiceShortcut');
    return VOICE_SHORTCUTS.includes(stored as VoiceShortcut)
      ? (stored as VoiceShortcut)
      : DEFAULT_VOICE_SHORTCUT;
  }

  register(): void {
    const { ipc, app } = this.deps.shell;
    ipc.handle(ch.VOICE_SHORTCUT, () => this.shortcut());
    ipc.handle(ch.VOICE_SET_SHORTCUT, (_sender, id) => {
      if (typeof id !== 'string') throw new Error('Expected a shortcut name.');
      // Stored as given: a choice this build does not know reads as off.
      this.deps.prefs.set('voiceShortcut', id as VoiceShortcut);
      this.sync();
      return this.shortcut();
    });
    ipc.on(ch.VOICE_CALLING, (sender, on) => this.calling(sender.window, on === true));
    app.on('will-quit', () => this.halt());
    this.sync();
  }

  /**
   * Run after each change of choice. Stopping first means an old watcher never reports beside a
   * new one, and 'off' needs nothing more.
   */
  sync(): void {
    this.halt();
    const choice = this.shortcut();
    if (choice === 'off') return;
    try {
      this.stop = watchTaps(choice, (key) => this.tapped(key), this.deps.watcher);
    } catch (error) {
      log.warn(`couldn't watch the keyboard: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  private halt(): void {
    const stop = this.stop;
    this.stop = undefined;
    stop?.();
  }

  private tapped(key: Tap): void {
    // The watcher keeps running during a call; its taps are dropped here, so nothing has to
    // restart afterwards.
    if (this.calls.size > 0) return;
    this.onKey(key);
  }

  private calling(window: ShellWindow, on: boolean): void {
    if (!on) return this.calls.get(window)?.();
    // A repeated 'on' must not add listeners again, and a destroyed window could leave a mark that
    // blocks taps for good.
    if (this.calls.has(window) || window.isDestroyed()) return;
    const stops: Array<() => void> = [];
    const clear = (): void => {
      this.calls.delete(window);
      for (const stop of stops.splice(0)) stop();
    };
    this.calls.set(window, clear);
    // A page that crashes, unloads or closes can't report the end of its call, so each of these
    // clears the mark and removes all three listeners.
    stops.push(
      window.on('render-process-gone', clear),
      window.on('page-unloaded', clear),
      window.on('closed', clear),
    );
  }
}
