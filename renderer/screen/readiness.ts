// Whether a computer's screen can be shown and controlled, which display to show, what to say on the
// picture area while there is no picture, and the pause of a view nobody touched for five minutes.
import { useEffect, useRef } from 'react';
import type { ScreenDisplay, ScreenState } from '../../common/hostRecords/screen';
import { fill, type Tr } from '../lib/language';
import { analytics } from '../lib/store/analytics';
import type { ScreenSession } from './session';

export { controlReady, screenAvailable } from '../lib/records/draft';

/**
 * Goes through tr on its own and is then put in for {setup} in the guidance texts.
 */
export const SETUP =
  'On the computer, open Pivrel → Settings → Computer access. Permissions are set separately on each computer.';
export const PROMPTS = { start: 'Click to see the screen', paused: 'Paused. Click to continue.' } as const;
export type PromptKind = keyof typeof PROMPTS;
/**
 * Window events that count as the user being there; each one restarts the idle time.
 */
export const TOUCHES = ['pointermove', 'pointerdown', 'keydown', 'wheel'] as const;
export const CHECK_MS = 10_000;
export const SCREEN_IDLE_MS = 300_000;
/** Said when the session hook found no display to show. */
export const NO_DISPLAY = 'The computer reports no display to show.';

/**
 * The limit itself counts: 299,999 ms is still in use, 300,000 ms is too long.
 */
export const untouchedTooLong = (touched: number, now: number): boolean => now - touched >= SCREEN_IDLE_MS;

/**
 * Falls back to the first display when none is marked main, and gives undefined for an empty list
 * or no screen state.
 */
export function mainDisplay(screen: ScreenState | null | undefined): ScreenDisplay | undefined {
  const displays = screen?.displays ?? [];
  return displays.find((d) => d.main) ?? displays[0];
}

export function displayToShow(
  screen: ScreenState | null | undefined,
  picked: unknown,
): ScreenDisplay | undefined {
  // Compared with null and undefined rather than tested for truth, so an id of 0 would still count
  // as picked.
  if (picked !== null && picked !== undefined) {
    const chosen = screen?.displays.find((d) => d.id === picked);
    // A picked id that is no longer in the list falls through to the main display instead of
    // showing nothing.
    if (chosen) return chosen;
  }
  return mainDisplay(screen);
}

/**
 * Names the first thing that stands in the way, in the order the user has to solve them, so later
 * flags matter only once the earlier ones hold.
 */
export function screenGuidance(screen: ScreenState, tr: Tr): string {
  // An empty app name also takes the fallback, since || treats it as missing.
  const values = { setup: tr(SETUP), name: screen.permissionApp || 'Pivrel Screen' };
  const say = (text: string) => fill(tr(text), values);
  // Comes first, so the flags of a Windows computer do not change its text.
  if (screen.platform === 'windows')
    return say(
      'Remote screen viewing is not available on Windows yet. Bots can still use apps on that computer.',
    );
  if (!screen.enabled) return say('Remote screen is off. {setup}');
  if (!screen.connected) return say('Pivrel Screen is not running. {setup}');
  const linux = screen.platform === 'linux';
  // On Linux one sharing dialog covers both the screen and control, so lacking either gives the
  // same advice. Elsewhere a missing input gets its own text below.
  if (!screen.capture || (linux && !screen.input)) {
    return linux
      ? say('Choose a screen and allow control in the system sharing dialog. {setup}')
      : say('Allow screen recording for {name}. {setup}');
  }
  if (!screen.input) {
    return say(
      'Allow computer control for {name}. macOS may call this Device Control and Data Access or Accessibility. {setup}',
    );
  }
  return tr('Computer access is ready.');
}

/** The computer as the notices read it. */
export interface ScreenComputer {
  screen: ScreenState | null | undefined;
  asleep: boolean;
  connection: 'online' | 'connecting' | 'offline';
}

export interface ScreenNotice {
  /** Without one a spinner shows. */
  icon?: string;
  text: string;
  retry?: () => void;
}

/** The session hook's giving up: the reason and a new try. */
export interface GaveUp {
  text: string;
  retry: () => void;
}

/**
 * Chooses what covers the picture area; null means nothing does. The computer's state speaks
 * first, then a hook that gave up, then the session's phase.
 */
export function screenNotice(
  computer: ScreenComputer,
  session: ScreenSession | null,
  available: boolean,
  tr: Tr,
  gaveUp: GaveUp | null = null,
): ScreenNotice | null {
  if (!available) {
    // Before the connection checks, so a sleeping computer that is also offline reads as waking.
    if (computer.asleep) return { text: tr('Waking the computer…') };
    if (computer.connection === 'connecting') return { text: tr('Connecting to the screen…') };
    if (computer.connection === 'offline')
      return { icon: 'wifi.slash', text: tr('This computer is offline.') };
    if (!computer.screen)
      return {
        icon: 'arrow.down.circle',
        text: tr('Update Pivrel on your computer to use its screen from here.'),
      };
    return { icon: 'lock.display', text: screenGuidance(computer.screen, tr) };
  }
  // Once there is a session, its own phase is the fresher word.
  if (gaveUp && !session)
    return { icon: 'exclamationmark.triangle', text: tr(gaveUp.text), retry: gaveUp.retry };
  const phase = session?.phase;
  if (!phase || phase.kind === 'connecting') return { text: tr('Connecting to the screen…') };
  if (phase.kind === 'reconnecting') return { text: tr('Reconnecting…') };
  if (phase.kind === 'failed')
    return { icon: 'exclamationmark.triangle', text: tr(phase.message), retry: () => void session?.start() };
  // Reached by a live session, and also by a closed one.
  return null;
}

/** Pauses a live view left untouched for `SCREEN_IDLE_MS`, checked every `CHECK_MS`. */
export function usePauseWhenIdle(live: boolean, pause: () => void, screen: string): void {
  // Lets the effect depend on live alone: a new pause function on a render does not restart the
  // idle time.
  const latest = useRef({ pause, screen });
  latest.current = { pause, screen };
  useEffect(() => {
    if (!live) return;
    // The action and name in force when the view went live are the ones used.
    const { pause: pauseNow, screen: name } = latest.current;
    let touched = Date.now();
    const touch = () => {
      touched = Date.now();
    };
    // Capturing hears a touch even when a handler further down stops it from bubbling. The same
    // options serve for removal.
    const options = { capture: true, passive: true } as const;
    for (const type of TOUCHES) window.addEventListener(type, touch, options);
    // The check runs every 10 seconds, so the pause comes up to about 10 seconds after the limit
    // is reached.
    const timer = setInterval(() => {
      if (!untouchedTooLong(touched, Date.now())) return;
      // Stopped before pausing, so the pause and its analytics event happen once for each time the
      // view goes live.
      clearInterval(timer);
      analytics.track({ event: 'remote_screen_paused', screen: name });
      pauseNow();
    }, CHECK_MS);
    return () => {
      clearInterval(timer);
      for (const type of TOUCHES) window.removeEventListener(type, touch, options);
    };
  }, [live]);
}
