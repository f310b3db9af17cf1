// The user's mouse, wheel and keyboard on the shown picture as input events for the other computer,
// sent through the session while the user controls a live view.
import { useEffect, useRef, type RefObject } from 'react';
import type {
  ScreenButton,
  ScreenDisplay,
  ScreenInputEvent,
  ScreenModifier,
} from '../../common/hostRecords/screen';
import { appBridge } from '../shared/appBridge';
import type { ScreenSession } from './session';

/**
 * Maps the browser's key names to the names sent. Backspace becomes 'delete', so the browser's
 * Delete has to be 'forwardDelete' to stay distinct.
 */
export const NAMED: Readonly<Record<string, string>> = {
  Enter: 'return',
  Tab: 'tab',
  Escape: 'escape',
  Backspace: 'delete',
  Delete: 'forwardDelete',
  ArrowLeft: 'left',
  ArrowUp: 'up',
  ArrowRight: 'right',
  ArrowDown: 'down',
  Home: 'home',
  End: 'end',
  PageUp: 'pageUp',
  PageDown: 'pageDown',
};

/**
 * Pixels counted for one line when a wheel reports lines: a deltaY of -2 becomes -32.
 */
export const LINE_PIXELS = 16;

export interface InputState {
  session: ScreenSession | null;
  /** The user has taken over. */
  enabled: boolean;
  /** The remote computer's platform: "macos", "windows", "linux" or "". */
  remote: string;
}

interface Modified {
  metaKey: boolean;
  ctrlKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
}

interface KeyLike extends Modified {
  key: string;
  code: string;
  isComposing?: boolean;
  getModifierState?: (key: string) => boolean;
}

export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

/**
 * Both halves are needed: a user who has taken over sends nothing while the session is missing,
 * connecting or reconnecting.
 */
export const controlling = (state: InputState): boolean =>
  state.enabled && state.session?.phase.kind === 'live';

/**
 * Lists the held modifiers in a fixed order. Command on a Mac becomes 'ctrl' for any remote that
 * is not "macos", the empty platform included, so Command-C still copies there.
 */
export function modifiers(event: Modified, local: string, remote: string): ScreenModifier[] {
  const names: ScreenModifier[] = [];
  const add = (name: ScreenModifier) => {
    // Command and Control can both map to 'ctrl'; the check keeps the name from being listed
    // twice.
    if (!names.includes(name)) names.push(name);
  };
  if (event.metaKey) add(local === 'darwin' && remote !== 'macos' ? 'ctrl' : 'cmd');
  if (event.ctrlKey) add('ctrl');
  if (event.altKey) add('option');
  if (event.shiftKey) add('shift');
  return names;
}

/**
 * Spreading counts code points, so a character stored as two UTF-16 units still counts as one.
 */
const oneCharacter = (key: string) => [...key].length === 1;

/**
 * Finds the letter or digit a shortcut means. A letter or digit of any script in key wins, so 'й'
 * on KeyQ stays 'й'; otherwise the physical key decides, so '@' on KeyQ gives 'q' and '!' on
 * Digit1 gives '1'.
 */
export function shortcutKey(event: Pick<KeyLike, 'key' | 'code'>): string | null {
  if (oneCharacter(event.key) && /^[\p{L}\p{N}]$/u.test(event.key)) return event.key.toLowerCase();
  const letter = /^Key([A-Z])$/.exec(event.code);
  if (letter) return letter[1]!.toLowerCase();
  const digit = /^Digit([0-9])$/.exec(event.code);
  return digit ? digit[1]! : null;
}

/**
 * Tells a character typed with the help of Option or AltGraph from a shortcut. On a Mac, adding
 * Command or Control makes it a shortcut again.
 */
export function altTyped(event: KeyLike, local: string): boolean {
  if (!oneCharacter(event.key)) return false;
  const macOption = local === 'darwin' && event.altKey && !event.metaKey && !event.ctrlKey;
  return macOption || event.getModifierState?.('AltGraph') === true;
}

/**
 * Shift is allowed, Alt is not. The test goes through shortcutKey, so a layout whose KeyV types
 * another letter does not match.
 */
export function isPaste(event: KeyLike, local: string): boolean {
  const command = local === 'darwin' ? event.metaKey : event.ctrlKey;
  return shortcutKey(event) === 'v' && command && !event.altKey;
}

/**
 * Returns null for whatever should not go as a key event. The keydown handler then leaves the
 * browser's default alone, and a typed character reaches the other computer as text through the
 * key field.
 */
export function keyInput(event: KeyLike, local: string, remote: string): ScreenInputEvent | null {
  // These presses belong to an input method or a dead key; the finished text comes later from the
  // field.
  if (event.isComposing || event.key === 'Process' || event.key === 'Dead') return null;
  const mods = modifiers(event, local, remote);
  // Only the table's own entries count, not names inherited from Object. F1 to F12 are matched by
  // pattern, and F13 falls through.
  const named = Object.hasOwn(NAMED, event.key)
    ? NAMED[event.key]!
    : /^F([1-9]|1[0-2])$/.test(event.key)
      ? event.key.toLowerCase()
      : null;
  if (named) return { type: 'key', key: named, modifiers: mods };
  // Named keys have returned by now, so Shift with Page Down still goes as a key while Shift with
  // a letter is left as text.
  if (!event.metaKey && !event.ctrlKey && !event.altKey) return null;
  // Has to come before the shortcut lookup, or 'é' typed with Option on KeyE would be sent as a
  // shortcut.
  if (altTyped(event, local)) return null;
  // Space is neither letter nor digit, so it is named here. A modifier pressed alone has a longer
  // name such as 'Control' and ends as null, so it sends nothing by itself.
  const key =
    event.key === ' '
      ? 'space'
      : (shortcutKey(event) ?? (oneCharacter(event.key) ? event.key.toLowerCase() : null));
  return key ? { type: 'key', key, modifiers: mods } : null;
}

/**
 * Any number other than 1 or 2 reads as left; press drops buttons above 2 before asking.
 */
export function buttonName(button: number): ScreenButton {
  return button === 2 ? 'right' : button === 1 ? 'middle' : 'left';
}

export function wheelPixels(
  event: { deltaX: number; deltaY: number; deltaMode: number },
  pageHeight: number,
): { dx: number; dy: number } {
  // Mode 1 counts lines, mode 2 counts pages and mode 0 is pixels already. One page of a 500 pixel
  // stage gives 500.
  const scale = event.deltaMode === 1 ? LINE_PIXELS : event.deltaMode === 2 ? pageHeight : 1;
  return { dx: event.deltaX * scale, dy: event.deltaY * scale };
}

/** Where a picture of this intrinsic size shows inside the box, letterboxed and centred. */
export function fitted(box: Box, picture: { width: number; height: number }): Box {
  // A video has size 0 until its metadata arrives; the whole box is returned instead of dividing
  // by zero.
  if (picture.width <= 0 || picture.height <= 0) return box;
  // The smaller ratio lets the whole picture fit. A 1600 by 1000 picture in an 800 by 400 box
  // takes min(0.5, 0.4), shows at 640 by 400 and leaves 80 on each side.
  const scale = Math.min(box.width / picture.width, box.height / picture.height);
  const width = picture.width * scale;
  const height = picture.height * scale;
  return {
    left: box.left + (box.width - width) / 2,
    top: box.top + (box.height - height) / 2,
    width,
    height,
  };
}

/** A page position in display points, or null off the picture (its edges count as on it). */
export function displayPoint(
  x: number,
  y: number,
  box: Box,
  picture: { width: number; height: number },
  display: Pick<ScreenDisplay, 'width' | 'height'>,
): Point | null {
  const shown = fitted(box, picture);
  // An empty box would make the divisions below meaningless.
  if (shown.width <= 0 || shown.height <= 0) return null;
  // u and v run from 0 to 1 across the shown picture, so the result does not depend on the video's
  // resolution. It is not rounded.
  const u = (x - shown.left) / shown.width;
  const v = (y - shown.top) / shown.height;
  if (u < 0 || u > 1 || v < 0 || v > 1) return null;
  return { x: u * display.width, y: v * display.height };
}

/**
 * Without the attribute this is '', and every check for 'darwin' is then false.
 */
function localPlatform(): string {
  return document.documentElement.dataset.platform ?? '';
}

/** Turns input on the stage into the session's events while `controlling` holds. */
export function useScreenInput(
  stage: RefObject<HTMLElement | null>,
  video: RefObject<HTMLVideoElement | null>,
  keys: RefObject<HTMLTextAreaElement | null>,
  state: InputState,
): void {
  // The listeners are attached once and read the state through this ref, so a render does not
  // detach them and lose a held button or a waiting move.
  const latest = useRef(state);
  latest.current = state;

  useEffect(() => {
    const stageEl = stage.current;
    const videoEl = video.current;
    const keysEl = keys.current;
    if (!stageEl || !videoEl || !keysEl) return;
    const local = localPlatform();
    const on = () => controlling(latest.current);
    const remote = () => latest.current.remote;
    // Checked again at sending, because a frame callback may run after control has ended.
    const send = (event: ScreenInputEvent) => {
      if (on()) latest.current.session?.send(event);
    };
    // The latest point that was on the picture, used when a button is let go outside it.
    let last: Point | null = null;
    let pendingMove: Point | null = null;
    let moveFrame = 0;
    // Set by a press that landed on the picture. While it is null, a mouseup anywhere in the
    // window is ignored.
    let held: ScreenButton | null = null;
    let sums = { dx: 0, dy: 0 };
    let wheelPoint: Point | null = null;
    let wheelFrame = 0;
    let pendingPaste: ScreenInputEvent | null = null;

    const map = (event: { clientX: number; clientY: number }): Point | null => {
      const session = latest.current.session;
      if (!on() || !session) return null;
      const rect = videoEl.getBoundingClientRect();
      const point = displayPoint(
        event.clientX,
        event.clientY,
        rect,
        { width: videoEl.videoWidth, height: videoEl.videoHeight },
        session.display,
      );
      if (point) last = point;
      return point;
    };
    // Runs as the frame callback and also directly from press and release, so the waiting position
    // goes out before the button event. Cancelling the frame and clearing the point keep it from
    // being sent twice.
    const flushMove = () => {
      if (moveFrame) cancelAnimationFrame(moveFrame);
      moveFrame = 0;
      const point = pendingMove;
      pendingMove = null;
      if (point) send({ type: 'move', ...point });
    };
    // A detail of 0 still has to count as one click.
    const count = (event: MouseEvent) => (event.detail > 0 ? event.detail : 1);

    const press = (event: MouseEvent) => {
      if (event.button > 2) return;
      const point = map(event);
      if (!point) return;
      // The default action would move the focus away from the key field, and keydown ignores keys
      // unless that field has it.
      event.preventDefault();
      keysEl.focus({ preventScroll: true });
      flushMove();
      held = buttonName(event.button);
      send({
        type: 'down',
        ...point,
        button: held,
        count: count(event),
        modifiers: modifiers(event, local, remote()),
      });
    };
    const move = (event: MouseEvent) => {
      const point = map(event);
      if (!point) return;
      // Only the newest position in a frame is kept, so a fast mouse sends at most one waiting
      // move per frame.
      pendingMove = point;
      if (!moveFrame) moveFrame = requestAnimationFrame(flushMove);
    };
    const release = (event: MouseEvent) => {
      if (held === null) return;
      const button = held;
      held = null;
      // The listener is on the window, so a drag that ends off the picture still sends its 'up',
      // at the last known point.
      const point = map(event) ?? last;
      flushMove();
      if (point) {
        send({
          type: 'up',
          ...point,
          button,
          count: count(event),
          modifiers: modifiers(event, local, remote()),
        });
      }
    };
    const menu = (event: MouseEvent) => {
      if (on()) event.preventDefault();
    };
    const wheel = (event: WheelEvent) => {
      const point = map(event);
      if (!point) return;
      event.preventDefault();
      const delta = wheelPixels(event, stageEl.clientHeight);
      // Deltas within one frame are added up, so merging events loses no scrolling; only the point
      // is replaced by the newest.
      sums = { dx: sums.dx + delta.dx, dy: sums.dy + delta.dy };
      wheelPoint = point;
      if (wheelFrame) return;
      wheelFrame = requestAnimationFrame(() => {
        wheelFrame = 0;
        const at = wheelPoint;
        // Taken before the reset so the next frame starts from zero.
        const { dx, dy } = sums;
        sums = { dx: 0, dy: 0 };
        if (at) send({ type: 'scroll', ...at, dx, dy, units: 'pixel' });
      });
    };
    const keydown = (event: KeyboardEvent) => {
      if (document.activeElement !== keysEl || !on()) return;
      if (isPaste(event, local)) {
        // The system's paste must reach the field; its key follows the clipboard text.
        pendingPaste = keyInput(event, local, remote());
        return;
      }
      const input = keyInput(event, local, remote());
      if (!input) return;
      event.preventDefault();
      send(input);
    };
    const typed = (event: Event) => {
      const input = event as InputEvent;
      // Unfinished composition text is left in the field; composed sends the result once.
      if (input.isComposing) return;
      if (input.inputType === 'insertText' && input.data) send({ type: 'text', text: input.data });
      // The field is only a catcher for typing, so it is emptied after use.
      keysEl.value = '';
    };
    const composed = (event: CompositionEvent) => {
      if (event.data) send({ type: 'text', text: event.data });
      keysEl.value = '';
    };
    const paste = (event: ClipboardEvent) => {
      // Keeps the pasted text out of the field, where it would otherwise be left over.
      event.preventDefault();
      const text = event.clipboardData?.getData('text/plain');
      const key = pendingPaste;
      // Cleared at once, so one recorded shortcut sends its key for one paste at most.
      pendingPaste = null;
      // A text that cannot go whole sends no key either: the other computer would paste its own clipboard.
      if (on() && text && latest.current.session?.pushClipboard(text) === false) return;
      if (key) send(key);
    };

    stageEl.addEventListener('mousedown', press);
    stageEl.addEventListener('contextmenu', menu);
    // A passive listener could not call preventDefault, and the page would scroll along.
    stageEl.addEventListener('wheel', wheel, { passive: false });
    window.addEventListener('mousemove', move);
    window.addEventListener('mouseup', release);
    // Capturing sees the key before handlers deeper in the page. Removal has to pass the same
    // flag.
    window.addEventListener('keydown', keydown, true);
    keysEl.addEventListener('input', typed);
    keysEl.addEventListener('compositionend', composed);
    keysEl.addEventListener('paste', paste);
    return () => {
      if (moveFrame) cancelAnimationFrame(moveFrame);
      if (wheelFrame) cancelAnimationFrame(wheelFrame);
      stageEl.removeEventListener('mousedown', press);
      stageEl.removeEventListener('contextmenu', menu);
      stageEl.removeEventListener('wheel', wheel);
      window.removeEventListener('mousemove', move);
      window.removeEventListener('mouseup', release);
      window.removeEventListener('keydown', keydown, true);
      keysEl.removeEventListener('input', typed);
      keysEl.removeEventListener('compositionend', composed);
      keysEl.removeEventListener('paste', paste);
    };
  }, [stage, video, keys]);

  // While controlling, the menu's shortcuts go to the remote computer whenever the key field has the focus.
  const isControlling = controlling(state);
  useEffect(() => {
    const el = keys.current;
    if (!isControlling || !el) return;
    // Reports whether the field has the focus right now, so one function serves the first call,
    // focus and blur.
    const report = () => appBridge()?.remoteKeyboard(document.activeElement === el);
    report();
    el.addEventListener('focus', report);
    el.addEventListener('blur', report);
    return () => {
      el.removeEventListener('focus', report);
      el.removeEventListener('blur', report);
      // Without this the bridge would keep the last report after control ends or the view goes
      // away.
      appBridge()?.remoteKeyboard(false);
    };
  }, [isControlling, keys]);
}
