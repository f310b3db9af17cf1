import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { CloudStatus } from '../../../common/hostRecords/cloud';
import type { AccountComputer } from './cloud';
import { attachCloudComputers, cloudStatusLine, computerSelection } from './cloudAttachments';
import { appWith, ok } from './testFakes';

const hosted = (id: string, access: string, extra: Partial<AccountComputer> = {}): AccountComputer => ({
  computerId: id,
  name: id,
  signKey: `sk-${id}`,
  online: false,
  access,
  cloud: { state: 'stopped', providerName: 'P', region: 'r' },
  ...extra,
});

let quiet: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  vi.useFakeTimers();
  quiet = vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  quiet.mockRestore();
});

async function withAccount(computers: () => AccountComputer[]) {
  const setup = await appWith({ user: { userId: 'u1' } });
  setup.bridge.cloudAnswers['POST v1/devices'] = ok();
  setup.bridge.cloudAnswers['GET v1/computers'] = () => ok({ computers: computers() });
  await setup.app.cloud.refresh();
  return setup;
}

describe('cloud attachments', () => {
  test('access "none" is asked once per window, then a reload shows it granted and it attaches; own computers are left alone', async () => {
    let access = 'none';
    const { app, bridge, made } = await withAccount(() => [
      hosted('cc', access),
      { ...hosted('mine', 'none'), cloud: undefined },
    ]);
    bridge.handlers['cloud.requestAccess'] = () => {
      access = 'granted';
      return { ok: false, error: { status: 403, code: 'denied' } };
    };
    const stop = attachCloudComputers(app);
    await vi.runAllTimersAsync();
    expect(bridge.membered('cloud.requestAccess')).toEqual([['cc']]);
    expect(quiet).toHaveBeenCalledWith('Pivrel Cloud access:', 'denied');
    expect(app.computers.map((c) => c.id)).toEqual(['cc']);
    expect(made[0]!.isLoopback).toBe(false);
    expect(made[0]!.computer).toMatchObject({
      id: 'cc',
      signKey: 'sk-cc',
      cloud: 'https://cloud.test',
      urls: [],
    });
    await app.cloud.refresh();
    await vi.runAllTimersAsync();
    expect(bridge.membered('cloud.requestAccess')).toHaveLength(1);
    stop();
    expect(app.computers).toEqual([]);
  });

  test('stores start paused until the window is attended, then resume with a reload; a new sign key makes a new store', async () => {
    let key = 'k1';
    const { app, bridge, made } = await withAccount(() => [hosted('cc', 'granted', { signKey: key })]);
    const stop = attachCloudComputers(app);
    await vi.runAllTimersAsync();
    expect(made[0]!.paused).toBe(true);
    expect(made[0]!.cloudHosting?.state).toBe('stopped');
    const lists = () => bridge.cloudCalls.filter((c) => c.path === 'v1/computers').length;
    const before = lists();
    bridge.attendedChange.send(true);
    await vi.runAllTimersAsync();
    expect(made[0]!.paused).toBe(false);
    expect(lists()).toBe(before + 1);
    key = 'k2';
    await app.cloud.refresh();
    await vi.runAllTimersAsync();
    expect(made).toHaveLength(2);
    expect(made[0]!.disposed).toBe(true);
    expect(made[1]!.paused).toBe(false);
    stop();
  });

  test('a store that turns offline reloads the account once, and not again while it stays offline', async () => {
    const { app, bridge, made } = await withAccount(() => [hosted('cc', 'granted')]);
    const stop = attachCloudComputers(app);
    await vi.runAllTimersAsync();
    const lists = () => bridge.cloudCalls.filter((c) => c.path === 'v1/computers').length;
    const before = lists();
    made[0]!.connection = { kind: 'computerOffline' };
    app.changed();
    await vi.runAllTimersAsync();
    app.changed();
    await vi.runAllTimersAsync();
    // The reload itself notifies the cloud model and syncs again.
    expect(lists()).toBe(before + 1);
    stop();
  });

  test('a store another part of the window put in place is never detached here', async () => {
    const { app, made } = await withAccount(() => [hosted('cc', 'granted')]);
    const stop = attachCloudComputers(app);
    await vi.runAllTimersAsync();
    const Store = made[0]!.constructor as new (...args: unknown[]) => (typeof made)[number];
    const replacement = new Store({ id: 'cc', name: 'cc', signKey: 'sk-cc', urls: [] }, false);
    // In one turn: the computer leaves the account and another part of the window takes its id.
    app.cloud.computers = [];
    app.attach(replacement.computer, replacement);
    app.cloud.changed();
    await vi.runAllTimersAsync();
    expect(app.store('cc')).toBe(replacement);
    stop();
    expect(app.store('cc')).toBe(replacement);
  });
});

describe('the computer selection', () => {
  test.each([
    [['a', 'b'], 'b', ['a'], 'a', 'b'],
    [['a', 'b'], 'b', ['a'], 'b', ''],
    [['a', 'b'], 'a,b', ['a', 'b'], 'a', 'a'],
    [['a', 'b'], 'x', ['a', 'b'], 'b', 'b'],
    [['a', 'b'], 'x,a', ['b'], 'gone', 'a'],
  ])('of %j with %j shows %j; toggling %s gives %j', (all, hidden, shown, toggle, expected) => {
    const selection = computerSelection(all, hidden);
    expect(selection.shown).toEqual(shown);
    expect(selection.toggling(toggle)).toBe(expected);
  });
});

describe('the reach line', () => {
  const status = (extra: Partial<CloudStatus>): CloudStatus => ({
    enabled: true,
    connected: true,
    tokenSet: false,
    canJoinAccount: false,
    joinsAccountOnEnable: false,
    approval: 'auto',
    owner: { userId: 'u', email: '' },
    ...extra,
  });

  test.each([
    [
      { enabled: false, url: 'https://relay.example' },
      'Off: only Wi-Fi and Tailscale reach it, nothing goes through Cloudflare.',
    ],
    [{ canJoinAccount: true, owner: undefined }, 'Not in an account: only Wi-Fi and Tailscale reach it.'],
    [{}, 'Reachable from anywhere through Cloudflare (encrypted).'],
    [{ connected: false }, 'Connecting to Cloudflare…'],
    [
      { url: 'https://Relay.Example:8443/x' },
      'Reachable from anywhere through Private relay (relay.example:8443) (encrypted).',
    ],
    [{ url: 'https://relay.example', connected: false }, 'Connecting to Private relay (relay.example)…'],
  ])('%j', (extra, expected) => {
    expect(cloudStatusLine(status(extra))).toBe(expected);
  });
});
