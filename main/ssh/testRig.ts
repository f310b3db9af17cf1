// For tests: OpenSSH's sshd on a loopback port chosen at run time, with a host key and user keys
// made for the run, and a far-side user of its own whose home holds the stand-in host where the
// remote commands look for it. Needs root (it adds and removes that user). Everything it starts
// is stopped by `stop()`, which the tests call also when they fail.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  copyFileSync,
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { SSHProfile } from '../../common/channels/ssh';
import { freePort } from '../../common/node/testPorts';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const builtHost = path.join(repo, 'dist', 'standins', 'host');
const USER_PREFIX = 'orvassh';

export type HostKind = 'dev' | 'main';

export interface SSHRig {
  dir: string;
  port: number;
  user: string;
  uid: number;
  gid: number;
  /** The far-side user's home. */
  farHome: string;
  /** A private key that the far side accepts, and one that it does not. */
  key: string;
  wrongKey: string;
  /** A profile that reaches the far side with `key`. */
  profile(over?: Partial<SSHProfile>): SSHProfile;
  /** Puts the stand-in host where the remote commands of `kind` look for it. */
  placeHost(kind: HostKind): void;
  /** Installs and starts the far-side host of `kind` on `port`; answers its computer id. */
  startHost(kind: HostKind, port: number, env?: NodeJS.ProcessEnv): Promise<string>;
  /** Runs a program as the far-side user, in its home. */
  asFar(
    program: string,
    args: string[],
    env?: NodeJS.ProcessEnv,
  ): { status: number | null; stdout: string; stderr: string };
  /** Gives sshd a new host key, on the same port. */
  swapHostKey(): Promise<void>;
  /** Has sshd present its key with a certificate of a new authority; answers that authority's public key. */
  certifyHostKey(): Promise<string>;
  /** The far-side user's processes now running (sshd sessions, hosts). */
  farProcesses(): number[];
  stop(): Promise<void>;
}

export { freePort };

function processesOf(uid: number): number[] {
  const pids: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (statSync(`/proc/${entry}`).uid === uid) pids.push(Number(entry));
    } catch {
      // Gone meanwhile.
    }
  }
  return pids;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Ends, one by one, what the far-side user still runs: the hosts and sessions this rig started. */
async function endProcessesOf(uid: number): Promise<void> {
  for (let i = 0; i < 40 && processesOf(uid).length > 0; i++) await sleep(50);
  for (const signal of ['SIGTERM', 'SIGKILL'] as const) {
    for (const pid of processesOf(uid)) {
      try {
        process.kill(pid, signal);
      } catch {
        // Gone meanwhile.
      }
    }
    for (let i = 0; i < 40 && processesOf(uid).length > 0; i++) await sleep(50);
  }
}

/** Users of earlier runs whose test process is gone (a run that was killed), with their processes. */
async function removeStaleUsers(): Promise<void> {
  for (const line of readFileSync('/etc/passwd', 'utf8').split('\n')) {
    const [name, , uid, , , home] = line.split(':');
    const match = new RegExp(`^${USER_PREFIX}(\\d+)x\\d+$`).exec(name ?? '');
    if (!match || isAlive(Number(match[1]))) continue;
    await endProcessesOf(Number(uid));
    await accounts('/usr/sbin/userdel', ['-f', name]);
    if (home && home.includes('orva-sshd-')) rmSync(path.dirname(home), { recursive: true, force: true });
  }
}

let made = 0;

/** useradd and userdel, tried again while another run holds the account files' lock. */
async function accounts(program: string, args: string[]): Promise<{ status: number | null; stderr: string }> {
  for (let attempt = 0; ; attempt++) {
    const result = spawnSync(program, args, { encoding: 'utf8' });
    if ((result.status !== 10 && !/lock/i.test(result.stderr)) || attempt >= 20) return result;
    await sleep(100 + Math.random() * 200);
  }
}

export function sshRigAvailable(): boolean {
  return process.getuid?.() === 0 && existsSync('/usr/sbin/sshd') && existsSync('/usr/sbin/useradd');
}

function keygen(file: string): void {
  execFileSync('/usr/bin/ssh-keygen', ['-q', '-t', 'ed25519', '-N', '', '-C', '', '-f', file]);
}

async function startSshd(config: string, port: number): Promise<ChildProcess> {
  const child = spawn('/usr/sbin/sshd', ['-D', '-e', '-f', config], { stdio: ['ignore', 'ignore', 'pipe'] });
  let text = '';
  child.stderr?.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
  const deadline = Date.now() + 10_000;
  while (!text.includes(`Server listening on 127.0.0.1 port ${port}.`)) {
    if (child.exitCode !== null || Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`sshd did not start: ${text}`);
    }
    await sleep(20);
  }
  return child;
}

async function stopChild(child: ChildProcess | undefined): Promise<void> {
  if (!child || child.exitCode !== null || child.signalCode !== null) return;
  const gone = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await Promise.race([gone, sleep(5000)]);
  if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
}

/**
 * Whether this runner's own ssh configuration leaves a destination as the system's would: the app's
 * ssh reads the passwd home's configuration, which a test cannot replace.
 */
export function runnerConfigDifference(args: string[]): string | undefined {
  const system = existsSync('/etc/ssh/ssh_config') ? '/etc/ssh/ssh_config' : '/dev/null';
  const mine = spawnSync('/usr/bin/ssh', ['-G', ...args], { encoding: 'utf8' }).stdout;
  const plain = spawnSync('/usr/bin/ssh', ['-F', system, '-G', ...args], { encoding: 'utf8' }).stdout;
  if (mine === plain) return undefined;
  const a = new Set(mine.split('\n'));
  return plain
    .split('\n')
    .filter((line) => !a.has(line))
    .join('; ');
}

export async function startSSHRig(): Promise<SSHRig> {
  await removeStaleUsers();
  mkdirSync('/run/sshd', { recursive: true, mode: 0o755 });
  const dir = mkdtempSync(path.join(os.tmpdir(), 'orva-sshd-'));
  chmodSync(dir, 0o755);
  const user = `${USER_PREFIX}${process.pid}x${++made}`;
  const farHome = path.join(dir, 'far');
  let sshd: ChildProcess | undefined;
  let userMade = false;
  let uid = -1;
  let gid = -1;
  const stop = async () => {
    await stopChild(sshd);
    if (userMade) {
      for (const kind of ['dev', 'main'] as const) {
        const launcher = path.join(
          farHome,
          '.local',
          'bin',
          kind === 'dev' ? 'pivrel-dev-host' : 'pivrel-host',
        );
        if (existsSync(launcher)) run(launcher, ['stop'], hostEnv(kind));
      }
      await endProcessesOf(uid);
      await accounts('/usr/sbin/userdel', ['-f', user]);
    }
    rmSync(dir, { recursive: true, force: true });
  };
  const hostEnv = (kind: HostKind): NodeJS.ProcessEnv => ({
    HOME: farHome,
    PATH: '/usr/local/bin:/usr/bin:/bin',
    PIVREL_HOME: path.join(farHome, kind === 'dev' ? '.pivrel-dev' : '.pivrel'),
  });
  const run = (program: string, args: string[], env: NodeJS.ProcessEnv = hostEnv('dev')) => {
    const result = spawnSync(program, args, {
      uid,
      gid,
      env,
      cwd: farHome,
      encoding: 'utf8',
      timeout: 60_000,
    });
    return { status: result.status, stdout: result.stdout ?? '', stderr: result.stderr ?? '' };
  };
  try {
    const added = await accounts('/usr/sbin/useradd', [
      '-m',
      '-d',
      farHome,
      '-s',
      '/bin/sh',
      '-U',
      '-p',
      '*',
      user,
    ]);
    if (added.status !== 0) throw new Error(`useradd failed: ${added.stderr}`);
    // A locked account ("!") is refused by sshd without PAM; "*" only has no password.
    userMade = true;
    uid = Number(execFileSync('/usr/bin/id', ['-u', user], { encoding: 'utf8' }).trim());
    gid = Number(execFileSync('/usr/bin/id', ['-g', user], { encoding: 'utf8' }).trim());
    chmodSync(farHome, 0o755);

    // The stand-in host, copied where the far-side user can read it, started by this node.
    const hostDir = path.join(dir, 'host');
    mkdirSync(hostDir);
    for (const file of ['host.js', 'package.json'])
      copyFileSync(path.join(builtHost, file), path.join(hostDir, file));
    const launcher = readFileSync(path.join(builtHost, 'pivrel-host'), 'utf8').replace(
      /^#!.*\n/,
      () => `#!${process.execPath}\n`,
    );
    writeFileSync(path.join(hostDir, 'pivrel-host'), launcher, { mode: 0o755 });
    // The packages the host loads when first needed (the relay's and the screen helper's sockets),
    // copied too: a checkout in a private folder is out of the far-side user's reach.
    mkdirSync(path.join(hostDir, 'node_modules'), { mode: 0o755 });
    cpSync(path.join(repo, 'node_modules', 'ws'), path.join(hostDir, 'node_modules', 'ws'), {
      recursive: true,
      dereference: true,
    });
    execFileSync('/usr/bin/chmod', ['-R', 'a+rX', hostDir]);

    const key = path.join(dir, 'id_client');
    const wrongKey = path.join(dir, 'id_wrong');
    keygen(key);
    keygen(wrongKey);
    const sshDir = path.join(farHome, '.ssh');
    mkdirSync(sshDir, { mode: 0o700 });
    writeFileSync(path.join(sshDir, 'authorized_keys'), readFileSync(`${key}.pub`), { mode: 0o600 });
    chownSync(sshDir, uid, gid);
    chownSync(path.join(sshDir, 'authorized_keys'), uid, gid);

    const hostKey = path.join(dir, 'ssh_host_ed25519');
    keygen(hostKey);
    const config = path.join(dir, 'sshd_config');
    const startOn = async (port: number) => {
      writeFileSync(
        config,
        [
          'ListenAddress 127.0.0.1',
          `Port ${port}`,
          `HostKey ${hostKey}`,
          ...(existsSync(`${hostKey}-cert.pub`) ? [`HostCertificate ${hostKey}-cert.pub`] : []),
          'PidFile none',
          'UsePAM no',
          'StrictModes no',
          'PasswordAuthentication no',
          'KbdInteractiveAuthentication no',
          'PubkeyAuthentication yes',
          'PermitRootLogin no',
          `AllowUsers ${user}`,
          'AllowTcpForwarding local',
          'MaxStartups 64',
          'LogLevel VERBOSE',
          '',
        ].join('\n'),
      );
      sshd = await startSshd(config, port);
    };
    let port = await freePort();
    for (let attempt = 0; ; attempt++) {
      try {
        await startOn(port);
        break;
      } catch (error) {
        if (attempt >= 3) throw error;
        port = await freePort();
      }
    }

    const rig: SSHRig = {
      dir,
      port,
      user,
      uid,
      gid,
      farHome,
      key,
      wrongKey,
      profile: (over = {}) => ({
        id: 'p1',
        host: '127.0.0.1',
        port,
        user,
        identityFile: key,
        remotePort: 19223,
        computerId: null,
        name: '',
        ...over,
      }),
      placeHost: (kind) => {
        const bin = path.join(farHome, '.local', 'bin');
        mkdirSync(bin, { recursive: true });
        const file = path.join(bin, kind === 'dev' ? 'pivrel-dev-host' : 'pivrel-host');
        const environment =
          kind === 'main' ? 'PIVREL_HOST_ENVIRONMENT=main; export PIVREL_HOST_ENVIRONMENT\n' : '';
        writeFileSync(file, `#!/bin/sh\n${environment}exec '${path.join(hostDir, 'pivrel-host')}' "$@"\n`, {
          mode: 0o755,
        });
        for (const folder of [path.join(farHome, '.local'), bin, file]) chownSync(folder, uid, gid);
      },
      startHost: async (kind, hostPort, env = {}) => {
        rig.placeHost(kind);
        const file = path.join(farHome, '.local', 'bin', kind === 'dev' ? 'pivrel-dev-host' : 'pivrel-host');
        const installed = run(file, ['install', '--port', String(hostPort)], { ...hostEnv(kind), ...env });
        if (installed.status !== 0)
          throw new Error(`far-side install failed: ${installed.stdout}${installed.stderr}`);
        const info = run(file, ['info', '--json', '--port', String(hostPort)], hostEnv(kind));
        return (JSON.parse(info.stdout) as { computerId: string }).computerId;
      },
      asFar: (program, args, env) => run(program, args, env ?? hostEnv('dev')),
      swapHostKey: async () => {
        await stopChild(sshd);
        for (const file of [hostKey, `${hostKey}.pub`, `${hostKey}-cert.pub`]) rmSync(file, { force: true });
        keygen(hostKey);
        await startOn(port);
      },
      certifyHostKey: async () => {
        const ca = path.join(dir, 'host_ca');
        rmSync(ca, { force: true });
        rmSync(`${ca}.pub`, { force: true });
        keygen(ca);
        // Certificates name the host without its port.
        const principal = '127.0.0.1';
        execFileSync('/usr/bin/ssh-keygen', [
          '-q',
          '-s',
          ca,
          '-I',
          'orva-test',
          '-h',
          '-n',
          principal,
          `${hostKey}.pub`,
        ]);
        await stopChild(sshd);
        await startOn(port);
        return readFileSync(`${ca}.pub`, 'utf8').trim();
      },
      farProcesses: () => processesOf(uid),
      stop,
    };
    return rig;
  } catch (error) {
    await stop();
    throw error;
  }
}
