// The host's data folder: its token, its log and its state file.
import { createHash, generateKeyPairSync, randomBytes, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { HostPaths } from './config';

export interface HostState {
  version: 1;
  /** Names this data store; a new one means the host's data was replaced. */
  hostId: string;
  computerId: string;
  /** base64url of the raw 32-byte Ed25519 public key. */
  signKey: string;
  /** PKCS#8 DER of the Ed25519 private key, base64. */
  signSecret: string;
  name?: string;
  /** Highest revision handed out. */
  rev: number;
  /** Error reports the app sent, newest last. */
  errors: unknown[];
  /** Bots, conversations, work and settings; filled in by the world on first start. */
  world?: unknown;
}

const MAX_ERRORS = 200;

export function ensureDataDir(paths: HostPaths): void {
  fs.mkdirSync(paths.dataDir, { recursive: true, mode: 0o700 });
}

/** The bearer token, made once; a missing or blank file gets a fresh one. */
export function ensureToken(paths: HostPaths): string {
  ensureDataDir(paths);
  const existing = readToken(paths);
  if (existing) return existing;
  const token = randomBytes(32).toString('hex');
  const temp = `${paths.token}.${process.pid}.tmp`;
  fs.writeFileSync(temp, `${token}\n`, { mode: 0o600 });
  fs.renameSync(temp, paths.token);
  return token;
}

export function readToken(paths: HostPaths): string | undefined {
  try {
    return fs.readFileSync(paths.token, 'utf8').trim() || undefined;
  } catch {
    return undefined;
  }
}

/** The computer id is derived from the sign key, as every peer checks it. */
export function computerIdOf(signKey: Buffer): string {
  return createHash('sha256').update(signKey).digest().subarray(0, 16).toString('base64url');
}

function freshState(): HostState {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  const raw = Buffer.from(publicKey.export({ format: 'jwk' }).x ?? '', 'base64url');
  return {
    version: 1,
    hostId: randomUUID(),
    computerId: computerIdOf(raw),
    signKey: raw.toString('base64url'),
    signSecret: privateKey.export({ format: 'der', type: 'pkcs8' }).toString('base64'),
    rev: 0,
    errors: [],
  };
}

function isState(value: unknown): value is HostState {
  if (!value || typeof value !== 'object') return false;
  const v = value as Record<string, unknown>;
  return (
    typeof v.hostId === 'string' &&
    typeof v.computerId === 'string' &&
    typeof v.signKey === 'string' &&
    typeof v.signSecret === 'string' &&
    typeof v.rev === 'number'
  );
}

export class HostStore {
  readonly state: HostState;

  private constructor(
    private readonly paths: HostPaths,
    state: HostState,
  ) {
    this.state = state;
    if (!Array.isArray(this.state.errors)) this.state.errors = [];
  }

  /** Opens the state file, creating it when missing. An unreadable one is kept aside, never overwritten. */
  static open(paths: HostPaths, log: (line: string) => void = () => {}): HostStore {
    ensureDataDir(paths);
    let text: string | undefined;
    try {
      text = fs.readFileSync(paths.db, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    if (text !== undefined) {
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch {
        parsed = undefined;
      }
      if (isState(parsed)) return new HostStore(paths, parsed);
      const aside = `${paths.db}.unreadable-${Date.now()}`;
      fs.renameSync(paths.db, aside);
      log(`state file could not be read; kept as ${path.basename(aside)}`);
    }
    const state = freshState();
    // Link instead of rename so that two processes creating it at once agree on one identity.
    const temp = `${paths.db}.${process.pid}.new`;
    fs.writeFileSync(temp, JSON.stringify(state), { mode: 0o600 });
    try {
      fs.linkSync(temp, paths.db);
      fs.rmSync(temp, { force: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') {
        fs.rmSync(temp, { force: true });
        return HostStore.open(paths, log);
      }
      // No hard links on this file system: the last writer wins.
      fs.renameSync(temp, paths.db);
    }
    return new HostStore(paths, state);
  }

  /** Writes the whole state through a temporary file, so a crash never leaves half a file. */
  save(): void {
    const temp = `${this.paths.db}.${process.pid}.tmp`;
    fs.writeFileSync(temp, JSON.stringify(this.state), { mode: 0o600 });
    fs.renameSync(temp, this.paths.db);
  }

  nextRev(): number {
    this.state.rev += 1;
    this.save();
    return this.state.rev;
  }

  /** Takes the next revision for a change made by `change`, then saves the change and the revision together. */
  commit<T>(change: (rev: number) => T): T {
    const rev = this.state.rev + 1;
    const result = change(rev);
    this.state.rev = rev;
    this.save();
    return result;
  }

  addError(report: unknown): void {
    this.state.errors.push(report);
    if (this.state.errors.length > MAX_ERRORS) this.state.errors.splice(0, this.state.errors.length - MAX_ERRORS);
    this.save();
  }
}

/** Appends one line to host.log; never fails. */
export function makeLogger(paths: HostPaths, secrets: () => string[] = () => []): (line: string) => void {
  return (line: string) => {
    let text = line.replace(/[\r\n]+/g, ' ');
    for (const secret of secrets()) if (secret) text = text.split(secret).join('[token]');
    try {
      ensureDataDir(paths);
      fs.appendFileSync(paths.log, `${new Date().toISOString()} ${text}\n`, { mode: 0o600 });
    } catch {
      // Logging must never take the host down.
    }
  };
}
