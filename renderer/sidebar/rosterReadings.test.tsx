// What a computer's heading in the roster reads, from the link's state, the cloud's hosting, the
// versions and the actions waiting for the link: its status words and whether they warn.
import { cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { CloudHosting, HostConnection } from '../lib/app/types';
import type { BotStore } from '../lib/store/store';
import { makeStore, ScriptedHost } from '../lib/store/testHost';
import { ComputerHeadingLabel } from './RosterSection';

let store: BotStore;

beforeEach(() => {
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
  store = makeStore(new ScriptedHost());
});
afterEach(() => {
  cleanup();
  store.dispose();
  vi.restoreAllMocks();
});

interface State {
  connection: HostConnection;
  hosting?: CloudHosting['state'];
  /** The host's version and the oldest app it takes; this app is 1.5.0. */
  host?: { version: string; minApp?: string };
  waiting?: number;
  updateAsked?: boolean;
}

const online: HostConnection = { kind: 'online' };
const offline: HostConnection = { kind: 'offline', message: "Can't reach your computer." };
const asleep: HostConnection = { kind: 'computerOffline', waking: false };
const tooOld = { version: '2.0.0' };

describe('a computer heading', () => {
  test.each<[string, State, string, boolean]>([
    ['online', { connection: online }, 'Connected', false],
    ['online, an action waiting for the link', { connection: online, waiting: 1 }, 'Connecting…', false],
    ['online, a host too old', { connection: online, host: tooOld }, 'Needs update', false],
    [
      'online, a host that wants a newer app',
      { connection: online, host: { version: '2.40.0', minApp: '1.6.0' } },
      'Needs update',
      false,
    ],
    [
      'online, a cloud host too old: the cloud updates it',
      { connection: online, hosting: 'running', host: tooOld },
      'Updating…',
      false,
    ],
    [
      'online, a host too old, an action waiting',
      { connection: online, host: tooOld, waiting: 2 },
      'Connecting…',
      false,
    ],
    ['connecting', { connection: { kind: 'connecting' } }, 'Connecting…', false],
    ['out of reach', { connection: offline }, 'Offline', true],
    ['out of reach, an action waiting', { connection: offline, waiting: 1 }, 'Offline', true],
    [
      'out of reach while an update asked from here installs',
      { connection: offline, updateAsked: true },
      'Offline',
      false,
    ],
    ['computer offline', { connection: asleep }, 'Offline', true],
    [
      'computer offline, a cloud computer running',
      { connection: asleep, hosting: 'running' },
      'Offline',
      true,
    ],
    [
      'computer offline, a cloud computer stopped',
      { connection: asleep, hosting: 'stopped' },
      'Sleeping',
      false,
    ],
    [
      'computer offline, a cloud computer stopping',
      { connection: asleep, hosting: 'stopping' },
      'Sleeping',
      false,
    ],
    [
      'computer offline, a cloud computer starting',
      { connection: asleep, hosting: 'starting' },
      'Waking the computer…',
      false,
    ],
    [
      'computer offline and waking',
      { connection: { kind: 'computerOffline', waking: true } },
      'Waking the computer…',
      false,
    ],
    ['refused', { connection: { kind: 'unauthorized', message: 'No.' } }, 'No access', true],
    ['not paired', { connection: { kind: 'unpaired' } }, 'Not paired', false],
  ])('%s: reads %s, warning %s', (_name, state, words, warns) => {
    store.connection = state.connection;
    if (state.hosting) store.setCloudHosting({ state: state.hosting, providerName: 'P', region: 'r' });
    if (state.host) store.hostVersion = state.host;
    store.waiting = state.waiting ?? 0;
    if (state.updateAsked) store.hostUpdate = { kind: 'requested', at: Date.now() };
    const { container } = render(<ComputerHeadingLabel store={store} compact={false} collapsed={false} />);
    const status = container.querySelector('.roster-computer-status')!;
    expect([status.textContent, status.hasAttribute('data-warning')]).toEqual([words, warns]);
  });
});
