// Networks between two real stand-in hosts: create, invite and join, presence both ways, roles,
// rules, recovery and removal, and the peer door refusing what carries no secret or invite.
import { execFileSync } from 'node:child_process';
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
  if (!fs.existsSync(hostLauncher))
    execFileSync(process.execPath, ['scripts/build.mjs', '--quiet'], { cwd: root });
  [desk, studio] = await Promise.all([startTestHost(), startTestHost()]);
}, 120_000);
afterAll(() => Promise.all([desk?.stop(), studio?.stop()]), 60_000);

const view = async (host: TestHost) => parseNetworkState(await host.ok('networkView'))!;
const only = async (host: TestHost): Promise<ComputerNetwork> => (await view(host)).networks[0];
const members = (n: ComputerNetwork) => n.computers.map((c) => [c.name, c.role, c.me, c.online]);

async function until<T>(what: string, read: () => Promise<T>, ok: (v: T) => boolean): Promise<T> {
  const end = Date.now() + 15_000;
  for (;;) {
    const value = await read();
    if (ok(value)) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}: ${JSON.stringify(value)}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

describe('a network of two stand-in hosts', () => {
  let code: string;
  let deskNet: ComputerNetwork;

  test('create names the network and computer, and answers a recovery code kept nowhere in clear', async () => {
    expect(await view(desk)).toEqual({ networks: [], joined: false, assistants: false });
    const made = await desk.ok('networkCreate', { network: ' home ', name: 'Desk', connector: 'private' });
    expect(made).toMatchObject({ name: 'home', computer: 'Desk', recoveryCode: expect.any(String) });
    code = String(made.recoveryCode);
    expect(fs.readFileSync(path.join(desk.data, 'pivrel.db'), 'utf8')).not.toContain(code);
    // Kept across a restart of the host.
    await desk.restart();
    deskNet = await only(desk);
    expect(deskNet).toMatchObject({ name: 'home', role: 'owner', canInvite: true, canRecover: false });
    expect(deskNet.connector).toBe('private');
  });

  test('an invite is one use; the joiner sees both members online with their bots, and so does the inviter', async () => {
    const { invite } = await desk.ok('networkInvite', { network: deskNet.id });
    expect(String(invite)).toMatch(/^pivrel-network:/);
    await studio.ok('networkJoin', { invite, network: null, name: 'Studio', connector: 'private' });
    const again = await studio.call('networkJoin', { invite, network: null, name: 'Other' });
    expect(again.status).toBe(409);
    const joined = await only(studio);
    expect(joined.key).toBe(deskNet.key);
    expect(joined).toMatchObject({ name: 'home', computer: 'Studio', role: 'member', canRecover: true });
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
    expect(fromStudio.computers[0].canRemove).toBe(false);
    // A used invite is refused by its maker.
    const third = await startTestHost();
    try {
      const reused = await third.call('networkJoin', { invite });
      expect(reused.status).toBe(403);
    } finally {
      await third.stop();
    }
  });

  test('rules are each computer’s own and checked; a level the host does not know is refused by name', async () => {
    const rule = { fromComputer: 'Studio', fromAgent: '*', toAgent: '*', access: 'deny' };
    await desk.ok('setNetworkRules', { network: deskNet.id, rules: [rule] });
    expect((await only(desk)).rules).toEqual([rule]);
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
    expect((await studio.call('networkRecover', { network: studioNet.id, code: 'nope' })).status).toBe(403);
    await studio.ok('networkRecover', { network: studioNet.id, code: ` ${code} ` });
    expect((await only(studio)).role).toBe('owner');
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
    const key = (await only(studio)).key;
    expect(await post({ op: 'ping', key, secret: 'guess', from: 'x' })).toBe(404);
    expect(
      await post({ op: 'join', key, code: 'guess', name: 'x', address: 'http://127.0.0.1:1/network' }),
    ).toBe(403);
    expect((await fetch(`${desk.base}/network`)).status).toBe(405);
  });
});
