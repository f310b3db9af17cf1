/*
 * Checks how the SSH model reads the main process's state, how statuses are worded, and how live
 * tunnels become stores in the root model. A test sets the fake bridge's stored answer before the
 * model starts, or pushes a new state through its change notice. The reads are promises, so the
 * test lets pending work run, with settle or the fake timers, before it asserts. The tunnel tests
 * then look at the app's computers and at the list of stores made, which also keeps the disposed
 * ones.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { translate } from '../../../common/language';
import type { SSHAttachment, SSHStatus } from './ssh';
import { attachSSHTunnels, normalizeSSHState, SSHModel, sshStatusDetail, sshSummary } from './ssh';
import { appWith, FakeBridge, settle } from './testFakes';

/**
 * With the token and profile id defaulted, a test can vary the port alone: tunnel('a', 4000) and
 * tunnel('a', 5000) are one computer at two addresses.
 */
const tunnel = (id: string, port: number, token = 'tok', profileId = `p-${id}`): SSHAttachment => ({
  profileId,
  computer: { id, name: `Box ${id}`, signKey: `sk-${id}` },
  baseURL: `http://127.0.0.1:${port}`,
  token,
});
/**
 * The status map stays empty because the tunnel stores follow the attachments alone.
 */
const stateWith = (attachments: SSHAttachment[], profiles: unknown[] = []) => ({
  profiles,
  status: {},
  attachments,
  needsLinger: [],
});

describe('the SSH model', () => {
  test('status, config hosts and installs', async () => {
    const bridge = new FakeBridge();
    bridge.sshState = {
      profiles: [{ id: 'p1', host: 'box', name: '', remotePort: 19222 }],
      status: { p1: { kind: 'failed', message: 'No route' } },
      attachments: [],
      needsLinger: [],
    };
    bridge.handlers['ssh.configHosts'] = () => ({
      access: 'allowed',
      hosts: [{ alias: 'box' }, { alias: 'box2' }],
    });
    const model = new SSHModel(bridge.bridge);
    // Nothing has been loaded yet, so the config is undefined and the getter must answer an empty
    // list.
    expect(model.newConfigHosts).toEqual([]);
    model.start();
    // The second start returns at the started flag, which is why a single ssh.state call is
    // recorded below.
    model.start();
    await settle();
    expect(bridge.membered('ssh.state')).toHaveLength(1);
    expect(model.status('p1')).toEqual({ kind: 'failed', message: 'No route' });
    expect(model.status('nobody')).toEqual({ kind: 'idle' });
    await model.loadConfig();
    // The saved profile p1 already has the host "box", so only "box2" counts as new.
    expect(model.newConfigHosts.map((h) => h.alias)).toEqual(['box2']);
    model.install('p1');
    expect(bridge.membered('ssh.install')).toEqual([['p1']]);
    // Taking an id removes it, so the second take of p1 is false, and p2 was never installed from
    // here.
    expect([model.takeInstalled('p1'), model.takeInstalled('p1'), model.takeInstalled('p2')]).toEqual([
      true,
      false,
      false,
    ]);
  });

  // The parts come in a fixed order whatever the input order: the first row starts with a failure,
  // yet its two connecting statuses are named first.
  test.each([
    [
      [
        { kind: 'failed', message: 'x' },
        { kind: 'connecting', step: 's' },
        { kind: 'retrying', message: 'y' },
      ],
      '2 connecting… · 1 needs attention',
    ],
    [[{ kind: 'failed', message: 'x' }, { kind: 'notInstalled' }], '2 need attention'],
    [[{ kind: 'connected', localPort: 1 }, { kind: 'idle' }], '1 opening… · 1 not connected'],
    [[], ''],
  ] as [SSHStatus[], string][])('sshSummary %#', (statuses, expected) => {
    expect(sshSummary(statuses)).toBe(expected);
  });

  // In the German row the message and the sentence around it are translated separately and then
  // joined; the French row has no message and uses the shorter phrase.
  test.each([
    ['en', { kind: 'connected', localPort: 1 }, false, 'Connected · opening…'],
    ['en', { kind: 'retrying', message: 'Timed out.' }, true, 'Timed out. Retrying…'],
    ['en', { kind: 'installing', step: 'Installing pivrel-host…' }, true, 'Installing pivrel-host…'],
    ['de', { kind: 'retrying', message: 'Signing in…' }, true, 'Anmeldung läuft… Wiederhole…'],
    ['fr', { kind: 'retrying', message: '' }, true, 'Nouvel essai…'],
    ['ja', { kind: 'connected', localPort: 1 }, false, '接続済み · 開いています…'],
  ] as [string, SSHStatus, boolean, string][])(
    'sshStatusDetail in %s %#',
    (language, status, attached, expected) => {
      expect(sshStatusDetail(status, (t) => translate(t, language), attached)).toBe(expected);
    },
  );

  test('a damaged state still words every profile and status as text', () => {
    const state = normalizeSSHState({
      profiles: [{ id: 'p', host: { bad: 1 }, name: 7, remotePort: 1 }],
      status: {
        a: { kind: 'retrying' },
        b: { kind: 'failed', message: { text: 'x' } },
        c: { kind: 'connecting', step: null },
        d: { kind: 'odd' },
      },
    });
    expect(state.profiles.map((p) => [p.host, p.name])).toEqual([['', '']]);
    // The kind "odd" is unknown, so d is dropped, while a, b and c stay with their texts emptied.
    expect(Object.keys(state.status)).toEqual(['a', 'b', 'c']);
    expect(Object.values(state.status).map((status) => sshStatusDetail(status, (t) => t))).toEqual([
      'Retrying…',
      '',
      '',
    ]);
  });
});

describe('tunnel attachments', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  test('a store per tunnel, replaced only when its address or token changes, gone with its tunnel and with the hook', async () => {
    const { app, bridge, made } = await appWith();
    bridge.sshState = stateWith([tunnel('a', 4000), tunnel('b', 4001)]);
    const model = new SSHModel(bridge.bridge);
    const stop = attachSSHTunnels(app, model);
    await vi.runAllTimersAsync();
    expect(app.computers.map((c) => c.id)).toEqual(['a', 'b']);
    expect(made.every((s) => s.isLoopback)).toBe(true);
    const first = made.length;
    // The profiles differ but both addresses and tokens are the same, so no store may be made.
    bridge.sshChange.send(stateWith([tunnel('a', 4000), tunnel('b', 4001)], [{ id: 'p-a', host: 'a' }]));
    await vi.runAllTimersAsync();
    expect(made).toHaveLength(first);
    // Selecting a bot on b shows that losing b's tunnel also clears the selection.
    app.select({ computerId: 'b', botId: 'x' });
    // One notice does two things: a moves to another port and gets a second store, and b
    // disappears.
    bridge.sshChange.send(stateWith([tunnel('a', 5000)]));
    await vi.runAllTimersAsync();
    expect(made).toHaveLength(first + 1);
    expect(made[0]!.disposed).toBe(true);
    expect(app.computers.map((c) => c.id)).toEqual(['a']);
    expect(app.selection).toBeUndefined();
    stop();
    expect(app.computers).toEqual([]);
  });

  test('a tunnel whose host this page installed is offered to the account once', async () => {
    const { app, bridge } = await appWith();
    const model = new SSHModel(bridge.bridge);
    const offers = vi.spyOn(app.cloud, 'joinAfterInstall').mockResolvedValue();
    // The install comes before the tunnel, as its id must be waiting when the store is made.
    model.install('p-a');
    const stop = attachSSHTunnels(app, model);
    bridge.sshChange.send(stateWith([tunnel('a', 4000)]));
    await vi.runAllTimersAsync();
    bridge.sshChange.send(stateWith([tunnel('a', 4002)]));
    await vi.runAllTimersAsync();
    expect(offers).toHaveBeenCalledTimes(1);
    stop();
  });
});

describe('an SSH state keyed by outside names', () => {
  test('keeps a status under "__proto__" as a plain key', () => {
    // JSON.parse creates an own key named "__proto__"; an object literal written that way would
    // set the prototype instead.
    const state = normalizeSSHState({
      status: JSON.parse('{"__proto__": {"kind": "connected"}, "constructor": {"kind": "failed"}}'),
    });
    expect(Object.keys(state.status).sort()).toEqual(['__proto__', 'constructor']);
    expect(state.status.constructor).toMatchObject({ kind: 'failed', message: '' });
  });
});
