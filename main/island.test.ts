/*
 * Drives the island window through an in-memory shell, with fake timers so that polling and
 * delayed shrinking move only when a test advances them. setup builds a shell, preferences in a
 * temporary folder and an Island, then hands back probes for what the Island reports through its
 * callbacks. The tests play the island page or a chat page by sending on the island channels, and
 * read the outcome off the memory window: bounds, shape, click-through, focus and notices. Tests
 * that speak as the island page await whenLoaded first.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, onTestFinished, test, vi } from 'vitest';
import type { AppCommand } from '../common/channels';
import { setLogSink } from '../common/logger';
import {
  FAR_POLL_MS,
  Island,
  NEAR_POLL_MS,
  PANEL,
  SHRINK_MS,
  hitRect,
  hits,
  type ScreenDescription,
} from './island';
import { createHostPrefs } from './preferences';
import { MemoryShell } from './shell/memory';
import type { MemoryShellOptions, MemoryWindow } from './shell/memory';
import type { Display } from './shell/types';

/**
 * A list, because one test may call setup more than once, each time with a folder of its own.
 */
const folders: string[] = [];
beforeEach(() => {
  // Must come before setup builds the Island, so that timers taken from the globals are already
  // the fake ones.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  // splice(0) hands over the folders and empties the list in one step, so the next test doesn't
  // remove them again.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * The work area starts 38 below the bounds. A panel expected at y 0 on such a display is therefore
 * placed against the bounds, over the menu bar strip.
 */
const display = (id: number, x: number, width = 1512, height = 982): Display => ({
  id,
  bounds: { x, y: 0, width, height },
  workArea: { x, y: 38, width, height: height - 38 },
  scaleFactor: 2,
});

interface Setup {
  shell?: MemoryShellOptions;
  /**
   * Left undefined, nothing is written and the Island sees the preference's own default, which the
   * "off without the preference" test relies on.
   */
  showIsland?: boolean;
  vars?: Record<string, string>;
  screens?: ScreenDescription[];
  headless?: boolean;
}

async function setup(options: Setup = {}) {
  const root = mkdtempSync(path.join(os.tmpdir(), 'orva-island-'));
  folders.push(root);
  // The test's own shell options are spread last, so a platform, displays or refused shortcuts win
  // over these defaults.
  const shell = new MemoryShell({ ready: true, root, paths: { userData: root }, ...options.shell });
  const prefs = createHostPrefs(root);
  // Written before the Island is constructed, so it starts up with the preference already stored.
  if (options.showIsland !== undefined) prefs.set('showIsland', options.showIsland);
  const sent: Array<[AppCommand, boolean | undefined]> = [];
  let opened = 0;
  let changed = 0;
  const island = new Island({
    shell,
    prefs,
    url: { query: { window: 'island' } },
    send: (command, show) => sent.push([command, show]),
    openApp: () => opened++,
    changed: () => changed++,
    headless: options.headless ?? false,
    vars: options.vars ?? {},
    // Hands over the test's own array at each reading, so a test can change the screens later by
    // mutating that array.
    readScreens: async () => options.screens ?? [],
  });
  island.register();
  // Looked up at each call, since the window comes and goes with the switch; undefined while there
  // is none.
  const window = () => shell.windows.ofKind('island');
  // Advancing by zero still runs pending promise callbacks, so the asynchronous screen reading has
  // answered before the test looks.
  await vi.advanceTimersByTimeAsync(0);
  // The counters go out as functions; returned as plain numbers they would stay at their value of
  // this moment.
  return { shell, prefs, island, sent, window, opened: () => opened, changed: () => changed };
}

describe('hit testing', () => {
  // In the first row the left edge is 300.5 - 8 = 292.5, floored to 292, and the right edge 300.5
  // + 119 + 8 = 427.5, raised to 428, hence width 136. Vertically 2.2 becomes 2 and 58.2 becomes
  // 59, hence height 57. A zero-width shape gives an empty rectangle, not a 16-wide strip of
  // margins.
  test.each([
    [
      'rounded outward by 8 pt',
      { x: 300.5, y: 10.2, width: 119, height: 40 },
      { x: 292, y: 2, width: 136, height: 57 },
    ],
    [
      'clamped at the window edge',
      { x: 4, y: 0, width: 100, height: 32 },
      { x: 0, y: 0, width: 112, height: 40 },
    ],
    ['a zero-width shape', { x: 300, y: 0, width: 0, height: 32 }, { x: 0, y: 0, width: 0, height: 0 }],
  ])('hitRect: %s', (_name, shape, rect) => {
    expect(hitRect(shape)).toEqual(rect);
  });

  // Edges count as inside: 292 + 136 = 428 hits. A rectangle touching the top has no upper limit,
  // so y -500 still hits, while one starting at 2 is missed at y 1. The zero rectangle needs its
  // own case, because inclusive edges alone would let the point 0, 0 hit it.
  test.each([
    ['inside', { x: 292, y: 2, width: 136, height: 57 }, [300, 30], true],
    ['on the right edge', { x: 292, y: 2, width: 136, height: 57 }, [428, 30], true],
    ['above a shape clear of the top', { x: 292, y: 2, width: 136, height: 57 }, [300, 1], false],
    ['above a shape at the top edge', { x: 292, y: 0, width: 136, height: 40 }, [300, -500], true],
    ['below the bottom edge', { x: 292, y: 0, width: 136, height: 40 }, [300, 41], false],
    ['a zero rectangle', { x: 0, y: 0, width: 0, height: 0 }, [0, 0], false],
  ])('hits: %s', (_name, rect, [x, y], inside) => {
    expect(hits(rect, x, y)).toBe(inside);
  });
});

describe('the island window', () => {
  test('under Wayland the island is unsupported and stays off whatever the preference says', async () => {
    const { island, window, shell } = await setup({
      showIsland: true,
      vars: { XDG_SESSION_TYPE: 'wayland' },
    });
    expect(island.enabled).toBe(false);
    // setEnabled answers the state that results, not the one asked for.
    expect(island.setEnabled(true)).toBe(false);
    expect(window()).toBeUndefined();
    // Support is asked for from a chat page, as there is no island window here to ask from.
    const chat = shell.windows.create({ kind: 'chat', width: 100, height: 100 }) as MemoryWindow;
    await chat.load({ query: {} });
    expect(shell.page(chat).value('island:supported')).toBe(false);
  });

  test('off without the preference; turning it on opens a click-through panel at the top centre, shown without focus', async () => {
    const { island, window, changed } = await setup({ shell: { platform: 'darwin' } });
    expect(window()).toBeUndefined();
    expect(island.setEnabled(true)).toBe(true);
    expect(changed()).toBe(1);
    const panel = window()!;
    expect(panel.options).toMatchObject({
      width: PANEL.width,
      height: PANEL.height,
      x: (1920 - 720) / 2,
      y: 0,
      show: false,
      frame: false,
      transparent: true,
      focusable: false,
      skipTaskbar: true,
      type: 'panel',
    });
    expect(panel.alwaysOnTop).toEqual({ flag: true, level: 'main-menu', relativeLevel: 3 });
    // Click-through holds from creation, before the page has reported any shape; otherwise the
    // whole 720 by 300 panel would swallow clicks meant for what lies beneath.
    expect(panel.ignoreMouse.ignore).toBe(true);
    await panel.whenLoaded();
    expect(panel.query).toEqual({ window: 'island' });
    expect(panel.isVisible()).toBe(true);
    expect(panel.isFocused()).toBe(false);
    island.setEnabled(false);
    expect(panel.isDestroyed()).toBe(true);
  });

  test('the island sits on the notched display and reports its notch; without it, back on the primary display', async () => {
    // The notch is what the two side areas leave free: 1512 - 600 - 600 = 312 wide, and 38 high.
    // Its x and width are those of display 2.
    const notched: ScreenDescription = { x: 1920, width: 1512, top: 38, left: 600, right: 600 };
    const screens = [notched];
    const { window, shell } = await setup({
      shell: { platform: 'darwin', displays: [display(1, 0, 1920, 1080), display(2, 1920)] },
      showIsland: true,
      screens,
    });
    const panel = window()!;
    // Centred on the second display: (1512 - 720) / 2 = 396 from its left edge at 1920.
    expect(panel.getBounds()).toEqual({ x: 1920 + 396, y: 0, width: 720, height: 300 });
    expect(panel.noticesOn('island:screen').at(-1)).toEqual([{ notch: { width: 312, height: 38 } }]);
    // The reading goes before the display does, so that the fresh look caused by the removal finds
    // no notch.
    screens.pop();
    shell.screen.removeDisplay(2);
    await vi.advanceTimersByTimeAsync(0);
    expect(panel.getBounds()).toEqual({ x: 600, y: 0, width: 720, height: 300 });
    expect(panel.noticesOn('island:screen').at(-1)).toEqual([{}]);
  });

  test('the pointer poll: 16 ms within 60 pt of the window, 150 ms beyond; hover flips click-through', async () => {
    const { window, shell } = await setup({ shell: { platform: 'darwin' }, showIsland: true });
    const panel = window()!;
    await panel.whenLoaded();
    const reads = vi.spyOn(shell.screen, 'cursorPoint');
    // Counts cursor reads over two far intervals. The first advance lets a wait armed for the old
    // pointer position run out, so that only the pace for the new position is counted.
    const pollsOver = async (x: number, y: number) => {
      shell.screen.cursor = { x, y };
      await vi.advanceTimersByTimeAsync(FAR_POLL_MS);
      reads.mockClear();
      await vi.advanceTimersByTimeAsync(FAR_POLL_MS * 2);
      return reads.mock.calls.length;
    };
    const left = panel.getBounds().x;
    // At 16 ms, 300 ms hold 18 whole intervals; one less is accepted because the count may start
    // between two polls.
    expect(await pollsOver(left - 59, 100)).toBeGreaterThanOrEqual(
      Math.floor((FAR_POLL_MS * 2) / NEAR_POLL_MS) - 1,
    );
    expect(await pollsOver(left - 61, 100)).toBe(2);
    expect(await pollsOver(left + 100, 300 + 61)).toBe(2);

    // The hit rectangle becomes x 292 to 428 and y 0 to 40. The pointer at y -20 is therefore over
    // the island, and at y 41 just off it.
    shell.page(panel).send('island:shape', { x: 300, y: 0, width: 120, height: 32 });
    await pollsOver(left + 310, -20);
    expect(panel.noticesOn('island:hover')).toEqual([[true]]);
    expect(panel.ignoreMouse.ignore).toBe(false);
    await pollsOver(left + 310, 41);
    // Many polls ran at each position, yet there is one notice for each change.
    expect(panel.noticesOn('island:hover')).toEqual([[true], [false]]);
    expect(panel.ignoreMouse.ignore).toBe(true);
  });

  test('on Linux the window is shaped to the island: growing at once, shrinking after 400 ms, a newer shape cancelling', async () => {
    const { window, shell } = await setup({ showIsland: true });
    const panel = window()!;
    await panel.whenLoaded();
    // Until the page reports a shape the window's region is empty.
    expect(panel.shape).toEqual([{ x: 0, y: 0, width: 0, height: 0 }]);
    const page = shell.page(panel);
    page.send('island:shape', { x: 300, y: 0, width: 120, height: 32 });
    expect(panel.shape).toEqual([{ x: 292, y: 0, width: 136, height: 40 }]);
    page.send('island:shape', { x: 330, y: 0, width: 60, height: 32 });
    await vi.advanceTimersByTimeAsync(SHRINK_MS - 1);
    // The old, wider region stays for the full delay: 136 is still in force 1 ms before it ends.
    expect(panel.shape?.[0].width).toBe(136);
    await vi.advanceTimersByTimeAsync(1);
    expect(panel.shape).toEqual([{ x: 322, y: 0, width: 76, height: 40 }]);
    // A shrink overtaken by a growth within 400 ms never applies.
    page.send('island:shape', { x: 340, y: 0, width: 40, height: 20 });
    await vi.advanceTimersByTimeAsync(SHRINK_MS / 2);
    page.send('island:shape', { x: 200, y: 0, width: 320, height: 200 });
    expect(panel.shape).toEqual([{ x: 192, y: 0, width: 336, height: 208 }]);
    // Runs past the moment the overtaken shrink was due, so an uncancelled timer would show here
    // as a smaller shape.
    await vi.advanceTimersByTimeAsync(SHRINK_MS);
    expect(panel.shape).toEqual([{ x: 192, y: 0, width: 336, height: 208 }]);
    expect(panel.noticesOn('island:hover')).toEqual([]);
    // A zero-width island takes no input at all.
    page.send('island:shape', { x: 300, y: 0, width: 0, height: 0 });
    await vi.advanceTimersByTimeAsync(SHRINK_MS);
    expect(panel.shape).toEqual([{ x: 0, y: 0, width: 0, height: 0 }]);
  });

  test('the keyboard: focus on, then off and on again within 400 ms keeps it; off alone lets go after 400 ms', async () => {
    const { window, shell } = await setup({ shell: { platform: 'darwin' }, showIsland: true });
    const panel = window()!;
    await panel.whenLoaded();
    const page = shell.page(panel);
    page.send('island:focusable', true);
    expect(panel.isFocused()).toBe(true);
    page.send('island:focusable', false);
    // The release is 300 ms into its 400 when focus is asked for again; the next advance passes
    // the original due time.
    await vi.advanceTimersByTimeAsync(SHRINK_MS - 100);
    page.send('island:focusable', true);
    await vi.advanceTimersByTimeAsync(SHRINK_MS);
    expect(panel.isFocused()).toBe(true);
    page.send('island:focusable', false);
    await vi.advanceTimersByTimeAsync(SHRINK_MS - 1);
    expect(panel.isFocused()).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(panel.isFocused()).toBe(false);
    // Focus was asked for twice but the window was raised once: the second request came while the
    // panel still held the focus.
    expect(panel.moveTopCount).toBe(1);
  });

  test('answer shortcuts: one taken by another app is logged and the other still works; none in a headless run', async () => {
    const lines: string[] = [];
    const previous = setLogSink((_level, line) => void lines.push(line));
    // Restores the earlier log sink even when an assertion fails, so later tests don't write into
    // this list.
    onTestFinished(() => void setLogSink(previous));
    const { window, shell } = await setup({ showIsland: true, shell: { refusedShortcuts: ['Alt+Y'] } });
    const panel = window()!;
    await panel.whenLoaded();
    const page = shell.page(panel);
    page.send('island:keys', true);
    expect(lines).toContain('[island] Alt+Y is taken by another app');
    expect(shell.shortcuts.registered()).toEqual(['Alt+N']);
    shell.shortcuts.press('Alt+N');
    expect(panel.noticesOn('island:key')).toEqual([['deny']]);
    page.send('island:keys', false);
    expect(shell.shortcuts.registered()).toEqual([]);
    // A window closed from outside takes its shortcuts with it.
    page.send('island:keys', true);
    panel.close();
    expect(shell.shortcuts.registered()).toEqual([]);

    const headless = await setup({ showIsland: true, headless: true });
    await headless.window()!.whenLoaded();
    headless.shell.page(headless.window()!).send('island:keys', true);
    // A headless run still creates and loads the window, but neither shows it nor claims a
    // shortcut.
    expect(headless.shell.shortcuts.registered()).toEqual([]);
    expect(headless.window()!.isVisible()).toBe(false);
  });

  test.each([
    ['reloads', (panel: MemoryWindow) => panel.reload()],
    ['loses its renderer', (panel: MemoryWindow) => panel.crash({ reason: 'crashed', exitCode: 1 })],
  ])('the answer keys and the focus go with the island page that asked when it %s', async (_name, leave) => {
    const { window, shell } = await setup({ shell: { platform: 'darwin' }, showIsland: true });
    const panel = window()!;
    await panel.whenLoaded();
    const page = shell.page(panel);
    page.send('island:keys', true);
    page.send('island:focusable', true);
    expect([shell.shortcuts.registered(), panel.focusable]).toEqual([['Alt+Y', 'Alt+N'], true]);
    leave(panel);
    // Waits out the release delay, so the test holds whether the focus goes at once or after 400
    // ms.
    await vi.advanceTimersByTimeAsync(SHRINK_MS);
    expect([shell.shortcuts.registered(), panel.focusable]).toEqual([[], false]);
  });

  test('only the island window holds the answer keys and the focus', async () => {
    const { window, shell } = await setup({ shell: { platform: 'darwin' }, showIsland: true });
    const panel = window()!;
    await panel.whenLoaded();
    const chat = shell.windows.create({ kind: 'chat', width: 100, height: 100 }) as MemoryWindow;
    await chat.load({ query: { window: 'chat' } });
    shell.page(chat).send('island:keys', true);
    shell.page(chat).send('island:focusable', true);
    expect([shell.shortcuts.registered(), panel.focusable]).toEqual([[], false]);
  });

  test('summaries are kept while off and forwarded unchanged; actions reach the chat window, shown or not', async () => {
    const { island, window, shell, sent, opened } = await setup({ shell: { platform: 'darwin' } });
    const chat = shell.windows.create({ kind: 'chat', width: 100, height: 100 }) as MemoryWindow;
    await chat.load({ query: { window: 'chat' } });
    const summary = { bots: [{ ref: 'c/1', name: 'Builder' }], permissions: [], usage: [{ x: 1 }] };
    shell.page(chat).send('island:summary', summary);
    // Anything that isn't a summary is dropped and must not replace the one already kept.
    shell.page(chat).send('island:summary', 'not a summary');
    island.setEnabled(true);
    const panel = window()!;
    await panel.whenLoaded();
    const page = shell.page(panel);
    // A panel opened late gets the kept summary by asking for the state; the notices below start
    // with later summaries.
    expect(await page.invoke('island:state')).toEqual({ screen: {}, summary });
    // A bot as it was goes by its place in the summary before; a place that names none is left out.
    const added = { ref: 'c/2', name: 'Tester' };
    // Place 0 stands for Builder, the first bot of the previous summary. Places 7, -1 and 0.5 name
    // no bot, so the page receives Tester and Builder.
    shell.page(chat).send('island:summary', { ...summary, bots: [added, 0, 7, -1, 0.5] });
    const next = { bots: [], permissions: [{ id: 'p' }], usage: [] };
    shell.page(chat).send('island:summary', next);
    expect(panel.noticesOn('island:summary')).toEqual([
      [{ ...summary, bots: [added, summary.bots[0]] }],
      [next],
    ]);

    page.send('island:respond', 'c/1', 'e1', 'allow');
    page.send('island:send', 'c/1', 'hello');
    page.send('island:openBot', 'c/1');
    page.send('island:newBot');
    page.send('island:openApp');
    // An entry id that isn't a string is refused, so this adds nothing to the sent list.
    page.send('island:respond', 'c/1', 7, 'allow');
    // The flag tells whether to show the chat window: answering and sending leave it as it is,
    // opening or creating a bot brings it up.
    expect(sent).toEqual([
      [{ kind: 'respondPermission', ref: 'c/1', entryId: 'e1', optionId: 'allow' }, false],
      [{ kind: 'sendMessage', ref: 'c/1', text: 'hello' }, false],
      [{ kind: 'openBot', ref: 'c/1' }, true],
      [{ kind: 'newBot' }, true],
    ]);
    expect(opened()).toBe(1);
    island.voiceKey('double');
    expect(panel.noticesOn('island:voiceKey')).toEqual([['double']]);
    expect(await page.invoke('island:setEnabled', false)).toBe(false);
    // With the island off there is no panel to notify; the call must simply not throw.
    island.voiceKey('tap');
  });
});
