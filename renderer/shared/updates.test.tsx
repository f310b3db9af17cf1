/*
 * Checks the updater's path from raw state to screen: the phrase chosen for a state, the parsing
 * of an untyped value, and the badge and button drawn from the result. The component cases run
 * against a stubbed page bridge, whose captured listener lets a test send states as the main
 * process would. Stub, mocks and rendered trees are reset after each of those cases.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { updatePhrase, type UpdateState } from '../../common/channels';
import { UpdateButton } from './updates';
import { UpdateBadge } from './updateSlots';
import { updateStateOf } from './updateState';

/**
 * Nothing is under way and no version is offered; cases spread their own members over this, so
 * each row lists only what differs.
 */
const idle: UpdateState = {
  supported: true,
  checking: false,
  staged: false,
  installing: false,
  autoCheck: true,
  autoDownload: true,
};

describe('the update action', () => {
  // Rows overlap on purpose to fix the precedence: installing beats staged, staged beats a
  // download at 40, a download beats checking, and checking beats an available version. The
  // placeholders stay unfilled, because filling comes after translation.
  it.each([
    [{ installing: true, staged: true }, 'Restarting…', false],
    [{ staged: true, downloadPercent: 40 }, 'Restart to update', true],
    [{ downloadPercent: 40, checking: true }, 'Downloading… {percent}%', false],
    [{ checking: true, availableVersion: '2.0.0' }, 'Checking…', false],
    [{ availableVersion: '2.0.0' }, 'Update to {version}', true],
    [{ availableVersion: '2.0.0', supported: false }, 'Update to {version}', false],
    [{}, 'Check for updates', true],
    [{ supported: false }, 'Check for updates', false],
  ])('%j reads %j, enabled %s', (more, phrase, enabled) => {
    expect(updatePhrase({ ...idle, ...more })).toMatchObject({ phrase, enabled });
  });

  it('reads a state of the wrong shape as unset members', () => {
    const unset = {
      checking: false,
      staged: false,
      installing: false,
      autoCheck: false,
      autoDownload: false,
    };
    // Only values of the right type survive: 'yes' becomes false, while '5', 2, null and the empty
    // error leave their members unset.
    expect(
      updateStateOf({
        supported: 'yes',
        downloadPercent: '5',
        availableVersion: 2,
        lastCheck: null,
        error: '',
      }),
    ).toEqual({ supported: false, ...unset });
    expect(updateStateOf(null)).toBeUndefined();
  });
});

describe('the badge and the button', () => {
  // Holds the callback the hook registers; unsubscribing clears it, so a later push does nothing.
  let listener: ((state: unknown) => void) | undefined;
  const updates = {
    state: vi.fn(async (): Promise<unknown> => idle),
    onChange: vi.fn((l: (state: unknown) => void) => {
      listener = l;
      return () => (listener = undefined);
    }),
    check: vi.fn(),
    install: vi.fn(),
  };

  beforeEach(() => vi.stubGlobal('pivrel', { platform: 'darwin', updates }));
  afterEach(() => {
    cleanup();
    vi.unstubAllGlobals();
    vi.clearAllMocks();
  });

  it('shows the badge only while a newer version is available, and installs on a click', async () => {
    render(<UpdateBadge size={34} />);
    // Lets the first state answer arrive. Without it the missing badge would only show that no
    // state was known yet, not that idle hides it.
    await act(async () => {});
    expect(screen.queryByRole('button')).toBeNull();
    act(() => listener?.({ ...idle, availableVersion: '2.0.0', downloadPercent: 30 }));
    // Its program loads once it first shows.
    const badge = await screen.findByRole('button', undefined, { timeout: 10_000 });
    expect(badge.getAttribute('aria-label')).toBe('Downloading… 30%');
    expect(badge.getAttribute('aria-busy')).toBe('true');
    expect(badge.querySelector('.kit-ring-fill')).toBeTruthy();
    fireEvent.click(badge);
    expect(updates.install).toHaveBeenCalled();
    // The version is still set here, so it is the unsupported flag alone that takes the badge
    // away.
    act(() => listener?.({ ...idle, supported: false, availableVersion: '2.0.0' }));
    expect(screen.queryByRole('button')).toBeNull();
  });

  it.each([
    [{ supported: false }, 'Check for updates', true, 'secondary'],
    [{ staged: true }, 'Restart to update', false, 'primary'],
    [{ availableVersion: '3.1.0' }, 'Update to 3.1.0', false, 'secondary'],
  ])('a button for %j reads %j, disabled %s, as %s', (more, text, disabled, kind) => {
    render(<UpdateButton updates={{ ...idle, ...more }} />);
    const button = screen.getByRole<HTMLButtonElement>('button');
    expect(button.textContent).toBe(text);
    expect(button.disabled).toBe(disabled);
    expect(button.dataset.kind).toBe(kind);
    // React does not run onClick on a disabled button, hence the zero calls expected for the
    // unsupported row.
    fireEvent.click(button);
    expect(updates.check).toHaveBeenCalledTimes(disabled ? 0 : 1);
  });
});
