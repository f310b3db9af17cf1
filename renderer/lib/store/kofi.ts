// The two invitations that depend on how much the app is used: the donation ask after 3, 30 and
// 90 active days, and the star ask it gives way to.
import { useCallback, useEffect, useRef, useState } from 'react';
import { pivrel } from '../host/bridgeFamilies';
import type { ActiveDays, KofiAsk, StarAsk } from '../prefs';
import { prefs } from '../prefs';
import { analytics } from './analytics';

/** Active days at which the three donation asks come. */
const KOFI_ASK_DAYS: readonly number[] = [3, 30, 90];
/** Prompts sent before the second star ask. */
const SECOND_ASK_AT = 5;
export const KOFI_URL = 'https://ko-fi.com/orvaapp';

type StarAskDue = 'first' | 'second';

const whole = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/** The number (1 to 3) of the donation ask now due, if any. */
export function dueKofiAsk(ask: KofiAsk, days: ActiveDays): number | undefined {
  const asked = whole(ask.asked);
  const next = asked + 1;
  if (next > KOFI_ASK_DAYS.length) return undefined;
  const gap = KOFI_ASK_DAYS[next - 1] - (KOFI_ASK_DAYS[next - 2] ?? 0);
  const since = whole(days.count) - (asked === 0 ? 0 : whole(ask.day));
  return since >= gap ? next : undefined;
}

export function dueStarAsk(star: StarAsk, promptsSent: number): StarAskDue | undefined {
  if (star.kind === 'never') return 'first';
  if (star.kind === 'asked' && whole(promptsSent) >= SECOND_ASK_AT) return 'second';
  return undefined;
}

export function afterStarAsk(star: StarAsk, starred: boolean, promptsSent: number): StarAsk {
  if (starred) return { kind: 'done' };
  if (dueStarAsk(star, promptsSent) === undefined) return star;
  return star.kind === 'never' ? { kind: 'asked' } : { kind: 'done' };
}

/** No ask while another sheet of this opening shows or while the star ask is due. */
export function kofiAskAtOpening(
  held: boolean,
  state: { star: StarAsk; promptsSent: number; ask: KofiAsk; days: ActiveDays } = {
    star: prefs.starAsk.get(),
    promptsSent: prefs.promptsSent.get(),
    ask: prefs.kofiAsk.get(),
    days: prefs.activeDays.get(),
  },
): number | undefined {
  if (held || dueStarAsk(state.star, state.promptsSent) !== undefined) return undefined;
  return dueKofiAsk(state.ask, state.days);
}

interface KofiAskState {
  open: boolean;
  answer(opened: boolean): void;
}

/** The donation ask for one showing of the invitation sheet, worked out once when mounted. */
export function useKofiAsk(held: boolean, online: boolean): KofiAskState {
  const [ask] = useState(() => kofiAskAtOpening(held));
  const [answered, setAnswered] = useState(false);
  const open = ask !== undefined && !answered && online;
  // A second press before the next render must not answer twice.
  const answeredNow = useRef(false);

  useEffect(() => {
    if (!open || ask === undefined) return;
    if (whole(prefs.kofiAsk.get().asked) >= ask) return;
    prefs.kofiAsk.set({ asked: ask, day: whole(prefs.activeDays.get().count) });
    analytics.track({ event: 'kofi_invite_shown', ask });
  }, [open, ask]);

  const answer = useCallback(
    (opened: boolean) => {
      if (!open || ask === undefined || answeredNow.current) return;
      answeredNow.current = true;
      setAnswered(true);
      analytics.track({ event: 'kofi_invite_answered', ask, opened });
      if (opened) {
        prefs.kofiAsk.set({ ...prefs.kofiAsk.get(), asked: KOFI_ASK_DAYS.length });
        pivrel().app.openExternal(KOFI_URL);
      }
    },
    [ask, open],
  );

  return { open, answer };
}
