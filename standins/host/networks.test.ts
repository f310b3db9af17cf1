// Networks between two real stand-in hosts: create, invite and join, presence both ways, roles,
// rules, recovery and removal, and the peer door refusing what carries no secret or invite.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { parseNetworkState, type ComputerNetwork } from '../../common/hostRecords/network';
import { hostLauncher, startTestHost, type TestHost } from './testHost';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
let desk: TestHost;
let studio: TestHost;

beforeAll(async () => {
  // A launcher that already exists is used as it is, so a change to the host's code reaches these
  // tests only after a fresh build.
  if (!fs.existsSync(hostLauncher))
    execFileSync(process.execPath, ['scripts/build.mjs', '--quiet'], { cwd: root });
  // The two hosts share nothing at start and come up side by side. The hook's 120 seconds also
  // have to cover a build.
  [desk, studio] = await Promise.all([startTestHost(), startTestHost()]);
}, 120_000);
// The `?.` matters when the setup failed: a host that never started is undefined here, and the
// other one's stop must still be called.
afterAll(() => Promise.all([desk?.stop(), studio?.stop()]), 60_000);

const view = async (host: TestHost) => parseNetworkState(await host.ok('networkView'))!;
/**
 * Gives undefined, whatever the type says, when the host is in no network, so call it only while
 * the host is a member. The hosts here are never in more than one.
 */
const only = async (host: TestHost): Promise<ComputerNetwork> => (await view(host)).networks[0];
/**
 * Tuples read name, role, me, online. The `me` flag depends on the host asked: Desk's own row is
 * true at Desk and false at Studio.
 */
const members = (n: ComputerNetwork) => n.computers.map((c) => [c.name, c.role, c.me, c.online]);

/**
 * Polls every 100 ms and returns the very value that passed, so callers assert on it without
 * reading again. The deadline is looked at only after a failed check, so there is at least one
 * read, and the error shows the last value. A read that rejects ends the wait at once.
 */
async function until<T>(what: string, read: () => Promise<T>, ok: (v: T) => boolean): Promise<T> {
  const end = Date.now() + 15_000;
  for (;;) {
    const value = await read();
    if (ok(value)) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}: ${JSON.stringify(value)}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

// These tests are one story and must run in order: the first sets `code` and `deskNet`, the second
// brings Studio in, the fourth hands it the ownership, and the fifth takes Desk out.
describe('a network of two stand-in hosts', () => {
  let code: string;
  let deskNet: ComputerNetwork;

  test('create names the network and computer, and answers a recovery code kept nowhere in clear', async () => {
    expect(await view(desk)).toEqual({ networks: [], joined: false, assistants: false });
    // The padded name must come back as `home`, which shows that outer spaces are cut before the
    // name is kept.
    const made = await desk.ok('networkCreate', { network: ' home ', name: 'Desk', connector: 'private' });
    expect(made).toMatchObject({ name: 'home', computer: 'Desk', recoveryCode: expect.any(String) });
    code = String(made.recoveryCode);
    // The database is searched as plain text, so the code would be found wherever it had been
    // written out unchanged.
    expect(fs.readFileSync(path.join(desk.data, 'pivrel.db'), 'utf8')).not.toContain(code);
    // Kept across a restart of the host.
    await desk.restart();
    // Read after the restart, so the id that later tests use is one the host loaded from its own
    // storage.
    deskNet = await only(desk);
    expect(deskNet).toMatchObject({ name: 'home', role: 'owner', canInvite: true, canRecover: false });
    expect(deskNet.connector).toBe('private');
  });

  test('an invite is one use; the joiner sees both members online with their bots, and so does the inviter', async () => {
    const { invite } = await desk.ok('networkInvite', { network: deskNet.id });
    expect(String(invite)).toMatch(/^pivrel-network:/);
    await studio.ok('networkJoin', { invite, network: null, name: 'Studio', connector: 'private' });
    // Studio is already in this network, and the answer is 409. The spent invite gets 403 further
    // down, from a host that has joined nothing, so the two refusals stay apart.
    const again = await studio.call('networkJoin', { invite, network: null, name: 'Other' });
    expect(again.status).toBe(409);
    const joined = await only(studio);
    // The key is common to all members. Ids are read from each host for its own calls, so one
    // host's id is never passed to the other.
    expect(joined.key).toBe(deskNet.key);
    expect(joined).toMatchObject({ name: 'home', computer: 'Studio', role: 'member', canRecover: true });
    // Presence reaches the other host some time after the join has answered, so both directions
    // are polled instead of read once.
    const seen = await until(
      'Studio online at Desk',
      () => only(desk),
      (n) => members(n).length === 2 && n.computers[1].online,
    );
    expect(members(seen)).toEqual([
      ['Desk', 'owner', true, true],
      ['Studio', 'member', false, true],
    ]);
    expect(seen.computers[1].agents.length).toBeGreaterThan(0);
    const fromStudio = await until(
      'Desk online at Studio',
      () => only(studio),
      (n) => n.computers[0].online,
    );
    // A plain member may not remove the owner. The same flag turns true for Studio once it owns
    // the network and Desk has left.
    expect(fromStudio.computers[0].canRemove).toBe(false);
    // A used invite is refused by its maker.
    const third = await startTestHost();
    try {
      const reused = await third.call('networkJoin', { invite });
      expect(reused.status).toBe(403);
    } finally {
      // The third host belongs to this test alone and `afterAll` doesn't know it, so it has to be
      // stopped here even when the assertion fails.
      await third.stop();
    }
  });

  test('rules are each computer’s own and checked; a level the host does not know is refused by name', async () => {
    const rule = { fromComputer: 'Studio', fromAgent: '*', toAgent: '*', access: 'deny' };
    await desk.ok('setNetworkRules', { network: deskNet.id, rules: [rule] });
    expect((await only(desk)).rules).toEqual([rule]);
    // Studio's list stays empty although the rule names Studio: rules are not passed on to the
    // other members.
    expect((await only(studio)).rules).toEqual([]);
    const odd = await desk.call('setNetworkRules', {
      network: deskNet.id,
      rules: [{ ...rule, access: 'maybe' }],
    });
    expect([odd.status, odd.body.error]).toEqual([400, 'unknown variant `maybe`']);
  });

  test('the owner promotes; a wrong recovery code is refused, the right one makes the other computer the owner', async () => {
    await desk.ok('networkPromote', { network: deskNet.id, computer: 'Studio' });
    await until(
      'Studio admin at Studio',
      () => only(studio),
      (n) => n.role === 'admin',
    );
    const studioNet = await only(studio);
    // Studio is already an admin at this point, so the 403 shows that rank alone doesn't replace
    // the code.
    expect((await studio.call('networkRecover', { network: studioNet.id, code: 'nope' })).status).toBe(403);
    // The spaces around the code are deliberate: one pasted with blanks at its ends must still be
    // accepted.
    await studio.ok('networkRecover', { network: studioNet.id, code: ` ${code} ` });
    expect((await only(studio)).role).toBe('owner');
    // Recovery happens at Studio, and Desk learns of it later. Desk must fall to member, not
    // admin, and lose the right to invite with it.
    const desks = await until(
      'Desk no longer owner',
      () => only(desk),
      (n) => n.role === 'member',
    );
    expect(desks.canInvite).toBe(false);
  });

  test('leaving keeps the member listed, away, until removed; the removed computer drops the network', async () => {
    const studioNet = await only(studio);
    await desk.ok('networkLeave', { network: deskNet.id });
    // Desk forgets the network as soon as its call returns, while Studio keeps the row and only
    // shows it as away.
    expect(await view(desk)).toMatchObject({ networks: [], joined: false });
    const away = await until(
      'Desk away at Studio',
      () => only(studio),
      (n) => !n.computers.find((c) => c.name === 'Desk')!.online,
    );
    expect(away.computers.find((c) => c.name === 'Desk')?.canRemove).toBe(true);
    await studio.ok('networkRemove', { network: studioNet.id, computer: 'Desk', cascade: false });
    expect(members(await only(studio))).toEqual([['Studio', 'owner', true, true]]);
  });

  test('the peer door takes nothing without the secret or an invite', async () => {
    const post = (body: unknown) =>
      fetch(`${desk.base}/network`, { method: 'POST', body: JSON.stringify(body) }).then((r) => r.status);
    // The key comes from Studio because Desk has left the network by now and has none to show.
    const key = (await only(studio)).key;
    expect(await post({ op: 'ping', key, secret: 'guess', from: 'x' })).toBe(404);
    expect(
      await post({ op: 'join', key, code: 'guess', name: 'x', address: 'http://127.0.0.1:1/network' }),
    ).toBe(403);
    expect((await fetch(`${desk.base}/network`)).status).toBe(405);
  });
});

type Member = { name: string; address: string; role: 'owner' | 'admin' | 'member'; invitedBy: string | null };
type Shared = { members: Member[]; version: number; recoveryHash: string | null };

// Only the owner is a real host here. Mallory is played by hand-made requests, which lets the
// tests send changes that a real host would have no method for.
describe('a member that only holds what joining gave it', () => {
  let owner: TestHost;
  let net: ComputerNetwork;
  /** What the door handed the joined member: the network's key and secret. */
  let key: string;
  let secret: string;
  const token = 'mallory-token';
  const address = 'http://127.0.0.1:9/network';
  // An answer that isn't JSON becomes an empty object, so a test can still assert on its status.
  const post = (body: unknown) =>
    fetch(`${owner.base}/network`, { method: 'POST', body: JSON.stringify(body) }).then(async (r) => ({
      status: r.status,
      body: (await r.json().catch(() => ({}))) as Record<string, unknown>,
    }));
  // Makes a new invite on each call, since a code works once. The text after the prefix is
  // base64url JSON, where `k` is the network's key and `c` the one-time code.
  const inviteCode = async () => {
    const { invite } = await owner.ok('networkInvite', { network: net.id });
    const payload = String(invite).slice('pivrel-network:'.length);
    return JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as { k: string; c: string };
  };
  /** The member list as the owner shares it with a member. */
  const shared = async () =>
    (await post({ op: 'ping', key, secret, from: 'Mallory', token, agents: [] })).body.network as Shared;
  const roles = async () => members(await only(owner)).map(([n, r]) => [n, r]);

  beforeAll(async () => {
    owner = await startTestHost();
    await owner.ok('networkCreate', { network: 'home', name: 'Desk' });
    net = await only(owner);
    const { k, c } = await inviteCode();
    // Joining hands over only the token's SHA-256 digest. The token itself goes with later calls,
    // and the two must belong together for Mallory to be recognised.
    const pass = createHash('sha256').update(token).digest('hex');
    const joined = await post({ op: 'join', key: k, code: c, name: 'Mallory', address, pass });
    expect(joined.status).toBe(200);
    key = k;
    secret = String(joined.body.secret);
  }, 60_000);
  afterAll(() => owner?.stop(), 60_000);

  // Each row turns the current list into a forged one by a single kind of change, so a failing row
  // names the rule that gave way.
  test.each([
    [
      'makes itself the owner',
      (n: Shared) => ({ ...n, members: n.members.map((m) => ({ ...m, role: 'owner' })) }),
    ],
    [
      'demotes the owner',
      (n: Shared) => ({
        ...n,
        members: n.members.map((m) => (m.name === 'Desk' ? { ...m, role: 'member' } : m)),
      }),
    ],
    ['drops the owner', (n: Shared) => ({ ...n, members: n.members.filter((m) => m.name !== 'Desk') })],
    [
      'adds a computer of its own',
      (n: Shared) => ({
        ...n,
        members: [...n.members, { ...n.members[1], name: 'Friend', invitedBy: 'Mallory' }],
      }),
    ],
    ['clears the recovery digest', (n: Shared) => ({ ...n, recoveryHash: null })],
  ])('a change that %s is refused, also in the owner’s name', async (_, change) => {
    const current = await shared();
    // Without a digest to begin with, the row that clears it would change nothing and prove
    // nothing.
    expect(current.recoveryHash).toEqual(expect.any(String));
    // The version is put ahead of the real one, for example 3 becomes 8, so the refusal can't be
    // explained by the list being out of date.
    const forged = { ...change(current), version: current.version + 5 };
    for (const [from, sent] of [
      ['Mallory', token],
      ['Desk', token],
    ]) {
      // Sent first under Mallory's own name, then as Desk with Mallory's token. The second must
      // fail too, or knowing the shared secret would be enough to speak for the owner.
      const answer = await post({ op: 'sync', key, secret, from, token: sent, network: forged });
      expect(answer.status).toBe(403);
    }
    expect(await roles()).toEqual([
      ['Desk', 'owner'],
      ['Mallory', 'member'],
    ]);
    expect((await shared()).recoveryHash).toBe(current.recoveryHash);
  });

  // The four names are a plain asterisk, one with spaces, the full-width form, and one followed by
  // a zero-width space. All could pass for the `*` that rules use.
  test.each(['*', ' * ', '＊', '*\u200b'])('a computer named %j is refused everywhere', async (name) => {
    expect((await owner.call('networkCreate', { network: 'other', name })).status).toBe(400);
    expect((await owner.call('networkJoin', { invite: 'pivrel-network:x', name })).status).toBe(400);
    // Each row gets an unused invite, so a spent code can't be the cause of the refusal.
    const { k, c } = await inviteCode();
    const admitted = await post({ op: 'join', key: k, code: c, name, address, pass: 'x' });
    expect(admitted.status).toBe(400);
    // A refusal must also leave nothing behind: no second network and no extra member.
    expect((await view(owner)).networks).toHaveLength(1);
    expect((await roles()).map(([n]) => n)).toEqual(['Desk', 'Mallory']);
  });
});
