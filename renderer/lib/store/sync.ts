// Keeps one computer's mirror live: hello, the event stream from the last revision held, a
// doubling reconnect pause, a grace period that hides short drops, and the link the actions use.
// A part of the store beside the mirror it writes.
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
import type { BotMirror } from './mirror';
import { isEcho } from './mirror';
import type { Stop } from '../../../common/stop';

const REFRESH_TIMEOUT = 20_000;
const DROP_GRACE = 5_000;
const INITIAL_GRACE = 1_000;
const ACTION_PATIENCE = 20_000;
const MISMATCH_RECHECK = 30_000;
const UPDATE_RECHECK = 5_000;
export const MIRROR_FORMAT = 1;
const FIRST_BACKOFF = 1_000;
const MAX_BACKOFF = 20_000;
const READY_POLL = 100;
const REPLAY_PAUSE = 500;
/** The mark after one on its way waits until no entry has asked for one for this long. */
const READ_MARK_QUIET = 200;

const UNREACHABLE = "Can't reach your computer. Is it on and connected to the internet?";
const COMPUTER_OFFLINE = 'Your computer is offline.';
const STILL_WAKING = 'Still waking the computer: try again in a moment.';
const REFRESH_TIMED_OUT = 'Connection timed out';

export type Operation<T> = (client: HostClient) => Promise<T>;

/** "1:2.31.0", or "1:schema 7" when the host numbers its data schema. */
function syncStamp(hello: Pick<HostHello, 'version' | 'schema'>): string {
  return `${MIRROR_FORMAT}:` + (typeof hello.schema === 'number' ? `schema ${hello.schema}` : hello.version);
}

function sameConnection(a: HostConnection, b: HostConnection): boolean {
  return a.kind === b.kind && JSON.stringify(a) === JSON.stringify(b);
}

const isTransientKind = (kind: HostConnection['kind']) =>
  kind === 'connecting' || kind === 'offline' || kind === 'computerOffline';

const unreachable = () => new HostError(0, trNow(UNREACHABLE));

export class BotSync {
  readonly callCues = new Map<string, (cue: CallCue) => void>();
  readonly heardCues = new Map<string, number>();
  finishRefresh?: (error?: unknown) => void;
  heldDrop?: HostConnection;
  dropTimer?: unknown;
  closeEvents?: Stop;
  closePresence?: Stop;
  eventsLoop = 0;
  paused = false;
  rewound = false;
  requestedSince = 0;
  readonly floors = new Map<string, number>();
  readonly readingViews = new Map<string, string>();
  /** How many `botDeleted` events were applied per bot; a refused delete reads it. */
  readonly deletions = new Map<string, number>();
  /** How many times another host data store emptied the mirror; an undo from before one is void. */
  resets = 0;
  /** Events applied of each kind a greeting also fetches; a fetch that one overtook is dropped. */
  readonly #requestEvents = { accessRequests: 0, pairingRequests: 0, cloud: 0 };
  #started = false;
  readonly #readMarks = new Map<string, { again: boolean; asked: number; done: Promise<void> }>();
  /** The bots `readingViews` shows, asked by every arriving entry (walking the views made an iterator each time). */
  #shownBots = new Set<string>();

  constructor(readonly mirror: BotMirror) {}

  // Lifecycle

  start(): void {
    if (this.#started || this.mirror.disposed) return;
    this.#started = true;
    if (!this.paused) this.restartStream();
  }

  pause(): void {
    if (this.mirror.disposed || this.paused) return;
    this.paused = true;
    this.stopTransport();
    this.mirror.connection = { kind: 'connecting' };
    this.mirror.changed();
  }

  resume(): void {
    if (this.paused) this.restartStream();
  }

  dispose(): void {
    if (this.mirror.disposed) return;
    // The next store of this computer reads the cache as soon as it is made: a pending save goes first.
    this.mirror.savePending();
    this.mirror.leavePage();
    this.mirror.disposed = true;
    this.mirror.composerDrafts.dispose();
    this.stopTransport();
    this.mirror.onRosterChanged = undefined;
    this.mirror.onComputerChanged = undefined;
    this.mirror.client = undefined;
    this.mirror.selection = undefined;
    this.mirror.changed();
  }

  restartStream(): void {
    if (this.mirror.disposed) return;
    this.paused = false;
    this.#started = true;
    this.stopTransport();
    if (this.mirror.connection.kind !== 'online') this.setConnection({ kind: 'connecting' });
    const transport = this.mirror.makeTransport();
    this.mirror.hostRoute = transport.route;
    const client = new HostClient(transport);
    this.mirror.client = client;
    if (transport.onPresence) {
      this.closePresence = transport.onPresence((presence) => {
        if (this.mirror.disposed || this.mirror.client !== client) return;
        if (presence === 'online') this.setConnection({ kind: 'connecting' });
        else this.setConnection({ kind: 'computerOffline', waking: presence === 'waking' });
      });
    }
    this.runEvents(client);
  }

  refreshStream(): Promise<void> {
    if (this.mirror.disposed) return Promise.resolve();
    this.restartStream();
    return new Promise<void>((resolve, reject) => {
      const timer = this.mirror.clock.setTimeout(
        () => finish(new Error(trNow(REFRESH_TIMED_OUT))),
        REFRESH_TIMEOUT,
      );
      const finish = (error?: unknown) => {
        if (this.finishRefresh !== finish) return;
        this.finishRefresh = undefined;
        this.mirror.clock.clearTimeout(timer);
        if (error === undefined) resolve();
        else reject(error instanceof Error ? error : new Error(errorText(error)));
      };
      this.finishRefresh = finish;
    });
  }

  restartEvents(): void {
    const client = this.mirror.client;
    if (!client || this.mirror.disposed) return;
    this.closeEvents?.();
    this.closeEvents = undefined;
    this.runEvents(client);
  }

  private completeRefresh(error?: unknown): void {
    this.finishRefresh?.(error);
  }

  private stopTransport(): void {
    this.completeRefresh();
    this.eventsLoop += 1;
    this.closeEvents?.();
    this.closeEvents = undefined;
    this.closePresence?.();
    this.closePresence = undefined;
    if (this.dropTimer !== undefined) this.mirror.clock.clearTimeout(this.dropTimer);
    this.dropTimer = undefined;
    this.heldDrop = undefined;
  }

  sleep(ms: number): Promise<void> {
    return new Promise((resolve) => this.mirror.clock.setTimeout(resolve, ms));
  }

  // The link

  get live(): HostClient | undefined {
    if (this.mirror.connection.kind !== 'online' || this.heldDrop || this.mirror.disposed || this.paused)
      return undefined;
    return this.mirror.client;
  }

  async ready(deadline: number = this.mirror.clock.now() + ACTION_PATIENCE): Promise<HostClient> {
    if (this.paused) this.resume();
    let restarted = false;
    let counted = false;
    try {
      for (;;) {
        if (this.mirror.disposed) break;
        const live = this.live;
        if (live) return live;
        const connection = this.mirror.connection;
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
            if (this.mirror.isWaking) break;
            if (this.mirror.cloudHosting) {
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
        if (this.mirror.clock.now() >= deadline) break;
        if (!counted) {
          counted = true;
          this.mirror.waiting += 1;
          this.mirror.changed();
        }
        await this.sleep(READY_POLL);
      }
      throw this.mirror.isWaking ? new HostError(0, trNow(STILL_WAKING)) : unreachable();
    } finally {
      if (counted) {
        this.mirror.waiting -= 1;
        this.mirror.changed();
      }
    }
  }

  async withLink<T>(operation: Operation<T>, replay = false): Promise<T> {
    const deadline = this.mirror.clock.now() + ACTION_PATIENCE;
    for (;;) {
      const client = await this.ready(deadline);
      try {
        return await operation(client);
      } catch (error) {
        // Only a failed link is sent again: the request itself may have been refused.
        const linkFailed = error instanceof HostError && error.status === 0;
        if (!replay || !linkFailed || this.mirror.clock.now() >= deadline) throw error;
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
      this.mirror.setError(errorText(error));
      return false;
    }
  }

  // Read marks

  setReading(token: string, botId: string, active: boolean): void {
    if (!active) {
      this.readingViews.delete(token);
      this.#shownBots = new Set(this.readingViews.values());
      return;
    }
    this.readingViews.set(token, botId);
    this.#shownBots = new Set(this.readingViews.values());
    this.acknowledge(botId);
  }

  /**
   * One mark per bot at a time: marks asked while one is on its way make one more after it, once
   * the entries have stopped coming for a moment, so a burst costs two calls however many reads
   * bring it.
   */
  markRead(botId: string): Promise<void> {
    const sending = this.#readMarks.get(botId);
    if (sending) {
      sending.again = true;
      sending.asked = this.mirror.turnTime();
      return sending.done;
    }
    return this.#sendMarks(botId);
  }

  // Out of `markRead`, which every arriving entry calls: a function with closures makes their scope on every call.
  #sendMarks(botId: string): Promise<void> {
    const clock = this.mirror.clock;
    const mark = { again: false, asked: clock.now(), done: Promise.resolve() };
    this.#readMarks.set(botId, mark);
    mark.done = (async () => {
      try {
        do {
          mark.again = false;
          await this.sendReadMark(botId);
          // The mark holds its place until the asks stop for a moment: those meanwhile make one more.
          mark.asked = Math.max(mark.asked, clock.now());
          for (let left = READ_MARK_QUIET; !this.mirror.disposed && left > 0;) {
            await this.sleep(left);
            const since = clock.now() - mark.asked;
            // A clock set back says nothing of the quiet.
            left = since < 0 ? 0 : READ_MARK_QUIET - since;
          }
        } while (mark.again && !this.mirror.disposed);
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

  private acknowledge(botId: string, entry?: Entry): void {
    if (this.mirror.connection.kind !== 'online') return;
    if (entry && !isChat(entry)) return;
    if (this.#shownBots.has(botId)) void this.markRead(botId);
  }

  // The connection and its grace

  private setConnection(next: HostConnection): void {
    const current = this.mirror.connection.kind;
    const drop =
      (current === 'online' && isTransientKind(next.kind)) ||
      (current === 'connecting' && (next.kind === 'offline' || next.kind === 'computerOffline'));
    if (drop) {
      this.heldDrop = next;
      if (this.dropTimer === undefined) {
        this.dropTimer = this.mirror.clock.setTimeout(
          () => {
            this.dropTimer = undefined;
            const held = this.heldDrop;
            this.heldDrop = undefined;
            if (held && !this.mirror.disposed) {
              this.mirror.connection = held;
              this.mirror.changed();
            }
          },
          current === 'online' ? DROP_GRACE : INITIAL_GRACE,
        );
      }
      return;
    }
    const wasHeld = this.heldDrop !== undefined;
    if (this.dropTimer !== undefined) this.mirror.clock.clearTimeout(this.dropTimer);
    this.dropTimer = undefined;
    this.heldDrop = undefined;
    if (!sameConnection(this.mirror.connection, next)) {
      this.mirror.connection = next;
      this.mirror.changed();
    }
    if (next.kind === 'online' && (current !== 'online' || wasHeld)) {
      for (const botId of new Set(this.readingViews.values())) void this.markRead(botId);
    }
  }

  // The events loop

  private runEvents(client: HostClient): void {
    const generation = ++this.eventsLoop;
    const current = () => generation === this.eventsLoop && !this.mirror.disposed;
    let backoff = FIRST_BACKOFF;
    const delivered = () => (backoff = FIRST_BACKOFF);
    void (async () => {
      for (;;) {
        if (!current()) return;
        try {
          await this.refreshHello(client);
          if (!current()) return;
          if (this.mirror.mismatch) {
            this.completeRefresh();
            this.setConnection({ kind: 'online' });
            await this.recheckPause(current);
            continue;
          }
          // The waiting requests come beside the stream, asked once it delivered its first event (or
          // ended): answers that came sooner would go to the page ahead of the stream's first lines,
          // which carry what the first draw needs, and those would wait for the page to take them.
          let asked = !this.mirror.isLoopback;
          const ask = () => {
            if (asked || !current()) return;
            asked = true;
            void this.fetchRequests(client, current);
          };
          try {
            await this.streamEvents(client, generation, () => {
              delivered();
              ask();
            });
          } finally {
            ask();
          }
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
    const start = this.mirror.clock.now();
    do {
      await this.sleep(UPDATE_RECHECK);
      if (!current()) return;
    } while (
      this.mirror.hostUpdateOffer.kind !== 'updating' &&
      this.mirror.clock.now() - start < MISMATCH_RECHECK
    );
  }

  private async refreshHello(client: HostClient): Promise<void> {
    const generation = this.eventsLoop;
    const epoch = ++this.mirror.iconsEpoch;
    const hello = await client.hello();
    if (this.mirror.disposed || generation !== this.eventsLoop || epoch !== this.mirror.iconsEpoch) return;
    this.mirror.iconsRevision = -1;
    this.mirror.hello = hello;
    this.mirror.applyIcons(hello.icons ?? {}, hello.iconsRevision ?? 0);
    const stamp = syncStamp(hello);
    if (this.mirror.cacheStamp !== undefined && this.mirror.cacheStamp !== stamp) this.refetchAll();
    this.mirror.cacheStamp = stamp;
    if (this.mirror.hostVersion && this.mirror.hostVersion.version !== hello.version) {
      this.rewound = false;
      this.mirror.unreadable = false;
      this.mirror.hostUpdate = undefined;
    }
    this.mirror.hostVersion = {
      version: hello.version,
      ...(hello.minApp !== undefined ? { minApp: hello.minApp } : {}),
    };
    if (this.mirror.isLoopback) {
      // A host that sends no name must not blank the saved computer's.
      this.mirror.updateComputer((c) => ({
        ...c,
        ...(hello.name ? { name: hello.name } : {}),
        ...(hello.device ? { device: hello.device } : {}),
      }));
    }
    this.mirror.changed();
  }

  /** The three at once; an answer counts unless an event of its kind came while it was on its way. */
  private async fetchRequests(client: HostClient, current: () => boolean): Promise<void> {
    const seen = { ...this.#requestEvents };
    const fetched = <K extends keyof typeof seen>(kind: K, method: string, take: (answer: unknown) => void) =>
      client.call(method, {}).then(
        (answer) => {
          if (current() && this.#requestEvents[kind] === seen[kind]) take(answer);
        },
        () => {
          // The computers page asks again; nothing here depends on them.
        },
      );
    await Promise.all([
      fetched('accessRequests', 'accessRequests', (answer) => {
        this.mirror.accessRequests = normalizeAccessRequests(asObject(answer).requests);
      }),
      fetched('pairingRequests', 'pairingRequests', (answer) => {
        this.mirror.pairingRequests = normalizePairingRequests(asObject(answer).requests);
      }),
      fetched('cloud', 'cloudStatus', (answer) => {
        this.mirror.cloud = normalizeCloudStatus(answer);
      }),
    ]);
    if (current()) this.mirror.changed();
  }

  private streamEvents(client: HostClient, generation: number, delivered: () => void): Promise<void> {
    if (this.mirror.refetched) this.refetchAll();
    this.requestedSince = this.mirror.rev;
    this.floors.clear();
    let catchUp = 0;
    return new Promise<void>((resolve, reject) => {
      this.closeEvents = client.events(
        this.requestedSince,
        'desktop',
        (event) => {
          if (generation !== this.eventsLoop || this.mirror.disposed) return;
          // Already online with no drop held, the connection would stay as it is.
          const settled =
            this.mirror.connection.kind === 'online' &&
            this.heldDrop === undefined &&
            this.dropTimer === undefined;
          if (!settled) this.setConnection({ kind: 'online' });
          delivered();
          this.apply(event);
          this.completeRefresh();
          if (generation !== this.eventsLoop) return;
          if (event.type === 'hello') {
            catchUp = event.catchUp ?? 0;
            if (catchUp <= 0) this.caughtUp();
          } else if (catchUp > 0) {
            catchUp -= 1;
            // Below 0 too: a count that misses 0 must still end the refetch.
            if (catchUp <= 0) this.caughtUp();
          }
        },
        (error) => (error ? reject(error) : resolve()),
      );
    });
  }

  // Applying events

  private raiseRev(rev: number): void {
    if (rev > this.mirror.rev) this.mirror.rev = rev;
  }

  apply(event: HostEvent): void {
    switch (event.type) {
      case 'icons':
        this.mirror.applyIcons(event.icons, event.iconsRevision);
        break;
      case 'hello': {
        const replaced = this.mirror.hostId !== undefined && this.mirror.hostId !== event.hostId;
        if (replaced) this.resetMirror();
        this.mirror.hostId = event.hostId || undefined;
        if (event.icons) this.mirror.applyIcons(event.icons, 0);
        this.mirror.usage = event.usage;
        this.mirror.screen = event.screen ?? undefined;
        this.mirror.network = event.network ?? undefined;
        const wentBack = event.rev < this.mirror.rev;
        if (wentBack) this.mirror.rev = 0;
        this.snapshotFloors(this.mirror.rev === 0 ? 0 : this.requestedSince);
        // This stream only holds what changed after a revision of data the host no longer has:
        // ask again for everything, as a first start does.
        if ((replaced || wentBack) && this.requestedSince > 0) this.restartEvents();
        break;
      }
      case 'bot': {
        const bot = this.mirror.putHostBot(event.bot);
        this.raiseRev(bot.rev);
        this.mirror.onRosterChanged?.();
        if (unseen(bot) > 0) this.acknowledge(bot.id);
        break;
      }
      case 'botDeleted':
        this.deletions.set(event.id, (this.deletions.get(event.id) ?? 0) + 1);
        this.mirror.composerDrafts.removeBot(event.id);
        this.mirror.bots.delete(event.id);
        this.mirror.entries.delete(event.id);
        this.floors.delete(event.id);
        this.raiseRev(event.rev);
        if (this.mirror.selection === event.id) this.mirror.selection = undefined;
        this.mirror.onRosterChanged?.();
        break;
      case 'entry': {
        const entry = event.entry;
        if (!this.belowFloor(entry)) this.mirror.upsert(entry);
        this.raiseRev(entry.rev);
        this.acknowledge(entry.botId, entry);
        break;
      }
      case 'taskEntry':
        this.mirror.mergeTask(event.task, [event.entry]);
        this.raiseRev(event.entry.rev);
        break;
      case 'usage':
        this.mirror.usage = event.usage;
        break;
      case 'screen':
        this.mirror.screen = event.screen;
        break;
      case 'accessRequests':
        this.#requestEvents.accessRequests += 1;
        this.mirror.accessRequests = event.requests;
        break;
      case 'pairingRequests':
        this.#requestEvents.pairingRequests += 1;
        this.mirror.pairingRequests = event.requests;
        break;
      case 'cloud':
        this.#requestEvents.cloud += 1;
        this.mirror.cloud = event.cloud;
        break;
      case 'network':
        this.mirror.network = event.network;
        break;
      case 'artifact':
        this.mirror.artifacts.upsert(event.artifact);
        break;
      case 'name':
        this.mirror.setHostName(event.name);
        break;
      case 'autoOrder':
        this.mirror.showAutoOrder(event.enabled);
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
        } else if (!this.mirror.unreadable) {
          this.mirror.unreadable = true;
          if (this.mirror.mismatch) this.restartEvents();
        }
        break;
      case 'skipped':
        break;
    }
    this.mirror.changed();
    this.mirror.scheduleSave();
  }

  private snapshotFloors(since: number): void {
    this.floors.clear();
    if (since === 0) return;
    for (const [botId, chat] of this.mirror.entries.held()) {
      let floor: number | undefined;
      for (const e of chat) {
        if (e.seq > 0 && !isEcho(e) && e.rev <= since && (floor === undefined || e.seq < floor))
          floor = e.seq;
      }
      if (floor !== undefined) this.floors.set(botId, floor);
    }
  }

  private belowFloor(entry: Entry): boolean {
    const floor = this.floors.get(entry.botId);
    if (floor === undefined || entry.seq >= floor) return false;
    return !this.mirror.entries.holds(entry.botId, entry.id);
  }

  // Refetches and resets

  private refetchAll(): void {
    this.mirror.rev = 0;
    this.mirror.refetched = new Set();
    this.mirror.historyComplete.clear();
  }

  private caughtUp(): void {
    this.finishRefetch();
    // What a replaced host's entries could still give to the ones that came again is no longer needed.
    this.mirror.entries.caughtUp();
  }

  private finishRefetch(): void {
    const received = this.mirror.refetched;
    if (!received) return;
    this.mirror.refetched = undefined;
    for (const botId of [...this.mirror.entries.keys()]) {
      this.mirror.entries.keep(botId, (e) => isEcho(e) || received.has(e.id));
    }
  }

  private resetMirror(): void {
    this.resets += 1;
    this.mirror.iconsRevision = -1;
    this.mirror.icons = {};
    this.mirror.composerDrafts.clear();
    this.mirror.bots.clear();
    // Entries the new host sends again unchanged take back the objects the views drew.
    this.mirror.entries.retire(isEcho);
    this.mirror.selection = undefined;
    this.mirror.onRosterChanged?.();
    this.mirror.rev = 0;
    this.mirror.hostId = undefined;
    this.mirror.historyComplete.clear();
    this.floors.clear();
    this.mirror.screen = undefined;
    this.mirror.refetched = undefined;
    this.mirror.saveCache();
  }
}
