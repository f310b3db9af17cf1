/*
 * Runs the preferences store against real files in temporary folders and compares what it answers
 * from memory with what lands on disk. The first group covers ordinary reads and writes, the
 * second a file that exists but can't be read, where the store must not replace content it never
 * saw. The last checks how appearance values are narrowed and how the stored one reaches the theme
 * and the IPC channels. Temporary folders and the replaced log sink are kept at module level, and
 * afterEach undoes both.
 */
import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { setLogSink, type LogSink } from '../common/logger';
import { appearance, createHostPrefs, PREFS_FILE, registerAppearance } from './preferences';
import { bundleProgram } from './testProgram';
import type { Shell, ThemeSource } from './shell/types';

const made: string[] = [];
/**
 * The sink in place before the test began capturing. Undefined means nothing was captured, so
 * there is nothing to put back.
 */
let previousSink: LogSink | undefined;
afterEach(() => {
  if (previousSink) setLogSink(previousSink);
  previousSink = undefined;
  // splice(0) empties the list as it hands the folders over, so the next test starts with none
  // registered.
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
});

const folder = () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'orva-prefs-'));
  made.push(dir);
  return dir;
};
const fileOf = (dir: string) => path.join(dir, PREFS_FILE);

/** The lines the main process's loggers write from here to the end of the test. */
function logged(): string[] {
  // The same array goes on filling after it is returned, so a test can check it at several points.
  const lines: string[] = [];
  const previous = setLogSink((_level, line) => void lines.push(line));
  // Only the first sink is remembered. On a second call in one test, previous would be that test's
  // own capturing sink, and restoring it would leak into later tests.
  previousSink ??= previous;
  return lines;
}

/** A failure line of the preferences, with the system's error code. */
const failure = (what: string) => expect.stringMatching(new RegExp(`^\\[prefs\\] ${what}: Error: E[A-Z]+`));

describe('host-prefs.json', () => {
  test('a fresh install has nothing, and the first set creates the folder and file', () => {
    // Neither nested level exists yet. The read fails with ENOENT, which counts as empty, and set
    // then creates both levels.
    const dir = path.join(folder(), 'nested', 'userData');
    const prefs = createHostPrefs(dir);
    expect(prefs.get('showIsland')).toBeUndefined();
    prefs.set('showIsland', true);
    expect(readFileSync(fileOf(dir), 'utf8')).toBe('{"showIsland":true}');
  });

  // Only '{broken' fails to parse. The other four are valid JSON but not plain objects; null and
  // the array need their own checks because typeof calls both 'object'.
  test.each(['[]', '5', '{broken', '"text"', 'null'])(
    'a file holding %s reads as empty and is replaced',
    (content) => {
      const dir = folder();
      writeFileSync(fileOf(dir), content);
      const prefs = createHostPrefs(dir);
      expect(prefs.get('appearance')).toBeUndefined();
      prefs.set('appearance', 'dark');
      expect(JSON.parse(readFileSync(fileOf(dir), 'utf8'))).toEqual({ appearance: 'dark' });
    },
  );

  test('keys keep their order, new keys go last, and an absent value drops its key', () => {
    const dir = folder();
    writeFileSync(
      fileOf(dir),
      JSON.stringify({ updatesAutoCheck: false, updateInstalling: { version: '2.0', at: 1 }, extra: 1 }),
    );
    const prefs = createHostPrefs(dir);
    prefs.set('showInDock', false);
    // Assigning to an existing key keeps its position, so updatesAutoCheck stays first while
    // showInDock, though set earlier, goes last. The unknown key extra survives because the whole
    // parsed object is kept and written back.
    prefs.set('updatesAutoCheck', true);
    prefs.set('updateInstalling', undefined);
    expect(readFileSync(fileOf(dir), 'utf8')).toBe('{"updatesAutoCheck":true,"extra":1,"showInDock":false}');
  });

  test('the file is read once: outside changes are not seen and are overwritten', () => {
    const dir = folder();
    const prefs = createHostPrefs(dir);
    prefs.set('voiceShortcut', 'rightCommand');
    // Stands for another program's write. The next set writes the cached object whole, so both the
    // changed shortcut and hostUninstalled are lost.
    writeFileSync(fileOf(dir), '{"voiceShortcut":"leftCommand","hostUninstalled":true}');
    expect(prefs.get('voiceShortcut')).toBe('rightCommand');
    prefs.set('showIsland', false);
    expect(JSON.parse(readFileSync(fileOf(dir), 'utf8'))).toEqual({
      voiceShortcut: 'rightCommand',
      showIsland: false,
    });
  });

  test('a write into a folder that cannot exist is logged and the value is kept in memory', () => {
    const dir = folder();
    // A plain file where a folder is needed. The read fails with ENOTDIR, which counts as no file
    // and logs nothing, so the one expected line comes from the failed save.
    const blocker = path.join(dir, 'file');
    writeFileSync(blocker, '');
    const lines = logged();
    const prefs = createHostPrefs(path.join(blocker, 'userData'));
    prefs.set('showIsland', true);
    expect(prefs.get('showIsland')).toBe(true);
    expect(lines).toEqual([failure("couldn't save showIsland")]);
  });
});

describe('a file that is there but cannot be read', () => {
  const saved = '{"hostUninstalled":true,"updatesAutoCheck":false}';

  // A loop of links and a link to a folder fail the read the way a failing disk does: the file is
  // there, its content out of reach.
  test.each([
    ['a loop of links', (file: string) => symlinkSync(file, file)],
    ['a link to a folder', (file: string) => (mkdirSync(`${file}.d`), symlinkSync(`${file}.d`, file))],
  ])(
    '%s: memory starts empty, the failure is logged and nothing replaces the file until a read succeeds',
    (_what, block) => {
      const dir = folder();
      const file = fileOf(dir);
      // The loop makes the read fail with ELOOP and the folder link with EISDIR. Neither is ENOENT
      // or ENOTDIR, so the store treats the content as something it could lose.
      block(file);
      const lines = logged();
      const prefs = createHostPrefs(dir);
      // This first get triggers the read, which is why the failure is logged only after it.
      expect(prefs.get('hostUninstalled')).toBeUndefined();
      expect(lines).toEqual([failure("couldn't read host-prefs.json")]);
      prefs.set('showIsland', true);
      // Removing a key while the file is unreadable has to be remembered too, or the old value
      // would come back with the file.
      prefs.set('updatesAutoCheck', undefined);
      expect(prefs.get('showIsland')).toBe(true);
      expect(lines).toContainEqual(failure("couldn't save showIsland"));

      // The file can be read again: what it held and what was set meanwhile both survive.
      unlinkSync(file);
      writeFileSync(file, saved);
      // This set reads the file again and lays the waiting changes over it in the order they were
      // set: hostUninstalled stays, updatesAutoCheck becomes undefined and is dropped, showIsland
      // and then appearance are added.
      prefs.set('appearance', 'dark');
      expect(readFileSync(file, 'utf8')).toBe(
        '{"hostUninstalled":true,"showIsland":true,"appearance":"dark"}',
      );
      // The cache was replaced by the merged object, so a key that read as undefined before now
      // has its stored value.
      expect(prefs.get('hostUninstalled')).toBe(true);
    },
  );

  test('a file its user may not read is left whole', async () => {
    // Run as another user: permissions do not stop root.
    const dir = folder();
    // mkdtemp gives access to the owner only. Opening the folder lets the other user in and would
    // also let a rename replace the file, so the file survives only because the store holds back.
    chmodSync(dir, 0o777);
    const program = path.join(dir, 'prefs.mjs');
    // The store is bundled into a program of its own because the user can be switched for a child
    // process without changing the test runner's.
    await bundleProgram(
      `import { createHostPrefs } from './preferences';
const prefs = createHostPrefs(process.argv[2]);
prefs.set('showIsland', true);
console.log(JSON.stringify([prefs.get('hostUninstalled'), prefs.get('showIsland')]));`,
      program,
    );
    chmodSync(program, 0o644);
    writeFileSync(fileOf(dir), saved);
    chmodSync(fileOf(dir), 0o000);
    // Only root may start a child as another user. Otherwise the child runs as the current user,
    // whom mode 000 already stops.
    const asRoot = process.getuid?.() === 0;
    const run = spawnSync(process.execPath, [program, dir], {
      encoding: 'utf8',
      ...(asRoot ? { uid: 65534, gid: 65534 } : {}),
    });
    rmSync(program);
    expect(run.stderr).toContain('EACCES');
    // JSON has no undefined, so the unread hostUninstalled prints as null inside the array. The
    // value set in the child is still answered from memory.
    expect(JSON.parse(run.stdout)).toEqual([null, true]);
    // Without this a test run by an ordinary user couldn't read the file back either.
    chmodSync(fileOf(dir), 0o600);
    expect(readFileSync(fileOf(dir), 'utf8')).toBe(saved);
  });
});

describe('appearance', () => {
  test.each([
    ['light', 'light'],
    ['dark', 'dark'],
    ['system', 'system'],
    ['sepia', 'system'],
    [undefined, 'system'],
    [3, 'system'],
  ])('%s reads as %s', (value, expected) => {
    expect(appearance(value)).toBe(expected);
  });

  test('the stored appearance is applied and the channels set and answer it', async () => {
    const dir = folder();
    writeFileSync(fileOf(dir), '{"appearance":"dark"}');
    let source: ThemeSource = 'system';
    const handlers = new Map<string, (sender: unknown, ...args: unknown[]) => unknown>();
    // Only the members registerAppearance touches are provided. The handlers land in a map, so the
    // test can call them by channel name.
    const shell = {
      theme: { getSource: () => source, setSource: (s: ThemeSource) => (source = s) },
      ipc: {
        handle: (channel: string, handler: (sender: unknown, ...args: unknown[]) => unknown) =>
          handlers.set(channel, handler),
      },
    } as unknown as Pick<Shell, 'theme' | 'ipc'>;
    const prefs = createHostPrefs(dir);
    registerAppearance(shell, prefs);
    expect(source).toBe('dark');
    expect(handlers.get('app:appearance')!({})).toBe('dark');
    // The empty object takes the sender's place. The unknown 'sepia' is narrowed before it is
    // stored, so theme, file and answer agree on 'system'.
    expect(handlers.get('app:setAppearance')!({}, 'sepia')).toBe('system');
    expect(source).toBe('system');
    expect(JSON.parse(readFileSync(fileOf(dir), 'utf8'))).toEqual({ appearance: 'system' });
  });
});
