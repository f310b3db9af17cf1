/*
 * Drives the computer access hook through a tiny component under fake timers and counts its checks
 * as the bridge's recorded 'app.screenAgentState' calls. One mounted view goes through mount, a 2
 * s tick, a window focus and then unmount.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { AppContext } from '../models';
import { useComputerAccess } from './computerAccess';
import { appWith, runningHost, settle } from './testFakes';

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

function Step() {
  return <p>{useComputerAccess().step}</p>;
}

test('a shown access view checks at once, every 2 s and on focus, and stops when it goes', async () => {
  const { app, bridge, made } = await appWith();
  app.setHost(runningHost('me'));
  made[0]!.answers.screenStatus = () => ({ enabled: true, connected: true, capture: true, input: true });
  const checks = () => bridge.membered('app.screenAgentState').length;
  const view = render(
    <AppContext.Provider value={app}>
      <Step />
    </AppContext.Provider>,
  );
  await act(() => settle());
  expect(checks()).toBe(1);
  expect(screen.getByText('ready')).toBeTruthy();
  await act(async () => {
    vi.advanceTimersByTime(2000);
    await settle();
  });
  expect(checks()).toBe(2);
  await act(async () => {
    window.dispatchEvent(new Event('focus'));
    await settle();
  });
  expect(checks()).toBe(3);
  // Ten seconds would hold five more 2 s ticks, so a count still at 3 shows that the timer and the
  // focus listener both went with the view.
  view.unmount();
  vi.advanceTimersByTime(10_000);
  window.dispatchEvent(new Event('focus'));
  expect(checks()).toBe(3);
});
