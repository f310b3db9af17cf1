// The main program's first steps, taken before the rest of it loads: the single-instance lock, then
// Chromium's start, so that Chromium boots while the main program and the protocol client load.
// The shell takes both over when it starts, and starts its own Chromium when the command differs.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { createLogger } from '../../../common/logger';
import type { ShellApp } from '../types';
import { ChromiumApp } from './app';
import { ChromiumProcess } from './browser';
import { takeLockEarly } from './lock';
import { chromiumArgs, findChromium, type Env } from './locate';

export interface BrowserCommand {
  executable: string;
  args: string[];
  profile: string;
}

/** Chromium's profile: inside the app's user-data folder. */
export function profileIn(userData: string): string {
  return path.join(userData, 'chromium');
}

/** The Chromium a shell with this user-data folder and these switches runs, and how. */
export function browserCommand(
  env: Env,
  userData: string,
  switches: ReadonlyArray<readonly [string, string | undefined]>,
): BrowserCommand {
  const profile = profileIn(userData);
  return {
    executable: findChromium(env),
    profile,
    // The app is never packaged here, so PIVREL_HEADLESS always counts.
    args: chromiumArgs({
      profile,
      headless: !!env.PIVREL_HEADLESS,
      switches,
      root: process.getuid?.() === 0,
    }),
  };
}

let earlyBrowser: { command: BrowserCommand; browser: ChromiumProcess } | undefined;

/**
 * Takes the lock and starts Chromium as the shell would, once `settle` has given an app its name,
 * folders and switches as the main program will. Anything that fails here is left to the main
 * program, which meets the same fault and says so in its own way.
 */
export function headStart(settle: (app: ShellApp) => void, env: Env = process.env): void {
  try {
    const log = createLogger('shell').warn;
    const app = new ChromiumApp({
      env,
      version: '',
      root: '',
      log,
      exit: () => {},
      launch: async () => {},
      shutdown: async () => {},
      closeWindows: () => true,
    });
    settle(app);
    const folder = app.getPath('userData');
    if (!takeLockEarly(folder, app.argv, process.cwd(), log, env)) return;
    const command = browserCommand(env, folder, app.switches);
    mkdirSync(command.profile, { recursive: true, mode: 0o700 });
    earlyBrowser = { command, browser: ChromiumProcess.start(command.executable, command.args, env) };
  } catch {
    // Left to the main program.
  }
}

/** The Chromium the head start started with this very command; one started otherwise is ended first. */
export async function takeEarlyBrowser(command: BrowserCommand): Promise<ChromiumProcess | undefined> {
  const early = earlyBrowser;
  earlyBrowser = undefined;
  if (!early) return undefined;
  const same =
    early.command.executable === command.executable &&
    early.command.args.length === command.args.length &&
    early.command.args.every((arg, i) => arg === command.args[i]);
  if (same) return early.browser;
  early.browser.kill();
  // Its profile is free only once it has gone.
  await early.browser.exited;
  return undefined;
}
