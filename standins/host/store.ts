// The host's data folder: its token, its log and its state file (a snapshot and a journal of changes).
import { createLogger, type LogLevel } from '../../common/logger';
import { createHash, generateKeyPairSync, randomBytes, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { HostPaths } from './config';

interface HostState {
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

function readToken(paths: HostPaths): string | undefined {
  try {
    return fs.readFileSync(paths.token, 'utf8').trim() || undefined;
  } catch {
    return undefined;
  }
}

/** The computer id is derived from the sign key, as every peer checks it. */
function computerIdOf(signKey: Buffer): string {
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

/** Where a journal step acts: member names from the state's root. */
type StatePath = readonly string[];

/**
 * One step of the journal: set or delete a member, put a record into a list by its `id` (appended
 * when new), or push onto a list that keeps at most `max` items.
 */
type JournalStep =
  | ['set', StatePath, unknown]
  | ['delete', StatePath]
  | ['put', StatePath, { id: string }]
  | ['push', StatePath, unknown, number];

type Json = Record<string, unknown>;
const isRecord = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);
const own = (record: Json, key: string): unknown => (Object.hasOwn(record, key) ? record[key] : undefined);
// Defined rather than assigned, so a name like "__proto__" stays a plain member.
const define = (record: Json, key: string, value: unknown) =>
  Object.defineProperty(record, key, { value, writable: true, enumerable: true, configurable: true });

function isStep(value: unknown): value is JournalStep {
  if (
    !Array.isArray(value) ||
    !Array.isArray(value[1]) ||
    value[1].length === 0 ||
    !value[1].every((k) => typeof k === 'string')
  )
    return false;
  switch (value[0]) {
    case 'set':
      return value.length === 3;
    case 'delete':
      return value.length === 2;
    case 'put':
      return value.length === 3 && isRecord(value[2]) && typeof value[2].id === 'string';
    case 'push':
      return value.length === 4 && typeof value[3] === 'number';
    default:
      return false;
  }
}

/** Replays journal steps onto a state, keeping an index of each list's ids so a long journal loads in linear time. */
class Replay {
  private readonly positions = new WeakMap<unknown[], Map<string, number>>();

  constructor(private readonly root: Json) {}

  apply(step: JournalStep): void {
    const path = step[1];
    let parent = this.root;
    for (const key of path.slice(0, -1)) {
      const held = own(parent, key);
      const next = isRecord(held) ? held : {};
      if (next !== held) define(parent, key, next);
      parent = next;
    }
    const last = path[path.length - 1];
    switch (step[0]) {
      case 'set':
        define(parent, last, step[2]);
        return;
      case 'delete':
        if (Object.hasOwn(parent, last)) delete parent[last];
        return;
      case 'put': {
        const list = this.list(parent, last);
        let at = this.positions.get(list);
        if (!at) {
          at = new Map();
          list.forEach((item, i) => isRecord(item) && typeof item.id === 'string' && at!.set(item.id, i));
          this.positions.set(list, at);
        }
        const i = at.get(step[2].id);
        if (i === undefined) {
          at.set(step[2].id, list.length);
          list.push(step[2]);
        } else list[i] = step[2];
        return;
      }
      case 'push': {
        const list = this.list(parent, last);
        list.push(step[2]);
        if (list.length > step[3]) list.splice(0, list.length - step[3]);
        this.positions.delete(list);
        return;
      }
    }
  }

  private list(parent: Json, key: string): unknown[] {
    const held = own(parent, key);
    if (Array.isArray(held)) return held;
    const list: unknown[] = [];
    define(parent, key, list);
    return list;
  }
}

/** The journal grows to at least this before it is folded into a fresh snapshot. */
const MIN_JOURNAL = 1024 * 1024;
/**
 * ...and to this many times the snapshot: each fold writes the whole state, so a change pays a share
 * of it, 1 / FOLD_AFTER of its own bytes whatever the host holds.
 */
const FOLD_AFTER = 3;

interface OpenOptions {
  /** The serving process: it repairs a damaged file at once. Other openers only read. */
  writer?: boolean;
}

/**
 * The state file is a journal: its first line is a whole snapshot of the state, each later line the
 * steps of one save. A save appends only what changed, so its cost does not grow with what the host
 * holds; once the journal outgrows the snapshot several times, the whole state is written afresh.
 */
export class HostStore {
  readonly state: HostState;
  /** Records changed since the last save, by key; each gives its step when the save writes it. */
  private readonly marks = new Map<string, () => JournalStep>();
  /** Small parts written whole whenever they change, by path, with what was last written. */
  private readonly watched = new Map<string, { path: StatePath; last: string }>();
  private readonly header = new Map<string, string>();
  private world: unknown;
  private snapshotBytes = 0;
  private journalBytes = 0;
  private rewrite = false;
  private errorMarks = 0;

  private constructor(
    private readonly paths: HostPaths,
    state: HostState,
    files: { snapshotBytes: number; journalBytes: number; damaged: boolean },
  ) {
    this.state = state;
    if (!Array.isArray(this.state.errors)) this.state.errors = [];
    this.world = state.world;
    this.snapshotBytes = files.snapshotBytes;
    this.journalBytes = files.journalBytes;
    this.rewrite = files.damaged;
    for (const [key, value] of this.headerParts()) this.header.set(key, value);
  }

  /** Opens the state file, creating it when missing. An unreadable one is kept aside, never overwritten. */
  static open(
    paths: HostPaths,
    log: (line: string) => void = () => {},
    options: OpenOptions = {},
  ): HostStore {
    ensureDataDir(paths);
    let text: string | undefined;
    try {
      text = fs.readFileSync(paths.db, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    if (text !== undefined) {
      const cut = text.indexOf('\n');
      const first = cut < 0 ? text : text.slice(0, cut);
      let parsed: unknown;
      try {
        parsed = JSON.parse(first);
      } catch {
        parsed = undefined;
      }
      if (isState(parsed)) {
        const store = HostStore.replay(paths, parsed, text, first.length, log, options);
        if (options.writer && store.rewrite) store.compact();
        return store;
      }
      const aside = `${paths.db}.unreadable-${Date.now()}`;
      fs.renameSync(paths.db, aside);
      log(`state file could not be read; kept as ${path.basename(aside)}`);
    }
    const state = freshState();
    // Link instead of rename so that two processes creating it at once agree on one identity.
    const temp = `${paths.db}.${process.pid}.new`;
    const snapshot = `${JSON.stringify(state)}\n`;
    fs.writeFileSync(temp, snapshot, { mode: 0o600 });
    try {
      fs.linkSync(temp, paths.db);
      fs.rmSync(temp, { force: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') {
        fs.rmSync(temp, { force: true });
        return HostStore.open(paths, log, options);
      }
      // No hard links on this file system: the last writer wins.
      fs.renameSync(temp, paths.db);
    }
    return new HostStore(paths, state, { snapshotBytes: snapshot.length, journalBytes: 0, damaged: false });
  }

  /**
   * Applies the journal after the snapshot. A torn last line (a save cut short) is left out; a line
   * that cannot be read ends the replay there, and the writer keeps the file aside before repairing it.
   */
  private static replay(
    paths: HostPaths,
    state: HostState,
    text: string,
    snapshotBytes: number,
    log: (line: string) => void,
    options: OpenOptions,
  ): HostStore {
    const replay = new Replay(state as unknown as Json);
    let at = snapshotBytes + 1;
    let damaged = false;
    while (at < text.length) {
      let end = text.indexOf('\n', at);
      const torn = end < 0;
      if (torn) end = text.length;
      let steps: unknown;
      try {
        steps = JSON.parse(text.slice(at, end));
      } catch {
        steps = undefined;
      }
      if (!Array.isArray(steps) || !steps.every(isStep)) {
        damaged = true;
        if (!torn && options.writer) {
          const aside = `${paths.db}.unreadable-${Date.now()}`;
          fs.copyFileSync(paths.db, aside);
          log(`state file could not be read past revision ${state.rev}; kept as ${path.basename(aside)}`);
        }
        break;
      }
      for (const step of steps) replay.apply(step);
      at = end + 1;
    }
    if (text.length > 0 && !text.endsWith('\n')) damaged = true;
    return new HostStore(paths, state, {
      snapshotBytes,
      journalBytes: Math.max(0, text.length - snapshotBytes - 1),
      damaged,
    });
  }

  /** A record changed: the next save writes the step `step` gives then (a later mark of the same key replaces it). */
  mark(key: string, step: () => JournalStep): void {
    this.marks.delete(key);
    this.marks.set(key, step);
  }

  /** A small part of the state that is written whole whenever it changed since the last save. */
  watch(path: StatePath): void {
    this.watched.set(path.join('\0'), { path, last: JSON.stringify(this.at(path)) ?? '' });
  }

  /** Writes what changed since the last save, as one line, so a crash never leaves half a change. */
  save(): void {
    if (this.rewrite || this.state.world !== this.world) return this.compact();
    const steps: JournalStep[] = [];
    for (const [key, value] of this.headerParts()) {
      if (this.header.get(key) !== value) steps.push(['set', [key], this.state[key as keyof HostState]]);
    }
    for (const key of this.header.keys()) if (!Object.hasOwn(this.state, key)) steps.push(['delete', [key]]);
    for (const step of this.marks.values()) steps.push(step());
    for (const part of this.watched.values()) {
      const now = JSON.stringify(this.at(part.path)) ?? '';
      if (now !== part.last)
        steps.push(now === '' ? ['delete', part.path] : ['set', part.path, this.at(part.path)]);
    }
    if (steps.length === 0) return;
    const line = `${JSON.stringify(steps)}\n`;
    if (this.journalBytes + line.length > Math.max(MIN_JOURNAL, FOLD_AFTER * this.snapshotBytes))
      return this.compact();
    fs.appendFileSync(this.paths.db, line, { mode: 0o600 });
    this.journalBytes += line.length;
    this.written();
  }

  /** Writes the whole state through a temporary file as a fresh snapshot with an empty journal. */
  compact(): void {
    const temp = `${this.paths.db}.${process.pid}.tmp`;
    const snapshot = `${JSON.stringify(this.state)}\n`;
    fs.writeFileSync(temp, snapshot, { mode: 0o600 });
    fs.renameSync(temp, this.paths.db);
    this.snapshotBytes = snapshot.length;
    this.journalBytes = 0;
    this.rewrite = false;
    this.world = this.state.world;
    this.written();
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
    if (this.state.errors.length > MAX_ERRORS)
      this.state.errors.splice(0, this.state.errors.length - MAX_ERRORS);
    this.mark(`error:${++this.errorMarks}`, () => ['push', ['errors'], report, MAX_ERRORS]);
    this.save();
  }

  private written(): void {
    this.marks.clear();
    for (const [key, value] of this.headerParts()) this.header.set(key, value);
    for (const key of [...this.header.keys()]) if (!Object.hasOwn(this.state, key)) this.header.delete(key);
    for (const part of this.watched.values()) part.last = JSON.stringify(this.at(part.path)) ?? '';
  }

  /** The state's own small members (all but the world and the error reports), as written. */
  private *headerParts(): Generator<[string, string]> {
    for (const [key, value] of Object.entries(this.state)) {
      if (key !== 'world' && key !== 'errors') yield [key, JSON.stringify(value) ?? ''];
    }
  }

  private at(path: StatePath): unknown {
    let value: unknown = this.state;
    for (const key of path) value = isRecord(value) ? own(value, key) : undefined;
    return value;
  }
}

/** Appends one line to host.log; never fails. */
/** The host's log: `host.log` in its data folder, one line a message, never holding its token. */
export function makeLogger(paths: HostPaths, secrets: () => string[] = () => []): (line: string) => void {
  const sink = (_level: LogLevel, line: string) => {
    try {
      ensureDataDir(paths);
      fs.appendFileSync(paths.log, `${new Date().toISOString()} ${line.replace(/[\r\n]+/g, ' ')}\n`, {
        mode: 0o600,
      });
    } catch {
      // Logging must never take the host down.
    }
  };
  const logger = createLogger('host', { sink, secrets });
  return (line: string) => logger.info(line);
}
