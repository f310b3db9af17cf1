import { describe, expect, test } from 'vitest';
import {
  connectionDescription,
  connectionSymbol,
  escapeClosesArtifact,
  panelWidth,
  showsSubtitle,
  type ConnectionView,
} from './ConversationScreen';
import { afterScroll, startOf, workingTransition } from './transcriptWindow';
import type { ChatItem } from './chatList';
import type { Bot } from '../../common/hostRecords/bot';

describe('the details panel width', () => {
  // Columns are stored width, thread width and expected width. With a thread of 1000 the chat
  // keeps 380, so 900 is cut to 620. At 740 the rest is 740 − 380 = 360, exactly the minimum, and
  // a stored 200 is raised to 360.
  test.each([
    ['the stored width fits', 400, 1000, 400],
    ['a wide stored width leaves the chat 380', 900, 1000, 620],
    ['at exactly 740 the panel is the minimum', 400, 740, 360],
    ['never below the minimum', 200, 1200, 360],
  ])('%s', (_, stored, thread, shown) => {
    expect(panelWidth(stored, thread)).toBe(shown);
  });
});

/**
 * An online computer on the loopback route; a row overrides only what it is about. `connection`
 * and `shownConnection` are separate because the symbol reads both while the words read only the
 * shown one. The connecting row changes the shown one alone and still gets the spinner.
 */
const store = (over: Partial<ConnectionView> = {}): ConnectionView => ({
  connection: { kind: 'online' },
  shownConnection: { kind: 'online' },
  isWaking: false,
  isAsleep: false,
  isCloudUpdating: false,
  mismatch: undefined,
  hostRoute: 'loopback',
  ...over,
});
/**
 * By itself this kind reads as "Offline". The waking and asleep rows use it to prove that those
 * two flags are looked at first.
 */
const offline = { kind: 'computerOffline' };

describe('the connection line', () => {
  test.each([
    ['online', store(), false, null, 'desktopcomputer'],
    [
      'waking wins over offline',
      store({ isWaking: true, isAsleep: true, connection: offline, shownConnection: offline }),
      true,
      'Waking the computer…',
      'wifi.slash',
    ],
    [
      'asleep',
      store({ isAsleep: true, connection: offline, shownConnection: offline }),
      true,
      'Sleeping · wakes when you message',
      'wifi.slash',
    ],
    [
      'connecting shows a spinner',
      store({ shownConnection: { kind: 'connecting' } }),
      true,
      'Connecting',
      'spinner',
    ],
    [
      'offline',
      store({ connection: { kind: 'offline' }, shownConnection: { kind: 'offline' } }),
      true,
      'Offline',
      'wifi.slash',
    ],
    [
      'refused',
      store({ connection: { kind: 'unauthorized' }, shownConnection: { kind: 'unauthorized' } }),
      true,
      'No access',
      'wifi.slash',
    ],
    [
      'unpaired',
      store({ connection: { kind: 'unpaired' }, shownConnection: { kind: 'unpaired' } }),
      true,
      'Not paired',
      'wifi.slash',
    ],
    [
      'a cloud computer updating',
      store({ isCloudUpdating: true, mismatch: { kind: 'updateHost' }, hostRoute: 'relay' }),
      true,
      'Updating…',
      'cloud',
    ],
    [
      'a version mismatch',
      store({ mismatch: { kind: 'updateApp' } }),
      true,
      'Needs update',
      'desktopcomputer',
    ],
  ])('%s', (_, view, shows, description, symbol) => {
    // One view goes through all three rules, so the line's presence, words and mark can't drift
    // apart. In the cloud row the mismatch is what makes the line show, while the updating flag
    // picks the words over "Needs update".
    expect(showsSubtitle(view)).toBe(shows);
    expect(connectionDescription(view)).toBe(description);
    expect(connectionSymbol(view)).toBe(symbol);
  });
});

describe('Escape on the artifact page', () => {
  // A plain object passes for an event target because the rule reads only these three fields and
  // no DOM class. Tag names are upper case, as the DOM gives them for HTML elements.
  const el = (tagName: string, isContentEditable = false, type?: string) =>
    ({ tagName, isContentEditable, type }) as unknown as EventTarget;
  test.each([
    ['from the page', false, el('DIV'), true],
    ['already handled', true, el('DIV'), false],
    ['typed in the composer', false, el('TEXTAREA'), false],
    ['typed in a field', false, el('INPUT', false, 'text'), false],
    ['typed in a search field', false, el('INPUT', false, 'search'), false],
    ['from a checkbox, which takes no typing', false, el('INPUT', false, 'checkbox'), true],
    ['typed in editable text', false, el('DIV', true), false],
  ])('%s', (_, handled, target, closes) => {
    expect(escapeClosesArtifact(handled, target)).toBe(closes);
  });
});

describe('the paging rules', () => {
  // Ids follow the position, i0, i1 and so on, so a remembered 'i12' must start at 12.
  const items = (n: number): ChatItem[] =>
    Array.from({ length: n }, (_, i) => ({ kind: 'separator', id: `i${i}`, date: i }) as ChatItem);
  // With 100 items the last page starts at 60, so a page is 40 items. For 30 items that would be
  // below zero, and the start stays at 0.
  test.each([
    ['no remembered item: the last page', 100, null, 60],
    ['a short list starts at its first item', 30, null, 0],
    ['the remembered item', 100, 'i12', 12],
    ['a remembered item that left: the last page again', 100, 'gone', 60],
  ])('%s', (_, n, first, start) => {
    expect(startOf(items(n), first)).toBe(start);
  });

  // `lastTop` takes the new position in every case, whether or not `following` changes. The first
  // row moves up from 500 to 480 and still follows, since being at the end outranks the direction.
  // One pixel up, to 499, is tolerated; 498 is not.
  test.each([
    ['the end sets following', { following: false, lastTop: 500 }, 480, true, true],
    ['a pixel up keeps it', { following: true, lastTop: 500 }, 499, false, true],
    ['two pixels up clears it', { following: true, lastTop: 500 }, 498, false, false],
    [
      'scrolling down away from the end changes nothing',
      { following: false, lastTop: 300 },
      400,
      false,
      false,
    ],
  ])('%s', (_, state, top, atEnd, following) => {
    expect(afterScroll(state, top, atEnd)).toEqual({ following, lastTop: top });
  });

  // The two bots share an id and differ in `activity`, so the comparison shows which one was kept.
  // Once the bot is idle, the earlier working one is still returned, so the fold doesn't lose its
  // text halfway. When the last argument turns false the indicator goes, while `active` stays.
  test('the working indicator folds away showing the bot as last drawn', () => {
    const working = { id: 'b', activity: 'Reading files' } as Bot;
    const idle = { id: 'b', activity: '' } as Bot;
    expect(workingTransition(working, null, true, true)).toEqual({ active: working, indicator: working });
    expect(workingTransition(idle, working, false, true)).toEqual({ active: working, indicator: working });
    expect(workingTransition(idle, working, false, false)).toEqual({ active: working, indicator: null });
  });
});
