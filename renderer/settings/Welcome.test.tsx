/*
 * Covers the first-run screens from the pure rules up to rendered views. The gate's decision and
 * the page readiness are checked as tables, the gate and star hooks by calling their actions, and
 * the welcome view by feeding states to the account store. That store and the preferences are
 * shared by the tests, so the setup puts them back to a signed-out, configured start each time.
 * Tracked events are collected in a list instead of being sent.
 */
import { act, cleanup, fireEvent, render, renderHook, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { account } from '../lib/app/account';
import { prefs } from '../lib/prefs';
import { analytics } from '../lib/store/analytics';
import type { ScreenState } from '../../common/hostRecords/screen';
import {
  accessPageReady,
  accessPages,
  AccountWelcomeView,
  showsWelcome,
  useStarAsk,
  useWelcomeGate,
  WELCOME_BEATS,
} from './Welcome';

/**
 * Takes the place of the page's global bridge. Its account part is swapped per test, so a test
 * supplies only the calls it needs.
 */
const bridge: { platform: string; app: { openExternal: () => void }; account: Record<string, unknown> } = {
  platform: 'darwin',
  app: { openExternal: vi.fn() },
  account: {},
};
let tracked: unknown[] = [];

beforeEach(() => {
  localStorage.clear();
  tracked = [];
  vi.spyOn(analytics, 'track').mockImplementation((event) => void tracked.push(event));
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
  bridge.account = {};
  vi.stubGlobal('pivrel', bridge);
  // The store lives as long as the module, so without this a user signed in by one test would
  // still be there in the next.
  account.apply({ ready: true, configured: true, busy: false });
});
afterEach(() => {
  cleanup();
  // Only one test uses fake timers, but left on they would stall the later ones.
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('the welcome gate', () => {
  // In turn: a user who has not been onboarded sees the welcome even when signed in; an onboarded
  // one sees it when signed out with an account service; not while the account is still unread;
  // not after choosing to go without an account; and not when there is no service to sign in to.
  it.each([
    [{ onboarded: false, configured: false, ready: true, signedIn: true, withoutAccount: true }, true],
    [{ onboarded: true, configured: true, ready: true, signedIn: false, withoutAccount: false }, true],
    [{ onboarded: true, configured: true, ready: false, signedIn: false, withoutAccount: false }, false],
    [{ onboarded: true, configured: true, ready: true, signedIn: false, withoutAccount: true }, false],
    [{ onboarded: true, configured: false, ready: true, signedIn: false, withoutAccount: false }, false],
  ])('%j shows the welcome: %s', (flags, shown) => {
    expect(showsWelcome(flags)).toBe(shown);
  });

  it('goes on without an account once, comes back with Back, and signing in ends the choice', async () => {
    const { result } = renderHook(() => useWelcomeGate());
    act(() => result.current.finish());
    // The second call must not track the completion again.
    act(() => result.current.finish());
    expect(prefs.withoutAccount.get()).toBe(true);
    expect(tracked.filter((e) => (e as { event: string }).event === 'onboarding_completed')).toEqual([
      { event: 'onboarding_completed', signed_in: false },
    ]);
    expect(result.current.shown).toBe(false);
    // Back withdraws the choice to go without an account, which is why the welcome shows again and
    // why the choice is set anew below before signing in.
    act(() => result.current.back?.());
    expect(result.current.shown).toBe(true);
    act(() => prefs.withoutAccount.set(true));
    await act(async () =>
      account.apply({ ready: true, configured: true, busy: false, user: { userId: 'u' } }),
    );
    expect(prefs.withoutAccount.get()).toBe(false);
    expect(result.current.back).toBeUndefined();
  });
});

describe('the welcome screen', () => {
  it('offers only going on here when the build has no account service', async () => {
    // Has to come before the render, or the view would start its beats on real timers.
    vi.useFakeTimers();
    await act(async () => account.apply({ ready: true, configured: false, busy: false }));
    const onContinue = vi.fn();
    render(<AccountWelcomeView onContinue={onContinue} />);
    // Runs to 990 ms, the last beat, when the controls rise.
    await act(() => vi.advanceTimersByTimeAsync(WELCOME_BEATS[3]));
    expect(screen.queryByLabelText('Email')).toBeNull();
    expect(
      screen.getByText("Sign-in isn't configured in this build. You can still use Pivrel on this Mac."),
    ).toBeTruthy();
    fireEvent.click(screen.getByText('Continue on this Mac'));
    expect(onContinue).toHaveBeenCalledTimes(1);
  });

  it('shows an offline sign-in failure once, and an account error of its own beside the form', async () => {
    // One text for both routes, so showing it twice would be caught by the count.
    const said = "Can't reach the Pivrel cloud";
    bridge.account = {
      signIn: vi.fn(async () => {
        // The main process keeps an offline failure as the account's error too.
        account.apply({ ready: true, configured: true, busy: false, error: said });
        return { ok: false, code: 'offline', message: said };
      }),
    };
    render(<AccountWelcomeView onContinue={() => {}} />);
    // No need to wait for the beats: the form is in the page from the first render, and a beat
    // only changes how it is displayed.
    fireEvent.change(screen.getByLabelText('Email'), { target: { value: 'ana@example.com' } });
    fireEvent.change(screen.getByLabelText('Password'), { target: { value: 'long enough' } });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Sign in' })));
    expect(screen.getAllByText(said)).toHaveLength(1);
    await act(async () =>
      account.apply({ ready: true, configured: true, busy: false, error: 'Your session ended' }),
    );
    // The form keeps its own failure while the account's new, different error appears next to it.
    expect(screen.getAllByText(said)).toHaveLength(1);
    expect(screen.getAllByText('Your session ended')).toHaveLength(1);
  });

  it('finishes by itself once signed in, and waits while the account is unread', async () => {
    const onContinue = vi.fn();
    await act(async () => account.apply({ ready: false, configured: true, busy: false }));
    render(<AccountWelcomeView onContinue={onContinue} />);
    expect(screen.getByText('Checking for a saved account…')).toBeTruthy();
    // Ready and signed in arrive together, so the view calls back without the form having been
    // used.
    await act(async () =>
      account.apply({ ready: true, configured: true, busy: false, user: { userId: 'u' } }),
    );
    expect(onContinue).toHaveBeenCalled();
  });
});

describe('the access onboarding', () => {
  // The Linux list is also what any platform other than the first two would get.
  it.each([
    ['win32', ['control', 'star']],
    ['darwin', ['helper', 'capture', 'input', 'star']],
    ['linux', ['helper', 'portal', 'star']],
  ])('on %s the pages are %j', (platform, ids) => {
    expect(accessPages(platform).map((p) => p.id)).toEqual(ids);
  });

  // By default the helper is enabled and connected but nothing is granted, so each row below names
  // only the grants it depends on.
  const screenState = (more: Partial<ScreenState>): ScreenState => ({
    enabled: true,
    connected: true,
    platform: 'darwin',
    capture: false,
    input: false,
    displays: [],
    userControl: false,
    agentBot: null,
    computerUse: false,
    viewers: 0,
    ...more,
  });

  // The helper page is done once the step has moved on to capture, but not while it is at
  // background. The portal page needs both grants, since capture alone is not enough. The star
  // page does not count as ready even when the access is.
  it.each([
    ['helper', 'capture', {}, true],
    ['helper', 'background', {}, false],
    ['helper', 'host', {}, false],
    ['capture', 'input', { capture: true }, true],
    ['portal', 'portal', { capture: true }, false],
    ['portal', 'ready', { capture: true, input: true }, true],
    ['control', 'ready', {}, true],
    ['star', 'ready', {}, false],
  ])('page %s at step %s with %j is ready: %s', (page, step, more, ready) => {
    expect(accessPageReady(page, step, screenState(more))).toBe(ready);
  });

  it('stars once, opens the repository, and a later answer tracks nothing', () => {
    const { result } = renderHook(() => useStarAsk());
    expect(result.current.due).toBe('first');
    act(() => result.current.answer(true));
    // The onboarding answers false whenever it is finished, also after a star, so this second
    // answer must leave the first one standing.
    act(() => result.current.answer(false));
    expect(prefs.starAsk.get()).toEqual({ kind: 'done' });
    expect(tracked).toEqual([{ event: 'star_prompt_answered', ask: 'first', starred: true }]);
    expect(bridge.app.openExternal).toHaveBeenCalledTimes(1);
  });
});
