// The computers pages' pieces, drawn: the two-step confirmation, the pairing code's loads and
// renewals, and the SSH editor's checks before anything is sent.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { ConfirmTwice } from './devices';
import { PairingCode, type PairingInfo } from './PairingCode';
import { SSHProfileEditor } from './SSHRow';

// No canvas in this page: the code's picture is its text.
vi.mock('qrcode', () => ({ default: { toDataURL: (text: string) => Promise.resolve(`data:,${text}`) } }));

let bridge: {
  platform: string;
  appScheme: string;
  ssh: Record<string, unknown>;
  app: { copy: ReturnType<typeof vi.fn> };
};

beforeEach(() => {
  bridge = {
    platform: 'linux',
    appScheme: 'pivrel',
    ssh: {
      onChange: () => () => undefined,
      state: () => new Promise(() => undefined),
      save: vi.fn(() => Promise.resolve(null)),
    },
    app: { copy: vi.fn() },
  };
  vi.stubGlobal('pivrel', bridge);
});

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

const flush = () => act(async () => {});

describe('ConfirmTwice', () => {
  const steps = {
    ask: { title: 'First?', message: 'One', button: 'Go on' },
    final: { title: 'Really?', message: 'Two', button: 'Do it' },
  };
  const draw = () => {
    const run = vi.fn();
    const onClose = vi.fn();
    render(<ConfirmTwice open {...steps} run={run} onClose={onClose} />);
    return { run, onClose };
  };

  test('cancelling the first closes the pair and never runs', () => {
    const { run, onClose } = draw();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(run).not.toHaveBeenCalled();
  });

  test('confirming the first opens the second without closing; cancelling it closes once', () => {
    const { run, onClose } = draw();
    fireEvent.click(screen.getByRole('button', { name: 'Go on' }));
    expect(onClose).not.toHaveBeenCalled();
    expect(screen.getByRole('alertdialog', { name: 'Really?' })).toBeTruthy();
    fireEvent.click(screen.getAllByRole('button', { name: 'Cancel' }).at(-1)!);
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(run).not.toHaveBeenCalled();
  });

  test('both confirmed: closes, then runs once', () => {
    const { run, onClose } = draw();
    fireEvent.click(screen.getByRole('button', { name: 'Go on' }));
    fireEvent.click(screen.getByRole('button', { name: 'Do it' }));
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(run).toHaveBeenCalledTimes(1);
  });
});

describe('PairingCode', () => {
  const info = (url: string, expiresAt: number | null): PairingInfo => ({
    pairingUrl: url,
    expiresAt,
    urls: ['10.0.0.2'],
  });
  const shown = () => screen.queryByRole('img')?.getAttribute('src') ?? null;

  test('"New code" twice quickly shows only the second answer, and the old code stays until then', async () => {
    const answers: ((value: PairingInfo) => void)[] = [];
    const requestCode = vi.fn(() => new Promise<PairingInfo>((resolve) => answers.push(resolve)));
    render(<PairingCode name="Studio" cloud={null} requestCode={requestCode} />);
    answers[0](info('pivrel://first', null));
    await flush();
    expect(shown()).toBe('data:,pivrel://first');
    fireEvent.click(screen.getByRole('button', { name: 'New code' }));
    fireEvent.click(screen.getByRole('button', { name: 'New code' }));
    await flush();
    expect(shown()).toBe('data:,pivrel://first');
    answers[2](info('pivrel://third', null));
    await flush();
    answers[1](info('pivrel://second', null));
    await flush();
    expect(shown()).toBe('data:,pivrel://third');
  });

  test('a code already expired is renewed after a second, not at once', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    let n = 0;
    const requestCode = vi.fn(() => Promise.resolve(info(`pivrel://${++n}`, Date.now() - 60_000)));
    render(<PairingCode name="Studio" cloud={null} requestCode={requestCode} />);
    await flush();
    expect(requestCode).toHaveBeenCalledTimes(1);
    await act(async () => vi.advanceTimersByTimeAsync(999));
    expect(requestCode).toHaveBeenCalledTimes(1);
    await act(async () => vi.advanceTimersByTimeAsync(1));
    expect(requestCode).toHaveBeenCalledTimes(2);
    expect(shown()).toBe('data:,pivrel://2');
  });

  test.each([25, 60])('a code valid %i days is renewed once, when it expires', async (days) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const valid = days * 86_400_000;
    let n = 0;
    const requestCode = vi.fn(() => Promise.resolve(info(`pivrel://${++n}`, Date.now() + valid)));
    render(<PairingCode name="Studio" cloud={null} requestCode={requestCode} />);
    await flush();
    await act(async () => vi.advanceTimersByTimeAsync(valid - 1));
    expect(requestCode).toHaveBeenCalledTimes(1);
    await act(async () => vi.advanceTimersByTimeAsync(1));
    expect(requestCode).toHaveBeenCalledTimes(2);
  });

  test('a failure shows its text with "Try again"; unknown cloud status adds both notes', async () => {
    const requestCode = vi
      .fn<() => Promise<PairingInfo>>()
      .mockRejectedValueOnce(new Error("Studio isn't connected."))
      .mockResolvedValueOnce(info('pivrel://ok', null));
    render(<PairingCode name="Studio" cloud={null} requestCode={requestCode} />);
    await screen.findByText("Studio isn't connected.");
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    await screen.findByRole('img', { name: 'Pairing code for Studio' });
    expect(screen.getByText(/No Tailscale or open ports needed/)).toBeTruthy();
    expect(
      screen.getByText(
        '“Reach from anywhere” is off, so the iPhone only reaches Studio on the same network.',
      ),
    ).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Copy pairing link' }));
    expect(bridge.app.copy).toHaveBeenCalledWith('pivrel://ok');
  });
});

describe('SSHProfileEditor', () => {
  const profile = {
    id: 'p1',
    host: '',
    port: null,
    user: null,
    identityFile: null,
    remotePort: 19222,
    computerId: null,
    name: '',
  };
  const fill = (label: string, value: string) =>
    fireEvent.change(screen.getByLabelText(label), { target: { value } });

  test('a blank Pivrel port is refused before anything is sent; "-5" goes to the main process', async () => {
    render(<SSHProfileEditor profile={profile} isNew />);
    fill('Host', '  studio.lan ');
    fill('Pivrel port', '');
    fireEvent.click(screen.getByRole('button', { name: 'Add' }));
    await screen.findByText('The Pivrel port must be a number.');
    fill('SSH port', '22a');
    fill('Pivrel port', '19222');
    fireEvent.keyDown(screen.getByLabelText('User'), { key: 'Enter' });
    await screen.findByText('The SSH port must be a number.');
    expect(bridge.ssh.save).not.toHaveBeenCalled();
    fill('SSH port', '-5');
    fill('User', '  ');
    fireEvent.click(screen.getByRole('button', { name: 'Add' }));
    await flush();
    expect(bridge.ssh.save).toHaveBeenCalledWith({
      ...profile,
      host: 'studio.lan',
      port: -5,
      user: null,
      remotePort: 19222,
    });
  });
});
