// The account through the whole app: the built app against the stand-in cloud as its own process.
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { startTestCloud } from '../standins/cloud/testCloud';
import type { TestCloud } from '../standins/cloud/testCloud';
import { startTestHost } from '../standins/host/testHost';
import type { TestHost } from '../standins/host/testHost';
import { appPerTest } from './appPerTest';
import { answerInPage } from './pageAnswer';

/**
 * The few bridge methods these tests call. The callbacks given to answerInPage run inside the
 * page, where types are gone, so they reach the bridge by casting window to this shape.
 */
type Bridge = {
  account: {
    signIn(input: { email: string; password: string }): Promise<unknown>;
    state(): Promise<{ user?: { email?: string } }>;
  };
  cloud: { request(method: string, path: string, body: unknown, signed: boolean): Promise<unknown> };
  channel: {
    call(
      computerId: string,
      signKey: string,
      method: string,
      body: unknown,
      timeoutMs: number,
    ): Promise<unknown>;
  };
};

/**
 * One cloud serves both tests, so users, computers and the request log carry over from the first
 * to the second. The tests stay apart by their e-mail addresses.
 */
let cloud: TestCloud;
beforeAll(async () => {
  cloud = await startTestCloud();
});
afterAll(async () => {
  // When the start in beforeAll throws, cloud is still undefined; the optional call keeps this
  // hook from adding an error of its own.
  await cloud?.stop();
});
const startApp = appPerTest();
const hosts: TestHost[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the hosts over, so a host is stopped once, even after a
  // test that failed halfway, and the next test begins with an empty list.
  for (const host of hosts.splice(0)) await host.stop();
});

/**
 * The password has to equal the one the test gave the cloud's "user" control. The input travels as
 * an argument because a function run in the page cannot see this file's variables.
 */
const signIn = (run: Awaited<ReturnType<typeof startApp>>, email: string) =>
  answerInPage(run.page, (input) => (window as unknown as { pivrel: Bridge }).pivrel.account.signIn(input), {
    email,
    password: 'long enough',
  });

describe('the account in the app', () => {
  test("signing in from the chat page lists the account's computers, and a restart keeps the session", async () => {
    const email = `e2e-${Date.now()}@example.com`;
    await cloud.control('user', { email, password: 'long enough', verified: true });
    // 32 equal bytes, 43 characters in base64url. The computer of this test is a record in the
    // cloud with no host behind it, so the key needs the right form but no partner.
    const signKey = Buffer.alloc(32, 5).toString('base64url');
    const { computerId } = await cloud.control('computer', { email, signKey, name: 'Studio', online: true });
    const run = await startApp({ host: 'none', env: { PIVREL_CLOUD_URL: cloud.base } });
    // The bridge has to be on window before signIn reaches for it.
    await run.page.waitForFunction(() => 'pivrel' in window);

    expect(await signIn(run, email)).toEqual({ ok: true });

    // The page's own cloud model registers this device and lists the computers, signed.
    const listed = async () =>
      (
        (await cloud.control('requests', { path: 'v1/computers' })).requests as Array<Record<string, unknown>>
      ).filter((r) => r.method === 'GET' && r.status === 200 && typeof r.signedBy === 'string');
    // The page lists the computers by itself some time after the sign-in, so the log is read
    // repeatedly rather than once.
    await expect
      .poll(async () => (await listed()).length > 0, {
        message: 'the computers listed by the page',
      })
      .toBe(true);
    // Every listing, however many the page made, is signed by the one device key the cloud knows.
    const devices = (await cloud.control('devices', { email })).devices as Array<{ deviceKey: string }>;
    // The set folds repeated listings together: three requests signed by key A give [A], which
    // must equal the account's device keys. The log is filtered by path and not by account, so a
    // listing another account made earlier on this cloud would break the match.
    const signers = [...new Set((await listed()).map((r) => r.signedBy))];
    expect(devices.map((d) => d.deviceKey)).toEqual(signers);
    // Asks once more through the bridge, to see what the page itself is given. Access is "none"
    // because nothing has approved this device.
    const answer = await answerInPage(run.page, () =>
      (window as unknown as { pivrel: Bridge }).pivrel.cloud.request('GET', 'v1/computers', null, true),
    );
    expect(answer).toMatchObject({
      ok: true,
      value: { computers: [{ computerId, name: 'Studio', online: true, access: 'none' }] },
    });

    // The restarted app has a new page, which the steps from here on use in place of run.page.
    const page = await run.relaunch();
    await page.waitForFunction(() => 'pivrel' in window);
    await expect
      .poll(
        () => answerInPage(page, () => (window as unknown as { pivrel: Bridge }).pivrel.account.state()),
        {
          message: 'the account restored after the restart',
        },
      )
      .toMatchObject({ ready: true, configured: true, user: { email } });
  });

  test('a cloud computer this device may not reach yet is asked once, let in by its host, and joins over the relay', async () => {
    const email = `far-${Date.now()}@example.com`;
    await cloud.control('user', { email, password: 'long enough', verified: true });
    const far = await startTestHost();
    hosts.push(far);
    // The cloud must know the computer under the host's own signing key, so the key is fetched
    // here, before the computer is entered there.
    const { signKey } = await far.ok('claimSign', { claimId: 'c', nonce: 'n', userId: 'u' });
    await far.ok('createBot', { name: 'Faraway' });
    await far.ok('setCloudUrl', { url: cloud.base });
    await far.ok('setCloud', { enabled: true });
    // Waits until the host is on the relay, because the listing further down expects the computer
    // to be online.
    await expect
      .poll(async () => (await far.ok('cloudStatus')).connected, { message: 'the far host on the relay' })
      .toBe(true);
    const { computerId } = await cloud.control('computer', {
      email,
      signKey,
      name: 'Cloud box',
      cloud: { state: 'running', providerName: 'Stand-in', region: 'loopback' },
    });
    // Both sides must arrive at the same id: the roster rows and the channel call below address
    // the host by the cloud's answer.
    expect(computerId).toBe((await far.ok('hello')).computerId);

    const run = await startApp({ host: 'none', env: { PIVREL_CLOUD_URL: cloud.base } });
    await run.page.waitForFunction(() => 'pivrel' in window);
    expect(await signIn(run, email)).toEqual({ ok: true });

    // Once the page has registered this device, the computer lists with access "none".
    const listing = () =>
      answerInPage(run.page, () =>
        (window as unknown as { pivrel: Bridge }).pivrel.cloud.request('GET', 'v1/computers', null, true),
      );
    await expect.poll(listing, { message: 'the far computer listed' }).toMatchObject({
      ok: true,
      value: { computers: [{ computerId, online: true, access: 'none', cloud: { state: 'running' } }] },
    });

    // The host shows the request with the device's code once the device has revealed its nonce.
    type Asked = { requestId: string; deviceName: string; code?: string };
    // A request whose code is not there yet is left out, so the poll below ends on one that can be
    // decided.
    const shown = async () => ((await far.ok('accessRequests')).requests as Asked[]).filter((r) => r.code);
    await expect.poll(shown, { message: 'the request on the far host' }).toHaveLength(1);
    const [asked] = await shown();
    await far.ok('decideAccessRequest', { requestId: asked.requestId, approve: true });

    // Its bots join the roster, under the far computer's id.
    const farRows = run.page.locator(`[data-roster-row^="${computerId}/"]`);
    // The labels are read in one go and polled, since the bots appear some time after the
    // approval. A label starts with the bot's name and then "on".
    await expect
      .poll(() => farRows.evaluateAll((els) => els.map((el) => el.getAttribute('aria-label'))), {
        message: "the far host's bots in the roster",
      })
      .toContainEqual(expect.stringMatching(/^Faraway, on /));
    const requests = (await cloud.control('accessRequests')).requests as Array<Record<string, unknown>>;
    // toMatchObject also compares the length of arrays, so a second request for this computer
    // would fail here, even an approved one.
    expect(requests.filter((r) => r.computerId === computerId)).toMatchObject([{ status: 'approved' }]);
    const devices = (await far.ok('devices')).devices as Array<{ key: string; connected: boolean }>;
    expect(devices).toMatchObject([{ source: 'account', connected: true }]);

    // Revoked on the far host: the store stops there, and a call through the bridge is refused.
    await far.ok('revokeDevice', { key: devices[0].key });
    // Revoking takes effect in the app after a delay, so the status text is polled before the
    // bridge is tried.
    await expect
      .poll(() => run.page.locator('.roster-computer-status').allTextContents(), {
        message: 'the far computer offline in the roster',
      })
      .toContain('Offline');
    const refused = await answerInPage(
      run.page,
      ([id, key]) => {
        const { channel } = (window as unknown as { pivrel: Bridge }).pivrel;
        // Both outcomes become plain values: a call that wrongly succeeds returns "answered" and
        // fails the match below, and a refusal comes back as its record instead of rejecting.
        return channel.call(id, key, 'hello', null, 10_000).then(
          () => 'answered',
          (failure: unknown) => failure,
        );
      },
      [computerId as string, signKey as string],
    );
    expect(refused).toMatchObject({
      status: 401,
      message: "This device isn't allowed on that computer anymore.",
    });
  });
});
