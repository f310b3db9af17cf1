/*
 * Renders the settings sheet and its pages against a fake app model and a fake page bridge, with
 * no main process behind them. Each test stubs the global bridge for a platform, renders through
 * the context wrapper, and flushes pending promises with an async act before looking at settings
 * that the bridge answers. The app is rebuilt and the shared account reset before each test, while
 * the update state is a variable that a test fills before rendering. The checks cover navigation,
 * screen reports, platform-dependent rows, and the difference between what a switch asks and what
 * it then shows.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { account } from '../lib/app/account';
import { analytics } from '../lib/store/analytics';
import { AppContext } from '../lib/models';
import { Observable } from '../lib/observable';
import {
  GeneralSettings,
  SettingsView,
  textSizeOptions,
  UpdateSettings,
  UsageLimitsList,
} from './SettingsSheet';

/**
 * Carries just enough of the model for these pages. It has no computers and no local host, and its
 * store lookup finds nothing, so pages that depend on a host take their empty branch.
 */
class FakeApp extends Observable {
  approvals: unknown[] = [];
  local = undefined;
  computers: { id: string; name: string }[] = [];
  hiddenBots = [];
  computerOrder = { ids: [] as string[] };
  store = () => undefined;
  managedStores = [];
  setError = vi.fn();
}

let app: FakeApp;
/**
 * Read when the bridge's state function is called, not when the bridge is built, so a test must
 * assign it before rendering the Updates page.
 */
let updateState: unknown;
/**
 * Builds fresh spies on each call, so call counts never leak between tests. The platform decides
 * what is offered: the island everywhere but on linux, speech on darwin alone. The setters for
 * appearance, dock, login and island give fixed answers whatever is asked.
 */
const bridge = (platform: string) => ({
  platform,
  appVersion: '1.2.3',
  app: {
    appearance: vi.fn(async () => 'dark'),
    setAppearance: vi.fn(async () => 'light'),
    showInDock: vi.fn(async () => true),
    setShowInDock: vi.fn(async () => true),
    launchAtLogin: vi.fn(async () => false),
    // The main process refuses: the switch shows the answer, not the ask.
    setLaunchAtLogin: vi.fn(async () => false),
    openExternal: vi.fn(),
  },
  island: {
    supported: platform !== 'linux',
    enabled: vi.fn(async () => false),
    setEnabled: vi.fn(async () => true),
  },
  speech: {
    available: platform === 'darwin',
    shortcut: vi.fn(async () => 'off'),
    setShortcut: vi.fn(async (id: string) => id),
  },
  updates: {
    state: vi.fn(async () => updateState),
    // Accepts a listener without ever calling it and returns an empty unsubscribe, so the page
    // sees only the state it read first.
    onChange: () => () => {},
    check: vi.fn(),
    setAutoCheck: vi.fn(),
    setAutoDownload: vi.fn(),
  },
  account: {},
});

// The account is a module-level object and local storage belongs to the test environment; both
// would carry one test's values into the next.
beforeEach(() => {
  app = new FakeApp();
  localStorage.clear();
  account.apply({ ready: true, configured: false, busy: false });
});
// Unmounts first, while the stubbed bridge is still there for whatever runs during unmounting, and
// removes the global afterwards.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

const wrap = (node: React.ReactNode) => <AppContext.Provider value={app}>{node}</AppContext.Provider>;

describe('the settings sheet', () => {
  it('lists the pages in two groups, counts approvals on Computers and heads a page by its title', () => {
    vi.stubGlobal('pivrel', bridge('darwin'));
    app.approvals = [{}, {}, {}];
    const setPage = vi.fn();
    render(wrap(<SettingsView page="computers" setPage={setPage} />));
    const nav = screen.getByRole('navigation');
    // The order comes from the groups, not from the page table alone: Voice chat and Usage stand
    // after General because all three are Personal. The count follows its label with no space,
    // hence "Computers3".
    expect(
      within(nav)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['General', 'Voice chat', 'Usage', 'Computers3', 'Network', 'Computer access', 'Updates']);
    expect(within(nav).getByText('This Mac')).toBeTruthy();
    expect(screen.getByRole('heading', { level: 2 }).textContent).toBe('Computers & devices');
    fireEvent.click(within(nav).getByText('Usage'));
    expect(setPage).toHaveBeenCalledWith('usage');
  });

  it('reports a screen only when the page changes to one of another screen name', async () => {
    vi.stubGlobal('pivrel', bridge('linux'));
    const track = vi.spyOn(analytics, 'track').mockImplementation(() => {});
    const shown = (page: Parameters<typeof SettingsView>[0]['page']) =>
      wrap(<SettingsView page={page} setPage={() => {}} />);
    const view = render(shown('general'));
    // Starting from general, updates and network share the name "settings" and add nothing.
    // Computers reports once, access and voice have no screen name, and usage reports last: seven
    // pages, three reports.
    for (const page of ['updates', 'network', 'computers', 'access', 'voice', 'usage'] as const) {
      view.rerender(shown(page));
      // Gives effects and promises of this page time to finish before the next page replaces it.
      await act(async () => {});
    }
    expect(track.mock.calls.map(([e]) => (e as { screen?: string }).screen)).toEqual([
      'settings',
      'computers',
      'usage',
    ]);
    track.mockRestore();
  });

  it('labels the default text size apart', () => {
    const tr = (t: string) => t;
    expect(textSizeOptions(tr).map((o) => o.label)).toEqual([
      '11 pt',
      '12 pt (Default)',
      '13 pt',
      '14 pt',
      '15 pt',
      '16 pt',
      '18 pt',
    ]);
  });
});

describe('the general page', () => {
  it.each([
    [
      'darwin',
      ['Compact sidebar', 'Show thinking details', 'Show in Dock', 'Show in Notch', 'Open at login'],
      true,
    ],
    ['linux', ['Compact sidebar', 'Show thinking details', 'Open at login'], false],
    ['win32', ['Compact sidebar', 'Show thinking details', 'Show at top of screen', 'Open at login'], false],
  ])('on %s shows the switches %j, and the voice shortcut %s', async (platform, switches, voice) => {
    vi.stubGlobal('pivrel', bridge(platform));
    render(wrap(<GeneralSettings />));
    await act(async () => {});
    // The logos row is left out because its text includes a long detail. Switches without text are
    // dropped too, such as the analytics one, which is named through its label prop.
    const labels = screen
      .getAllByRole('switch')
      .map((s) => s.textContent)
      .filter((t) => t && !t.startsWith('Show agent logos') && t !== '');
    expect(labels).toEqual(switches);
    expect(screen.queryByText('Voice input shortcut') !== null).toBe(voice);
    expect(screen.getByText('Not signed in')).toBeTruthy();
    // The account was reset with configured false, which is what holds this button.
    expect(screen.getByRole<HTMLButtonElement>('button', { name: 'Sign in' }).disabled).toBe(true);
  });

  it('shows what the main process answers, not what was asked', async () => {
    const b = bridge('darwin');
    vi.stubGlobal('pivrel', b);
    render(wrap(<GeneralSettings />));
    await act(async () => {});
    const atLogin = screen.getByRole('switch', { name: /Open at login/ });
    // The switch starts at false, the click asks for true, and the bridge answers false, so the
    // shown state must end at false.
    await act(async () => fireEvent.click(atLogin));
    expect(b.app.setLaunchAtLogin).toHaveBeenCalledWith(true);
    expect(atLogin.getAttribute('aria-checked')).toBe('false');
  });

  it('asks an unverified account to confirm its pending address', async () => {
    vi.stubGlobal('pivrel', bridge('linux'));
    // The account is changed before rendering, so the page's first draw already sees a signed-in,
    // unverified user. The pending address, not the current one, must appear in the request.
    await act(async () =>
      account.apply({
        ready: true,
        configured: true,
        busy: false,
        user: { userId: 'u', email: 'old@x.y', pendingEmail: 'new@x.y', emailVerified: false },
      }),
    );
    render(wrap(<GeneralSettings />));
    expect(screen.getByText('Confirm new@x.y to use it')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Sign out' })).toBeTruthy();
  });
});

describe('usage and updates', () => {
  it('says so when no computer reports usage', () => {
    vi.stubGlobal('pivrel', bridge('linux'));
    render(wrap(<UsageLimitsList />));
    expect(screen.getByText('No usage information yet.')).toBeTruthy();
  });

  it('follows a download and an error of a build that updates itself', async () => {
    // A download at 40 percent and an error are set together, so the progress bar, the disabled
    // button and the Retry row can be checked in one draw.
    updateState = {
      supported: true,
      checking: false,
      availableVersion: '2.0.0',
      downloadPercent: 40,
      staged: false,
      installing: false,
      autoCheck: true,
      autoDownload: false,
      lastCheck: Date.UTC(2026, 0, 2, 9, 30),
      error: 'The download stopped.',
    };
    const pivrel = bridge('linux');
    vi.stubGlobal('pivrel', pivrel);
    render(wrap(<UpdateSettings />));
    await act(async () => {});
    expect(screen.queryByText('Updates are available in release builds.')).toBeNull();
    // Only the prefix is matched, since the date that follows depends on the locale and time zone
    // of the machine.
    expect(screen.getByText(/^Last checked /)).toBeTruthy();
    expect(screen.getByRole('progressbar', { name: 'Downloading Pivrel 2.0.0' })).toBeTruthy();
    expect(screen.getByRole<HTMLButtonElement>('button', { name: 'Downloading… 40%' }).disabled).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    expect(pivrel.updates.check).toHaveBeenCalledTimes(1);
    // Relies on the order in the page: checking comes first, downloading second. They start as
    // true and false, so the clicks ask for false and true.
    const [autoCheck, autoDownload] = screen.getAllByRole<HTMLButtonElement>('switch');
    fireEvent.click(autoCheck);
    fireEvent.click(autoDownload);
    expect(pivrel.updates.setAutoCheck).toHaveBeenCalledWith(false);
    expect(pivrel.updates.setAutoDownload).toHaveBeenCalledWith(true);
    // One-way: the switches wait for the updater's next state.
    expect(autoCheck.getAttribute('aria-checked')).toBe('true');
  });

  it('explains a build that does not update itself and holds its switches', async () => {
    updateState = {
      supported: false,
      checking: false,
      availableVersion: null,
      downloadPercent: null,
      staged: false,
      installing: false,
      autoCheck: true,
      autoDownload: false,
      lastCheck: null,
      error: null,
    };
    vi.stubGlobal('pivrel', bridge('linux'));
    render(wrap(<UpdateSettings />));
    await act(async () => {});
    expect(screen.getByText('Updates are available in release builds.')).toBeTruthy();
    expect(screen.getByRole<HTMLButtonElement>('button', { name: 'Check for updates' }).disabled).toBe(true);
    const switches = screen.getAllByRole<HTMLButtonElement>('switch');
    // Support alone decides this: both are held, although automatic checking is stored as on.
    expect(switches.map((s) => s.disabled)).toEqual([true, true]);
  });
});
