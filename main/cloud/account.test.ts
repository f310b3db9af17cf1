/*
 * Runs the account service, signed-in requests, signatures and access requests against one test
 * cloud that all the tests here share. `cloud.control` makes users, sets failures and lifetimes,
 * and reads back the requests the cloud has noted. That list grows from test to test, so tests
 * note its length first and compare only what came after. Fresh addresses and folders keep the
 * tests apart, and the `providers` and `accessTtl` settings are put back in a `finally`.
 */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { startTestCloud } from '../../standins/cloud/testCloud';
import type { TestCloud } from '../../standins/cloud/testCloud';
import { startTestHost } from '../../standins/host/testHost';
import { MemorySecrets } from '../shell/memory/secrets';
import { MemoryShell } from '../shell/memory/shell';
import { ACCOUNT_FILE, AccountService, OUTDATED } from './account';
import { requestAccess } from './accessRequests';
import { b64url, newSignKey } from '../../common/node/crypto';
import { IdentityStore, cloudRequest, deviceKeyFile, signatureHeader, signedHeaders } from './identity';
import type { Identity } from './identity';
import { signedIn, removeTempFolders, tempFolder, testAccount } from './testAccount';

let cloud: TestCloud;
beforeAll(async () => {
  cloud = await startTestCloud();
});
afterAll(async () => {
  // `cloud` is unset when its start failed, and the folders still have to be removed then.
  await cloud?.stop();
  removeTempFolders();
});

let serial = 0;
/**
 * The counter keeps addresses apart within a run, even when two are made in the same millisecond.
 */
const address = () => `user${++serial}-${Date.now()}@example.com`;

/**
 * Lists the noted requests as 'METHOD path', in the order the cloud gives them. With a path it
 * asks for the requests to that path alone, which suits counting.
 */
const paths = async (path?: string) =>
  (
    (await cloud.control('requests', path ? { path } : {})).requests as Array<{
      method: string;
      path: string;
    }>
  ).map((r) => `${r.method} ${r.path}`);

describe('the account against the stand-in cloud', () => {
  test('register, verify the code, restore after a restart, renew, sign out, sign in and delete', async () => {
    const email = address();
    const home = tempFolder();
    // The folder and the secret store are kept together: the restart below has to open the same
    // file with the store that sealed it.
    const secrets = new MemorySecrets(true);
    const account = testAccount({ base: cloud.base, folder: home, secrets });
    const changes: string[] = [];
    account.on('change', () => changes.push('change'));

    // The spaces around the address are dropped, as the state holds the bare `email`.
    const registered = await account.createAccount({ email: `  ${email} `, password: 'correct horse' });
    expect(registered).toEqual({ ok: true, verification: { method: 'link', sent: true } });
    expect(account.state).toMatchObject({ busy: false, user: { email, emailVerified: false } });
    // Only a lower bound, so the exact number of change events stays free.
    expect(changes.length).toBeGreaterThanOrEqual(2);
    // The file is sealed: the token is not in it as text.
    const token = account.session!.token;
    expect(readFileSync(path.join(home, ACCOUNT_FILE), 'utf8')).not.toContain(token);

    const code = (await cloud.control('code', { email })).code as string;
    expect(await account.verifyCode('123 45-6')).toMatchObject({ ok: false, code: 'verify_token_invalid' });
    // The code is cut in two with ' - ' between, so '123456' would go in as '123 - 456'. It passes
    // because spaces and hyphens do not count.
    expect(await account.verifyCode(`${code.slice(0, 3)} - ${code.slice(3)}`)).toEqual({ ok: true });
    expect(account.state.user?.emailVerified).toBe(true);

    // A new start on the same folder restores the session and asks the cloud for the user.
    const restarted = testAccount({ base: cloud.base, folder: home, secrets });
    // A stored session is not looked at until `restore` runs, so the service is not ready before
    // that.
    expect(restarted.state.ready).toBe(false);
    await restarted.restore();
    expect(restarted.state).toMatchObject({ ready: true, user: { email, emailVerified: true } });
    expect(restarted.session?.token).toBe(token);

    // Under a day left: the token is renewed before it is handed out, and saved.
    await cloud.control('sessionTtl', { ms: 3_600_000 });
    await restarted.signOut();
    expect(existsSync(path.join(home, ACCOUNT_FILE))).toBe(false);
    const before = (await paths()).length;
    expect(await restarted.signIn({ email, password: 'correct horse' })).toEqual({ ok: true });
    const short = restarted.session!.token;
    // Set back to 30 days before the token is asked for. The session from the sign-in above has
    // only an hour left and gets renewed, while the renewed one lasts long enough for the next
    // call to hand it out unchanged.
    await cloud.control('sessionTtl', { ms: 30 * 86_400_000 });
    const renewed = await restarted.sessionToken();
    expect(renewed).not.toBe(short);
    expect(await restarted.sessionToken()).toBe(renewed);
    // Two requests for a sign-in and two calls of `sessionToken`: the second call needed none.
    expect((await paths()).slice(before)).toEqual(['POST v1/auth/login', 'POST v1/auth/refresh']);

    // A signed-in request registers this device; sign-out takes its key off the account first.
    const userId = restarted.state.user!.userId;
    expect(
      await cloudRequest(restarted, 'POST', 'v1/devices', { name: 'Test', platform: 'linux' }, true),
    ).toMatchObject({ ok: true });
    expect(existsSync(path.join(home, deviceKeyFile(userId)))).toBe(true);
    expect((await cloud.control('devices', { email })).devices).toHaveLength(1);
    const mark = (await paths()).length;
    await restarted.signOut();
    // The list comes first, then the removal of the device, then the logout. The removal has to
    // come before the logout because it is made with the session that the logout ends.
    expect((await paths()).slice(mark)).toEqual([
      'GET v1/devices',
      expect.stringMatching(/^DELETE v1\/devices\/.+/),
      'POST v1/auth/logout',
    ]);
    expect((await cloud.control('devices', { email })).devices).toHaveLength(0);
    // The key file is deleted here as well, so neither side keeps this device's key.
    expect(existsSync(path.join(home, deviceKeyFile(userId)))).toBe(false);
    expect(restarted.state.user).toBeUndefined();

    // Deletion: a wrong password keeps the user without an error; the right one ends the account.
    await restarted.signIn({ email, password: 'correct horse' });
    // The answer is a plain boolean, and a wrong password leaves `error` unset, so the caller has
    // to tell the user from the `false`.
    expect(await restarted.deleteAccount('wrong')).toBe(false);
    expect(restarted.state).toMatchObject({ busy: false, user: { email } });
    expect(restarted.state.error).toBeUndefined();
    expect(await restarted.deleteAccount('correct horse')).toBe(true);
    expect(restarted.state.user).toBeUndefined();
    // The same e-mail and password no longer work, so the account is gone from the cloud and not
    // just from this folder.
    expect(await restarted.signIn({ email, password: 'correct horse' })).toMatchObject({
      ok: false,
      code: 'invalidCredentials',
    });
  });

  test('restore: a refused session signs out and deletes the file; an unreachable cloud keeps the user', async () => {
    const email = address();
    const home = tempFolder();
    const secrets = new MemorySecrets(true);
    // Makes a verified user directly in the cloud, without registration or a code.
    await cloud.control('user', { email, password: 'long enough', verified: true });
    await testAccount({ base: cloud.base, folder: home, secrets }).signIn({ email, password: 'long enough' });

    // Nothing is expected to listen at this local port, so the request fails without an answer.
    // This run has to come before the refused one, which deletes the file they both read.
    const offline = testAccount({ base: 'http://127.0.0.1:9', folder: home, secrets });
    await offline.restore();
    expect(offline.state).toMatchObject({ ready: true, user: { email } });

    // A 403 is an answer about the session, unlike a lost connection, so the user is dropped and
    // the file with it.
    await cloud.control('fail', { path: 'v1/me', status: 403, code: 'forbidden' });
    const refused = testAccount({ base: cloud.base, folder: home, secrets });
    await refused.restore();
    expect(refused.state.ready).toBe(true);
    expect(refused.state.user).toBeUndefined();
    expect(existsSync(path.join(home, ACCOUNT_FILE))).toBe(false);
  });

  test('a file written while the store could not seal is read as it is and sealed again', async () => {
    const email = address();
    const home = tempFolder();
    await cloud.control('user', { email, password: 'long enough', verified: true });
    // `false` gives a store that cannot seal, so the account file is written as plain text;
    // finding the token in it below confirms that.
    const plainShell = new MemorySecrets(false);
    const first = testAccount({ base: cloud.base, folder: home, secrets: plainShell });
    await first.signIn({ email, password: 'long enough' });
    const token = first.session!.token;
    expect(readFileSync(path.join(home, ACCOUNT_FILE), 'utf8')).toContain(token);

    const later = testAccount({ base: cloud.base, folder: home, secrets: new MemorySecrets(true) });
    // Restoring is enough to seal the file again; no new sign-in is needed.
    await later.restore();
    expect(later.state.user?.email).toBe(email);
    expect(readFileSync(path.join(home, ACCOUNT_FILE), 'utf8')).not.toContain(token);
  });

  // The message is replaced only for `turnstile_failed` on a registration. The second row changes
  // the kind and the third the code, and both keep the cloud's own message, so neither condition
  // alone is enough.
  test.each([
    ['register', 'turnstile_failed', OUTDATED],
    ['login', 'turnstile_failed', 'Prove you are human.'],
    ['register', 'emailTaken', 'Prove you are human.'],
  ] as const)('a %s refused with %s answers its message', async (kind, code, message) => {
    const path = kind === 'register' ? 'v1/auth/register' : 'v1/auth/login';
    await cloud.control('fail', { path, status: 403, code, message: 'Prove you are human.' });
    const account = testAccount({ base: cloud.base, folder: tempFolder() });
    const input = { email: address(), password: 'long enough' };
    const answer = kind === 'register' ? await account.createAccount(input) : await account.signIn(input);
    expect(answer).toEqual({ ok: false, code, message });
    // Refusals are the form's to show; only a missing connection lands in the state.
    expect(account.state.error).toBeUndefined();
  });

  test('failures: busy, offline into the state, a page without JSON counts as offline', async () => {
    const account = testAccount({ base: cloud.base, folder: tempFolder() });
    const input = { email: address(), password: 'long enough' };
    // The two calls start in order within one turn, so the registration already holds the service
    // when the sign-in asks, and it is the second that is told to wait.
    const [first, second] = await Promise.all([account.createAccount(input), account.signIn(input)]);
    expect(first.ok).toBe(true);
    expect(second).toEqual({ ok: false, code: 'busy', message: 'Please wait.' });
    // A failure set this way is used up by one request to its path, which is why the second
    // `resend` below goes through.
    await cloud.control('fail', { path: 'v1/auth/verify-email/resend', status: 502, mode: 'nonJson' });
    expect(await account.resend()).toMatchObject({ ok: false, code: 'offline' });
    // Unlike a refusal, a lost connection is kept in the state as well as answered.
    expect(account.state.error).toBe("Can't reach the cloud. Check your connection and try again.");
    expect(await account.resend()).toEqual({ ok: true });

    // Without a cloud address there is nothing to restore, so the service is ready from the start,
    // and a sign-in is refused with `notConfigured`.
    const nowhere = testAccount({ base: undefined, folder: tempFolder() });
    expect(nowhere.state).toMatchObject({ ready: true, configured: false });
    expect(await nowhere.signIn(input)).toMatchObject({ ok: false, code: 'notConfigured' });
  });

  test('one e-mail request of each kind at a time: a second while the first runs is refused, a second check shares the first', async () => {
    const account = testAccount({ base: cloud.base, folder: tempFolder() });
    const email = address();
    await account.createAccount({ email, password: 'long enough' });
    const busy = { ok: false, code: 'busy', message: 'Please wait.' };
    const sent = async (path: string) => (await paths(path)).length;
    // Only the second answer of each pair is compared, so it does not matter whether '000000' is
    // accepted.
    for (const [path, ask] of [
      ['v1/auth/verify-email/code', () => account.verifyCode('000000')],
      ['v1/auth/verify-email/resend', () => account.resend()],
      ['v1/auth/codes', () => account.sendCode()],
    ] as const) {
      const before = await sent(path);
      const [, second] = await Promise.all([ask(), ask()]);
      expect(second).toEqual(busy);
      // One more request for two calls: the second was refused on this side and never reached the
      // cloud.
      expect((await sent(path)) - before).toBe(1);
    }
    const before = await sent('v1/me');
    // Both answers are false because the address is still unverified. Here the second caller gets
    // the first one's result, where the three requests above answer `busy`.
    expect(await Promise.all([account.checkVerified(), account.checkVerified()])).toEqual([false, false]);
    expect((await sent('v1/me')) - before).toBe(1);
  });

  test('signed-in requests: a 401 renews once and sends again, newly signed; two renewals share one request', async () => {
    const email = address();
    await cloud.control('user', { email, password: 'long enough', verified: true });
    const account = testAccount({ base: cloud.base, folder: tempFolder() });
    await account.signIn({ email, password: 'long enough' });
    // Registers the device first, since the cloud refuses a signed request from a key it does not
    // know. The path starts with a slash here and without one elsewhere; both work.
    expect(
      await cloudRequest(account, 'POST', '/v1/devices', { name: 'A', platform: 'linux' }, true),
    ).toMatchObject({ ok: true });

    await cloud.control('fail', { path: 'v1/computers', status: 401, code: 'unauthenticated' });
    const mark = (await paths()).length;
    // The failure is used up by the first try, so the second one succeeds. It needs a new
    // signature, because the cloud refuses one it has already seen.
    expect(await cloudRequest(account, 'GET', 'v1/computers', undefined, true)).toEqual({
      ok: true,
      value: { computers: [] },
    });
    expect((await paths()).slice(mark)).toEqual([
      'GET v1/computers',
      'POST v1/auth/refresh',
      'GET v1/computers',
    ]);

    await cloud.control('fail', { path: 'v1/computers', status: 401, code: 'unauthenticated' });
    await cloud.control('fail', { path: 'v1/auth/refresh', status: 500 });
    // When the renewal fails, the caller gets the 401 of its own request and not the 500 of the
    // renewal.
    expect(await cloudRequest(account, 'GET', 'v1/computers', undefined, true)).toEqual({
      ok: false,
      error: { status: 401, code: 'unauthenticated' },
    });

    const renewals = (await paths('v1/auth/refresh')).length;
    // The second call joins the renewal already under way, so both are true after a single
    // request.
    expect(await Promise.all([account.refreshSession(), account.refreshSession()])).toEqual([true, true]);
    expect((await paths('v1/auth/refresh')).length).toBe(renewals + 1);

    await cloud.control('fail', { path: 'v1/computers', status: 429, code: 'rateLimited' });
    // A refusal other than 401 is handed on with its status and code.
    expect(await cloudRequest(account, 'GET', 'v1/computers', undefined, true)).toEqual({
      ok: false,
      error: { status: 429, code: 'rateLimited' },
    });
    await cloud.control('fail', { path: 'v1/computers', status: 502, mode: 'nonJson' });
    // An answer that is not JSON counts as no answer from the cloud; `cloudRequest` calls that
    // `unreachable`, where the account service says `offline`.
    expect(await cloudRequest(account, 'GET', 'v1/computers')).toMatchObject({
      ok: false,
      error: { code: 'unreachable' },
    });
    // A path that would leave the cloud never carries the token anywhere.
    expect(await cloudRequest(account, 'GET', 'https://example.com/v1/me')).toMatchObject({
      ok: false,
      error: { code: 'badRequest' },
    });
    // Resolved as a URL, the dots would climb out of `v1` and leave `/me`, so the path is refused
    // as well.
    expect(await cloudRequest(account, 'GET', 'v1/../../me')).toMatchObject({
      ok: false,
      error: { code: 'badRequest' },
    });

    await account.signOut();
    // Status 0 marks a refusal made on this side, without an answer from the cloud.
    expect(await cloudRequest(account, 'GET', 'v1/computers')).toEqual({
      ok: false,
      error: { status: 0, code: 'signedOut', message: 'Sign in again to reach your account.' },
    });
  });

  test('a providers answer of emailLink false turns verification by link off', async () => {
    await cloud.control('providers', { emailLink: false });
    try {
      const account = testAccount({ base: cloud.base, folder: tempFolder() });
      // The link is offered until the cloud has said otherwise.
      expect(account.state.emailLink).toBe(true);
      await account.restore();
      // Polled, so the test does not depend on the providers' answer being in when `restore`
      // returns.
      await expect.poll(() => account.state.emailLink).toBe(false);
    } finally {
      await cloud.control('providers', { emailLink: true });
    }
  });

  test('the account family: state, changes to every window, refusals of bad input, the token when signed out', async () => {
    const email = address();
    await cloud.control('user', { email, password: 'long enough', verified: true });
    const shell = new MemoryShell();
    const home = tempFolder();
    // Built by hand so that the service uses the same shell whose page calls it below.
    const account = new AccountService({
      shell,
      folder: home,
      cloud: {
        config: { cloudURL: cloud.base },
        identities: new IdentityStore(home, shell.secrets),
        appVersion: '1.2.3',
        fetch,
      },
    });
    const page = shell.windows.create({ kind: 'chat', width: 800, height: 600 });
    await page.load({ query: { window: 'chat' } });
    const transport = shell.page(page);
    const seen: unknown[] = [];
    // Listening before `start` makes sure that the first change is not missed.
    transport.listen('account:change', (state) => seen.push(state));
    // The windows are passed as a function, so the list can be read anew instead of being fixed at
    // the start.
    account.start(() => shell.windows.all());
    await expect
      .poll(() => seen.at(-1))
      .toMatchObject({ ready: true, configured: true, cloudURL: cloud.base });
    // The token channel rejects when nobody is signed in, while a bad sign-in below comes back as
    // a result with a code.
    await expect(transport.invoke('account:token')).rejects.toThrow('Sign in again to reach your account.');
    // The password is missing, as can happen with input from a page, and the answer is `invalid`.
    expect(await transport.invoke('account:signIn', { email })).toMatchObject({ ok: false, code: 'invalid' });
    expect(await transport.invoke('account:signIn', { email, password: 'long enough' })).toEqual({
      ok: true,
    });
    expect(await transport.invoke('account:state')).toMatchObject({ busy: false, user: { email } });
    expect(seen.at(-1)).toMatchObject({ busy: false, user: { email } });
    expect(await transport.invoke('account:token')).toBe(account.session!.token);
    await transport.invoke('account:signOut');
    // The page must see the user leave, so the last change sent has no `user` key.
    expect(seen.at(-1)).not.toHaveProperty('user');
  });
});

describe('signatures as the stand-in cloud checks them', () => {
  test('a replayed, altered, stale or foreign-key signed request is refused', async () => {
    const { account } = await signedIn(cloud, tempFolder(), 'sig');
    const userId = account.state.user!.userId;
    const device = await account.cloud.identities.identity(userId);
    const token = account.session!.token;
    // Sends a request with exactly the headers it is given, which `cloudRequest` would not allow.
    // The token is valid in each call, so a refusal can only be about the signature or its key.
    const send = (
      method: string,
      pathText: string,
      body: string | undefined,
      headers: Record<string, string>,
    ) =>
      fetch(`${cloud.base}/${pathText}`, {
        method,
        body,
        headers: {
          Authorization: `Bearer ${token}`,
          ...(body ? { 'Content-Type': 'application/json' } : {}),
          ...headers,
        },
      }).then(async (res) => ({
        status: res.status,
        body: (await res.json()) as { error?: { code: string } },
      }));
    // Kept as one string because the signature covers the body: what is sent has to be the very
    // text that was signed.
    const register = JSON.stringify({ name: 'Test', platform: 'linux' });
    // Makes the device known to the cloud; the signed requests below depend on it.
    expect(
      (
        await send(
          'POST',
          'v1/devices',
          register,
          signedHeaders(device, 'POST', `${cloud.base}/v1/devices`, register),
        )
      ).status,
    ).toBe(200);

    // Kept so that the same headers can be sent twice: they pass here, and the replayed case uses
    // them again.
    const list = signedHeaders(device, 'GET', `${cloud.base}/v1/computers`);
    expect((await send('GET', 'v1/computers', undefined, list)).status).toBe(200);
    const other = newSignKey();
    const stranger: Identity = { key: other, publicKey: b64url(other.publicKey) };
    // Signed with the stranger's key but naming the device's public key. The cloud finds a key it
    // knows and a signature that does not fit it, hence `badSignature`; the stranger under its own
    // name gets `unknownDevice`.
    const forged = signatureHeader(stranger, 'GET', `${cloud.base}/v1/computers`).replace(
      stranger.publicKey,
      device.publicKey,
    );
    // The last argument is the time of signing, here ten minutes back. Everything else is right,
    // so age alone is the reason for the refusal.
    const stale = signatureHeader(
      device,
      'GET',
      `${cloud.base}/v1/computers`,
      undefined,
      Date.now() - 10 * 60_000,
    );
    // All seven requests start while the array is built, and their order of arrival does not
    // matter: only the replayed case carries a signature that was used before. A missing signature
    // gets the same code as a wrong one.
    const cases: Array<[string, Promise<{ status: number; body: { error?: { code: string } } }>, string]> = [
      ['replayed', send('GET', 'v1/computers', undefined, list), 'replayedSignature'],
      [
        'another path',
        send(
          'GET',
          'v1/computers?all=1',
          undefined,
          signedHeaders(device, 'GET', `${cloud.base}/v1/computers`),
        ),
        'badSignature',
      ],
      [
        'an altered body',
        send(
          'POST',
          'v1/devices',
          register.replace('Test', 'Evil'),
          signedHeaders(device, 'POST', `${cloud.base}/v1/devices`, register),
        ),
        'badSignature',
      ],
      [
        'signed by another key',
        send('GET', 'v1/computers', undefined, { 'Pivrel-Sig': forged }),
        'badSignature',
      ],
      [
        'a key the account does not know',
        send('GET', 'v1/computers', undefined, signedHeaders(stranger, 'GET', `${cloud.base}/v1/computers`)),
        'unknownDevice',
      ],
      ['stale', send('GET', 'v1/computers', undefined, { 'Pivrel-Sig': stale }), 'staleSignature'],
      ['unsigned', send('GET', 'v1/computers', undefined, {}), 'badSignature'],
    ];
    for (const [name, answer, code] of cases) {
      // The name is part of the comparison, so a failure says which case it was.
      expect({ name, ...(await answer) }).toMatchObject({ name, status: 401, body: { error: { code } } });
    }
  });
});

describe('an access request through the stand-in cloud', () => {
  test("the computer's nonce, the reveal and its approval let this device in", async () => {
    const { account, email } = await signedIn(cloud, tempFolder(), 'access');
    // A fixed key of 32 equal bytes will do, because no host runs behind this computer; the test
    // plays its part through `cloud.control`.
    const signKey = Buffer.alloc(32, 3).toString('base64url');
    const { computerId } = await cloud.control('computer', { email, signKey, name: 'Studio' });
    // The request for access is signed, so the device has to be registered before it.
    await cloudRequest(account, 'POST', 'v1/devices', { name: 'Here', platform: 'linux' }, true);

    // Not awaited yet: it settles only after the test has answered and decided for the computer
    // below.
    const answer = requestAccess(account, computerId as string);
    // Takes the first request in the cloud's list, which works because no earlier test here makes
    // one.
    const pending = async () =>
      ((await cloud.control('accessRequests')).requests as Array<Record<string, string>>)[0];
    await vi.waitFor(async () => expect(await pending()).toBeDefined());
    const { requestId } = await pending();
    await cloud.control('answerAccess', { requestId });
    // The nonce shows up only once the device has polled, seen the computer's nonce and revealed
    // its own. Polls are 1.5 s apart, which is more than the one second `waitFor` allows by
    // default.
    await vi.waitFor(async () => expect((await pending()).nonce).toBeDefined(), { timeout: 5000 });
    await cloud.control('decideAccess', { requestId, status: 'approved' });
    await expect(answer).resolves.toEqual({ ok: true, value: { status: 'approved' } });
    // Asks for the list again to see that the approval holds for this device's own requests, not
    // just in the answer above.
    const listed = await cloudRequest(account, 'GET', 'v1/computers', undefined, true);
    expect(listed).toMatchObject({
      ok: true,
      value: { computers: [{ computerId, name: 'Studio', access: 'granted' }] },
    });
  });

  test("a host on the relay shows the request; its user's denial answers denied, and one left undecided expires and leaves its list", async () => {
    const host = await startTestHost();
    try {
      const { account, email } = await signedIn(cloud, tempFolder(), 'host-access');
      await cloudRequest(account, 'POST', 'v1/devices', { name: 'Laptop', platform: 'linux' }, true);
      // The host's own signing key goes into the cloud's record of the computer, so both mean the
      // same one when the host connects.
      const { signKey } = await host.ok('claimSign', { claimId: 'c', nonce: 'n', userId: 'u' });
      const { computerId } = await cloud.control('computer', { email, signKey, name: 'Far' });
      await host.ok('setCloudUrl', { url: cloud.base });
      await host.ok('setCloud', { enabled: true });
      // The request is made only once the host is connected, so the short waits below are not
      // spent on the connection.
      await vi.waitFor(async () => expect((await host.ok('cloudStatus')).connected).toBe(true));
      type Shown = { requestId: string; deviceName: string; email?: string; code?: string };
      const shown = async () => (await host.ok('accessRequests')).requests as Shown[];

      const denied = requestAccess(account, computerId as string);
      // The request can be listed before it has its six digits, so the test waits for the code and
      // not just for the entry. The device looks for the host's nonce only every 1.5 s, hence the
      // longer limit.
      await vi.waitFor(async () => expect((await shown())[0]?.code).toMatch(/^\d{6}$/), { timeout: 5000 });
      const [asked] = await shown();
      expect(asked).toMatchObject({ deviceName: 'Laptop', email });
      await host.ok('decideAccessRequest', { requestId: asked.requestId, approve: false });
      await expect(denied).resolves.toEqual({ ok: true, value: { status: 'denied' } });
      // A decided request leaves the host's list at once, which also leaves it empty for the count
      // of one below.
      expect(await shown()).toEqual([]);

      // With 2 s to live, the device polls at about 0 and 1.5 s, and the sleep ending at 3 s finds
      // the time over. It then deletes the request and answers `expired`.
      await cloud.control('accessTtl', { ms: 2_000 });
      const expired = requestAccess(account, computerId as string);
      await vi.waitFor(async () => expect(await shown()).toHaveLength(1));
      await expect(expired).resolves.toEqual({ ok: true, value: { status: 'expired' } });
      // The host learns of the end separately from the device, so its list is polled until it is
      // empty.
      await vi.waitFor(async () => expect(await shown()).toEqual([]));
      // Neither the denial nor the expiry has let a device in.
      expect((await host.ok('devices')).devices).toEqual([]);
    } finally {
      // The cloud outlives this test, so the longer lifetime is set again even when a check above
      // failed.
      await cloud.control('accessTtl', { ms: 120_000 });
      await host.stop();
    }
  });
});
