// The parsers against what OpenSSH 9.2 and the host program really print (fixtures/), malformed
// output beside it, and the checks that keep outside text out of every command.
import { spawnSync } from 'node:child_process';
import { createHash, generateKeyPairSync } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import type { SSHProfile } from '../../common/channels/ssh';
import {
  commandArguments,
  consistent,
  hostKeys,
  infoArguments,
  installOutput,
  knownHostsLines,
  knownHostsName,
  lastLine,
  listenerCommand,
  needsLinger,
  orphanTunnelPattern,
  ownsWindowsTunnel,
  parseConfig,
  parseInfo,
  pivrelKnownHosts,
  presentedKeyArguments,
  procListens,
  remoteInfoCommand,
  remoteInstallCommand,
  remoteShell,
  run,
  tunnelArguments,
  userKnownHosts,
  validate,
} from './commands';

const fixture = (name: string) => readFileSync(path.join(import.meta.dirname, 'fixtures', name), 'utf8');
/**
 * The folder is made while the file loads, because the profile checks below write their key file
 * while the tests are still being collected, before any test or hook runs. Removal waits for the
 * end of the whole file, since several groups share the folder.
 */
const temp = mkdtempSync(path.join(os.tmpdir(), 'orva-ssh-commands-'));
afterAll(() => rmSync(temp, { recursive: true, force: true }));

/**
 * The defaults pass validate, so a case overrides only the field it is about. A null port, user or
 * identityFile means that no -p, -l or IdentityFile is added and ssh's own configuration decides.
 */
const profile = (over: Partial<SSHProfile> = {}): SSHProfile => ({
  id: 'p1',
  host: 'box',
  port: null,
  user: null,
  identityFile: null,
  remotePort: 19222,
  computerId: null,
  name: '',
  ...over,
});

/**
 * Builds a pair that consistent accepts: the sign key is the raw 32-byte public key, which a JWK
 * carries as x, and the computer id is the first 16 bytes of its SHA-256. Each call makes a new
 * key pair, so the id of one call does not fit the sign key of another.
 */
function identity(): { signKey: string; computerId: string } {
  const jwk = generateKeyPairSync('ed25519').publicKey.export({ format: 'jwk' });
  const raw = Buffer.from(jwk.x ?? '', 'base64url');
  return {
    signKey: raw.toString('base64url'),
    computerId: createHash('sha256').update(raw).digest().subarray(0, 16).toString('base64url'),
  };
}

describe('ssh -G output', () => {
  test.each([
    ['plain destination', fixture('ssh-G-plain.txt'), { hostname: 'example.org', port: 2222 }],
    [
      'alias with a key alias and a jump host',
      fixture('ssh-G-proxy.txt'),
      { hostname: '10.0.0.5', port: 22, hostKeyAlias: 'boxkey', proxyJump: 'jump@gw.example' },
    ],
    ['no port line', 'hostname a\nuser me\n', undefined],
    ['a port that is no integer', 'hostname a\nport 22x\n', undefined],
    ['no host name', 'port 22\n', undefined],
    [
      '"none" counts as absent',
      'hostname a\nport 22\nproxyjump none\nproxycommand none\n',
      { hostname: 'a', port: 22 },
    ],
    [
      'the first value wins',
      'hostname first\nhostname second\nport 22\nport 23\n',
      { hostname: 'first', port: 22 },
    ],
    ['empty output', '', undefined],
  ])('%s', (_name, text, expected) => {
    const target = parseConfig(text);
    if (expected === undefined) return expect(target).toBeUndefined();
    // toMatchObject ignores fields the case does not name, so the real outputs may carry more than
    // is listed here. That is also why a proxyJump that should be absent, as with the value
    // "none", needs its own check on the next line.
    expect(target).toMatchObject(expected);
    if (!('proxyJump' in expected)) expect(target?.proxyJump).toBeUndefined();
    // The real outputs carry the negotiated algorithms that the presented-key run passes on.
    if (text.length > 500) expect(target?.hostKeyAlgorithms).toMatch(/ssh-ed25519/);
  });

  test.each([
    [{ hostname: 'example', port: 22 }, 'example'],
    [{ hostname: 'example', port: 2222 }, '[example]:2222'],
    [{ hostname: 'example', port: 22, hostKeyAlias: 'alias' }, 'alias'],
    [{ hostname: '127.0.0.1', port: 40022, hostKeyAlias: 'alias' }, '[alias]:40022'],
  ])('known-hosts name of %o is %s', (target, name) => expect(knownHostsName(target)).toBe(name));
});

describe('known-hosts and key-scan text', () => {
  const keygenF = fixture('keygen-F.txt');
  const plainKeys = [...hostKeys(fixture('known_hosts.txt'), false)];

  test('ssh-keygen -F: found lines skipped, the CA only when asked, revoked never', () => {
    const withCA = hostKeys(keygenF);
    const withoutCA = hostKeys(keygenF, false);
    expect(withoutCA.size).toBe(2);
    expect([...withoutCA].map((k) => k.split(' ')[0]).sort()).toEqual(['ecdsa-sha2-nistp256', 'ssh-ed25519']);
    // The CA line is the only difference between the two sets: three keys with it, two without.
    // The filter shows that the extra entry is really new and not a changed copy of a plain key.
    expect(withCA.size).toBe(3);
    expect([...withCA].filter((k) => !withoutCA.has(k))).toHaveLength(1);
    // The revoked key is also listed plainly above it, so only the marker line is dropped.
    expect(plainKeys).toHaveLength(2);
  });

  test.each([
    ['two pieces only', 'host ssh-ed25519\n', 0],
    ['a duplicate', 'a ssh-ed25519 AAAA\nb ssh-ed25519 AAAA\n', 1],
    ['a lone marker', '@cert-authority\n', 0],
    ['another marker', '@other a ssh-ed25519 AAAA\n', 0],
    ['blank and comment lines', '\n   \n# x y z\n', 0],
    ['CRLF and tabs', 'a\tssh-ed25519   AAAA\r\n', 1],
  ])('%s', (_name, text, size) => expect(hostKeys(text).size).toBe(size));

  test('ssh-keyscan lines are sorted under the known-hosts name', () => {
    const lines = knownHostsLines(fixture('keyscan.txt'), '[box]:40022');
    expect(lines).toHaveLength(2);
    // The order comes from sorting the type and key text, where "ssh-ed25519" stands before
    // "ssh-rsa", so it does not depend on the order in which the scan printed its lines.
    expect(lines[0]).toMatch(/^\[box\]:40022 ssh-ed25519 /);
    expect(lines[1]).toMatch(/^\[box\]:40022 ssh-rsa /);
    expect(knownHostsLines('', 'x')).toEqual([]);
  });

  test('ssh-keygen -lf - reads the scanned lines, and refuses garbage', async () => {
    const lines = knownHostsLines(fixture('keyscan.txt'), '[box]:40022');
    // With "-f -" ssh-keygen reads the lines from standard input, so the real tool confirms that
    // the rebuilt lines are valid known-hosts text and that the bracketed name with its port
    // survives.
    const good = await run('/usr/bin/ssh-keygen', ['-l', '-f', '-'], `${lines.join('\n')}\n`);
    expect(good.status).toBe(0);
    const prints = good.stdout.split('\n').filter(Boolean);
    expect(prints).toHaveLength(2);
    expect(prints[0]).toMatch(/^256 SHA256:\S+ \[box\]:40022 \(ED25519\)$/);
    const bad = await run('/usr/bin/ssh-keygen', ['-l', '-f', '-'], 'garbage\n');
    expect(bad.status).not.toBe(0);
    expect(bad.stdout).toBe('');
  });
});

describe('the host identity', () => {
  const id = identity();
  const good = { name: 'box', ...id, token: 't', running: true };
  // JSON.stringify drops a field whose value is undefined, so the "no token" text lacks the field
  // altogether. "[]" and "null" are valid JSON and have to fail on their shape, while the shell
  // message and the text cut at 30 characters already fail in the parser.
  test.each([
    ['what the host prints', JSON.stringify(good), true],
    ['with a box key', JSON.stringify({ ...good, boxKey: 'bk' }), true],
    ['running as text', JSON.stringify({ ...good, running: 'true' }), false],
    ['no token', JSON.stringify({ ...good, token: undefined }), false],
    ['an array', '[]', false],
    ['null', 'null', false],
    ['not JSON', 'sh: 1: pivrel-host: not found', false],
    ['cut short', JSON.stringify(good).slice(0, 30), false],
  ])('%s', (_name, text, ok) => expect(parseInfo(text) !== undefined).toBe(ok));

  test('consistency of computer id and sign key', () => {
    expect(consistent(id.computerId, id.signKey)).toBe(true);
    const raw = Buffer.from(id.signKey, 'base64url');
    // 31 bytes still encode to clean base64url, so it is the length check that has to refuse this
    // key.
    const short = raw.subarray(0, 31).toString('base64url');
    expect(consistent(id.computerId, short)).toBe(false);
    // Sixteen bytes in ordinary base64 end in "==", so this form never equals the unpadded id even
    // though it stands for the same bytes.
    const padded = createHash('sha256').update(raw).digest().subarray(0, 16).toString('base64');
    expect(consistent(padded, id.signKey)).toBe(false);
    // Decoding would ignore the added "=" and give the same 32 bytes. The key is refused all the
    // same, so that one key has exactly one accepted spelling.
    expect(consistent(id.computerId, `${id.signKey}=`)).toBe(false);
    expect(consistent(identity().computerId, id.signKey)).toBe(false);
  });
});

describe('outputs of the far side', () => {
  // These are the answers to the probe "echo %OS% $env:OS". Each Windows shell fills in its own
  // variable and leaves the other's text standing. A POSIX shell knows neither and expands $env to
  // nothing, which leaves ":OS". Empty output falls back to posix.
  test.each([
    ['%OS% :OS', 'posix'],
    ['Windows_NT $env:OS', 'cmd'],
    ['%OS% Windows_NT', 'powershell'],
    ['', 'posix'],
  ])('probe output %j is %s', (output, kind) => expect(remoteShell(output)).toBe(kind));

  test('install output: the last six lines, stderr first, no colours, no empty lines', () => {
    const ten = Array.from({ length: 10 }, (_, i) => `line ${i}`).join('\r\n');
    expect(installOutput(ten, '')).toBe(
      ['line 4', 'line 5', 'line 6', 'line 7', 'line 8', 'line 9'].join('\n'),
    );
    // One non-empty line on stderr is enough to drop stdout completely, so none of the ten lines
    // appears. The colour codes, the trailing blanks and the empty second line go as well.
    expect(installOutput(ten, '\u001b[31merror:\u001b[0m bad  \r\n\r\n')).toBe('error: bad');
    expect(installOutput('', '')).toBe('');
  });

  // The marker counts only as a whole line once the blanks around it are trimmed, so text that
  // merely mentions it does not trigger the linger hint.
  test.each([
    ['  pivrel-linger-needed  ', true],
    ['ok\npivrel-linger-needed\r\n', true],
    ['x pivrel-linger-needed', false],
  ])('linger in %j: %s', (text, yes) => expect(needsLinger(text)).toBe(yes));

  test.each([
    ['a\nb\n\n', 'b'],
    ['a\r\nb  \r\n', 'b  '],
    ['', ''],
  ])('last line of %j', (text, line) => expect(lastLine(text)).toBe(line));
});

describe('profile checks', () => {
  const key = path.join(temp, 'id_test');
  // validate looks at the disk, so the good key has to exist as a file, and the folder has to
  // exist to show that existing alone is not enough.
  writeFileSync(key, 'key');
  mkdirSync(path.join(temp, 'folder'));
  const HOST = 'Use an SSH alias or a hostname: letters, digits, dots, dashes and underscores.';
  const KEY = "The key file doesn't exist.";
  // The casts put values past the compiler that only the run-time checks can refuse. The platform
  // is given as linux, so the rule for absolute paths does not follow the machine running the
  // tests. In the last case user and port are wrong too, yet only the message for the host comes
  // back.
  test.each([
    ['a plain profile', {}, undefined],
    ['an option as host', { host: '-oProxyCommand=x' }, HOST],
    ['a space in the host', { host: 'my host' }, HOST],
    ['a wildcard host', { host: 'a*' }, HOST],
    ['a user starting with a digit', { user: '9lives' }, "That user name isn't valid."],
    ['port 0', { port: 0 }, 'The SSH port must be between 1 and 65535.'],
    ['port 65536', { port: 65536 }, 'The SSH port must be between 1 and 65535.'],
    [
      'no remote port',
      { remotePort: undefined as unknown as number },
      'The Pivrel port must be between 1 and 65535.',
    ],
    [
      'a remote port as text',
      { remotePort: '80' as unknown as number },
      'The Pivrel port must be between 1 and 65535.',
    ],
    ['a relative key', { identityFile: 'id_test' }, KEY],
    ['a folder as key', { identityFile: path.join(temp, 'folder') }, KEY],
    ['a missing key', { identityFile: path.join(temp, 'none') }, KEY],
    ['an existing key', { identityFile: key }, undefined],
    ['the first failing rule', { host: 'a b', user: '9', port: 0 }, HOST],
  ])('%s', (_name, over, message) => expect(validate(profile(over), 'linux')).toBe(message));
});

describe('program runs', () => {
  // A status of -1 stands for a run without an exit code, whether the program never started or was
  // stopped by a signal at its time-out. The last row feeds 1 MiB (1 << 20 characters), more than
  // a pipe usually buffers, so writing fails once /bin/true has ended, and that must not turn the
  // run into a failure.
  test.each([
    [
      'an exit code and both outputs',
      '/bin/sh',
      ['-c', 'echo out; echo err >&2; exit 3'],
      undefined,
      30_000,
      { status: 3, stdout: 'out\n', stderr: 'err\n' },
    ],
    ['input fed and closed', '/bin/cat', [], 'fed', 30_000, { status: 0, stdout: 'fed', stderr: '' }],
    ['no input: standard input is closed', '/bin/cat', [], undefined, 30_000, { status: 0, stdout: '' }],
    [
      'a missing program',
      '/nonexistent/tool',
      [],
      undefined,
      30_000,
      { status: -1, stderr: expect.stringContaining('ENOENT') },
    ],
    ['stopped at its time-out', '/bin/sleep', ['10'], undefined, 100, { status: -1 }],
    ['input to a program that does not read it', '/bin/true', [], 'x'.repeat(1 << 20), 30_000, { status: 0 }],
  ])('%s', async (_name, program, args, input, timeout, expected) => {
    expect(await run(program, args, input, timeout)).toMatchObject(expected);
  });
});

describe('what enters a command', () => {
  test('the remote commands take the port and fixed texts only', () => {
    for (const shell of ['posix', 'cmd', 'powershell'] as const) {
      for (const folder of ['.pivrel', '.pivrel-dev']) {
        expect(remoteInfoCommand(40123, folder, shell)).toContain('info --json --port 40123');
      }
    }
    expect(remoteInfoCommand(1, '.pivrel', 'posix')).toBe(
      `sh -lc 'PATH="$PATH:/opt/homebrew/bin:/usr/local/bin:/home/linuxbrew/.linuxbrew/bin:$HOME/.local/bin:/Applications/Pivrel.app/Contents/Resources" pivrel-host info --json --port 1'`,
    );
    // The cast lets text stand where the type promises a number. The port check has to throw
    // before any argument list exists.
    const hostile = profile({ remotePort: '1; rm -rf ~' as unknown as number });
    expect(() => infoArguments(hostile, '/h', '/d', '.pivrel', 'posix')).toThrow('Invalid port');
    // The digest is well formed here, so it is the quote and the "$(" in the URL that cause the
    // refusal.
    expect(() =>
      remoteInstallCommand('download', 1, { url: "https://x/'$(id)'", sha256: 'a'.repeat(64) }),
    ).toThrow();
    const script = { url: 'https://example.org/install.sh', sha256: 'ab'.repeat(32) };
    expect(remoteInstallCommand('download', 1, script)).toContain(`"${script.url}"`);
    expect(remoteInstallCommand('service', 40123, script)).toContain('pivrel-host install --port 40123');
  });

  test('the tunnel: one known-hosts element with both paths, the target last', () => {
    const args = tunnelArguments(
      profile({ port: 2200, user: 'me', identityFile: '/k/id' }),
      5000,
      '/home/a b',
      '/d',
    );
    // Both files travel in one argument, each in its own quotes, because ssh splits the option's
    // value at blanks and the home folder holds one.
    expect(args).toContain('UserKnownHostsFile="/home/a b/.ssh/known_hosts" "/d/ssh_known_hosts"');
    // The last ten elements run from -L to the host. The "--" before the host ends the options, so
    // whatever follows it is read as a destination.
    expect(args.slice(-10)).toEqual([
      '-L',
      '127.0.0.1:5000:127.0.0.1:19222',
      '-p',
      '2200',
      '-o',
      'IdentityFile="/k/id"',
      '-l',
      'me',
      '--',
      'box',
    ]);
  });

  test('paths holding ssh tokens reach ssh as the paths given', async () => {
    // Unescaped, ssh would replace %d, %h, %u and %C in these names with values of its own. The
    // doubled sign in the folder name has to arrive as two signs and not shrink to one.
    const folder = path.join(temp, 'tokens %d %q %h %%');
    const home = path.join(folder, 'home %u');
    const dir = path.join(folder, 'data %C');
    const key = path.join(folder, 'keys %q "quoted"', 'id %d');
    mkdirSync(path.dirname(key), { recursive: true });
    writeFileSync(key, '');
    const args = commandArguments(profile({ identityFile: key, port: 2200 }), home, dir, 'true');
    // Everything before "--" is kept, so the same options can be tried against other destinations
    // and without the remote command.
    const options = args.slice(0, args.indexOf('--')).filter((a) => a !== '-T');
    // ssh -G prints the known-hosts files as it will read them, its tokens expanded.
    const resolved = spawnSync('/usr/bin/ssh', ['-G', '-F', 'none', ...options, '--', 'box'], {
      encoding: 'utf8',
    });
    expect(resolved.status, resolved.stderr).toBe(0);
    const line = (name: string) => resolved.stdout.split('\n').find((l) => l.startsWith(`${name} `));
    // The expected text uses the plain paths from userKnownHosts and pivrelKnownHosts, so the line
    // matches only if ssh's expansion exactly undoes the escaping.
    expect(line('userknownhostsfile')).toBe(
      `userknownhostsfile ${userKnownHosts(home)} ${pivrelKnownHosts(dir)}`,
    );
    const presented = path.join(folder, 'scan %h "x"');
    const scan = presentedKeyArguments({ hostname: 'box', port: 22 }, presented);
    // The slice stops before -p, which leaves the options alone, and these already hold "-F none".
    // Looking for the path between two line breaks below makes sure it is the whole value and not
    // just the start of one.
    const scanned = spawnSync('/usr/bin/ssh', ['-G', ...scan.slice(0, scan.indexOf('-p')), '--', 'box'], {
      encoding: 'utf8',
    });
    expect(scanned.stdout).toContain(`\nuserknownhostsfile ${presented}\n`);
    expect(scanned.stdout).toContain(`\nglobalknownhostsfile ${presented}\n`);
    // Identity files are read after the connection: a listener that says nothing lets ssh name them.
    const server = net.createServer((socket) => setTimeout(() => socket.destroy(), 2_000));
    // Port 0 lets the system choose a free port, which is known only once the server listens. It
    // then replaces the 2200 that the profile put after -p.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const port = String((server.address() as net.AddressInfo).port);
      const at = options.indexOf('2200');
      options[at] = port;
      const verbose = await run('/usr/bin/ssh', ['-v', '-F', 'none', ...options, '--', '127.0.0.1', 'true']);
      expect(verbose.stderr).toContain(`identity file ${key} type`);
    } finally {
      server.close();
    }
  });

  // Each row breaks one rule: a process id below 1, a port above 65535 and a process id that is no
  // integer. The numbers go into a script as text, so they are checked before it is built.
  test.each([
    [0, 80],
    [12, 70000],
    [1.5, 80],
  ])('listener check for pid %d port %d is refused', (pid, port) =>
    expect(() => listenerCommand(pid, port)).toThrow('Invalid listener'),
  );

  test('the leftover-tunnel pattern escapes the data folder', () => {
    const re = new RegExp(orphanTunnelPattern('/usr/bin/ssh', '/home/u/.pivrel'));
    expect(re.test('/usr/bin/ssh -N -T -o UserKnownHostsFile="/k" "/home/u/.pivrel/ssh_known_hosts"')).toBe(
      true,
    );
    // Only the dot differs from the command line above. An unescaped dot in the pattern would
    // match the "x" too, and the tunnel of another folder would be taken for a leftover of this
    // one.
    expect(re.test('/usr/bin/ssh -N -T -o UserKnownHostsFile="/k" "/home/u/xpivrel/ssh_known_hosts"')).toBe(
      false,
    );
    // Here the path fits but -N is missing, as in the runs that execute a remote command, so such
    // a run is not matched.
    expect(re.test('/usr/bin/ssh -T "/home/u/.pivrel/ssh_known_hosts"')).toBe(false);
  });

  test('a Windows tunnel is ours only with all its marks', () => {
    const line =
      'C:\\Windows\\System32\\OpenSSH\\ssh.exe -N -T -o "UserKnownHostsFile=\\"C:/u/.ssh/known_hosts\\" \\"C:/u/.pivrel/ssh_known_hosts\\"" -L 127.0.0.1:5000:127.0.0.1:19222 -- box';
    // The executable path differs from the program only in the case of its letters, which must not
    // matter on Windows. The command line has its inner quotes escaped with backslashes, and the
    // folder is given with backslashes while the line holds forward slashes.
    const ours = {
      ProcessId: 42,
      ExecutablePath: 'c:\\windows\\system32\\openssh\\SSH.EXE',
      CommandLine: line,
    };
    const program = 'C:\\Windows\\System32\\OpenSSH\\ssh.exe';
    expect(ownsWindowsTunnel(ours, program, 'C:\\u\\.pivrel')).toBe(true);
    // Each refusal changes one mark and keeps the rest: the process id, the data folder, then the
    // -L forward.
    expect(ownsWindowsTunnel({ ...ours, ProcessId: 0 }, program, 'C:\\u\\.pivrel')).toBe(false);
    expect(ownsWindowsTunnel(ours, program, 'C:\\u\\.other')).toBe(false);
    expect(
      ownsWindowsTunnel({ ...ours, CommandLine: line.replace(' -L ', ' ') }, program, 'C:\\u\\.pivrel'),
    ).toBe(false);
  });

  test('the /proc listener check reads the listening row and the process links', () => {
    // A small copy of the /proc layout stands in for the real one. 1388 is hexadecimal for 5000
    // and 0A marks a listening socket, whose inode 555 is the one that descriptor 3 of process 7
    // links to.
    const proc = path.join(temp, 'proc');
    mkdirSync(path.join(proc, 'net'), { recursive: true });
    mkdirSync(path.join(proc, '7', 'fd'), { recursive: true });
    writeFileSync(
      path.join(proc, 'net', 'tcp'),
      [
        '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode',
        '   0: 0100007F:1388 00000000:0000 0A 00000000:00000000 00:00000000 00000000     0        0 555 1 0 100 0 0 10 0',
        '   1: 0100007F:1389 0100007F:1388 01 00000000:00000000 00:00000000 00000000     0        0 556 1 0 100 0 0 10 0',
      ].join('\n'),
    );
    // A link that names the listening socket, as the entries of /proc/<pid>/fd do.
    symlinkSync('socket:[555]', path.join(proc, '7', 'fd', '3'));
    expect(procListens(7, 5000, proc)).toBe(true);
    // Port 5001 (1389) has a row, but its state is 01, an established connection, so it does not
    // count as listening. Process 8 in the next check has no folder, and the failed read gives
    // false instead of an error.
    expect(procListens(7, 5001, proc)).toBe(false);
    expect(procListens(8, 5000, proc)).toBe(false);
  });
});
