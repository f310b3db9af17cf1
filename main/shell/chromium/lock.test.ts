/*
 * Runs the single-instance lock against real lock files, sockets and folders: who gets the lock,
 * where its socket goes, and what a losing start hands over. Some tests fake a holder by writing
 * instance.lock themselves and listening with a plain server where socketPath points. The lock
 * answers at once but hands over later, so tests await the handoff before they check its effects.
 * Folders, servers and held locks put their undoing on a shared list that is run after each test.
 */
import {
  chmodSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { InstanceLock, socketPath, type SocketPlace } from './lock';

const cleanups: (() => void)[] = [];
// Newest first, so servers and locks close before the folders with their files are deleted. The
// splice empties the list, so no step runs again after a later test.
afterEach(() => {
  for (const clean of cleanups.splice(0).reverse()) clean();
});

function tempDir(prefix = 'orva-lock-'): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), prefix));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** A user-data path too long for a unix socket inside it. */
function longFolder(): string {
  // The two names and their separators take 122 bytes, over the limit of 100 however short the
  // temp folder's path is.
  const folder = path.join(tempDir(), 'x'.repeat(60), 'y'.repeat(60));
  mkdirSync(folder, { recursive: true });
  return folder;
}

/** A runtime folder as the system makes it: the user's own, closed to everyone else. */
function runtimeDir(mode = 0o700): string {
  const dir = tempDir('orva-run-');
  // mkdtemp makes the folder with mode 0700, so a wider mode has to be set afterwards.
  chmodSync(dir, mode);
  return dir;
}

const uid = process.getuid?.() ?? 0;

test('a holder that takes the handoff but never closes does not keep a second start waiting', async () => {
  const folder = tempDir();
  // A live holder: this very process under another token.
  writeFileSync(path.join(folder, 'instance.lock'), JSON.stringify({ pid: process.pid, token: 'other' }));
  // Connections are kept but never read. Node would close its side by itself once the incoming
  // data had been read to the end, so leaving it unread keeps the sender waiting.
  const held: net.Socket[] = [];
  const server = net.createServer((connection) => void held.push(connection));
  await new Promise<void>((resolve) => server.listen(socketPath(folder)!, resolve));
  cleanups.push(() => {
    for (const connection of held) connection.destroy();
    server.close();
  });

  // After 50 ms the sender destroys its own connection, and the close event that follows settles
  // the handoff.
  const lock = new InstanceLock(
    folder,
    () => undefined,
    () => undefined,
    50,
  );
  expect(lock.acquire(['app'], '/')).toBe(false);
  await expect(lock.handoff).resolves.toBeUndefined();
});

describe.runIf(process.platform !== 'win32')('where the socket lives', () => {
  // Rows are functions so that their folders are made while the test runs and are cleaned up after
  // it. The temp folder exists only inside the test, so `expected` receives it; an empty answer
  // means the user-data folder itself.
  test.each<[string, () => { folder: string; place: SocketPlace; expected: (tmp: string) => string }]>([
    ['a short user-data path: inside it', () => ({ folder: tempDir(), place: {}, expected: () => '' })],
    [
      'a long path: in the user runtime folder',
      () => {
        const runtime = runtimeDir();
        return {
          folder: longFolder(),
          place: { env: { XDG_RUNTIME_DIR: runtime } },
          expected: () => runtime,
        };
      },
    ],
    [
      'a long path, a runtime folder others may enter: a private folder of the user in the temp folder',
      () => ({
        folder: longFolder(),
        place: { env: { XDG_RUNTIME_DIR: runtimeDir(0o755) } },
        // 0o755 & 0o077 leaves 0o055, so the runtime folder is refused and the search moves on to
        // the temp folder.
        expected: (tmp) => path.join(tmp, `orva-${uid}`),
      }),
    ],
    [
      'a long path, no runtime folder: a private folder of the user in the temp folder',
      () => ({ folder: longFolder(), place: { env: {} }, expected: (tmp) => path.join(tmp, `orva-${uid}`) }),
    ],
    [
      'a long path, a relative runtime folder: a private folder of the user in the temp folder',
      () => ({
        folder: longFolder(),
        place: { env: { XDG_RUNTIME_DIR: 'run' } },
        expected: (tmp) => path.join(tmp, `orva-${uid}`),
      }),
    ],
  ])('%s', (_name, make) => {
    const tmp = tempDir('orva-tmp-');
    const { folder, place, expected } = make();
    const socket = socketPath(folder, { tmp, ...place })!;
    const where = expected(tmp) || folder;
    expect(path.dirname(socket)).toBe(where);
    // Bytes, not characters, count against the limit for socket paths.
    expect(Buffer.byteLength(socket)).toBeLessThan(100);
    // Nobody else may enter the folder that holds it.
    const folderStat = lstatSync(where);
    if (where !== folder) expect(folderStat.mode & 0o077).toBe(0);
    expect(folderStat.uid).toBe(uid);
  });

  // socketPath's own mkdir fails on the planted name, and the check that follows must refuse it.
  // The link is judged as a link, although it leads to a private folder of the same user.
  test.each([
    ['open to others', (dir: string) => mkdirSync(dir, { mode: 0o777 })],
    ['a link to elsewhere', (dir: string) => symlinkSync(tempDir(), dir)],
  ])('a temp folder of that name that is %s is not used', (_name, plant) => {
    const tmp = tempDir('orva-tmp-');
    const planted = path.join(tmp, `orva-${uid}`);
    plant(planted);
    chmodSync(tmp, 0o755);
    // The umask may have narrowed the mode given to mkdir, so it is set again. chmod would follow
    // the link and open its target, which has to stay private so that only the link can be the
    // reason for refusal.
    if (!lstatSync(planted).isSymbolicLink()) chmodSync(planted, 0o777);
    // The long path rules out the user-data folder and the empty environment the runtime folder,
    // so no place is left.
    expect(socketPath(longFolder(), { tmp, env: {} })).toBeUndefined();
  });

  test('a second start with a long user-data path hands its command line over through the runtime folder', async () => {
    const folder = longFolder();
    const place: SocketPlace = { env: { XDG_RUNTIME_DIR: runtimeDir() }, tmp: tempDir('orva-tmp-') };
    const handed: string[][] = [];
    // The sender's handoff also settles on an error or a timeout, so arrival is awaited
    // separately, from the receiver's callback.
    const arrived = new Promise<void>((resolve) => {
      const first = new InstanceLock(
        folder,
        ({ argv }) => {
          handed.push(argv);
          resolve();
        },
        () => undefined,
        5_000,
        place,
      );
      cleanups.push(() => first.release());
      expect(first.acquire(['first'], '/')).toBe(true);
    });
    // Both locks share this process's pid but have different random tokens, so the second sees the
    // first as a live holder without probing the socket.
    const second = new InstanceLock(
      folder,
      () => undefined,
      () => undefined,
      5_000,
      place,
    );
    expect(second.acquire(['second', 'orva://callback?code=1'], '/')).toBe(false);
    await second.handoff;
    await arrived;
    expect(handed).toEqual([['second', 'orva://callback?code=1']]);
  });

  test("a second start hands nothing to a socket that is not its user's", async () => {
    const folder = tempDir();
    // This process's pid with another token counts as held at once, so the socket's owner is first
    // checked when handing over.
    writeFileSync(path.join(folder, 'instance.lock'), JSON.stringify({ pid: process.pid, token: 'other' }));
    const connections: net.Socket[] = [];
    const server = net.createServer((connection) => void connections.push(connection));
    await new Promise<void>((resolve) => server.listen(socketPath(folder)!, resolve));
    cleanups.push(() => {
      for (const connection of connections) connection.destroy();
      server.close();
    });
    const logged: string[] = [];
    // The socket belongs to this process's user; the start below runs as another.
    const lock = new InstanceLock(
      folder,
      () => undefined,
      (line) => logged.push(line),
      5_000,
      { uid: uid + 1 },
    );
    expect(lock.acquire(['second', 'orva://callback?code=1'], '/')).toBe(false);
    await lock.handoff;
    // A connection would have reached the server before the handoff settled.
    await new Promise((resolve) => setImmediate(resolve));
    expect(connections).toEqual([]);
    expect(logged.join('\n')).toMatch(/not .*own/);
  });
});

describe.runIf(process.platform !== 'win32')('a lock naming a live process of another program', () => {
  test.each([
    ['that does not answer on the socket is stale and taken over', false, true],
    ['that answers on the socket is held', true, false],
  ])('%s', async (_name, answers, taken) => {
    const folder = tempDir();
    const lockFile = path.join(folder, 'instance.lock');
    // The parent of this test process: alive, and not a start of the app.
    writeFileSync(lockFile, JSON.stringify({ pid: process.ppid, token: 'earlier run' }));
    if (answers) {
      // The probe blocks this process until it ends, yet it succeeds: the system completes a
      // connection to a listening socket before the server's callback runs.
      const server = net.createServer((connection) => connection.end());
      await new Promise<void>((resolve) => server.listen(socketPath(folder)!, resolve));
      cleanups.push(() => server.close());
    }
    const logged: string[] = [];
    const lock = new InstanceLock(
      folder,
      () => undefined,
      (line) => logged.push(line),
      5_000,
    );
    cleanups.push(() => lock.release());
    // With no server there is no socket file, so the lock is stale without a probe: the first
    // attempt deletes it and the second creates it anew.
    expect(lock.acquire(['second'], '/')).toBe(taken);
    await lock.handoff;
    // A takeover writes this process's pid into the file; a refused start must leave the holder's
    // entry as it was.
    expect(JSON.parse(readFileSync(lockFile, 'utf8')).pid).toBe(taken ? process.pid : process.ppid);
    if (taken) expect(logged.join('\n')).toContain(lockFile);
  });
});
