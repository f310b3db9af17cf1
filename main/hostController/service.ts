// Whether the operating system's service definition installs the host, and which program it runs.
// The host's own command line writes these definitions; the app only reads them.
import { spawnSync } from 'node:child_process';
import { readFileSync, realpathSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { EnvironmentProfile } from '../environment';

export type Platform = 'darwin' | 'linux' | 'win32';

export interface ServiceContext {
  platform: Platform;
  home: string;
  profile: Pick<EnvironmentProfile, 'hostLabel' | 'systemdUnit' | 'windowsService' | 'supervisor'>;
}

const RUN_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run';
const BUNDLE_KEY = '<key>AssociatedBundleIdentifiers</key>';

function serviceFile(context: ServiceContext): string | undefined {
  if (context.platform === 'darwin')
    return path.join(context.home, 'Library', 'LaunchAgents', `${context.profile.hostLabel}.plist`);
  if (context.platform === 'linux')
    return path.join(context.home, '.config', 'systemd', 'user', context.profile.systemdUnit);
  return undefined;
}

/**
 * Gives undefined both when nothing is installed and when the definition can't be read, so callers
 * can't tell the two apart.
 */
export function serviceDefinition(context: ServiceContext): string | undefined {
  if (context.platform === 'win32') return windowsRunValue(context.profile.windowsService);
  const file = serviceFile(context);
  if (!file) return undefined;
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return undefined;
  }
}

function windowsRunValue(name: string): string | undefined {
  // The process id keeps two running copies of the app from writing over each other's export.
  const exported = path.join(os.tmpdir(), `pivrel-run-${process.pid}.reg`);
  const reg = path.join(process.env.SystemRoot ?? 'C:\\Windows', 'System32', 'reg.exe');
  try {
    const run = spawnSync(reg, ['export', RUN_KEY, exported, '/y'], { windowsHide: true, stdio: 'ignore' });
    if (run.status !== 0) return undefined;
    const prefix = `"${name}"=`;
    // The export is UTF-16LE, and its byte order mark would hide a match on the first line, so it
    // is cut before the prefix test.
    const line = readFileSync(exported)
      .toString('utf16le')
      .split(/\r?\n/)
      .find((l) => l.replace(/^\uFEFF/, '').startsWith(prefix));
    // The export escapes backslashes and quotes: C:\\bin\\x becomes C:\bin\x again, so that a
    // plain path can be found in it. The line keeps its "name"= prefix.
    return line === undefined ? undefined : line.replace(/\\(.)/g, '$1');
  } catch {
    return undefined;
  } finally {
    rmSync(exported, { force: true });
  }
}

export function realPath(file: string): string {
  try {
    return realpathSync(file);
  } catch {
    return file;
  }
}

export function serviceRuns(
  context: ServiceContext,
  program: string,
  definition = serviceDefinition(context),
): boolean {
  if (definition === undefined) return false;
  // A program inside an app bundle counts as installed only if the definition also carries the
  // bundle key.
  if (context.platform === 'darwin' && program.includes('.app/') && !definition.includes(BUNDLE_KEY))
    return false;
  // On Windows the definition is searched for the supervisor in place of pivrel-host.exe. The
  // replacement is a function so that a $ in that name stays literal.
  const started = (p: string) =>
    context.platform === 'win32' ? p.replace(/pivrel-host\.exe$/, () => context.profile.supervisor) : p;
  // Either spelling counts, since the definition may hold the path as given or the one its
  // symbolic links lead to.
  return definition.includes(started(program)) || definition.includes(started(realPath(program)));
}
