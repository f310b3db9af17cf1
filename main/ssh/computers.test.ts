// SSH computers against the real thing: sshd on a loopback port of its own, a far-side user whose
// home holds the stand-in host, and tunnels proven by reaching that host through them.
import { execFileSync, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  readlinkSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { SSHProfile, SSHState, SSHStatus } from '../../common/channels/ssh';
import { freeLocalPort, run, tunnelArguments } from './commands';
import { SSHComputers } from './computers';
import type { SSHComputersOptions } from './computers';
import { freePort, runnerConfigDifference, sshRigAvailable, startSSHRig } from './testRig';
import type { SSHRig } from './testRig';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * The probe runs before the deadline is checked, so a value already there returns without a sleep
 * and even `ms` of 0 gets one try. Only `undefined` means "not yet"; `false`, `null` and 0 would
 * end the wait, which is why the yes-or-no probes below return `true : undefined`.
 */
async function until<T>(what: string | (() => string), probe: () => T | undefined, ms = 15_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = probe();
    if (value !== undefined) return value;
    // A function for `what` is called only here, so the message shows the state at the timeout and
    // not the one when the wait began.
    if (Date.now() > end) throw new Error(`waited ${ms} ms for ${typeof what === 'string' ? what : what()}`);
    await sleep(25);
  }
}

/** The pids of the ssh processes whose command line names `text`. */
function sshProcesses(text: string): number[] {
  return readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .filter((entry) => {
      try {
        // The arguments in cmdline are separated by NUL bytes. The first must be exactly
        // /usr/bin/ssh, which leaves out sshd and ssh-keyscan; the rest are joined with spaces, so
        // `text` may be part of an argument.
        const line = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
        return line[0] === '/usr/bin/ssh' && line.join(' ').includes(text);
      } catch {
        // A process can exit between the listing and the read; it then counts as no match instead
        // of failing the whole scan.
        return false;
      }
    })
    .map(Number);
}

/** The pid that holds a listening socket on 127.0.0.1:port, read from /proc. */
function listenerOf(port: number): number | undefined {
  const local = `0100007F:${port.toString(16).toUpperCase().padStart(4, '0')}`;
  // In each row, column 1 is the local address, column 3 the state (0A is LISTEN) and column 9 the
  // socket's inode. The header and the empty last row fail the address test and drop out.
  const inodes = new Set(
    readFileSync('/proc/net/tcp', 'utf8')
      .split('\n')
      .map((row) => row.trim().split(/\s+/))
      .filter((f) => f[1] === local && f[3] === '0A')
      .map((f) => `socket:[${f[9]}]`),
  );
  for (const entry of readdirSync('/proc').filter((e) => /^\d+$/.test(e))) {
    try {
      const fds = `/proc/${entry}/fd`;
      // A descriptor that is a socket links to `socket:[inode]`, the form the set holds, so a hit
      // names the process that owns the listener.
      if (readdirSync(fds).some((fd) => inodes.has(readlinkSync(`${fds}/${fd}`)))) return Number(entry);
    } catch {
      // Not ours to read, or gone.
    }
  }
  return undefined;
}

/**
 * A port that accepts but never answers rejects after two seconds, so it can't hang a test until
 * the runner's own timeout.
 */
const health = async (base: string) =>
  (await (await fetch(`${base}/health`, { signal: AbortSignal.timeout(2000) })).json()) as {
    computerId: string;
  };

interface Harness {
  computers: SSHComputers;
  dataDir: string;
  home: string;
  /**
   * Each state emitted, oldest first. The three helpers below derive their answers from this one
   * list.
   */
  states: SSHState[];
  /** The statuses of one profile in the order they were told, repeats dropped. */
  told(id: string): SSHStatus[];
  /**
   * The profile's status in the latest state, or undefined before anything has been emitted.
   */
  status(id: string): SSHStatus | undefined;
  waitFor(id: string, kind: SSHStatus['kind']): Promise<SSHStatus>;
}

/**
 * Worked out while the module loads, because `describe.skipIf` needs the answer when the tests are
 * collected, before a hook can run.
 */
const skip = !sshRigAvailable();

describe.skipIf(skip)('SSH computers over sshd on loopback', () => {
  let rig: SSHRig;
  let temp: string;
  // Collects what `harness` builds, so `afterAll` can also disconnect the ones whose test failed
  // before its own disconnect.
  const harnesses: SSHComputers[] = [];
  let devPort: number;
  // The id the dev host goes by. Tests compare it with what /health reports through a tunnel, to
  // prove which host was reached.
  let devComputer: string;

  beforeAll(async () => {
    // An agent's key could turn a wrong-key case into a sign-in.
    delete process.env.SSH_AUTH_SOCK;
    temp = mkdtempSync(path.join(os.tmpdir(), 'orva-ssh-computers-'));
    rig = await startSSHRig();
    // These arguments describe the same destination the tests use. A difference fails the setup
    // here, with its reason, before a test can fail in a less obvious way.
    const difference = runnerConfigDifference([
      '-p',
      String(rig.port),
      '-l',
      rig.user,
      '-i',
      rig.key,
      '--',
      '127.0.0.1',
    ]);
    expect(
      difference,
      "this runner's ssh configuration changes how ssh reaches the test sshd",
    ).toBeUndefined();
    devPort = await freePort();
    devComputer = await rig.startHost('dev', devPort);
  }, 60_000);

  afterAll(async () => {
    // Tunnels end first, since they depend on the sshd that `rig.stop` takes down and on the data
    // folders under `temp` that are removed last.
    for (const computers of harnesses) computers.disconnectAll();
    // `rig` is still undefined if the setup failed before the sshd was started.
    await rig?.stop();
    rmSync(temp, { recursive: true, force: true });
  }, 60_000);

  // Builds an SSHComputers whose emitted states are recorded. Without overrides each call gets a
  // fresh home, so no profile or known key carries over from another test; passing the same
  // `home`, `dataDir` and `file` acts as a later run of the same app.
  function harness(over: Partial<SSHComputersOptions> & { dataDir?: string; home?: string } = {}): Harness {
    const home = over.home ?? mkdtempSync(path.join(temp, 'home-'));
    // Depends on `home` alone: a harness that overrides `dataFolder` still keeps its own data in
    // this folder.
    const dataDir = over.dataDir ?? path.join(home, '.pivrel-dev');
    const states: SSHState[] = [];
    const computers = new SSHComputers({
      file: path.join(home, 'userdata', 'ssh-profiles.json'),
      emit: (state) => states.push(state),
      home,
      dataDir,
      environment: 'dev',
      dataFolder: '.pivrel-dev',
      // A constant makes whatever is drawn from it the same on each run. `over` is spread after
      // it, so a caller's value wins over the defaults.
      random: () => 0,
      ...over,
    });
    harnesses.push(computers);
    // A state carries the statuses of the profiles together, so one status can arrive several
    // times unchanged. Only neighbours are compared: idle, idle, connecting, idle gives idle,
    // connecting, idle.
    const told = (id: string) => {
      const list: SSHStatus[] = [];
      for (const state of states) {
        const status = state.status[id];
        if (status && JSON.stringify(status) !== JSON.stringify(list.at(-1))) list.push(status);
      }
      return list;
    };
    const status = (id: string) => states.at(-1)?.status[id];
    // The first status of that kind told after the call, however briefly it held.
    const waitFor = (id: string, kind: SSHStatus['kind']) => {
      // Marks what was told before the call, so an earlier "connected" can't satisfy a wait for
      // the next one. With seven entries told, the search starts at index 7. A status emitted
      // synchronously by the action before the call lies behind the mark and is not found, so such
      // a status is read with `status` instead.
      const from = told(id).length;
      return until(
        () => `status ${kind}, told ${JSON.stringify(told(id))}`,
        () =>
          told(id)
            .slice(from)
            .find((s) => s.kind === kind),
      );
    };
    return { computers, dataDir, home, states, told, status, waitFor };
  }

  /** Records the sshd's current keys in the app's own file, as a confirmation would. */
  async function trust(dataDir: string): Promise<void> {
    // Reads the keys the sshd offers at this moment, so it has to run after any key swap whose
    // result should be known. A harness that calls this before `save` skips the confirmation step.
    const scan = await run('/usr/bin/ssh-keyscan', ['-p', String(rig.port), '--', '127.0.0.1']);
    // A fresh home has no data folder yet, and the write below would fail without it.
    execFileSync('/usr/bin/mkdir', ['-p', dataDir]);
    writeFileSync(path.join(dataDir, 'ssh_known_hosts'), scan.stdout);
  }

  // The dev host's port is the default, and `over` can replace it. The tests address the resulting
  // profile as `p1`.
  const devProfile = (over: Partial<SSHProfile> = {}) => rig.profile({ remotePort: devPort, ...over });

  test('a saved profile: host key confirmed once, signed in, the tunnel proven, a killed tunnel reconnects, disconnect leaves no ssh', async () => {
    const h = harness();
    // `save` returns undefined when it accepts the profile, and it starts the connection by
    // itself; no `connect` call follows.
    expect(h.computers.save(devProfile())).toBeUndefined();
    const confirm = await h.waitFor('p1', 'confirmHostKey');
    expect(confirm).toMatchObject({ name: `[127.0.0.1]:${rig.port}` });
    // Exactly one fingerprint is expected. The pattern ties it to this sshd's address and port,
    // with the brackets and dots escaped so they match literally.
    expect((confirm as { fingerprints: string[] }).fingerprints).toEqual([
      expect.stringMatching(new RegExp(`^256 SHA256:\\S+ \\[127\\.0\\.0\\.1\\]:${rig.port} \\(ED25519\\)$`)),
    ]);
    expect(h.computers.state.attachments).toEqual([]);

    h.computers.trustHostKey('p1');
    const connected = (await h.waitFor('p1', 'connected')) as { localPort: number };
    // The settings are read twice because confirming the key starts a new attempt instead of
    // resuming the old one. Comparing the whole list also proves that no retry came in between.
    expect(h.told('p1').map((s) => ('step' in s ? s.step : s.kind))).toEqual([
      'Reading SSH settings…',
      'Reading the host key…',
      'confirmHostKey',
      'Reading SSH settings…',
      'Signing in…',
      'Opening the tunnel…',
      'connected',
    ]);
    // The key went into the app's own file only, private to the user.
    const known = path.join(h.dataDir, 'ssh_known_hosts');
    // The mask drops the file type bits: a regular file's mode of 0o100600 becomes 0o600.
    expect(statSync(known).mode & 0o777).toBe(0o600);
    expect(statSync(h.dataDir).mode & 0o777).toBe(0o700);
    expect(existsSync(path.join(h.home, '.ssh', 'known_hosts'))).toBe(false);

    const [attachment] = h.computers.state.attachments;
    expect(attachment).toMatchObject({
      profileId: 'p1',
      computer: { id: devComputer },
      baseURL: `http://127.0.0.1:${connected.localPort}`,
    });
    expect((await health(attachment.baseURL)).computerId).toBe(devComputer);
    // Looks up who holds the local port, to show that ssh itself listens there. If nobody does,
    // `tunnel` is undefined and the comparison fails.
    const tunnel = listenerOf(connected.localPort);
    expect(tunnel && readFileSync(`/proc/${tunnel}/cmdline`, 'utf8').split('\0').slice(0, 2)).toEqual([
      '/usr/bin/ssh',
      '-N',
    ]);
    // The host's identity is remembered, and its name fills the empty one.
    expect(h.computers.profiles[0]).toMatchObject({ computerId: devComputer, name: expect.any(String) });
    // Waited for, so the test doesn't rely on the file being written by the time "connected" is
    // told. The second harness below loads its profile from it.
    await until('the profiles file', () => (existsSync(h.computers.file) ? true : undefined));

    // SIGKILL can't be handled, so ssh ends without any orderly shutdown, as in a crash.
    process.kill(tunnel as number, 'SIGKILL');
    const dropped = await h.waitFor('p1', 'retrying');
    expect(dropped).toMatchObject({ message: expect.stringMatching(/^The SSH connection dropped\. /) });
    const again = (await h.waitFor('p1', 'connected')) as { localPort: number };
    // Uses the port from the new status, since a reconnect may listen on another one than before.
    expect((await health(`http://127.0.0.1:${again.localPort}`)).computerId).toBe(devComputer);

    h.computers.disconnect('p1');
    // The tunnel's command line names the data folder. Each test has its own, so the count leaves
    // out tunnels of other harnesses.
    await until('the tunnel ended', () => (sshProcesses(h.dataDir).length === 0 ? true : undefined));

    // A later run after a crash: a tunnel of the earlier run is left over, and the key is known.
    const leftover = spawn(
      '/usr/bin/ssh',
      tunnelArguments(devProfile(), await freePort(), h.home, h.dataDir),
      {
        stdio: 'ignore',
      },
    );
    // The leftover has to be running before the next harness connects, or there would be nothing
    // for `connectAll` to end.
    await until('the leftover tunnel', () => (sshProcesses(h.dataDir).length === 1 ? true : undefined));
    const next = harness({ home: h.home, dataDir: h.dataDir, file: h.computers.file });
    expect(next.computers.profiles.map((p) => p.computerId)).toEqual([devComputer]);
    await next.computers.connectAll();
    await until('the leftover tunnel ended', () =>
      leftover.exitCode !== null || leftover.signalCode !== null ? true : undefined,
    );
    await next.waitFor('p1', 'connected');
    // The first run stored the key in the data folder that both harnesses share, so this run has
    // nothing to ask.
    expect(next.told('p1').some((s) => s.kind === 'confirmHostKey')).toBe(false);

    next.computers.disconnect('p1');
    expect(next.status('p1')).toEqual({ kind: 'idle' });
    expect(next.computers.state.attachments).toEqual([]);
    await until('no ssh left', () => (sshProcesses(h.dataDir).length === 0 ? true : undefined));
    // Leaves time for a late status or a reconnect to appear after the disconnect; the status must
    // still be idle.
    await sleep(300);
    expect(next.status('p1')).toEqual({ kind: 'idle' });
  });

  test('a name-only save reconnects and keeps the computer; a new host clears it; a second connect supersedes the first', async () => {
    const h = harness();
    await trust(h.dataDir);
    h.computers.save(devProfile());
    await h.waitFor('p1', 'connected');
    const saved = h.computers.profiles[0];
    expect(saved.computerId).toBe(devComputer);

    h.computers.save({ ...saved, name: 'Renamed' });
    // Read without awaiting anything: `save` has to emit the new status before it returns.
    expect(h.status('p1')).toEqual({ kind: 'connecting', step: 'Reading SSH settings…' });
    const again = (await h.waitFor('p1', 'connected')) as { localPort: number };
    expect(h.computers.profiles[0]).toMatchObject({ name: 'Renamed', computerId: devComputer });
    expect(sshProcesses(h.dataDir)).toHaveLength(1);

    // Superseded at once: only one tunnel comes of two connects.
    h.computers.connect('p1');
    h.computers.connect('p1');
    const last = (await h.waitFor('p1', 'connected')) as { localPort: number };
    // A different port shows that this is a newly opened tunnel and not the one from before the
    // two connects.
    expect(last.localPort).not.toBe(again.localPort);
    // Gives the superseded attempt time to bring up a second ssh, if it were still going, before
    // the processes are counted.
    await sleep(300);
    expect(sshProcesses(h.dataDir)).toHaveLength(1);
    expect(h.computers.state.attachments).toHaveLength(1);

    h.computers.save({ ...h.computers.profiles[0], host: 'localhost' });
    expect(h.computers.profiles[0].computerId).toBeNull();
    await h.waitFor('p1', 'confirmHostKey');
    expect(h.computers.state.attachments).toEqual([]);
    h.computers.disconnect('p1');
  });

  test('a squatter on the tunnel port is refused and the next try uses a new port', async () => {
    // Answers with the very id the real host has, so the health reply alone can't tell the two
    // apart.
    const squatter = http.createServer((req, res) => {
      res.setHeader('Content-Type', 'application/json');
      res.end(JSON.stringify({ ok: true, computerId: devComputer }));
    });
    await new Promise<void>((resolve) => squatter.listen(0, '127.0.0.1', resolve));
    const taken = (squatter.address() as AddressInfo).port;
    let asked = 0;
    try {
      // The first request for a port gets the occupied one and later requests get a free one. A
      // final count of 2 means one refused try and one that worked.
      const h = harness({ freePort: async () => (asked++ === 0 ? taken : freeLocalPort()) });
      await trust(h.dataDir);
      h.computers.save(devProfile());
      const connected = (await h.waitFor('p1', 'connected')) as { localPort: number };
      expect(asked).toBe(2);
      expect(connected.localPort).not.toBe(taken);
      // The squatter runs inside this test process, so `process.pid` would be the owner of the
      // port if its answer had been accepted.
      expect(listenerOf(connected.localPort)).not.toBe(process.pid);
      h.computers.disconnect('p1');
    } finally {
      squatter.close();
    }
  });

  // The overrides are functions because this table is built while tests are collected, when `rig`
  // has no value yet; they run inside the test.
  test.each([
    [
      'a key the far side does not accept',
      () => ({ identityFile: rig.wrongKey }),
      'failed',
      /refused the key/,
    ],
    ['a main build with no host program there', () => ({}), 'notInstalled', undefined],
    [
      'a host installed but not running',
      () => ({ remotePort: 1 }),
      'retrying',
      /is installed on .* but not running/,
    ],
  ])('%s', async (_name, over, kind, message) => {
    // Only this row uses the main environment; the other two keep the harness defaults for dev.
    const main = kind === 'notInstalled';
    const h = harness(main ? { environment: 'main', dataFolder: '.pivrel' } : {});
    await trust(h.dataDir);
    h.computers.save(devProfile(over()));
    const status = await h.waitFor('p1', kind as SSHStatus['kind']);
    // The row without a message is checked for its whole status instead, which also shows that no
    // `failure` is set before an install was tried.
    if (message) expect((status as { message: string }).message).toMatch(message);
    else expect(status).toEqual({ kind: 'notInstalled', shell: 'posix' });
    h.computers.disconnect('p1');
  });

  describe('installing the host over SSH', () => {
    let server: https.Server;
    let url: string;
    // Stands in for the real install script. It exits with 2 unless its first argument is
    // `--host-only`, then writes a small wrapper into `$PIVREL_BIN_DIR` that runs the rig's host
    // program in the main environment.
    const script = [
      '#!/bin/sh',
      'set -e',
      '[ "$1" = --host-only ] || exit 2',
      'mkdir -p "$PIVREL_BIN_DIR"',
      `printf '%s\\n' '#!/bin/sh' 'PIVREL_HOST_ENVIRONMENT=main; export PIVREL_HOST_ENVIRONMENT' "exec '${path.join('HOSTDIR', 'pivrel-host')}' \\"\\$@\\"" > "$PIVREL_BIN_DIR/pivrel-host"`,
      'chmod 755 "$PIVREL_BIN_DIR/pivrel-host"',
      'echo installed',
      '',
    ].join('\n');
    let body: string;

    beforeAll(async () => {
      // The rig's folder is known only now, so the placeholder is filled in here. The digest must
      // be taken from this text and not from `script`.
      body = script.replace('HOSTDIR', path.join(rig.dir, 'host'));
      // A test authority that the far side's curl trusts through its login profile.
      const ca = path.join(rig.dir, 'ca');
      execFileSync('/usr/bin/mkdir', ['-p', ca]);
      // `execFileSync` throws on a non-zero exit, so a failed openssl step stops the setup even
      // though its output is dropped.
      const ssl = (...args: string[]) => execFileSync('/usr/bin/openssl', args, { stdio: 'ignore' });
      // Shared by the authority and the server certificate. `-nodes` leaves the keys without a
      // passphrase, so they can be used unattended.
      const key = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes'];
      ssl(
        'req',
        '-x509',
        ...key,
        '-days',
        '1',
        '-subj',
        '/CN=orva test CA',
        '-keyout',
        `${ca}/ca.key`,
        '-out',
        `${ca}/ca.pem`,
      );
      ssl('req', ...key, '-subj', '/CN=127.0.0.1', '-keyout', `${ca}/server.key`, '-out', `${ca}/server.csr`);
      // curl checks an IP address in a URL against the certificate's alternative names, so the
      // address has to be listed here as an IP entry.
      writeFileSync(`${ca}/ext`, 'subjectAltName=IP:127.0.0.1\n');
      ssl(
        'x509',
        '-req',
        '-in',
        `${ca}/server.csr`,
        '-CA',
        `${ca}/ca.pem`,
        '-CAkey',
        `${ca}/ca.key`,
        '-CAcreateserial',
        '-days',
        '1',
        '-extfile',
        `${ca}/ext`,
        '-out',
        `${ca}/server.pem`,
      );
      // The far side's curl has to read the authority's certificate. The capital X adds search
      // permission to directories without making plain files executable.
      execFileSync('/usr/bin/chmod', ['-R', 'a+rX', ca]);
      const profile = path.join(rig.farHome, '.profile');
      // Appends to whatever profile is there, so existing settings of the far-side user stay in
      // force.
      writeFileSync(
        profile,
        `${existsSync(profile) ? readFileSync(profile, 'utf8') : ''}\nCURL_CA_BUNDLE='${ca}/ca.pem'; export CURL_CA_BUNDLE\n`,
      );
      server = https.createServer(
        { key: readFileSync(`${ca}/server.key`), cert: readFileSync(`${ca}/server.pem`) },
        (req, res) => {
          if (req.url === '/install.sh') res.end(body);
          else res.writeHead(404).end();
        },
      );
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      // Listening on port 0 lets the system choose, so the address can be put together only after
      // the server is listening.
      url = `https://127.0.0.1:${(server.address() as AddressInfo).port}/install.sh`;
    });
    // `server` is unset if the setup failed earlier; the hook then finishes at once.
    afterAll(() => new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve())));

    test('a script whose digest differs runs nothing; the right one installs, starts the host and connects', async () => {
      // A port of its own, apart from the dev host's, so the connection can succeed only through
      // the host this test installs.
      const remotePort = await freePort();
      const good = createHash('sha256').update(body).digest('hex');
      // The digest has the right length, 64 hex digits, but doesn't match the script, so the
      // refusal comes from the comparison.
      const wrong = harness({
        environment: 'main',
        dataFolder: '.pivrel',
        installScript: { url, sha256: 'ab'.repeat(32) },
      });
      await trust(wrong.dataDir);
      wrong.computers.save(devProfile({ remotePort }));
      await wrong.waitFor('p1', 'notInstalled');
      wrong.computers.install('p1');
      // The status is already `notInstalled` before the install, so the kind alone proves nothing;
      // the wait is for one that carries a `failure`.
      await until('the failed install', () => {
        const s = wrong.status('p1');
        return s?.kind === 'notInstalled' && s.failure ? s : undefined;
      });
      expect(wrong.status('p1')).toEqual({
        kind: 'notInstalled',
        failure: { output: 'pivrel-host install script: digest mismatch' },
      });
      // The script would have created this file, so its absence shows that the script was not run.
      expect(existsSync(path.join(rig.farHome, '.local', 'bin', 'pivrel-host'))).toBe(false);
      wrong.computers.disconnect('p1');

      const h = harness({ environment: 'main', dataFolder: '.pivrel', installScript: { url, sha256: good } });
      await trust(h.dataDir);
      h.computers.save(devProfile({ remotePort }));
      await h.waitFor('p1', 'notInstalled');
      h.computers.install('p1');
      const connected = (await h.waitFor('p1', 'connected')) as { localPort: number };
      const steps = h.told('p1').map((s) => ('step' in s ? s.step : s.kind));
      // Cuts off the attempt that found no host. After the install a full connection attempt
      // starts over from the settings.
      expect(steps.slice(steps.indexOf('Installing pivrel-host…'))).toEqual([
        'Installing pivrel-host…',
        'Starting pivrel-host…',
        'Reading SSH settings…',
        'Signing in…',
        'Opening the tunnel…',
        'connected',
      ]);
      // Asks the installed program on the far side for its id directly, then compares it with the
      // answer through the tunnel. Both must name the same computer.
      const far = rig.asFar(
        path.join(rig.farHome, '.local', 'bin', 'pivrel-host'),
        ['info', '--json', '--port', String(remotePort)],
        {
          HOME: rig.farHome,
          PATH: '/usr/bin:/bin',
          PIVREL_HOME: path.join(rig.farHome, '.pivrel'),
        },
      );
      const farId = (JSON.parse(far.stdout) as { computerId: string }).computerId;
      expect((await health(`http://127.0.0.1:${connected.localPort}`)).computerId).toBe(farId);
      // Without logind here the service step asks for linger.
      expect(h.computers.state.needsLinger).toEqual(['p1']);
      h.computers.disconnect('p1');
    });
  });

  test("a host known through a certificate authority in the user's file signs in at once; a key outside it is retried, not refused", async () => {
    const h = harness();
    // The authority goes into the user's own known_hosts before the first connect, while the app's
    // file doesn't exist at all.
    const authority = await rig.certifyHostKey();
    execFileSync('/usr/bin/mkdir', ['-p', path.join(h.home, '.ssh')]);
    writeFileSync(
      path.join(h.home, '.ssh', 'known_hosts'),
      `@cert-authority [127.0.0.1]:${rig.port} ${authority}\n`,
    );
    h.computers.save(devProfile());
    await h.waitFor('p1', 'connected');
    // Neither reading the host key nor confirming it appears, because the user's file already
    // vouches for the host.
    expect(h.told('p1').map((s) => ('step' in s ? s.step : s.kind))).toEqual([
      'Reading SSH settings…',
      'Signing in…',
      'Opening the tunnel…',
      'connected',
    ]);
    // With nothing to confirm, the app has no key to record and creates no file.
    expect(existsSync(path.join(h.dataDir, 'ssh_known_hosts'))).toBe(false);
    h.computers.disconnect('p1');

    // A plain key the authority never signed: nothing pinned to compare with, so it may pass.
    await rig.swapHostKey();
    h.computers.connect('p1');
    const retrying = await h.waitFor('p1', 'retrying');
    expect((retrying as { message: string }).message).toMatch(/^SSH couldn't connect to 127\.0\.0\.1\. /);
    h.computers.disconnect('p1');
  });

  test('a changed host key is refused and not retried', async () => {
    const h = harness();
    // Pins a plain key, which makes the difference from the test above: a mismatch with a pinned
    // key ends in `failed`, not `retrying`.
    await trust(h.dataDir);
    h.computers.save(devProfile());
    await h.waitFor('p1', 'connected');
    h.computers.disconnect('p1');
    await rig.swapHostKey();
    h.computers.connect('p1');
    const failed = await h.waitFor('p1', 'failed');
    expect(failed).toEqual({
      kind: 'failed',
      message:
        "The host key of 127.0.0.1 changed. This can mean someone is intercepting the connection. Pivrel won't connect until the old key is removed from known_hosts.",
    });
    // Time in which a scheduled retry would show up as a new status or an ssh process; neither may
    // appear.
    await sleep(1500);
    expect(h.status('p1')).toEqual(failed);
    expect(sshProcesses(h.dataDir)).toEqual([]);

    // Once the user has removed the old key, the new one goes through the first-use confirmation.
    rmSync(path.join(h.dataDir, 'ssh_known_hosts'));
    h.computers.connect('p1');
    await h.waitFor('p1', 'confirmHostKey');
    h.computers.trustHostKey('p1');
    await h.waitFor('p1', 'connected');
    h.computers.disconnect('p1');
  });
});
