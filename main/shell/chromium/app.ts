// App lifecycle of the Chromium shell: name, paths, switches, the lock, login items, quit.
import { spawn } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Stop } from '../../../common/stop';
import type { AppEvents, LoginItemRequest, LoginItemSettings, ShellApp, ShellPathName } from '../types';
import { Emitter, onceLogger, preventable } from './events';
import { InstanceLock, earlyLockOf, type Handoff } from './lock';
import { localeFromEnv, preferredLanguages, type Env } from './locate';
import { available, run } from './run';

export const XDG_MIME = '/usr/bin/xdg-mime';

export interface AppHooks {
  env: Env;
  version: string;
  root: string;
  log: (line: string) => void;
  exit: (code: number) => void;
  /** Starts Chromium; called once by whenReady. */
  launch: () => Promise<void>;
  /** Stops Chromium and everything the shell started. */
  shutdown: () => Promise<void>;
  /** Asks each window to close, as quitting does; false when one stays open. */
  closeWindows: () => boolean;
}

/** Exec= quoting of the desktop entry format: reserved characters inside double quotes. */
export function desktopExecArg(arg: string): string {
  if (!/[\s"'\\`$<>|&;*?#()~]/.test(arg) && arg !== '') return arg.replace(/%/g, '%%');
  return `"${arg.replace(/[\\"`$]/g, (c) => `\\${c}`).replace(/%/g, '%%')}"`;
}

/** A file name for the app's desktop entries: its name without path or odd characters. */
export function autostartName(appName: string): string {
  const safe = appName
    .replace(/[^A-Za-z0-9 ._-]/g, '')
    .trim()
    .replace(/\s+/g, '-');
  return `${safe || 'orva'}.desktop`;
}

/**
 * The desktop whose handlers the user's browser asks: its data folder (desktop entries) and its
 * config folder (the default handlers). A development sandbox that moved HOME names the user's
 * own desktop in PIVREL_DESKTOP_DATA_HOME and PIVREL_DESKTOP_CONFIG_HOME.
 */
export function desktopFolders(env: Env, home: string): { data: string; config: string } {
  const absolute = (value: string | undefined) => (value && path.isAbsolute(value) ? value : undefined);
  return {
    data:
      absolute(env.PIVREL_DESKTOP_DATA_HOME) ??
      absolute(env.XDG_DATA_HOME) ??
      path.join(home, '.local', 'share'),
    config:
      absolute(env.PIVREL_DESKTOP_CONFIG_HOME) ?? absolute(env.XDG_CONFIG_HOME) ?? path.join(home, '.config'),
  };
}

/** What places a run's data: a start from another desktop needs them to reach the same run. */
const PLACING_VARIABLES = [
  'HOME',
  'XDG_CONFIG_HOME',
  'XDG_DATA_HOME',
  'XDG_CACHE_HOME',
  'PIVREL_HOME',
  'PIVREL_HOST_BIN',
];

/**
 * The desktop entry that makes this program the handler of `schemes`: it runs `program` with the
 * address, first setting the variables that place the run when the desktop is not the run's own.
 */
export function schemeHandlerEntry(
  name: string,
  program: readonly string[],
  schemes: readonly string[],
  placing: Env = {},
): string {
  const variables = PLACING_VARIABLES.filter((key) => placing[key]).map((key) => `${key}=${placing[key]}`);
  const command = variables.length > 0 ? ['env', ...variables, ...program] : program;
  const exec = `${command.map(desktopExecArg).join(' ')} %u`;
  const types = schemes.map((scheme) => `x-scheme-handler/${scheme};`).join('');
  return `[Desktop Entry]\nType=Application\nName=${name.replace(/[\r\n]/g, ' ')}\nExec=${exec}\nTerminal=false\nNoDisplay=true\nMimeType=${types}\n`;
}

export class ChromiumApp implements ShellApp {
  readonly platform: 'darwin' | 'linux' | 'win32';
  readonly isPackaged = false;
  readonly argv: readonly string[] = process.argv;
  readonly dock = undefined;
  private name = 'Orva';
  private readonly paths = new Map<ShellPathName, string>();
  readonly switches: Array<[string, string | undefined]> = [];
  private readonly events: Emitter<AppEvents>;
  private ready?: Promise<void>;
  private readyDone = false;
  private lock?: InstanceLock;
  private lockRefused = false;
  private quitting = false;
  private relaunchOnExit = false;
  private readonly say: (key: string, line: string) => void;
  private readonly handledSchemes: string[] = [];
  private registering: Promise<void> = Promise.resolve();
  /** An xdg-mime run is queued and has not begun. */
  private registerDue = false;

  constructor(private readonly hooks: AppHooks) {
    const platform = process.platform;
    this.platform = platform === 'darwin' || platform === 'win32' ? platform : 'linux';
    this.events = new Emitter<AppEvents>(hooks.log);
    this.say = onceLogger(hooks.log);
  }

  get version(): string {
    return this.hooks.version;
  }

  getName(): string {
    return this.name;
  }

  setName(name: string): void {
    this.name = name;
  }

  private home(): string {
    return this.hooks.env.HOME || os.homedir();
  }

  getPath(name: ShellPathName): string {
    const set = this.paths.get(name);
    if (set) return set;
    const env = this.hooks.env;
    switch (name) {
      case 'home':
        return this.home();
      case 'appData':
        if (this.platform === 'darwin') return path.join(this.home(), 'Library', 'Application Support');
        if (this.platform === 'win32') return env.APPDATA || path.join(this.home(), 'AppData', 'Roaming');
        return env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME)
          ? env.XDG_CONFIG_HOME
          : path.join(this.home(), '.config');
      case 'userData':
        return path.join(this.getPath('appData'), this.name);
      case 'temp':
        return os.tmpdir();
      case 'downloads':
        return path.join(this.home(), 'Downloads');
      case 'exe':
        return process.execPath;
      case 'resources':
        return path.join(this.hooks.root, 'resources');
    }
  }

  setPath(name: 'userData', value: string): void {
    this.paths.set(name, path.resolve(value));
  }

  appendSwitch(name: string, value?: string): void {
    if (this.ready) {
      this.hooks.log(`the switch ${name} came after start-up and has no effect`);
      return;
    }
    const at = this.switches.findIndex(([n]) => n === name);
    if (at >= 0) this.switches.splice(at, 1);
    this.switches.push([name, value]);
  }

  hasSwitch(name: string): boolean {
    return this.switches.some(([n]) => n === name);
  }

  getSwitchValue(name: string): string | undefined {
    return this.switches.find(([n]) => n === name)?.[1];
  }

  /** The mock keychain and the basic password store: a development sandbox. */
  isSandbox(): boolean {
    return this.hasSwitch('use-mock-keychain') && this.getSwitchValue('password-store') === 'basic';
  }

  whenReady(): Promise<void> {
    this.ready ??= this.hooks.launch().then(() => {
      this.readyDone = true;
    });
    return this.ready;
  }

  isReady(): boolean {
    return this.readyDone;
  }

  requestSingleInstanceLock(): boolean {
    if (this.lockRefused) return false;
    if (!this.lock) {
      const folder = this.getPath('userData');
      const onHandoff = ({ argv, workingDirectory }: Handoff) =>
        this.events.emit('second-instance', argv, workingDirectory);
      // The main program's first entry may have asked already; its answer stands.
      const early = earlyLockOf(folder, onHandoff);
      this.lock =
        early?.lock ??
        new InstanceLock(folder, onHandoff, this.hooks.log, undefined, { env: this.hooks.env });
      if (early && !early.held) {
        this.lockRefused = true;
        return false;
      }
    }
    return this.lock.acquire(this.argv, process.cwd());
  }

  /**
   * On Linux a desktop entry in the desktop's data folder, made the scheme's default handler with
   * xdg-mime; the system then starts this program with the address, and the lock hands it over.
   */
  setAsDefaultProtocolClient(scheme: string): boolean {
    if (this.platform !== 'linux') {
      this.say('protocol-client', `this shell registers URL schemes on Linux only (asked for ${scheme}:)`);
      return false;
    }
    if (!/^[A-Za-z][A-Za-z0-9+.-]*$/.test(scheme)) return false;
    if (!available(XDG_MIME)) {
      this.say('protocol-client', `cannot register URL schemes: ${XDG_MIME} is missing (install xdg-utils)`);
      return false;
    }
    if (!this.handledSchemes.includes(scheme)) this.handledSchemes.push(scheme);
    const env = this.hooks.env;
    const desktop = desktopFolders(env, this.home());
    const name = autostartName(this.name);
    const file = path.join(desktop.data, 'applications', name);
    const ownDesktop = !env.PIVREL_DESKTOP_DATA_HOME && !env.PIVREL_DESKTOP_CONFIG_HOME;
    const program = [
      process.execPath,
      ...process.execArgv,
      ...process.argv.slice(1, 2).map((p) => path.resolve(p)),
    ];
    try {
      mkdirSync(path.dirname(file), { recursive: true });
      writeFileSync(file, schemeHandlerEntry(this.name, program, this.handledSchemes, ownDesktop ? {} : env));
    } catch (error) {
      this.hooks.log(`cannot write ${file}: ${error instanceof Error ? error.message : String(error)}`);
      return false;
    }
    // One xdg-mime at a time: each rewrites the whole list of default handlers. A run not yet
    // begun takes every scheme asked for until it begins, so a start's schemes cost one run.
    if (this.registerDue) return true;
    this.registerDue = true;
    this.registering = this.registering.then(async () => {
      this.registerDue = false;
      const types = this.handledSchemes.map((s) => `x-scheme-handler/${s}`);
      const done = await run(XDG_MIME, ['default', name, ...types], undefined, {
        ...env,
        XDG_DATA_HOME: desktop.data,
        XDG_CONFIG_HOME: desktop.config,
      });
      if (done.code !== 0)
        this.hooks.log(`xdg-mime could not make ${name} the default handler: ${done.stderr.trim()}`);
    });
    return true;
  }

  private autostartFile(): string {
    return path.join(this.getPath('appData'), 'autostart', autostartName(this.name));
  }

  getLoginItemSettings(request?: { type?: 'agentService'; serviceName?: string }): LoginItemSettings {
    if (request?.type === 'agentService') return { openAtLogin: false, status: 'not-registered' };
    if (this.platform !== 'linux') return { openAtLogin: false };
    try {
      const text = readFileSync(this.autostartFile(), 'utf8');
      return {
        openAtLogin:
          !/^Hidden\s*=\s*true\s*$/m.test(text) && !/^X-GNOME-Autostart-enabled\s*=\s*false\s*$/m.test(text),
      };
    } catch {
      return { openAtLogin: false };
    }
  }

  setLoginItemSettings(request: LoginItemRequest): void {
    if (request.type === 'agentService') {
      this.say('agent-services', 'agent services exist on macOS only; none is registered');
      return;
    }
    if (this.platform !== 'linux') {
      this.say('login-items', 'login items are kept only on Linux by this shell');
      return;
    }
    const file = this.autostartFile();
    if (!request.openAtLogin) {
      rmSync(file, { force: true });
      return;
    }
    const program = request.path
      ? [request.path]
      : [process.execPath, ...process.execArgv, ...process.argv.slice(1, 2)];
    const exec = [...program, ...(request.args ?? [])].map(desktopExecArg).join(' ');
    const name = this.name.replace(/[\r\n]/g, ' ');
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(
      file,
      `[Desktop Entry]\nType=Application\nName=${name}\nExec=${exec}\nTerminal=false\nX-GNOME-Autostart-enabled=true\n`,
    );
  }

  getLocale(): string {
    return localeFromEnv(this.hooks.env);
  }

  getPreferredLanguages(): string[] {
    return preferredLanguages(this.hooks.env);
  }

  focus(): void {
    // Windows take the focus one by one (ShellWindow.focus); Chromium has no app-wide activation.
  }

  on<E extends keyof AppEvents>(event: E, handler: AppEvents[E]): Stop {
    return this.events.on(event, handler);
  }

  emit<E extends keyof AppEvents>(event: E, ...args: Parameters<AppEvents[E]>): void {
    this.events.emit(event, ...args);
  }

  quit(): void {
    if (this.quitting) return;
    const before = preventable();
    this.events.emit('before-quit', before);
    if (before.defaultPrevented) return;
    if (!this.hooks.closeWindows()) return;
    const will = preventable();
    this.events.emit('will-quit', will);
    if (will.defaultPrevented) return;
    this.quitting = true;
    void this.finish(0);
  }

  exit(code = 0): void {
    if (this.quitting) return;
    this.quitting = true;
    void this.finish(code);
  }

  /** The last window closed while the app goes on. */
  allWindowsClosed(): void {
    if (!this.quitting) this.events.emit('window-all-closed');
  }

  /** After Chromium went away on its own: the app cannot go on without its windows. */
  browserGone(): void {
    if (this.quitting) return;
    this.hooks.log('Chromium has gone; quitting');
    this.events.emit('before-quit', preventable());
    this.events.emit('will-quit', preventable());
    this.quitting = true;
    void this.finish(0);
  }

  relaunch(): void {
    this.relaunchOnExit = true;
  }

  private async finish(code: number): Promise<void> {
    try {
      await this.hooks.shutdown();
    } catch (error) {
      this.hooks.log(`stopping Chromium failed: ${error instanceof Error ? error.message : String(error)}`);
    }
    await this.lock?.handoff;
    this.lock?.release();
    if (this.relaunchOnExit) {
      const child = spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
        detached: true,
        stdio: 'ignore',
      });
      child.unref();
    }
    this.hooks.exit(code);
  }

  /** Releases the lock without exiting (tests, and the shell's own stop). */
  releaseLock(): void {
    this.lock?.release();
  }
}
