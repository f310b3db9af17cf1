// The build's identity, settled while the main program loads and before the shell is ready, so
// that a dev build and a released build never share a port, a data folder or a service.
import { readFileSync, realpathSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ShellApp } from './shell/types';
import { fakeMicSwitches } from './testSettings';
import { loopbackVoiceSwitches } from './voiceEndpoints';

type BuildEnvironment = 'main' | 'dev';

export interface BuildConfig {
  environment: BuildEnvironment;
  cloudURL?: string;
  /** Where SSH computers fetch the host's install script (HTTPS), and the SHA-256 (hex) it must have. */
  installScriptURL?: string;
  installScriptSHA256?: string;
  /** Origins of the realtime voice providers (the paths are the app's own). */
  openaiRealtimeOrigin?: string;
  geminiLiveOrigin?: string;
}

export interface EnvironmentProfile {
  environment: BuildEnvironment;
  name: string;
  appId: string;
  scheme: string;
  dataFolder: string;
  port: number;
  hostLabel: string;
  systemdUnit: string;
  windowsService: string;
  supervisor: string;
  screenLabel: string;
  screenName: string;
  releaseUpdates: boolean;
}

const MAIN_PORT = 19222;
const SANDBOX_PREFIX = '.pivrel-dev-';

const PROFILES: Record<BuildEnvironment, EnvironmentProfile> = Object.freeze({
  main: Object.freeze({
    environment: 'main',
    name: 'Orva',
    appId: 'com.tarvo.Pivrel',
    scheme: 'pivrel',
    dataFolder: '.pivrel',
    port: MAIN_PORT,
    hostLabel: 'com.tarvo.pivrel.host',
    systemdUnit: 'pivrel-host.service',
    windowsService: 'PivrelHost',
    supervisor: 'pivrel-hostw.exe',
    screenLabel: 'com.tarvo.Pivrel.screen',
    screenName: 'PivrelScreen',
    releaseUpdates: true,
  }),
  dev: Object.freeze({
    environment: 'dev',
    name: 'Pivrel Dev',
    appId: 'com.tarvo.Pivrel.dev',
    scheme: 'pivrel-dev',
    dataFolder: '.pivrel-dev',
    port: 19223,
    hostLabel: 'com.tarvo.pivrel.dev.host',
    systemdUnit: 'pivrel-dev-host.service',
    windowsService: 'PivrelDevHost',
    supervisor: 'pivrel-dev-hostw.exe',
    screenLabel: 'com.tarvo.Pivrel.dev.screen',
    screenName: 'PivrelDevScreen',
    releaseUpdates: false,
  }),
});

export function environmentProfile(environment: string): EnvironmentProfile {
  return environment === 'dev' ? PROFILES.dev : PROFILES.main;
}

export function sandboxLabel(name: string, home: string): string {
  const pieces = home.split(/[/\\]/).filter(Boolean);
  let folder = pieces.length > 0 ? pieces[pieces.length - 1] : home;
  if (folder.startsWith(SANDBOX_PREFIX)) folder = folder.slice(SANDBOX_PREFIX.length);
  return `${name} (${folder})`;
}

export function hostEnvironmentError(
  expected: string,
  actual: string | undefined | null,
): string | undefined {
  if (actual === expected) return undefined;
  // An empty environment names none, like a host that leaves it out.
  const named = typeof actual === 'string' && actual !== '' ? actual : undefined;
  if (expected === 'main' && named === undefined) return undefined;
  const product = expected === 'dev' ? 'Pivrel Dev' : 'Pivrel';
  const found = named ?? 'an unidentified environment';
  return `This ${product} app found a host from ${found}. Start the matching host on its own port.`;
}

export class EnvironmentError extends Error {}

export const ENVIRONMENT_MISSING = 'The app build environment is missing.';
export const DEV_GUARD = 'Pivrel Dev requires its own host port and data directory.';

/** Everything the load order decides, worked out without touching the shell. */
interface ResolvedEnvironment {
  buildConfig: BuildConfig;
  appIdentity: EnvironmentProfile;
  /** Development sandbox (PIVREL_HOME of an unpackaged dev build). */
  sandbox?: string;
  /** The app's display name. */
  displayName: string;
  /** The user-data folder, when this build sets its own. */
  userData?: string;
  /** Shell switches to set before ready, in order. */
  switches: Array<[name: string, value?: string]>;
  devPort?: number;
  port: number;
  dataDir: string;
  baseURL: string;
}

export interface EnvironmentInputs {
  /** Path of account-config.json. */
  configPath: string;
  vars: Readonly<Record<string, string | undefined>>;
  isPackaged: boolean;
  home: string;
  /** The platform's per-user application-data folder. */
  appData: string;
  /** Decides whether folder names differ by letter case alone; this process's platform when left out. */
  platform?: string;
}

/** The port in PIVREL_PORT; anything but a whole number 1–65535 would give the host a broken address. */
function parseDevPort(value: string | undefined): number | undefined {
  if (!value) return undefined;
  const parsed = Number(value);
  if (!Number.isInteger(parsed) || parsed < 1 || parsed > 65535) {
    throw new EnvironmentError(`PIVREL_PORT is not a port number: "${value}"`);
  }
  return parsed;
}

/** Whether two paths name one folder: also through a link, and ignoring case where the file system does. */
function sameFolder(a: string, b: string, platform: string): boolean {
  const fold =
    platform === 'darwin' || platform === 'win32' ? (p: string) => p.toLowerCase() : (p: string) => p;
  const forms = (p: string): string[] => {
    const resolved = path.resolve(p);
    try {
      return [resolved, realpathSync.native(resolved)].map(fold);
    } catch {
      return [fold(resolved)];
    }
  };
  const others = forms(b);
  return forms(a).some((form) => others.includes(form));
}

function readBuildConfig(configPath: string): BuildConfig {
  const raw: unknown = JSON.parse(readFileSync(configPath, 'utf8'));
  const environment = (raw as { environment?: unknown } | null)?.environment;
  if (environment !== 'main' && environment !== 'dev') throw new EnvironmentError(ENVIRONMENT_MISSING);
  const fields = raw as {
    cloudURL?: unknown;
    installScriptURL?: unknown;
    installScriptSHA256?: unknown;
    openaiRealtimeOrigin?: unknown;
    geminiLiveOrigin?: unknown;
  };
  const config: BuildConfig = { environment };
  if (typeof fields.cloudURL === 'string') config.cloudURL = fields.cloudURL;
  if (typeof fields.installScriptURL === 'string') config.installScriptURL = fields.installScriptURL;
  if (typeof fields.installScriptSHA256 === 'string') config.installScriptSHA256 = fields.installScriptSHA256;
  if (typeof fields.openaiRealtimeOrigin === 'string')
    config.openaiRealtimeOrigin = fields.openaiRealtimeOrigin;
  if (typeof fields.geminiLiveOrigin === 'string') config.geminiLiveOrigin = fields.geminiLiveOrigin;
  return config;
}

export function resolveEnvironment(inputs: EnvironmentInputs): ResolvedEnvironment {
  const { vars, isPackaged, home } = inputs;
  const buildConfig = readBuildConfig(inputs.configPath);
  const appIdentity = environmentProfile(buildConfig.environment);
  let displayName = appIdentity.name;
  let sandbox: string | undefined;
  let userData: string | undefined;
  const switches: Array<[string, string?]> = [];

  if (appIdentity.environment === 'dev') {
    sandbox = !isPackaged && vars.PIVREL_HOME ? vars.PIVREL_HOME : undefined;
    displayName = sandbox ? sandboxLabel(appIdentity.name, sandbox) : appIdentity.name;
    userData = sandbox ? path.join(sandbox, 'desktop') : path.join(inputs.appData, 'Pivrel Dev');
    if (sandbox) switches.push(['use-mock-keychain'], ['password-store', 'basic']);
  }

  const devPort = parseDevPort(vars.PIVREL_PORT);
  const port = devPort ?? appIdentity.port;
  const dataDir = vars.PIVREL_HOME ? vars.PIVREL_HOME : path.join(home, appIdentity.dataFolder);

  if (
    appIdentity.environment === 'dev' &&
    (port === MAIN_PORT ||
      sameFolder(dataDir, path.join(home, PROFILES.main.dataFolder), inputs.platform ?? process.platform))
  ) {
    throw new EnvironmentError(DEV_GUARD);
  }

  if (!isPackaged && vars.PIVREL_REMOTE_DEBUG) {
    switches.push(['remote-debugging-port', vars.PIVREL_REMOTE_DEBUG], ['disable-dev-shm-usage']);
  }
  switches.push(...fakeMicSwitches(vars, isPackaged), ...loopbackVoiceSwitches(vars, isPackaged));

  return {
    buildConfig,
    appIdentity,
    sandbox,
    displayName,
    userData,
    switches,
    devPort,
    port,
    dataDir,
    baseURL: `http://127.0.0.1:${port}`,
  };
}

/** Gives the shell the name, user-data folder and switches that the environment decided. */
function applyEnvironment(app: ShellApp, resolved: ResolvedEnvironment): void {
  app.setName(resolved.displayName);
  if (resolved.userData) app.setPath('userData', resolved.userData);
  for (const [name, value] of resolved.switches) app.appendSwitch(name, value);
}

/** account-config.json of this build: among the resources when packaged, else two folders above the main program. */
export function buildConfigPath(app: Pick<ShellApp, 'isPackaged' | 'getPath'>): string {
  if (app.isPackaged) return path.join(app.getPath('resources'), 'account-config.json');
  const programDir = path.dirname(fileURLToPath(import.meta.url));
  return path.join(programDir, '..', '..', 'resources', 'account-config.json');
}

// Process-wide values, fixed once by initEnvironment and read-only afterwards.
export let buildConfig: BuildConfig;
export let appIdentity: EnvironmentProfile;
export let devPort: number | undefined;
export let port: number;
export let dataDir: string;
export let baseURL: string;
let resolvedOnce: ResolvedEnvironment | undefined;

/** Resolves the environment for a shell and gives the shell its name, user-data folder and switches. */
export function settleEnvironment(
  app: ShellApp,
  vars: EnvironmentInputs['vars'] = process.env,
): ResolvedEnvironment {
  const resolved = resolveEnvironment({
    configPath: buildConfigPath(app),
    vars,
    isPackaged: app.isPackaged,
    home: os.homedir(),
    appData: app.getPath('appData'),
    platform: app.platform,
  });
  applyEnvironment(app, resolved);
  return resolved;
}

/** Runs the load order against the shell; throws EnvironmentError (or the read failure) to stop start-up. */
export function initEnvironment(
  app: ShellApp,
  vars: EnvironmentInputs['vars'] = process.env,
): ResolvedEnvironment {
  if (resolvedOnce) return resolvedOnce;
  const resolved = settleEnvironment(app, vars);
  ({ buildConfig, appIdentity, devPort, port, dataDir, baseURL } = resolved);
  resolvedOnce = resolved;
  return resolved;
}
