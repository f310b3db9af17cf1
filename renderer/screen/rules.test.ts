// The screen's pure rules: readiness texts and notices, the display chosen, key and pointer mapping.
import { describe, expect, test } from 'vitest';
import { normalizeScreen, type ScreenState } from '../../common/hostRecords/screen';
import {
  altTyped,
  buttonName,
  displayPoint,
  fitted,
  isPaste,
  keyInput,
  modifiers,
  shortcutKey,
  wheelPixels,
} from './input';
import {
  controlReady,
  displayToShow,
  screenAvailable,
  screenGuidance,
  screenNotice,
  untouchedTooLong,
  type ScreenComputer,
} from './readiness';
import type { ScreenSession } from './session';

/**
 * Returns the text untouched, so the expected strings are the source texts with their placeholders
 * filled in.
 */
const tr = (text: string) => text;
/**
 * Written out here instead of imported, so a change of the wording in readiness shows up as a
 * failing test.
 */
const SETUP =
  'On the computer, open Pivrel → Settings → Computer access. Permissions are set separately on each computer.';
/**
 * A screen with nothing missing. The main display is second on purpose: choosing the main one and
 * choosing the first one give different answers.
 */
const ready: ScreenState = normalizeScreen({
  enabled: true,
  connected: true,
  capture: true,
  input: true,
  platform: 'macos',
  displays: [
    { id: 1, name: 'Side', width: 800, height: 600 },
    { id: 2, name: 'Main', main: true, width: 1440, height: 900 },
  ],
})!;
/**
 * Replaces whole top-level fields, so a case that passes displays sets the complete list.
 */
const screen = (over: Partial<ScreenState>): ScreenState => ({ ...ready, ...over });

describe('readiness', () => {
  // The rows follow the order of the checks in screenGuidance, each breaking one thing while the
  // later flags stay good. The Windows row also turns sharing off to prove that the platform is
  // looked at first.
  test.each([
    [
      'Windows, whatever its flags',
      { platform: 'windows', enabled: false },
      'Remote screen viewing is not available on Windows yet. Bots can still use apps on that computer.',
    ],
    ['sharing off', { enabled: false }, `Remote screen is off. ${SETUP}`],
    ['helper not running', { connected: false }, `Pivrel Screen is not running. ${SETUP}`],
    [
      'Linux with capture but no input',
      { platform: 'linux', input: false },
      `Choose a screen and allow control in the system sharing dialog. ${SETUP}`,
    ],
    [
      'macOS without capture, no permission app',
      { capture: false },
      `Allow screen recording for Pivrel Screen. ${SETUP}`,
    ],
    [
      'macOS without input',
      { input: false, permissionApp: 'Pivrel' },
      `Allow computer control for Pivrel. macOS may call this Device Control and Data Access or Accessibility. ${SETUP}`,
    ],
    ['ready', {}, 'Computer access is ready.'],
  ] as const)('%s', (_name, over, text) => {
    // The cast is needed because the rows are constants with readonly, differing shapes.
    expect(screenGuidance(screen(over as Partial<ScreenState>), tr)).toBe(text);
  });

  test('availability and control readiness, with Windows reading its computer-use flag', () => {
    expect(screenAvailable(ready)).toBe(true);
    expect(screenAvailable(screen({ capture: false }))).toBe(false);
    // A computer that has not reported any screen state counts as not available.
    expect(screenAvailable(null)).toBe(false);
    expect(controlReady(screen({ input: false }))).toBe(false);
    expect(controlReady(ready)).toBe(true);
    // On Windows a missing capture does not matter as long as computerUse is true.
    expect(controlReady(screen({ platform: 'windows', capture: false, computerUse: true }))).toBe(true);
    // Here capture and input are both true from the base screen, so only the computerUse flag can
    // make the answer false.
    expect(controlReady(screen({ platform: 'windows', computerUse: false }))).toBe(false);
  });

  test('the picked display, else the main one, else the first', () => {
    expect(displayToShow(ready, 1)?.name).toBe('Side');
    // No display has id 9, so the pick is dropped and the main display is taken.
    expect(displayToShow(ready, 9)?.name).toBe('Main');
    expect(displayToShow(ready, null)?.name).toBe('Main');
    // Only 'Side' is left and it is not marked main, so this reaches the last fallback, the first
    // in the list.
    expect(displayToShow(screen({ displays: ready.displays.slice(0, 1) }), 9)?.name).toBe('Side');
    expect(displayToShow(screen({ displays: [] }), null)).toBeUndefined();
  });

  test('idle limit at exactly five minutes', () => {
    // One millisecond under the limit and then the limit itself, which pins the comparison as "at
    // least".
    expect(untouchedTooLong(0, 299_999)).toBe(false);
    expect(untouchedTooLong(0, 300_000)).toBe(true);
  });
});

describe('notices', () => {
  // A computer on which nothing stands in the way; each row changes just the field it is about.
  const online: ScreenComputer = { screen: ready, asleep: false, connection: 'online' };
  // screenNotice reads only phase and start from a session, so an object with these two is enough.
  const phase = (p: ScreenSession['phase']) =>
    ({ phase: p, start: () => undefined }) as unknown as ScreenSession;
  // Columns are the name, the change to the computer, the session, whether the screen is
  // available, and the notice. A notice without an icon is the one shown with a spinner.
  test.each([
    [
      'asleep and offline',
      { asleep: true, connection: 'offline' },
      null,
      false,
      { text: 'Waking the computer…' },
    ],
    ['connecting', { connection: 'connecting' }, null, false, { text: 'Connecting to the screen…' }],
    [
      'offline',
      { connection: 'offline' },
      null,
      false,
      { icon: 'wifi.slash', text: 'This computer is offline.' },
    ],
    [
      'no screen state',
      { screen: null },
      null,
      false,
      { icon: 'arrow.down.circle', text: 'Update Pivrel on your computer to use its screen from here.' },
    ],
    [
      'not set up',
      { screen: screen({ enabled: false }) },
      null,
      false,
      { icon: 'lock.display', text: `Remote screen is off. ${SETUP}` },
    ],
    ['no session yet', {}, null, true, { text: 'Connecting to the screen…' }],
    ['reconnecting', {}, phase({ kind: 'reconnecting' }), true, { text: 'Reconnecting…' }],
    ['live', {}, phase({ kind: 'live' }), true, null],
    ['closed', {}, phase({ kind: 'closed' }), true, null],
  ] as const)('%s', (_name, over, session, available, notice) => {
    // No gaveUp is passed, so its default of null applies in every row.
    const got = screenNotice({ ...online, ...over } as ScreenComputer, session, available, tr);
    expect(got).toEqual(notice);
  });

  test('a failed session and a hook that gave up offer a retry; a pending wait still reads as connecting', () => {
    // Counts the calls, which proves that the notice's retry reaches the session's start.
    let started = 0;
    const failed = {
      phase: { kind: 'failed', message: 'No way' },
      start: () => started++,
    } as unknown as ScreenSession;
    const notice = screenNotice(online, failed, true, tr);
    expect(notice).toMatchObject({ icon: 'exclamationmark.triangle', text: 'No way' });
    // Only a notice that has a retry adds to the count, so a missing one fails the next line
    // instead of throwing.
    notice?.retry?.();
    expect(started).toBe(1);
    let retried = 0;
    const gaveUp = { text: 'Your computer is offline.', retry: () => retried++ };
    // With no session, the hook's own reason is shown and its retry is passed on.
    const given = screenNotice(online, null, true, tr, gaveUp);
    expect(given).toMatchObject({ icon: 'exclamationmark.triangle', text: 'Your computer is offline.' });
    given?.retry?.();
    expect(retried).toBe(1);
    // The same call without a reason: no session and nothing given up means still waiting.
    expect(screenNotice(online, null, true, tr, null)).toEqual({ text: 'Connecting to the screen…' });
  });
});

/**
 * A key press with no modifiers and an empty code. Cases that depend on the physical key have to
 * give code themselves.
 */
const key = (over: Partial<Parameters<typeof keyInput>[0]> & { key: string }) => ({
  code: '',
  metaKey: false,
  ctrlKey: false,
  altKey: false,
  shiftKey: false,
  ...over,
});

describe('keys', () => {
  // Columns are the name, the event, the local platform, the remote platform and the expected key.
  // null means that no key event is sent. The two KeyQ rows differ only in the character: 'й' is a
  // letter and is kept, '@' is not and gives way to the physical key.
  test.each([
    [
      'Command-C from a Mac to Windows',
      key({ key: 'c', code: 'KeyC', metaKey: true }),
      'darwin',
      'windows',
      { key: 'c', modifiers: ['ctrl'] },
    ],
    [
      'Command-C from a Mac to a Mac',
      key({ key: 'c', code: 'KeyC', metaKey: true }),
      'darwin',
      'macos',
      { key: 'c', modifiers: ['cmd'] },
    ],
    [
      'Command and Control to Linux list ctrl once',
      key({ key: 'x', metaKey: true, ctrlKey: true, shiftKey: true }),
      'darwin',
      'linux',
      { key: 'x', modifiers: ['ctrl', 'shift'] },
    ],
    ['a plain letter is text, not a key', key({ key: 'a', code: 'KeyA' }), 'linux', 'macos', null],
    ['Return without modifiers', key({ key: 'Enter' }), 'linux', 'macos', { key: 'return', modifiers: [] }],
    ['Backspace', key({ key: 'Backspace' }), 'linux', 'macos', { key: 'delete', modifiers: [] }],
    [
      'Page Down with Shift',
      key({ key: 'PageDown', shiftKey: true }),
      'linux',
      'macos',
      { key: 'pageDown', modifiers: ['shift'] },
    ],
    ['F12', key({ key: 'F12' }), 'linux', 'macos', { key: 'f12', modifiers: [] }],
    ['F13 is no function key of the list', key({ key: 'F13' }), 'linux', 'macos', null],
    [
      'Control-Space',
      key({ key: ' ', code: 'Space', ctrlKey: true }),
      'linux',
      'macos',
      { key: 'space', modifiers: ['ctrl'] },
    ],
    [
      'Control on a non-letter key value of KeyQ',
      key({ key: 'й', code: 'KeyQ', ctrlKey: true }),
      'linux',
      'linux',
      { key: 'й', modifiers: ['ctrl'] },
    ],
    [
      'Control on a symbol of KeyQ',
      key({ key: '@', code: 'KeyQ', ctrlKey: true }),
      'linux',
      'linux',
      { key: 'q', modifiers: ['ctrl'] },
    ],
    ['a dead key', key({ key: 'Dead', code: 'KeyE', altKey: true }), 'darwin', 'macos', null],
    ['while composing', key({ key: 'Enter', isComposing: true }), 'linux', 'macos', null],
    [
      'Option-typed character on a Mac',
      key({ key: 'é', code: 'KeyE', altKey: true }),
      'darwin',
      'macos',
      null,
    ],
    [
      'AltGraph character',
      key({
        key: '@',
        code: 'KeyQ',
        ctrlKey: true,
        altKey: true,
        // Control and Alt are both set here, so only the AltGraph state can mark the character as
        // typed text.
        getModifierState: (m: string) => m === 'AltGraph',
      }),
      'win32',
      'windows',
      null,
    ],
    [
      'Alt-x off a Mac',
      key({ key: 'x', code: 'KeyX', altKey: true }),
      'linux',
      'linux',
      { key: 'x', modifiers: ['option'] },
    ],
  ] as const)('%s', (_name, event, local, remote, expected) => {
    // A null expectation passes through && unchanged; otherwise the type that all rows share is
    // added.
    expect(keyInput(event, local, remote)).toEqual(expected && { type: 'key', ...expected });
  });

  test('paste is V with Command on a Mac or Control elsewhere, never with Alt', () => {
    expect(isPaste(key({ key: 'v', code: 'KeyV', metaKey: true }), 'darwin')).toBe(true);
    // On a Mac Control-V is not the paste shortcut, only Command-V is.
    expect(isPaste(key({ key: 'v', code: 'KeyV', ctrlKey: true }), 'darwin')).toBe(false);
    // 'м' is a letter, so shortcutKey returns it and never looks at KeyV.
    expect(isPaste(key({ key: 'м', code: 'KeyV', ctrlKey: true }), 'linux')).toBe(false);
    // The capital is lowered before the comparison, and Shift does not rule a paste out.
    expect(isPaste(key({ key: 'V', code: 'KeyV', ctrlKey: true, shiftKey: true }), 'linux')).toBe(true);
    expect(isPaste(key({ key: 'v', code: 'KeyV', ctrlKey: true, altKey: true }), 'linux')).toBe(false);
  });

  test('shortcut keys and Option typing', () => {
    expect(shortcutKey({ key: 'A', code: 'KeyA' })).toBe('a');
    // '!' is neither letter nor digit, so the digit comes from the code.
    expect(shortcutKey({ key: '!', code: 'Digit1' })).toBe('1');
    // Neither the character nor the code names a letter or digit, which leaves nothing to return.
    expect(shortcutKey({ key: '!', code: 'Minus' })).toBeNull();
    expect(altTyped(key({ key: 'ø', altKey: true }), 'darwin')).toBe(true);
    // Command held with Option makes it a shortcut, even though the character is an unusual one.
    expect(altTyped(key({ key: 'ø', altKey: true, metaKey: true }), 'darwin')).toBe(false);
    // Off a Mac, Alt alone does not mark typed text; that takes AltGraph.
    expect(altTyped(key({ key: 'ø', altKey: true }), 'linux')).toBe(false);
  });

  test('pointer modifiers', () => {
    // The change to 'ctrl' applies only when the local computer is a Mac, so from Linux the meta
    // key stays 'cmd' even towards Windows.
    expect(
      modifiers({ metaKey: true, ctrlKey: false, altKey: true, shiftKey: true }, 'linux', 'windows'),
    ).toEqual(['cmd', 'option', 'shift']);
  });
});

describe('pointer mapping', () => {
  // The box is wider in proportion than the picture, so the empty bars are at the left and right.
  const box = { left: 100, top: 50, width: 800, height: 400 };
  const picture = { width: 1600, height: 1000 };
  const display = { width: 1440, height: 900 };
  test('a wide box letterboxes the picture in its middle', () => {
    // The scale is min(800 / 1600, 400 / 1000) = 0.4. The picture is 640 wide, and half of the 160
    // left over moves it from 100 to 180.
    expect(fitted(box, picture)).toEqual({ left: 180, top: 50, width: 640, height: 400 });
    // A picture without a size fills the box.
    expect(fitted(box, { width: 0, height: 0 })).toEqual(box);
  });
  // The picture covers 180 to 820 across and 50 to 450 down. The centre, 500 and 250, is half of
  // each and gives 720 and 450 on the 1440 by 900 display. Both null rows lie one pixel outside.
  test.each([
    ['the centre', 500, 250, { x: 720, y: 450 }],
    ['the left edge counts', 180, 50, { x: 0, y: 0 }],
    ['the far corner counts', 820, 450, { x: 1440, y: 900 }],
    ['the bar beside the picture', 179, 250, null],
    ['below the picture', 500, 451, null],
  ] as const)('%s', (_name, x, y, point) => {
    expect(displayPoint(x, y, box, picture, display)).toEqual(point);
  });
  test('unrounded points, and none for an empty box', () => {
    // One pixel in from the corner is 1/640 of the width and 1/400 of the height; times 1440 and
    // 900, both come to 2.25.
    expect(displayPoint(181, 51, box, picture, display)).toEqual({ x: 2.25, y: 2.25 });
    // With no width the fitted picture is 0 wide, and the guard returns before dividing by it.
    expect(displayPoint(0, 0, { left: 0, top: 0, width: 0, height: 10 }, picture, display)).toBeNull();
  });
  test('buttons and wheel units', () => {
    // Button 3 shows the fallback to left, which press never relies on.
    expect([0, 1, 2, 3].map(buttonName)).toEqual(['left', 'middle', 'right', 'left']);
    // Lines: 1 and -2 times 16, with the sign kept.
    expect(wheelPixels({ deltaX: 1, deltaY: -2, deltaMode: 1 }, 500)).toEqual({ dx: 16, dy: -32 });
    // Pages: the 500 passed in is the height of one page.
    expect(wheelPixels({ deltaX: 0, deltaY: 1, deltaMode: 2 }, 500)).toEqual({ dx: 0, dy: 500 });
    // Pixels pass through, and the page height plays no part.
    expect(wheelPixels({ deltaX: 3, deltaY: 4, deltaMode: 0 }, 500)).toEqual({ dx: 3, dy: 4 });
  });
});
