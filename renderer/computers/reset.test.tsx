// The Reset card: the credentials row only where the host offers it, and a reset of all data that
// the main process refuses told in the card.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { computer, FakeStore } from '../lib/app/testFakes';
import { AppContext } from '../lib/models';
import { Observable } from '../lib/observable';
import type { BotStore } from '../lib/store/store';
import { ResetSection } from './Reset';

class ResetStore extends FakeStore {
  hello = { credentialsReset: true };
  resetCredentials = vi.fn(() => Promise.resolve());
}

class FakeApp extends Observable {
  setError = vi.fn();
}

let resetAllData: ReturnType<typeof vi.fn>;
beforeEach(() => {
  resetAllData = vi.fn(() =>
    Promise.reject(new Error('The host could not be safely uninstalled. Data was preserved.')),
  );
  vi.stubGlobal('pivrel', { platform: 'linux', app: { resetAllData } });
});
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

const draw = (store: ResetStore, app = new FakeApp()) => {
  render(
    <AppContext.Provider value={app}>
      <ResetSection store={store as unknown as BotStore} />
    </AppContext.Provider>,
  );
  return app;
};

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

test('a refused reset of all data is told in the card, with what was kept', async () => {
  const app = draw(new ResetStore(computer('here', { name: 'Here' })));
  fireEvent.click(screen.getByRole('button', { name: 'Reset everything' }));
  fireEvent.click(screen.getAllByRole('button', { name: 'Reset everything' }).at(-1)!);
  fireEvent.click(screen.getByRole('button', { name: 'Delete everything' }));
  await act(async () => {});
  expect(resetAllData).toHaveBeenCalledTimes(1);
  expect(screen.getByRole('alert').textContent).toBe(
    'The host could not be safely uninstalled. Data was preserved. This device was signed out and the devices of this computer were revoked; the host and all its data were kept.',
  );
  expect(app.setError).not.toHaveBeenCalled();
});
