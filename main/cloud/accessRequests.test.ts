/*
 * Drives `requestAccess` with a scripted `fetch` and a fake clock, so a minute of polling passes
 * in moments and the time of each request can be checked exactly. `scripted` builds the account
 * and the list of requests it sent, each test supplies the cloud's answers, and `drive` moves the
 * clock until the result is there. Only `setTimeout`, `clearTimeout` and `Date` are faked;
 * `setImmediate` stays real because `drive` needs it to let file and fetch work finish between
 * steps.
 */
import { afterAll, afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { AccountState } from '../../common/channels';
import { MemorySecrets } from '../shell/memory/secrets';
import { ACCESS_POLL_MS, requestAccess, sasCommit } from './accessRequests';
import { fromB64url } from '../../common/node/crypto';
import type { CloudAccount } from './identity';
import { IdentityStore } from './identity';
import { removeTempFolders, tempFolder } from './testAccount';

afterAll(removeTempFolders);

/** Moves the clock on in small steps until the answer comes, letting real work finish between them. */
async function drive<T>(answer: Promise<T>, limitMs = 120_000): Promise<T> {
  let done = false;
  // `finally` runs on a rejection too, so a failed request also ends the loop below.
  void answer.finally(() => (done = true));
  // The limit counts fake milliseconds: 120_000 in steps of 100 is at most 1200 rounds.
  for (let passed = 0; !done && passed < limitMs; passed += 100) {
    // Several turns of the real event loop come before each step, so that work begun by the last
    // one can set its next timer before the clock moves. Otherwise requests would be noted later
    // than the code meant to send them.
    for (let turn = 0; turn < 5; turn++) await new Promise((resolve) => setImmediate(resolve));
    await vi.advanceTimersByTimeAsync(100);
  }
  return answer;
}

type Reply = { status?: number; body: unknown };
type Script = (method: string, path: string, body: unknown) => Reply;

/**
 * A signed-in account whose cloud answers as the script says, noting each request with its time. Its
 * device key is made before the flow starts: that file work takes real time the fake clock must not outrun.
 */
async function scripted(script: Script, refresh = true) {
  // `at` counts from the first request, so expected times start at 0 whatever the fake clock was
  // set to.
  const sent: Array<{ at: number; method: string; path: string; body: unknown; signed: boolean }> = [];
  let first: number | undefined;
  const fake: typeof fetch = async (input, init) => {
    const url = new URL(String(input));
    const body = init?.body ? (JSON.parse(String(init.body)) as unknown) : undefined;
    const path = url.pathname.slice(1);
    const signed = !!(init?.headers as Record<string, string>)['Pivrel-Sig'];
    first ??= Date.now();
    // Noted before the script is asked, so a script can tell from `sent.length` which request it
    // is answering: it is already 1 during the first.
    sent.push({ at: Date.now() - first, method: init?.method ?? 'GET', path, body, signed });
    const reply = script(init?.method ?? 'GET', path, body);
    return new Response(JSON.stringify(reply.body), { status: reply.status ?? 200 });
  };
  const state: AccountState = {
    ready: true,
    configured: true,
    busy: false,
    emailLink: true,
    user: { userId: 'u1' },
  };
  const account: CloudAccount = {
    cloud: {
      config: { cloudURL: 'https://api.cloud.example' },
      identities: new IdentityStore(tempFolder(), new MemorySecrets(true), {
        info() {},
        warn() {},
        error() {},
      }),
      appVersion: '1.0.0',
      fetch: fake,
    },
    state,
    sessionToken: async () => 'token',
    // Claims a renewal without changing the token, which is enough to make a request refused with
    // 401 go out again.
    refreshSession: async () => refresh,
  };
  await account.cloud.identities.identity('u1');
  return { account, sent };
}

describe('access requests, step by step', () => {
  // Real immediates, so the file and fetch work between fake timers gets to run.
  beforeEach(() => vi.useFakeTimers({ now: 1_000_000, toFake: ['setTimeout', 'clearTimeout', 'Date'] }));
  afterEach(() => vi.useRealTimers());

  test('commit, poll every 1.5 s until the computer sends its nonce, reveal the committed nonce, then its decision', async () => {
    let polls = 0;
    const { account, sent } = await scripted((method, path) => {
      if (method === 'POST' && path === 'v1/computers/c%2F1/access-requests') {
        return { body: { requestId: 'r1', expiresAt: Date.now() + 60_000 } };
      }
      if (method === 'GET') {
        // Polls 1 and 2 find nothing, 3 and 4 find the computer's nonce, and 5 finds the decision.
        polls++;
        if (polls < 3) return { body: { status: 'pending' } };
        if (polls < 5) return { body: { status: 'pending', hostNonce: 'hn' } };
        return { body: { status: 'approved', hostNonce: 'hn' } };
      }
      return { body: {} };
    });
    await expect(drive(requestAccess(account, 'c/1'))).resolves.toEqual({
      ok: true,
      value: { status: 'approved' },
    });
    // The third poll, at 3000, finds the nonce. The reveal and the first poll of the second wait
    // follow without a sleep, hence three entries at 3000, and the next poll comes 1500 later. The
    // slash in `c/1` is sent as `%2F`, so the id stays one segment of the path.
    expect(sent.map((s) => `${s.at} ${s.method} ${s.path}${s.signed ? ' signed' : ''}`)).toEqual([
      '0 POST v1/computers/c%2F1/access-requests signed',
      '0 GET v1/access-requests/r1',
      `${ACCESS_POLL_MS} GET v1/access-requests/r1`,
      '3000 GET v1/access-requests/r1',
      '3000 POST v1/access-requests/r1/reveal signed',
      '3000 GET v1/access-requests/r1',
      '4500 GET v1/access-requests/r1',
    ]);
    const device = fromB64url((await account.cloud.identities.identity('u1')).publicKey, 32)!;
    // `sent[0]` is the creation and `sent[4]` the reveal. Working the commitment out again from
    // the revealed nonce shows that it is the one fixed at the start, before the computer's nonce
    // was seen.
    const commit = (sent[0].body as { commit: string }).commit;
    const nonce = fromB64url((sent[4].body as { nonce: string }).nonce, 32)!;
    expect(sasCommit(device, nonce)).toBe(commit);
  });

  // Each row holds a title, the answers to the polls in order, the request's lifetime in
  // milliseconds, the result and the methods sent. With 4_000, the nonce comes at 0 and the second
  // wait polls at 0, 1500 and 3000; the next sleep ends at 4500, past the expiry, so a DELETE
  // follows.
  test.each([
    [
      'decided before the nonce came: no reveal',
      [{ status: 'denied' }],
      60_000,
      { ok: true, value: { status: 'denied' } },
      ['POST', 'GET'],
    ],
    [
      'already expired when made: deleted without a poll',
      [],
      -1,
      { ok: true, value: { status: 'expired' } },
      ['POST', 'DELETE'],
    ],
    [
      'still pending after the reveal until it expires: deleted',
      [
        { status: 'pending', hostNonce: 'h' },
        { status: 'pending', hostNonce: 'h' },
      ],
      4_000,
      { ok: true, value: { status: 'expired' } },
      ['POST', 'GET', 'POST', 'GET', 'GET', 'GET', 'DELETE'],
    ],
    [
      'a poll that fails ends it with that failure and no delete',
      [{ status: 'pending' }, { status: 500, error: { code: 'broken', message: 'Down.' } }],
      60_000,
      { ok: false, error: { status: 500, code: 'broken', message: 'Down.' } },
      ['POST', 'GET', 'GET'],
    ],
  ])('%s', async (_name, records, lifetime, expected, methods) => {
    let poll = 0;
    const { account, sent } = await scripted((method) => {
      // Only the creation meets both conditions. The reveal is a POST as well, but by then `poll`
      // has moved on.
      if (method === 'POST' && poll === 0 && sent.length === 1)
        return { body: { requestId: 'r', expiresAt: Date.now() + lifetime } };
      if (method !== 'GET') return { body: {} };
      // The last record is repeated once the polls outnumber the list, and an empty list answers
      // pending.
      const record = (records[Math.min(poll++, records.length - 1)] ?? { status: 'pending' }) as Record<
        string,
        unknown
      >;
      // A number is the HTTP status of a failed poll; a text is the status of the access request
      // itself.
      return typeof record.status === 'number'
        ? { status: record.status, body: { error: record.error } }
        : { body: record };
    });
    await expect(drive(requestAccess(account, 'c1'))).resolves.toEqual(expected);
    expect(sent.map((s) => s.method)).toEqual(methods);
  });

  test('a poll refused with 401 is renewed and sent again; a second 401 ends the request', async () => {
    // Each GET is refused, so the one resend after the renewal fails as well: two GETs, and no
    // DELETE after them.
    const { account, sent } = await scripted((method) =>
      method === 'POST'
        ? { body: { requestId: 'r', expiresAt: Date.now() + 60_000 } }
        : { status: 401, body: { error: { code: 'unauthenticated' } } },
    );
    await expect(drive(requestAccess(account, 'c1'))).resolves.toEqual({
      ok: false,
      error: { status: 401, code: 'unauthenticated' },
    });
    expect(sent.map((s) => s.method)).toEqual(['POST', 'GET', 'GET']);
  });

  test('signed out: nothing is sent', async () => {
    const { account, sent } = await scripted(() => ({ body: {} }));
    // Taken away after the account is built. `requestAccess` then answers before it reaches a
    // timer or the cloud, so `drive` is not needed.
    (account.state as { user?: unknown }).user = undefined;
    await expect(requestAccess(account, 'c1')).resolves.toMatchObject({
      ok: false,
      error: { status: 0, code: 'signedOut' },
    });
    expect(sent).toEqual([]);
  });
});
