/*
 * Checks which announcements are due and how the account and pairing prompts answer their models.
 * The due list is tested as a plain function over a table of versions. The prompts are rendered
 * against a fake app given through AppContext and a stubbed global bridge, then driven by clicks
 * and typed text. The account object is shared by the module, so its state is applied again before
 * each test, while the fake app is built anew.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { account } from '../lib/app/account';
import { AppContext } from '../lib/models';
import { Observable } from '../lib/observable';
import {
  announcements,
  DeleteAccountPrompt,
  dueAnnouncements,
  JoinAccountPrompt,
  PairingRequestPrompt,
} from './MainPrompts';

/**
 * Extends the real Observable so the hooks that subscribe to a model can work with it.
 */
class FakeCloud extends Observable {
  joinOffer: unknown = undefined;
  declineJoin = vi.fn();
  acceptJoin = vi.fn(async () => {});
  /**
   * Never settles by default, which leaves a join prompt waiting; a test that needs an answer
   * replaces the promise.
   */
  joinWouldRemove = vi.fn(() => new Promise<string[] | undefined>(() => {}));
}
class FakeApp extends Observable {
  local = { hostName: 'Desk' };
  cloud = new FakeCloud();
  pairingAsks: unknown[] = [];
  decidePairing = vi.fn(async () => true);
  setError = vi.fn();
}

let app: FakeApp;
const bridge = {
  platform: 'linux',
  app: { showWindow: vi.fn(), openExternal: vi.fn() },
  account: { deleteAccount: vi.fn(async () => false) },
};

// The bridge is one object for all tests, unlike the app, so its call records last until
// clearAllMocks runs below.
beforeEach(() => {
  app = new FakeApp();
  vi.stubGlobal('pivrel', bridge);
  account.apply({ ready: true, configured: true, busy: false, user: { userId: 'u' } });
});
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  vi.clearAllMocks();
});

const wrap = (node: React.ReactNode) => <AppContext.Provider value={app}>{node}</AppContext.Provider>;

describe("what's new", () => {
  // 9.0.0 is above every app version in the table, so no row may list it.
  const list = [...announcements, { version: '9.0.0', features: [] }];
  it.each([
    [null, true, '2.48.0', ['2.47.1']],
    [null, false, '2.48.0', []],
    ['2.47.1', true, '2.48.0', []],
    ['2.40.0', true, '2.47.1', ['2.47.1']],
    ['2.40.0', true, '2.47.0', []],
    // The last version seen is the base, onboarded or not; the current version is included.
    ['2.40.0', false, '2.48.0', ['2.47.1']],
    [null, true, '2.47.1', ['2.47.1']],
    [null, false, '2.47.1', []],
  ])('seen %j, onboarded %s, app %s: due %j', (seen, onboarded, version, due) => {
    // Only versions are compared. For example, seen 2.40.0 with app 2.47.0 gives nothing, because
    // 2.47.1 is still ahead of the running app.
    expect(dueAnnouncements(list, seen, onboarded, version).map((a) => a.version)).toEqual(due);
  });

  it('never counts an unreadable version as due', () => {
    const odd = [{ version: 'soon', features: [] }, ...announcements];
    expect(dueAnnouncements(odd, '1.0.0', true, '2.48.0').map((a) => a.version)).toEqual(['2.47.1']);
  });
});

describe('the account prompts', () => {
  it('deletes only with a password, closes first, and reports a failure', async () => {
    act(() => account.askToDelete());
    render(wrap(<DeleteAccountPrompt />));
    // Looked up afresh on each call, so the check and the click see the button as last rendered.
    const del = () => screen.getByRole<HTMLButtonElement>('button', { name: 'Delete account' });
    expect(del().disabled).toBe(true);
    fireEvent.change(screen.getByLabelText('Your password'), { target: { value: 'secret' } });
    // The async act lets the rejected request, a false from the bridge, run through before the
    // checks.
    await act(async () => fireEvent.click(del()));
    expect(bridge.account.deleteAccount).toHaveBeenCalledWith('secret');
    expect(account.confirmingDelete).toBe(false);
    expect(app.setError).toHaveBeenCalledWith(
      "Couldn't delete your account. Check your password and your connection, then try again.",
    );
  });

  it('holds Add to account until the phones that lose access are known', async () => {
    // Keeps the promise's resolve function, so the test decides when the answer arrives.
    let found!: (names: string[] | undefined) => void;
    app.cloud.joinWouldRemove.mockReturnValue(new Promise((resolve) => (found = resolve)));
    // The offer is the same object as app.local; that identity selects the "this computer" title.
    app.cloud.joinOffer = app.local;
    render(wrap(<JoinAccountPrompt />));
    expect(screen.getByText('Add this computer to your account?')).toBeTruthy();
    expect(screen.getByRole<HTMLButtonElement>('button', { name: 'Add to account' }).disabled).toBe(true);
    // Here undefined is the settled answer, not the waiting state: the text changes to the general
    // warning and the button takes a click.
    await act(async () => found(undefined));
    expect(
      screen.getByText(
        'Without it, phones can connect only over Wi-Fi or Tailscale. Phones paired without this account lose access and must pair again.',
      ),
    ).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Add to account' }));
    expect(app.cloud.acceptJoin).toHaveBeenCalledWith(app.local);
  });
});

describe('the pairing prompt', () => {
  it('brings the window forward for a new ask and offers its answers after "Don\'t allow"', () => {
    const ask = {
      id: 'c/r',
      store: app.local,
      request: { requestId: 'r', deviceName: 'Phone', code: 'ABC123', canJoin: true, phoneOnly: true },
    };
    app.pairingAsks = [ask];
    render(wrap(<PairingRequestPrompt />));
    expect(bridge.app.showWindow).toHaveBeenCalledTimes(1);
    const buttons = screen.getAllByRole('button').map((b) => b.textContent);
    // The order matters: refusal first, then the answers from pairingAnswers.
    expect(buttons).toEqual(["Don't allow", 'Wi-Fi or Tailscale only', 'Add to account']);
    fireEvent.click(screen.getByRole('button', { name: 'Wi-Fi or Tailscale only' }));
    // The arguments are the ask, allowed, and whether to join the account, so the Wi-Fi answer
    // allows without joining.
    expect(app.decidePairing).toHaveBeenCalledWith(ask, true, false);
  });
});
