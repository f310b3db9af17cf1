/*
 * Tests the path from raw modifier-key changes to taps on three levels. The detector is fed
 * made-up changes directly; the watcher is run as a real child process whose printed lines must
 * turn into taps and log lines; and the whole shortcut is driven through an in-memory shell, with
 * preferences in a temporary folder and pages that set the choice or report calls. The child
 * processes make the last two levels asynchronous, so they poll for results and clean up after
 * each test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, onTestFinished, test } from 'vitest';
import { setLogSink } from '../common/logger';
import { createHostPrefs } from './preferences';
import { MemoryShell } from './shell/memory';
import type { MemoryWindow } from './shell/memory';
import {
  CommandTaps,
  VoiceShortcutKeys,
  watchTaps,
  type FlagsChange,
  type Tap,
  type Watcher,
} from './voiceShortcut';

/**
 * The detector looks at the side bits, 16 for right and 8 for left; the general bit 0x100000 is in
 * none of its masks and is there to make the flags realistic.
 */
const CMD = 0x100000;
const RIGHT = CMD | 16;
const LEFT = CMD | 8;
const SHIFT = 0x20000;

/** Press and release of a key: [key, flags while down, pressed at, released at, seconds since input at release]. */
type Press = [key: number, flags: number, down: number, up: number, sinceInput?: number];

/**
 * Turns each press into two changes. The release drops the Command bits but keeps others such as
 * Shift, and by default its last input lies ten seconds before the press, so nothing seems typed
 * during the tap.
 */
function changes(presses: Press[]): FlagsChange[] {
  return presses.flatMap(([key, flags, down, up, since]) => [
    { key, flags, at: down, sinceInput: 10 },
    { key, flags: flags & ~(CMD | 16 | 8), at: up, sinceInput: since ?? up - down + 10 },
  ]);
}

describe('telling taps of the right Command key', () => {
  // The limits behind these rows are 0.3 s for a hold and 0.4 s from one release to the next
  // press. Releasing at 1.1 and pressing at 1.55 leaves 0.45 s, so the second tap stands alone;
  // after a double, a third tap starts a new pair.
  test.each<[string, Press[], Array<Tap | undefined>]>([
    [
      'two quick taps',
      [
        [54, RIGHT, 1, 1.1],
        [54, RIGHT, 1.4, 1.5],
      ],
      ['tap', 'double'],
    ],
    [
      'three quick taps',
      [
        [54, RIGHT, 1, 1.1],
        [54, RIGHT, 1.3, 1.4],
        [54, RIGHT, 1.6, 1.7],
      ],
      ['tap', 'double', 'tap'],
    ],
    [
      'a second press too late',
      [
        [54, RIGHT, 1, 1.1],
        [54, RIGHT, 1.55, 1.6],
      ],
      ['tap', 'tap'],
    ],
    [
      'Shift held',
      [
        [54, RIGHT | SHIFT, 1, 1.1],
        [54, RIGHT | SHIFT, 1.3, 1.4],
      ],
      [undefined, undefined],
    ],
    [
      'held 0.35 s',
      [
        [54, RIGHT, 1, 1.35],
        [54, RIGHT, 1.5, 1.85],
      ],
      [undefined, undefined],
    ],
    [
      'a letter typed while down',
      [
        [54, RIGHT, 1, 1.1, 0.05],
        [54, RIGHT, 1.3, 1.4, 0.02],
      ],
      [undefined, undefined],
    ],
    [
      'the left key',
      [
        [55, LEFT, 1, 1.1],
        [55, LEFT, 1.3, 1.4],
      ],
      [undefined, undefined],
    ],
    [
      'the left key held with the right',
      [
        [54, RIGHT | 8, 1, 1.1],
        [54, RIGHT | 8, 1.3, 1.4],
      ],
      [undefined, undefined],
    ],
  ])('%s', (_name, presses, expected) => {
    // One detector takes the whole row, since a double depends on what it remembers of the tap
    // before.
    const taps = new CommandTaps('rightCommand');
    const answers = changes(presses).map((change) => taps.feed(change));
    // Presses sit at even places and releases at odd ones; a verdict may come only with a release.
    expect(answers.filter((_, i) => i % 2 === 1)).toEqual(expected);
    expect(answers.filter((_, i) => i % 2 === 0).every((a) => a === undefined)).toBe(true);
  });

  test('another modifier between two taps cancels the double; a key press since the first tap does too', () => {
    const taps = new CommandTaps('rightCommand');
    const [d1, u1, d2, u2] = changes([
      [54, RIGHT, 1, 1.1],
      [54, RIGHT, 1.3, 1.4],
    ]);
    expect([taps.feed(d1), taps.feed(u1)]).toEqual([undefined, 'tap']);
    // A change of any key but the watched one forgets the first tap, so the second, only 0.2 s
    // after it, counts as a single.
    expect(taps.feed({ key: 56, flags: SHIFT, at: 1.2, sinceInput: 10 })).toBeUndefined();
    expect([taps.feed(d2), taps.feed(u2)]).toEqual([undefined, 'tap']);

    const typed = new CommandTaps('rightCommand');
    typed.feed(d1);
    typed.feed(u1);
    // The second tap lasts 0.1 s, so input 0.2 s ago doesn't spoil the tap itself; a double needs
    // 0.4 s without input, back to the first press at 1.0.
    typed.feed(d2);
    // Something was pressed 0.2 s ago, after the first tap began at 1.0.
    expect(typed.feed({ ...u2, sinceInput: 0.2 })).toBe('tap');
  });
});

/** A stand-in keyboard watcher: prints the lines given, some on its error output, then exits or waits. */
function watcher(lines: string[], options: { stderr?: string; exitCode?: number } = {}): Watcher {
  // Lines go out 5 ms apart. The exit waits another 50 ms so the output can be read first; without
  // an exit code, the idle interval keeps the process alive until it is killed.
  const script = `
    const lines = ${JSON.stringify(lines)};
    let i = 0;
    const next = () => {
      if (i < lines.length) { process.stdout.write(lines[i++] + '\\n'); setTimeout(next, 5); return; }
      ${options.stderr ? `process.stderr.write(${JSON.stringify(options.stderr)});` : ''}
      ${options.exitCode !== undefined ? `setTimeout(() => process.exit(${options.exitCode}), 50);` : 'setInterval(() => {}, 60000);'}
    };
    next();`;
  return { file: process.execPath, args: ['-e', script] };
}

/**
 * 1048592 is 0x100000 + 16, the right key down; the four lines are two taps of 0.1 s, 0.2 s apart.
 */
const DOUBLE = ['54 1048592 1 10', '54 0 1.1 10', '54 1048592 1.3 10', '54 0 1.4 10'];

function captureLog(): string[] {
  const lines: string[] = [];
  const previous = setLogSink((_level, line) => void lines.push(line));
  onTestFinished(() => void setLogSink(previous));
  return lines;
}

describe('the keyboard watcher', () => {
  test('its lines become taps; its error output and an exit nobody asked for are logged', async () => {
    const lines = captureLog();
    const keys: Tap[] = [];
    // The lone '54' lacks three fields, which are read as 0. It therefore looks like a release
    // without a press and must yield no tap.
    const stop = watchTaps(
      'rightCommand',
      (key) => keys.push(key),
      watcher(['54', ...DOUBLE], { stderr: 'no access\n', exitCode: 3 }),
    );
    onTestFinished(stop);
    await expect
      .poll(() => lines, { timeout: 10_000 })
      .toContain('[voice shortcut] the keyboard watcher exited (3)');
    expect(keys).toEqual(['tap', 'double']);
    expect(lines).toContain('[voice shortcut] no access');
  });

  test('a watcher that cannot start is logged; a stopped one says nothing', async () => {
    const lines = captureLog();
    // A missing program is reported by a later event, not by a throw, so this call returns
    // normally.
    watchTaps('leftCommand', () => undefined, { file: '/nonexistent/osascript', args: [] });
    const stop = watchTaps('rightCommand', () => undefined, watcher([]));
    stop();
    await expect
      .poll(() => lines, { timeout: 10_000 })
      .toContain("[voice shortcut] couldn't watch the keyboard: spawn /nonexistent/osascript ENOENT");
    // Gives the stopped process time to exit, so that a wrongly logged exit would show up below.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(lines.filter((line) => line.includes('exited'))).toEqual([]);
  });
});

describe('the voice shortcut', () => {
  const folders: string[] = [];
  const stops: Array<() => void> = [];
  afterEach(() => {
    // Watchers stop before their folders go; splice empties each list so the next test starts with
    // none.
    for (const stop of stops.splice(0)) stop();
    for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  });

  async function setup(options: { speech?: boolean; stored?: string; lines?: string[] } = {}) {
    const root = mkdtempSync(path.join(os.tmpdir(), 'orva-voice-'));
    folders.push(root);
    const shell = new MemoryShell({ ready: true, platform: 'darwin', root });
    const prefs = createHostPrefs(root);
    // The cast lets a test store any string, including one that is no valid choice.
    if (options.stored) prefs.set('voiceShortcut', options.stored as 'off');
    const keys: Tap[] = [];
    let lines = options.lines ?? [];
    const voice = new VoiceShortcutKeys((key) => keys.push(key), {
      shell,
      prefs,
      speechAvailable: () => options.speech ?? true,
      watcher: {
        // Getters, so that each start of the watcher picks up the lines set last; setLines affects
        // the next start, not a running process.
        get file() {
          return watcher(lines).file;
        },
        get args() {
          return watcher(lines).args;
        },
      },
    });
    voice.register();
    // Looks up stop at cleanup time, since every sync replaces it.
    stops.push(() => voice.stop?.());
    const page = async () => {
      const window = shell.windows.create({ kind: 'chat', width: 10, height: 10 }) as MemoryWindow;
      await window.load({ query: {} });
      return window;
    };
    return { shell, prefs, voice, keys, page, setLines: (next: string[]) => (lines = next) };
  }

  test('the choice in force: off without speech, off for a stored value it does not know', async () => {
    const { voice, shell, page, prefs } = await setup({ stored: 'rightCommand' });
    expect(voice.shortcut()).toBe('rightCommand');
    expect(voice.stop).toBeDefined();
    const window = await page();
    // The answer is the choice in force, while the preference below keeps the unknown name; the
    // watcher started for the earlier choice must be gone too.
    expect(await shell.page(window).invoke('voice:setShortcut', 'bothCommands')).toBe('off');
    expect(prefs.get('voiceShortcut')).toBe('bothCommands');
    expect(voice.stop).toBeUndefined();
    await expect(shell.page(window).invoke('voice:setShortcut', 5)).rejects.toThrow();
    const without = await setup({ speech: false, stored: 'leftCommand' });
    expect(without.voice.shortcut()).toBe('off');
    expect(without.voice.stop).toBeUndefined();
  });

  test('taps are dropped while any page has a call on, and work again once that page is gone', async () => {
    const { shell, page, keys, setLines, voice } = await setup();
    const caller = await page();
    const other = await page();
    // The call is marked before the watcher starts, so all its taps fall within the call.
    shell.page(caller).send('voice:calling', true);
    setLines(DOUBLE);
    expect(await shell.page(other).invoke('voice:setShortcut', 'rightCommand')).toBe('rightCommand');
    // No event marks a dropped tap, so a fixed wait lets the lines arrive.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(keys).toEqual([]);
    // The crashed page never reports its call as over; its mark has to go with it. The sync then
    // restarts the watcher, which prints the same two taps again.
    shell.own(caller).user.crash();
    voice.sync();
    await expect.poll(() => keys, { timeout: 10_000 }).toEqual(['tap', 'double']);
    shell.page(other).send('voice:calling', true);
    shell.page(other).send('voice:calling', false);
    voice.sync();
    await expect.poll(() => keys, { timeout: 10_000 }).toEqual(['tap', 'double', 'tap', 'double']);
  });
});
