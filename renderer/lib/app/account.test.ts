/*
 * Exercises the account session against a fake bridge and fake analytics, so no real account
 * service is involved. A test plants answers by member name in the bridge's handlers or pushes
 * states through its change channel, then reads the session's fields and the recorded events. The
 * cases cover defaults, the race between the first read and a change, sign-in tracking, and
 * damaged input.
 */
import { describe, expect, test } from 'vitest';
import { AccountSession } from './account';
import { FakeAnalytics, FakeBridge } from './testFakes';

/**
 * Builds new fakes for each call, so handlers and tracked events do not leak between tests.
 * Analytics goes in as a function because the session asks for it at each use.
 */
function session() {
  const bridge = new FakeBridge();
  const analytics = new FakeAnalytics();
  return { bridge, analytics, account: new AccountSession(bridge.bridge, () => analytics) };
}

describe('the account session', () => {
  test('before the first state it reads ready, not configured and signed out', () => {
    const { account } = session();
    expect([
      account.isReady,
      account.isConfigured,
      account.isSignedIn,
      account.needsVerification,
      account.emailLink,
    ]).toEqual([true, false, false, false, true]);
  });

  test('start applies the state, then follows changes; a change that overtakes the read wins', async () => {
    const { bridge, account } = session();
    let answer!: (value: unknown) => void;
    bridge.handlers['account.state'] = () => new Promise((resolve) => (answer = resolve));
    const started = account.start();
    // start() has run up to its first await by now, so its listener is already in place and this
    // change lands before the read is answered.
    bridge.accountChange.send({
      ready: true,
      configured: true,
      busy: false,
      user: { userId: 'u', email: 'new@x' },
    });
    // Were this late answer applied, isReady would turn false and the user would vanish; both
    // expectations below depend on it being dropped.
    answer({ ready: false, configured: true, busy: true });
    await started;
    expect(account.isReady).toBe(true);
    expect(account.user?.email).toBe('new@x');
  });

  test.each([
    [
      'a refused registration',
      'register',
      { ok: false, code: 'emailTaken', message: 'Taken' },
      'verification',
    ],
    [
      'a sign-in without a connection',
      'signIn',
      { ok: false, code: 'offline', message: 'No connection' },
      'error',
    ],
  ] as const)('%s is tracked', async (_, member, result, reason) => {
    const { bridge, analytics, account } = session();
    bridge.handlers[`account.${member}`] = () => result;
    expect(await account[member]({ email: 'a@b', password: 'pw' })).toEqual(result);
    expect(account.provider).toBe('hosted');
    expect(analytics.events).toEqual([
      { event: 'sign_in_started', provider: 'hosted' },
      { event: 'sign_in_failed', provider: 'hosted', reason },
    ]);
  });

  test.each([
    ['a registration', 'register'],
    ['a sign-in', 'signIn'],
  ] as const)(
    '%s whose bridge call throws is tracked as failed and the failure reaches the caller',
    async (_, member) => {
      const { bridge, analytics, account } = session();
      bridge.handlers[`account.${member}`] = () => {
        throw new Error('bridge gone');
      };
      await expect(account[member]({ email: 'a@b', password: 'pw' })).rejects.toThrow('bridge gone');
      expect(analytics.events).toEqual([
        { event: 'sign_in_started', provider: 'hosted' },
        { event: 'sign_in_failed', provider: 'hosted', reason: 'error' },
      ]);
    },
  );

  test('address, verification and the delete prompt', () => {
    const { account } = session();
    account.apply({
      ready: true,
      configured: true,
      busy: false,
      user: { userId: 'u', email: 'old@x', pendingEmail: 'new@x' },
    });
    // The pending address wins over the old one, and a user without emailVerified counts as
    // unverified.
    expect(account.address).toBe('new@x');
    expect(account.needsVerification).toBe(true);
    account.askToDelete();
    expect(account.confirmingDelete).toBe(true);
    account.askToDelete(false);
    expect(account.confirmingDelete).toBe(false);
  });

  test('a damaged state reads as defaults', () => {
    const { account } = session();
    // 'yes' is no boolean, so ready falls back to true; a user without a userId is dropped whole;
    // the number 7 reads as no URL.
    account.apply({ ready: 'yes', user: { email: 'no id' }, cloudURL: 7 });
    expect([account.isReady, account.isSignedIn, account.cloudURL]).toEqual([true, false, undefined]);
  });
});
