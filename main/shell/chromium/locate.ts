// Pure helpers of the Chromium shell: finding the browser, its command line, the locale rule.
import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';

export type Env = Readonly<Record<string, string | undefined>>;

export const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome'] as const;

function isExecutable(file: string): boolean {
  try {
    if (!statSync(file).isFile()) return false;
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The Chromium to drive: PIVREL_CHROMIUM when it names an absolute executable, else the first of
 * the usual names on PATH. A PIVREL_CHROMIUM that is set but unusable is an error, not a fallback,
 * so that a typo does not silently start another browser.
 */
export function findChromium(env: Env, executable: (file: string) => boolean = isExecutable): string {
  const chosen = env.PIVREL_CHROMIUM;
  if (chosen) {
    if (!path.isAbsolute(chosen)) throw new Error(`PIVREL_CHROMIUM must be an absolute path: ${chosen}`);
    if (!executable(chosen)) throw new Error(`PIVREL_CHROMIUM is not an executable program: ${chosen}`);
    return chosen;
  }
  const dirs = (env.PATH ?? '').split(path.delimiter).filter((dir) => path.isAbsolute(dir));
  for (const name of CHROMIUM_NAMES) {
    for (const dir of dirs) {
      const file = path.join(dir, name);
      if (executable(file)) return file;
    }
  }
  throw new Error(
    `No Chromium found: install one of ${CHROMIUM_NAMES.join(', ')} or set PIVREL_CHROMIUM to its path.`,
  );
}

export interface ChromiumArgsInput {
  profile: string;
  headless: boolean;
  /** Switches the app appended before ready, in order. */
  switches: ReadonlyArray<readonly [string, string | undefined]>;
  /** The process runs as root, where Chromium's sandbox cannot start. */
  root: boolean;
}

const SWITCH_NAME = /^[a-z0-9][a-z0-9-]*$/;

/** Address of the first, empty app window, so that even the first window has no tabs or address bar. */
export const START_PAGE = 'data:text/html,';

/** Chromium's own log, in the profile: the only place where it tells of a GPU process's end. */
export function chromiumLog(profile: string): string {
  return path.join(profile, 'chrome_debug.log');
}

export function chromiumArgs(input: ChromiumArgsInput): string[] {
  const args = [
    `--user-data-dir=${input.profile}`,
    '--remote-debugging-pipe',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--disable-default-apps',
    '--disable-extensions',
    '--disable-breakpad',
    '--disable-domain-reliability',
    '--disable-client-side-phishing-detection',
    '--metrics-recording-only',
    '--no-service-autorun',
    // Errors only: that is where child processes' ends are told.
    '--enable-logging',
    '--log-level=2',
    `--log-file=${chromiumLog(input.profile)}`,
  ];
  if (input.headless) args.push('--headless', '--hide-scrollbars', '--mute-audio');
  // As a test harness Chromium shows no warning bar about the missing sandbox across the app's windows.
  if (input.root) args.push('--no-sandbox', '--test-type');
  // Chromium reads only the last of a switch, so features switched off by the caller join the shell's own.
  const disabled = ['Translate', 'MediaRouter', 'OptimizationHints'];
  for (const [name, value] of input.switches) if (name === 'disable-features' && value) disabled.push(value);
  args.push(`--disable-features=${disabled.join(',')}`);
  // The young generation kept at its first size: left to grow, it swells to many megabytes while a
  // long catch-up arrives, and the page's heap peaks far above what it holds once settled. The old
  // generation is collected once it grew by a quarter: on a slow machine V8's own measure lets a
  // catch-up that replaces a long conversation hold both copies until it ends.
  const jsFlags = ['--max-semi-space-size=1', '--heap-growing-percent=25'];
  for (const [name, value] of input.switches) if (name === 'js-flags' && value) jsFlags.push(value);
  args.push(`--js-flags=${jsFlags.join(' ')}`);
  for (const [name, value] of input.switches) {
    // A switch name with other characters could smuggle in a second argument; drop it.
    if (!SWITCH_NAME.test(name) || name === 'disable-features' || name === 'js-flags') continue;
    args.push(value === undefined ? `--${name}` : `--${name}=${value}`);
  }
  args.push(`--app=${START_PAGE}`);
  return args;
}

/** BCP 47 tag of a POSIX locale name: "de_AT.UTF-8@euro" is "de-AT"; "C" and "POSIX" are "en-US". */
export function posixToTag(locale: string): string | undefined {
  const base = locale.split('.')[0].split('@')[0].trim();
  if (!base) return undefined;
  if (base === 'C' || base === 'POSIX') return 'en-US';
  if (!/^[A-Za-z]{2,3}([_-][A-Za-z0-9]{2,8})*$/.test(base)) return undefined;
  const [language, ...rest] = base.split(/[_-]/);
  return [
    language.toLowerCase(),
    ...rest.map((part) => (part.length === 2 ? part.toUpperCase() : part)),
  ].join('-');
}

/** The locale as the environment gives it: LC_ALL, then LC_MESSAGES, then LANG; "en-US" when none says. */
export function localeFromEnv(env: Env): string {
  for (const name of ['LC_ALL', 'LC_MESSAGES', 'LANG'] as const) {
    const value = env[name];
    if (value) return posixToTag(value) ?? 'en-US';
  }
  return 'en-US';
}

/** LANGUAGE's list (most preferred first), then the locale, without repeats. */
export function preferredLanguages(env: Env): string[] {
  const tags = (env.LANGUAGE ?? '')
    .split(':')
    .map((entry) => posixToTag(entry))
    .filter((tag): tag is string => tag !== undefined);
  tags.push(localeFromEnv(env));
  return [...new Set(tags)];
}
