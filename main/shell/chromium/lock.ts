// The single-instance lock: a lock file that names the holder, and a unix-domain socket on which
// the holder takes the command lines of later starts.
import {
  closeSync,
  existsSync,
  lstatSync,
  mkdirSync,
  openSync,
  readFileSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import { spawnSync } from 'node:child_process';
import { createHash, randomUUID } from 'node:crypto';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export interface Handoff {
  argv: string[];
  workingDirectory: string;
}

const MAX_HANDOFF = 256 * 1024;

/** Where the socket may go: the environment, the user and the temp folder (tests give their own). */
export interface SocketPlace {
  env?: Readonly<Record<string, string | undefined>>;
  uid?: number;
  tmp?: string;
}

/** Unix socket paths are short (about 104 bytes). */
const MAX_SOCKET_PATH = 100;

function currentUid(): number {
  return process.getuid?.() ?? 0;
}

/** A folder only this user can enter: a real folder (no link), the user's own, closed to everyone else. */
function privateFolder(dir: string, uid: number): boolean {
  try {
    const info = lstatSync(dir);
    return info.isDirectory() && info.uid === uid && (info.mode & 0o077) === 0;
  } catch {
    return false;
  }
}

/**
 * The single-instance socket, in a folder only this user can enter, since a second start hands
 * over what it was opened with (sign-in callback addresses): inside the user-data folder, or, when
 * that path is too long for a socket, in the user's runtime folder, else in a private folder of the
 * user's in the temp folder. Undefined when none of them is safe: then there is no hand-over.
 */
export function socketPath(folder: string, place: SocketPlace = {}): string | undefined {
  if (process.platform === 'win32') return `\\\\.\\pipe\\orva-${hash(folder)}`;
  const inside = path.join(folder, 'instance.sock');
  if (Buffer.byteLength(inside) < MAX_SOCKET_PATH) return inside;
  const uid = place.uid ?? currentUid();
  const name = `orva-${hash(folder)}.sock`;
  const runtime = (place.env ?? process.env).XDG_RUNTIME_DIR;
  if (runtime && path.isAbsolute(runtime) && privateFolder(runtime, uid)) {
    const socket = path.join(runtime, name);
    if (Buffer.byteLength(socket) < MAX_SOCKET_PATH) return socket;
  }
  const own = path.join(place.tmp ?? os.tmpdir(), `orva-${uid}`);
  try {
    mkdirSync(own, { mode: 0o700 });
  } catch {
    // Already there: it is checked below like any other.
  }
  if (!privateFolder(own, uid)) return undefined;
  const socket = path.join(own, name);
  return Buffer.byteLength(socket) < MAX_SOCKET_PATH ? socket : undefined;
}

function hash(text: string): string {
  return createHash('sha256').update(text).digest('hex').slice(0, 16);
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

const HANDOFF_TIMEOUT_MS = 5_000;
const PROBE_TIMEOUT_MS = 2_000;

// Connects and leaves at once: the holder ignores a connection that hands over nothing.
const PROBE = `const c = require('node:net').connect(process.argv[1]);
c.on('connect', () => process.exit(0));
c.on('error', () => process.exit(1));`;

/**
 * Whether something listens on the socket. Taking the lock is synchronous, and so is this: a
 * child connects, and a start waits for it only when the lock names a live process of another.
 */
function answers(socket: string): boolean {
  const probe = spawnSync(process.execPath, ['-e', PROBE, socket], {
    timeout: PROBE_TIMEOUT_MS,
    stdio: 'ignore',
    env: {},
  });
  return probe.status === 0;
}

export class InstanceLock {
  private readonly token = randomUUID();
  private server?: net.Server;
  private owned = false;
  private readonly lockFile: string;
  private readonly socket: string | undefined;
  private readonly uid: number;
  /** The hand-over of a start that did not get the lock; awaited before exit. */
  handoff?: Promise<void>;

  constructor(
    folder: string,
    private readonly onHandoff: (handoff: Handoff) => void,
    private readonly log: (line: string) => void,
    private readonly handoffTimeoutMs = HANDOFF_TIMEOUT_MS,
    place: SocketPlace = {},
  ) {
    this.lockFile = path.join(folder, 'instance.lock');
    this.uid = place.uid ?? currentUid();
    // A user-data folder made here is the user's alone.
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    this.socket = socketPath(folder, { ...place, uid: this.uid });
    if (!this.socket)
      log('no folder of this user can hold the single-instance socket; later starts cannot hand over');
  }

  get held(): boolean {
    return this.owned;
  }

  /** True when this start holds the lock; false hands argv to the holder. */
  acquire(argv: readonly string[], workingDirectory: string): boolean {
    if (this.owned) return true;
    for (let attempt = 0; attempt < 2; attempt++) {
      try {
        const fd = openSync(this.lockFile, 'wx', 0o600);
        writeSync(fd, JSON.stringify({ pid: process.pid, token: this.token }));
        closeSync(fd);
        this.owned = true;
        this.listen();
        return true;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
      if (this.holderAlive()) break;
      try {
        unlinkSync(this.lockFile);
      } catch {
        // Another start removed it first.
      }
    }
    this.handoff = this.send({ argv: [...argv], workingDirectory });
    return false;
  }

  private holderAlive(): boolean {
    try {
      const holder = JSON.parse(readFileSync(this.lockFile, 'utf8')) as { pid?: unknown; token?: unknown };
      if (typeof holder.pid !== 'number') return false;
      // Same process, another shell instance (tests): held until it releases.
      if (holder.pid === process.pid) return holder.token !== this.token;
      if (!alive(holder.pid)) return false;
      // A pid that outlived its run may have been given to another program since.
      if (this.socket && !existsSync(this.socket)) return this.stale(holder.pid);
      const socket = this.ownSocket();
      if (!socket) {
        this.log(
          `the lock ${this.lockFile} names process ${holder.pid}, which cannot be asked whether it is a running copy; if none runs, remove ${this.lockFile}`,
        );
        return true;
      }
      return answers(socket) || this.stale(holder.pid);
    } catch {
      // Half-written by a start that is taking it right now.
      return true;
    }
  }

  private stale(pid: number): false {
    this.log(
      `the lock ${this.lockFile} names process ${pid}, which does not answer on its socket; taking it over`,
    );
    return false;
  }

  private listen(): void {
    const socket = this.socket;
    if (!socket) return;
    if (process.platform !== 'win32') {
      try {
        unlinkSync(socket);
      } catch {
        // No stale socket.
      }
    }
    const server = net.createServer((connection) => {
      const chunks: Buffer[] = [];
      let size = 0;
      connection.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > MAX_HANDOFF) return void connection.destroy();
        chunks.push(chunk);
      });
      connection.on('error', () => {});
      connection.on('end', () => {
        const handoff = parseHandoff(Buffer.concat(chunks).toString('utf8'));
        if (handoff) this.onHandoff(handoff);
        connection.end();
      });
    });
    server.on('error', (error) => this.log(`the single-instance socket failed: ${error.message}`));
    server.listen(socket);
    server.unref();
    this.server = server;
  }

  /** The holder's socket, when it is this user's: anyone else's could be listening to take what is handed over. */
  private ownSocket(): string | undefined {
    const socket = this.socket;
    if (!socket || process.platform === 'win32') return socket;
    try {
      const info = lstatSync(socket);
      if (info.isSocket() && info.uid === this.uid) return socket;
    } catch {
      return undefined;
    }
    this.log(`the single-instance socket ${socket} is not this user's own; nothing is handed over`);
    return undefined;
  }

  private send(handoff: Handoff): Promise<void> {
    const socket = this.ownSocket();
    if (!socket) return Promise.resolve();
    return new Promise((resolve) => {
      const connection = net.connect(socket);
      // A first instance that takes the handoff but never closes must not keep this one from quitting.
      const limit = setTimeout(() => connection.destroy(), this.handoffTimeoutMs);
      const done = () => {
        clearTimeout(limit);
        resolve();
      };
      connection.on('connect', () => connection.end(JSON.stringify(handoff)));
      connection.on('error', done);
      connection.on('close', done);
      connection.resume();
    });
  }

  release(): void {
    if (!this.owned) return;
    this.owned = false;
    this.server?.close();
    for (const file of [this.lockFile, process.platform === 'win32' ? undefined : this.socket]) {
      if (!file) continue;
      try {
        unlinkSync(file);
      } catch {
        // Already gone.
      }
    }
  }
}

export function parseHandoff(text: string): Handoff | undefined {
  try {
    const raw = JSON.parse(text) as { argv?: unknown; workingDirectory?: unknown };
    if (!Array.isArray(raw.argv) || !raw.argv.every((arg) => typeof arg === 'string')) return undefined;
    return {
      argv: raw.argv as string[],
      workingDirectory: typeof raw.workingDirectory === 'string' ? raw.workingDirectory : '',
    };
  } catch {
    return undefined;
  }
}

interface EarlyLock {
  lock: InstanceLock;
  folder: string;
  held: boolean;
  /** Later starts' command lines that came before the app listened. */
  queued: Handoff[];
  listener?: (handoff: Handoff) => void;
}

let earlyLock: EarlyLock | undefined;

/** Asks for the lock before the app exists (the main program's first entry); the app takes the answer over. */
export function takeLockEarly(
  folder: string,
  argv: readonly string[],
  workingDirectory: string,
  log: (line: string) => void,
  env: SocketPlace['env'],
): boolean {
  const early: EarlyLock = {
    folder,
    held: false,
    queued: [],
    lock: new InstanceLock(
      folder,
      (handoff) => (early.listener ? early.listener(handoff) : early.queued.push(handoff)),
      log,
      undefined,
      { env },
    ),
  };
  early.held = early.lock.acquire(argv, workingDirectory);
  earlyLock = early;
  return early.held;
}

/** The lock asked for early for this folder, and its answer; later starts go to `onHandoff` from now on. */
export function earlyLockOf(
  folder: string,
  onHandoff: (handoff: Handoff) => void,
): { lock: InstanceLock; held: boolean } | undefined {
  const early = earlyLock;
  if (!early || path.resolve(early.folder) !== path.resolve(folder)) return undefined;
  earlyLock = undefined;
  early.listener = onHandoff;
  // After the caller's own listeners are in.
  const queued = early.queued.splice(0);
  if (queued.length) setImmediate(() => queued.forEach(onHandoff));
  return { lock: early.lock, held: early.held };
}
