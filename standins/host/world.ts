// Bots, conversations, work items, files and settings, kept in the state file under one global revision.
import { randomUUID } from 'node:crypto';
import os from 'node:os';
import type { Artifact } from '../../common/hostRecords/artifact';
import type { Bot, BotWire } from '../../common/hostRecords/bot';
import type { CloudStatus } from '../../common/hostRecords/cloud';
import type { Entry } from '../../common/hostRecords/entry';
import type { HostWireEvent } from '../../common/hostRecords/events';
import type { AgentBackend } from '../../common/hostRecords/hello';
import type { AccessRequest, PairingRequest } from '../../common/hostRecords/requests';
import type { ScreenState } from '../../common/hostRecords/screen';
import type { SentFile, SharedFile } from '../../common/hostRecords/sharedFile';
import type { UsageReport } from '../../common/hostRecords/usage';
import type { WorkItemWire } from '../../common/hostRecords/workItem';
import type { EventBus } from './events';
import { HostFailure } from './failure';
import type { HostStore } from './store';

export type Json = Record<string, unknown>;

/** A device let in to use this computer. */
export interface AuthorizedDeviceRecord {
  key: string;
  name: string;
  platform: string;
  source: string;
  lastSeenAt?: number;
}

/** A bot as the host sends it; every member the app reads is present. */
export interface BotRecord extends BotWire, Json {
  id: string;
  kind: 'agent' | 'group';
  members: string[];
  name: string;
  rev: number;
  status: Bot['status'];
  work: WorkRecord[];
  unread: number;
  waiting: number;
  position: number;
  lead: boolean;
  pinned: boolean;
}

export interface WorkRecord extends WorkItemWire, Json {
  title: string;
  task: string;
  createdAt: number;
}

/** An entry as this host keeps it: every member always written. */
export interface StoredEntry extends Entry {
  turn: number;
  updatedAt: number;
}

interface TaskRecord {
  botId: string;
  itemId: string;
  entries: StoredEntry[];
}

interface UploadRecord {
  botId: string;
  name: string;
  size: number;
  done: boolean;
  at: number;
}

interface SharedFileRecord {
  botId: string;
  entryId: string;
  file: SharedFile;
  at: number;
}

interface ArtifactRecord extends Artifact {
  rev: number;
}

export interface LoginProfileRecord extends Json {
  id: string;
  kind: 'account' | 'apiKey';
  signedIn?: boolean;
  vars?: string[];
}

export interface BackendRecord extends AgentBackend {
  loginProfiles: LoginProfileRecord[];
}

/** The usage report with the order and visibility of its services. */
interface UsageRecord extends UsageReport {
  services: Json[];
}

interface Settings {
  analytics: boolean;
  autoOrder: boolean;
  backends: BackendRecord[];
  usage: UsageRecord;
  screen: ScreenState;
  cloud: CloudStatus;
  accessRequests: AccessRequest[];
  pairingRequests: PairingRequest[];
  /** Devices let in to use this computer over the relay, and keys revoked since. */
  devices: AuthorizedDeviceRecord[];
  revokedDevices: string[];
}

interface WorldData {
  bots: Record<string, BotRecord>;
  entries: Record<string, StoredEntry[]>;
  nextSeq: Record<string, number>;
  turns: Record<string, number>;
  tasks: Record<string, TaskRecord>;
  uploads: Record<string, UploadRecord>;
  files: Record<string, SharedFileRecord>;
  artifacts: Record<string, ArtifactRecord>;
  /** Entries of a chat kept apart from it: bot-to-bot conversations and a call's messages. */
  apart: Record<string, StoredEntry[]>;
  /** Deleted bots, so a stream that reconnects hears of the deletion. */
  deleted: { id: string; rev: number }[];
  settings: Settings;
}

const BOT_DEFAULTS = {
  kind: 'agent',
  members: [],
  description: '',
  avatarColor: 'blue',
  avatarShape: 'blob',
  backend: 'claude',
  command: null,
  loginProfile: null,
  cwd: '',
  managedWorkspace: false,
  permission: 'ask',
  mode: null,
  model: null,
  modelOptions: {},
  fastMode: false,
  fallbacks: [],
  agentCommands: [],
  resting: [],
  devServers: [],
  pinned: false,
  lead: false,
  position: 0,
  hidden: false,
  notify: null,
  connectors: [],
  skills: [],
  computer: false,
  sharedMemory: false,
  memoryRev: 0,
  autoName: false,
  status: 'idle',
  activity: '',
  startedAt: null,
  workingChat: null,
  work: [],
  maxAgents: 3,
  selfFallbacks: true,
  compaction: 'off',
  compactionTokens: { min: 100000, max: 1000000, step: 10000, presets: [200000, 400000] },
  taskWorktrees: false,
  manageTeam: false,
  gitRepo: false,
  gitInstalled: true,
  unread: 0,
  waiting: 0,
  lastMessage: null,
} as const;

function freshSettings(): Settings {
  return {
    analytics: false,
    autoOrder: true,
    backends: [
      {
        id: 'claude',
        name: 'Claude Code',
        registry: 'claude',
        available: true,
        installed: true,
        curated: true,
        signedIn: true,
        loginProfileSignIn: 'browser',
        loginKeys: ['ANTHROPIC_API_KEY'],
        loginProfiles: [],
      },
      {
        id: 'codex',
        name: 'Codex',
        registry: 'codex',
        available: true,
        installed: true,
        curated: true,
        signedIn: true,
        loginProfileSignIn: 'terminal',
        loginProfiles: [],
      },
      {
        id: 'qwen-code',
        name: 'Qwen Code',
        registry: 'qwen-code',
        description: 'A coding agent that runs in your terminal.',
        available: true,
        installed: false,
        curated: true,
        canInstall: true,
        node: 'present',
        loginProfileSignIn: 'terminal',
        loginKeys: ['DASHSCOPE_API_KEY'],
        loginProfiles: [],
      },
    ],
    usage: {
      // Readings of every kind the app draws: a reset as a time and as text, a note without a
      // percentage, a nearly used up window, and login profiles beside the default login.
      providers: [
        {
          id: 'claude',
          name: 'Claude Code',
          registry: 'claude',
          windows: [
            { id: 'five-hour', label: '5-hour', percent: 12, resetsAt: Date.now() + 2 * 3_600_000 + 90_000 },
            { id: 'weekly-opus', label: 'Weekly · Opus', percent: 74, resetsText: 'Sunday at noon (UTC)' },
          ],
          source: 'standin',
          updatedAt: 0,
        },
        {
          id: 'codex',
          name: 'Codex',
          registry: 'codex',
          defaultLoginProfile: 'Personal',
          windows: [{ id: 'five-hour', label: '5-hour', percent: 93, resetsAt: Date.now() + 49 * 3_600_000 }],
          loginProfiles: [
            {
              id: 'work',
              name: 'Work',
              windows: [
                { id: 'weekly', label: 'Weekly', percent: 40 },
                { id: 'credits', label: 'Credits', percent: 0, text: '$12 left' },
              ],
            },
          ],
          source: 'standin',
          updatedAt: 0,
        },
      ],
      services: [
        { id: 'claude', name: 'Claude Code', shown: true, registry: 'claude' },
        { id: 'codex', name: 'Codex', shown: true, registry: 'codex' },
      ],
    },
    screen: {
      enabled: false,
      connected: false,
      platform: hostPlatform(),
      capture: false,
      input: false,
      displays: [],
      userControl: false,
      agentBot: null,
      computerUse: false,
      viewers: 0,
    },
    cloud: {
      enabled: false,
      connected: false,
      tokenSet: false,
      canJoinAccount: false,
      joinsAccountOnEnable: false,
      approval: 'ask',
    },
    accessRequests: [],
    pairingRequests: [],
    devices: [],
    revokedDevices: [],
  };
}

/** This computer's platform as the host names it: "macos", "windows" or "linux". */
export function hostPlatform(platform: string = process.platform): string {
  return platform === 'darwin' ? 'macos' : platform === 'win32' ? 'windows' : 'linux';
}

function freshWorld(): WorldData {
  return {
    bots: {},
    entries: {},
    nextSeq: {},
    turns: {},
    tasks: {},
    uploads: {},
    files: {},
    artifacts: {},
    apart: {},
    deleted: [],
    settings: freshSettings(),
  };
}

const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Collects the events of one change; they go out once the change is saved. */
export type Emit = (event: HostWireEvent) => void;

export class World {
  readonly data: WorldData;
  /** Each chat's messages by client nonce, made on first use, so a send finds its replay at once. */
  private readonly nonces = new Map<string, Map<string, StoredEntry>>();
  /** Each chat's decision cards and how far the chat was looked through, by the chat's list. */
  private readonly cards = new WeakMap<StoredEntry[], { seen: number; cards: StoredEntry[] }>();
  /** The state held no world yet: this is the host's first start on its data. */
  readonly firstStart: boolean;
  private readonly clock: () => number;

  constructor(
    readonly store: HostStore,
    readonly bus: EventBus,
    clock: () => number = Date.now,
  ) {
    this.clock = clock;
    const held = store.state.world;
    const fresh = freshWorld();
    if (isObject(held)) {
      // Members added by later versions of this host start from their defaults.
      const data = held as unknown as WorldData;
      for (const key of Object.keys(fresh) as (keyof WorldData)[]) {
        if (!isObject(data[key]) && !Array.isArray(data[key])) (data as unknown as Json)[key] = fresh[key];
      }
      data.settings = { ...fresh.settings, ...data.settings };
      this.data = data;
      this.firstStart = false;
    } else {
      this.data = fresh;
      store.state.world = fresh;
      this.firstStart = true;
    }
    // Small parts are written whole when they change; records are marked as they change.
    for (const part of ['settings', 'turns', 'deleted']) store.watch(['world', part]);
    bus.addCatchUp((since) => this.catchUp(since));
  }

  now(): number {
    return this.clock();
  }

  /** Runs one change under the next revision; its events are published after the state is saved. */
  change<T>(fn: (rev: number, emit: Emit) => T): T {
    const events: HostWireEvent[] = [];
    const result = this.store.commit((rev) => fn(rev, (event) => events.push(event)));
    for (const event of events) this.bus.publish(event);
    return result;
  }

  /** A change that publishes without taking a revision (settings that carry none). */
  quiet(fn: (emit: Emit) => void): void {
    const events: HostWireEvent[] = [];
    fn((event) => events.push(event));
    this.store.save();
    for (const event of events) this.bus.publish(event);
  }

  bot(id: unknown): BotRecord {
    const bot = typeof id === 'string' && Object.hasOwn(this.data.bots, id) ? this.data.bots[id] : undefined;
    if (!bot) throw new HostFailure(404, 'Unknown bot');
    return bot;
  }

  /** Finds an entry of any chat or work thread by id. */
  entry(id: unknown): { entry: StoredEntry; task?: string } {
    if (typeof id === 'string') {
      for (const list of Object.values(this.data.entries)) {
        const entry = list.find((e) => e.id === id);
        if (entry) return { entry };
      }
      for (const [task, record] of Object.entries(this.data.tasks)) {
        const entry = record.entries.find((e) => e.id === id);
        if (entry) return { entry, task };
      }
    }
    throw new HostFailure(404, 'Unknown entry');
  }

  chat(botId: string): StoredEntry[] {
    return (this.data.entries[botId] ??= []);
  }

  /** The chat's decision cards, oldest first: each entry is looked at once, so a send does not walk the chat. */
  decisionCards(botId: string): StoredEntry[] {
    const chat = this.chat(botId);
    let held = this.cards.get(chat);
    if (!held || held.seen > chat.length) {
      held = { seen: 0, cards: [] };
      this.cards.set(chat, held);
    }
    for (; held.seen < chat.length; held.seen++) {
      const entry = chat[held.seen];
      if (entry.kind === 'notice' && entry.data.decision === true) held.cards.push(entry);
    }
    return held.cards;
  }

  /** The user's message of a chat stored under `nonce`. */
  sent(botId: string, nonce: string): StoredEntry | undefined {
    let held = this.nonces.get(botId);
    if (!held) {
      held = new Map();
      for (const entry of this.chat(botId)) this.noteNonce(held, entry);
      this.nonces.set(botId, held);
    }
    return held.get(nonce);
  }

  /** A chat entry by id, looked for from the newest, where the agent's lookups land. */
  recent(botId: string, id: unknown): StoredEntry | undefined {
    return this.data.entries[botId]?.findLast((e) => e.id === id);
  }

  private noteNonce(held: Map<string, StoredEntry>, entry: StoredEntry): void {
    const nonce = entry.data.clientNonce;
    if (entry.kind === 'user' && typeof nonce === 'string' && !held.has(nonce)) held.set(nonce, entry);
  }

  sortedBots(): BotRecord[] {
    return Object.values(this.data.bots).sort((a, b) => a.position - b.position);
  }

  putBot(bot: BotRecord, rev: number, emit: Emit): void {
    bot.rev = rev;
    this.data.bots[bot.id] = bot;
    this.store.mark(`bot:${bot.id}`, () => ['set', ['world', 'bots', bot.id], bot]);
    emit({ type: 'bot', bot });
  }

  /** A work item's thread, empty until its first entry. */
  addTask(task: string, record: TaskRecord): void {
    this.data.tasks[task] = record;
    this.store.mark(`task:${task}`, () => ['set', ['world', 'tasks', task], record]);
  }

  putUpload(id: string, upload: UploadRecord): void {
    this.data.uploads[id] = upload;
    this.store.mark(`upload:${id}`, () => ['set', ['world', 'uploads', id], upload]);
  }

  putFile(id: string, file: SharedFileRecord): void {
    this.data.files[id] = file;
    this.store.mark(`file:${id}`, () => ['set', ['world', 'files', id], file]);
  }

  putArtifact(artifact: ArtifactRecord): void {
    this.data.artifacts[artifact.id] = artifact;
    this.store.mark(`artifact:${artifact.id}`, () => ['set', ['world', 'artifacts', artifact.id], artifact]);
  }

  private markEntry(entry: StoredEntry, task?: string): void {
    const list = task ? ['world', 'tasks', task, 'entries'] : ['world', 'entries', entry.botId];
    this.store.mark(`entry:${entry.id}`, () => ['put', list, entry]);
  }

  makeBot(fields: Json, rev: number, emit: Emit): BotRecord {
    const now = this.now();
    const position = Math.max(-1, ...Object.values(this.data.bots).map((b) => b.position)) + 1;
    const bot = {
      ...BOT_DEFAULTS,
      members: [],
      work: [],
      position,
      ...fields,
      id: randomUUID(),
      createdAt: now,
      lastAt: now,
      rev,
    } as unknown as BotRecord;
    this.putBot(bot, rev, emit);
    return bot;
  }

  /** Appends an entry to a chat, or to a work thread when `task` is given. */
  addEntry(
    where: { botId: string; task?: string },
    kind: string,
    data: Json,
    rev: number,
    emit: Emit,
    turn?: number,
  ): StoredEntry {
    const now = this.now();
    const seqKey = where.task ? `task:${where.task}` : where.botId;
    const seq = (this.data.nextSeq[seqKey] ?? 0) + 1;
    this.data.nextSeq[seqKey] = seq;
    this.store.mark(`seq:${seqKey}`, () => ['set', ['world', 'nextSeq', seqKey], seq]);
    const entry: StoredEntry = {
      id: randomUUID(),
      botId: where.task ?? where.botId,
      seq,
      rev,
      kind,
      turn: turn ?? this.data.turns[where.botId] ?? 0,
      data,
      createdAt: now,
      updatedAt: now,
    };
    if (where.task) {
      const thread = this.data.tasks[where.task];
      if (thread) {
        thread.entries.push(entry);
        this.markEntry(entry, where.task);
      }
      emit({ type: 'taskEntry', task: where.task, entry });
    } else {
      this.chat(where.botId).push(entry);
      const held = this.nonces.get(where.botId);
      if (held) this.noteNonce(held, entry);
      this.markEntry(entry);
      emit({ type: 'entry', entry });
    }
    return entry;
  }

  /** The chat's entries kept apart from it. */
  apartOf(botId: string): StoredEntry[] {
    return (this.data.apart[botId] ??= []);
  }

  /** An entry of the chat that the chat itself does not keep; no event tells of it. */
  addApart(botId: string, kind: string, data: Json, rev: number, createdAt: number): StoredEntry {
    const entry: StoredEntry = {
      id: randomUUID(),
      botId,
      seq: 0,
      rev,
      kind,
      turn: 0,
      data,
      createdAt,
      updatedAt: createdAt,
    };
    this.apartOf(botId).push(entry);
    this.store.mark(`apart:${entry.id}`, () => ['put', ['world', 'apart', botId], entry]);
    return entry;
  }

  touchEntry(entry: StoredEntry, patch: Json, rev: number, emit: Emit, task?: string): StoredEntry {
    entry.data = { ...entry.data, ...patch };
    entry.rev = rev;
    entry.updatedAt = this.now();
    this.markEntry(entry, task);
    emit(task ? { type: 'taskEntry', task, entry } : { type: 'entry', entry });
    return entry;
  }

  nextTurn(botId: string): number {
    const turn = (this.data.turns[botId] ?? 0) + 1;
    this.data.turns[botId] = turn;
    return turn;
  }

  removeBot(id: string, rev: number, emit: Emit): void {
    const gone = (key: string, path: string[]) => this.store.mark(key, () => ['delete', ['world', ...path]]);
    delete this.data.bots[id];
    gone(`bot:${id}`, ['bots', id]);
    delete this.data.entries[id];
    this.nonces.delete(id);
    gone(`chat:${id}`, ['entries', id]);
    delete this.data.apart[id];
    gone(`apart-chat:${id}`, ['apart', id]);
    delete this.data.nextSeq[id];
    gone(`seq:${id}`, ['nextSeq', id]);
    delete this.data.turns[id];
    for (const [task, record] of Object.entries(this.data.tasks)) {
      if (record.botId !== id) continue;
      delete this.data.tasks[task];
      gone(`task:${task}`, ['tasks', task]);
    }
    for (const [uploadId, upload] of Object.entries(this.data.uploads)) {
      if (upload.botId !== id) continue;
      delete this.data.uploads[uploadId];
      gone(`upload:${uploadId}`, ['uploads', uploadId]);
    }
    for (const [fileId, file] of Object.entries(this.data.files)) {
      if (file.botId !== id) continue;
      delete this.data.files[fileId];
      gone(`file:${fileId}`, ['files', fileId]);
    }
    for (const [artifactId, artifact] of Object.entries(this.data.artifacts)) {
      if (artifact.botId !== id) continue;
      delete this.data.artifacts[artifactId];
      gone(`artifact:${artifactId}`, ['artifacts', artifactId]);
    }
    this.data.deleted.push({ id, rev });
    emit({ type: 'bot', bot: { id, deleted: true, rev } });
    // Groups lose the member; a group left with fewer than two members keeps them as they are.
    for (const group of Object.values(this.data.bots)) {
      if (group.kind === 'group' && group.members.includes(id)) {
        group.members = group.members.filter((m) => m !== id);
        this.putBot(group, rev, emit);
      }
    }
  }

  /** Everything changed after `since`, each record once at its latest revision, oldest first. */
  catchUp(since: number): HostWireEvent[] {
    const found: { rev: number; order: number; event: HostWireEvent }[] = [];
    for (const bot of Object.values(this.data.bots))
      if (bot.rev > since) found.push({ rev: bot.rev, order: 0, event: { type: 'bot', bot } });
    for (const list of Object.values(this.data.entries)) {
      for (const entry of list)
        if (entry.rev > since) found.push({ rev: entry.rev, order: 1, event: { type: 'entry', entry } });
    }
    for (const [task, record] of Object.entries(this.data.tasks)) {
      for (const entry of record.entries)
        if (entry.rev > since)
          found.push({ rev: entry.rev, order: 2, event: { type: 'taskEntry', task, entry } });
    }
    for (const artifact of Object.values(this.data.artifacts)) {
      if (artifact.rev > since)
        found.push({
          rev: artifact.rev,
          order: 3,
          event: { type: 'artifact', artifact: publicArtifact(artifact) },
        });
    }
    for (const gone of this.data.deleted) {
      if (gone.rev > since)
        found.push({
          rev: gone.rev,
          order: 4,
          event: { type: 'bot', bot: { id: gone.id, deleted: true, rev: gone.rev } },
        });
    }
    return found.sort((a, b) => a.rev - b.rev || a.order - b.order).map((f) => f.event);
  }

  /** Makes the bot every view can draw. */
  seed(): void {
    this.change((rev, emit) => {
      const bot = this.makeBot(
        { name: 'Pivrel', lead: true, cwd: os.homedir(), description: 'Your assistant on this computer.' },
        rev,
        emit,
      );
      const turn = this.nextTurn(bot.id);
      this.addEntry(
        { botId: bot.id },
        'agent',
        { text: 'Hi! Send me a message and I will answer.', final: true, author: bot.id },
        rev,
        emit,
        turn,
      );
      bot.lastMessage = 'Hi! Send me a message and I will answer.';
      bot.lastAt = this.now();
    });
  }
}

export function publicArtifact(record: ArtifactRecord): Artifact {
  const { rev: _rev, ...artifact } = record;
  return artifact;
}

export function attachmentOf(id: string, upload: UploadRecord): SentFile {
  return { id, name: upload.name, size: upload.size };
}
