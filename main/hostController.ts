// Keeps this computer's host installed, running and attached: finds this build's host program,
// drives its command line, checks its health every 5 s and proves the host that answers is ours.
import { createHash, randomUUID } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { createReadStream, existsSync, statSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { HostSnapshot, HostState, LocalHost } from '../common/host';
import type { Unchecked } from '../common/hostRecords/json';
import type { HostHealth } from '../common/hostRecords/program';
import { createLogger, type Logger } from '../common/logger';
import { hostEnvironmentError, type EnvironmentProfile } from './environment';
import { deadline, systemClock, type Clock, type TimerHandle } from './hostController/clock';
import { commandRunner, type CommandRunner } from './hostController/command';
import {
  realPath,
  serviceDefinition,
  serviceRuns,
  type Platform,
  type ServiceContext,
} from './hostController/service';
import { loopbackFetch } from './loopbackFetch';
import type { HostPrefs } from './preferences';

/**
 * The pause runs from the end of one check to the start of the next, so checks never overlap
 * within a loop. A check that uses up its 2 s limit is followed by another about 7 s after it
 * began.
 */
const HEALTH_INTERVAL_MS = 5_000;
const HEALTH_TIMEOUT_MS = 2_000;
const WINDOWS_PROBE_MS = 15_000;
const INSTALL_SETTLE_MS = 1_000;
const HOST_CALL_TIMEOUT_MS = 5_000;
const ANALYTICS_TIMEOUT_MS = 10_000;
/** A running host survives this many failed checks in a row. */
const TOLERATED_FAILURES = 5;

const HOST_NOT_RUNNING = 'The host isn’t running';
const NOT_RESPONDING = "The host isn't responding. See the log for details.";
const CANNOT_VERIFY = 'Cannot verify the host environment.';
const CANNOT_HASH = "Couldn't read this app's host to check the one that's running.";
const STALE_HOST = "Another build of the host is running, not this app's. Try again to replace it.";
const DEV_RESTART = 'Restart the manually started development host in its terminal.';

export type SetupStage = 'missing_binary' | 'install' | 'verify' | 'environment' | 'not_responding';

/**
 * Carries the setup step that failed along with the message. verifyBinary throws it and
 * attachLocal returns it as a value; runInstall reports any other kind of error under the 'verify'
 * stage.
 */
class SetupError extends Error {
  constructor(
    readonly stage: SetupStage,
    message: string,
  ) {
    super(message);
    this.name = 'SetupError';
  }
}

/** The answer of GET /health?app=true as it arrives; each member is checked where it is read. */
type HealthAnswer = Unchecked<HostHealth>;

interface HostEnvironment {
  appIdentity: Pick<
    EnvironmentProfile,
    'environment' | 'hostLabel' | 'systemdUnit' | 'windowsService' | 'supervisor'
  >;
  /**
   * Its presence, not its value, switches the controller to development mode, where the host is
   * neither installed, uninstalled nor compared with a program on disk.
   */
  devPort?: number;
  port: number;
  dataDir: string;
  baseURL: string;
}

interface AnalyticsSettings {
  /** The usage-analytics service; the batch goes to "<url>/batch/". */
  url?: string;
  key?: string;
}

export interface HostControllerDeps {
  env: HostEnvironment;
  prefs: Pick<HostPrefs, 'get' | 'set'>;
  platform?: Platform;
  isPackaged?: boolean;
  appVersion?: string;
  home?: string;
  /** The packaged app's resources folder. */
  resourcesPath?: string;
  /** Folder of the main program, for the development tree's host builds. */
  programDir?: string;
  /** PIVREL_HOST_BIN. */
  hostBin?: string;
  analytics?: AnalyticsSettings;
  clock?: Clock;
  fetch?: typeof fetch;
  /** Environment of the host's command runs. */
  commandEnv?: NodeJS.ProcessEnv;
  commandLimitMs?: number;
  run?: CommandRunner;
  /** Pauses the screen helper while the app replaces itself. */
  unregisterScreenAgent?: () => unknown;
}

interface HostControllerEvents {
  change: [];
  setupFailed: [stage: SetupStage];
  updateRequested: [];
}

function isFile(file: string): boolean {
  try {
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/**
 * Reads the file as a stream, so a large program is never held in memory whole. The promise never
 * rejects: a read error gives undefined, which attachLocal later reports as CANNOT_HASH. The
 * digest is lower-case hex.
 */
function hashFile(file: string): Promise<string | undefined> {
  return new Promise((resolve) => {
    const hash = createHash('sha256');
    const input = createReadStream(file);
    input.on('data', (chunk) => hash.update(chunk));
    input.on('error', () => resolve(undefined));
    input.on('end', () => resolve(hash.digest('hex')));
  });
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

const failed = (message: string): HostState => ({ kind: 'failed', message });

export class HostController extends EventEmitter<HostControllerEvents> {
  #state: HostState = { kind: 'starting' };
  /**
   * Set by attachLocal and cleared only by a successful uninstall. It outlives failed checks, so
   * call() may still try the last attached host while the state is 'failed'.
   */
  #local: LocalHost | undefined;
  #failures = 0;
  #updateRequest: unknown;
  private loop: TimerHandle | undefined;
  /** Bumped whenever the loop stops, so that a check still in flight does nothing when it returns. */
  private generation = 0;
  /**
   * True from install() until its run settles, including the wait after the command. It turns away
   * a second install, makes prepareForUpdate throw and makes isIdleForUpdate answer false.
   */
  private installing = false;
  /**
   * Allows one automatic reinstall when another build answers. Without it, a host that keeps
   * failing the comparison would be reinstalled at each check; restart() clears it to allow one
   * more.
   */
  private replacedStale = false;
  /**
   * Digest of this app's host program, taken once per connect() rather than at each check. A
   * program replaced on disk is therefore compared by its old digest until the next connect().
   */
  private expectedHash: string | undefined;
  /**
   * Set by prepareForUpdate and cleared only by resumeAfterCancelledUpdate. While it is set,
   * refresh, install and connect return without doing anything, so nothing here starts the host
   * again during the app's replacement.
   */
  private preparingForUpdate = false;
  /** The wait after an install, ended early by dispose. */
  private settling: { timer: TimerHandle; done: () => void } | undefined;
  /** Aborts the health requests in flight when the controller is disposed. */
  private readonly ending = new AbortController();
  private readonly log: Logger;

  private readonly env: HostEnvironment;
  private readonly prefs: Pick<HostPrefs, 'get' | 'set'>;
  private readonly platform: Platform;
  private readonly clock: Clock;
  private readonly http: typeof fetch;
  private readonly run: CommandRunner;
  private readonly home: string;
  private readonly reported = new Set<SetupStage>();
  private installRun: Promise<void> | undefined;
  private uninstalling = false;

  constructor(private readonly deps: HostControllerDeps) {
    super();
    this.env = deps.env;
    this.prefs = deps.prefs;
    this.platform = deps.platform ?? (process.platform as Platform);
    this.clock = deps.clock ?? systemClock;
    this.http = deps.fetch ?? loopbackFetch;
    this.home = deps.home ?? os.homedir();
    this.run =
      deps.run ?? commandRunner({ clock: this.clock, limitMs: deps.commandLimitMs, env: deps.commandEnv });
    // The secrets are given as a function because no token is known yet at construction, and
    // attachLocal may exchange it later.
    this.log = createLogger('host', { secrets: () => (this.#local ? [this.#local.token] : []) });
  }

  get state(): HostState {
    return this.#state;
  }

  /** This computer's host once attached: its identity, address and token. */
  get local(): LocalHost | undefined {
    return this.#local;
  }

  /** Failed checks in a row of the running loop. */
  get failures(): number {
    return this.#failures;
  }

  /** What the host last asked of the app's updater, as its health answer carried it. */
  get updateRequest(): unknown {
    return this.#updateRequest;
  }

  /**
   * Derived from the abort signal, so there is no second flag to keep in step. An aborted signal
   * can't be reset, which makes disposal final.
   */
  private get disposed(): boolean {
    return this.ending.signal.aborted;
  }

  get logPath(): string {
    return path.join(this.env.dataDir, 'host.log');
  }

  /** Whether the app carries its own host program, which an app update replaces (macOS and Windows). */
  get bundlesHost(): boolean {
    return this.platform === 'darwin' || this.platform === 'win32';
  }

  private get dev(): boolean {
    return this.env.devPort !== undefined;
  }

  private get service(): ServiceContext {
    return { platform: this.platform, home: this.home, profile: this.env.appIdentity };
  }

  /** The host program to use, looked up afresh each time: the first candidate that is a file. */
  get binary(): string | undefined {
    const { isPackaged, resourcesPath, hostBin } = this.deps;
    const home = this.home;
    const candidates: string[] = [];
    // Order decides here. In a packaged macOS or Windows app the bundled program comes before
    // hostBin; elsewhere hostBin comes first. The remaining folders are fallbacks, and dev and
    // other environments have separate lists, so neither picks up the other's build.
    if (isPackaged && resourcesPath && this.platform === 'darwin')
      candidates.push(path.join(resourcesPath, 'pivrel-host'));
    if (isPackaged && resourcesPath && this.platform === 'win32')
      candidates.push(path.join(resourcesPath, 'pivrel-host.exe'));
    if (hostBin) candidates.push(hostBin);
    if (this.env.appIdentity.environment === 'dev') {
      if (this.deps.programDir) {
        candidates.push(path.resolve(this.deps.programDir, '..', '..', 'build', 'native', 'pivrel-host'));
        candidates.push(
          path.resolve(
            this.deps.programDir,
            '..',
            '..',
            '..',
            '..',
            'host',
            'target',
            'debug',
            'pivrel-host',
          ),
        );
      }
      candidates.push(path.join(home, '.local', 'bin', 'pivrel-dev-host'));
    } else {
      candidates.push(
        path.join(home, '.local', 'bin', 'pivrel-host'),
        '/opt/homebrew/bin/pivrel-host',
        '/usr/local/bin/pivrel-host',
        '/usr/bin/pivrel-host',
        path.join(home, '.cargo', 'bin', 'pivrel-host'),
      );
    }
    return candidates.find(isFile);
  }

  snapshot(): HostSnapshot {
    const snap: HostSnapshot = { state: this.#state, dev: this.dev, logPath: this.logPath };
    if (this.#local) snap.local = this.#local;
    return snap;
  }

  start(): void {
    void this.refresh();
  }

  /**
   * Ends the health loop, the wait after an install and the health requests in flight; from then on
   * nothing starts them again. A command or call already running finishes within its own limit.
   */
  dispose(): void {
    if (this.disposed) return;
    this.ending.abort();
    this.stopLoop();
    const settling = this.settling;
    this.settling = undefined;
    if (settling) {
      this.clock.clearTimeout(settling.timer);
      settling.done();
    }
  }

  /**
   * Emits 'change' even when the state is the same as before. Each passing check sets 'running'
   * again, so listeners must cope with repeats.
   */
  private setState(state: HostState): void {
    this.#state = state;
    this.emit('change');
  }

  /**
   * Emits the stage before the state changes, so a 'setupFailed' listener that reads state still
   * sees the previous one. A lasting failure emits again at each check past the tolerance;
   * reportHostSetupFailure drops the repeats.
   */
  private setupFailed(stage: SetupStage, state: HostState): void {
    this.emit('setupFailed', stage);
    this.setState(state);
  }

  private serviceInstalled(): boolean {
    return serviceDefinition(this.service) !== undefined;
  }

  /**
   * Clearing the timer stops only a check that is still waiting to start. One already awaiting an
   * answer holds the old generation number; after the increment it neither changes the state nor
   * sets a new timer.
   */
  private stopLoop(): void {
    this.generation += 1;
    this.clock.clearTimeout(this.loop);
    this.loop = undefined;
  }

  /**
   * Chooses between install, connect and a resting state. Development mode goes straight to
   * connect. Otherwise the order of tests matters: missing program, pending restart after an app
   * update, no service, then a service that doesn't run this program.
   */
  async refresh(): Promise<void> {
    if (this.preparingForUpdate || this.disposed) return;
    const program = this.binary;
    if (!this.dev) {
      if (!program) return this.setupFailed('missing_binary', { kind: 'missingBinary' });
      // Comes before the other service tests so that a host stopped for an app update is installed
      // again even if its definition already names the right program.
      if (this.prefs.get('hostRestartAfterAppUpdate') === true && this.serviceInstalled())
        return this.install();
      if (!this.serviceInstalled()) {
        // A deliberate uninstall is remembered across starts. Without this test the next refresh
        // would install the service again.
        if (this.prefs.get('hostUninstalled') === true) return this.setState({ kind: 'notInstalled' });
        // On Windows a host can answer although no service definition was found. It is then
        // attached rather than installed over, and it gets 15 s to answer instead of the usual 2
        // s.
        if (this.platform === 'win32' && (await this.fetchHealth(this.env.baseURL, WINDOWS_PROBE_MS)))
          return this.connect();
        return this.install();
      }
      if (!serviceRuns(this.service, program) && this.prefs.get('hostUninstalled') !== true)
        return this.install();
    }
    return this.connect();
  }

  /**
   * Runs the program's 'compat' command and compares the environment it names with this app's.
   * Throws on a non-zero status, on output that isn't JSON and on a mismatch. An environment that
   * is missing or not a string is passed on as undefined. Install, uninstall and update
   * preparation all call it before their own command.
   */
  async verifyBinary(program: string): Promise<void> {
    const result = await this.run(program, 'compat');
    if (result.status !== 0) throw new SetupError('verify', result.output || CANNOT_VERIFY);
    // The answer is on standard output; warnings the host prints on its error output are no part of it.
    const answer: unknown = JSON.parse(result.stdout ?? result.output);
    const environment =
      typeof answer === 'object' && answer !== null
        ? (answer as { environment?: unknown }).environment
        : undefined;
    const problem = hostEnvironmentError(
      this.env.appIdentity.environment,
      typeof environment === 'string' ? environment : undefined,
    );
    if (problem) throw new SetupError('environment', problem);
  }

  install(): Promise<void> {
    // An uninstall under way goes first: an install beside it could put the service back.
    if (this.preparingForUpdate || this.installing || this.uninstalling || this.dev || this.disposed)
      return Promise.resolve();
    const program = this.binary;
    if (!program) return Promise.resolve();
    // Set before runInstall begins and with no await since the test above, so two calls in a row
    // can't both pass. The second one resolves at once without waiting for the first.
    this.installing = true;
    const run = this.runInstall(program).finally(() => {
      this.installing = false;
      if (this.installRun === run) this.installRun = undefined;
    });
    this.installRun = run;
    return run;
  }

  private async runInstall(program: string): Promise<void> {
    try {
      // The loop stops first, so that checks against a host being replaced don't count as
      // failures. If a check started this install, the raised generation also discards that
      // check's result.
      this.stopLoop();
      // Cleared before the outcome is known, so after a failed install the next refresh tries
      // again instead of reporting 'notInstalled'.
      this.prefs.set('hostUninstalled', false);
      this.setState({ kind: 'starting' });
      await this.verifyBinary(program);
      // Disposal doesn't cut a command short, so it is tested again after each one. Otherwise a
      // disposed controller could go on to install or report a failure.
      if (this.disposed) return;
      const result = await this.run(program, 'install', ['--port', String(this.env.port)]);
      if (this.disposed) return;
      if (result.status !== 0) return this.setupFailed('install', failed(result.output || 'Install failed'));
      // The promise's own resolver is kept beside the timer. When dispose cancels the timer it
      // must call that resolver, or this run would never end and an uninstall waiting on
      // installRun would hang.
      await new Promise<void>((done) => {
        this.settling = { timer: this.clock.setTimeout(done, INSTALL_SETTLE_MS), done };
      });
      this.settling = undefined;
      await this.connect();
    } catch (error) {
      this.setupFailed(error instanceof SetupError ? error.stage : 'verify', failed(messageOf(error)));
    }
  }

  /** Starts the health loop afresh; the first check runs at once. */
  async connect(): Promise<void> {
    if (this.preparingForUpdate || this.disposed) return;
    this.stopLoop();
    // Read after stopLoop has raised it, so this number belongs to the new loop alone. If anything
    // stops or restarts the loop while the program is being hashed, the numbers differ and this
    // call gives up, leaving one loop running.
    const generation = this.generation;
    this.#failures = 0;
    if (!this.dev) {
      const program = this.binary;
      this.expectedHash = program ? await hashFile(program) : undefined;
      if (generation !== this.generation) return;
    }
    // Not awaited, so connect resolves before the first answer arrives. This also lets an install
    // run end, and its flag clear, without waiting for that check.
    void this.check(generation);
  }

  private async check(generation: number): Promise<void> {
    if (generation !== this.generation) return;
    try {
      await this.checkOnce(generation);
    } catch (error) {
      // A failing listener of ours must not end the loop: the host would never be shown again.
      this.log.error('a health check failed:', error);
    }
    // The next check is scheduled only here, after the current one has ended, and only if the loop
    // wasn't stopped or restarted meanwhile.
    if (generation === this.generation) {
      this.loop = this.clock.setTimeout(() => void this.check(generation), HEALTH_INTERVAL_MS);
    }
  }

  private async checkOnce(generation: number): Promise<void> {
    const problem = await this.attachLocal();
    if (generation !== this.generation) return;
    if (!problem) {
      this.#failures = 0;
      this.setState({ kind: 'running' });
      // The restart mark is dropped only once a host has been attached. If the install after an
      // app update never leads to a running host, the mark stays and the next refresh installs
      // again.
      if (!this.dev && this.prefs.get('hostRestartAfterAppUpdate') === true)
        this.prefs.set('hostRestartAfterAppUpdate', false);
    } else {
      this.#failures += 1;
      // A wrong environment fails at once, since waiting can't cure it. Other problems need more
      // than five failures in a row: a running host still shows 'running' after the fifth, and the
      // sixth (6 > 5) turns it to 'failed'. One passing check sets the count back to 0.
      if (problem.stage === 'environment' || this.#failures > TOLERATED_FAILURES) {
        this.setupFailed(problem.stage, failed(problem.message));
      } else if (this.#state.kind !== 'running') {
        this.setState({ kind: 'starting' });
      }
    }
  }

  /** Absent when the host that answers is attached, else why it is not. */
  async attachLocal(): Promise<SetupError | undefined> {
    const health = await this.fetchHealth();
    const computerId = health?.computerId;
    if (!health || typeof computerId !== 'string' || computerId === '')
      return new SetupError('not_responding', NOT_RESPONDING);
    const environment = typeof health.environment === 'string' ? health.environment : undefined;
    const problem = hostEnvironmentError(this.env.appIdentity.environment, environment);
    if (problem) return new SetupError('environment', problem);

    // Read again at each check, so a token the host has rewritten is picked up by the next one. An
    // unreadable file and a blank one are treated alike.
    const tokenFile = path.join(this.env.dataDir, 'token');
    let token: string;
    try {
      token = (await readFile(tokenFile, 'utf8')).trim();
    } catch {
      token = '';
    }
    if (token === '')
      return new SetupError(
        'not_responding',
        `The host is running, but its token (${tokenFile}) can't be read.`,
      );

    // Both path and digest must match. The digest shows an old build still running after its file
    // was replaced; the path shows the same build started from another place. Development hosts
    // skip this, as they are started by hand.
    if (!this.dev) {
      const program = this.binary;
      if (!this.expectedHash || !program) return new SetupError('not_responding', CANNOT_HASH);
      const real = realPath(program);
      const runningPath = typeof health.binaryPath === 'string' ? health.binaryPath : undefined;
      // Windows paths are compared without regard to case, so C:\App\Host.exe matches
      // c:\app\host.exe. On other platforms the same difference counts as another program.
      const samePath =
        runningPath !== undefined &&
        (this.platform === 'win32' ? runningPath.toLowerCase() === real.toLowerCase() : runningPath === real);
      const sameHash =
        typeof health.binaryHash === 'string' && health.binaryHash.toLowerCase() === this.expectedHash;
      if (!samePath || !sameHash) {
        if (!this.replacedStale) {
          this.replacedStale = true;
          // Not awaited, since an install takes far longer than a check. It stops the loop before
          // its first await, so checkOnce sees a new generation and drops the error returned
          // below. If install() declines to run, the error counts as a normal failure.
          void this.install();
        }
        return new SetupError('not_responding', STALE_HOST);
      }
    }

    if (health.updateRequested !== undefined && health.updateRequested !== null) {
      // The health answer is parsed anew each time, so equal requests are different objects and
      // must be compared as JSON text. A request repeated in every answer is thus announced once.
      // An absent or null value leaves the last request in place.
      if (JSON.stringify(health.updateRequested) !== JSON.stringify(this.#updateRequest)) {
        this.#updateRequest = health.updateRequested;
        this.emit('updateRequested');
      }
    }

    // A new object is made only when the identity or the token differs, so a steady host causes no
    // extra 'change' here.
    if (this.#local?.computerId !== computerId || this.#local.token !== token) {
      this.#local = { computerId, baseURL: this.env.baseURL, token };
      this.emit('change');
    }
    return undefined;
  }

  /** GET /health?app=true; absent on any failure, a non-success status or a body that is not JSON. */
  async fetchHealth(
    address = this.env.baseURL,
    timeoutMs = HEALTH_TIMEOUT_MS,
  ): Promise<HealthAnswer | undefined> {
    const limit = deadline(this.clock, timeoutMs);
    try {
      // Only the host itself answers: a redirect is a failed check, never followed elsewhere.
      const signal = AbortSignal.any([limit.signal, this.ending.signal]);
      const response = await this.http(`${address}/health?app=true`, { signal, redirect: 'manual' });
      if (!response.ok) {
        // The unread body is cancelled so that it doesn't hold the connection. Nobody waits for
        // this, so its rejection has to be swallowed here.
        void response.body?.cancel().catch(() => undefined);
        return undefined;
      }
      const answer: unknown = JSON.parse(await response.text());
      // Arrays and bare values such as 42 or null count as no answer, so callers can read members
      // without testing the shape again.
      return typeof answer === 'object' && answer !== null && !Array.isArray(answer)
        ? (answer as HealthAnswer)
        : undefined;
    } catch {
      return undefined;
    } finally {
      limit.stop();
    }
  }

  /**
   * In development mode the loop keeps running, so the failure shown here lasts until the next
   * passing check sets 'running' again.
   */
  restart(): Promise<void> {
    if (this.dev) {
      this.setState(failed(DEV_RESTART));
      return Promise.resolve();
    }
    this.replacedStale = false;
    return this.install();
  }

  async uninstall(): Promise<boolean> {
    const program = this.binary;
    if (!program || this.dev) return false;
    // Set before waiting for the current install, so that no new install can begin between its end
    // and the uninstall command. The finally block clears it on failure too.
    this.uninstalling = true;
    try {
      // An install under way finishes first, so that it cannot put the service back afterwards.
      await this.installRun?.catch(() => undefined);
      return await this.runUninstall(program);
    } finally {
      this.uninstalling = false;
    }
  }

  private async runUninstall(program: string): Promise<boolean> {
    try {
      await this.verifyBinary(program);
    } catch (error) {
      this.setState(failed(messageOf(error)));
      return false;
    }
    this.stopLoop();
    const result = await this.run(program, 'uninstall');
    if (result.status !== 0) {
      this.setState(failed(result.output || 'Uninstall failed'));
      return false;
    }
    // Recorded only after the command succeeded, so a failed uninstall doesn't keep a later
    // refresh from repairing the service.
    this.prefs.set('hostUninstalled', true);
    this.#local = undefined;
    this.emit('change');
    this.setState({ kind: 'notInstalled' });
    return true;
  }

  /** Stops the host before the app replaces itself; fails with a message for the updater. */
  async prepareForUpdate(): Promise<void> {
    if (this.dev || !this.bundlesHost) return;
    if (this.installing) throw new Error('The host is being installed. Try again when it finishes.');
    // Stays set if a later step throws. The updater's caller must then use
    // resumeAfterCancelledUpdate, or the host remains unmanaged for the rest of the run.
    this.preparingForUpdate = true;
    // Saved in the preferences because the process that reads it is normally the updated app after
    // its restart. It is skipped without a service, as there is then nothing to bring back.
    if (this.serviceInstalled()) this.prefs.set('hostRestartAfterAppUpdate', true);
    this.stopLoop();
    this.deps.unregisterScreenAgent?.();
    const program = this.binary;
    if (!program) throw new Error('The bundled host is missing.');
    await this.verifyBinary(program);
    const result = await this.run(program, 'stop');
    if (result.status !== 0) throw new Error(result.output || 'The old host could not be stopped.');
  }

  resumeAfterCancelledUpdate(): Promise<void> {
    if (!this.preparingForUpdate || this.disposed) return Promise.resolve();
    this.preparingForUpdate = false;
    // An installed service may have been stopped already, so it is installed again to start it.
    // Without one, refresh decides as it does at startup.
    return this.serviceInstalled() ? this.install() : this.refresh();
  }

  async isIdleForUpdate(): Promise<boolean> {
    if (this.installing || this.preparingForUpdate || this.dev) return false;
    const health = await this.fetchHealth();
    // Only an explicit false counts as idle; a missing or malformed busy member counts as busy.
    // When nothing answers, the app is idle only if no service is installed, because a silent host
    // may still be working.
    return health ? health.busy === false : !this.serviceInstalled();
  }

  /** One call of the main process itself to this computer's host. */
  async call(method: string, params: unknown = {}, timeoutMs = HOST_CALL_TIMEOUT_MS): Promise<unknown> {
    const local = this.#local;
    if (!local) throw new Error(HOST_NOT_RUNNING);
    const url = new URL(local.baseURL);
    // Replaces any path in the base address. Encoding keeps the method in one segment: 'a/b'
    // becomes /api/a%2Fb.
    url.pathname = `/api/${encodeURIComponent(method)}`;
    const limit = deadline(this.clock, timeoutMs);
    try {
      const response = await this.http(url, {
        method: 'POST',
        headers: { Authorization: `Bearer ${local.token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify(params ?? {}),
        signal: limit.signal,
        redirect: 'manual',
      });
      const text = await response.text();
      if (!response.ok) throw new Error(`${method}: HTTP ${response.status}`);
      // An empty successful body becomes an empty object, since JSON.parse would throw on it. Any
      // other body that isn't JSON rejects the call.
      return text === '' ? {} : JSON.parse(text);
    } finally {
      limit.stop();
    }
  }

  /** Sends each failed setup stage once per run to the usage-analytics service. */
  async reportHostSetupFailure(stage: SetupStage): Promise<void> {
    if (!this.deps.isPackaged || this.reported.has(stage)) return;
    const enabled = this.prefs.get('analyticsEnabled');
    // An unset preference permits a report only while no database exists, that is, before the host
    // has created its data. An explicit false blocks it in either case.
    const fresh = enabled === undefined && !existsSync(path.join(this.env.dataDir, 'pivrel.db'));
    if (enabled !== true && !fresh) return;
    const { url, key } = this.deps.analytics ?? {};
    if (!url || !key) return;
    // Marked before sending, so two failures close together send one report. A report that fails
    // to send isn't tried again in this run.
    this.reported.add(stage);

    let installId = this.prefs.get('analyticsInstallId');
    if (typeof installId !== 'string' || installId === '') {
      installId = randomUUID();
      this.prefs.set('analyticsInstallId', installId as string);
    }
    const osName = { darwin: 'macos', win32: 'windows', linux: 'linux' }[this.platform] ?? this.platform;
    const event = {
      event: 'host_setup_failed',
      distinct_id: installId,
      timestamp: new Date(this.clock.now()).toISOString(),
      uuid: randomUUID(),
      properties: {
        $lib: 'pivrel-desktop',
        app_version: this.deps.appVersion ?? '',
        env: this.env.appIdentity.environment,
        $os: osName,
        $process_person_profile: true,
        stage,
      },
    };
    const limit = deadline(this.clock, ANALYTICS_TIMEOUT_MS);
    try {
      // The closing slash matters when the URL is resolved: a base path of /ingest/ gives
      // /ingest/batch/, while /ingest would lose its last segment and give /batch/.
      const target = new URL('batch/', url.endsWith('/') ? url : `${url}/`);
      const response = await this.http(target, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ api_key: key, batch: [event] }),
        signal: limit.signal,
      });
      void response.body?.cancel().catch(() => undefined);
      if (!response.ok) this.log.warn(`setup failure report answered ${response.status}`);
    } catch (error) {
      this.log.warn('setup failure report failed:', messageOf(error));
    } finally {
      limit.stop();
    }
  }
}

/** The analytics service's address and key: settings of the build, which the environment may override. */
export function analyticsSettings(
  buildConfig: object | undefined,
  vars: Readonly<Record<string, string | undefined>> = process.env,
): AnalyticsSettings {
  const config = (buildConfig ?? {}) as { analyticsURL?: unknown; analyticsKey?: unknown };
  // Empty strings and other types count as unset, so an empty environment variable falls back to
  // the build's value. If either the address or the key is still absent, reportHostSetupFailure
  // sends nothing.
  const text = (value: unknown) => (typeof value === 'string' && value !== '' ? value : undefined);
  return {
    url: text(vars.PIVREL_ANALYTICS_URL) ?? text(config.analyticsURL),
    key: text(vars.PIVREL_ANALYTICS_KEY) ?? text(config.analyticsKey),
  };
}

/** The HostSnapshot of the given controller, as host:snapshot and host:change carry it. */
export function snapshot(host: HostController): HostSnapshot {
  return host.snapshot();
}
