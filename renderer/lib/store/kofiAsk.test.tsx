import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { prefs } from '../prefs';
import { analytics, openTrackedLink, useScreenViewed } from './analytics';
import { KOFI_URL, useKofiAsk } from './kofi';

const openExternal = vi.fn();

beforeEach(() => {
  (globalThis as { pivrel?: unknown }).pivrel = { app: { openExternal } };
  openExternal.mockClear();
  analytics.connect(undefined);
  analytics.pending.length = 0;
  prefs.starAsk.set({ kind: 'done' });
  prefs.promptsSent.set(0);
  prefs.kofiAsk.set({ asked: 0, day: 0 });
  prefs.activeDays.set({ count: 3, last: '2026-3-7' });
});
afterEach(() => {
  delete (globalThis as { pivrel?: unknown }).pivrel;
});

const events = (name: string) => analytics.pending.filter((e) => e.event === name);

describe('useKofiAsk', () => {
  test('opens only while online, then records the ask once', () => {
    const { result, rerender } = renderHook(({ online }) => useKofiAsk(false, online), {
      initialProps: { online: false },
    });
    expect(result.current.open).toBe(false);
    expect(prefs.kofiAsk.get()).toEqual({ asked: 0, day: 0 });
    rerender({ online: true });
    expect(result.current.open).toBe(true);
    expect(prefs.kofiAsk.get()).toEqual({ asked: 1, day: 3 });
    rerender({ online: false });
    rerender({ online: true });
    expect(events('kofi_invite_shown')).toEqual([{ event: 'kofi_invite_shown', ask: 1 }]);
  });

  test('opening the page ends every further ask; a second press is ignored', () => {
    const { result } = renderHook(() => useKofiAsk(false, true));
    act(() => {
      result.current.answer(true);
      result.current.answer(false);
    });
    expect(result.current.open).toBe(false);
    expect(prefs.kofiAsk.get().asked).toBe(3);
    expect(openExternal).toHaveBeenCalledWith(KOFI_URL);
    expect(events('kofi_invite_answered')).toEqual([{ event: 'kofi_invite_answered', ask: 1, opened: true }]);
  });

  test('"Not now" leaves the next ask on schedule', () => {
    const { result } = renderHook(() => useKofiAsk(false, true));
    act(() => result.current.answer(false));
    expect(prefs.kofiAsk.get()).toEqual({ asked: 1, day: 3 });
    expect(openExternal).not.toHaveBeenCalled();
    prefs.activeDays.set({ count: 30, last: '2026-5-1' });
    expect(renderHook(() => useKofiAsk(false, true)).result.current.open).toBe(true);
  });

  test('held at mounting keeps the ask closed for this showing', () => {
    const { result, rerender } = renderHook(({ held }) => useKofiAsk(held, true), {
      initialProps: { held: true },
    });
    rerender({ held: false });
    expect(result.current.open).toBe(false);
    act(() => result.current.answer(true));
    expect(openExternal).not.toHaveBeenCalled();
  });
});

describe('useScreenViewed', () => {
  test('records on first show and on a change of screen or key, never for no screen', () => {
    const { rerender } = renderHook(({ screen, k }) => useScreenViewed(screen, k), {
      initialProps: { screen: 'settings' as string | undefined, k: 1 },
    });
    rerender({ screen: 'settings', k: 1 });
    rerender({ screen: 'settings', k: 2 });
    rerender({ screen: 'memory', k: 2 });
    rerender({ screen: '', k: 3 });
    rerender({ screen: undefined, k: 4 });
    expect(events('screen_viewed').map((e) => e.screen)).toEqual(['settings', 'settings', 'memory']);
  });
});

test('a tracked link is recorded, then opened in the browser', () => {
  openTrackedLink('https://example.com/docs', 'docs');
  expect(events('link_opened')).toEqual([{ event: 'link_opened', link: 'docs' }]);
  expect(openExternal).toHaveBeenCalledWith('https://example.com/docs');
});
