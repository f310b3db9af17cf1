/*
 * Pins down the rules of the tray and the island without drawing anything. Most of the checks are
 * tables that hand plain data to one function and compare the result, so a new rule is usually a
 * new row. Sending the summary is the exception: it keeps state between calls and waits on a
 * timer, so that test runs on a fake clock and clears the state afterwards.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { IslandBot, IslandCard, IslandSummary } from '../../common/channels';
import {
  focusOf,
  islandFrame,
  islandMode,
  othersOf,
  transitions,
  type IslandMode,
  type ModeState,
} from './frame';
import { resetIslandSends, scheduleIslandSummary } from './islandSummary';
import { trayStatus } from './traySummary';

/**
 * The ref doubles as the name, and chat follows status unless given, so a row states just what it
 * is about.
 */
const bot = (ref: string, status: string, chat = status): IslandBot => ({
  ref,
  name: ref,
  shape: 'blob',
  color: 'blue',
  status,
  chat,
  backend: 'Claude',
  folder: 'app',
  detail: null,
  steps: [],
  error: null,
});
/**
 * Each card gets the same ref and bot; the entry id tells cards apart, and it is also what the
 * deferred set holds.
 */
const card = (entryId: string): IslandCard => ({
  ref: 'c/b',
  entryId,
  bot: { name: 'b', shape: 'blob', color: 'blue', backend: 'Claude' },
  headline: 'Wants to run a command',
  title: '',
  options: [],
  answering: null,
});

describe('the tray status line', () => {
  // The last two rows set the lower-ranking facts along with the winning one: one approval, a bot
  // in need and two at work have to come out as the approval alone.
  test.each([
    ['nothing going on', { approvals: 0, needsAttention: false, working: 0 }, 'Connected'],
    ['one bot working', { approvals: 0, needsAttention: false, working: 1 }, '1 bot working'],
    ['three bots working', { approvals: 0, needsAttention: false, working: 3 }, '3 bots working'],
    [
      'a bot that needs the user outranks work',
      { approvals: 0, needsAttention: true, working: 2 },
      'A bot needs you',
    ],
    [
      'an access request outranks everything',
      { approvals: 1, needsAttention: true, working: 2 },
      'A device asks for access',
    ],
  ])('%s', (_, state, status) => expect(trayStatus(state)).toBe(status));
});

describe('the island mode', () => {
  const working = [bot('c/a', 'working')];
  const idle = [bot('c/a', 'idle')];
  const closed: ModeState = { open: false, peek: false, tab: 'auto', deferred: new Set(), notice: null };
  const open: ModeState = { ...closed, open: true };
  const finished = { kind: 'finished' as const, ref: 'c/a' };
  // Closed, a card shows unless its entry id was put off, and one new card among put-off ones is
  // enough. Opened on auto, a put-off card shows as well. A tab other than auto wins over cards
  // and notices.
  const rows: Array<[string, Pick<IslandSummary, 'bots' | 'permissions'>, ModeState, IslandMode]> = [
    ['closed, nothing', { bots: idle, permissions: [] }, closed, 'hidden'],
    ['closed, a bot working', { bots: working, permissions: [] }, closed, 'compact'],
    [
      'closed, a bot waiting for input counts as active',
      { bots: [bot('c/a', 'needsInput')], permissions: [] },
      closed,
      'compact',
    ],
    ['closed, peeking', { bots: idle, permissions: [] }, { ...closed, peek: true }, 'peek'],
    [
      'closed, a notice outranks peek',
      { bots: idle, permissions: [] },
      { ...closed, peek: true, notice: finished },
      'finished',
    ],
    ['closed, a pending card', { bots: working, permissions: [card('e1')] }, closed, 'approval'],
    [
      'closed, the card put off',
      { bots: working, permissions: [card('e1')] },
      { ...closed, deferred: new Set(['e1']) },
      'compact',
    ],
    [
      'closed, a put-off card and a new one',
      { bots: working, permissions: [card('e1'), card('e2')] },
      { ...closed, deferred: new Set(['e1']) },
      'approval',
    ],
    [
      'open auto, a put-off card still shows',
      { bots: working, permissions: [card('e1')] },
      { ...open, deferred: new Set(['e1']) },
      'approval',
    ],
    [
      'open auto, a notice',
      { bots: working, permissions: [] },
      { ...open, notice: { kind: 'failed', ref: 'c/a' } },
      'failed',
    ],
    ['open auto, work', { bots: working, permissions: [] }, open, 'overview'],
    ['open auto, nothing', { bots: idle, permissions: [] }, open, 'empty'],
    [
      'open bots, a card, a bot working',
      { bots: working, permissions: [card('e1')] },
      { ...open, tab: 'bots' },
      'overview',
    ],
    [
      'open bots, a card, nothing working',
      { bots: idle, permissions: [card('e1')] },
      { ...open, tab: 'bots' },
      'empty',
    ],
    [
      'open usage, a card and a notice',
      { bots: idle, permissions: [card('e1')] },
      { ...open, tab: 'usage', notice: finished },
      'usage',
    ],
    ['open message', { bots: idle, permissions: [card('e1')] }, { ...open, tab: 'message' }, 'message'],
  ];
  test.each(rows)('%s', (_, summary, state, mode) => expect(islandMode(summary, state)).toBe(mode));
});

describe('the island frame', () => {
  const none = {};
  const notch = (width: number, height: number) => ({ notch: { width, height } });
  // A notch of 180 widens by 64 to 244 for a peek and by 104 to 284 for compact. Open, 164 is
  // added to the notch height, 37 giving 201, with at least 32 counted for the notch: 24 gives
  // 196, the same as without one. Closed, the true height of 24 stays.
  test.each([
    ['no notch', none, 'hidden', { width: 160, height: 0, radius: 0 }],
    ['no notch', none, 'peek', { width: 120, height: 26, radius: 13 }],
    ['no notch', none, 'compact', { width: 240, height: 26, radius: 13 }],
    ['no notch', none, 'overview', { width: 640, height: 196, radius: 30 }],
    ['no notch, a closed approval is open-sized', none, 'approval', { width: 640, height: 196, radius: 30 }],
    ['a 180 × 37 notch', notch(180, 37), 'hidden', { width: 180, height: 37, radius: 14 }],
    ['a 180 × 37 notch', notch(180, 37), 'peek', { width: 244, height: 37, radius: 14 }],
    ['a 180 × 37 notch', notch(180, 37), 'compact', { width: 284, height: 37, radius: 14 }],
    ['a 180 × 37 notch', notch(180, 37), 'message', { width: 640, height: 201, radius: 30 }],
    ['a 200 × 38 notch', notch(200, 38), 'hidden', { width: 200, height: 38, radius: 14 }],
    ['a 200 × 38 notch', notch(200, 38), 'finished', { width: 640, height: 202, radius: 30 }],
    ['a notch lower than 32', notch(150, 24), 'compact', { width: 254, height: 24, radius: 14 }],
    ['a notch lower than 32', notch(150, 24), 'usage', { width: 640, height: 196, radius: 30 }],
  ] as const)('%s: %s', (_, screen, mode, frame) => expect(islandFrame(mode, screen)).toEqual(frame));
});

describe('the bots the island shows first', () => {
  test('the focus is one that needs the user, else one at work, else the first; the others put active ones first', () => {
    const bots = [
      bot('c/idle', 'idle'),
      bot('c/work', 'working'),
      bot('c/ask', 'needsInput'),
      bot('c/work2', 'working'),
    ];
    expect(focusOf(bots)?.ref).toBe('c/ask');
    expect(othersOf(bots, 2).map((b) => b.ref)).toEqual(['c/work', 'c/work2']);
    // A limit above the number of bots returns what there is. The focus is left out, and the idle
    // bot moves behind the two at work, which keep their own order.
    expect(othersOf(bots, 9).map((b) => b.ref)).toEqual(['c/work', 'c/work2', 'c/idle']);
    expect(focusOf([bot('c/a', 'idle'), bot('c/b', 'working')])?.ref).toBe('c/b');
    expect(focusOf([])).toBeNull();
  });

  test('a turn that ends raises finished or failed; bots that were not in turn, or are new, raise nothing', () => {
    const before = new Map([
      ['c/a', 'working'],
      ['c/b', 'needsInput'],
      ['c/c', 'idle'],
      ['c/d', 'working'],
    ]);
    // Against the earlier statuses, c/a ended well, c/b ended in an error, c/c fails without
    // having been in turn, c/d is still at work and c/new has no earlier status. Waiting for input
    // counts as being in turn, so c/b raises a notice and c/c does not.
    const after = [
      bot('c/a', 'idle'),
      bot('c/b', 'error'),
      bot('c/c', 'error'),
      bot('c/d', 'working'),
      bot('c/new', 'idle'),
    ];
    expect(transitions(before, after)).toEqual([
      { kind: 'finished', ref: 'c/a' },
      { kind: 'failed', ref: 'c/b' },
    ]);
  });
});

describe('sending the island summary', () => {
  afterEach(() => {
    vi.useRealTimers();
    resetIslandSends();
  });

  test('at most once per 150 ms from the first render, later renders not restarting the wait, and never the same text twice', () => {
    vi.useFakeTimers();
    const sent: unknown[] = [];
    let value = { bots: [], permissions: [], usage: [{ n: 1 }] } as unknown as IslandSummary;
    const render = () =>
      scheduleIslandSummary(
        () => value,
        (s) => sent.push(s),
      );
    // Renders come at 0 and 100 ms and the send at 150. Had the second render restarted the wait,
    // nothing would have gone out before 250.
    render();
    vi.advanceTimersByTime(100);
    render();
    vi.advanceTimersByTime(50);
    expect(sent).toHaveLength(1);
    // The same content again: this wait runs out at 300 ms without a second send.
    render();
    vi.advanceTimersByTime(150);
    expect(sent).toHaveLength(1);
    // New content, rendered at 300 ms, goes out at 450; one millisecond earlier there is still a
    // single entry.
    value = { ...value, usage: [{ n: 2 }] };
    render();
    vi.advanceTimersByTime(149);
    expect(sent).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(sent).toEqual([{ bots: [], permissions: [], usage: [{ n: 1 }] }, value]);
  });
});
