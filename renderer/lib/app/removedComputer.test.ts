// A computer that leaves the window stops streaming: whichever way it goes, its store's event
// stream closes and its host hears nothing more from this window.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { HostSnapshot } from '../../../common/host';
import { BotStore } from '../store/store';
import { memoryStorage, ScriptedHost } from '../store/testHost';
import { AppModel } from './appModel';
import type { AccountComputer } from './cloud';
import { attachCloudComputers } from './cloudAttachments';
import type { SSHAttachment } from './ssh';
import { attachSSHTunnels, SSHModel } from './ssh';
import { FakeAnalytics, FakeBridge, ok, sessionFor } from './testFakes';
import type { Computer } from './types';

/**
 * Moves the clock by 0 ms, which runs what is already due and lets pending promises go on without
 * reaching any later timer.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
/**
 * Two snapshots differ in their token alone, which is what the restart case relies on.
 */
const running = (token: string): HostSnapshot => ({
  state: { kind: 'running' },
  local: { computerId: 'this', baseURL: 'http://127.0.0.1:19223', token },
  dev: false,
  logPath: '',
});
const tunnel: SSHAttachment = {
  profileId: 'p-box',
  computer: { id: 'box', name: 'Box', signKey: 'sk-box' },
  baseURL: 'http://127.0.0.1:4000',
  token: 'tok',
};
const hosted: AccountComputer = {
  computerId: 'cc',
  name: 'Cloud',
  signKey: 'sk-cc',
  online: true,
  access: 'granted',
  cloud: { state: 'running', providerName: 'P', region: 'r' },
};

/** One scripted host per computer, each store the real one. */
let hosts: Map<string, ScriptedHost[]>;
let bridge: FakeBridge;
let app: AppModel;
let cloudList: AccountComputer[];
const stops: Array<() => void> = [];

/**
 * Hosts are appended per id, so when a computer gets a second store the host of the first stays at
 * index 0.
 */
function hostOf(id: string): ScriptedHost {
  const host = new ScriptedHost();
  hosts.set(id, [...(hosts.get(id) ?? []), host]);
  return host;
}

beforeEach(async () => {
  vi.useFakeTimers();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  hosts = new Map();
  bridge = new FakeBridge();
  cloudList = [hosted];
  bridge.cloudAnswers['POST v1/devices'] = ok();
  // A function, so each request reads the current `cloudList`; a test can empty the list and
  // refresh.
  bridge.cloudAnswers['GET v1/computers'] = () => ok({ computers: cloudList });
  bridge.attended = true;
  const services = {
    storage: memoryStorage(),
    loadIcons: async () => ({}),
    saveIcons: async () => {},
    warn: () => {},
  };
  // The stores are real ones and just the transport below them is scripted, so closing streams and
  // stopping calls is the store's own behaviour.
  const makeStore = (computer: Computer, loopback: boolean) => {
    const host = hostOf(computer.id);
    return new BotStore(computer, loopback, () => host.transport(), '1.5.0', 'local', services);
  };
  const session = await sessionFor(bridge, { userId: 'u1' });
  app = new AppModel(true, {
    bridge: bridge.bridge,
    account: session,
    analytics: () => new FakeAnalytics(),
    makeStore,
  });
});

afterEach(() => {
  // `splice(0)` empties the list as it hands it over, so the next test does not run these stops
  // again.
  stops.splice(0).forEach((stop) => stop());
  // The ids are copied first because detaching may change the map being walked.
  for (const id of [...app.stores.keys()]) app.detach(id);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Each row holds the test name, the computer's id, how it joins the window and how it leaves.
 */
const ways: Array<[string, string, () => Promise<void>, () => Promise<void>]> = [
  [
    "this computer's host fails",
    'this',
    async () => app.setHost(running('t1')),
    async () => app.setHost({ state: { kind: 'failed', message: 'It stopped.' }, dev: false, logPath: '' }),
  ],
  [
    "this computer's host comes back with another token",
    'this',
    async () => app.setHost(running('t1')),
    async () => app.setHost(running('t2')),
  ],
  [
    'its SSH tunnel closes',
    'box',
    async () => {
      bridge.sshState = { profiles: [], status: {}, attachments: [tunnel], needsLinger: [] };
      stops.push(attachSSHTunnels(app, new SSHModel(bridge.bridge)));
      await flush();
    },
    async () => bridge.sshChange.send({ profiles: [], status: {}, attachments: [], needsLinger: [] }),
  ],
  [
    'it leaves the account',
    'cc',
    async () => {
      await app.cloud.refresh();
      stops.push(attachCloudComputers(app));
      await flush();
    },
    async () => {
      cloudList = [];
      await app.cloud.refresh();
    },
  ],
];

describe('a computer that leaves the window', () => {
  test.each(ways)('when %s, its old store streams no more', async (_name, id, add, remove) => {
    await add();
    await flush();
    // Taken before the removal: a new token creates a second host under the same id, and it is the
    // old one that has to fall silent.
    const [first] = hosts.get(id)!;
    const store = app.store(id) as BotStore;
    // Brings the store online with one open stream first; otherwise a store that had never
    // connected would pass the checks below.
    first.stream!.send({ type: 'hello', hostId: 'h', rev: 0, catchUp: 0 });
    await flush();
    expect([store.connection.kind, first.streams.filter((s) => s.open).length]).toEqual(['online', 1]);

    // Calls up to here belong to normal work, so the last check looks only at those that come
    // after.
    const asked = first.calls.length;
    await remove();
    await flush();
    // Two minutes of fake time give leftover retry or polling timers the chance to fire and be
    // noticed.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(store.disposed).toBe(true);
    // Holds both when the computer is gone and when a new store has taken its place, as after a
    // changed token.
    expect(app.store(id)).not.toBe(store);
    expect(first.streams.filter((s) => s.open)).toEqual([]);
    expect(first.calls.slice(asked).map((c) => c.method)).toEqual([]);
  });
});
