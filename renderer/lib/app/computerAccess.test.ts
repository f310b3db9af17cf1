/*
 * Covers three things: how the computer order moves and where it is kept, which access step each
 * combination of states yields, and how the computer access actions behave against a fake bridge
 * and a fake local store. The action tests take the store from `made[0]` after `app.setHost`,
 * replace its entries in `answers`, run an action and then compare both the model's state and the
 * calls that were recorded. Promises left open on purpose put a request or a check in mid-flight,
 * so that the overlap between two of them can be observed.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { ScreenAgentState } from '../../../common/channels';
import type { ScreenState } from '../../../common/hostRecords/screen';
import { prefs } from '../prefs';
import { computerAccessOf, computerAccessStep } from './computerAccess';
import { DeviceComputerOrder, moveInOrder } from './computerOrder';
import { appWith, FakeBridge, runningHost, sessionFor, settle } from './testFakes';

/**
 * Everything is granted by default, so a row or test overrides just the fields its branch turns
 * on. With the default agent this gives 'ready' on macOS and Linux, while Windows gives 'host'
 * because `computerUse` is false.
 */
const screen = (extra: Partial<ScreenState> = {}): ScreenState => ({
  enabled: true,
  connected: true,
  platform: '',
  capture: true,
  input: true,
  displays: [],
  userControl: false,
  agentBot: null,
  computerUse: false,
  viewers: 0,
  ...extra,
});
const agent = (extra: Partial<ScreenAgentState> = {}): ScreenAgentState => ({
  available: true,
  needsApproval: false,
  registered: true,
  ...extra,
});

describe('the computer order', () => {
  // The first two rows drag in opposite directions: c dropped on a lands before it, a dropped on c
  // lands after it. An unknown id and a drop onto itself both give undefined, which callers take
  // as nothing to save.
  test.each([
    [['a', 'b', 'c'], 'c', 'a', ['c', 'a', 'b']],
    [['a', 'b', 'c'], 'a', 'c', ['b', 'c', 'a']],
    [['a', 'b'], 'x', 'a', undefined],
    [['a', 'b'], 'a', 'a', undefined],
  ])('moveInOrder(%j, %s onto %s)', (order, id, target, expected) => {
    expect(moveInOrder(order, id, target)).toEqual(expected);
  });

  test('follows the device while signed out and each account while signed in', async () => {
    const bridge = new FakeBridge();
    const session = await sessionFor(bridge);
    prefs.computerOrder.set(['d1', 'd2']);
    const order = new DeviceComputerOrder(session);
    expect(order.ids).toEqual(['d1', 'd2']);
    // d3 is not in the saved order and comes in through the shown list, so the move writes it too:
    // d1, d2, d3 becomes d2, d1, d3.
    order.move('d2', 'd1', ['d1', 'd2', 'd3']);
    expect(prefs.computerOrder.get()).toEqual(['d2', 'd1', 'd3']);
    // Signing in switches to an order of the account's own. It starts empty, so the device order
    // must not show through.
    bridge.accountChange.send({
      ready: true,
      configured: true,
      busy: false,
      cloudURL: 'https://c',
      user: { userId: 'order-user' },
    });
    await settle();
    expect(order.ids).toEqual([]);
    order.move('b', 'a', ['a', 'b']);
    expect(order.ids).toEqual(['b', 'a']);
    // The move made while signed in went to the account's order and must leave the device's as it
    // was.
    expect(prefs.computerOrder.get()).toEqual(['d2', 'd1', 'd3']);
    // A state without a user leads back to the device order.
    bridge.accountChange.send({ ready: true, configured: true, busy: false });
    await settle();
    expect(order.ids).toEqual(['d2', 'd1', 'd3']);
    let heard = 0;
    // Subscribed after the sign-out, so the count holds nothing but the change of the device order
    // that follows.
    order.subscribe(() => (heard += 1));
    prefs.computerOrder.set(['d3']);
    await settle();
    expect(heard).toBe(1);
  });
});

describe('the access step', () => {
  // Several rows break more than one condition to pin down which check wins. 'screen off' also
  // needs approval yet expects 'enable', 'macOS waiting for approval' is also unregistered yet
  // expects 'background', and 'macOS without capture' lacks input too yet expects 'capture'. The
  // Linux rows carry agent states that would stop macOS, to show that they are ignored there.
  test.each([
    ['offline', 'darwin', false, screen(), agent(), 'host'],
    ['no screen state', 'linux', true, undefined, agent(), 'host'],
    [
      'Windows with computer use',
      'win32',
      true,
      screen({ computerUse: true, enabled: false }),
      agent(),
      'ready',
    ],
    ['Windows without', 'win32', true, screen({ capture: false }), agent(), 'host'],
    [
      'macOS helper unavailable',
      'darwin',
      true,
      screen({ enabled: false }),
      agent({ available: false }),
      'unavailable',
    ],
    ['screen off', 'darwin', true, screen({ enabled: false }), agent({ needsApproval: true }), 'enable'],
    [
      'macOS waiting for approval',
      'darwin',
      true,
      screen(),
      agent({ needsApproval: true, registered: false }),
      'background',
    ],
    ['macOS not registered', 'darwin', true, screen(), agent({ registered: false }), 'enable'],
    ['helper not connected', 'darwin', true, screen({ connected: false }), undefined, 'helper'],
    [
      'Linux without input',
      'linux',
      true,
      screen({ input: false }),
      agent({ needsApproval: true }),
      'portal',
    ],
    ['Linux granted', 'linux', true, screen(), agent({ available: false }), 'ready'],
    ['macOS without capture', 'darwin', true, screen({ capture: false, input: false }), agent(), 'capture'],
    ['macOS without input', 'darwin', true, screen({ input: false }), agent(), 'input'],
    ['macOS granted', 'darwin', true, screen(), agent(), 'ready'],
  ])('%s', (_, platform, online, s, a, expected) => {
    expect(computerAccessStep(platform, online, s, a)).toBe(expected);
  });
});

describe('computer access actions', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  test('a permission request waits 125 s for the host, then refreshes; a second one meanwhile does nothing', async () => {
    const { app, made } = await appWith();
    app.setHost(runningHost('me'));
    const local = made[0]!;
    // Holding the resolver keeps the first request unanswered while the second is made.
    let granted!: (value: unknown) => void;
    local.answers.requestScreenPermission = () => new Promise((resolve) => (granted = resolve));
    local.answers.screenStatus = () => screen();
    const access = computerAccessOf(app);
    const asking = access.request('capture');
    // Returns at once because `busy` is already set; 'input' is neither sent to the host nor added
    // to `requested`.
    await access.request('input');
    expect(access.busy).toBe('capture');
    granted({});
    await asking;
    expect(local.hostCalls.map((c) => [c.method, c.timeoutMs])).toEqual([
      ['requestScreenPermission', 125_000],
      ['screenStatus', undefined],
    ]);
    expect([...access.requested]).toEqual(['capture']);
    expect(access.step).toBe('ready');
    expect(access.busy).toBeUndefined();
  });

  test('a failed request shows through error until a refresh finds the permission granted', async () => {
    const { app, made } = await appWith();
    const access = computerAccessOf(app);
    app.setHost(runningHost('me'));
    const local = made[0]!;
    local.answers.requestScreenPermission = () => {
      throw new Error('Timed out');
    };
    // Input is still missing, so a check that succeeds must not wipe the message of the failed
    // request.
    local.answers.screenStatus = () => screen({ input: false });
    await access.request('input');
    expect(access.error).toBe('Timed out');
    await access.refresh();
    expect(access.error).toBe('Timed out');
    // Now the permission last asked for is granted, which is what lets the next check clear the
    // error.
    local.answers.screenStatus = () => screen();
    await access.refresh();
    expect(access.error).toBeUndefined();
  });

  test('enable switches the remote screen on through the bridge and the host, and a failure fails the action', async () => {
    const { app, made, bridge } = await appWith();
    const access = computerAccessOf(app);
    app.setHost(runningHost('me'));
    const local = made[0]!;
    local.answers.screenStatus = () => screen();
    await access.enable();
    expect(bridge.membered('app.setScreenAgent')).toEqual([[true]]);
    expect(local.methods()).toEqual(['setScreenEnabled', 'screenStatus']);
    // The host's refusal ends up in `app.screenError`, and `enable` turns that into its own
    // `actionError`; `lastError` stays unset.
    local.answers.setScreenEnabled = () => {
      throw new Error('Only from this computer');
    };
    await access.enable();
    expect(access.actionError).toBe('Only from this computer');
    expect(app.screenError).toBe('Only from this computer');
    expect(app.lastError).toBeUndefined();
  });

  test('a grant answered while a check travels is read by a check of its own', async () => {
    const { app, made } = await appWith();
    const access = computerAccessOf(app);
    app.setHost(runningHost('me'));
    const local = made[0]!;
    // Resolves the first status call by hand, so that the permission is requested while that check
    // is still under way.
    let before!: (value: unknown) => void;
    local.answers.screenStatus = () => new Promise((resolve) => (before = resolve));
    const polling = access.refresh();
    await settle();
    const asking = access.request('capture');
    await settle();
    // The first check already holds its open promise, so this new answer reaches the second check
    // alone.
    local.answers.screenStatus = () => screen();
    before(screen({ capture: false }));
    await polling;
    await asking;
    // The second 'screenStatus' is the point: the first one answered with `capture: false`, and
    // without a check after the request the step would stay at 'capture'.
    expect(local.methods()).toEqual(['screenStatus', 'requestScreenPermission', 'screenStatus']);
    expect(access.step).toBe('ready');
  });

  test('names: the helper, the computer and the settings addresses, which open on macOS only', async () => {
    const bridge = new FakeBridge();
    const { app } = await appWith({ bridge });
    const access = computerAccessOf(app);
    // No check has run yet, so there is no screen state to name the helper and the fallback is
    // used.
    expect(access.helperName).toBe('Pivrel Screen');
    expect(access.computerName).toBe('Studio');
    access.openSettings('background');
    expect(bridge.membered('app.openSettings')).toEqual([
      ['x-apple.systempreferences:com.apple.LoginItems-Settings.extension'],
    ]);
    for (const platform of ['linux', 'win32'] as const) {
      bridge.platform = platform;
      access.openSettings('capture');
    }
    // Still the single call made on macOS; the two other platforms added none.
    expect(bridge.membered('app.openSettings')).toHaveLength(1);
  });
});
