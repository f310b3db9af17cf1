// Keeps one computer's mirror live: hello, the event stream from the last revision held, a
// doubling reconnect pause, a grace period that hides short drops, and the link the actions use.
import type { HostConnection } from '../app/types';
import { HostClient } from '../host/client';
import type { HostHello } from '../../../common/hostRecords/hello';
import { errorText, HostError, presenceOf, statusOf } from '../host/errors';
import type { HostEvent } from '../../../common/hostRecords/events';
import type { CallCue } from '../../../common/hostRecords/callCue';
import { normalizeAccessRequests, normalizePairingRequests } from '../../../common/hostRecords/requests';
import { normalizeCloudStatus } from '../../../common/hostRecords/cloud';
import { trNow } from '../language';
import { isChat } from '../records/bot';
import type { Entry } from '../../../common/hostRecords/entry';
import { asObject } from '../../../common/hostRecords/json';
import { unseen } from '../records/status';
import { Artifacts } from './artifacts';
import { BotMirror, isEcho } from './mirror';

export const REFRESH_TIMEOUT = 20_000;
export const DROP_GRACE = 5_000;
export const INITIAL_GRACE = 1_000;
export const ACTION_PATIENCE = 20_000;
export const MISMATCH_RECHECK = 30_000;
export const UPDATE_RECHECK = 5_000;
export const MIRROR_FORMAT = 1;
export const FIRST_BACKOFF = 1_000;
export const MAX_BACKOFF = 20_000;
export const READY_POLL = 100;
export const REPLAY_PAUSE = 500;

export const UNREACHABLE = "Can't reach your computer. Is it on and connected to the internet?";
export const COMPUTER_OFFLINE = 'Your computer is offline.';
export const STILL_WAKING = 'Still waking the computer: try again in a moment.';
export const REFRESH_TIMED_OUT = 'Connection timed out';

export type Operation<T> = (client: HostClient) => Promise<T>;

/** "1:2.31.0", or "1:schema 7" when the host numbers its data schema. */
export function syncStamp(hello: Pick<HostHello, 'version' | 'schema'>): string {
  return `${MIRROR_FORMAT}:` + (typeof hello.schema === 'number' ? `schema ${hello.schema}` : hello.version);
}

export function sameConnection(a: HostConnection, b: HostConnection): boolean {
  return a.kind === b.kind && JSON.stringify(a) === JSON.stringify(b);
}

const isTransientKind = (kind: HostConnection['kind']) =>
  kind === 'connecting' || kind === 'offline' || kind === 'computerOffline';

const unreachable = () => new HostError(0, trNow(UNREACHABLE));

export class BotSync extends BotMirror {
  // Field initialisers run after the mirror's constructor; none of these is set by it.
  readonly artifacts = new Artifacts(() => this.changed());
  readonly callCues = new Map<string, (cue: CallCue) => void>();
  readonly heardCues = new Map<string, number>();
  finishRefresh?: (error?: unknown) => void;
  heldDrop?: HostConnection;
  dropTimer?: unknown;
  closeEvents?: () => void;
  closePresence?: () => void;
  eventsLoop = 0;
  paused = false;
  rewound = false;
  requestedSince = 0;
  readonly floors = new Map<string, number>();
  readonly readingViews = new Map<string, string>();
  /** How many `botDeleted` events were applied per bot; a refused delete reads it. */
  protected readonly deletions = new Map<string, number>();
  /** How many times another host data store emptied the mirror; an undo from before one is void. */
  protected resets = 0;
  #started = false;
  readonly #readMarks = new Map<string, { again: boolean; done: Promise<void> }>();

  // Lifecycle

  start(): void {
    if (this.#started || this.retired) return;
    this.#started = true;
    if (!this.paused) this.restartStream();
  }

  pause(): void {
    if (this.retired || this.paused) return;
    this.paused = true;
    this.stopTransport();
    this.connection = { kind: 'connecting' };
    this.changed();
  }

  resume(): void {
    if (this.paused) this.restartStream();
  }

  retire(): void {
    if (this.retired) return;
    // The next store of this computer reads the cache as soon as it is made: a pending save goes first.
    if (this.saveTimer !== undefined) {
      this.clock.clearTimeout(this.saveTimer);
      this.saveTimer = undefined;
      this.saveCache();
    }
    this.retired = true;
    this.composerDrafts.retire();
    this.stopTransport();
    this.onRosterChanged = undefined;
    this.onComputerChanged = undefined;
    this.client = undefined;
    this.selection = undefined;
    this.changed();
  }

  restartStream(): void {
    if (this.retired) return;
    this.paused = false;
    this.#started = true;
    this.stopTransport();
    if (this.connection.kind !== 'online') this.setConnection({ kind: 'connecting' });
    const transport = this.makeTransport();
    this.hostRoute = transport.route;
    const client = new HostClient(transport);
    this.client = client;
    if (transport.onPresence) {
      this.closePresence = transport.onPresence((presence) => {
        if (this.retired || this.client !== client) return;
        if (presence === 'online') this.setConnection({ kind: 'connecting' });
        else this.setConnection({ kind: 'computerOffline', waking: presence === 'waking' });
      });
    }
    this.runEvents(client);
  }

  refreshStream(): Promise<void> {
    if (this.retired) return Promise.resolve();
    this.restartStream();
    return new Promise<void>((resolve, reject) => {
      const timer = this.clock.setTimeout(() => finish(new Error(trNow(REFRESH_TIMED_OUT))), REFRESH_TIMEOUT);
      const finish = (error?: unknown) => {
        if (this.finishRefresh !== finish) return;
        this.finishRefresh = undefined;
        this.clock.clearTimeout(timer);
        if (error === undefined) resolve();
        else reject(error instanceof Error ? error : new Error(errorText(error)));
      };
      this.finishRefresh = finish;
    });
  }

  restartEvents(): void {
    const client = this.client;
    if (!client || this.retired) return;
    this.closeEvents?.();
    this.closeEvents = undefined;
    this.runEvents(client);
  }

  protected completeRefresh(error?: unknown): void {
    this.finishRefresh?.(error);
  }

  protected stopTransport(): void {
    this.completeRefresh();
    this.eventsLoop += 1;
    this.closeEvents?.();
    this.closeEvents = undefined;
    this.closePresence?.();
    this.closePresence = undefined;
    if (this.dropTimer !== undefined) this.clock.clearTimeout(this.dropTimer);
    this.dropTimer = undefined;
    this.heldDrop = undefined;
  }

  protected sleep(ms: number): Promise<void> {
    return new Promise((resolve) => this.clock.setTimeout(resolve, ms));
  }

  // The link

  get live(): HostClient | undefined {
    if (this.connection.kind !== 'online' || this.heldDrop || this.retired || this.paused) return undefined;
    return this.client;
  }

  async ready(deadline: number = this.clock.now() + ACTION_PATIENCE): Promise<HostClient> {
    if (this.paused) this.resume();
    let restarted = false;
    let counted = false;
    try {
      for (;;) {
        if (this.retired) break;
        const live = this.live;
        if (live) return live;
        const connection = this.connection;
        switch (connection.kind) {
          case 'online':
          case 'connecting':
            break;
          case 'offline':
            if (restarted) throw unreachable();
            restarted = true;
            this.restartStream();
            break;
          case 'computerOffline':
            if (this.isWaking) break;
            if (this.cloudHosting) {
              if (!restarted) {
                restarted = true;
                this.restartStream();
              }
              break;
            }
            throw new HostError(0, trNow(COMPUTER_OFFLINE));
          case 'unauthorized':
            throw new HostError(401, connection.message ?? '');
          case 'unpaired':
            throw unreachable();
        }
        if (this.clock.now() >= deadline) break;
        if (!counted) {
          counted = true;
          this.waiting += 1;
          this.changed();
        }
        await this.sleep(READY_POLL);
      }
      throw this.isWaking ? new HostError(0, trNow(STILL_WAKING)) : unreachable();
    } finally {
      if (counted) {
        this.waiting -= 1;
        this.changed();
      }
    }
  }

  async withLink<T>(operation: Operation<T>, replay = false): Promise<T> {
    const deadline = this.clock.now() + ACTION_PATIENCE;
    for (;;) {
      const client = await this.ready(deadline);
      try {
        return await operation(client);
      } catch (error) {
        // Only a failed link is sent again: the request itself may have been refused.
        const linkFailed = error instanceof HostError && error.status === 0;
        if (!replay || !linkFailed || this.clock.now() >= deadline) throw error;
        await this.sleep(REPLAY_PAUSE);
      }
    }
  }

  async perform(operation: Operation<unknown>, replay = false, undo?: () => void): Promise<boolean> {
    try {
      await this.withLink(operation, replay);
      return true;
    } catch (error) {
      undo?.();
      this.setError(errorText(error));
      return false;
    }
  }

  // Read marks

  setReading(token: string, botId: string, active: boolean): void {
    if (!active) {
      this.readingViews.delete(token);
      return;
    }
    this.readingViews.set(token, botId);
    this.acknowledge(botId);
  }

  /**
   * One mark per bot at a time: marks asked while one is on its way make one more after it, so a
   * burst of entries costs two calls, not one per entry.
   */
  markRead(botId: string): Promise<void> {
    const sending = this.#readMarks.get(botId);
    if (sending) {
      sending.again = true;
      return sending.done;
    }
    const mark = { again: false, done: Promise.resolve() };
    this.#readMarks.set(botId, mark);
    mark.done = (async () => {
      try {
        do {
          mark.again = false;
          await this.sendReadMark(botId);
        } while (mark.again && !this.retired);
      } finally {
        this.#readMarks.delete(botId);
      }
    })();
    return mark.done;
  }

  private async sendReadMark(botId: string): Promise<void> {
    try {
      if (!this.live) await this.sleep(INITIAL_GRACE);
      const client = this.live;
      if (client) await client.call('markRead', { botId });
    } catch {
      // A read mark that does not land is sent again with the next one.
    }
  }

  protected acknowledge(botId: string, entry?: Entry): void {
    if (this.connection.kind !== 'online') return;
    if (entry && !isChat(entry)) return;
    for (const shown of this.readingViews.values()) {
      if (shown === botId) {
        void this.markRead(botId);
        return;
      }
    }
  }

  // The connection and its grace

  protected setConnection(next: HostConnection): void {
    const current = this.connection.kind;
    const drop =
      (current === 'online' && isTransientKind(next.kind)) ||
      (current === 'connecting' && (next.kind === 'offline' || next.kind === 'computerOffline'));
    if (drop) {
      this.heldDrop = next;
      if (this.dropTimer === undefined) {
        this.dropTimer = this.clock.setTimeout(
          () => {
            this.dropTimer = undefined;
            const held = this.heldDrop;
            this.heldDrop = undefined;
            if (held && !this.retired) {
              this.connection = held;
              this.changed();
            }
          },
          current === 'online' ? DROP_GRACE : INITIAL_GRACE,
        );
      }
      return;
    }
    const wasHeld = this.heldDrop !== undefined;
    if (this.dropTimer !== undefined) this.clock.clearTimeout(this.dropTimer);
    this.dropTimer = undefined;
    this.heldDrop = undefined;
    if (!sameConnection(this.connection, next)) {
      this.connection = next;
      this.changed();
    }
    if (next.kind === 'online' && (current !== 'online' || wasHeld)) {
      for (const botId of new Set(this.readingViews.values())) void this.markRead(botId);
    }
  }

  // The events loop

  private runEvents(client: HostClient): void {
    const generation = ++this.eventsLoop;
    const current = () => generation === this.eventsLoop && !this.retired;
    let backoff = FIRST_BACKOFF;
    const delivered = () => (backoff = FIRST_BACKOFF);
    void (async () => {
      for (;;) {
        if (!current()) return;
        try {
          await this.refreshHello(client);
          if (!current()) return;
          if (this.mismatch) {
            this.completeRefresh();
            this.setConnection({ kind: 'online' });
            await this.recheckPause(current);
            continue;
          }
          if (this.isLoopback) {
            await this.fetchRequests(client);
            if (!current()) return;
          }
          await this.streamEvents(client, generation, delivered);
          if (!current()) return;
        } catch (error) {
          if (!current()) return;
          this.completeRefresh(error);
          const presence = presenceOf(error);
          this.setConnection(
            presence
              ? { kind: 'computerOffline', waking: presence === 'waking' }
              : { kind: 'offline', message: errorText(error) },
          );
          if (statusOf(error) === 401) return;
        }
        const pause = backoff;
        backoff = Math.min(backoff * 2, MAX_BACKOFF);
        await this.sleep(pause);
      }
    })();
  }

  // Looked at every 5 s, so that an update asked during the long pause is seen within 5 s.
  private async recheckPause(current: () => boolean): Promise<void> {
    const start = this.clock.now();
    do {
      await this.sleep(UPDATE_RECHECK);
      if (!current()) return;
    } while (this.hostUpdateOffer.kind !== 'updating' && this.clock.now() - start < MISMATCH_RECHECK);
  }

  private async refreshHello(client: HostClient): Promise<void> {
    const generation = this.eventsLoop;
    const epoch = ++this.iconsEpoch;
    const hello = await client.hello();
    if (this.retired || generation !== this.eventsLoop || epoch !== this.iconsEpoch) return;
    this.iconsRevision = -1;
    this.hello = hello;
    this.applyIcons(hello.icons ?? {}, hello.iconsRevision ?? 0);
    const stamp = syncStamp(hello);
    if (this.cacheStamp !== undefined && this.cacheStamp !== stamp) this.refetchAll();
    this.cacheStamp = stamp;
    if (this.hostVersion && this.hostVersion.version !== hello.version) {
      this.rewound = false;
      this.unreadable = false;
      this.hostUpdate = undefined;
    }
    this.hostVersion = { version: hello.version, ...(hello.minApp !== undefined ? { minApp: hello.minApp } : {}) };
    if (this.isLoopback) {
      // A host that sends no name must not blank the saved computer's.
      this.updateComputer((c) => ({
        ...c,
        ...(hello.name ? { name: hello.name } : {}),
        ...(hello.device ? { device: hello.device } : {}),
      }));
    }
    this.changed();
  }

  private async fetchRequests(client: HostClient): Promise<void> {
    try {
      this.accessRequests = normalizeAccessRequests(asObject(await client.call('accessRequests', {})).requests);
    } catch {
      // The computers page asks again; nothing here depends on them.
    }
    try {
      this.pairingRequests = normalizePairingRequests(asObject(await client.call('pairingRequests', {})).requests);
    } catch {
      // As above.
    }
    try {
      this.cloud = normalizeCloudStatus(await client.call('cloudStatus', {}));
    } catch {
      // As above.
    }
    this.changed();
  }

  private streamEvents(client: HostClient, generation: number, delivered: () => void): Promise<void> {
    if (this.refetched) this.refetchAll();
    this.requestedSince = this.rev;
    this.floors.clear();
    let catchUp = 0;
    return new Promise<void>((resolve, reject) => {
      this.closeEvents = client.events(
        this.requestedSince,
        'desktop',
        (event) => {
          if (generation !== this.eventsLoop || this.retired) return;
          // Already online with no drop held, the connection would stay as it is.
          const settled = this.connection.kind === 'online' && this.heldDrop === undefined && this.dropTimer === undefined;
          if (!settled) this.setConnection({ kind: 'online' });
          delivered();
          this.apply(event);
          this.completeRefresh();
          if (generation !== this.eventsLoop) return;
          if (event.type === 'hello') {
            catchUp = event.catchUp ?? 0;
            if (catchUp <= 0) this.finishRefetch();
          } else if (catchUp > 0) {
            catchUp -= 1;
            // Below 0 too: a count that misses 0 must still end the refetch.
            if (catchUp <= 0) this.finishRefetch();
          }
        },
        (error) => (error ? reject(error) : resolve()),
      );
    });
  }

  // Applying events

  private raiseRev(rev: number): void {
    if (rev > this.rev) this.rev = rev;
  }

  apply(event: HostEvent): void {
    switch (event.type) {
      case 'icons':
        this.applyIcons(event.icons, event.iconsRevision);
        break;
      case 'hello': {
        const replaced = this.hostId !== undefined && this.hostId !== event.hostId;
        if (replaced) this.resetMirror();
        this.hostId = event.hostId || undefined;
        if (event.icons) this.applyIcons(event.icons, 0);
        this.usage = event.usage;
        this.screen = event.screen ?? undefined;
        this.network = event.network ?? undefined;
        const wentBack = event.rev < this.rev;
        if (wentBack) this.rev = 0;
        this.snapshotFloors(this.rev === 0 ? 0 : this.requestedSince);
        // This stream only holds what changed after a revision of data the host no longer has:
        // ask again for everything, as a first start does.
        if ((replaced || wentBack) && this.requestedSince > 0) this.restartEvents();
        break;
      }
      case 'bot': {
        const bot = this.putHostBot(event.bot);
        this.raiseRev(bot.rev);
        this.onRosterChanged?.();
        if (unseen(bot) > 0) this.acknowledge(bot.id);
        break;
      }
      case 'botDeleted':
        this.deletions.set(event.id, (this.deletions.get(event.id) ?? 0) + 1);
        this.composerDrafts.removeBot(event.id);
        this.bots.delete(event.id);
        this.entries.delete(event.id);
        this.floors.delete(event.id);
        this.raiseRev(event.rev);
        if (this.selection === event.id) this.selection = undefined;
        this.onRosterChanged?.();
        break;
      case 'entry': {
        const entry = event.entry;
        if (!this.belowFloor(entry)) this.upsert(entry);
        this.raiseRev(entry.rev);
        this.acknowledge(entry.botId, entry);
        break;
      }
      case 'taskEntry':
        this.mergeTask(event.task, [event.entry]);
        this.raiseRev(event.entry.rev);
        break;
      case 'usage':
        this.usage = event.usage;
        break;
      case 'screen':
        this.screen = event.screen;
        break;
      case 'accessRequests':
        this.accessRequests = event.requests;
        break;
      case 'pairingRequests':
        this.pairingRequests = event.requests;
        break;
      case 'cloud':
        this.cloud = event.cloud;
        break;
      case 'network':
        this.network = event.network;
        break;
      case 'artifact':
        this.artifacts.upsert(event.artifact);
        break;
      case 'name':
        this.setHostName(event.name);
        break;
      case 'autoOrder':
        this.showAutoOrder(event.enabled);
        break;
      case 'call': {
        const { cue } = event;
        const hear = this.callCues.get(cue.call);
        if (hear && cue.seq > (this.heardCues.get(cue.call) ?? 0)) {
          this.heardCues.set(cue.call, cue.seq);
          hear(cue);
        }
        break;
      }
      case 'resync':
        this.restartEvents();
        break;
      case 'undecodable':
        if (!this.rewound) {
          this.rewound = true;
          this.refetchAll();
          this.restartEvents();
        } else if (!this.unreadable) {
          this.unreadable = true;
          if (this.mismatch) this.restartEvents();
        }
        break;
      case 'skipped':
        break;
    }
    this.changed();
    this.scheduleSave();
  }

  private snapshotFloors(since: number): void {
    this.floors.clear();
    if (since === 0) return;
    for (const [botId, chat] of this.entries.held()) {
      let floor: number | undefined;
      for (const e of chat) {
        if (e.seq > 0 && !isEcho(e) && e.rev <= since && (floor === undefined || e.seq < floor)) floor = e.seq;
      }
      if (floor !== undefined) this.floors.set(botId, floor);
    }
  }

  private belowFloor(entry: Entry): boolean {
    const floor = this.floors.get(entry.botId);
    if (floor === undefined || entry.seq >= floor) return false;
    return !this.entries.holds(entry.botId, entry.id);
  }

  // Refetches and resets

  protected refetchAll(): void {
    this.rev = 0;
    this.refetched = new Set();
    this.historyComplete.clear();
  }

  private finishRefetch(): void {
    const received = this.refetched;
    if (!received) return;
    this.refetched = undefined;
    for (const botId of [...this.entries.keys()]) this.entries.keep(botId, (e) => isEcho(e) || received.has(e.id));
  }

  private resetMirror(): void {
    this.resets += 1;
    this.iconsRevision = -1;
    this.icons = {};
    this.composerDrafts.clear();
    this.bots.clear();
    for (const botId of [...this.entries.keys()]) this.entries.keep(botId, isEcho);
    this.selection = undefined;
    this.onRosterChanged?.();
    this.rev = 0;
    this.hostId = undefined;
    this.historyComplete.clear();
    this.floors.clear();
    this.screen = undefined;
    this.refetched = undefined;
    this.saveCache();
  }
}
