/*
 * Drives the store's login profile actions against a scripted host. The table checks what an
 * action sends, its timeout included, and that the agents in the answer replace those in the
 * store's hello. The other tests cover an answer that lacks the new id, where a refusal ends up,
 * and a refresh before any hello. Most need the store online first, since without a hello there is
 * no list to replace.
 */
import { describe, expect, test } from 'vitest';
import { HostError } from '../host/errors';
import type { BotStore } from './store';
import { eachTestStore, online, type ScriptedHost } from './testHost';

let host: ScriptedHost;
let store: BotStore;

/**
 * Compared with the list after the store has normalized it, so it holds just fields that come
 * through unchanged.
 */
const backends = [{ id: 'claude', name: 'Claude Code', loginProfiles: [{ id: 'p1' }] }];

eachTestStore((world) => ({ host, store } = world));

describe('agents and login profiles', () => {
  // The rename passes no timeout of its own, so the 20_000 in its row is the default applied
  // further down. Its null profile must be missing from the body, not sent as null.
  test.each([
    [
      'checkLoginProfile',
      (s: BotStore) => s.checkLoginProfile('claude', 'p1'),
      'agentAuth',
      { backend: 'claude', loginProfile: 'p1' },
      60_000,
    ],
    [
      'signInLoginProfile',
      (s: BotStore) => s.signInLoginProfile('claude', 'p1'),
      'agentAuthenticate',
      { backend: 'claude', loginProfile: 'p1' },
      660_000,
    ],
    [
      'renameLoginProfile of the default login',
      (s: BotStore) => s.renameLoginProfile('claude', null, 'Work'),
      'renameLoginProfile',
      { backend: 'claude', name: 'Work' },
      20_000,
    ],
    [
      'removeLoginProfile',
      (s: BotStore) => s.removeLoginProfile('p1'),
      'removeLoginProfile',
      { loginProfile: 'p1' },
      60_000,
    ],
    [
      'setLoginProfileKeys',
      (s: BotStore) => s.setLoginProfileKeys('p1', { KEY: '' }, ['PATH']),
      'setLoginProfileKeys',
      { loginProfile: 'p1', vars: { KEY: '' }, import: ['PATH'] },
      60_000,
    ],
    ['resetCredentials', (s: BotStore) => s.resetCredentials(), 'resetCredentials', {}, 60_000],
  ])('%s asks %s and shows the agents it answers', async (_name, act, method, body, timeoutMs) => {
    await online(store);
    host.answer(method, () => ({ backends }));
    await act(store);
    // The whole call is compared, so an extra body field or a second request fails the row.
    expect(host.calls.filter((c) => c.method === method)).toEqual([{ method, body, timeoutMs }]);
    expect(store.hello?.backends).toEqual(backends);
  });

  test('a new profile is the id the host answers; an answer without one fails as unreadable', async () => {
    await online(store);
    host.answer('addLoginProfile', () => ({ backends, loginProfile: { id: 'p2' } }));
    expect(await store.addLoginProfile('claude', 'apiKey')).toBe('p2');
    expect(host.called('addLoginProfile')).toEqual([{ backend: 'claude', kind: 'apiKey' }]);
    // With no loginProfile in the answer the id is not a string, and the action throws rather than
    // hand back undefined.
    host.answer('addLoginProfile', () => ({ backends }));
    await expect(store.addLoginProfile('claude', 'account')).rejects.toThrow();
  });

  test('a refused credentials reset is the store’s error, not the caller’s; other refusals go to the caller', async () => {
    await online(store);
    const no = () => {
      throw new HostError(500, 'Locked.');
    };
    host.answer('resetCredentials', no).answer('agentAuth', no);
    await expect(store.resetCredentials()).resolves.toBeUndefined();
    expect(store.lastError).toBe('Locked.');
    // Cleared so that the last check shows the refused agentAuth left no error in the store.
    store.setError(null);
    await expect(store.checkLoginProfile('claude', 'p1')).rejects.toThrow('Locked.');
    expect(store.lastError).toBeUndefined();
  });

  test('refreshBackends before the first hello asks nothing', async () => {
    // The store was not brought online, so the action returns before it calls the host.
    await store.refreshBackends();
    expect(host.called('refreshBackends')).toEqual([]);
  });
});
