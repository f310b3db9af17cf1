// What the SSH computers stand on and that keeps no state of its own: the fixed paths of the
// OpenSSH tools, every argument list they are given, the commands run on the far side, the
// parsers of what the tools print and the checks of a profile, a tunnel and leftover tunnels.
// Every program runs directly with an argument list; nothing passes through a shell here, and
// the only value put into a remote command is the validated integer remotePort.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, readlinkSync, statSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { SSHProfile } from '../../common/channels/ssh';
import type { RemoteHostInfo } from '../../common/hostRecords/program';
import { createLogger } from '../../common/logger';

const log = createLogger('ssh');

export type RemoteShell = 'posix' | 'cmd' | 'powershell';
/**
 * A shell that has not been probed yet is undefined and counts as not Windows, the same default
 * that remoteShell falls back to.
 */
export const isWindowsShell = (shell: RemoteShell | undefined): boolean =>
  shell === 'cmd' || shell === 'powershell';

export interface ToolResult {
  /**
   * The program's exit code, or -1 when there is none: the program could not be started or a
   * signal ended it. In the first case stderr also carries the error's message.
   */
  status: number;
  stdout: string;
  stderr: string;
}

export interface ResolvedTarget {
  hostname: string;
  port: number;
  /**
   * This field and the ones below are left out when ssh prints nothing, an empty value or "none"
   * for them, so a present field always holds usable text.
   */
  hostKeyAlias?: string;
  proxyJump?: string;
  proxyCommand?: string;
  hostKeyAlgorithms?: string;
  kexAlgorithms?: string;
}

/**
 * A shared flag that the owner of an operation sets and running code reads after an await. It
 * interrupts nothing by itself; it only keeps a late result from being stored.
 */
export interface CancelToken {
  cancelled: boolean;
}

export type InstallStepKind = 'download' | 'service';

export interface InstallStep {
  kind: InstallStepKind;
  title: string;
  timeoutMs: number;
}

/** Where the host's install script lies and the SHA-256 (lowercase hex) it must have. */
export interface InstallScript {
  url: string;
  sha256: string;
}

/**
 * $PATH comes first, so a pivrel-host that the far side already finds wins over these fixed
 * folders. The text stands inside single and double quotes in the remote command, so it may
 * contain neither kind.
 */
export const REMOTE_PATH =
  '$PATH:/opt/homebrew/bin:/usr/local/bin:/home/linuxbrew/.linuxbrew/bin:$HOME/.local/bin:/Applications/Pivrel.app/Contents/Resources';
export const WINDOWS_RESOURCES = 'Programs\\pivrel-desktop\\resources';
export const WINDOWS_DEV_RESOURCES = 'Programs\\pivrel-desktop-dev\\resources';
/**
 * One line that each shell answers differently: cmd replaces only %OS%, PowerShell only $env:OS,
 * and a POSIX shell turns $env into nothing. remoteShell reads the kind from what is left, so the
 * two have to change together.
 */
export const REMOTE_PROBE = 'echo %OS% $env:OS';
export const LINGER_NEEDED = 'pivrel-linger-needed';
/**
 * The order matters. The download step hands $HOME/.local/bin to the install script as its program
 * folder, and the service step puts that folder first on its PATH to run pivrel-host. The time
 * limits are five and two minutes.
 */
export const installSteps: readonly InstallStep[] = Object.freeze([
  { kind: 'download', title: 'Installing pivrel-host…', timeoutMs: 300_000 },
  { kind: 'service', title: 'Starting pivrel-host…', timeoutMs: 120_000 },
]);
const RUN_TIMEOUT = 30_000;

// ---------------------------------------------------------------------------------------------
// Program paths

export interface SSHTools {
  ssh: string;
  keygen: string;
  keyscan: string;
}

/**
 * Platform and system root come in as arguments, so the paths of either system can be worked out
 * on any machine. An empty system root falls back to C:\Windows just as a missing one does.
 */
export function sshTools(platform: string, systemRoot: string | undefined): SSHTools {
  if (platform === 'win32') {
    const dir = `${systemRoot || 'C:\\Windows'}\\System32\\OpenSSH`;
    return { ssh: `${dir}\\ssh.exe`, keygen: `${dir}\\ssh-keygen.exe`, keyscan: `${dir}\\ssh-keyscan.exe` };
  }
  return { ssh: '/usr/bin/ssh', keygen: '/usr/bin/ssh-keygen', keyscan: '/usr/bin/ssh-keyscan' };
}

const PLATFORM = process.platform;
const TOOLS = sshTools(PLATFORM, process.env.SystemRoot);
export const SSH = TOOLS.ssh;
export const KEYGEN = TOOLS.keygen;
export const KEYSCAN = TOOLS.keyscan;
export const POWERSHELL = `${process.env.SystemRoot || 'C:\\Windows'}\\System32\\WindowsPowerShell\\v1.0\\powershell.exe`;
/**
 * Undefined when neither place has lsof, and on Windows without looking. sshListens then goes on
 * to its other ways of checking a listener.
 */
export const LSOF =
  PLATFORM === 'win32' ? undefined : ['/usr/sbin/lsof', '/usr/bin/lsof'].find((file) => existsSync(file));
const PKILL = '/usr/bin/pkill';

/**
 * Returns the advice to show, or undefined when all three tools exist. The disk is read on every
 * call, so an installation made while the app runs is noticed at the next attempt.
 */
export function missingTools(): string | undefined {
  if ([SSH, KEYGEN, KEYSCAN].every((file) => existsSync(file))) return undefined;
  return PLATFORM === 'win32'
    ? 'Install OpenSSH Client in Windows Settings → Optional features, then connect again.'
    : 'Install OpenSSH, then connect again.';
}

// ---------------------------------------------------------------------------------------------
// Program runs

export function run(
  program: string,
  args: readonly string[],
  input?: string,
  timeout = RUN_TIMEOUT,
): Promise<ToolResult> {
  // The promise never rejects. A failed start, a time-out and a non-zero exit all arrive as a
  // ToolResult, so callers look at the status and need no catch.
  return new Promise((resolve) => {
    let stdout = '';
    let stderr = '';
    let settled = false;
    // Both "error" and "close" can fire for one child, and the first to arrive settles the run.
    // Clearing the timer here keeps it from firing at a child that has already ended.
    const finish = (status: number, extra?: string) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve({ status, stdout, stderr: extra === undefined ? stderr : `${stderr}${extra}` });
    };
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(program, args, {
        stdio: [input === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'],
        windowsHide: true,
      });
    } catch (error) {
      // spawn throws at once for arguments it cannot take. This path resolves directly instead of
      // calling finish, because finish reads timer, which does not exist yet at this point and
      // would raise an error of its own.
      resolve({ status: -1, stdout: '', stderr: error instanceof Error ? error.message : String(error) });
      return;
    }
    const timer = setTimeout(() => child.kill('SIGTERM'), timeout);
    // Setting the encoding on the stream keeps a character whose bytes are split between two
    // chunks whole. Converting each chunk separately would damage it.
    child.stdout?.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
    child.stderr?.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    child.on('error', (error) => finish(-1, error.message));
    // "close" comes after the output streams have ended, while "exit" may come before the last
    // chunks are read. The code is null when a signal ended the child, as after the time-out, and
    // becomes -1.
    child.on('close', (code) => finish(code ?? -1));
    if (input !== undefined && child.stdin) {
      // A program that ends without reading its input is no failure of ours.
      child.stdin.on('error', () => undefined);
      // Ending the stream tells programs such as ssh-keygen with "-f -" that the input is
      // complete; otherwise they would wait until the time-out.
      child.stdin.end(input);
    }
  });
}

export function powershell(script: string): Promise<ToolResult> {
  // -EncodedCommand expects base64 of UTF-16LE text. Passed this way, quotes and line breaks in
  // the script need no escaping on the command line.
  const encoded = Buffer.from(script, 'utf16le').toString('base64');
  return run(POWERSHELL, ['-NoProfile', '-NonInteractive', '-EncodedCommand', encoded]);
}

// ---------------------------------------------------------------------------------------------
// Argument lists

const slashes = (file: string): string => file.replace(/\\/g, '/');

/**
 * A path as ssh reads it inside double quotes in a file option: its "%" tokens and quotes escaped,
 * so the path ssh uses is the path given.
 */
export const sshPath = (file: string): string => slashes(file).replace(/%/g, '%%').replace(/"/g, '\\"');

/**
 * Trailing slashes go first, so "/d" and "/d/" give the same file, and the leftover-tunnel checks
 * can find the path again in a command line. The result is the plain path; sshPath escapes it
 * where it enters an ssh option.
 */
export const pivrelKnownHosts = (dir: string): string =>
  `${slashes(dir).replace(/\/+$/, '')}/ssh_known_hosts`;
export const userKnownHosts = (home: string): string =>
  `${slashes(home).replace(/\/+$/, '')}/.ssh/known_hosts`;

/**
 * With strict checking ssh neither asks about an unknown host key nor stores it; it refuses the
 * connection. The key therefore has to be in one of these two files before a command or tunnel can
 * succeed. Each path has its own quotes because ssh splits the value at blanks.
 */
export function hostKeyOptions(home: string, dir: string): string[] {
  return [
    '-o',
    `UserKnownHostsFile="${sshPath(userKnownHosts(home))}" "${sshPath(pivrelKnownHosts(dir))}"`,
    '-o',
    'StrictHostKeyChecking=yes',
  ];
}

/**
 * A null or undefined field adds nothing, which leaves the choice to the user's ssh configuration.
 * Every option has to stand before the "--" that the callers add.
 */
export function targetOptions(profile: SSHProfile): string[] {
  const args: string[] = [];
  if (profile.port != null) args.push('-p', String(profile.port));
  // Not "-i": ssh checks that name on disk before it reads its tokens, so an escaped one is never found.
  if (profile.identityFile != null) args.push('-o', `IdentityFile="${sshPath(profile.identityFile)}"`);
  if (profile.user != null) args.push('-l', profile.user);
  return args;
}

/**
 * "-G" makes ssh print the settings it would use, without connecting. parseConfig reads that
 * output and takes nothing from it about identity files, so the key file is not passed.
 */
export function resolveArguments(profile: SSHProfile): string[] {
  const args = ['-G'];
  if (profile.port != null) args.push('-p', String(profile.port));
  if (profile.user != null) args.push('-l', profile.user);
  return [...args, '--', profile.host];
}

/**
 * ssh-keyscan does not read the ssh configuration, so it gets the resolved host name and port and
 * not the profile's alias. "-T 5" limits the wait to five seconds.
 */
export function keyscanArguments(target: ResolvedTarget): string[] {
  return ['-T', '5', '-p', String(target.port), '--', target.hostname];
}

export function presentedKeyArguments(target: ResolvedTarget, file: string): string[] {
  // ssh reads tokens in the user's known-hosts files but not in the global ones.
  const quoted = `"${sshPath(file)}"`;
  const global = `"${slashes(file).replace(/"/g, '\\"')}"`;
  // This run is meant to fetch a host key, not to sign in: "accept-new" writes the key the host
  // presents into the given file, and no real sign-in method is allowed. Both known-hosts options
  // name that file, so keys stored elsewhere play no part. "-F none" shuts out the configuration,
  // which is why port, host and algorithms are passed explicitly.
  const args = [
    '-F',
    'none',
    '-T',
    '-o',
    'BatchMode=yes',
    '-o',
    'ConnectTimeout=5',
    '-o',
    'PreferredAuthentications=none',
    '-o',
    'StrictHostKeyChecking=accept-new',
    '-o',
    `UserKnownHostsFile=${quoted}`,
    '-o',
    `GlobalKnownHostsFile=${global}`,
  ];
  if (target.hostKeyAlgorithms) args.push('-o', `HostKeyAlgorithms=${target.hostKeyAlgorithms}`);
  if (target.kexAlgorithms) args.push('-o', `KexAlgorithms=${target.kexAlgorithms}`);
  return [...args, '-p', String(target.port), '--', target.hostname];
}

/**
 * BatchMode turns every password or passphrase prompt into a failure, since nobody could answer
 * it. The command is a single argument after the host, and the shell on the far side interprets
 * it, so its quoting has to suit that shell.
 */
export function commandArguments(profile: SSHProfile, home: string, dir: string, command: string): string[] {
  return [
    '-T',
    '-o',
    'BatchMode=yes',
    '-o',
    'ConnectTimeout=10',
    '-o',
    'ForwardAgent=no',
    '-o',
    'ForwardX11=no',
    ...hostKeyOptions(home, dir),
    ...targetOptions(profile),
    '--',
    profile.host,
    command,
  ];
}

export const probeArguments = (profile: SSHProfile, home: string, dir: string): string[] =>
  commandArguments(profile, home, dir, REMOTE_PROBE);

export const infoArguments = (
  profile: SSHProfile,
  home: string,
  folder: string,
  dir: string,
  shell: RemoteShell,
): string[] => commandArguments(profile, home, dir, remoteInfoCommand(profile.remotePort, folder, shell));

export const installArguments = (
  profile: SSHProfile,
  step: InstallStepKind,
  home: string,
  dir: string,
  script: InstallScript,
): string[] => commandArguments(profile, home, dir, remoteInstallCommand(step, profile.remotePort, script));

/**
 * "-N" and "-T" must stay first and in this order: orphanTunnelPattern expects " -N " right after
 * the program and ownsWindowsTunnel looks for "-N -T". ExitOnForwardFailure ends ssh when the
 * local port cannot be bound, and three unanswered checks 15 seconds apart end a dead connection.
 * "-S none" keeps the tunnel a process of its own instead of joining a shared connection.
 */
export function tunnelArguments(profile: SSHProfile, localPort: number, home: string, dir: string): string[] {
  return [
    '-N',
    '-T',
    '-o',
    'ExitOnForwardFailure=yes',
    '-o',
    'ServerAliveInterval=15',
    '-o',
    'ServerAliveCountMax=3',
    '-S',
    'none',
    '-o',
    'ForwardAgent=no',
    '-o',
    'ForwardX11=no',
    '-o',
    'BatchMode=yes',
    ...hostKeyOptions(home, dir),
    '-L',
    `127.0.0.1:${checkedPort(localPort)}:127.0.0.1:${checkedPort(profile.remotePort)}`,
    ...targetOptions(profile),
    '--',
    profile.host,
  ];
}

// ---------------------------------------------------------------------------------------------
// Remote commands

/** The one outside value a remote command takes; anything but a port number stops here. */
function checkedPort(port: unknown): number {
  // The range is 1 to 65535 and the value has to be a number, so 0, 1.5 and the text "80" all
  // throw. Callers build their command strings through this check, so no string exists when it
  // fails.
  if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535) {
    throw new Error('Invalid port');
  }
  return port;
}

/**
 * Builds the same question for three shells. Only the folder name ".pivrel-dev" selects the
 * development program and its PIVREL_HOME. Where the command tests for the program itself, it
 * exits with 127, the status a POSIX shell gives for a command it cannot find, so a missing host
 * looks alike on every system.
 */
export function remoteInfoCommand(port: number, folder = '.pivrel', shell: RemoteShell = 'posix'): string {
  const info = `info --json --port ${checkedPort(port)}`;
  const dev = folder === '.pivrel-dev';
  if (shell === 'cmd') {
    if (!dev) {
      return [
        `set "PATH=%PATH%;%LOCALAPPDATA%\\${WINDOWS_RESOURCES}"`,
        '(where pivrel-host >nul 2>nul || exit 127)',
        `pivrel-host ${info}`,
      ].join(' && ');
    }
    const program = `%LOCALAPPDATA%\\${WINDOWS_DEV_RESOURCES}\\pivrel-host.exe`;
    return [
      'set "PIVREL_HOME=%USERPROFILE%\\.pivrel-dev"',
      `(if not exist "${program}" exit 127)`,
      `"${program}" ${info}`,
    ].join(' && ');
  }
  if (shell === 'powershell') {
    if (!dev) {
      return [
        `$env:PATH += ';' + $env:LOCALAPPDATA + '\\${WINDOWS_RESOURCES}'`,
        'if (-not (Get-Command pivrel-host -ErrorAction SilentlyContinue)) { exit 127 }',
        `pivrel-host ${info}`,
        'exit $LASTEXITCODE',
      ].join('; ');
    }
    return [
      "$env:PIVREL_HOME = $env:USERPROFILE + '\\.pivrel-dev'",
      `$p = $env:LOCALAPPDATA + '\\${WINDOWS_DEV_RESOURCES}\\pivrel-host.exe'`,
      'if (-not (Test-Path $p)) { exit 127 }',
      `& $p ${info}`,
      'exit $LASTEXITCODE',
    ].join('; ');
  }
  // The single quotes keep the user's login shell from touching the text, so $PATH and $HOME are
  // expanded by the inner sh after "-l" has read the profile files. Nothing inside may contain a
  // single quote.
  if (!dev) return `sh -lc 'PATH="${REMOTE_PATH}" pivrel-host ${info}'`;
  return (
    `sh -lc 'PIVREL_HOME="$HOME/.pivrel-dev"; export PIVREL_HOME; ` +
    `a="/Applications/Pivrel Dev.app/Contents/Resources/pivrel-host"; b="$HOME/.local/bin/pivrel-dev-host"; ` +
    `if [ -x "$a" ]; then exec "$a" ${info}; elif [ -x "$b" ]; then exec "$b" ${info}; else exit 127; fi'`
  );
}

/** An install-script setting that may stand inside the remote command's single quotes. */
export function isInstallScript(value: unknown): value is InstallScript {
  if (typeof value !== 'object' || value === null) return false;
  const { url, sha256 } = value as Record<string, unknown>;
  // The URL pattern leaves out both kinds of quotes, "$", backticks, backslashes and blanks. In
  // the command the URL stands in double quotes within single quotes, where those characters could
  // end the string or start an expansion.
  return (
    typeof url === 'string' &&
    /^https:\/\/[A-Za-z0-9\-._~:/?#[\]@!&()*+,;=%]+$/.test(url) &&
    typeof sha256 === 'string' &&
    /^[0-9a-f]{64}$/.test(sha256)
  );
}

/**
 * Each step checks only what it uses: "download" checks the script setting and ignores the port,
 * "service" checks the port and ignores the script.
 */
export function remoteInstallCommand(step: InstallStepKind, port: number, script: InstallScript): string {
  if (step === 'download') {
    if (!isInstallScript(script)) throw new Error('Invalid install script setting');
    // The script runs only once its digest matches; redirects may not leave HTTPS.
    return (
      `sh -lc 't=$(mktemp) || exit 1; trap "rm -f \\"$t\\"" EXIT; ` +
      `curl -fsSL --proto =https --proto-redir =https "${script.url}" -o "$t" || exit 1; ` +
      `if command -v sha256sum >/dev/null 2>&1; then d=$(sha256sum "$t"); else d=$(shasum -a 256 "$t"); fi || exit 1; ` +
      `[ "\${d%% *}" = "${script.sha256}" ] || { echo "pivrel-host install script: digest mismatch" >&2; exit 1; }; ` +
      `PIVREL_BIN_DIR="$HOME/.local/bin" sh "$t" --host-only'`
    );
  }
  // A failed installation passes on its exit code. After that the command ends with 0 whatever
  // happens to lingering: on Linux it is switched on if it is not yet, and if that fails the
  // marker is printed for needsLinger to find. A problem with lingering is therefore a hint and
  // not a failed step.
  return (
    `sh -lc 'PATH="$HOME/.local/bin:$PATH"; export PATH; ` +
    `pivrel-host install --port ${checkedPort(port)} || exit $?; ` +
    `if [ "$(uname -s)" = Linux ]; then ` +
    `[ "$(loginctl show-user "$(id -un)" -p Linger --value 2>/dev/null)" = yes ] || ` +
    `loginctl --no-ask-password enable-linger 2>/dev/null || echo ${LINGER_NEEDED}; fi; exit 0'`
  );
}

// ---------------------------------------------------------------------------------------------
// Parsers

export function parseConfig(text: string): ResolvedTarget | undefined {
  const values = new Map<string, string>();
  for (const line of text.split(/\r?\n/)) {
    const space = line.indexOf(' ');
    if (space < 0) continue;
    const key = line.slice(0, space).toLowerCase();
    // The first value for a key is kept, as ssh itself does. Only the first blank splits the line,
    // so a proxy command keeps all its words.
    if (!values.has(key)) values.set(key, line.slice(space + 1).trim());
  }
  const value = (key: string): string | undefined => {
    const v = values.get(key);
    return v === undefined || v === '' || v === 'none' ? undefined : v;
  };
  const hostname = value('hostname');
  const portText = value('port');
  // Without a host name and a port of digits only there is no target at all. "22x" is refused
  // here, where parsing the leading number would have accepted it as 22.
  if (!hostname || portText === undefined || !/^\d+$/.test(portText)) return undefined;
  const target: ResolvedTarget = { hostname, port: Number(portText) };
  const optional = [
    ['hostKeyAlias', 'hostkeyalias'],
    ['proxyJump', 'proxyjump'],
    ['proxyCommand', 'proxycommand'],
    ['hostKeyAlgorithms', 'hostkeyalgorithms'],
    ['kexAlgorithms', 'kexalgorithms'],
  ] as const;
  for (const [field, key] of optional) {
    const v = value(key);
    if (v !== undefined) target[field] = v;
  }
  return target;
}

export const usesProxy = (target: ResolvedTarget): boolean => !!(target.proxyJump || target.proxyCommand);

/**
 * The name under which ssh looks a host up in its known-hosts files: bare on port 22, otherwise
 * "[name]:port". An alias takes the place of the host name, so a key stored under the host name
 * would not be found.
 */
export function knownHostsName(target: ResolvedTarget): string {
  const name = target.hostKeyAlias ?? target.hostname;
  return target.port === 22 ? name : `[${name}]:${target.port}`;
}

/**
 * Returns "type key" texts without host names or trailing comments, so the keys of a scan and of a
 * known-hosts file can be compared directly even when one of them lists hashed or different names.
 */
export function hostKeys(text: string, certAuthorities = true): Set<string> {
  const keys = new Set<string>();
  for (const line of text.split(/\r?\n/)) {
    let pieces = line.split(/\s+/).filter(Boolean);
    if (pieces.length === 0 || pieces[0].startsWith('#')) continue;
    if (pieces[0].startsWith('@')) {
      if (!certAuthorities || pieces[0] !== '@cert-authority') continue;
      pieces = pieces.slice(1);
    }
    if (pieces.length >= 3) keys.add(`${pieces[1]} ${pieces[2]}`);
  }
  return keys;
}

export function knownHostsLines(scan: string, name: string): string[] {
  // Comparing plain strings gives the same order in every locale, so the same keys always produce
  // the same lines, and duplicates are already gone through the set.
  return [...hostKeys(scan)].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)).map((key) => `${name} ${key}`);
}

export function parseInfo(text: string): RemoteHostInfo | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const v = value as Record<string, unknown>;
  const isText = (key: string) => typeof v[key] === 'string';
  // One missing or wrongly typed field discards the whole answer, so callers never see a partly
  // filled record. boxKey is optional: if it is not text, only that field is left out. Fields not
  // named here are not copied.
  if (!['name', 'computerId', 'signKey', 'token'].every(isText) || typeof v.running !== 'boolean')
    return undefined;
  const info: RemoteHostInfo = {
    name: v.name as string,
    computerId: v.computerId as string,
    signKey: v.signKey as string,
    token: v.token as string,
    running: v.running,
  };
  if (typeof v.boxKey === 'string') info.boxKey = v.boxKey;
  return info;
}

export function consistent(computerId: string, signKey: string): boolean {
  if (!/^[A-Za-z0-9_-]*$/.test(signKey)) return false;
  const bytes = Buffer.from(signKey, 'base64url');
  // The key must be 32 bytes and encode back to the same text. Its 43 characters hold 258 bits for
  // 256 bits of key, so several texts can decode to one key; the way back admits only one of them.
  if (bytes.length !== 32 || bytes.toString('base64url') !== signKey) return false;
  const id = createHash('sha256').update(bytes).digest().subarray(0, 16).toString('base64url');
  return computerId === id;
}

export function remoteShell(output: string): RemoteShell {
  if (!output.includes('Windows_NT')) return 'posix';
  return output.includes('$env:OS') ? 'cmd' : 'powershell';
}

/**
 * The dash is allowed inside a name, so the first test is needed to refuse "-oProxyCommand=x"-like
 * options even where every character is permitted. Without the m flag "$" matches only at the very
 * end, so a trailing line break fails too.
 */
export const isSSHHost = (text: unknown): text is string =>
  typeof text === 'string' && !text.startsWith('-') && /^[A-Za-z0-9._-]+$/.test(text);

/**
 * On Windows either a drive with a slash, as in "C:\keys\id", or a network path with server and
 * share. "C:id" is refused because it depends on the drive's current folder.
 */
export function isAbsoluteKeyPath(file: string, platform: string = PLATFORM): boolean {
  if (platform === 'win32') return /^[A-Za-z]:[\\/]/.test(file) || /^\\\\[^\\]+\\[^\\]+/.test(file);
  return file.startsWith('/');
}

export const authRefused = (stderr: string): boolean =>
  stderr.includes('Permission denied') || stderr.includes('Too many authentication failures');

export function lastLine(text: string): string {
  const lines = text.split(/\r?\n/).filter((line) => line.trim() !== '');
  return lines.length > 0 ? lines[lines.length - 1] : '';
}

const ESCAPES = new RegExp(`${String.fromCharCode(27)}\\[[0-9;]*[A-Za-z]`, 'g');

export function installOutput(stdout: string, stderr: string, count = 6): string {
  const lines = (text: string) =>
    text
      .replace(ESCAPES, '')
      .split(/\r\n|\r|\n/)
      .map((line) => line.trimEnd())
      .filter((line) => line !== '');
  const errors = lines(stderr);
  // Any line on stderr replaces stdout completely. Taking the last lines keeps the end of the
  // output, where a failing program usually says why.
  return (errors.length > 0 ? errors : lines(stdout)).slice(-count).join('\n');
}

export const needsLinger = (stdout: string): boolean =>
  stdout.split(/\r?\n/).some((line) => line.trim() === LINGER_NEEDED);

export const signInRefused = (profile: Pick<SSHProfile, 'host'>): string =>
  `${profile.host} refused the key. Pivrel signs in with an SSH key (ssh-agent or the key file) and can't type a password or passphrase; make \`ssh ${profile.host}\` work in Terminal without prompting, then connect again.`;

const isPort = (value: unknown): boolean =>
  typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= 65535;

/**
 * Returns the message for the first rule that fails, or undefined for a usable profile. Port, user
 * and key file may be null, but remotePort is required because the tunnel and the remote commands
 * are built with it.
 */
export function validate(profile: SSHProfile, platform: string = PLATFORM): string | undefined {
  if (!isSSHHost(profile.host))
    return 'Use an SSH alias or a hostname: letters, digits, dots, dashes and underscores.';
  if (
    profile.user != null &&
    (typeof profile.user !== 'string' || !/^[A-Za-z_][A-Za-z0-9._-]*$/.test(profile.user))
  )
    return "That user name isn't valid.";
  if (profile.port != null && !isPort(profile.port)) return 'The SSH port must be between 1 and 65535.';
  if (!isPort(profile.remotePort)) return 'The Pivrel port must be between 1 and 65535.';
  if (profile.identityFile != null) {
    const file = profile.identityFile;
    let ok: boolean;
    try {
      // statSync throws for a missing file, which the catch turns into the same answer as a folder
      // or a relative path. The absolute-path test runs first, so a relative name is never looked
      // up in the app's working folder.
      ok = typeof file === 'string' && isAbsoluteKeyPath(file, platform) && statSync(file).isFile();
    } catch {
      ok = false;
    }
    if (!ok) return "The key file doesn't exist.";
  }
  return undefined;
}

// ---------------------------------------------------------------------------------------------
// Probes

export async function scanHostKeys(target: ResolvedTarget): Promise<string> {
  // Outside Windows ssh-keyscan does the work. On Windows ssh itself connects and writes the
  // presented key to a temporary file. Its exit status is ignored, because the run is not meant to
  // sign in and the file alone tells whether a key came. Failures give empty text or whatever was
  // read.
  if (PLATFORM !== 'win32') return (await run(KEYSCAN, keyscanArguments(target))).stdout;
  let dir: string;
  try {
    dir = await mkdtemp(path.join(os.tmpdir(), 'pivrel-ssh-'));
  } catch {
    return '';
  }
  try {
    const file = path.join(dir, 'known_hosts');
    await run(SSH, presentedKeyArguments(target, file));
    // The await matters: without it the finally block would start removing the folder while the
    // file is still being read.
    return await readFile(file, 'utf8').catch(() => '');
  } finally {
    await rm(dir, { recursive: true, force: true }).catch(() => undefined);
  }
}

export class RemoteShells {
  readonly #kinds = new Map<string, RemoteShell>();

  constructor(private readonly probe: (profile: SSHProfile) => Promise<ToolResult>) {}

  get(id: string): RemoteShell | undefined {
    return this.#kinds.get(id);
  }

  forget(id: string): void {
    this.#kinds.delete(id);
  }

  /**
   * Asks each profile once and remembers the answer by its id. A failed probe counts as posix for
   * this call only and is not stored, so the next call asks again. The cancel flag is read after
   * the wait, because a probe that ends after forget would otherwise put the old answer back.
   */
  async of(profile: SSHProfile, token: CancelToken): Promise<RemoteShell> {
    const known = this.#kinds.get(profile.id);
    if (known) return known;
    const result = await this.probe(profile);
    if (result.status !== 0) return 'posix';
    const kind = remoteShell(result.stdout);
    if (!token.cancelled) this.#kinds.set(profile.id, kind);
    return kind;
  }
}

export function freeLocalPort(): Promise<number | undefined> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', () => resolve(undefined));
    // Port 0 makes the system pick a free port on the loopback address. The promise resolves only
    // after the server has closed, so that ssh can bind the port itself.
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : undefined;
      server.close(() => resolve(port));
    });
  });
}

export async function healthOf(baseURL: string): Promise<unknown> {
  try {
    // Redirects are not followed, and a 3xx answer then fails the status check below. Together
    // with a refused connection, a wait of over a second and a body that is not JSON, it gives
    // undefined.
    const res = await fetch(`${baseURL}/health`, { signal: AbortSignal.timeout(1000), redirect: 'manual' });
    if (res.status < 200 || res.status > 299) return undefined;
    return (await res.json()) as unknown;
  } catch {
    return undefined;
  }
}

/**
 * The script connects to the port and then looks for the accepting end of that very connection:
 * local port as given, remote port equal to the client's own. It prints the owner's process id
 * only if it matches, so the answer tells who really serves the port.
 */
export function listenerCommand(pid: number, port: number): string {
  if (!Number.isInteger(pid) || pid < 1 || !Number.isInteger(port) || port < 1 || port > 65535) {
    throw new Error('Invalid listener');
  }
  return [
    "$ErrorActionPreference = 'Stop'",
    `$c = New-Object System.Net.Sockets.TcpClient('127.0.0.1', ${port})`,
    'try {',
    '$lp = $c.Client.LocalEndPoint.Port',
    `Get-NetTCPConnection -LocalAddress 127.0.0.1 -LocalPort ${port} -RemoteAddress 127.0.0.1 -RemotePort $lp | Where-Object { $_.OwningProcess -eq ${pid} } | ForEach-Object { $_.OwningProcess }`,
    '} finally { $c.Dispose() }',
  ].join('\n');
}

export async function sshListens(pid: number, port: number): Promise<boolean> {
  if (!Number.isInteger(pid) || pid < 1) return false;
  if (PLATFORM === 'win32') {
    let script: string;
    try {
      script = listenerCommand(pid, port);
    } catch {
      return false;
    }
    const result = await powershell(script);
    return result.status === 0 && result.stdout.split(/\r?\n/).some((line) => line.trim() === String(pid));
  }
  if (LSOF) {
    // "-a" joins the filters with "and"; without it lsof would list whatever matches any one of
    // them. "-n" and "-P" skip name lookups, and "-t" prints bare process ids, one per line.
    const result = await run(LSOF, [
      '-a',
      '-n',
      '-P',
      '-p',
      String(pid),
      `-iTCP@127.0.0.1:${port}`,
      '-sTCP:LISTEN',
      '-t',
    ]);
    return result.status === 0 && result.stdout.split(/\r?\n/).some((line) => line.trim() === String(pid));
  }
  if (PLATFORM !== 'linux') return false;
  return procListens(pid, port);
}

/** Linux without lsof: the listening sockets of the port, against the process's open files. */
export function procListens(pid: number, port: number, proc = '/proc'): boolean {
  try {
    // /proc/net/tcp shows the loopback address with its bytes reversed and the port as four
    // hexadecimal digits, so port 80 is looked up as 0100007F:0050.
    const local = `0100007F:${port.toString(16).toUpperCase().padStart(4, '0')}`;
    const sockets = new Set<string>();
    for (const row of readFileSync(path.join(proc, 'net', 'tcp'), 'utf8')
      .split('\n')
      .slice(1)) {
      const fields = row.trim().split(/\s+/);
      // State 0A means listening. The tenth field is the socket's inode, written here as
      // "socket:[555]", the form in which a process's descriptor links name it.
      if (fields[1] === local && fields[3] === '0A' && fields[9]) sockets.add(`socket:[${fields[9]}]`);
    }
    if (sockets.size === 0) return false;
    const fds = path.join(proc, String(pid), 'fd');
    return readdirSync(fds).some((fd) => {
      // A descriptor can be closed between listing and reading, so one unreadable link is skipped
      // and the search goes on.
      try {
        return sockets.has(readlinkSync(path.join(fds, fd)));
      } catch {
        return false;
      }
    });
  } catch {
    return false;
  }
}

const regexEscape = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * The path is escaped twice, first the way ssh reads it and then for the regular expression,
 * because the running command line holds the form that sshPath produced. The start anchor and the
 * data folder's own file limit the match to tunnels started with this folder.
 */
export const orphanTunnelPattern = (program: string, dir: string): string =>
  `^${regexEscape(program)} -N .*${regexEscape(sshPath(pivrelKnownHosts(dir)))}`;

interface TunnelCandidate {
  ProcessId?: unknown;
  ExecutablePath?: unknown;
  CommandLine?: unknown;
}

const windowsPath = (file: string): string => path.win32.normalize(file).toLowerCase();

export function ownsWindowsTunnel(candidate: TunnelCandidate, program: string, dir: string): boolean {
  const { ProcessId: pid, ExecutablePath: exe, CommandLine: line } = candidate;
  if (typeof pid !== 'number' || !Number.isInteger(pid) || pid < 1) return false;
  if (typeof exe !== 'string' || typeof line !== 'string') return false;
  if (windowsPath(exe) !== windowsPath(program)) return false;
  // All marks have to fit: the process id, the program, the "-N -T" pair, the data folder's
  // known-hosts file and a loopback forward. An ssh session that the user opened by hand lacks
  // some of them and is left alone.
  if (!/\s-N\s+-T\s/.test(line) || !line.includes('UserKnownHostsFile=')) return false;
  const known = sshPath(pivrelKnownHosts(dir));
  // The closing quote belongs to the comparison, so a longer path that only begins the same way
  // does not match. Both spellings are tried because quotes inside a Windows argument appear as \"
  // in the command line.
  if (!line.includes(`"${known}"`) && !line.includes(`\\"${known}\\"`)) return false;
  return /\s-L\s+127\.0\.0\.1:\d+:127\.0\.0\.1:\d+(\s|$)/.test(line);
}

export async function killOrphanTunnels(dir: string): Promise<void> {
  if (PLATFORM !== 'win32') {
    // The result is ignored, since pkill also reports a non-zero status when nothing matched,
    // which is the usual case. "--" keeps the pattern from being read as an option.
    await run(PKILL, ['-f', '--', orphanTunnelPattern(SSH, dir)]);
    return;
  }
  const result = await powershell(
    // Windows PowerShell 5.1 has no -AsArray; -InputObject keeps a single process a list.
    "$ErrorActionPreference = 'Stop'; ConvertTo-Json -Compress -Depth 2 -InputObject @(Get-CimInstance Win32_Process -Filter \"Name = 'ssh.exe'\" | Select-Object ProcessId, ExecutablePath, CommandLine)",
  );
  if (result.status !== 0) {
    log.warn('ssh: could not inspect leftover tunnels');
    return;
  }
  let list: unknown;
  try {
    list = JSON.parse(result.stdout);
  } catch {
    log.warn('ssh: could not inspect leftover tunnels');
    return;
  }
  // Anything but a list ends in no work. Each entry has to pass ownsWindowsTunnel, which has also
  // checked that ProcessId is a positive integer, so the cast below holds.
  for (const candidate of Array.isArray(list) ? (list as TunnelCandidate[]) : []) {
    if (!ownsWindowsTunnel(candidate, SSH, dir)) continue;
    try {
      process.kill(candidate.ProcessId as number);
    } catch {
      // Gone meanwhile, or not ours to end.
    }
  }
}
