// The managed computer card, drawn over a fake store: which rows a cloud status brings, the relay
// token field, the device check's switch and the version row of this computer.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { CloudStatus } from '../../common/hostRecords/cloud';
import type { VersionLine } from '../../common/versions';
import { computer, FakeStore } from '../lib/app/testFakes';
import { AppContext } from '../lib/models';
import { Observable } from '../lib/observable';
import type { BotStore } from '../lib/store/store';
import { ManagedComputerCard } from './ManagedComputerCard';

/**
 * Adds to the shared fake store the members this card's tests need. `draw` casts it to `BotStore`,
 * so the compiler doesn't check that it has everything the card reads: a new field used by the
 * card has to be added here by hand, or the test sees undefined.
 */
class CardStore extends FakeStore {
  hello: { credentialsReset: boolean } | undefined = { credentialsReset: false };
  isUpdating = false;
  autoOrder: boolean | undefined;
  hostUpdateWaitEnds: number | undefined;
  hostVersionLine(): VersionLine | undefined {
    return { version: '2.50.0', detail: [], warns: false };
  }
}

/**
 * `cloud` is an Observable of its own with mock methods assigned onto it, so it can be subscribed
 * to apart from the app. The two lookups resolve to empty lists, and `local` stays undefined until
 * `draw(true)` fills it.
 */
class FakeApp extends Observable {
  cloud = Object.assign(new Observable(), {
    setRelayToken: vi.fn(() => Promise.resolve()),
    setCloud: vi.fn(() => Promise.resolve()),
    requestJoin: vi.fn(),
    joinWouldRemove: () => Promise.resolve([]),
    deviceNames: () => Promise.resolve([]),
  });
  managedStores: CardStore[] = [];
  local: CardStore | undefined;
  canOpenScreen = () => false;
  openScreen = vi.fn();
}

/**
 * Starts from a cloud status with everything off and approval by code. Relay, owner and url stay
 * absent unless a test passes them, which lets each test name just what it turns on.
 */
const status = (more: Partial<CloudStatus>): CloudStatus => ({
  enabled: false,
  connected: false,
  tokenSet: false,
  canJoinAccount: false,
  joinsAccountOnEnable: false,
  approval: 'code',
  ...more,
});

let app: FakeApp;
let store: CardStore;

beforeEach(() => {
  vi.stubGlobal('pivrel', { platform: 'linux', appScheme: 'pivrel', app: { copy: vi.fn() } });
  app = new FakeApp();
  store = new CardStore(computer('studio', { name: 'Studio' }));
  app.managedStores = [store];
});

afterEach(() => {
  // Unmounts before the globals go back, so that effect clean-ups still find the `pivrel` stub.
  cleanup();
  vi.unstubAllGlobals();
});

/**
 * Draws the one store either as a computer reached over SSH or, with `local`, as this computer.
 * The tests set `store.cloud` first, so the first render already has it.
 */
const draw = async (local = false) => {
  if (local) app.local = store;
  render(
    <AppContext.Provider value={app}>
      <ManagedComputerCard store={store as unknown as BotStore} ssh={!local} />
    </AppContext.Provider>,
  );
  // Lets promises started on mount settle inside act, before the test looks at the page.
  await act(async () => {});
};

describe('the managed computer card', () => {
  test('a host that has not told its cloud status shows no reach, relay or account rows', async () => {
    await draw();
    expect(screen.queryByRole('switch', { name: /Reach from anywhere/ })).toBeNull();
    expect(screen.queryByText('Sign in to add it to your account')).toBeNull();
    // Proves that the card was drawn, so the two absences above can't pass on an empty page.
    expect(screen.getByText('Over SSH · Online')).toBeTruthy();
  });

  test('a private relay that is off shows neither the token row nor the account line', async () => {
    store.cloud = status({ relay: 'private' });
    await draw();
    expect(screen.getByRole('switch', { name: /Reach from anywhere/ })).toBeTruthy();
    expect(screen.queryByLabelText('Relay token')).toBeNull();
    expect(screen.queryByText('Sign in to add it to your account')).toBeNull();
  });

  test('the relay token empties on leaving and passes the text on', async () => {
    store.cloud = status({ relay: 'private', enabled: true, tokenSet: true, url: 'https://relay.example' });
    await draw();
    const token = screen.getByLabelText('Relay token') as HTMLInputElement;
    expect(token.placeholder).toBe('Saved. Type a new one to replace it.');
    expect(token.type).toBe('password');
    // The spaces are there to show that the text reaches `setRelayToken` untrimmed. The blur sends
    // it and empties the field.
    fireEvent.change(token, { target: { value: ' secret ' } });
    fireEvent.blur(token);
    expect(token.value).toBe('');
    expect(app.cloud.setRelayToken).toHaveBeenCalledWith(store, ' secret ');
  });

  test('the device check: on only asks, off sends "code" at once', async () => {
    store.cloud = status({ enabled: true, owner: { userId: 'u1', email: 'ana@example.com' } });
    await draw();
    const check = screen.getByRole('switch', { name: /Skip the 6-digit check/ });
    fireEvent.click(check);
    expect(screen.getByRole('alertdialog', { name: 'Let account devices in without a code?' })).toBeTruthy();
    expect(store.methods()).not.toContain('setApproval');
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    // Stands in for the host reporting 'auto'. Without the new status and `changed()`, the switch
    // would still be off and the next click would open the question again.
    store.cloud = { ...store.cloud, approval: 'auto' };
    await act(async () => store.changed());
    fireEvent.click(screen.getByRole('switch', { name: /Skip the 6-digit check/ }));
    await act(async () => {});
    // Comparing the whole list also shows that the cancelled question sent nothing.
    expect(store.hostCalls.filter((c) => c.method === 'setApproval').map((c) => c.body)).toEqual([
      { approval: 'code' },
    ]);
  });

  test.each([
    ['linux', 1],
    ['darwin', 0],
    ['win32', 0],
  ])("this computer's version row on %s", async (platform, rows) => {
    // Replaces the stub from beforeEach before drawing. The store gives a version line on each
    // platform, so the platform alone decides between one row and none.
    vi.stubGlobal('pivrel', { platform, appScheme: 'pivrel', app: { copy: vi.fn() } });
    await draw(true);
    expect(document.querySelectorAll('[data-version-row]').length).toBe(rows);
  });
});
