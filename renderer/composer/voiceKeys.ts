// The voice shortcut's choices, and the routing of each key notice to exactly one composer: one
// pending key per page, usable for two seconds, taken by the first composer in line.
import { useEffect, useLayoutEffect, useRef } from 'react';

export type VoiceKey = 'tap' | 'double';

export const VOICE_SHORTCUTS = [
  { id: 'off', label: 'Off' },
  { id: 'rightCommand', label: 'Right ⌘ twice' },
  { id: 'leftCommand', label: 'Left ⌘ twice' },
] as const;

/** The key's name for hints, by choice; "off" has none. */
export const VOICE_SHORTCUT_KEYS: Readonly<Record<string, string>> = {
  rightCommand: 'the right ⌘',
  leftCommand: 'the left ⌘',
};

export const KEY_WAIT_MS = 2000;

export type RouteAnswer = 'send' | 'start' | undefined;

/** The tap logic every dictation applies. */
export class VoiceKeyRouter {
  /** Whether the previous notice was a tap that sent. */
  sentByTap = false;

  route(key: VoiceKey, { byShortcut, busy }: { byShortcut: boolean; busy: boolean }): RouteAnswer {
    const previousSent = this.sentByTap;
    this.sentByTap = key === 'tap' && byShortcut;
    if (this.sentByTap) return 'send';
    return key === 'double' && !previousSent && !busy ? 'start' : undefined;
  }
}

let pendingKey: { key: VoiceKey; at: number } | null = null;
const keyTakers = new Set<() => void>();

export function queueVoiceKey(key: VoiceKey, now: number = Date.now()): void {
  pendingKey = { key, at: now };
  for (const take of [...keyTakers]) take();
}

/** Takes the pending key and clears it; none when there was none or it is older than the wait. */
export function takeVoiceKey(now: number = Date.now()): VoiceKey | undefined {
  const taken = pendingKey;
  pendingKey = null;
  if (!taken || now - taken.at > KEY_WAIT_MS) return undefined;
  return taken.key;
}

export interface ShortcutDictation {
  shortcutKey(key: VoiceKey, send: () => void): boolean;
  start(draft: string, byShortcut?: boolean): void;
}

/** Registers the composer for the voice key while it is mounted, and takes a key queued just before. */
export function useVoiceShortcut(
  dictation: ShortcutDictation,
  draft: string,
  send: () => void,
  focus: () => void,
): void {
  const latest = useRef({ draft, focus });
  useLayoutEffect(() => {
    latest.current = { draft, focus };
  });
  useEffect(() => {
    const take = () => {
      const key = takeVoiceKey();
      if (!key || !dictation.shortcutKey(key, send)) return;
      latest.current.focus();
      dictation.start(latest.current.draft, true);
    };
    keyTakers.add(take);
    take();
    return () => {
      keyTakers.delete(take);
    };
  }, [dictation, send]);
}
