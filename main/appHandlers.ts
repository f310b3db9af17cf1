// The app and host handlers that belong to no feature of their own: the values every page reads
// at load, the system integration (Dock, login item, dialogs, clipboard, external addresses) and
// reset of all data.
import { execFileSync } from 'node:child_process';
import { realpathSync } from 'node:fs';
import { readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import * as ch from '../common/channels';
import type {
  AppCommand,
  DevOnboarding,
  PickedFile,
  ResetDone,
  ResetStopped,
  TraySummary,
} from '../common/channels';
import type { HostSnapshot } from '../common/host';
import { createLogger } from '../common/logger';
import type { AppMenu } from './appMenu';
import type { AccountLike, TrayLike } from './features';
import type { HostPrefs } from './preferences';
import type { QuitLifecycle } from './quitLifecycle';
import type { IpcSender, OpenDialogOptions, Shell, ShellWindow } from './shell/types';

/**
 * Put in the Windows login item's arguments and looked for in the process arguments at start, so
 * both sides must use the same text.
 */
export const LOGIN_FLAG = '--opened-at-login';
/**
 * Shown by the page as the reason a reset stopped; it covers both an uninstall that answers false
 * and one that throws.
 */
export const UNINSTALL_FAILED = 'The host could not be safely uninstalled. Data was preserved.';
/**
 * Longest wait for the host to give up its claim in a reset; the other host calls there pass no
 * timeout.
 */
const UNCLAIM_TIMEOUT_MS = 30_000;

type Prefs = Pick<HostPrefs, 'get' | 'set'>;
/**
 * Passed in rather than read from `process.env`, so that a test can set them.
 */
type Vars = Readonly<Record<string, string | undefined>>;

// ---------------------------------------------------------------------------------------------
// System integration

function computerName(platform: string, run: typeof execFileSync = execFileSync): string {
  // The tool is asked synchronously, so the caller blocks for up to the five seconds of the
  // timeout. A missing tool, a failing exit or a timeout throws and ends at the host name below.
  if (platform === 'darwin') {
    try {
      const name = String(
        run('/usr/sbin/scutil', ['--get', 'ComputerName'], {
          encoding: 'utf8',
          timeout: 5_000,
          stdio: ['ignore', 'pipe', 'ignore'],
        }),
      ).trim();
      // Empty output is not an error of the command, so it has to fall through to the host name
      // here.
      if (name) return name;
    } catch {
      // The host name serves.
    }
  }
  return os.hostname();
}

/**
 * Only a stored `false` hides the icon, so a profile that has never set the preference shows it.
 */
function showInDock(prefs: Prefs): boolean {
  return prefs.get('showInDock') !== false;
}

/**
 * Brings the Dock icon in line with the stored preference, so a change must be stored before this
 * is called. A headless run hides the icon whatever the preference says, and away from macOS
 * nothing happens.
 */
export function applyDockVisibility(shell: Pick<Shell, 'app'>, prefs: Prefs, headless: boolean): void {
  const dock = shell.app.dock;
  if (shell.app.platform !== 'darwin' || !dock) return;
  if (showInDock(prefs) && !headless) void dock.show();
  else dock.hide();
}

function launchAtLogin(app: Shell['app']): boolean {
  return app.getLoginItemSettings().openAtLogin === true;
}

/**
 * Answers what the system reports after the request, not the value asked for, so a request that
 * did not take effect shows as such.
 */
export function setLaunchAtLogin(app: Shell['app'], on: boolean): boolean {
  app.setLoginItemSettings(
    app.platform === 'win32' ? { openAtLogin: on, args: [LOGIN_FLAG] } : { openAtLogin: on },
  );
  return launchAtLogin(app);
}

/**
 * macOS reports a login launch itself, so the flag is ignored there; elsewhere the start arguments
 * are the only sign.
 */
function openedAtLogin(app: Shell['app']): boolean {
  if (app.platform === 'darwin') return app.getLoginItemSettings().wasOpenedAtLogin === true;
  return app.argv.includes(LOGIN_FLAG);
}

/** Windows: a login item left from a build without the flag is registered again with it. */
export function updateLoginItem(app: Shell['app']): void {
  if (app.platform !== 'win32') return;
  // Registers again only when the item is already on, since the request itself turns it on and
  // would otherwise override a user who has it off.
  if (app.getLoginItemSettings().openAtLogin)
    app.setLoginItemSettings({ openAtLogin: true, args: [LOGIN_FLAG] });
}

/**
 * Entries carry the trailing colon because `URL.protocol` does. An address from a page whose
 * scheme is not listed here does not reach the system.
 */
const EXTERNAL_SCHEMES = ['http:', 'https:', 'mailto:', 'x-apple.systempreferences:'];
const SETTINGS_SCHEME = 'x-apple.systempreferences:';

function schemeOf(address: unknown): string | undefined {
  if (typeof address !== 'string') return undefined;
  try {
    return new URL(address).protocol;
  } catch {
    return undefined;
  }
}

function mayOpenExternal(address: unknown): address is string {
  const scheme = schemeOf(address);
  return scheme !== undefined && EXTERNAL_SCHEMES.includes(scheme);
}

function mayOpenSettings(address: unknown): address is string {
  return schemeOf(address) === SETTINGS_SCHEME;
}

/** Each file read whole, in the order given; one that fails to read is left out. */
async function readFiles(paths: readonly string[]): Promise<PickedFile[]> {
  const files: PickedFile[] = [];
  for (const file of paths) {
    // The `try` sits inside the loop so that an unreadable file costs just itself: of three paths
    // with the second missing, the first and third are returned.
    try {
      // The page gets the bare file name, not the folder it came from.
      files.push({ name: path.basename(file), data: new Uint8Array(await readFile(file)) });
    } catch {
      // Left out without a message.
    }
  }
  return files;
}

function openDialog(shell: Pick<Shell, 'dialogs'>, sender: IpcSender, options: OpenDialogOptions) {
  // The window may have closed since the page asked; the dialog is then opened without a parent
  // window.
  const window = sender.window && !sender.window.isDestroyed() ? sender.window : undefined;
  return shell.dialogs.showOpen(window ? { ...options, window } : options);
}

// ---------------------------------------------------------------------------------------------
// Values every page reads at load

interface AppValues {
  port: number;
  /**
   * A function, so the name is worked out when it is read, while the port and scheme are fixed at
   * registration.
   */
  name: () => string;
  scheme: string;
}

/** The host port (the profile's, never a development override), name and scheme. */
export function registerAppValues(shell: Pick<Shell, 'ipc'>, values: AppValues): void {
  shell.ipc.value(ch.APP_HOST_PORT, () => values.port);
  shell.ipc.value(ch.APP_NAME, () => values.name());
  shell.ipc.value(ch.APP_SCHEME, () => values.scheme);
}

/** "reset" goes to the first page that loads in a run; later pages get nothing. */
export function devOnboarding(
  environment: string,
  isPackaged: boolean,
  vars: Vars,
): () => DevOnboarding | undefined {
  // Lives as long as the returned function, which is therefore created once per run and shared by
  // all pages.
  let resetGiven = false;
  return () => {
    // Tested first, so the variable has no effect in a packaged app or in any environment but
    // 'dev'.
    if (isPackaged || environment !== 'dev') return undefined;
    if (vars.PIVREL_DEV_ONBOARDING === 'skip') return 'skip';
    if (vars.PIVREL_DEV_ONBOARDING === 'reset' && !resetGiven) {
      resetGiven = true;
      return 'reset';
    }
    return undefined;
  };
}

export function registerPageValues(
  shell: Pick<Shell, 'app' | 'ipc'>,
  options: { environment: string; vars: Vars },
): void {
  const { app } = shell;
  // Created outside the getter below: made anew on each read, it would forget that 'reset' was
  // given and hand it to every page.
  const onboarding = devOnboarding(options.environment, app.isPackaged, options.vars);
  shell.ipc.value(ch.APP_VERSION, () => app.version);
  shell.ipc.value(ch.APP_COMPUTER_NAME, () => computerName(app.platform));
  shell.ipc.value(ch.APP_OPENED_AT_LOGIN, () => openedAtLogin(app));
  shell.ipc.value(ch.APP_DEV_ONBOARDING, () => onboarding());
  shell.ipc.value(ch.APP_DEBUG_OPEN, () => (app.isPackaged ? undefined : options.vars.PIVREL_DEBUG_OPEN));
}

// ---------------------------------------------------------------------------------------------
// Reset of all data

interface ResetHost {
  /**
   * A rejection does not stop a reset: a failed unclaim is ignored, and failed listings and
   * revocations are noted in the result.
   */
  call(method: string, params?: unknown, timeoutMs?: number): Promise<unknown>;
  /**
   * Must resolve to true before any folder is deleted; false and a rejection both stop the reset.
   */
  uninstall(): Promise<boolean>;
}

interface ResetDeps {
  shell: Pick<Shell, 'app'>;
  host: ResetHost;
  account: Pick<AccountLike, 'signOutAll'>;
  quit: Pick<QuitLifecycle, 'beginQuit'>;
  /** The host data folder and the user-data folder as resolved at start, and the user's home. */
  folders: { dataDir: string; userData: string; home: string };
  log?: (...args: unknown[]) => void;
}

/**
 * Follows symbolic links where the folder exists. `realpathSync` throws for a missing one, and the
 * absolute path then has to do.
 */
function realOrResolved(folder: string): string {
  const resolved = path.resolve(folder);
  try {
    return realpathSync(resolved);
  } catch {
    return resolved;
  }
}

/**
 * True when `inner` is `outer` itself or lies below it. From /a to /a/b the relative path is 'b',
 * from /a to /a it is empty, and from /a/b up to /a it is '..', which is no match. On Windows a
 * path on another drive comes back absolute, hence the last test.
 */
function contains(outer: string, inner: string): boolean {
  const relative = path.relative(outer, inner);
  return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
}

/** Why a folder must not be deleted: the file system root, the home folder or anything holding it. */
function deletionRefusal(folder: string, home: string): string | undefined {
  const shown = folder ? path.resolve(folder) : '(no folder)';
  const refuse = `Reset stopped: ${shown} is not a folder the app may delete. Nothing was deleted.`;
  // An empty path would resolve to the current working directory, so it is refused before any path
  // is resolved.
  if (!folder.trim()) return refuse;
  // Home and candidate are each compared both as written and with links followed, so a link that
  // leads to the home folder is refused as well.
  const homes = [path.resolve(home), realOrResolved(home)];
  for (const candidate of new Set([path.resolve(folder), realOrResolved(folder)])) {
    if (path.parse(candidate).root === candidate) return refuse;
    // A folder inside the home folder passes: from /home/u/data to /home/u the relative path is
    // '..', so it does not contain the home.
    if (homes.some((h) => contains(candidate, h))) return refuse;
  }
  return undefined;
}

/** The host's devices with a key, each with its name ('' when it has none). */
function devicesOf(answer: unknown): { key: string; name: string }[] {
  // An answer without a device array, null included, counts as no devices rather than as an error.
  const devices = (answer as { devices?: unknown } | null | undefined)?.devices;
  if (!Array.isArray(devices)) return [];
  return devices.flatMap((device: unknown) => {
    const { key, name } = (device ?? {}) as { key?: unknown; name?: unknown };
    // A device without a usable key cannot be named in a revocation, so it is dropped here and
    // appears in neither result list.
    return typeof key === 'string' && key !== '' ? [{ key, name: typeof name === 'string' ? name : '' }] : [];
  });
}

/** A reset's failure once it has touched something, carrying what it did for the page to tell. */
function stopped(message: string, done: ResetDone, cause?: unknown): Error {
  // `cause` is set only when there is one, so an error without a cause does not carry an empty
  // one.
  return Object.assign(new Error(message, cause === undefined ? undefined : { cause }), { done });
}

/** The page's answer for a reset that stopped: why, and what it had done by then. */
function stoppedAnswer(error: unknown): ResetStopped {
  const failure = error instanceof Error ? error.message : String(error);
  // Errors made by `stopped` carry `done`; a refused folder throws a plain error, and its answer
  // then holds the reason alone.
  const done = (error as { done?: ResetDone } | null)?.done;
  return done ? { failure, done } : { failure };
}

/**
 * The order matters: the host is needed for the unclaim, the listing and the revocations, so it is
 * uninstalled after them, and the folders go only once it is gone. Failures up to the sign-out are
 * passed over; from the uninstall on, a failure stops the reset with what was done so far.
 */
async function resetAllData(deps: ResetDeps): Promise<void> {
  const { host, folders } = deps;
  const log = deps.log ?? createLogger('app').error;
  const targets = [folders.dataDir, folders.userData];
  // Checked before anything is touched, so a refused reset leaves the app as it was.
  for (const folder of targets) {
    const refusal = deletionRefusal(folder, folders.home);
    if (refusal) throw new Error(refusal);
  }
  await host.call('unclaim', {}, UNCLAIM_TIMEOUT_MS).catch(() => undefined);
  // Undefined means the call failed, an empty array that the host has no devices. Only this
  // difference lets `done.listed` tell the two apart.
  const listing = await host.call('devices', {}).then(devicesOf, () => undefined);
  const done: ResetDone = { listed: listing !== undefined, revoked: [], refused: [], signedOut: false };
  for (const { key, name } of listing ?? []) {
    // Revoked one at a time, with a refusal turned into false, so one stubborn device does not
    // keep the rest from being revoked.
    const revoked = await host.call('revokeDevice', { key }).then(
      () => true,
      () => false,
    );
    // Names are kept, not keys, for the page to show: with k1 'Phone' refused and k2 'Tablet'
    // revoked, `refused` is ['Phone'] and `revoked` is ['Tablet'].
    (revoked ? done.revoked : done.refused).push(name);
  }
  try {
    await deps.account.signOutAll();
    done.signedOut = true;
  } catch (error) {
    log('reset: signing out failed:', error);
  }
  const uninstalled = await host.uninstall().catch(() => false);
  if (!uninstalled) throw stopped(UNINSTALL_FAILED, done);
  for (const folder of targets) {
    try {
      // `force` lets a folder that is already missing pass, so a reset that stopped halfway can be
      // run again. If the second folder fails, the first is already deleted.
      await rm(folder, { recursive: true, force: true });
    } catch (error) {
      throw stopped(
        `Couldn't delete ${folder}: ${error instanceof Error ? error.message : String(error)}`,
        done,
        error,
      );
    }
  }
  // The relaunch is requested and the quit marked as begun before `exit`, since nothing after that
  // call can be relied on to run.
  deps.shell.app.relaunch();
  deps.quit.beginQuit();
  deps.shell.app.exit(0);
}

// ---------------------------------------------------------------------------------------------
// The app and host handlers

export interface AppHandlerDeps extends ResetDeps {
  shell: Shell;
  prefs: Prefs;
  headless: boolean;
  /**
   * `install` and `restart` may return anything; the handlers wrap the result in a promise so that
   * a rejection can be logged.
   */
  host: ResetHost & { snapshot(): HostSnapshot; install(): unknown; restart(): unknown };
  tray: TrayLike;
  menu: Pick<AppMenu, 'apply'>;
  send: (command: AppCommand, show?: boolean) => void;
  openChat: () => ShellWindow;
  activate: () => void;
  readClipboardFiles: () => Promise<PickedFile[]>;
}

/**
 * Throws instead of converting, so the page's invoke rejects and a string such as 'no' is not
 * taken for true.
 */
function expectBoolean(value: unknown): boolean {
  if (typeof value !== 'boolean') throw new Error('Expected true or false.');
  return value;
}

/**
 * Arrays and null are also of type 'object', so both are ruled out by hand.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Used while a line is being logged, so a snapshot that throws gives an empty list instead of a
 * second error.
 */
function tokenOf(host: { snapshot(): HostSnapshot }): string[] {
  try {
    const token = host.snapshot().local?.token;
    return token ? [token] : [];
  } catch {
    return [];
  }
}

export function registerAppHandlers(deps: AppHandlerDeps): void {
  const { shell, prefs, host } = deps;
  // The logger gets a function, not the token itself, because the host may not have one yet when
  // the handlers are registered.
  const log = deps.log ?? createLogger('app', { secrets: () => tokenOf(host) }).error;
  const { ipc, app } = shell;
  const ignoreFailure = (what: string) => (error: unknown) => log(`${what} failed:`, error);
  // The reset in progress, shared by all pages; unset while none runs.
  let reset: Promise<ResetStopped | undefined> | undefined;
  /** The tray's bot lines as the page sent them last, which the next summary may name by place. */
  let trayBots: unknown[] = [];

  ipc.handle(ch.HOST_SNAPSHOT, () => host.snapshot());
  ipc.value(ch.HOST_AT_LOAD, () => host.snapshot());
  ipc.on(ch.HOST_INSTALL, () => void Promise.resolve(host.install()).catch(ignoreFailure('host install')));
  ipc.on(ch.HOST_RESTART, () => void Promise.resolve(host.restart()).catch(ignoreFailure('host restart')));
  // Pages get no reply on this channel, so a refused address is dropped without a word.
  ipc.on(ch.APP_OPEN_EXTERNAL, (_sender, address) => {
    if (mayOpenExternal(address))
      shell.external.openExternal(address).catch(ignoreFailure('opening an address'));
  });
  ipc.on(ch.APP_OPEN_SETTINGS, (_sender, address) => {
    if (mayOpenSettings(address))
      shell.external.openExternal(address).catch(ignoreFailure('opening settings'));
  });
  ipc.on(ch.APP_COPY, (_sender, text) => {
    if (typeof text === 'string') shell.clipboard.writeText(text);
  });
  ipc.handle(ch.APP_PICK_FILES, async (sender) => {
    const picked = await openDialog(shell, sender, { properties: ['openFile', 'multiSelections'] });
    return picked.canceled ? [] : readFiles(picked.filePaths);
  });
  ipc.handle(ch.APP_PICK_EXPORT, async (sender) => {
    const picked = await openDialog(shell, sender, {
      defaultPath: app.getPath('downloads'),
      properties: ['openFile'],
      filters: [{ name: 'Bot export', extensions: ['zip'] }],
    });
    // An empty selection is treated like a cancelled dialog, so the page gets either a path or
    // undefined.
    return picked.canceled || picked.filePaths.length === 0 ? undefined : picked.filePaths[0];
  });
  ipc.handle(ch.APP_CLIPBOARD_FILES, () => deps.readClipboardFiles());
  ipc.on(ch.APP_TRAY_PICTURES, (_sender, pictures) => deps.tray.addPictures?.(pictures));
  ipc.on(ch.APP_TRAY_SUMMARY, (_sender, summary) => {
    // Anything but a plain object is dropped before it can replace the remembered bot lines.
    if (!isRecord(summary)) return;
    // Stored before the tray is updated, because the next summary is resolved against these lines.
    trayBots = ch.keptParts(summary.bots, trayBots);
    deps.tray.update({ ...summary, bots: trayBots } as unknown as TraySummary);
    if (typeof summary.language === 'string' && summary.language !== '')
      deps.menu.apply(summary.language, deps.send);
  });
  ipc.on(ch.APP_SHOW_WINDOW, () => {
    deps.openChat();
    deps.activate();
  });
  ipc.handle(ch.APP_SHOW_IN_DOCK, () => showInDock(prefs));
  ipc.handle(ch.APP_SET_SHOW_IN_DOCK, (_sender, on) => {
    // The check runs before the write, so a refused value stores nothing. The two calls that
    // follow come after it because the Dock is set from the stored preference.
    prefs.set('showInDock', expectBoolean(on));
    applyDockVisibility(shell, prefs, deps.headless);
    deps.tray.hostChanged();
    return showInDock(prefs);
  });
  ipc.handle(ch.APP_LAUNCH_AT_LOGIN, () => launchAtLogin(app));
  ipc.handle(ch.APP_SET_LAUNCH_AT_LOGIN, (_sender, on) => setLaunchAtLogin(app, expectBoolean(on)));
  ipc.handle(ch.APP_RESET_ALL_DATA, () => {
    // A second press while one runs waits for the same reset.
    reset ??= resetAllData({ ...deps, log })
      .then(() => undefined, stoppedAnswer)
      .finally(() => {
        // Cleared on success and failure alike, so that a reset that stopped can be tried again.
        reset = undefined;
      });
    // Stopped resets resolve too, with the reason, since `stoppedAnswer` turns the rejection into
    // an answer; undefined means the reset ran through.
    return reset;
  });
}
