// The chat window's pure rules: commands, menu placement and hover, host failure texts, sidebar
// widths and keyboard selection.
import { describe, expect, test, vi } from 'vitest';
import type { AppCommand } from '../../common/channels';
import { pref } from '../lib/prefs';
import { nextTextSize, runChatCommand, runSplitCommand, voiceTarget } from './commands';
import type { CommandApp, CommandRoster, CommandStore } from './commands';
import { takeVoiceKey } from '../composer/voiceKeys';
import { hostFailure } from './HostStateScreen';
import { railFor, shownSidebarWidth, sidebarBounds, sidebarWidthAfterResize } from './layout';
import { menuPlacement, submenuHover, submenuPlacement } from './placement';
import { windowKind } from './entry';

const same = (text: string) => text;

describe('commands', () => {
  // The ends hold: 18 stepped up stays 18, and 11 stepped down stays 11. Null takes no step and
  // gives 12 from either size tried.
  test.each([
    [12, true, 13],
    [18, true, 18],
    [11, false, 11],
    [17, true, 18],
    [17, false, 16],
    [15, null, 12],
    [11, null, 12],
  ] as const)('text size %d stepped %s gives %d', (from, up, to) => {
    expect(nextTextSize(from, up)).toBe(to);
  });

  // Builds fresh mocks for each test, so call counts start at zero. The one bot's id, b/x,
  // contains a slash itself, which shows where a ref is split.
  function world(work: readonly { status: 'waiting' | 'working' | 'needsYou' }[] = []) {
    const entry = { id: 'e1', botId: 'b' } as never;
    const store = {
      bots: new Map([['b/x', { work }]]),
      stop: vi.fn(async () => true),
      stopWork: vi.fn(async () => true),
      allEntries: vi.fn(() => [entry]),
      respond: vi.fn(async () => undefined),
      send: vi.fn(),
    } satisfies CommandStore;
    const app = {
      // Only c1 has a store, so a well-formed ref to c9 still ends without a call.
      store: (id: string) => (id === 'c1' ? store : undefined),
      select: vi.fn(),
      refresh: vi.fn(async () => undefined),
      setRemoteScreen: vi.fn(async () => undefined),
      reviewApprovals: vi.fn(),
    } satisfies CommandApp;
    const dialogs = { computerAccess: vi.fn(), confirmReset: vi.fn(), upToDate: vi.fn() };
    // Passing separate preferences keeps the commands from changing the page's shared ones, which
    // are the default argument.
    const pagePrefs = { textSize: pref('t', 12), usageIconStyle: pref('u', 'character') };
    // Taking unknown lets the tests send null, unknown kinds and wrongly typed fields, which the
    // command type would refuse.
    const run = (command: unknown) => runChatCommand(command as AppCommand, app, dialogs, pagePrefs);
    return { store, app, dialogs, pagePrefs, run, entry };
  }

  // The ref c1/b/x gives computer c1 and bot b/x. The count of one select is checked after the
  // unusable commands, so it proves that none of them selected anything.
  test('refs split at the first slash; unusable refs and unknown kinds do nothing', () => {
    const { app, store, run } = world();
    run({ kind: 'openBot', ref: 'c1/b/x' });
    expect(app.select).toHaveBeenCalledWith({ computerId: 'c1', botId: 'b/x' });
    run({ kind: 'openBot', ref: 'noslash' });
    run({ kind: 'sendMessage', ref: 'c9/b', text: 'hi' });
    run({ kind: 'nothingLikeThis' });
    run(null);
    expect(app.select).toHaveBeenCalledTimes(1);
    run({ kind: 'sendMessage', ref: 'c1/b/x', text: 'hi' });
    expect(store.send).toHaveBeenCalledWith('hi', 'b/x');
  });

  // The bot itself is stopped in each case, but its work only when some item is working or needs
  // you. Waiting work alone gives 0 calls, and a waiting item beside one that needs you gives a
  // single call for the whole bot, without an item id.
  test.each([
    [[{ status: 'waiting' }], 0],
    [[{ status: 'waiting' }, { status: 'needsYou' }], 1],
    [[{ status: 'working' }], 1],
  ] as const)('stopBot with work %j stops all work %d times', (work, times) => {
    const { store, run } = world(work);
    run({ kind: 'stopBot', ref: 'c1/b/x' });
    expect(store.stop).toHaveBeenCalledWith('b/x');
    expect(store.stopWork).toHaveBeenCalledTimes(times);
    if (times) expect(store.stopWork).toHaveBeenCalledWith('b/x');
  });

  test('permissions are answered only for a known entry; preferences and dialogs follow their commands', () => {
    const { store, run, entry, pagePrefs, dialogs, app } = world();
    run({ kind: 'respondPermission', ref: 'c1/b/x', entryId: 'other', optionId: 'allow' });
    // The entry exists here, so it is the option id, an object instead of a string, that blocks
    // the answer.
    run({ kind: 'respondPermission', ref: 'c1/b/x', entryId: 'e1', optionId: { allow: true } });
    expect(store.respond).not.toHaveBeenCalled();
    run({ kind: 'respondPermission', ref: 'c1/b/x', entryId: 'e1', optionId: 'allow' });
    expect(store.respond).toHaveBeenCalledWith(entry, 'allow');
    run({ kind: 'setTextSize', size: 15 });
    // Steps from the 15 just set, so the expected 16 depends on the order of these two commands.
    run({ kind: 'stepTextSize', up: true });
    expect(pagePrefs.textSize.get()).toBe(16);
    run({ kind: 'setUsageIconStyle', style: 'original' });
    expect(pagePrefs.usageIconStyle.get()).toBe('original');
    run({ kind: 'upToDate' });
    run({ kind: 'reviewApprovals' });
    run({ kind: 'setRemoteScreen', on: true });
    expect(dialogs.upToDate).toHaveBeenCalled();
    expect(app.reviewApprovals).toHaveBeenCalled();
    expect(app.setRemoteScreen).toHaveBeenCalledWith(true);
  });
});

describe('voice key', () => {
  const row = (botId: string, lead = false) => ({ ref: { computerId: 'c1', botId }, bot: { lead } as never });
  // Items and ordered share one list; navigable keeps only the rows named as on screen. A lead can
  // therefore be in ordered while missing from navigable, as c is in the first case below.
  const roster = (items: string[], navigable: string[], lead?: string): CommandRoster => {
    const all = items.map((id) => row(id, id === lead));
    return { items: all, ordered: all, navigable: all.filter((r) => navigable.includes(r.ref.botId)) };
  };

  test.each([
    ['the lead, even when folded away', roster(['a', 'b', 'c'], ['a', 'b'], 'c'), 'c'],
    ['without a lead, the first row on screen', roster(['a', 'b', 'c'], ['b', 'c']), 'b'],
    ['with no row on screen, the first row', roster(['a', 'b'], []), 'a'],
    ['nobody on an empty roster', roster([], []), undefined],
  ])('a double tap talks to %s', (_, list, botId) => {
    expect(voiceTarget(list)?.botId).toBe(botId);
  });

  test.each([
    ['a double tap with nothing selected selects the target', 'double', undefined, 1],
    ['a double tap keeps a selection', 'double', { computerId: 'c1', botId: 'a' }, 0],
    ['a single tap never selects', 'tap', undefined, 0],
  ] as const)('%s', (_, key, selection, selects) => {
    // The lead is b, the second row, so a double tap that selects b shows that the lead goes
    // before the top row.
    const view = {
      selection,
      roster: roster(['a', 'b'], ['a', 'b'], 'b'),
      select: vi.fn(),
      toggleSidebar: vi.fn(),
      openFind: vi.fn(),
      search: vi.fn(),
      openSettings: vi.fn(),
      newBot: vi.fn(),
    };
    runSplitCommand({ kind: 'voiceKey', key }, view);
    // Every key waits for the first composer in line.
    expect(takeVoiceKey()).toBe(key);
    expect(view.select).toHaveBeenCalledTimes(selects);
    if (selects) expect(view.select).toHaveBeenCalledWith({ computerId: 'c1', botId: 'b' });
    runSplitCommand({ kind: 'toggleSidebar' }, view);
    expect(view.toggleSidebar).toHaveBeenCalledTimes(1);
  });

  // Find depends on the selection: with a bot open it opens the find bar, without one the search.
  // The findStep kind has no case in the split view, so null stands for no call.
  test.each([
    ['search', undefined, 'search'],
    ['find', undefined, 'search'],
    ['find', { computerId: 'c1', botId: 'a' }, 'openFind'],
    ['findStep', { computerId: 'c1', botId: 'a' }, null],
    ['networkSettings', undefined, 'openSettings'],
    ['newBot', { computerId: 'c1', botId: 'a' }, 'newBot'],
  ] as const)('%s with selection %j opens %s', (kind, selection, opens) => {
    const view = {
      selection,
      roster: roster(['a'], ['a'], 'a'),
      select: vi.fn(),
      toggleSidebar: vi.fn(),
      search: vi.fn(),
      openSettings: vi.fn(),
      newBot: vi.fn(),
      openFind: vi.fn(),
    };
    runSplitCommand({ kind, forward: true } as AppCommand, view);
    expect(view.search).toHaveBeenCalledTimes(opens === 'search' ? 1 : 0);
    expect(view.openFind).toHaveBeenCalledTimes(opens === 'openFind' ? 1 : 0);
    if (opens === 'openSettings') expect(view.openSettings).toHaveBeenCalledWith('network');
    expect(view.newBot).toHaveBeenCalledTimes(opens === 'newBot' ? 1 : 0);
  });

  // The app and dialogs are empty objects, so calling any method on them would throw; not throwing
  // shows that these kinds fall through to the default.
  test('the chat window leaves find, its steps and new bots to the split view and the bar', () => {
    for (const command of [
      { kind: 'find' },
      { kind: 'findStep', forward: false },
      { kind: 'newBot' },
    ] as const)
      expect(() => runChatCommand(command, {} as CommandApp, {} as never)).not.toThrow();
  });
});

// An unknown name falls back to the chat program, yet its raw text is kept, because the page is
// marked with it. A missing parameter gives chat for both.
describe('window kind', () => {
  test.each([
    ['', 'chat', 'chat'],
    ['?window=island', 'island', 'island'],
    ['?window=pairing', 'pairing', 'pairing'],
    ['?window=other', 'chat', 'other'],
  ])('%s is the %s window, marked %s', (search, kind, raw) => {
    expect(windowKind(search)).toEqual({ kind, raw });
  });
});

// At 1000 wide the furthest left is 1000 - 260 - 8 = 732, and at 800 high a 200 px menu sits no
// lower than 592. In a 12 px window the width 12 - 16 is raised to 0, and the 8 px inset wins over
// the point.
describe('menu placement', () => {
  test.each([
    ['fits', { x: 100, y: 100 }, 200, { width: 1000, height: 800 }, { width: 260, left: 100, top: 100 }],
    [
      'near the right edge',
      { x: 900, y: 100 },
      200,
      { width: 1000, height: 800 },
      { width: 260, left: 732, top: 100 },
    ],
    [
      'near the bottom',
      { x: 100, y: 700 },
      200,
      { width: 1000, height: 800 },
      { width: 260, left: 100, top: 592 },
    ],
    ['in a tiny window', { x: 5, y: 5 }, 200, { width: 12, height: 100 }, { width: 0, left: 8, top: 8 }],
    [
      'taller than the window',
      { x: 100, y: 300 },
      900,
      { width: 1000, height: 800 },
      { width: 260, left: 100, top: 8 },
    ],
    ['in a window of 16', { x: 30, y: 5 }, 10, { width: 16, height: 100 }, { width: 0, left: 8, top: 8 }],
  ])('%s', (_, point, height, view, expected) => {
    expect(menuPlacement(point, { height }, view)).toEqual(expected);
  });

  // A parent at 100 ends at 360, so the submenu starts at 364. At 700 it would start at 964 and
  // run past 992, so it goes left to 700 - 4 - 260 = 436. With an 800 px parent the left side
  // gives -164, which is held at 8.
  test.each([
    ['to the right', 100, { width: 260, left: 364, top: 143 }],
    ['to the left when the right has no room', 700, { width: 260, left: 436, top: 143 }],
    ['to the left past the inset, held at it', 100, { width: 260, left: 8, top: 143 }, 800],
  ])('a submenu opens %s', (_, left, expected, width = 260) => {
    const parent = { left, top: 100, width, right: left + width };
    expect(submenuPlacement(parent, { top: 150 }, { height: 100 }, { width: 1000, height: 800 })).toEqual(
      expected,
    );
  });

  // The delay is 150 ms. Asking for row 1 again after 100 ms does not restart it, so the change
  // comes 50 ms later. Row 2 is replaced after 100 ms by undefined, which is a change of its own
  // with a full delay, and cancel comes 1 ms before it is due.
  test('hovering the same row keeps the earlier timer; another row restarts it; cancel drops it', () => {
    vi.useFakeTimers();
    try {
      const change = vi.fn();
      const hover = submenuHover(change);
      hover.schedule(1);
      vi.advanceTimersByTime(100);
      hover.schedule(1);
      vi.advanceTimersByTime(50);
      expect(change).toHaveBeenCalledWith(1);
      hover.schedule(2);
      vi.advanceTimersByTime(100);
      hover.schedule(undefined);
      vi.advanceTimersByTime(149);
      expect(change).toHaveBeenCalledTimes(1);
      hover.cancel();
      vi.advanceTimersByTime(10);
      expect(change).toHaveBeenCalledTimes(1);
    } finally {
      // Restored even when an expectation fails, so the fake clock does not leak into later tests.
      vi.useRealTimers();
    }
  });
});

// A message naming the plist keeps its path in the shown text, a bare bootstrap failure gets only
// the general sentence, and the exit message passes through unchanged.
describe('host failure text', () => {
  test.each([
    [
      'launchctl bootstrap gui/501 /Users/a/Library/LaunchAgents/app.plist failed: 5',
      "The background service didn't start. macOS couldn't load /Users/a/Library/LaunchAgents/app.plist.",
    ],
    ['Bootstrap failed: 5: Input/output error', "The background service didn't start."],
    ['The host exited with code 3.', 'The host exited with code 3.'],
  ])('%s', (message, shown) => {
    expect(hostFailure(message, same)).toBe(shown);
  });
});

describe('sidebar and keys', () => {
  // Below 180 the drag gives the rail, so 150 becomes 76 while 200 is raised to the minimum of
  // 260. In a 760 px window the conversation's 420 leaves 340, which caps the drag to 400.
  test.each([
    [150, 1200, { rail: true, width: 76 }],
    [200, 1200, { rail: false, width: 260 }],
    [500, 1200, { rail: false, width: 420 }],
    [400, 760, { rail: false, width: 340 }],
  ])('a drag to %d in a %d px window', (proposed, windowWidth, expected) => {
    expect(railFor(proposed, sidebarBounds(windowWidth))).toEqual(expected);
  });

  // At 700 px the sidebar gives way to 700 - 420 = 280. At 500 only 80 would be left, so the
  // minimum of 260 wins. A wide window does not widen the saved 300.
  test.each([
    [400, 1000, 400],
    [400, 700, 280],
    [400, 500, 260],
    [300, 2000, 300],
  ])('a saved %d px sidebar in a %d px window becomes %d', (saved, width, expected) => {
    expect(sidebarWidthAfterResize(saved, width)).toBe(expected);
  });

  // In a 600 px window the upper bound is 180, below the minimum, and the minimum wins, giving
  // 260. The rail ignores the saved width.
  test.each([
    [266, false, 600, 260],
    [400, false, 700, 280],
    [300, false, 1200, 300],
    [900, false, 1200, 420],
    [300, true, 1200, 76],
  ])(
    'a saved %d px sidebar (rail %s) in a %d px window is drawn %d px wide',
    (saved, compact, windowWidth, expected) => {
      expect(shownSidebarWidth(saved, compact, sidebarBounds(windowWidth))).toBe(expected);
    },
  );
});
