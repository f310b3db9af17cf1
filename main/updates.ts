// The app's own updates: when to check, download and restart into a release without disturbing
// the user or the bots, honouring another device's request, and yielding to a running installer.
import { execFile, execFileSync, spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as ch from '../common/channels';
import type { UpdateState } from '../common/channels';
import { createLogger } from '../common/logger';
import type { EnvironmentProfile } from './environment';
import type { HostPrefs } from './preferences';
import { NO_CHANNEL_FILE, type Shell, type ShellWindow } from './shell/types';

/**
 * How long another device's request keeps overriding the focus, input and automatic-download
 * conditions.
 */
export const REQUEST_WAIT_MS = 10 * 60_000;
/**
 * Counted from register(); the check is still skipped when the stored last check is less than a
 * day old.
 */
export const FIRST_CHECK_MS = 30_000;
/**
 * How often the schedule looks whether a check is due, not how often it checks.
 */
export const TICK_MS = 60 * 60_000;
/** A minute short of a day, so that the hourly tick never misses one. */
export const DAILY_MS = 24 * 60 * 60_000 - 60_000;
/**
 * The wait between two looks at whether a staged release may be installed.
 */
export const IDLE_POLL_MS = 30_000;
/**
 * In seconds, unlike the others, as it is compared with the shell's idleSeconds().
 */
export const AWAY_S = 600;
/**
 * Counted from the recorded preparation. Yielding doesn't renew that time, so repeated starts
 * can't yield for ever.
 */
export const INSTALL_YIELD_MS = 120_000;
/**
 * Also bounds the synchronous launchctl call at start, which blocks the whole process while it
 * runs.
 */
const COMMAND_TIMEOUT_MS = 5_000;

/**
 * Absolute paths, so the PATH of the environment has no say. The waiter script below spells out
 * the same programs and must change with these.
 */
const LAUNCHCTL = '/bin/launchctl';
const OPEN = '/usr/bin/open';
const SH = '/bin/sh';
/** Waits while the installer job shows a process, at most 120 s, then opens the bundle; "$1" the job, "$2" the bundle. */
const WAITER =
  'i=0; while [ "$i" -lt 120 ]; do /bin/launchctl list "$1" 2>/dev/null | /usr/bin/grep -q \'"PID" =\' || break; sleep 1; i=$((i+1)); done; exec /usr/bin/open "$2"';

type Prefs = Pick<HostPrefs, 'get' | 'set'>;
/**
 * Reports a failed command as ok: false. Callers run it without a catch, so a replacement
 * shouldn't reject either.
 */
type Run = (file: string, args: string[]) => Promise<{ ok: boolean; output: string }>;

const log = createLogger('updates');

/** What the updater needs of the host controller. */
export interface UpdateHost {
  /**
   * A rejection pauses the update, and its message is shown to the user.
   */
  prepareForUpdate(): Promise<void>;
  /**
   * Also called after a preparation that failed, so it has to cope with a host that stopped only
   * partly.
   */
  resumeAfterCancelledUpdate(): Promise<void>;
  /**
   * A rejection counts as busy.
   */
  isIdleForUpdate(): Promise<boolean>;
  on(event: 'updateRequested', listener: () => void): unknown;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

const runFile: Run = (file, args) =>
  new Promise((resolve) => {
    // A non-zero exit, a timeout and a program that can't be started all arrive as error, so each
    // resolves with ok: false.
    execFile(file, args, { timeout: COMMAND_TIMEOUT_MS, encoding: 'utf8' }, (error, stdout) =>
      resolve({ ok: !error, output: String(stdout ?? '') }),
    );
  });

/**
 * launchctl prints a PID line only for a job that has a process; the waiter script greps for the
 * same text.
 */
const showsProcess = (description: string): boolean => description.includes('"PID" =');

/**
 * Names both the installer's launchd job and its folder under Library/Caches.
 */
export const shipItLabel = (appId: string): string => `${appId}.ShipIt`;

/** The app bundle: three levels above the running program (…/X.app/Contents/MacOS/X). */
export const bundleOf = (exePath: string): string => path.resolve(exePath, '..', '..', '..');

// ---------------------------------------------------------------------------------------------
// Yielding to a running installer, first thing at start

export interface YieldDeps {
  prefs: Prefs;
  platform: string;
  /**
   * The running version; a record that names the same one means the install is done.
   */
  version: string;
  appId: string;
  exePath: string;
  now?: () => number;
  /** launchctl's description of a job; throws when there is none. */
  describeJob?: (label: string) => string;
  /** Starts the detached waiter with a fixed program and an argument list. */
  startWaiter?: (file: string, args: string[]) => void;
}

/**
 * Decides whether this start must give way to an installer still replacing the app. True means
 * that the caller should quit and leave reopening to the waiter; the record is then kept. Any
 * other outcome removes it. Example: 2.0.0 recorded 30 s ago while 1.0.0 runs on macOS yields if
 * the job shows a process; after 180 s it doesn't.
 */
export function yieldsToInstall(deps: YieldDeps): boolean {
  const stored = deps.prefs.get('updateInstalling');
  if (stored === undefined) return false;
  // The preference may hold any shape. Something that isn't an object becomes an empty record,
  // fails the checks below and is cleared like an outdated one.
  const record = (typeof stored === 'object' && stored !== null ? stored : {}) as Record<string, unknown>;
  const now = (deps.now ?? Date.now)();
  const label = shipItLabel(deps.appId);
  const describe =
    deps.describeJob ??
    ((job: string) =>
      execFileSync(LAUNCHCTL, ['list', job], {
        encoding: 'utf8',
        timeout: COMMAND_TIMEOUT_MS,
        stdio: ['ignore', 'pipe', 'ignore'],
      }));
  const jobRuns = (): boolean => {
    // launchctl fails for an unknown job, so an exception means that no installer is running.
    try {
      return showsProcess(describe(label));
    } catch {
      return false;
    }
  };
  // The cheap checks come first, so launchctl is started only on macOS with a fresh record of
  // another version.
  const underway =
    typeof record.version === 'string' &&
    record.version !== deps.version &&
    typeof record.at === 'number' &&
    now - record.at < INSTALL_YIELD_MS &&
    deps.platform === 'darwin' &&
    jobRuns();
  if (underway) {
    // Detached, without shared streams and unreferenced, so the waiter outlives this process and
    // doesn't keep it from ending.
    const start =
      deps.startWaiter ??
      ((file: string, args: string[]) => spawn(file, args, { detached: true, stdio: 'ignore' }).unref());
    try {
      // The argument after the script becomes $0. Without it the label and the bundle would shift
      // by one, and the script would open the wrong thing.
      start(SH, ['-c', WAITER, 'orva-update-wait', label, bundleOf(deps.exePath)]);
    } catch (error) {
      log.error("couldn't wait for the installer:", error);
    }
    // Holds even when the waiter couldn't start, because the installer is at work all the same.
    return true;
  }
  deps.prefs.set('updateInstalling', undefined);
  return false;
}

// ---------------------------------------------------------------------------------------------
// The updater's policy

export interface UpdatesDeps {
  shell: Pick<Shell, 'app' | 'ipc' | 'power' | 'updater' | 'windows'>;
  prefs: Prefs;
  profile: Pick<EnvironmentProfile, 'releaseUpdates' | 'appId'>;
  host: UpdateHost;
  run?: Run;
  exists?: (file: string) => boolean;
  home?: string;
}

/**
 * 'change' and 'upToDate' go out to listeners. The two setters come in: register() subscribes to
 * them, so emitting one changes the setting.
 */
interface UpdatesEvents {
  change: [];
  /**
   * Only for a check the user asked for; a scheduled one ends without it.
   */
  upToDate: [];
  setAutoCheck: [on: boolean];
  setAutoDownload: [on: boolean];
}

/**
 * An explicit undefined is an instruction to drop the field, which a field merely left out is not.
 */
type Changes = { [K in keyof UpdateState]?: UpdateState[K] | undefined };

/**
 * Runs a release through check, download, staging and restart. The updater's events drive it:
 * available() decides on the download, downloaded() on restarting now or once idle, and failed()
 * takes everything back. Both ways out, install() and an ordinary quit, first go through
 * prepare(), so the host has stopped before the app is replaced. Call register() once after
 * construction; until then no event is handled and no timer runs.
 */
export class Updates extends EventEmitter<UpdatesEvents> {
  state: UpdateState;
  /**
   * Decides whether the outcome is told to the user. It stays set through the download, so a
   * failure there is shown too.
   */
  private userInitiated = false;
  /**
   * Set by installNow() and used up by the next finished download or failure.
   */
  private installWhenDownloaded = false;
  /**
   * A time in epoch milliseconds; 0 means no request.
   */
  private requestedUntil = 0;
  /**
   * The preparation in flight, shared so that a restart and a quit at the same moment stop the
   * host once.
   */
  private preparing: Promise<void> | undefined;
  /**
   * True once the host has stopped for the update; the quit handler then lets the app go. Only a
   * failure resets it.
   */
  private prepared = false;
  /**
   * Raised by each failure, so a preparation that was waiting meanwhile can tell that it is
   * outdated.
   */
  private generation = 0;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly run: Run;

  constructor(private readonly deps: UpdatesDeps) {
    super();
    this.run = deps.run ?? runFile;
    const { prefs, shell, profile } = deps;
    // Kept across restarts, so starting the app several times a day doesn't check each time. A
    // value that isn't a finite number counts as never checked.
    const lastCheck = prefs.get('updatesLastCheck');
    this.state = {
      supported: profile.releaseUpdates && shell.app.isPackaged && shell.updater !== undefined,
      checking: false,
      staged: false,
      installing: false,
      autoCheck: prefs.get('updatesAutoCheck') !== false,
      autoDownload: prefs.get('updatesAutoDownload') !== false,
      ...(typeof lastCheck === 'number' && Number.isFinite(lastCheck) ? { lastCheck } : {}),
    };
  }

  private get mac(): boolean {
    return this.deps.shell.app.platform === 'darwin';
  }

  private get label(): string {
    return shipItLabel(this.deps.profile.appId);
  }

  /**
   * The channels are answered even where updates are unsupported, so windows can still show the
   * state; the updater, the host's requests and the schedule are left alone then.
   */
  register(windows: () => ShellWindow[]): void {
    const { ipc, app } = this.deps.shell;
    ipc.handle(ch.UPDATES_STATE, () => this.state);
    ipc.on(ch.UPDATES_CHECK, () => this.check());
    ipc.on(ch.UPDATES_INSTALL, () => this.installNow());
    ipc.on(ch.UPDATES_AUTO_CHECK, (_sender, on) => {
      // The value comes from a window and is untyped here; anything but a boolean is ignored and
      // not stored.
      if (typeof on === 'boolean') this.setAutoCheck(on);
    });
    ipc.on(ch.UPDATES_AUTO_DOWNLOAD, (_sender, on) => {
      if (typeof on === 'boolean') this.setAutoDownload(on);
    });
    this.on('setAutoCheck', (on) => this.setAutoCheck(on));
    this.on('setAutoDownload', (on) => this.setAutoDownload(on));
    this.on('change', () => {
      // The windows are asked for at each change, so one opened later gets its updates too.
      for (const window of windows()) if (!window.isDestroyed()) window.send(ch.UPDATES_CHANGE, this.state);
    });
    void this.removeStuckShipIt();
    const updater = this.deps.shell.updater;
    if (!this.state.supported || !updater) return;

    if (this.deps.prefs.get('updateRelaunchInFront') === true) {
      // Cleared before opening, so only the first start after the update comes to the front.
      this.deps.prefs.set('updateRelaunchInFront', false);
      if (this.mac) void this.run(OPEN, [bundleOf(app.getPath('exe'))]);
    }
    this.deps.host.on('updateRequested', () => this.installRequested());
    // available() decides on downloads itself, since a user's or a device's request may allow one
    // with the setting off.
    updater.autoDownload = false;
    // Lets an ordinary quit install the staged release; the quit handler below makes sure that the
    // host has stopped first.
    updater.installOnQuit = true;
    updater.on('checking', () => this.set({ checking: true, error: undefined }));
    updater.on('not-available', () => this.upToDate());
    updater.on('available', (release) => this.available(release.version));
    updater.on('progress', (percent) => {
      // A percentage exists only during a download, so early and late events are dropped, as are
      // values like NaN.
      if (this.state.downloadPercent === undefined || !Number.isFinite(percent)) return;
      // Clamped and rounded down: 99.9 shows as 99 and 120 as 100.
      const rounded = Math.floor(Math.min(100, Math.max(0, percent)));
      if (rounded !== this.state.downloadPercent) this.set({ downloadPercent: rounded });
    });
    updater.on('downloaded', (release) => this.downloaded(release.version));
    updater.on('error', (error) => {
      if (error.code === NO_CHANNEL_FILE) this.upToDate();
      else this.failed(error.message);
    });
    app.on('before-quit', (event) => {
      if (!this.state.staged || this.prepared) return;
      // The quit can't wait for a promise, so it is cancelled here and repeated after the
      // preparation. The repeated one finds prepared set and passes. On a rejection the app stays
      // open, with the error already in the state.
      event.preventDefault();
      this.prepare().then(
        () => app.quit(),
        () => undefined,
      );
    });
    this.after(FIRST_CHECK_MS, () => this.scheduled());
    const tick = (): void => {
      this.after(TICK_MS, () => {
        void this.removeStuckShipIt();
        this.scheduled();
        // Armed again after the work, as a chain of single timers, so dispose() always finds the
        // pending one.
        tick();
      });
    };
    tick();
  }

  /** Stops the schedule and the idle polls. */
  dispose(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }

  /**
   * What it does depends on the state: a staged release restarts into it, a running download is
   * left alone, and otherwise the feed is asked on the user's behalf.
   */
  check(): void {
    if (!this.state.supported) return;
    if (this.state.staged) return void this.install(true);
    if (this.state.downloadPercent !== undefined) return;
    this.userInitiated = true;
    this.set({ error: undefined });
    this.checkFeed();
  }

  installNow(): void {
    if (!this.state.supported || !this.state.availableVersion) return;
    if (this.state.staged) return void this.install(true);
    // Set before check(), which returns early during a download; the download under way then ends
    // in a restart as well.
    this.installWhenDownloaded = true;
    this.check();
  }

  setAutoCheck(on: boolean): void {
    this.deps.prefs.set('updatesAutoCheck', on);
    this.set({ autoCheck: on });
  }

  /**
   * Starts no download by itself. It is read when a release is found and at every idle poll, so
   * switching it off also stops a staged release from installing by itself.
   */
  setAutoDownload(on: boolean): void {
    this.deps.prefs.set('updatesAutoDownload', on);
    this.set({ autoDownload: on });
  }

  installRequested(): void {
    if (!this.state.supported) return;
    // Renewed by every request. It is set before the early returns, so a check or download already
    // under way benefits from it.
    this.requestedUntil = Date.now() + REQUEST_WAIT_MS;
    if (this.state.staged) return this.installWhenIdle();
    if (this.state.checking || this.state.downloadPercent !== undefined) return;
    this.checkFeed();
  }

  private requestInForce(): boolean {
    return Date.now() < this.requestedUntil;
  }

  private scheduled(): void {
    const { autoCheck, checking, staged, lastCheck } = this.state;
    if (!autoCheck || checking || staged) return;
    // A failed check also moves lastCheck, so an unreachable feed is tried again after a day, not
    // at each tick.
    if (lastCheck !== undefined && Date.now() - lastCheck < DAILY_MS) return;
    this.userInitiated = false;
    this.checkFeed();
  }

  private checkFeed(): void {
    this.ask((updater) => updater.check());
  }

  /** An updater call whose failure, thrown or later, counts as the updater's error. */
  private ask(call: (updater: NonNullable<UpdatesDeps['shell']['updater']>) => Promise<void>): void {
    const updater = this.deps.shell.updater;
    if (!updater) return;
    try {
      call(updater).catch((error: unknown) => this.failed(messageOf(error)));
    } catch (error) {
      this.failed(messageOf(error));
    }
  }

  private upToDate(): void {
    this.installWhenDownloaded = false;
    this.requestedUntil = 0;
    // Read before it is cleared, and the event goes out last, so its listeners see the finished
    // state.
    const asked = this.userInitiated;
    this.userInitiated = false;
    this.checked({ availableVersion: undefined });
    if (asked) this.emit('upToDate');
  }

  private available(version: string): void {
    // Published before the decision, so the release is offered even when nothing is downloaded.
    this.checked({ availableVersion: version });
    if (!this.userInitiated && !this.state.autoDownload && !this.requestInForce()) return;
    // Must precede the download: progress events are ignored while there is no percentage.
    this.set({ downloadPercent: 0 });
    this.ask((updater) => updater.download());
  }

  private downloaded(version: string): void {
    this.set({ staged: true, downloadPercent: undefined, availableVersion: version });
    if (this.installWhenDownloaded) {
      this.installWhenDownloaded = false;
      void this.install(true);
    } else {
      this.installWhenIdle();
    }
  }

  /** Polls until the user and the bots are idle, then installs; ends once nothing is staged. */
  private installWhenIdle(): void {
    const poll = async (): Promise<void> => {
      if (!this.state.staged) return;
      if (await this.mayInstallNow()) {
        if (!this.state.staged) return;
        await this.install(false);
      }
      // Reached after a refusal as well as after a paused install, so both are tried again 30 s
      // later. The next wait starts only when this round has ended.
      if (this.state.staged) this.after(IDLE_POLL_MS, () => void poll());
    };
    void poll();
  }

  private async mayInstallNow(): Promise<boolean> {
    if (this.state.installing) return false;
    // A request replaces the setting, focus and input conditions; the idle host is required either
    // way.
    if (!this.requestInForce()) {
      if (!this.state.autoDownload) return false;
      const { shell } = this.deps;
      if (shell.windows.focused()) return false;
      if (shell.power.idleSeconds() < AWAY_S) return false;
    }
    return this.deps.host.isIdleForUpdate().catch(() => false);
  }

  private prepare(): Promise<void> {
    if (this.prepared) return Promise.resolve();
    // Cleared when settled, so a failed preparation can be repeated; after a success, prepared
    // answers at once.
    this.preparing ??= this.runPreparation().finally(() => {
      this.preparing = undefined;
    });
    return this.preparing;
  }

  private async runPreparation(): Promise<void> {
    const { host, prefs } = this.deps;
    // Remembered before the wait, for comparison after it.
    const generation = this.generation;
    try {
      await host.prepareForUpdate();
    } catch (error) {
      this.set({ error: `Update paused: ${messageOf(error)}` });
      // Awaited before the error is passed on, so no new preparation starts while the host is
      // still resuming.
      await host
        .resumeAfterCancelledUpdate()
        .catch((e: unknown) => log.error("couldn't resume the host:", e));
      throw error;
    }
    // The updater failed during the wait. failed() didn't resume the host, as prepared was still
    // false, so it happens here; the updater's own message stays in the state.
    if (generation !== this.generation) {
      await host
        .resumeAfterCancelledUpdate()
        .catch((e: unknown) => log.error("couldn't resume the host:", e));
      throw new Error('The update was abandoned.');
    }
    this.prepared = true;
    // Written once the host has stopped, so that the next start can recognise a running installer
    // by version and age.
    prefs.set('updateInstalling', { version: this.state.availableVersion ?? '', at: Date.now() });
    this.set({ error: undefined });
  }

  private async install(inFront: boolean): Promise<void> {
    if (this.state.installing) return;
    this.set({ installing: true });
    try {
      await this.prepare();
    } catch {
      // The reason is already in the state; only the button has to be released.
      this.set({ installing: false });
      return;
    }
    // Set after the preparation, so a paused update leaves no wish to come to the front behind.
    if (inFront) this.deps.prefs.set('updateRelaunchInFront', true);
    try {
      const updater = this.deps.shell.updater;
      if (!updater) throw new Error('No updater');
      updater.quitAndInstall();
    } catch (error) {
      this.failed(messageOf(error));
    }
  }

  private failed(message: string): void {
    const { prefs, host } = this.deps;
    // Invalidates a preparation in flight, which then resumes the host itself; one already
    // completed is undone below.
    this.generation++;
    this.installWhenDownloaded = false;
    this.requestedUntil = 0;
    prefs.set('updateRelaunchInFront', undefined);
    prefs.set('updateInstalling', undefined);
    if (this.prepared) {
      this.prepared = false;
      host.resumeAfterCancelledUpdate().catch((e: unknown) => log.error("couldn't resume the host:", e));
    }
    // Worked out before the mark is cleared. A failed scheduled check with nothing staged yields
    // undefined, which also removes an older message.
    const shown = this.userInitiated || this.state.staged;
    this.userInitiated = false;
    this.checked({ downloadPercent: undefined, installing: false, error: shown ? message : undefined });
  }

  private checked(changes: Changes): void {
    const now = Date.now();
    this.deps.prefs.set('updatesLastCheck', now);
    this.set({ ...changes, checking: false, lastCheck: now });
  }

  /**
   * The single place where the state changes after construction. It builds a new object, so
   * references handed out earlier stay snapshots, and it emits after the assignment because
   * listeners read this.state.
   */
  private set(changes: Changes): void {
    const next = { ...this.state } as Record<string, unknown>;
    for (const [key, value] of Object.entries(changes)) {
      if (value === undefined) delete next[key];
      else next[key] = value;
    }
    this.state = next as unknown as UpdateState;
    this.emit('change');
  }

  private after(ms: number, run: () => void): void {
    const timer = setTimeout(() => {
      // Removed before the callback runs, so the set holds pending timers only.
      this.timers.delete(timer);
      run();
    }, ms);
    this.timers.add(timer);
  }

  /** macOS: an installer job left registered without a process or a pending install is removed. */
  private async removeStuckShipIt(): Promise<void> {
    if (!this.mac) return;
    const home = this.deps.home ?? os.homedir();
    // Its presence is taken as an install still pending, and the job is then left alone.
    const stateFile = path.join(home, 'Library', 'Caches', this.label, 'ShipItState.plist');
    if ((this.deps.exists ?? existsSync)(stateFile)) return;
    const listed = await this.run(LAUNCHCTL, ['list', this.label]);
    // A failed listing means there is no job to remove, and a shown process means the installer is
    // working.
    if (!listed.ok || showsProcess(listed.output)) return;
    await this.run(LAUNCHCTL, ['remove', this.label]);
  }
}
