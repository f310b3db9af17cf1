// What the pages know of one computer: bots, chats, the link's state and the host's hello, with a
// copy of bots and recent entries in page storage so chats show at launch and while out of reach.
// The store holds it and is the one its views subscribe to: every change here notifies the store.
import type {
  HostUpdateOffer,
  HostUpdateRequest,
  VersionLine,
  VersionMismatch,
} from '../../../common/versions';
import {
  checkVersions,
  HOST_UPDATE_WAIT,
  hostHasSections,
  isBelow,
  LEAD_CHOICE_HOST,
  offerHostUpdate,
} from '../../../common/versions';
import type { CloudHosting, Computer, HostConnection } from '../app/types';
import type { HostClient } from '../host/client';
import type { HostHello } from '../../../common/hostRecords/hello';
import type { AccessRequest, PairingRequest } from '../../../common/hostRecords/requests';
import type { CloudStatus } from '../../../common/hostRecords/cloud';
import type { NetworkRecoveryCode, NetworkState } from '../../../common/hostRecords/network';
import type { UsageReport } from '../../../common/hostRecords/usage';
import type { HostRoute, HostTransport } from '../host/transports';
import { pivrel } from '../host/bridgeFamilies';
import { hostVersionLine } from '../host/versionText';
import { trNow } from '../language';
import type { Bot, CustomIcon } from '../../../common/hostRecords/bot';
import { normalizeBot } from '../../../common/hostRecords/bot';
import { shared, sharedData, type Entry } from '../../../common/hostRecords/entry';
import { isObject, timeOr } from '../../../common/hostRecords/json';
import type { ScreenState } from '../../../common/hostRecords/screen';
import { mixesAgents } from '../records/status';
import { canLoadHistory, ECHO_SEQ } from '../records/workItems';
import { Artifacts } from './artifacts';
import { Chats } from './chats';
import { ComposerDrafts, draftsKey } from './drafts';
import type { DraftStorage } from './drafts';
import type { IconMap } from './iconStore';
import { loadIconCache, saveIconCache } from './iconStore';
import { TaskTranscripts } from './transcripts';
import type { Stop } from '../../../common/stop';

// One list for every empty chat: views compare lists by identity, and a new one each read never settles.
const NO_ENTRIES = Object.freeze([]) as unknown as Entry[];
const DRAFT_SAVE_FAILED =
  "Couldn't save the draft on this device. Your text is still here; keep this window open until you send or copy it.";
const DELETED_BOT = 'A deleted bot';
const MIRROR_PREFIX = 'pivrel-mirror-';
/** Host entries per chat kept in the cache. */
const CACHED_ENTRIES = 200;
export const SAVE_DELAY = 2_000;

interface HostVersion {
  version: string;
  minApp?: string;
}

interface StoreClock {
  now(): number;
  setTimeout(work: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** What a store reaches outside itself; tests hand in their own. */
export interface StoreServices {
  storage?: Pick<Storage, 'getItem' | 'setItem'>;
  clock?: StoreClock;
  loadIcons?: (key: string) => Promise<IconMap>;
  saveIcons?: (key: string, icons: IconMap) => Promise<void>;
  uuid?: () => string;
  warn?: (...args: unknown[]) => void;
  /** Whose `pagehide` writes a pending cache save at once (by default the page's window). */
  page?: Pick<EventTarget, 'addEventListener' | 'removeEventListener'>;
}

// Looked up at each call, so fake timers installed after the store was made still apply.
const systemClock: StoreClock = {
  now: () => Date.now(),
  setTimeout: (work, ms) => globalThis.setTimeout(work, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

function pageStorage(): Pick<Storage, 'getItem' | 'setItem'> {
  try {
    if (globalThis.localStorage) return globalThis.localStorage;
  } catch {
    // An opaque origin throws on access; the store then keeps nothing between launches.
  }
  const held = new Map<string, string>();
  return { getItem: (key) => held.get(key) ?? null, setItem: (key, value) => void held.set(key, value) };
}

const BUILT_IN_BACKENDS: Record<string, string> = {
  claude: 'Claude Code',
  codex: 'Codex',
  opencode: 'OpenCode',
  grok: 'Grok Build',
  gemini: 'Gemini CLI',
};

export function builtInBackendName(id: string): string {
  return (Object.hasOwn(BUILT_IN_BACKENDS, id) ? BUILT_IN_BACKENDS[id] : undefined) ?? trNow('Custom agent');
}

export const isEcho = (entry: Entry): boolean => entry.id.startsWith('local-');

/** Pinned first, then position, then the latest activity. */
function rosterOrder(a: Bot, b: Bot): number {
  if (a.pinned !== b.pinned) return a.pinned ? -1 : 1;
  if (a.position !== b.position) return a.position - b.position;
  return b.lastAt - a.lastAt;
}

/** The bots by id, counting its changes, so that lists worked out of it are kept until the next one. */
export class BotMap extends Map<string, Bot> {
  revision = 0;

  override set(id: string, bot: Bot): this {
    this.revision += 1;
    return super.set(id, bot);
  }

  override delete(id: string): boolean {
    this.revision += 1;
    return super.delete(id);
  }

  override clear(): void {
    this.revision += 1;
    super.clear();
  }
}

export class BotMirror {
  readonly isLoopback: boolean;
  readonly makeTransport: () => HostTransport;
  readonly appVersion: string;
  readonly contextId: string;
  icons: IconMap = {};
  iconsReceived = false;
  iconsRevision = -1;
  iconsEpoch = 0;
  computer: Computer;
  connection: HostConnection = { kind: 'connecting' };
  hostRoute?: HostRoute;
  cloudHosting?: CloudHosting;
  client?: HostClient;
  hello?: HostHello;
  hostVersion?: HostVersion;
  hostUpdate?: HostUpdateRequest;
  bots: Map<string, Bot> = new BotMap();
  #mixes: boolean | undefined;
  /** The roster as last sorted, with the bots and their revision it was sorted from. */
  #roster: { bots: Map<string, Bot>; revision: number; list: readonly Bot[] } | undefined;
  readonly entries = new Chats();
  readonly taskTranscripts = new TaskTranscripts();
  readonly artifacts = new Artifacts(() => this.changed());
  usage: UsageReport = { providers: [] };
  screen?: ScreenState;
  accessRequests: AccessRequest[] = [];
  pairingRequests: PairingRequest[] = [];
  cloud?: CloudStatus;
  network?: NetworkState;
  recoveryCode?: NetworkRecoveryCode;
  historyComplete = new Set<string>();
  readonly composerDrafts: ComposerDrafts;
  lastError?: string;
  selection?: string;
  answering = new Map<string, string>();
  onRosterChanged?: () => void;
  onComputerChanged?: (computer: Computer) => void;
  waiting = 0;
  rev = 0;
  refetched?: Set<string>;
  hostId?: string;
  disposed = false;
  unreadable = false;
  saveTimer?: unknown;
  cacheStamp?: string;
  #lastChange = 0;
  readonly clock: StoreClock;
  readonly services: StoreServices;
  readonly warn: (...args: unknown[]) => void;
  readonly #storage: Pick<Storage, 'getItem' | 'setItem'>;
  readonly #page: StoreServices['page'];
  readonly #notify: () => void;

  constructor(
    notify: () => void,
    computer: Computer,
    isLoopback: boolean,
    makeTransport: () => HostTransport,
    appVersion: string = String(pivrel().appVersion ?? ''),
    contextId = 'local',
    services: StoreServices = {},
  ) {
    this.#notify = notify;
    this.computer = computer;
    this.isLoopback = isLoopback;
    this.makeTransport = makeTransport;
    this.appVersion = appVersion;
    this.contextId = contextId;
    this.services = services;
    this.clock = services.clock ?? systemClock;
    this.warn = services.warn ?? ((...args) => console.warn('[store]', ...args));
    this.#storage = services.storage ?? pageStorage();
    const drafts: DraftStorage = this.#storage;
    this.composerDrafts = new ComposerDrafts(drafts, draftsKey(contextId, computer.id), () =>
      this.setError(trNow(DRAFT_SAVE_FAILED)),
    );
    this.loadCache();
    // A quit or reload within the save delay would otherwise leave the last changes, an unsent
    // message among them, out of the next launch.
    this.#page = services.page ?? globalThis.window;
    this.#page?.addEventListener('pagehide', this.#pageGoes);
  }

  /**
   * The clock, read once a turn: a catch-up brings hundreds of entries in one, and every read of
   * the clock makes a number of its own.
   */
  turnTime(): number {
    let time = this.#turnTime;
    if (time === undefined) {
      time = this.#turnTime = this.clock.now();
      queueMicrotask(this.#turnEnded);
    }
    return time;
  }

  #turnTime: number | undefined;
  readonly #turnEnded = (): void => void (this.#turnTime = undefined);

  /** Tells the store's subscribers; many calls in one turn make one notice. */
  changed(): void {
    this.#mixes = undefined;
    this.#notify();
  }

  // Derived members

  get isOffline(): boolean {
    const kind = this.connection.kind;
    return kind === 'computerOffline' || kind === 'offline' || kind === 'unauthorized';
  }

  get canQueue(): boolean {
    return false;
  }

  get shownConnection(): HostConnection {
    return this.connection.kind === 'online' && this.waiting > 0 ? { kind: 'connecting' } : this.connection;
  }

  get hostName(): string {
    return this.hello?.name || this.computer.name;
  }

  get isWaking(): boolean {
    const c = this.connection;
    return c.kind === 'computerOffline' && (c.waking === true || this.cloudHosting?.state === 'starting');
  }

  get isAsleep(): boolean {
    const state = this.cloudHosting?.state;
    return (
      this.connection.kind === 'computerOffline' &&
      (this.isWaking || state === 'stopped' || state === 'stopping')
    );
  }

  get mismatch(): VersionMismatch | undefined {
    const host = this.hostVersion;
    if (!host) return undefined;
    const found = checkVersions(this.appVersion, host.version, host.minApp);
    if (found) return found;
    if (this.unreadable && isBelow(this.appVersion, host.version))
      return { kind: 'updateApp', minimum: host.version };
    return undefined;
  }

  get isCloudUpdating(): boolean {
    return this.mismatch?.kind === 'updateHost' && this.cloudHosting !== undefined;
  }

  get hasRosterSections(): boolean {
    return this.hostVersion !== undefined && hostHasSections(this.hostVersion.version);
  }

  get hasLeadChoice(): boolean {
    return this.hostVersion !== undefined && !isBelow(this.hostVersion.version, LEAD_CHOICE_HOST);
  }

  get hostUpdateOffer(): HostUpdateOffer {
    return offerHostUpdate(this.hostUpdate, this.hello?.canUpdate === true, this.clock.now());
  }

  get isUpdating(): boolean {
    return this.connection.kind !== 'online' && this.hostUpdateOffer.kind === 'updating';
  }

  get hostUpdateWaitEnds(): number | undefined {
    return this.hostUpdate?.kind === 'requested' ? this.hostUpdate.at + HOST_UPDATE_WAIT : undefined;
  }

  /**
   * Read many times after each change (every summary, the split view): sorted once a change, and the
   * same list while the bots are as they were.
   */
  get roster(): readonly Bot[] {
    const bots = this.bots;
    const revision = bots instanceof BotMap ? bots.revision : undefined;
    const kept = this.#roster;
    if (kept && kept.bots === bots && kept.revision === revision) return kept.list;
    const list = [...bots.values()].filter((b) => !b.hidden).sort(rosterOrder);
    if (revision !== undefined) this.#roster = { bots, revision, list };
    return list;
  }

  /** Read once a row while the roster draws: worked out once a turn (or change), not once a row. */
  get mixesAgents(): boolean {
    if (this.#mixes !== undefined) return this.#mixes;
    const mixes = this.hello !== undefined && mixesAgents([...this.bots.values()].filter((b) => !b.hidden));
    this.#mixes = mixes;
    queueMicrotask(() => (this.#mixes = undefined));
    return mixes;
  }

  get hiddenBots(): Bot[] {
    return [...this.bots.values()].filter((b) => b.hidden).sort((a, b) => a.name.localeCompare(b.name));
  }

  get connectionLabel(): string {
    if (this.isWaking) return 'Waking the computer…';
    if (this.isAsleep) return 'Sleeping';
    switch (this.shownConnection.kind) {
      case 'online':
        if (this.isCloudUpdating) return 'Updating…';
        return this.mismatch ? 'Needs update' : 'Connected';
      case 'connecting':
        return 'Connecting…';
      case 'computerOffline':
      case 'offline':
        return 'Offline';
      case 'unauthorized':
        return 'No access';
      case 'unpaired':
        return 'Not paired';
    }
  }

  get cacheKey(): string {
    return MIRROR_PREFIX + this.contextId + '-' + this.computer.id;
  }

  // Queries

  backendName(id: string): string {
    return this.hello?.backends.find((b) => b.id === id)?.name ?? builtInBackendName(id);
  }

  agentRegistry(id: string): string {
    const registry = this.hello?.backends.find((b) => b.id === id)?.registry;
    return typeof registry === 'string' && registry !== '' ? registry : id;
  }

  allEntries(botId: string): Entry[] {
    return this.entries.shown(botId) ?? NO_ENTRIES;
  }

  canLoadOlder(botId: string): boolean {
    if (this.refetched) return false;
    return canLoadHistory(this.allEntries(botId), this.historyComplete.has(botId));
  }

  members(group: Bot): Bot[] {
    return group.members.map((id) => this.bots.get(id)).filter((b): b is Bot => b !== undefined);
  }

  authorName(botId: string, fallback: string): string {
    const name = this.bots.get(botId)?.name;
    if (name) return name;
    return fallback || trNow(DELETED_BOT);
  }

  taskEntriesOf(task: string): readonly Entry[] {
    return this.taskTranscripts.of(task);
  }

  hostVersionLine(now: number = this.clock.now()): VersionLine | undefined {
    const hello = this.hello;
    if (!hello) return undefined;
    return hostVersionLine(
      hello.version,
      hello.latestVersion,
      this.mismatch,
      offerHostUpdate(this.hostUpdate, hello.canUpdate === true, now),
      this.hostName,
      hello.os,
      this.cloudHosting !== undefined,
    );
  }

  // Changes

  applyIcons(icons: Record<string, unknown>, revision = 0): void {
    if (revision < this.iconsRevision) return;
    this.iconsRevision = revision;
    this.iconsReceived = true;
    const kept = iconsOf(icons);
    (this.services.saveIcons ?? saveIconCache)(this.cacheKey, kept).catch((error: unknown) =>
      this.warn('Could not cache custom icons', error),
    );
    this.restoreIcons(kept);
  }

  restoreIcons(icons: IconMap): void {
    this.icons = icons;
    for (const bot of [...this.bots.values()]) this.putHostBot(bot);
    this.onRosterChanged?.();
    this.changed();
  }

  withIcon(bot: Bot): Bot {
    const icon: CustomIcon | undefined = this.icons['bot:' + bot.id];
    const next = { ...bot };
    if (icon) next.customIcon = icon;
    else delete next.customIcon;
    return next;
  }

  putHostBot(bot: Bot): Bot {
    const stored = this.withIcon(bot);
    this.bots.set(bot.id, stored);
    return stored;
  }

  showAutoOrder(on: boolean): void {
    if (!this.hello || this.hello.autoOrder === on) return;
    this.hello = { ...this.hello, autoOrder: on };
    this.changed();
  }

  setHostName(name: string): void {
    if (!this.hello || this.hello.name === name) return;
    this.hello = { ...this.hello, name };
    this.changed();
  }

  setCloudHosting(hosting?: CloudHosting | null): void {
    const next = hosting ?? undefined;
    if (JSON.stringify(next) === JSON.stringify(this.cloudHosting)) return;
    this.cloudHosting = next;
    this.changed();
  }

  updateComputer(change: (computer: Computer) => Computer): void {
    const next = change({ ...this.computer });
    if (JSON.stringify(next) === JSON.stringify(this.computer)) return;
    this.computer = next;
    this.onComputerChanged?.(next);
    this.changed();
  }

  upsert(entry: Entry): void {
    this.refetched?.add(entry.id);
    this.entries.upsert(entry);
  }

  watchTask(task: string): Stop {
    return this.taskTranscripts.watch(task);
  }

  mergeTask(task: string, entries: readonly Entry[]): void {
    this.taskTranscripts.merge(task, entries);
  }

  setError(message?: string | null): void {
    this.lastError = message ?? undefined;
    this.changed();
  }

  setNetwork(state?: NetworkState | null): void {
    this.network = state ?? undefined;
    this.changed();
  }

  setRecoveryCode(code?: NetworkRecoveryCode | null): void {
    this.recoveryCode = code ?? undefined;
    this.changed();
  }

  // The cache

  /** Saves 2 s after the last change; one timer, put off from the time of the last change when it fires. */
  scheduleSave(): void {
    if (this.disposed) return;
    this.#lastChange = this.turnTime();
    if (this.saveTimer === undefined) this.#armSave(SAVE_DELAY);
  }

  #armSave(ms: number): void {
    this.saveTimer = this.clock.setTimeout(() => {
      this.saveTimer = undefined;
      const left = this.#lastChange + SAVE_DELAY - this.clock.now();
      // Beyond the delay, the clock was set back: the time of the last change says nothing.
      if (left > 0 && left <= SAVE_DELAY) this.#armSave(left);
      else this.saveCache();
    }, ms);
  }

  /** Writes a pending save now rather than when its timer fires. */
  savePending(): void {
    if (this.saveTimer === undefined) return;
    this.clock.clearTimeout(this.saveTimer);
    this.saveTimer = undefined;
    this.saveCache();
  }

  readonly #pageGoes = (): void => this.savePending();

  /** The page's going no longer saves: the store is retired. */
  leavePage(): void {
    this.#page?.removeEventListener('pagehide', this.#pageGoes);
  }

  saveCache(): void {
    if (this.disposed) return;
    const entries: Entry[] = [];
    for (const [, chat] of this.entries.held()) {
      // Counted from the end, so a long conversation is not copied whole to keep its last entries.
      let kept = 0;
      const from = chat.findLastIndex((e) => !isEcho(e) && ++kept === CACHED_ENTRIES);
      for (const e of chat.slice(Math.max(0, from))) if (!isEcho(e)) entries.push(e);
      entries.push(
        ...chat.filter((e) => isEcho(e) && (e.data.status === 'failed' || e.data.status === 'sending')),
      );
    }
    const bots = [...this.bots.values()].map((bot) => {
      const copy = { ...bot };
      delete copy.customIcon;
      return copy;
    });
    const record = {
      stamp: this.refetched ? '' : (this.cacheStamp ?? ''),
      hostId: this.hostId ?? null,
      rev: this.rev,
      bots,
      entries,
    };
    try {
      this.#storage.setItem(this.cacheKey, JSON.stringify(record));
    } catch {
      // Storage full: the mirror still works; the next launch syncs from an older copy.
    }
  }

  loadCache(): void {
    const key = this.cacheKey;
    (this.services.loadIcons ?? loadIconCache)(key).then(
      (icons) => {
        if (!this.disposed && !this.iconsReceived) this.restoreIcons(icons);
      },
      (error: unknown) => this.warn('Could not read cached icons', error),
    );
    // No cache (a first start) makes no error: each error made while the shell watches the page
    // captures its stack, here under the largest functions of the loading program.
    let cached: unknown;
    try {
      const stored = this.#storage.getItem(key);
      if (stored === null) return;
      cached = JSON.parse(stored);
    } catch {
      return;
    }
    if (!isObject(cached) || !Array.isArray(cached.bots) || !Array.isArray(cached.entries)) return;
    this.cacheStamp = typeof cached.stamp === 'string' ? cached.stamp : '';
    this.hostId = typeof cached.hostId === 'string' && cached.hostId !== '' ? cached.hostId : undefined;
    this.rev = typeof cached.rev === 'number' && Number.isFinite(cached.rev) ? cached.rev : 0;
    for (const raw of cached.bots) {
      if (!isObject(raw) || typeof raw.id !== 'string') continue;
      this.bots.set(raw.id, normalizeBot(raw));
    }
    for (const raw of cached.entries) {
      const entry = cachedEntry(raw);
      if (entry) this.entries.append(entry);
    }
  }
}

// The cache is ours, but it outlives versions: keep only entries that read as entries.
function cachedEntry(raw: unknown): Entry | undefined {
  if (!isObject(raw) || typeof raw.id !== 'string' || typeof raw.botId !== 'string') return undefined;
  const num = (v: unknown, fallback: number) => (typeof v === 'number' && Number.isFinite(v) ? v : fallback);
  const echo = raw.id.startsWith('local-');
  const data = isObject(raw.data) ? sharedData(raw.data) : {};
  return {
    ...raw,
    id: raw.id,
    botId: shared(raw.botId),
    seq: num(raw.seq, echo ? ECHO_SEQ : 0),
    rev: num(raw.rev, 0),
    kind: shared(typeof raw.kind === 'string' ? raw.kind : ''),
    // The store that was sending it is gone: it waits to be sent again.
    data: echo && data.status === 'sending' ? { ...data, status: 'failed' } : data,
    createdAt: timeOr(raw.createdAt, 0),
    updatedAt: timeOr(raw.updatedAt, 0),
  };
}

function iconsOf(icons: Record<string, unknown>): IconMap {
  const kept = Object.create(null) as IconMap;
  for (const [target, icon] of Object.entries(icons)) {
    if (isObject(icon) && typeof icon.dataUrl === 'string') kept[target] = icon as CustomIcon;
  }
  return kept;
}
