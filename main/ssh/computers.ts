// The keeper of SSH computers: the saved profiles, one connection task a profile, the tunnels
// that lead to the hosts over there and the state every window is told of.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { appendFileSync, existsSync, mkdirSync, readFileSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { SSHAttachment, SSHProfile, SSHState, SSHStatus } from '../../common/channels/ssh';
import type { RemoteHostInfo } from '../../common/hostRecords/program';
import { createLogger } from '../../common/logger';
import {
  KEYGEN,
  SSH,
  authRefused,
  consistent,
  freeLocalPort,
  healthOf,
  hostKeys,
  infoArguments,
  installArguments,
  installOutput,
  installSteps,
  isWindowsShell,
  keyscanArguments,
  killOrphanTunnels,
  knownHostsLines,
  knownHostsName,
  lastLine,
  missingTools,
  needsLinger,
  parseConfig,
  parseInfo,
  pivrelKnownHosts,
  probeArguments,
  RemoteShells,
  resolveArguments,
  run,
  scanHostKeys,
  signInRefused,
  sshListens,
  tunnelArguments,
  userKnownHosts,
  usesProxy,
  validate,
  KEYSCAN,
} from './commands';
import type { CancelToken, InstallScript } from './commands';

const log = createLogger('ssh');

/**
 * Counted in UTF-16 units, not bytes, since the limit is applied to decoded text with slice.
 */
const TAIL = 4096;
/**
 * With 250 ms between probes, 60 of them give a new tunnel about 15 seconds, plus the time the
 * health requests themselves take.
 */
const HEALTH_PROBES = 60;
const PROBE_GAP = 250;

export interface SSHComputersOptions {
  /** ssh-profiles.json in the user-data folder. */
  file: string;
  emit(state: SSHState): void;
  /** The user's home folder, whose .ssh/known_hosts is read. */
  home: string;
  /** The host data folder, which holds the app's own known-hosts file. */
  dataDir: string;
  environment: 'main' | 'dev';
  /** This build's host data folder name, here and over there. */
  dataFolder: string;
  /** The build's install script; without one nothing is installed. */
  installScript?: InstallScript;
  /** A free loopback port for a tunnel (a test may hand out a taken one). */
  freePort?: () => Promise<number | undefined>;
  /** Uniform in [0, 1): the retry jitter. */
  random?: () => number;
}

/**
 * What one attempt tells the loop in run: "attached" ends the task with a live tunnel, "stop" ends
 * it and shows the status, "retry" shows the message and goes round again after a wait. A
 * cancelled attempt also returns "stop" with an idle status, but run looks at the token first, so
 * that status is not shown.
 */
type Outcome =
  { kind: 'attached' } | { kind: 'stop'; status: SSHStatus } | { kind: 'retry'; message: string };

/**
 * One object shared by two sides: the stream listeners of startTunnel write to it, and tailLine
 * polls it. It has to be passed on by reference, not copied.
 */
interface Tail {
  text: string;
  ended: boolean;
}

/** The wait before a retry, in ms, for the delay base `d` (seconds) and `r` uniform in [0, 1). */
export const retryWait = (d: number, r: number): number => 1000 * (0.5 + r * Math.max(0, d - 0.5));
/**
 * Doubles the base in seconds up to 30: 1, 2, 4, 8, 16, 30, 30. Fed to retryWait, a base of 1
 * waits 500 to 1000 ms and a base of 30 waits 500 ms to 30 s.
 */
export const nextBackoff = (d: number): number => Math.min(2 * d, 30);

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
/**
 * A process ended by a signal has a null exitCode and a set signalCode, so both must be looked at.
 * A child that was sent SIGTERM still counts as alive until it has really exited.
 */
const alive = (child: ChildProcess) => child.exitCode === null && child.signalCode === null;

/**
 * A missing file, broken JSON or a value that is not an array gives an empty list instead of an
 * error at start. Entries are checked only for a string id; attach runs validate on the rest
 * before it connects.
 */
function readProfiles(file: string): SSHProfile[] {
  try {
    const raw: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (!Array.isArray(raw)) return [];
    return raw.filter(
      (p): p is SSHProfile => typeof p === 'object' && p !== null && typeof (p as SSHProfile).id === 'string',
    );
  } catch {
    return [];
  }
}

/** A profile as a page sent it: the fields of a profile and nothing else. */
function profileOf(value: unknown): SSHProfile | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const v = value as Record<string, unknown>;
  if (typeof v.id !== 'string' || v.id === '') return undefined;
  // A field the page left out becomes null, so an absent port and a null port mean the same when
  // profiles are compared and saved.
  const nullable = (x: unknown) => (x === undefined ? null : x);
  // host and remotePort are cast, not checked. save has to pass the result through validate before
  // it stores or uses it.
  return {
    id: v.id,
    host: v.host as string,
    port: nullable(v.port) as number | null,
    user: nullable(v.user) as string | null,
    identityFile: nullable(v.identityFile) as string | null,
    remotePort: v.remotePort as number,
    computerId: typeof v.computerId === 'string' ? v.computerId : null,
    name: typeof v.name === 'string' ? v.name : '',
  };
}

export class SSHComputers {
  readonly file: string;
  profiles: SSHProfile[];
  /**
   * More than display: trustHostKey and install act only when the status here is the one they
   * expect.
   */
  readonly #status = new Map<string, SSHStatus>();
  readonly #attachments = new Map<string, SSHAttachment>();
  /**
   * Holds only tunnels that passed all checks in #openTunnel. A tunnel still being probed belongs
   * to its attempt, which must kill it on failure.
   */
  readonly #tunnels = new Map<string, ChildProcess>();
  /**
   * The current task of a profile, at most one. The token object is also the task's identity: a
   * newer task replaces the entry, and the older one sees its own token cancelled. A connected
   * profile has no entry.
   */
  readonly #tasks = new Map<string, CancelToken>();
  /**
   * The base in seconds for the next retry. Attaching or removing the profile clears it; a
   * disconnect does not, so the next task goes on from the delay already reached.
   */
  readonly #backoff = new Map<string, number>();
  /**
   * Known-hosts lines scanned by attach, held until trustHostKey writes them.
   */
  readonly #pendingKeys = new Map<string, string[]>();
  readonly #needsLinger = new Set<string>();
  readonly shells: RemoteShells;
  readonly #options: SSHComputersOptions;
  #orphansChecked = false;
  /**
   * The end of the chain of writes; persist hangs each new write on it.
   */
  #writing: Promise<void> = Promise.resolve();

  constructor(options: SSHComputersOptions) {
    this.#options = options;
    this.file = options.file;
    this.profiles = readProfiles(options.file);
    this.shells = new RemoteShells((profile) =>
      run(SSH, probeArguments(profile, options.home, options.dataDir)),
    );
  }

  /**
   * Builds a fresh snapshot on each read. Maps and sets become plain objects and arrays, and the
   * profiles are copied one level deep, so changing a field of a received profile does not change
   * the saved one.
   */
  get state(): SSHState {
    return {
      profiles: this.profiles.map((p) => ({ ...p })),
      status: Object.fromEntries(this.#status),
      attachments: [...this.#attachments.values()],
      needsLinger: [...this.#needsLinger],
    };
  }

  async connectAll(): Promise<void> {
    // The sweep runs once, and only while this object has no task or tunnel, so it can't hit a
    // tunnel of its own. The flag is set before the await, so a second call made meanwhile does
    // not sweep again.
    if (!this.#orphansChecked && this.#tunnels.size === 0 && this.#tasks.size === 0) {
      this.#orphansChecked = true;
      await killOrphanTunnels(this.#options.dataDir).catch(() => undefined);
    }
    for (const profile of this.profiles) {
      // connect would replace a running task or a live tunnel, so profiles that have one are
      // passed over. That makes a repeated call harmless to them.
      if (!this.#tasks.has(profile.id) && !this.#tunnels.has(profile.id)) this.connect(profile.id);
    }
  }

  /**
   * Returns a message to show, or undefined when the profile was stored. An id already known
   * replaces that profile, a new one is appended, and both are connected at once.
   */
  save(value: unknown): string | undefined {
    const profile = profileOf(value);
    if (!profile) return 'That profile is not valid.';
    const index = this.profiles.findIndex((p) => p.id === profile.id);
    const old = index >= 0 ? this.profiles[index] : undefined;
    // Another host or port may be another computer. Had the old computerId stayed, attach would
    // refuse the new host as "a different computer". Going from port 22 to 2222 clears it; a
    // changed name or user does not. The old entry comes from a file and may lack a port, hence
    // the null on both sides.
    if (old && (old.host !== profile.host || (old.port ?? null) !== (profile.port ?? null))) {
      profile.computerId = null;
    }
    const problem = validate(profile);
    if (problem) return problem;
    if (old) {
      // The running task and tunnel use the old settings, so they end before the profile is
      // replaced. The remembered shell goes too, as the new settings may lead to another machine.
      this.disconnect(profile.id);
      this.shells.forget(profile.id);
      this.profiles[index] = profile;
    } else {
      this.profiles.push(profile);
    }
    this.persist();
    this.connect(profile.id);
    return undefined;
  }

  remove(id: string): void {
    this.disconnect(id);
    this.profiles = this.profiles.filter((p) => p.id !== id);
    // Must come after disconnect, which sets an idle status while the profile is still listed.
    // Deleted earlier, the entry would come back for a profile that no longer exists.
    this.#status.delete(id);
    this.#backoff.delete(id);
    this.#needsLinger.delete(id);
    this.#pendingKeys.delete(id);
    this.shells.forget(id);
    this.persist();
    this.changed();
  }

  /**
   * Starts a new task and cancels the one before it. A live tunnel is left running; #openTunnel
   * ends it once its replacement has been checked. An unknown id does nothing.
   */
  connect(id: string): void {
    if (!this.profiles.some((p) => p.id === id)) return;
    const running = this.#tasks.get(id);
    if (running) running.cancelled = true;
    const token: CancelToken = { cancelled: false };
    this.#tasks.set(id, token);
    void this.run(id, token).catch((error: unknown) => {
      log.error(`ssh: connection task failed: ${error instanceof Error ? error.message : String(error)}`);
      // By the time an old task fails, the entry may belong to a newer one, so it is removed only
      // if it still holds this token.
      if (this.#tasks.get(id) === token) this.#tasks.delete(id);
    });
  }

  disconnect(id: string): void {
    const task = this.#tasks.get(id);
    if (task) task.cancelled = true;
    this.#tasks.delete(id);
    // The tunnel leaves the map here before its process exits, so watch takes the exit as intended
    // and does not reconnect.
    this.stopTunnel(id);
    if (this.profiles.some((p) => p.id === id)) this.setStatus(id, { kind: 'idle' });
  }

  disconnectAll(): void {
    // A connecting profile may be listed only under tasks and a connected one only under tunnels,
    // so both are needed. The keys are copied into a set first, because disconnect deletes from
    // both maps.
    for (const id of new Set([...this.#tasks.keys(), ...this.#tunnels.keys()])) this.disconnect(id);
  }

  trustHostKey(id: string): void {
    const lines = this.#pendingKeys.get(id);
    // Acts only while the question is still open. An answer that comes after a disconnect or a new
    // attempt finds another status and saves nothing.
    if (this.#status.get(id)?.kind !== 'confirmHostKey' || !lines || lines.length === 0) return;
    const dir = this.#options.dataDir;
    try {
      // Written synchronously, so the key is on disk before connect starts the attempt that looks
      // for it with recordedKeys. The modes apply only when the folder or file is created.
      mkdirSync(dir, { recursive: true, mode: 0o700 });
      appendFileSync(pivrelKnownHosts(dir), lines.map((line) => `${line}\n`).join(''), { mode: 0o600 });
    } catch (error) {
      this.setStatus(id, {
        kind: 'failed',
        message: `Couldn't save the host key: ${error instanceof Error ? error.message : String(error)}`,
      });
      return;
    }
    this.#pendingKeys.delete(id);
    this.connect(id);
  }

  install(id: string): void {
    const profile = this.profiles.find((p) => p.id === id);
    const script = this.#options.installScript;
    if (!profile || this.#status.get(id)?.kind !== 'notInstalled') return;
    // Offered only in the main environment, with a script at hand and a remote shell that is not a
    // Windows one; otherwise the call does nothing.
    if (this.#options.environment !== 'main' || !script || isWindowsShell(this.shells.get(id))) return;
    const running = this.#tasks.get(id);
    if (running) running.cancelled = true;
    const token: CancelToken = { cancelled: false };
    // The installation takes the profile's task slot, so connect or disconnect cancels it like a
    // connection task.
    this.#tasks.set(id, token);
    this.#needsLinger.delete(id);
    void (async () => {
      for (const step of installSteps) {
        this.setStatus(id, { kind: 'installing', step: step.title });
        const args = installArguments(profile, step.kind, this.#options.home, this.#options.dataDir, script);
        const result = await run(SSH, args, undefined, step.timeoutMs);
        // After a cancel the slot and the status may belong to another task, so nothing more is
        // touched.
        if (token.cancelled) return;
        if (result.status !== 0) {
          // The first failing step ends the run. Going back to "notInstalled" with the output lets
          // the user start the installation again, since that is the status the guard above asks
          // for.
          this.#tasks.delete(id);
          this.setStatus(id, {
            kind: 'notInstalled',
            failure: { output: installOutput(result.stdout, result.stderr) },
          });
          return;
        }
        if (needsLinger(result.stdout)) this.#needsLinger.add(id);
      }
      // connect cancels the token of this finished installation and puts the connection loop in
      // its slot.
      this.connect(id);
    })();
  }

  /** The connection loop of one task. */
  async run(id: string, token: CancelToken): Promise<void> {
    while (!token.cancelled) {
      // Looked up again on each round, so a removed profile ends the loop.
      const profile = this.profiles.find((p) => p.id === id);
      if (!profile) return;
      const outcome = await this.attach(profile, token);
      // Whoever cancelled the token now owns the status and the task entry, so the outcome is
      // dropped unseen.
      if (token.cancelled) return;
      if (outcome.kind === 'attached') {
        this.#backoff.delete(id);
        this.#tasks.delete(id);
        return;
      }
      if (outcome.kind === 'stop') {
        this.#tasks.delete(id);
        this.setStatus(id, outcome.status);
        return;
      }
      // The first failure waits on base 1 and stores 2 for the next one, and so on up to 30.
      const d = this.#backoff.get(id) ?? 1;
      this.#backoff.set(id, nextBackoff(d));
      this.setStatus(id, { kind: 'retrying', message: outcome.message });
      // The wait is not cut short by a cancel; the loop condition sees the token only after
      // waking.
      await sleep(retryWait(d, (this.#options.random ?? Math.random)()));
    }
  }

  /**
   * Joins the keys found under this name in the user's known-hosts file and the app's own.
   * ssh-keygen does the lookup because names in such files may be hashed. A missing file or a
   * non-zero exit adds nothing.
   */
  async recordedKeys(name: string, certAuthorities = true): Promise<Set<string>> {
    const keys = new Set<string>();
    for (const file of [userKnownHosts(this.#options.home), pivrelKnownHosts(this.#options.dataDir)]) {
      if (!existsSync(file)) continue;
      const result = await run(KEYGEN, ['-F', name, '-f', file]);
      if (result.status === 0) for (const key of hostKeys(result.stdout, certAuthorities)) keys.add(key);
    }
    return keys;
  }

  /** One attempt; a cancelled token ends it after any step, killing the tunnel it started. */
  async attach(profile: SSHProfile, token: CancelToken): Promise<Outcome> {
    const { home, dataDir } = this.#options;
    const stop = (status: SSHStatus): Outcome => ({ kind: 'stop', status });
    const failed = (message: string): Outcome => stop({ kind: 'failed', message });
    const cancelled: Outcome = { kind: 'stop', status: { kind: 'idle' } };
    // Profiles read from the file at start have not been through save, so they are validated here.
    const problem = missingTools() ?? validate(profile);
    if (problem) return failed(problem);
    const host = profile.host;

    this.setStatus(profile.id, { kind: 'connecting', step: 'Reading SSH settings…' });
    // ssh itself works out the settings, so aliases and options in the user's configuration count.
    // The host name, port and proxy used below come from this answer, not from the profile.
    const resolved = await run(SSH, resolveArguments(profile));
    if (token.cancelled) return cancelled;
    const target = resolved.status === 0 ? parseConfig(resolved.stdout) : undefined;
    if (!target) return failed(`SSH couldn't read the settings for ${host}. ${lastLine(resolved.stderr)}`);

    const name = knownHostsName(target);
    const recorded = await this.recordedKeys(name);
    if (token.cancelled) return cancelled;
    if (recorded.size === 0) {
      // A key scan connects straight to the host, which a jump host rules out, so the user has to
      // confirm the key outside the app.
      if (usesProxy(target)) {
        return failed(
          `${host} goes through a jump host. Connect once with ssh in Terminal to confirm its host key, then try again.`,
        );
      }
      this.setStatus(profile.id, { kind: 'connecting', step: 'Reading the host key…' });
      const lines = knownHostsLines(await scanHostKeys(target), name);
      if (token.cancelled) return cancelled;
      if (lines.length === 0)
        return { kind: 'retry', message: `Can't reach ${target.hostname}:${target.port}.` };
      // ssh-keygen reads the scanned lines from standard input and prints the fingerprints that
      // the user is asked about.
      const prints = await run(KEYGEN, ['-l', '-f', '-'], `${lines.join('\n')}\n`);
      if (token.cancelled) return cancelled;
      const fingerprints = prints.stdout.split(/\r?\n/).filter((line) => line.trim() !== '');
      if (prints.status !== 0 || fingerprints.length === 0)
        return failed(`Couldn't read the host key of ${host}.`);
      // These are the very lines whose fingerprints are shown. trustHostKey saves them without a
      // second scan, so what is stored is what the user saw.
      this.#pendingKeys.set(profile.id, lines);
      return stop({ kind: 'confirmHostKey', name, fingerprints });
    }

    this.setStatus(profile.id, { kind: 'connecting', step: 'Signing in…' });
    const shell = await this.shells.of(profile, token);
    if (token.cancelled) return cancelled;
    const answer = await run(SSH, infoArguments(profile, home, this.#options.dataFolder, dataDir, shell));
    if (token.cancelled) return cancelled;
    // ssh exits with 255 for its own errors; other codes come from the remote command.
    if (answer.status === 255) {
      // A refused sign-in would be refused again, so it stops the loop instead of retrying.
      if (authRefused(answer.stderr)) return failed(signInRefused(profile));
      if (!usesProxy(target) && process.platform !== 'win32') {
        const current = hostKeys((await run(KEYSCAN, keyscanArguments(target))).stdout);
        if (token.cancelled) return cancelled;
        const pinned = await this.recordedKeys(name, false);
        if (token.cancelled) return cancelled;
        // Stops only if both sets have keys and share none. With A recorded, a scan of A and B
        // goes on to a retry, while a scan of C alone is reported as changed. An empty scan proves
        // nothing, since the host may just be down.
        if (current.size > 0 && pinned.size > 0 && ![...current].some((key) => pinned.has(key))) {
          return failed(
            `The host key of ${host} changed. This can mean someone is intercepting the connection. Pivrel won't connect until the old key is removed from known_hosts.`,
          );
        }
      }
      return { kind: 'retry', message: `SSH couldn't connect to ${host}. ${lastLine(answer.stderr)}` };
    }
    // 127 is the shell's code for a command that was not found.
    if (answer.status === 127) return stop({ kind: 'notInstalled', shell });
    const info = parseInfo(answer.stdout);
    if (!info) {
      if (answer.status === 0) return stop({ kind: 'notInstalled', shell });
      // The command ran but failed, so the remembered shell is dropped and found anew on the next
      // attempt.
      this.shells.forget(profile.id);
      return failed(
        `pivrel-host on ${host} couldn't report its identity. Run \`pivrel-host install\` there. ${lastLine(answer.stderr)}`,
      );
    }
    if (!consistent(info.computerId, info.signKey)) return failed(`${host} reported an invalid identity.`);
    if (profile.computerId && profile.computerId !== info.computerId) {
      return failed(
        `${host} is now a different computer than the one saved. If it was reinstalled, remove it and add it again.`,
      );
    }
    // The first successful answer ties the profile to this computer; from then on another id is
    // turned away by the check above.
    if (!profile.computerId) this.remember(profile.id, info.computerId, info.name);
    if (!info.running) {
      return {
        kind: 'retry',
        message: `pivrel-host is installed on ${info.name} but not running. Run \`pivrel-host install\` there.`,
      };
    }
    return this.#openTunnel(profile, info, token);
  }

  async #openTunnel(profile: SSHProfile, info: RemoteHostInfo, token: CancelToken): Promise<Outcome> {
    const host = profile.host;
    const cancelled: Outcome = { kind: 'stop', status: { kind: 'idle' } };
    let problem = '';
    // Each round takes a new port, since another program can grab a free one before ssh binds it.
    // Until the child is put in #tunnels this method owns it, so each way out before that kills it
    // if it still runs.
    for (let attempt = 0; attempt < 3; attempt++) {
      const port = await (this.#options.freePort ?? freeLocalPort)();
      if (token.cancelled) return cancelled;
      if (port === undefined) return { kind: 'retry', message: 'No free local port for the tunnel.' };
      this.setStatus(profile.id, { kind: 'connecting', step: 'Opening the tunnel…' });
      const started = this.startTunnel(profile, port);
      if (!started) return { kind: 'stop', status: { kind: 'failed', message: "Couldn't start ssh." } };
      const { child, tail } = started;
      const kill = () => {
        if (alive(child)) child.kill('SIGTERM');
      };
      const baseURL = `http://127.0.0.1:${port}`;
      let health: unknown;
      // Ends at the first answer, when ssh exits, on a cancel or after the last probe.
      for (let probe = 0; probe < HEALTH_PROBES && alive(child) && !token.cancelled; probe++) {
        health = await healthOf(baseURL);
        if (health !== undefined || token.cancelled) break;
        await sleep(PROBE_GAP);
      }
      if (token.cancelled) {
        kill();
        return cancelled;
      }
      if (health === undefined) {
        // A silent tunnel is killed without a reason of its own; one that ended by itself leaves
        // its last error line for the message after the loop.
        if (alive(child)) kill();
        else problem = await tailLine(tail);
        continue;
      }
      const healthId =
        typeof health === 'object' && health !== null
          ? (health as { computerId?: unknown }).computerId
          : undefined;
      if (healthId !== info.computerId) {
        kill();
        return {
          kind: 'stop',
          status: {
            kind: 'failed',
            message: `The tunnel to ${host} reached a different computer than expected.`,
          },
        };
      }
      // The health answer alone does not show that it came through this tunnel: another local
      // program could hold the port. The listener must be the ssh process started here.
      const listens = child.pid !== undefined && (await sshListens(child.pid, port));
      if (token.cancelled) {
        kill();
        return cancelled;
      }
      if (!listens || !alive(child)) {
        log.warn(`ssh: tunnel port ${port} answered by something other than ssh`);
        kill();
        problem = "Another program answered on the tunnel's local port.";
        continue;
      }
      // A connect while connected opens a new tunnel; the one it replaces must not live on unowned.
      const previous = this.#tunnels.get(profile.id);
      if (previous && alive(previous)) previous.kill('SIGTERM');
      // The old tunnel's exit is handled later, when the map already names the new child, so its
      // watcher does nothing.
      this.#tunnels.set(profile.id, child);
      this.watch(child, profile.id, tail);
      const computer: SSHAttachment['computer'] = {
        id: info.computerId,
        name: info.name,
        signKey: info.signKey,
      };
      if (info.boxKey !== undefined) computer.boxKey = info.boxKey;
      // Stored before the status, so the state sent out with "connected" already has the address
      // and token.
      this.#attachments.set(profile.id, { profileId: profile.id, computer, baseURL, token: info.token });
      this.setStatus(profile.id, { kind: 'connected', localPort: port });
      return { kind: 'attached' };
    }
    if (authRefused(problem))
      return { kind: 'stop', status: { kind: 'failed', message: signInRefused(profile) } };
    return { kind: 'retry', message: `Couldn't open the tunnel to ${host}. ${problem}` };
  }

  startTunnel(profile: SSHProfile, localPort: number): { child: ChildProcess; tail: Tail } | undefined {
    let child: ChildProcess;
    try {
      child = spawn(SSH, tunnelArguments(profile, localPort, this.#options.home, this.#options.dataDir), {
        stdio: ['ignore', 'ignore', 'pipe'],
        windowsHide: true,
      });
    } catch {
      return undefined;
    }
    // A program that can't be started gives no pid and reports an error event later. Without a
    // listener Node would throw that event as an uncaught exception.
    if (child.pid === undefined) {
      child.on('error', () => undefined);
      return undefined;
    }
    // Its exit is what counts.
    child.on('error', () => undefined);
    const tail: Tail = { text: '', ended: false };
    // An unread pipe would fill up and freeze ssh in the middle of a write.
    child.stderr?.setEncoding('utf8').on('data', (chunk: string) => {
      tail.text = (tail.text + chunk).slice(-TAIL);
    });
    child.stderr?.on('end', () => (tail.ended = true));
    child.stderr?.on('error', () => (tail.ended = true));
    return { child, tail };
  }

  watch(child: ChildProcess, id: string, tail: Tail): void {
    child.once('exit', () => {
      void tailLine(tail).then((line) => {
        // Up to a second has passed since the exit. If the tunnel was stopped or replaced by then,
        // the map no longer holds this child and no reconnect may follow.
        if (this.#tunnels.get(id) !== child) return;
        log.info(`ssh tunnel ended: ${line}`);
        this.stopTunnel(id);
        this.setStatus(id, { kind: 'retrying', message: `The SSH connection dropped. ${line}` });
        // Reconnects at once; the growing delay applies only if this new attempt fails.
        this.connect(id);
      });
    });
  }

  stopTunnel(id: string): void {
    const child = this.#tunnels.get(id);
    this.#tunnels.delete(id);
    if (child && alive(child)) child.kill('SIGTERM');
    // delete is true only if there was an attachment, so stopping a profile without one sends no
    // needless state.
    if (this.#attachments.delete(id)) this.changed();
  }

  remember(id: string, computerId: string, name: string): void {
    const profile = this.profiles.find((p) => p.id === id);
    if (!profile) return;
    profile.computerId = computerId;
    // A name the user chose is kept; the host's own name only fills an empty one.
    if (!profile.name) profile.name = name;
    this.persist();
    this.changed();
  }

  persist(): void {
    // Turned into text now, not when the write's turn comes, so each write holds the list as it
    // was at its call. A failed write is swallowed, which keeps the chain usable for the next one.
    const text = JSON.stringify(this.profiles);
    // One write after the other, so an older list never lands last.
    this.#writing = this.#writing
      .then(() => mkdir(path.dirname(this.file), { recursive: true }))
      .then(() => writeFile(this.file, text))
      .catch(() => undefined);
  }

  setStatus(id: string, status: SSHStatus): void {
    this.#status.set(id, status);
    this.changed();
  }

  changed(): void {
    this.#options.emit(this.state);
  }
}

/** The tail's last line once standard error has ended, or after a second at the most. */
async function tailLine(tail: Tail): Promise<string> {
  // The exit event can come while standard error still has unread text, so the last line is taken
  // only after the stream has ended or the wait is over.
  for (let i = 0; i < 40 && !tail.ended; i++) await sleep(25);
  return lastLine(tail.text);
}
