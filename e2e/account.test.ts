// The account through the whole app: the built app against the stand-in cloud as its own process.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestCloud } from '../standins/cloud/testCloud';
import type { TestCloud } from '../standins/cloud/testCloud';
import { appPerTest } from './appPerTest';

type Bridge = {
  account: {
    signIn(input: { email: string; password: string }): Promise<unknown>;
    state(): Promise<{ user?: { email?: string } }>;
  };
  cloud: { request(method: string, path: string, body: unknown, signed: boolean): Promise<unknown> };
};

let cloud: TestCloud;
beforeAll(async () => {
  cloud = await startTestCloud();
});
afterAll(async () => {
  await cloud?.stop();
});
const startApp = appPerTest();

describe('the account in the app', () => {
  test("signing in from the chat page lists the account's computers, and a restart keeps the session", async () => {
    const email = `e2e-${Date.now()}@example.com`;
    await cloud.control('user', { email, password: 'long enough', verified: true });
    const signKey = Buffer.alloc(32, 5).toString('base64url');
    const { computerId } = await cloud.control('computer', { email, signKey, name: 'Studio', online: true });
    const run = await startApp({ host: 'none', env: { PIVREL_CLOUD_URL: cloud.base } });
    await run.page.waitForFunction(() => 'pivrel' in window);

    const signedIn = await run.page.evaluate(
      (input) => (window as unknown as { pivrel: Bridge }).pivrel.account.signIn(input),
      { email, password: 'long enough' },
    );
    expect(signedIn).toEqual({ ok: true });

    // The page's own cloud model registers this device and lists the computers, signed.
    const listed = async () =>
      (
        (await cloud.control('requests', { path: 'v1/computers' })).requests as Array<Record<string, unknown>>
      ).filter((r) => r.method === 'GET' && r.status === 200 && typeof r.signedBy === 'string');
    await expect
      .poll(async () => (await listed()).length > 0, {
        message: 'the computers listed by the page',
        timeout: 15_000,
      })
      .toBe(true);
    // Every listing, however many the page made, is signed by the one device key the cloud knows.
    const devices = (await cloud.control('devices', { email })).devices as Array<{ deviceKey: string }>;
    const signers = [...new Set((await listed()).map((r) => r.signedBy))];
    expect(devices.map((d) => d.deviceKey)).toEqual(signers);
    const answer = await run.page.evaluate(() =>
      (window as unknown as { pivrel: Bridge }).pivrel.cloud.request('GET', 'v1/computers', null, true),
    );
    expect(answer).toMatchObject({
      ok: true,
      value: { computers: [{ computerId, name: 'Studio', online: true, access: 'none' }] },
    });

    const page = await run.relaunch();
    await page.waitForFunction(() => 'pivrel' in window);
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { pivrel: Bridge }).pivrel.account.state()), {
        message: 'the account restored after the restart',
      })
      .toMatchObject({ ready: true, configured: true, user: { email } });
  });
});
