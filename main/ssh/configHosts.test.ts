// The listing of the user's ssh configuration: real configuration texts, includes to depth 16 with
// each file read once, and the two channels with the stored choice.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { SSH_CONFIG_HOSTS, SSH_SET_CONFIG_ACCESS } from '../../common/channels';
import { createHostPrefs } from '../preferences';
import { MemoryShell } from '../shell/memory';
import type { MemoryWindow } from '../shell/memory';
import { configHosts, offeredHosts, parseHosts, readHosts } from './configHosts';
import { registerSSHConfig } from './index';

/**
 * One folder for the whole run; each test's home lies inside it, so a single removal cleans up
 * everything.
 */
const temp = mkdtempSync(path.join(os.tmpdir(), 'orva-ssh-config-'));
afterAll(() => rmSync(temp, { recursive: true, force: true }));

/**
 * Builds a home folder from relative paths and texts, making parent folders as needed. Each call
 * gets a new folder, so tests can't see each other's files.
 */
function home(files: Record<string, string>): string {
  const dir = mkdtempSync(path.join(temp, 'home-'));
  for (const [name, text] of Object.entries(files)) {
    const file = path.join(dir, name);
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, text);
  }
  return dir;
}

const aliases = (hosts: { alias: string }[]) => hosts.map((h) => h.alias);

describe('configuration text', () => {
  // Text only, no disk. In the Match case "three" and "u" land nowhere because Match empties the
  // current block. A name that starts with a dash is left out while its neighbour on the same line
  // stays.
  test.each([
    ['wildcards and negations', 'Host *\n  User me\nHost !x\n', []],
    [
      'two aliases on one line share the user',
      'Host a b\n  User me\n',
      [
        { alias: 'a', hostname: null, user: 'me' },
        { alias: 'b', hostname: null, user: 'me' },
      ],
    ],
    [
      'the first HostName wins; Match ends the block',
      'Host a\n  HostName one\n  HostName two\nMatch host a\n  HostName three\n  User u\n',
      [{ alias: 'a', hostname: 'one', user: null }],
    ],
    [
      'keywords in any case, "=" and tabs',
      'HOST\tweb\n\thostname=10.0.0.1\n  USER = root\n',
      [{ alias: 'web', hostname: '10.0.0.1', user: 'root' }],
    ],
    [
      'a pattern beside a name',
      'Host *.example box\n  User me\n',
      [{ alias: 'box', hostname: null, user: 'me' }],
    ],
    [
      'comments, blank lines, CRLF, a keyword without value',
      '# Host hidden\r\n\r\nHost a\r\n  HostName\r\n  User me\r\n',
      [{ alias: 'a', hostname: null, user: 'me' }],
    ],
    ['an option-like name', 'Host -oProxyCommand=x good\n', [{ alias: 'good', hostname: null, user: null }]],
  ])('%s', (_name, text, hosts) => expect(parseHosts(text).hosts).toEqual(hosts));

  test('includes are collected, every value of the line', () => {
    // Values come back as written, with patterns and "~/" not yet expanded; readHosts does that
    // later.
    expect(parseHosts('Include conf.d/* ~/other\nHost a\ninclude /etc/x\n').includes).toEqual([
      'conf.d/*',
      '~/other',
      '/etc/x',
    ]);
  });

  test('the first entry of an alias decides; user git drops it', () => {
    // The first "box" has user git, so it is not offered, yet it still uses up the alias: the
    // second "box" is skipped as a duplicate. Only "work" is left.
    const hosts = [
      { alias: 'box', user: 'git' },
      { alias: 'box', user: 'me' },
      { alias: 'work', user: null },
    ];
    expect(offeredHosts(hosts)).toEqual([{ alias: 'work', user: null }]);
  });
});

describe('files and includes', () => {
  test('relative includes under ~/.ssh, ~/ under home, absolute kept; missing ones add nothing', async () => {
    const dir = home({
      '.ssh/conf.d/b.conf': 'Host b\n',
      '.ssh/conf.d/a.conf': 'Host a\n',
      'extra.conf': 'Host extra\n',
    });
    // Lies outside the home folder, so it can be found only through its absolute path.
    writeFileSync(path.join(temp, 'abs.conf'), 'Host abs\n');
    writeFileSync(
      path.join(dir, '.ssh', 'config'),
      `Host top\nInclude conf.d/*.conf ~/extra.conf ${path.join(temp, 'abs.conf')} nothing/*\n`,
    );
    // The file's own host comes first, then the includes in the order of the line. a.conf precedes
    // b.conf although it was created second, because matches are sorted. The folder "nothing" does
    // not exist and adds nothing.
    expect(aliases(await readHosts(path.join(dir, '.ssh', 'config'), dir))).toEqual([
      'top',
      'a',
      'b',
      'extra',
      'abs',
    ]);
  });

  test.each([
    ['a file that includes itself', { '.ssh/config': 'Host loop\nInclude config\n' }, ['loop']],
    [
      'three files that each include all three',
      {
        '.ssh/config': 'Host top\nInclude conf.d/*\n',
        '.ssh/conf.d/a': 'Host a\nInclude conf.d/* config\n',
        '.ssh/conf.d/b': 'Host b\nInclude conf.d/* ~/.ssh/config\n',
        '.ssh/conf.d/c': 'Host c\nInclude /dev/null conf.d/../conf.d/a\n',
      },
      ['top', 'a', 'b', 'c'],
    ],
  ])('%s: each file is read once', async (_name, files, expected) => {
    const dir = home(files);
    // In the second case the walk goes deep first: config leads to a, a leads to b, and b leads to
    // c. Back in config nothing is left to read, so each host shows up once. "conf.d/../conf.d/a"
    // counts as a, since files are told apart by real path, and /dev/null is no regular file.
    const hosts = await readHosts(path.join(dir, '.ssh', 'config'), dir);
    expect(aliases(hosts)).toEqual(expected);
  });

  test('a chain of includes stops at depth 16', async () => {
    const files: Record<string, string> = {};
    // Twenty files, each including the next. Depths 0 to 16 are read, which makes 17 hosts, h0 to
    // h16; the file at depth 16 still gives its host, but its include is not followed.
    for (let i = 0; i < 20; i++)
      files[i === 0 ? '.ssh/config' : `.ssh/c${i}`] = `Host h${i}\nInclude c${i + 1}\n`;
    const dir = home(files);
    expect(await readHosts(path.join(dir, '.ssh', 'config'), dir)).toHaveLength(17);
  });

  test('an unreadable or missing file gives no hosts', async () => {
    const dir = home({});
    // A folder stands where the file should be, so the path exists but can't be read as a
    // configuration. The second path does not exist at all.
    mkdirSync(path.join(dir, '.ssh', 'config'), { recursive: true });
    expect(await readHosts(path.join(dir, '.ssh', 'config'), dir)).toEqual([]);
    expect(await readHosts(path.join(dir, 'none'), dir)).toEqual([]);
  });
});

describe('the channels', () => {
  test('nothing is read before the user allows it; "ask" stores nothing; "denied" lists none', async () => {
    const dir = home({ '.ssh/config': 'Host box\n  HostName box.example\n  User me\n' });
    const shell = new MemoryShell();
    const prefs = createHostPrefs(path.join(dir, 'userdata'));
    registerSSHConfig(shell, prefs, dir);
    const window = shell.windows.create({ kind: 'chat', width: 800, height: 600 }) as MemoryWindow;
    await window.load({ query: { window: 'chat' } });
    const page = shell.page(window);
    expect(await page.invoke(SSH_CONFIG_HOSTS)).toEqual({ access: 'ask', hosts: [] });
    // "ask" is answered like the default, and the next line checks that it left no stored choice
    // behind.
    expect(await page.invoke(SSH_SET_CONFIG_ACCESS, 'ask')).toEqual({ access: 'ask', hosts: [] });
    expect(prefs.get('sshConfigAccess')).toBeUndefined();
    expect(await page.invoke(SSH_SET_CONFIG_ACCESS, 'allowed')).toEqual({
      access: 'allowed',
      hosts: [{ alias: 'box', hostname: 'box.example', user: 'me' }],
    });
    // Read afresh on every request.
    writeFileSync(path.join(dir, '.ssh', 'config'), 'Host other\n');
    expect(await page.invoke(SSH_CONFIG_HOSTS)).toEqual({
      access: 'allowed',
      hosts: [{ alias: 'other', hostname: null, user: null }],
    });
    // The file still names a host, so the empty list comes from the choice alone.
    expect(await page.invoke(SSH_SET_CONFIG_ACCESS, 'denied')).toEqual({ access: 'denied', hosts: [] });
    // A stored value that is neither "allowed" nor "denied" falls back to "ask", so a damaged
    // preference does not open the file.
    expect(await configHosts('something else', dir)).toEqual({ access: 'ask', hosts: [] });
  });
});
