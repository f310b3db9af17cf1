// An SSH computer through the whole app: a profile saved from the chat page, its host key
// confirmed there, and a tunnel through sshd on loopback to a stand-in host whose bots then join
// the roster as a computer of their own.
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Pivrel } from '../common/channels';
import type { SSHConfigHosts, SSHState } from '../common/channels/ssh';
import { freePort, runnerConfigDifference, sshRigAvailable, startSSHRig } from '../main/ssh/testRig';
import type { SSHRig } from '../main/ssh/testRig';
import { appPerTest } from './appPerTest';
import { answerInPage } from './pageAnswer';
import { waitFor } from './poll';

/**
 * Runs against the built app, a fresh one per test, with calls to pivrel evaluated inside the chat
 * page, where that global exists. The first group shares one SSH rig and one far host, and its
 * test walks the connection through its states: saved, waiting for the host key, connected, bots
 * shown. The last test needs no rig, so it stands outside the group that is skipped without one.
 */
declare const pivrel: Pivrel;

const startApp = appPerTest();

describe.skipIf(!sshRigAvailable())('an SSH computer in the chat window', () => {
  let rig: SSHRig;
  let farPort: number;
  let farComputer: string;

  beforeAll(async () => {
    // The app's ssh must sign in with the profile's key alone.
    delete process.env.SSH_AUTH_SOCK;
    rig = await startSSHRig();
    const args = ['-p', String(rig.port), '-l', rig.user, '-i', rig.key, '--', '127.0.0.1'];
    // Checked before any test, so that a runner whose own ssh settings interfere fails with this
    // message and not with a connection that never comes up.
    expect(
      runnerConfigDifference(args),
      "this runner's ssh configuration changes the test's ssh",
    ).toBeUndefined();
    farPort = await freePort();
    farComputer = await rig.startHost('dev', farPort, { PIVREL_HOST_SEED: 'demo' });
  });
  // The rig is undefined if beforeAll failed before it started.
  afterAll(async () => rig?.stop());

  test('a profile saved through the bridge, its key trusted from the chat page, attaches and its bots join the roster', async () => {
    const { page } = await startApp({ host: 'none' });
    await page.getByText('No bots yet').waitFor();
    const profile = rig.profile({ id: 'far-1', remotePort: farPort });
    const problem = await answerInPage(page, (p) => pivrel.ssh.save(p), profile);
    expect(problem).toBeNull();

    const state = () => answerInPage(page, () => pivrel.ssh.state()) as Promise<SSHState>;
    // Resolves with the whole state that matched, so the assertions after it read that same
    // snapshot and not a later one.
    const statusIs = (kind: string) =>
      waitFor(`the SSH status ${kind}`, async () => {
        const s = await state();
        return s.status['far-1']?.kind === kind ? s : undefined;
      });
    const confirming = await statusIs('confirmHostKey');
    // The port is part of the name, in the bracketed form ssh uses for hosts on a port other than
    // 22.
    expect(confirming.status['far-1']).toMatchObject({ name: `[127.0.0.1]:${rig.port}` });

    await page.evaluate(() => pivrel.ssh.trustHostKey('far-1'));
    const connected = await statusIs('connected');
    expect(connected.attachments).toEqual([
      expect.objectContaining({ profileId: 'far-1', computer: expect.objectContaining({ id: farComputer }) }),
    ]);

    const far = connected.attachments[0].computer.name;
    // The far side's seeded bots show beside this computer's empty roster.
    const rows = page.locator('[data-roster-row]');
    await expect
      .poll(() => rows.evaluateAll((els) => els.map((el) => el.getAttribute('aria-label'))), {
        message: "the far side's bots in the roster",
        timeout: 30_000,
      })
      .toEqual(expect.arrayContaining(['Scout', 'Builder', 'Notes'].map((bot) => `${bot}, on ${far}`)));
  });
});

test("the user's ssh configuration is listed after Allow even when an Include names a pipe, a device or a huge file", async () => {
  const { page, env } = await startApp({ host: 'none' });
  await page.getByText('No bots yet').waitFor();
  const ssh = path.join(env.HOME!, '.ssh');
  mkdirSync(ssh, { recursive: true });
  // Opening a pipe that has no writer blocks a plain read, and /dev/zero never ends, so either
  // could hang a reader that opens whatever an Include names.
  execFileSync('/usr/bin/mkfifo', [path.join(ssh, 'pipe')]);
  // The Host line comes first and over 2 MiB of filler follows, so an alias "huge" in the result
  // would show that the file's beginning had been read.
  writeFileSync(path.join(ssh, 'huge'), `Host huge\n${'#'.repeat(2 * 1024 * 1024)}\n`);
  writeFileSync(path.join(ssh, 'after'), 'Host after\n');
  writeFileSync(path.join(ssh, 'config'), 'Host before\nInclude pipe /dev/zero huge after\n');
  const listed = (await answerInPage(page, () => pivrel.ssh.setConfigAccess('allowed'))) as SSHConfigHosts;
  // "after" is the last name on the Include line, so its presence shows that the entries before it
  // were passed over without ending the listing.
  expect(listed.hosts.map((host) => host.alias)).toEqual(['before', 'after']);
});
