// Page preferences: one JSON value per key in page storage, shared by every page of the app.
import { useSyncExternalStore } from 'react';
import type { Stop } from '../../common/stop';

export interface Pref<T> {
  readonly key: string;
  /** The same value object until the next change. */
  get(): T;
  set(value: T): void;
  subscribe(listener: () => void): Stop;
}

function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'list';
  return typeof value;
}

/** The reading rule: a stored value counts only when it has the fallback's kind. */
export function stored<T>(raw: string | null | undefined, fallback: T): T {
  if (raw === null || raw === undefined) return fallback;
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return fallback;
  }
  if (fallback === null) return parsed as T;
  return kindOf(parsed) === kindOf(fallback) ? (parsed as T) : fallback;
}

function storage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    // Opaque or sandboxed origins throw on access.
    return null;
  }
}

export function readStored(key: string): string | null {
  try {
    return storage()?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

export function pref<T>(key: string, fallback: T): Pref<T> {
  let loaded = false;
  let value: T = fallback;
  const listeners = new Set<() => void>();
  return {
    key,
    get() {
      if (!loaded) {
        value = stored(readStored(key), fallback);
        loaded = true;
      }
      return value;
    },
    set(next: T) {
      value = next;
      loaded = true;
      try {
        storage()?.setItem(key, JSON.stringify(next));
      } catch (error) {
        // The value still holds for this page; it is written again with the next change.
        console.warn(`[prefs] could not store ${key}:`, error);
      }
      for (const listener of [...listeners]) listener();
    },
    subscribe(listener: () => void): Stop {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}

/** The preference's value and its setter; the component draws again after each change. */
export function usePref<T>(p: Pref<T>): [T, (value: T) => void] {
  const value = useSyncExternalStore(p.subscribe, p.get, p.get);
  return [value, p.set];
}

export const TEXT_SIZES: readonly number[] = [11, 12, 13, 14, 15, 16, 18];
export const DEFAULT_TEXT_SIZE = 12;

export function stepTextSize(size: number, up: boolean): number {
  if (up) return TEXT_SIZES.find((s) => s > size) ?? size;
  return TEXT_SIZES.findLast((s) => s < size) ?? size;
}

interface Styled {
  style: { setProperty(name: string, value: string): void };
}

/** Rescales everything that follows the user's text size, through the root style variables. */
export function applyTextSize(
  size: unknown,
  root: Styled | undefined = globalThis.document?.documentElement,
): void {
  const points =
    typeof size === 'number' && Number.isFinite(size) ? Math.min(18, Math.max(11, size)) : DEFAULT_TEXT_SIZE;
  if (!root) return;
  const scale = String(points / 12);
  root.style.setProperty('--scale', scale);
  root.style.setProperty('--chat-scale', scale);
  root.style.setProperty('--conversation', `${points}px`);
  root.style.setProperty('--chat', `${points}px`);
}

export type StarAsk = { kind: 'never' | 'asked' | 'done' };
export type ActiveDays = { count: number; last: string };
export type KofiAsk = { asked: number; day: number };

export const prefs = {
  textSize: pref<number>('conversationFontSize', DEFAULT_TEXT_SIZE),
  sidebarCompact: pref<boolean>('sidebarCompact', false),
  sidebarWidth: pref<number>('desktopSidebarWidth', 266),
  detailsPanelWidth: pref<number>('detailsPanelWidth', 400),
  hiddenComputers: pref<string>('hiddenComputers', ''),
  computerOrder: pref<string[]>('computerOrder', []),
  collapsedComputers: pref<string[]>('collapsedComputerSections', []),
  rosterSectionOrder: pref<Record<string, string[]>>('rosterSectionOrder', {}),
  collapsedRosterSections: pref<string[]>('collapsedRosterSections', []),
  usageIconStyle: pref<string>('usageIconStyle', 'character'),
  agentLogos: pref<boolean>('showAgentLogos', true),
  onboardingDone: pref<boolean>('macAccountOnboardingCompleted', false),
  withoutAccount: pref<boolean>('withoutAccount', false),
  computerAccessSetup: pref<'ready' | 'later' | null>('computerAccessSetup', null),
  starAsk: pref<StarAsk>('githubStarAsk', { kind: 'never' }),
  promptsSent: pref<number>('promptsSent', 0),
  activeDays: pref<ActiveDays>('activeDays', { count: 0, last: '' }),
  kofiAsk: pref<KofiAsk>('kofiAsk', { asked: 0, day: 0 }),
  appLanguage: pref<string>('appLanguage', 'system'),
  thinkingDetails: pref<boolean>('showThinkingDetails', false),
  extensionsMovedTipSeen: pref<boolean>('extensionsMovedTipSeen', false),
  whatsNewSeen: pref<unknown>('whatsNewSeen', null),
};

// Every later change of the size made through the page's preference applies at once.
prefs.textSize.subscribe(() => applyTextSize(prefs.textSize.get()));
