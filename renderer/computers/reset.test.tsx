// The Reset card: the credentials row only where the host offers it, and a reset of all data that
// the main process refuses told in the card.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { computer, FakeStore } from '../lib/app/testFakes';
import { AppContext } from '../lib/models';
import { Observable } from '../lib/observable';
import type { BotStore } from '../lib/store/store';
import { ResetSection } from './Reset';

/**
 * A store whose host offers the credentials reset by default. The first test overrides `hello` and
 * `connection` before drawing, since a plain assignment afterwards would not by itself redraw the
 * card.
 */
class ResetStore extends FakeStore {
  hello = { credentialsReset: true };
  resetCredentials = vi.fn(() => Promise.resolve());
}

/**
 * `setError` is a spy so that the last test can show that a failure told in the card isn't
 * reported through the app as well.
 */
class FakeApp extends Observable {
  setError = vi.fn();
}

/**
 * Made anew for each test, so call counts start at zero. The stub holds this same function, which
 * is why a test can still give it an implementation later.
 */
let resetAllData: ReturnType<typeof vi.fn>;
beforeEach(() => {
  resetAllData = vi.fn();
  vi.stubGlobal('pivrel', { platform: 'linux', app: { resetAllData } });
});
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

/**
 * Returns the app, which the caller needs for checking `setError`.
 */
const draw = (store: ResetStore, app = new FakeApp()) => {
  render(
    <AppContext.Provider value={app}>
      <ResetSection store={store as unknown as BotStore} />
    </AppContext.Provider>,
  );
  return app;
};

// The host must be online and must offer the reset for the row to show; the second and third cases
// each take away one of the two. "All data" is expected in all three.
test.each([
  ['online and offered', { kind: 'online' as const }, true, true],
  ['offline', { kind: 'offline' as const }, true, false],
  ['not offered', { kind: 'online' as const }, false, false],
])('the credentials row: %s', (_, connection, offered, shown) => {
  const store = new ResetStore(computer('here', { name: 'Here' }));
  store.connection = connection;
  store.hello = { credentialsReset: offered };
  draw(store);
  expect(screen.queryByText('Saved credentials') !== null).toBe(shown);
  expect(screen.getByText('All data')).toBeTruthy();
});

const UNINSTALL_FAILED = 'The host could not be safely uninstalled. Data was preserved.';
/**
 * Builds the implementation for the mock. `done` is left out altogether when not given, as in a
 * reset that stopped before doing anything.
 */
const stopped = (failure: string, done?: object) => () =>
  Promise.resolve({ failure, ...(done ? { done } : {}) });

// The text joins the failure, what was revoked, what was refused, the sign-out and what was kept,
// in that order. An empty list adds no sentence, and a device named '' becomes "Unnamed device".
// The closing sentence about kept data comes with the failed uninstall and not with the failed
// deletion.
test.each([
  [
    'every device revoked and signed out',
    stopped(UNINSTALL_FAILED, { listed: true, revoked: ['Phone', ''], refused: [], signedOut: true }),
    `${UNINSTALL_FAILED} Revoked Phone and Unnamed device on this computer. This device was signed out. The host and all its data were kept.`,
  ],
  [
    'every revocation refused and the sign-out failed',
    stopped(UNINSTALL_FAILED, { listed: true, revoked: [], refused: ['Phone', 'Tablet'], signedOut: false }),
    `${UNINSTALL_FAILED} Couldn't revoke Phone and Tablet; they can still use this computer. This device is still signed in. The host and all its data were kept.`,
  ],
  [
    'one revoked, one refused',
    stopped(UNINSTALL_FAILED, { listed: true, revoked: ['Tablet'], refused: ['Phone'], signedOut: true }),
    `${UNINSTALL_FAILED} Revoked Tablet on this computer. Couldn't revoke Phone; they can still use this computer. This device was signed out. The host and all its data were kept.`,
  ],
  [
    'the devices not listed',
    stopped(UNINSTALL_FAILED, { listed: false, revoked: [], refused: [], signedOut: true }),
    `${UNINSTALL_FAILED} Couldn't list the devices of this computer, so none were revoked. This device was signed out. The host and all its data were kept.`,
  ],
  [
    'a deletion failed after the uninstall',
    stopped("Couldn't delete /data: busy", { listed: true, revoked: [], refused: [], signedOut: true }),
    "Couldn't delete /data: busy This device was signed out.",
  ],
  [
    'stopped before anything',
    stopped('Reset stopped. Nothing was deleted.'),
    'Reset stopped. Nothing was deleted.',
  ],
  [
    'the request itself failed',
    () => Promise.reject(new Error('app:resetAllData failed.')),
    'app:resetAllData failed.',
  ],
])('a reset of all data that stops is told in the card with what was done: %s', async (_, failure, told) => {
  resetAllData.mockImplementation(failure);
  const app = draw(new ResetStore(computer('here', { name: 'Here' })));
  fireEvent.click(screen.getByRole('button', { name: 'Reset everything' }));
  // The card's button and the first dialog's button share a name, so the last match is the
  // dialog's. The next click answers the second question.
  fireEvent.click(screen.getAllByRole('button', { name: 'Reset everything' }).at(-1)!);
  fireEvent.click(screen.getByRole('button', { name: 'Delete everything' }));
  await act(async () => {});
  // One call in each case, the rejected request included, so a failure isn't retried.
  expect(resetAllData).toHaveBeenCalledTimes(1);
  expect(screen.getByRole('alert').textContent).toBe(told);
  expect(app.setError).not.toHaveBeenCalled();
});
