import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { XDG_MIME } from './app';
import { ChromiumShell } from './shell';

let tmp: string;
const shells: ChromiumShell[] = [];

function makeShell(env: Record<string, string> = { PATH: '' }): ChromiumShell {
  const shell = new ChromiumShell({
    root: tmp,
    version: '1.2.3',
    env: { HOME: path.join(tmp, 'home'), ...env },
    log: () => {},
    exit: () => {},
  });
  shell.app.setPath('userData', path.join(tmp, 'user-data'));
  shells.push(shell);
  return shell;
}

beforeEach(async () => {
  tmp = await mkdtemp(path.join(os.tmpdir(), 'orva-app-'));
});

afterEach(async () => {
  for (const shell of shells.splice(0)) shell.app.releaseLock();
  await rm(tmp, { recursive: true, force: true });
});

describe('the single-instance lock', () => {
  test('a second start does not get it and hands its command line to the first', async () => {
    const first = makeShell();
    const second = makeShell();
    const handed = new Promise<string[]>((resolve) =>
      first.app.on('second-instance', (argv) => resolve(argv)),
    );
    expect(first.app.requestSingleInstanceLock()).toBe(true);
    expect(second.app.requestSingleInstanceLock()).toBe(false);
    expect(await handed).toEqual([...second.app.argv]);

    first.app.releaseLock();
    expect(makeShell().app.requestSingleInstanceLock()).toBe(true);
  });
});

describe('paths and login items', () => {
  test('paths follow the environment and the name', () => {
    const shell = makeShell();
    const home = path.join(tmp, 'home');
    expect(shell.app.getPath('appData')).toBe(path.join(home, '.config'));
    expect(shell.app.getPath('downloads')).toBe(path.join(home, 'Downloads'));
    expect(shell.app.getPath('resources')).toBe(path.join(tmp, 'resources'));
    expect(shell.profileDir()).toBe(path.join(tmp, 'user-data', 'chromium'));
    expect(shell.app.version).toBe('1.2.3');
  });

  test.runIf(process.platform === 'linux')(
    'the login item is an autostart entry with its arguments',
    async () => {
      const shell = makeShell();
      shell.app.setName('Pivrel Dev (alice)');
      const file = path.join(tmp, 'home', '.config', 'autostart', 'Pivrel-Dev-alice.desktop');
      shell.app.setLoginItemSettings({ openAtLogin: true, args: ['--opened-at-login', 'two words'] });
      const entry = await readFile(file, 'utf8');
      expect(entry).toMatch(/^Exec=.* --opened-at-login "two words"$/m);
      expect(entry).toContain('Name=Pivrel Dev (alice)');
      expect(shell.app.getLoginItemSettings().openAtLogin).toBe(true);
      shell.app.setLoginItemSettings({ openAtLogin: false });
      expect(shell.app.getLoginItemSettings().openAtLogin).toBe(false);
    },
  );

  test.runIf(process.platform === 'linux')(
    "an agent service, which Linux has not, leaves the app's own login item alone",
    () => {
      const shell = makeShell();
      shell.app.setLoginItemSettings({ openAtLogin: true, type: 'agentService', serviceName: 'helper' });
      expect(shell.app.getLoginItemSettings().openAtLogin).toBe(false);
      expect(shell.app.getLoginItemSettings({ type: 'agentService', serviceName: 'helper' })).toEqual({
        openAtLogin: false,
        status: 'not-registered',
      });
    },
  );
});

describe('URL schemes', () => {
  test.runIf(process.platform === 'linux' && existsSync(XDG_MIME))(
    "a sandbox's handler goes to the desktop it names and starts the same sandbox, quoted for the desktop",
    async () => {
      const desktop = { data: path.join(tmp, 'desk data'), config: path.join(tmp, 'desk config') };
      const sandbox = path.join(tmp, 'sandbox home');
      const shell = makeShell({
        PATH: process.env.PATH ?? '/usr/bin:/bin',
        HOME: sandbox,
        XDG_DATA_HOME: path.join(sandbox, 'share'),
        PIVREL_HOME: path.join(sandbox, '.pivrel-dev-local'),
        PIVREL_DESKTOP_DATA_HOME: desktop.data,
        PIVREL_DESKTOP_CONFIG_HOME: desktop.config,
      });
      shell.app.setName('Pivrel Dev (local)');
      expect(shell.app.setAsDefaultProtocolClient('pivrel-dev')).toBe(true);
      expect(shell.app.setAsDefaultProtocolClient('com.tarvo.Pivrel.dev')).toBe(true);
      const entry = await readFile(
        path.join(desktop.data, 'applications', 'Pivrel-Dev-local.desktop'),
        'utf8',
      );
      expect(entry).toMatch(
        new RegExp(
          `^Exec=env "HOME=${sandbox}" "XDG_DATA_HOME=${sandbox}/share" "PIVREL_HOME=${sandbox}/.pivrel-dev-local" ${process.execPath} .* %u$`,
          'm',
        ),
      );
      expect(entry).toContain(
        'MimeType=x-scheme-handler/pivrel-dev;x-scheme-handler/com.tarvo.Pivrel.dev;\n',
      );
      const query = (scheme: string) =>
        execFileSync(XDG_MIME, ['query', 'default', `x-scheme-handler/${scheme}`], {
          env: { ...process.env, XDG_DATA_HOME: desktop.data, XDG_CONFIG_HOME: desktop.config },
          encoding: 'utf8',
        }).trim();
      await expect
        .poll(() => [query('pivrel-dev'), query('com.tarvo.Pivrel.dev')])
        .toEqual(['Pivrel-Dev-local.desktop', 'Pivrel-Dev-local.desktop']);
      expect(existsSync(path.join(sandbox, 'share', 'applications'))).toBe(false);
    },
  );
});

describe('the secret store of a development sandbox', () => {
  test('seals inside the sandbox with a private key file, and refuses altered data', async () => {
    const shell = makeShell();
    shell.app.appendSwitch('use-mock-keychain');
    shell.app.appendSwitch('password-store', 'basic');
    expect(shell.secrets.isAvailable()).toBe(true);
    const sealed = await shell.secrets.seal('token-123');
    expect(Buffer.from(sealed).toString('utf8')).not.toContain('token-123');
    expect(await makeShellLike(shell).secrets.unseal(sealed)).toBe('token-123');
    expect((await stat(path.join(tmp, 'user-data', 'secret-store.key'))).mode & 0o777).toBe(0o600);
    sealed[sealed.length - 1] ^= 1;
    await expect(shell.secrets.unseal(sealed)).rejects.toThrow(/could not be opened/);
  });
});

/** Another start of the same sandbox: reads the key file afresh. */
function makeShellLike(shell: ChromiumShell): ChromiumShell {
  const again = makeShell();
  for (const [name, value] of shell.app.switches) again.app.appendSwitch(name, value);
  return again;
}
