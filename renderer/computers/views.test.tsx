// The computers pages' pieces, drawn: the two-step confirmation, the devices listed, the access
// steps' badges, the pairing code's loads and renewals, the SSH config's hosts, and the SSH editor's
// checks before anything is sent.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { ScreenState } from '../../common/hostRecords/screen';
import { ComputerAccess } from '../lib/app/computerAccess';
import { Observable } from '../lib/observable';
import type { BotStore } from '../lib/store/store';
import { AccessSteps } from './AccessSteps';
import { AuthorizedDevicesSection, ConfirmTwice } from './devices';
import { PairingCode, type PairingInfo } from './PairingCode';
import { SSHConfigSuggestions, SSHProfileEditor } from './SSHRow';

// No canvas in this page: the code's picture is its text.
vi.mock('qrcode', () => ({ default: { toDataURL: (text: string) => Promise.resolve(`data:,${text}`) } }));

/**
 * Kept in a variable because the global stub holds this same object: a test can change `platform`
 * or add to `ssh` after beforeEach and before rendering, and the page sees it.
 */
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
      // Subscribing has to give back a function, which is called to unsubscribe.
      onChange: () => () => undefined,
      // A promise that doesn't settle, so no SSH state arrives to redraw the page in the middle of
      // a test.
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
  // Some tests fake the timers, and a faked clock left in place would stall waits in the tests
  // after them.
  vi.useRealTimers();
});

/**
 * Lets promises that are ready to settle, and the state updates they cause, reach the page. It
 * doesn't move the clock.
 */
const flush = () => act(async () => {});

describe('ConfirmTwice', () => {
  const steps = {
    ask: { title: 'First?', message: 'One', button: 'Go on' },
    final: { title: 'Really?', message: 'Two', button: 'Do it' },
  };
  // `open` stays true throughout, since the `onClose` mock doesn't lower it. What changes on the
  // page therefore comes from the component's own state and the dialogs.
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
    // A call here would make a real caller close the pair before the second question could be
    // answered.
    expect(onClose).not.toHaveBeenCalled();
    expect(screen.getByRole('alertdialog', { name: 'Really?' })).toBeTruthy();
    // Takes the last Cancel on the page, which is the second dialog's, in case the first one is
    // still there.
    fireEvent.click(screen.getAllByRole('button', { name: 'Cancel' }).at(-1)!);
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(run).not.toHaveBeenCalled();
  });

  test('both confirmed: closes, then runs once', () => {
    const { run, onClose } = draw();
    fireEvent.click(screen.getByRole('button', { name: 'Go on' }));
    fireEvent.click(screen.getByRole('button', { name: 'Do it' }));
    // One call for two confirmations: the first question closes silently and the second one
    // reports.
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(run).toHaveBeenCalledTimes(1);
  });
});

describe('the devices that may use a computer', () => {
  // Has the fields `AuthorizedDevicesSection` reads and extends Observable so that the section can
  // subscribe to it. The cast in the test hides fields that aren't here, so a new one read by the
  // section must be added.
  class DeviceStore extends Observable {
    connection = { kind: 'online' };
    accessRequests = [];
    pairingRequests = [];
    cloud = null;
    hostName = 'Studio';
    constructor(readonly devices: unknown[]) {
      super();
    }
    /**
     * Answers whatever method is called with the same list. `this.devices` is read at the time of
     * the call, so it doesn't matter that the constructor's parameter is assigned separately from
     * this field.
     */
    client = { call: async () => ({ devices: this.devices }) };
  }

  test('a device without a key, or with a blank or non-text one, is not listed', async () => {
    // One usable device and three that `parseDevices` drops: no key, an empty key and a number as
    // key.
    const store = new DeviceStore([
      { key: 'k1', name: 'Ada’s iPhone', platform: 'ios', source: 'pairing', connected: true },
      { name: 'No key', platform: 'ios' },
      { key: '', name: 'Blank key' },
      { key: 7, name: 'Number key' },
    ]);
    render(<AuthorizedDevicesSection store={store as unknown as BotStore} />);
    // Waits for the load to finish. Without it the names below would be absent simply because the
    // spinner is still showing.
    await screen.findByText('Ada’s iPhone');
    for (const name of ['No key', 'Blank key', 'Number key']) expect(screen.queryByText(name)).toBeNull();
    // Counts rows by their button, which would also catch a bad device listed without its name.
    expect(screen.getAllByRole('button', { name: 'Revoke access' })).toHaveLength(1);
  });
});

describe('the access steps', () => {
  // The helper is on and connected but has no permission yet, which is the starting point of the
  // cases below.
  const screenState = (more: Partial<ScreenState>): ScreenState => ({
    enabled: true,
    connected: true,
    platform: '',
    capture: false,
    input: false,
    displays: [],
    userControl: false,
    agentBot: null,
    computerUse: false,
    viewers: 0,
    ...more,
  });
  // The badges run in step order: the helper first, then one permission step on Linux or two on a
  // Mac. The first unfinished step asks for something and those after it wait, so a helper that
  // isn't running gives "Needs access", "Waiting". A needed approval holds back the first step
  // even though the helper is connected.
  test.each<[string, 'linux' | 'darwin', Partial<ScreenState>, boolean, string[]]>([
    ['running, before the screen is shared', 'linux', {}, false, ['Ready', 'Needs access']],
    ['running, with everything granted', 'linux', { capture: true, input: true }, false, ['Ready', 'Ready']],
    ['on but not running', 'linux', { connected: false }, false, ['Needs access', 'Waiting']],
    ['off', 'linux', { enabled: false, connected: false }, false, ['Needs access', 'Waiting']],
    [
      'running on a Mac, before recording is allowed',
      'darwin',
      {},
      false,
      ['Ready', 'Needs access', 'Waiting'],
    ],
    ['running on a Mac that wants it approved', 'darwin', {}, true, ['Needs approval', 'Waiting', 'Waiting']],
  ])('the helper %s', (_, platform, screenMore, needsApproval, badges) => {
    // The page's bridge and the one handed to `ComputerAccess` are separate objects, so both are
    // given the platform and have to agree.
    bridge.platform = platform;
    const access = new ComputerAccess({
      bridge: () => ({ platform }) as never,
      local: { connection: { kind: 'online' } } as never,
      screenError: undefined,
      setRemoteScreen: async () => undefined,
    });
    // Set directly, so the steps are drawn from known values with no request to a host.
    access.screen = screenState(screenMore);
    access.agent = { available: true, needsApproval, registered: true };
    render(<AccessSteps access={access} />);
    // The badges are found as images, and the labels are compared in page order, so a swapped or
    // extra step fails as well.
    expect(screen.getAllByRole('img').map((badge) => badge.getAttribute('aria-label'))).toEqual(badges);
  });
});

describe('PairingCode', () => {
  const info = (url: string, expiresAt: number | null): PairingInfo => ({
    pairingUrl: url,
    expiresAt,
    urls: ['10.0.0.2'],
  });
  // The mocked picture carries the link in its `src`, which tells the tests exactly which code is
  // shown. It gives null when there is no picture.
  const shown = () => screen.queryByRole('img')?.getAttribute('src') ?? null;

  test('"New code" twice quickly shows only the second answer, and the old code stays until then', async () => {
    // Keeps the resolver of each request in call order: 0 is the one made on mount, 1 and 2 belong
    // to the two clicks. This lets the test answer them in an order of its choosing.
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
    // The newest request is answered first. The answer to request 1 then comes late and must not
    // replace the third code.
    answers[2](info('pivrel://third', null));
    await flush();
    answers[1](info('pivrel://second', null));
    await flush();
    expect(shown()).toBe('data:,pivrel://third');
  });

  test('a code already expired is renewed after a second, not at once', async () => {
    // Names just the timers and the clock, leaving promises real so that `flush` works. Date has
    // to be faked along with setTimeout, because the delay is worked out from the current time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    let n = 0;
    // Each code expired a minute before it was made. The delay would be -60,000 and is raised to
    // 1,000, so there is still one request at 999 ms and a second at 1,000 ms.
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

  // A timer's delay must fit in a signed 32-bit number of milliseconds, 2,147,483,647 or about
  // 24.8 days; a longer one fires almost at once. 25 days is 2,160,000,000, just over the limit,
  // and 60 days is more than twice it, so the wait takes several timers, and none but the last may
  // request a code.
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
    // The request on mount fails and the one from "Try again" succeeds. The null cloud status then
    // brings both notes about reach.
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
    // The link itself is copied, not the picture's data address.
    expect(bridge.app.copy).toHaveBeenCalledWith('pivrel://ok');
  });
});

describe('SSHProfileEditor', () => {
  // A new profile with nothing filled in but the Pivrel port. Null stands for a value not set, and
  // the tests expect blank fields to be saved that way.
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
    // Now the Pivrel port is valid and the SSH port isn't, so the second refusal comes from the
    // other check. Enter in a field submits just as the button does.
    fill('SSH port', '22a');
    fill('Pivrel port', '19222');
    fireEvent.keyDown(screen.getByLabelText('User'), { key: 'Enter' });
    await screen.findByText('The SSH port must be a number.');
    expect(bridge.ssh.save).not.toHaveBeenCalled();
    // -5 is a number, so it passes the page's check; whether it is in range is left to the main
    // process. The saved values also show the host trimmed and a user of spaces turned into null.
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

  // A blank port has to become null. Converting the text straight to a number would give 0, since
  // `Number(' ')` is 0. The starting port also decides whether the profile is new, and so whether
  // the button says "Add" or "Save".
  test.each([
    ['left blank', null],
    ['cleared', 2222],
  ])('an SSH port %s is saved as none', async (_, port) => {
    render(<SSHProfileEditor profile={{ ...profile, host: 'studio.lan', port }} isNew={port === null} />);
    fill('SSH port', ' ');
    fireEvent.click(screen.getByRole('button', { name: port === null ? 'Add' : 'Save' }));
    await flush();
    expect(bridge.ssh.save).toHaveBeenCalledWith({ ...profile, host: 'studio.lan', port: null });
  });
});

describe('the hosts of the SSH config', () => {
  test.each([
    ['allowed', ['studio'], false],
    ['denied', [], false],
    ['ask', [], true],
  ])('with reading %s, the hosts offered are %j', async (access, offered, asks) => {
    // The same host comes back in all three cases, so it is the access value that keeps it off the
    // page when reading is denied or still to be asked, and not an empty list.
    bridge.ssh.configHosts = () =>
      Promise.resolve({ access, hosts: [{ alias: 'studio', hostname: 'studio.lan', user: 'ada' }] });
    render(<SSHConfigSuggestions add={vi.fn()} />);
    await flush();
    expect(screen.queryAllByText('studio').map((e) => e.textContent)).toEqual(offered);
    // The question appears for 'ask' alone; a denial shows neither hosts nor question.
    expect(screen.queryByText('Find computers in your SSH config?') !== null).toBe(asks);
  });
});
