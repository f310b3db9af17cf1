// The single-instance lock: a lock file that names the holder, and a unix-domain socket on which
// the holder takes the command lines of later starts.
import { closeSync, mkdirSync, openSync, readFileSync, unlinkSync, writeSync } from 'node:fs';
import { createHash, randomUUID } from 'node:crypto';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export interface Handoff {
  argv: string[];
  workingDirectory: string;
}

const MAX_HANDOFF = 256 * 1024;

export function socketPath(folder: string): string {
  const inside = path.join(folder, 'instance.sock');
  // Unix socket paths are short (about 104 bytes); a long user-data path gets one in the temp folder.
  if (Buffer.byteLength(inside) < 100 || process.platform === 'win32') {
    return process.platform === 'win32' ? `\\\\.\\pipe\\orva-${hash(folder)}` : inside;
  }
  return path.join(os.tmpdir(), `orva-${hash(folder)}.sock`);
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
export class InstanceLock {
  private readonly token = randomUUID();
  private server?: net.Server;
  private owned = false;
  private readonly lockFile: string;
  private readonly socket: string;
  /** The hand-over of a start that did not get the lock; awaited before exit. */
  handoff?: Promise<void>;

  constructor(
    folder: string,
    private readonly onHandoff: (handoff: Handoff) => void,
    private readonly log: (line: string) => void,
    private readonly handoffTimeoutMs = HANDOFF_TIMEOUT_MS,
  ) {
    this.lockFile = path.join(folder, 'instance.lock');
    this.socket = socketPath(folder);
    mkdirSync(folder, { recursive: true });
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
      return alive(holder.pid);
    } catch {
      // Half-written by a start that is taking it right now.
      return true;
    }
  }

  private listen(): void {
    if (process.platform !== 'win32') {
      try {
        unlinkSync(this.socket);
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
    server.on('error', (error) => this.log(`shell: the single-instance socket failed: ${error.message}`));
    server.listen(this.socket);
    server.unref();
    this.server = server;
  }

  private send(handoff: Handoff): Promise<void> {
    return new Promise((resolve) => {
      const connection = net.connect(this.socket);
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
    return { argv: raw.argv as string[], workingDirectory: typeof raw.workingDirectory === 'string' ? raw.workingDirectory : '' };
  } catch {
    return undefined;
  }
}
