import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { account } from '../lib/app/account';
import { AppContext } from '../lib/models';
import { Observable } from '../lib/observable';
import { AccountPanelLayer } from './AccountPanel';
import { SidebarFooter } from './SidebarFooter';

/**
 * Has just what the footer's notice case uses: the mismatch the test sets and the call it expects
 * from a click.
 */
class FakeCloud extends Observable {
  mismatch: { email?: string } | undefined;
  reconsiderMove = vi.fn();
}
class FakeApp extends Observable {
  cloud = new FakeCloud();
}

let app: FakeApp;
/**
 * Shared by all tests, so its mocks are cleared after each one; otherwise calls would carry over.
 */
const bridge = {
  platform: 'linux',
  app: { openExternal: vi.fn() },
  updates: { state: async () => ({}), onChange: () => () => {}, check: vi.fn(), install: vi.fn() },
  account: { signOut: vi.fn(async () => {}) },
};

beforeEach(() => {
  app = new FakeApp();
  vi.stubGlobal('pivrel', bridge);
  // The account outlives a test, so without this the user applied by one case would still be
  // signed in for the next.
  account.apply({ ready: true, configured: true, busy: false });
});
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  vi.clearAllMocks();
});

const wrap = (node: React.ReactNode) => <AppContext.Provider value={app}>{node}</AppContext.Provider>;
/**
 * Text content joins a row's title and detail without a gap, so Settings with two approvals reads
 * Settings2.
 */
const rowTitles = () => screen.getAllByRole('menuitem').map((row) => row.textContent);

function panel(approvals = 0) {
  const props = {
    compact: false,
    approvals,
    onDismiss: vi.fn(),
    onUsage: vi.fn(),
    onSettings: vi.fn(),
    onSignIn: vi.fn(),
  };
  render(wrap(<AccountPanelLayer {...props} />));
  return props;
}

describe('the account panel', () => {
  it('offers Sign in when signed out, and the account rows when signed in', async () => {
    panel();
    expect(rowTitles()).toEqual(['Usage', 'Get Pivrel for mobile', 'Support', 'Settings', 'Sign in']);
    expect(screen.getByText('Not signed in')).toBeTruthy();
    // The account changes outside React, so act is needed to flush the redraw. Being busy turns
    // the sign-out title into the waiting one.
    await act(async () =>
      account.apply({ ready: true, configured: true, busy: true, user: { userId: 'u', email: 'a@b.c' } }),
    );
    expect(rowTitles()).toEqual([
      'Usage',
      'Get Pivrel for mobile',
      'Support',
      'Settings',
      'Please wait…',
      'Delete account',
    ]);
    expect(screen.getByText('a@b.c')).toBeTruthy();
    expect(screen.queryByText('Not signed in')).toBeNull();
  });

  it('counts waiting approvals and closes before leading elsewhere', () => {
    const props = panel(2);
    expect(screen.getByRole('menuitem', { name: /Settings/ }).textContent).toBe('Settings2');
    fireEvent.click(screen.getByRole('menuitem', { name: /Sign in/ }));
    expect(props.onDismiss).toHaveBeenCalled();
    expect(props.onSignIn).toHaveBeenCalled();
  });

  it('opens the support links, and Escape on the support page closes the whole panel', () => {
    const props = panel();
    fireEvent.click(screen.getByRole('menuitem', { name: /Support/ }));
    // The first row, Support, is the way back to the main page.
    expect(rowTitles()).toEqual(['Support', 'Help & documentation', 'Report an issue']);
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(props.onDismiss).toHaveBeenCalledTimes(1);
    // Dismissal is only a spy here, so the panel is still mounted after Escape and its rows can be
    // clicked.
    fireEvent.click(screen.getByRole('menuitem', { name: /Report an issue/ }));
    expect(bridge.app.openExternal).toHaveBeenCalledWith(expect.stringContaining('issues'));
  });
});

describe('the sidebar footer', () => {
  it('shows the account notice, publishes its height, and has Extensions only when given', () => {
    app.cloud.mismatch = { email: 'boss@example.com' };
    // Rendering straight into the aside lets the test read the height property from its style; it
    // must be in the document for screen to find the content.
    const sidebar = document.createElement('aside');
    document.body.append(sidebar);
    const { unmount } = render(wrap(<SidebarFooter accountOpen={false} onAccount={() => {}} />), {
      container: sidebar,
    });
    expect(screen.queryByText('Extensions')).toBeNull();
    fireEvent.click(screen.getByText("This computer is in boss@example.com's account"));
    expect(app.cloud.reconsiderMove).toHaveBeenCalled();
    // Nothing is laid out in the test DOM, so the published height is zero. What counts is that it
    // is set while mounted and gone after unmounting.
    expect(sidebar.style.getPropertyValue('--sidebar-footer-height')).toBe('0px');
    unmount();
    expect(sidebar.style.getPropertyValue('--sidebar-footer-height')).toBe('');
    render(wrap(<SidebarFooter accountOpen onAccount={() => {}} onExtensions={() => {}} />));
    expect(screen.getByText('Extensions')).toBeTruthy();
    expect(screen.getByLabelText('Open account menu for Account').getAttribute('aria-expanded')).toBe('true');
  });
});
