/*
 * Renders the filter over a faked bridge with one online computer, "a", and optionally an SSH
 * computer still signing in. The mount helper builds the app model, feeds the SSH model its state
 * and only then renders, so the tests start from a settled summary. They then read the button's
 * title and work the menu by its visible texts.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { AppContext } from '../lib/models';
import { ComputerFilterHeader } from './ComputerFilterHeader';
import { sshModel } from '../lib/app/ssh';
import { appWith, computer, FakeBridge, FakeStore, settle } from '../lib/app/testFakes';

// The page's one SSH model follows the one bridge of the page.
const bridge = new FakeBridge();
// The bridge object is shared by all tests, but the global that leads to it is set anew for each
// and removed afterwards.
beforeEach(() => {
  (globalThis as { pivrel?: unknown }).pivrel = bridge.bridge();
});
// The component is unmounted before the global goes, so nothing still on the page looks for a
// missing bridge.
afterEach(() => {
  cleanup();
  delete (globalThis as { pivrel?: unknown }).pivrel;
});

/**
 * Returns the app and store with the two callbacks as spies. Without options there is no SSH
 * profile and app.host stays as appWith made it.
 */
async function mount(options: { connecting?: boolean; hostState?: 'notInstalled' | 'failed' } = {}) {
  const { app } = await appWith({ bridge });
  const online = new FakeStore(computer('a'), false);
  app.attach(online.computer, online);
  if (options.hostState)
    app.host = {
      state: options.hostState === 'failed' ? { kind: 'failed', message: 'x' } : { kind: 'notInstalled' },
      dev: false,
      logPath: '',
    };
  // The profile has no matching attachment, which is what makes the header count it as pending.
  // Its name is empty, so its menu row is titled by the host, "box".
  const state = {
    profiles: options.connecting ? [{ id: 'p', host: 'box', name: '', remotePort: 1 }] : [],
    status: options.connecting ? { p: { kind: 'connecting', step: 'Signing in…' } } : {},
    attachments: [],
    needsLinger: [],
  };
  bridge.sshState = state;
  sshModel.start();
  // The change is sent and settled inside act, so the updates it causes are done before the first
  // render.
  await act(async () => {
    bridge.sshChange.send(state);
    await settle();
  });
  const setHidden = vi.fn();
  const manage = vi.fn();
  render(
    <AppContext.Provider value={app}>
      <ComputerFilterHeader hidden="" setHidden={setHidden} manage={manage} />
    </AppContext.Provider>,
  );
  return { app, online, setHidden, manage };
}

describe('the computer filter', () => {
  test('sums up the shown computers with the SSH computers on their way', async () => {
    await mount({ connecting: true });
    expect(screen.getByRole('button', { name: /Filter conversations/ }).getAttribute('title')).toBe(
      '1 connected · 1 connecting…',
    );
  });

  test('its menu toggles a computer, lists the pending SSH computer and offers the host install', async () => {
    const { setHidden, manage } = await mount({ connecting: true, hostState: 'notInstalled' });
    fireEvent.click(screen.getByRole('button', { name: /Filter conversations/ }));
    expect(screen.getByText('All computers')).toBeTruthy();
    expect(screen.getByText('Reconnect')).toBeTruthy();
    expect(screen.getByText('Install host on this Mac')).toBeTruthy();
    expect(screen.queryByText('Try again on this computer')).toBeNull();
    // Toggling the one computer that is shown would leave none.
    fireEvent.click(screen.getByText('a'));
    // The only computer stays shown.
    expect(setHidden).toHaveBeenCalledWith('');
    // A pending SSH row has nothing to show or hide, so a click on it opens the management screen
    // through manage.
    fireEvent.click(screen.getByText('box'));
    expect(manage).toHaveBeenCalled();
  });
});
