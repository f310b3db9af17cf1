// The host as a background service: its definition, its process and its pid file.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { HostHealth } from '../../common/hostRecords/program';
import type { HostPaths } from './config';
import { makeContext, replyDelay } from './context';
import { seedKind, seedWorld } from './demo';
import { methods } from './methods';
import { RelayLink } from './relayLink';
import { followRelay } from './settingsMethods';
import { startServer } from './server';
import { HostStore, ensureDataDir, ensureToken, makeLogger } from './store';

/** A failure whose message is meant for the user, printed as the command's output. */
export class CommandError extends Error {}

/**
 * Time as the polling loops of stopService and launchService see it, so a caller can pass a clock
 * that doesn't really wait. The two methods must agree: if sleep returns without now moving on, a
 * loop never reaches its deadline. The request timeout in fetchHealth doesn't go through it.
 */
interface Clock {
  sleep(ms: number): Promise<void>;
  now(): number;
}

const realClock: Clock = {
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  now: () => Date.now(),
};

/**
 * Milliseconds, like the two below. With a POLL of 100, a start gets at most about 200 looks at
 * the child before launchService gives up, and fewer when health requests take time.
 */
const START_TIMEOUT = 20_000;
const STOP_TIMEOUT = 10_000;
const POLL = 100;

// systemd reads backslashes, quotes, "%" and "$" specially inside a quoted word.
function systemdQuote(text: string): string {
  // Backslashes go first, or the ones added before quotes would be doubled as well. In a
  // replacement string "$$" writes one dollar sign, so "$$$$" writes two: a$b 5% becomes "a$$b
  // 5%%".
  return `"${text.replace(/\\/g, '\\\\').replace(/"/g, '\\"').replace(/%/g, '%%').replace(/\$/g, '$$$$')}"`;
}

/**
 * Undoes systemdQuote for a word whose outer quotes are already off. Doubled signs shrink to one,
 * and a backslash gives way to the character after it.
 */
function systemdUnquote(text: string): string {
  return text.replace(/%%/g, '%').replace(/\$\$/g, '$').replace(/\\(.)/g, '$1');
}

/**
 * Builds the unit text that installService writes. installedService reads the ExecStart line back
 * with a pattern, so the quoted launcher, "serve" and "--port" must keep this shape and order in
 * both places.
 */
export function serviceUnit(launcher: string, port: number, paths: HostPaths): string {
  const lines = [
    '[Unit]',
    `Description=Pivrel host${paths.environment === 'dev' ? ' (development)' : ''}`,
    'After=network.target',
    '',
    '[Service]',
    'Type=simple',
    `ExecStart=${systemdQuote(launcher)} serve --port ${port}`,
    `Environment=${systemdQuote(`PIVREL_HOME=${paths.dataDir}`)}`,
    `Environment=PIVREL_HOST_ENVIRONMENT=${paths.environment}`,
    'Restart=on-failure',
    'RestartSec=2',
    '',
    '[Install]',
    'WantedBy=default.target',
    '',
  ];
  // The empty last entry gives the text its closing newline.
  return lines.join('\n');
}

/** The program and port the installed definition starts; absent when none is installed. */
export function installedService(paths: HostPaths): { launcher: string; port: number } | undefined {
  let text: string;
  try {
    text = fs.readFileSync(paths.unit, 'utf8');
  } catch {
    return undefined;
  }
  // The quoted part takes plain characters or a backslash with the character after it, so an
  // escaped quote doesn't end the launcher early. A unit whose ExecStart has another shape gives
  // undefined, the same answer as no unit at all.
  const match = /^ExecStart="((?:[^"\\]|\\.)*)" serve --port (\d+)\s*$/m.exec(text);
  return match ? { launcher: systemdUnquote(match[1]), port: Number(match[2]) } : undefined;
}

function fileHash(file: string): string {
  return createHash('sha256').update(fs.readFileSync(file)).digest('hex');
}

/**
 * Follows symbolic links, so the unit and the reported binary name the real file and not a link to
 * it. A path that can't be resolved, such as a missing file, is only made absolute.
 */
function realPath(file: string): string {
  try {
    return fs.realpathSync(file);
  } catch {
    return path.resolve(file);
  }
}

interface PidRecord {
  pid: number;
  port: number;
}

/**
 * Gives a record only when both numbers are whole and the pid is above zero. That matters for
 * signals: process.kill with 0 or a negative number addresses process groups. A missing,
 * unreadable or malformed file all count as no record.
 */
function readPid(paths: HostPaths): PidRecord | undefined {
  try {
    const value: unknown = JSON.parse(fs.readFileSync(paths.pid, 'utf8'));
    const v = value as Partial<PidRecord>;
    return Number.isSafeInteger(v.pid) && (v.pid as number) > 0 && Number.isSafeInteger(v.port)
      ? { pid: v.pid as number, port: v.port as number }
      : undefined;
  } catch {
    return undefined;
  }
}

function procFile(pid: number, name: string): string | undefined {
  try {
    return fs.readFileSync(`/proc/${pid}/${name}`, 'utf8');
  } catch {
    return undefined;
  }
}

/** Whether `pid` is a live host service process, so a stale pid file never stops another program. */
function isHostProcess(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only checks that the process exists. EPERM means it exists but
    // belongs to another user, so the checks go on; other errors mean it is gone.
    process.kill(pid, 0);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EPERM') return false;
  }
  // Without a /proc to look into, being alive is all that can be checked.
  if (!fs.existsSync('/proc/self')) return true;
  // The state letter follows the program name, which stands in parentheses and may itself contain
  // spaces or parentheses. Searching from the last ")" finds the real end of the name: "12 (a) b)
  // Z 1" yields " Z ".
  const stat = procFile(pid, 'stat');
  // A zombie has ended; only its parent has not reaped it yet.
  if (stat === undefined || / Z /.test(stat.slice(stat.lastIndexOf(')') + 1, stat.lastIndexOf(')') + 4)))
    return false;
  // The arguments in cmdline are separated by NUL characters. An unreadable file becomes an empty
  // list, which counts as not a host.
  const args = (procFile(pid, 'cmdline') ?? '').split('\0');
  return args.includes('serve') && args.some((arg) => path.basename(arg).includes('pivrel'));
}

/**
 * Removes the file only while it still names this pid, so a process on its way out doesn't delete
 * the record of its successor.
 */
function removePid(paths: HostPaths, pid: number): void {
  if (readPid(paths)?.pid === pid) fs.rmSync(paths.pid, { force: true });
}

/** Stops the running service; answers the pid it stopped, or absent when none ran. */
export async function stopService(paths: HostPaths, clock: Clock = realClock): Promise<number | undefined> {
  const record = readPid(paths);
  // A record whose process is gone or is another program is just cleared away, with no signal
  // sent.
  if (!record || !isHostProcess(record.pid)) {
    fs.rmSync(paths.pid, { force: true });
    return undefined;
  }
  const { pid } = record;
  const signal = (name: NodeJS.Signals) => {
    try {
      process.kill(pid, name);
    } catch {
      // Already gone.
    }
  };
  signal('SIGTERM');
  const until = clock.now() + STOP_TIMEOUT;
  // Identity is checked on every round and not just existence, so a pid that passes to another
  // program ends the wait, and the check below then keeps SIGKILL from it.
  while (isHostProcess(pid) && clock.now() < until) await clock.sleep(POLL);
  if (isHostProcess(pid)) {
    signal('SIGKILL');
    const hard = clock.now() + 2_000;
    while (isHostProcess(pid) && clock.now() < hard) await clock.sleep(POLL);
    if (isHostProcess(pid)) throw new CommandError(`pivrel-host (pid ${pid}) did not stop.`);
  }
  removePid(paths, pid);
  return pid;
}

/**
 * Asks the host on the loopback address for its health. The promise never rejects: a refused
 * connection, a timeout, a status other than 200 and unreadable JSON all resolve to undefined, so
 * a polling caller can simply try again.
 */
export function fetchHealth(port: number, timeoutMs = 1_000): Promise<HostHealth | undefined> {
  return new Promise((resolve) => {
    const req = http.get({ host: '127.0.0.1', port, path: '/health?app=true', timeout: timeoutMs }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('end', () => {
        try {
          resolve(res.statusCode === 200 ? (JSON.parse(text) as HostHealth) : undefined);
        } catch {
          resolve(undefined);
        }
      });
      res.on('error', () => resolve(undefined));
    });
    // The timeout event alone doesn't end a request. Destroying it raises an error on the request
    // or the response, and that settles the promise.
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(undefined));
  });
}

/**
 * Gives the last non-blank line written after byte `from`, so an older run's message isn't taken
 * for this one's. The cut is made on the buffer because the offset counts bytes, not characters.
 */
function logTail(paths: HostPaths, from: number): string {
  try {
    const text = fs.readFileSync(paths.log).subarray(from).toString('utf8');
    const lines = text
      .split('\n')
      .map((l) => l.trim())
      .filter(Boolean);
    // Drop the timestamp our own log lines carry.
    return (lines.at(-1) ?? '').replace(/^\d{4}-\d\d-\d\dT[\d:.]+Z /, '');
  } catch {
    return '';
  }
}

/** Starts `launcher serve` detached, its output into host.log, and waits until it answers. */
export async function launchService(
  launcher: string,
  port: number,
  paths: HostPaths,
  clock: Clock = realClock,
): Promise<number> {
  ensureDataDir(paths);
  const store = HostStore.open(paths);
  const logFd = fs.openSync(paths.log, 'a', 0o600);
  // The size before the child starts marks where its own output begins; logTail reads from here if
  // the start fails.
  const offset = fs.fstatSync(logFd).size;
  let exit: string | undefined;
  let child;
  try {
    child = spawn(launcher, ['serve', '--port', String(port)], {
      detached: true,
      stdio: ['ignore', logFd, logFd],
      cwd: paths.home,
      env: { ...process.env, PIVREL_HOME: paths.dataDir, PIVREL_HOST_ENVIRONMENT: paths.environment },
    });
  } finally {
    // The child holds its own copy of the descriptor, so this one can be closed whether or not
    // spawn succeeded.
    fs.closeSync(logFd);
  }
  // A launcher that can't be run reports through this event, not by throwing from spawn. The exit
  // handler uses ??= so that it doesn't replace this more exact message.
  child.on('error', (error) => (exit = error.message));
  child.on('exit', (code, signal) => (exit ??= signal ? `ended by ${signal}` : `exited with status ${code}`));
  const until = clock.now() + START_TIMEOUT;
  try {
    while (clock.now() < until) {
      if (exit !== undefined) {
        const reason = logTail(paths, offset);
        throw new CommandError(reason || `pivrel-host could not start on port ${port}: ${exit}`);
      }
      // The pid file must name this very child, so a launcher has to become the service process
      // and not start it as a further child. The health answer must then carry this data folder's
      // computerId, which rules out another host on the same port.
      if (readPid(paths)?.pid === child.pid) {
        const health = await fetchHealth(port);
        if (health?.computerId === store.state.computerId) return child.pid as number;
      }
      await clock.sleep(POLL);
    }
    child.kill('SIGKILL');
    throw new CommandError(`pivrel-host didn't answer on port ${port}. See ${paths.log}.`);
  } finally {
    // Lets the calling command finish while the detached service runs on.
    child.unref();
  }
}

export async function installService(
  launcher: string,
  port: number,
  paths: HostPaths,
  clock: Clock = realClock,
): Promise<number> {
  ensureDataDir(paths);
  ensureToken(paths);
  HostStore.open(paths, makeLogger(paths));
  // The old service has to be gone first: it may hold the port, and serve refuses to start while
  // the pid file names a live host.
  await stopService(paths, clock);
  const program = realPath(launcher);
  fs.mkdirSync(path.dirname(paths.unit), { recursive: true });
  // Written beside the target and then renamed, so a reader finds the old unit or the new one,
  // never half of one. The unit is in place before the launch and stays there if the launch
  // throws.
  const temp = `${paths.unit}.${process.pid}.tmp`;
  fs.writeFileSync(temp, serviceUnit(program, port, paths));
  fs.renameSync(temp, paths.unit);
  return launchService(program, port, paths, clock);
}

export async function uninstallService(paths: HostPaths, clock: Clock = realClock): Promise<void> {
  await stopService(paths, clock);
  fs.rmSync(paths.unit, { force: true });
}

/** Runs the service in this process until SIGTERM or SIGINT. */
export async function serve(launcher: string, port: number, paths: HostPaths): Promise<void> {
  ensureDataDir(paths);
  const token = ensureToken(paths);
  const log = makeLogger(paths, () => [token]);
  const running = readPid(paths);
  // A pid file left from an earlier run may by chance hold this process's own pid; that doesn't
  // count as another host.
  if (running && running.pid !== process.pid && isHostProcess(running.pid)) {
    throw new CommandError(`pivrel-host is already running (pid ${running.pid}, port ${running.port}).`);
  }
  const store = HostStore.open(paths, log, { writer: true });
  const program = realPath(launcher);
  const ctx = makeContext(paths, store, {
    environment: paths.environment,
    log,
    testing: process.env.PIVREL_HOST_TEST === '1',
    replyMs: replyDelay(),
  });
  seedWorld(ctx.world, seedKind());
  ctx.relay = new RelayLink(
    ctx,
    () => methods,
    () => {
      // Runs when the link reports a change. It compares with the stored value first, so streams
      // get a cloud event only when the connection really went up or down.
      const { cloud } = ctx.world.data.settings;
      const connected = ctx.relay?.connected ?? false;
      if (cloud.connected === connected) return;
      cloud.connected = connected;
      ctx.world.quiet((emit) => emit({ type: 'cloud', cloud }));
    },
  );
  followRelay(ctx);
  ctx.agent.resume();
  let server;
  try {
    server = await startServer(port, { ctx, token, binaryHash: fileHash(program), binaryPath: program });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    const reason = code === 'EADDRINUSE' ? `port ${port} is already in use` : (error as Error).message;
    log(`could not listen on 127.0.0.1:${port}: ${reason}`);
    throw new CommandError(`pivrel-host could not listen on 127.0.0.1:${port}: ${reason}`);
  }
  // The pid file appears only once the server listens, because launchService takes it as the sign
  // to ask for health. It records server.port, the port the server reports, and the rename keeps
  // readers from seeing part of the JSON.
  const temp = `${paths.pid}.${process.pid}.tmp`;
  fs.writeFileSync(temp, JSON.stringify({ pid: process.pid, port: server.port }), { mode: 0o600 });
  fs.renameSync(temp, paths.pid);
  log(`started pid ${process.pid} on 127.0.0.1:${server.port} (${paths.environment})`);

  process.on('uncaughtException', (error) => log(`uncaught: ${error.stack ?? error.message}`));
  process.on('unhandledRejection', (reason) => log(`unhandled rejection: ${String(reason)}`));
  let stopping = false;
  const stop = (signal: string) => {
    // Further signals during the shutdown are ignored, so the steps below run once.
    if (stopping) return;
    stopping = true;
    const done = () => {
      removePid(paths, process.pid);
      log(`stopped pid ${process.pid} (${signal})`);
      process.exit(0);
    };
    ctx.agent.dispose();
    ctx.relay?.stop();
    // Open connections can hold up close, so the process exits after three seconds at the latest.
    // That is well inside the ten seconds stopService allows before SIGKILL. Exit status 0 also
    // keeps Restart=on-failure from starting the service again.
    setTimeout(done, 3_000).unref();
    server.close().then(done, done);
  };
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));
}
