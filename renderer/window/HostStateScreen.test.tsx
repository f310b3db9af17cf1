// The host state screens, the start-up recovery pane and the refresh indicator, drawn.
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { HostState } from '../../common/host';
import { emptySSHState, sshModel } from '../lib/app/ssh';
import type { SSHState } from '../lib/app/ssh';
import { AppContext } from '../lib/models';
import { Observable } from '../lib/observable';
import { HostStateView, REFRESH_EXIT_MS, RefreshIndicator, StartupRecovery } from './HostStateScreen';

/**
 * Holds the fields the tests set on the app. Assigning one tells nobody; a view that is already
 * drawn learns of it through changed(), so a test must call that after a later assignment.
 */
class TestApp extends Observable {
  host: { state: HostState } = { state: { kind: 'starting' } };
  refreshing = false;
}

let app: TestApp;
let bridge: {
  platform: string;
  appScheme: string;
  host: { install: ReturnType<typeof vi.fn>; restart: ReturnType<typeof vi.fn> };
  ssh: { onChange(): () => void; state(): Promise<unknown> };
};

// App and bridge are rebuilt for each test, so a changed platform or scheme does not reach the
// next one. The SSH state promise never settles, so no late answer can overwrite the state a test
// has set.
beforeEach(() => {
  app = new TestApp();
  bridge = {
    platform: 'linux',
    appScheme: 'pivrel',
    host: { install: vi.fn(), restart: vi.fn() },
    // The tests set the SSH model's state themselves.
    ssh: { onChange: () => () => undefined, state: () => new Promise(() => undefined) },
  };
  vi.stubGlobal('pivrel', bridge);
  // The character pictures draw on a canvas, which this test page has not.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
});

afterEach(() => {
  // Unmounts first, while the bridge is still in place for any view that uses it as it goes.
  cleanup();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  vi.useRealTimers();
  // The model is shared by the whole module, unlike app and bridge, so profiles set in one test
  // would otherwise appear in the next.
  sshModel.state = emptySSHState();
});

const draw = (node: React.ReactNode) => render(<AppContext.Provider value={app}>{node}</AppContext.Provider>);

describe('host state screen', () => {
  // Each case lists the state, the platform, the heading, a piece of the message and the button's
  // label, where null means the screen has no button. The two notInstalled cases differ in
  // platform alone, which changes the wording from 'this computer' to 'this Mac'.
  test.each([
    [
      'notInstalled on Linux',
      { kind: 'notInstalled' },
      'linux',
      'Set up this computer',
      'a small background service on this computer.',
      'Install host',
    ],
    [
      'notInstalled on macOS',
      { kind: 'notInstalled' },
      'darwin',
      'Set up this Mac',
      'a small background service on this Mac.',
      'Install host',
    ],
    [
      'failed',
      { kind: 'failed', message: 'Bootstrap failed: 5' },
      'linux',
      "The host isn't running",
      "The background service didn't start.",
      'Try again',
    ],
    ['missingBinary', { kind: 'missingBinary' }, 'linux', 'The host is missing', 'pivrel-host', null],
    ['starting', { kind: 'starting' }, 'linux', 'Starting the host…', 'This takes a few seconds.', null],
  ] as const)('%s', (_, state, platform, title, message, action) => {
    // State and platform are set before drawing, so the first render already sees them and no
    // change has to be announced.
    app.host = { state: state as HostState };
    bridge.platform = platform;
    draw(<HostStateView />);
    expect(screen.getByRole('heading').textContent).toBe(title);
    // Looks for a fragment, so the cases need not repeat whole sentences; the get form also fails
    // if more than one element matches.
    expect(screen.getByText((text) => text.includes(message))).toBeTruthy();
    const buttons = screen.queryAllByRole('button');
    // Compares the full list of buttons, so an unexpected extra one fails the case as well.
    expect(buttons.map((b) => b.textContent)).toEqual(action ? [action] : []);
    // Clicks the single button if there is one. The label then tells which bridge call must have
    // happened: install for a host not yet set up, restart for one that failed.
    buttons[0]?.click();
    if (action === 'Install host') expect(bridge.host.install).toHaveBeenCalledTimes(1);
    if (action === 'Try again') expect(bridge.host.restart).toHaveBeenCalledTimes(1);
  });

  test('a development build asks for a rebuild when its host is missing', () => {
    app.host = { state: { kind: 'missingBinary' } };
    // The scheme alone selects the development wording; the host state is the same missingBinary
    // as in the table above.
    bridge.appScheme = 'pivrel-dev';
    draw(<HostStateView />);
    expect(
      screen.getByText('Rebuild Pivrel Dev with its development host, then open it again.'),
    ).toBeTruthy();
  });
});

describe('start-up recovery', () => {
  // Two computers, one with a blank name. Status is keyed by profile id, and an id without an
  // entry counts as not connected.
  const profiles = (status: SSHState['status']): SSHState => ({
    ...emptySSHState(),
    profiles: [
      { id: 'p1', host: 'studio.lan', remotePort: 19222, name: 'Studio' },
      { id: 'p2', host: 'build-box', remotePort: 19222, name: '' },
    ],
    status,
  });

  test('with the local host failed: a row per SSH computer, then the compact failure screen with a secondary Try again', async () => {
    // Only p1 gets a status, so one drawing covers both a failed row and an idle one.
    sshModel.state = profiles({ p1: { kind: 'failed', message: 'Permission denied (publickey).' } });
    app.host = { state: { kind: 'failed', message: 'The host exited.' } };
    const manage = vi.fn();
    draw(<StartupRecovery manage={manage} />);
    expect(screen.getByRole('status').textContent).toBe('Your remote computers');
    // The rows load with their module.
    await screen.findAllByRole('button', { name: 'Edit' });
    const rows = document.querySelectorAll('[data-ssh-profile]');
    // textContent joins a row's title and detail without a space. The second computer has no name,
    // so its host 'build-box' serves as the title and appears again in the detail.
    expect([...rows].map((row) => row.textContent)).toEqual([
      'StudioPermission denied (publickey).',
      'build-boxbuild-box · Not connected',
    ]);
    // Both rows have an Edit button, so the search is limited to the second row. Edit and 'Manage
    // computers' lead to the same callback, hence two calls.
    fireEvent.click(within(rows[1] as HTMLElement).getByRole('button', { name: 'Edit' }));
    fireEvent.click(screen.getByRole('button', { name: 'Manage computers' }));
    expect(manage).toHaveBeenCalledTimes(2);
    const retry = screen.getByRole('button', { name: 'Try again' });
    // Try again is secondary here because the failure screen shares the pane with the computers'
    // rows.
    expect(retry.getAttribute('data-kind')).toBe('secondary');
    expect(screen.getByText("The host isn't running")).toBeTruthy();
  });

  test('while a computer connects the title says so, and a running local host adds no host screen', async () => {
    // One connecting computer is enough to change the title; p1 has no status at all.
    sshModel.state = profiles({ p2: { kind: 'connecting', step: 'Opening the tunnel…' } });
    app.host = { state: { kind: 'running' } };
    draw(<StartupRecovery manage={vi.fn()} />);
    expect(screen.getByRole('status').textContent).toBe('Connecting to your computers…');
    expect(await screen.findByText('Opening the tunnel…')).toBeTruthy();
    // Rules out both the failed and the starting screen, since a running local host needs neither.
    expect(screen.queryByText("The host isn't running")).toBeNull();
    expect(screen.queryByText('Starting the host…')).toBeNull();
  });
});

test('the refresh indicator stays for the whole refresh and leaves the page 120 ms after it ends', async () => {
  // The fake clock must be in place before the indicator is drawn, so that its timers are made on
  // it.
  vi.useFakeTimers();
  draw(<RefreshIndicator />);
  expect(screen.queryByText('Loading…')).toBeNull();
  app.refreshing = true;
  app.changed();
  // Advancing inside act lets React apply the updates the timers cause. The refresh has not ended
  // after these 600 ms, so the indicator must still be there.
  await act(() => vi.advanceTimersByTimeAsync(600));
  expect(screen.getByRole('status').textContent).toBe('Loading…');
  app.refreshing = false;
  app.changed();
  // Checks the exit at its boundary: one millisecond before REFRESH_EXIT_MS has passed the text is
  // still in the page, and the next millisecond removes it.
  await act(() => vi.advanceTimersByTimeAsync(REFRESH_EXIT_MS - 1));
  expect(screen.queryByText('Loading…')).not.toBeNull();
  await act(() => vi.advanceTimersByTimeAsync(1));
  expect(screen.queryByText('Loading…')).toBeNull();
});
