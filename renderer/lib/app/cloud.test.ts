/*
 * Runs the cloud model and its helper functions against fakes. appWith builds an app on a
 * FakeBridge, which answers cloud calls by a "METHOD path" key and records them, while the fake
 * stores record the calls made to a host. The lists behind claimedIds, cloudDefaultApplied and
 * keptOut, and the version floor, are reached through the module and not through one app, so tests
 * use their own user and host ids or set a list before relying on it. Groups whose work waits on
 * timers switch to fake ones and run them out by hand.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { CloudStatus } from '../../../common/hostRecords/cloud';
import {
  appFloor,
  claimedIds,
  cloudDefaultApplied,
  CloudError,
  isOlderCopy,
  keptOut,
  relayAddressToSave,
  requestCloud,
} from './cloud';
import type { AccountComputer } from './cloud';
import type { CloudCall } from './testFakes';
import { appWith, cloudFailure, FakeBridge, FakeStore, ok, runningHost, settle } from './testFakes';

/**
 * A computer with the cloud on, no owner and no relay address, which is the state that gets a join
 * offer. Tests override just the members they are about.
 */
const cloudOn = (extra: Partial<CloudStatus> = {}): CloudStatus => ({
  enabled: true,
  connected: true,
  tokenSet: false,
  canJoinAccount: true,
  joinsAccountOnEnable: false,
  approval: 'auto',
  ...extra,
});

let quiet: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  // Silenced because many of these tests make calls fail on purpose; restored after each test.
  quiet = vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => quiet.mockRestore());

describe('cloud requests', () => {
  // Columns are the error code, the text the cloud sent and the text shown. The first three codes
  // have fixed wording that wins over the sent text, keyRefused shows what was sent, and an
  // unknown code without text is named in the message. Status is 429 throughout, so the wording
  // hangs on the code alone.
  test.each([
    ['rateLimited', 'slow down', 'Too many requests. Try again in a little while.'],
    ['requestExpired', undefined, 'The request expired. Ask again.'],
    ['accountDeleted', 'x', 'This account was deleted.'],
    ['keyRefused', 'The key lacks a scope', 'The key lacks a scope'],
    ['mystery', undefined, 'Pivrel cloud error (mystery)'],
  ])('code %s reads its message', async (code, message, expected) => {
    const bridge = new FakeBridge();
    bridge.cloudAnswers['GET v1/x'] = cloudFailure(429, code, message);
    // Turns the rejection into a value to inspect. A request that wrongly succeeded would fail the
    // CloudError check below.
    const failure = await requestCloud(bridge.bridge, 'GET', 'v1/x').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(CloudError);
    expect((failure as CloudError).message).toBe(expected);
    expect((failure as CloudError).code).toBe(code);
  });

  // The first refusal carries no text, so the default wording is set; the second brings "Later
  // text" and must not replace it. The floor is shared by the module, so a test setting it earlier
  // would upset this one.
  test('an app too old for the cloud sets the version floor once', async () => {
    const bridge = new FakeBridge();
    bridge.cloudAnswers['GET v1/a'] = cloudFailure(426, 'appUpdateRequired');
    bridge.cloudAnswers['GET v1/b'] = cloudFailure(426, 'appUpdateRequired', 'Later text');
    await requestCloud(bridge.bridge, 'GET', 'v1/a').catch(() => {});
    await requestCloud(bridge.bridge, 'GET', 'v1/b').catch(() => {});
    expect(appFloor.message).toBe('Update Pivrel to keep using it.');
  });
});

describe('the account computer list', () => {
  test('of two quick lists the newest applies, and the older one answers with its result', async () => {
    const { app, bridge } = await appWith({ user: { userId: 'u-list' } });
    // Resolvers are kept in the order the requests went out, so the test can answer them in the
    // opposite order.
    const pending: ((value: unknown) => void)[] = [];
    bridge.cloudAnswers['GET v1/computers'] = () => new Promise((resolve) => pending.push(resolve));
    const first = app.cloud.refresh();
    const second = app.cloud.refresh();
    // Lets both requests reach the bridge; before that, pending may not hold two resolvers yet.
    await settle();
    pending[1]!(
      ok({ computers: [{ computerId: 'new', name: 'New', signKey: 'k', online: true, access: 'granted' }] }),
    );
    pending[0]!(
      ok({ computers: [{ computerId: 'old', name: 'Old', signKey: 'k', online: true, access: 'granted' }] }),
    );
    // The older call still resolves true although its own list was dropped, because a newer list
    // has been applied.
    expect(await first).toBe(true);
    expect(await second).toBe(true);
    expect(app.cloud.computers.map((c) => c.computerId)).toEqual(['new']);
  });

  test('an answer that comes after signing out is thrown away', async () => {
    const { app, bridge } = await appWith({ user: { userId: 'u-out' } });
    let answer!: (value: unknown) => void;
    bridge.cloudAnswers['GET v1/computers'] = () => new Promise((resolve) => (answer = resolve));
    const listed = app.cloud.refresh();
    await settle();
    // An account state without a user is the sign-out. It is sent while the list request is still
    // open, so the answer below belongs to a user who has left.
    bridge.accountChange.send({ ready: true, configured: true, busy: false });
    answer(
      ok({ computers: [{ computerId: 'x', name: 'X', signKey: 'k', online: true, access: 'granted' }] }),
    );
    expect(await listed).toBe(false);
    expect(app.cloud.computers).toEqual([]);
  });

  test('signing in registers this device signed, then lists quietly', async () => {
    const { app, bridge } = await appWith({ user: { userId: 'u-reg' } });
    bridge.cloudAnswers['POST v1/devices'] = ok();
    bridge.cloudAnswers['GET v1/computers'] = ok({ computers: [] });
    app.cloud.tick();
    await settle();
    // Order matters as well as content: the device is registered before the list is asked for, and
    // both calls are signed.
    expect(bridge.cloudCalls.map((c) => [c.method, c.path, c.signed])).toEqual([
      ['POST', 'v1/devices', true],
      ['GET', 'v1/computers', true],
    ]);
    expect(bridge.cloudCalls[0]!.body).toEqual({ name: 'Studio', platform: 'macos' });
  });
});

describe('the cloud default', () => {
  // The default waits on timers; with fake ones the test can look at the state before and after
  // they run.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  test('turns this computer on once per host id, marked before the call', async () => {
    // The list may hold ids from earlier tests, and a marked host id would stop the default from
    // running.
    cloudDefaultApplied().set([]);
    const { app, made } = await appWith({ user: { userId: 'u-def' } });
    app.setHost(runningHost('host-def'));
    const local = made[0]!;
    local.cloud = cloudOn({ enabled: false });
    // The host refuses, which shows that the mark stays after a failure and the call is not tried
    // again.
    local.answers.setCloud = () => {
      throw new Error('refused');
    };
    app.cloud.tick();
    // Checked right after tick, before any timer has run: the id is marked ahead of the host call.
    expect(cloudDefaultApplied().get()).toEqual(['host-def']);
    await vi.runAllTimersAsync();
    // Two more ticks with the cloud still off must add nothing, so one setCloud is expected in
    // all.
    app.cloud.tick();
    app.cloud.tick();
    await vi.runAllTimersAsync();
    expect(local.hostCalls.filter((c) => c.method === 'setCloud')).toEqual([
      { method: 'setCloud', body: { enabled: true }, timeoutMs: 30_000 },
    ]);
  });

  test('a computer the user turned off is never turned on by the default', async () => {
    cloudDefaultApplied().set([]);
    const { app, made } = await appWith({ user: { userId: 'u-off' } });
    app.setHost(runningHost('host-off'));
    const local = made[0]!;
    local.cloud = cloudOn();
    await app.cloud.setCloud(local, false);
    // The same state that makes the default act in the test above. The difference is the
    // setCloud(false) just before, so the recorded bodies hold that one call and no { enabled:
    // true }.
    local.cloud = cloudOn({ enabled: false });
    app.cloud.tick();
    await vi.runAllTimersAsync();
    expect(local.hostCalls.map((c) => c.body)).toEqual([{ enabled: false }]);
  });
});

describe('claiming a computer', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  test('runs its steps in order, then forgets earlier identities of this computer', async () => {
    const { app, bridge, made } = await appWith({ user: { userId: 'u-claim' } });
    app.setHost(runningHost('me'));
    const local = made[0]!;
    local.cloud = cloudOn({ enabled: false });
    const steps: string[] = [];
    // Wrapped so that host calls land in the same list as the cloud calls, which is what lets one
    // array prove the order across both. It is bound because the method is called apart from its
    // client.
    const original = local.client.call.bind(local.client);
    local.client.call = ((method: string, body?: unknown, timeout?: number) => {
      steps.push(`host ${method}`);
      return original(method, body, timeout);
    }) as typeof local.client.call;
    // Echoes the body it was asked to sign, so the completing request shows exactly which claim,
    // nonce and user were signed.
    local.answers.claimSign = (body) => ({ signed: body });
    // Three entries of one name: the computer being claimed, an earlier identity that is offline,
    // and one that is online.
    const account: AccountComputer[] = [
      { computerId: 'me', name: 'Me', signKey: 'k', online: true, access: 'granted' },
      { computerId: 'old', name: 'Me', signKey: 'k', online: false, access: 'granted' },
      { computerId: 'awake', name: 'Me', signKey: 'k', online: true, access: 'granted' },
    ];
    // Ids this user claimed before. "gone" is not in the account list at all, so there is nothing
    // to delete for it.
    claimedIds('u-claim').set(['old', 'gone', 'awake']);
    // The claim id "c/1" has a slash on purpose: it must be encoded to "c%2F1" to stay one part of
    // the path.
    bridge.cloudAnswers = {
      'POST v1/claims': () => (steps.push('cloud claims'), ok({ claimId: 'c/1', nonce: 'n' })),
      'POST v1/claims/c%2F1/complete': (call: CloudCall) => (
        steps.push('cloud complete'),
        expect(call.body).toEqual({ signed: { claimId: 'c/1', nonce: 'n', userId: 'u-claim' } }),
        ok()
      ),
      'GET v1/computers': () => (steps.push('cloud list'), ok({ computers: account })),
      'DELETE v1/computers/old': () => (steps.push('cloud delete old'), ok()),
      'POST v1/devices': ok(),
    };
    // Marked as done already, so the default does not add its own setCloud to the steps.
    cloudDefaultApplied().set(['me']);
    await vi.runAllTimersAsync();
    // Drops what signing in and connecting caused. The array is emptied and not replaced, because
    // the closures above keep pushing to this same one.
    steps.length = 0;
    const joined = app.cloud.claim(local);
    await vi.runAllTimersAsync();
    expect(await joined).toBe(true);
    // The old identity is deleted only after the claim is complete and the account list has been
    // read; the second list follows the deletion.
    expect(steps).toEqual([
      'host setCloud',
      'cloud claims',
      'host claimSign',
      'cloud complete',
      'cloud list',
      'cloud delete old',
      'cloud list',
    ]);
    // "me" is added in front, "old" leaves because it was deleted, "gone" because the account no
    // longer has it, and "awake" stays because it is online.
    expect(claimedIds('u-claim').get()).toEqual(['me', 'awake']);
  });

  test('signed out or never linked, the claim fails with the sign-in text', async () => {
    const { app } = await appWith();
    const store = new FakeStore({ id: 's', name: 's', signKey: '', urls: [] });
    await expect(app.cloud.join(store)).rejects.toThrow('Sign in first.');
  });
});

describe('offers', () => {
  test('a declined join stays declined for that user only; a private relay is never offered', async () => {
    const bridge = new FakeBridge();
    const { app, made, session } = await appWith({ bridge, user: { userId: 'u-a' } });
    app.setHost(runningHost('offer-host'));
    const local = made[0]!;
    local.cloud = cloudOn();
    expect(app.cloud.joinOffer).toBe(local);
    app.cloud.declineJoin(local);
    expect(app.cloud.joinOffer).toBeUndefined();
    expect(keptOut('u-a').get()).toContain('offer-host');
    // Another user signs in on the same app. The refusal was kept under u-a, so the offer is back
    // for u-b.
    session.apply({ ready: true, configured: true, busy: false, user: { userId: 'u-b' } });
    expect(app.cloud.joinOffer).toBe(local);
    // Two reasons at once: the relay is private and someone else owns the computer. Neither a join
    // nor a move may be offered.
    local.cloud = cloudOn({ relay: 'private', owner: { userId: 'other', email: 'o@x' } });
    expect(app.cloud.joinOffer).toBeUndefined();
    expect(app.cloud.moveOffer).toBeUndefined();
    // The same foreign owner without the private relay does give a move offer, so it was the relay
    // that held it back above.
    local.cloud = cloudOn({ owner: { userId: 'other', email: 'o@x' } });
    expect(app.cloud.moveOffer).toEqual({ store: local, from: 'o@x' });
    expect(app.cloud.mismatch).toEqual({ email: 'o@x' });
  });

  test('a failed acceptJoin keeps the computer out; requestJoin still brings the prompt back', async () => {
    const { app, bridge, made, analytics } = await appWith({ user: { userId: 'u-fail' } });
    app.setHost(runningHost('fail-host'));
    const local = made[0]!;
    local.cloud = cloudOn();
    // Makes the claim fail at its first cloud request.
    bridge.cloudAnswers['POST v1/claims'] = cloudFailure(0, 'unreachable', 'No connection');
    await app.cloud.acceptJoin(local);
    // Kept out after a failure too, so the offer does not return by itself; the join is still
    // reported as failed and the error shown.
    expect(keptOut('u-fail').get()).toContain('fail-host');
    expect(app.lastError).toBe('No connection');
    expect(analytics.events.at(-1)).toEqual({ event: 'join_offer_answered', outcome: 'failed' });
    expect(app.cloud.joinOffer).toBeUndefined();
    // An explicit request outranks the kept-out list, which still holds this host.
    app.cloud.requestJoin(local);
    expect(app.cloud.joinOffer).toBe(local);
  });
});

describe('pure rules', () => {
  // Entries share the name Studio and are offline unless told otherwise, so each case shows just
  // what decides it.
  const c = (id: string, extra: Partial<AccountComputer> = {}): AccountComputer => ({
    computerId: id,
    name: 'Studio',
    signKey: '',
    online: false,
    access: 'granted',
    ...extra,
  });

  // The claim at 200 is the dividing line: a copy last seen at 100 is older, and one seen at 300
  // was still in use after the claim. An online copy is never older, and another name does not
  // count.
  test.each([
    [
      'last seen before the newer identity was claimed',
      c('old', { lastSeenAt: 100 }),
      [c('new', { claimedAt: 200, online: true })],
      true,
    ],
    [
      'last seen after that claim',
      c('old', { lastSeenAt: 300 }),
      [c('new', { claimedAt: 200, online: true })],
      false,
    ],
    ['online', c('old', { online: true }), [c('new', { claimedAt: 200, online: true })], false],
    [
      'no other of its name',
      c('old', { lastSeenAt: 100 }),
      [c('new', { name: 'Other', online: true })],
      false,
    ],
  ])('isOlderCopy: %s', (_, copy, others, expected) => {
    // The copy is in the list it is compared with, as in a real account list, so it must not count
    // itself as the newer one.
    expect(isOlderCopy(copy, [copy, ...others], [])).toBe(expected);
  });

  test('isOlderCopy counts the app computers of the same name', () => {
    const copy = c('old', { lastSeenAt: 100 });
    // The account holds only the copy, so the app's own computer of the same name has to be what
    // makes it old.
    expect(isOlderCopy(copy, [copy], [{ id: 'here', name: 'Studio' }])).toBe(true);
  });

  // Blanks and trailing slashes are removed before comparing. Undefined means the address is
  // already saved, and an empty string means the saved one is to be cleared.
  test.each([
    ['https://relay.example/ ', 'https://relay.example', undefined],
    ['  ', 'https://relay.example', ''],
    ['https://new.example//', undefined, 'https://new.example'],
  ])('relayAddressToSave(%j, %j)', (typed, saved, expected) => {
    expect(relayAddressToSave(typed, saved)).toBe(expected);
  });

  test('setRelayToken with only blanks calls nothing; setCloudUrl with the saved address answers true', async () => {
    const { app } = await appWith({ user: { userId: 'u-tok' } });
    const store = new FakeStore({ id: 's', name: 's', signKey: '', urls: [] });
    store.cloud = cloudOn({ url: 'https://relay.example' });
    await app.cloud.setRelayToken(store, '   ');
    // Trims to the address already saved, so it answers true without a host call, as the empty
    // list below confirms.
    expect(await app.cloud.setCloudUrl(store, ' https://relay.example/ ')).toBe(true);
    expect(store.hostCalls).toEqual([]);
    await app.cloud.setRelayToken(store, ' tok ');
    // The token is trimmed and sent together with the saved address, since both travel in one
    // setCloudUrl call.
    expect(store.hostCalls).toEqual([
      { method: 'setCloudUrl', body: { url: 'https://relay.example', token: 'tok' }, timeoutMs: 30_000 },
    ]);
  });
});
