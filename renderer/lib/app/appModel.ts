// The root model of a chat or pairing window: this computer's host, the attached computers and
// their stores, the selection across computers, approvals and pairing asks, refresh and screen.
import type { HostSnapshot, LocalHost } from '../../../common/host';
import type { AccessRequest, PairingRequest } from '../../../common/hostRecords/requests';
import { LoopbackTransport } from '../host/transports';
import { Observable } from '../observable';
import type { Bot } from '../../../common/hostRecords/bot';
import { trackSender } from '../store/analytics';
import type { AccountSession } from './account';
import { account as pageAccount } from './account';
import { CloudModel } from './cloud';
import { DeviceComputerOrder } from './computerOrder';
import type { Analytics, Bridge, Clock } from './services';
import { pageAnalytics, pageBridge, realClock, sleep } from './services';
import { makeBotStore } from './stores';
import type { AppStore, BotRef, Computer, MakeStore } from './types';
import { errorText } from '../host/errors';
import type { Stop } from '../../../common/stop';

/**
 * refresh() waits for a sleep of this length beside the real work, so the refreshing flag stays up
 * at least this long even when the stores answer at once.
 */
const REFRESH_AT_LEAST = 600;
const DECIDE_TIMEOUT = 30_000;

export interface RosterItem {
  ref: BotRef;
  bot: Bot;
  computer: Computer;
  store: AppStore;
}

interface AccessApproval {
  id: string;
  store: AppStore;
  request: AccessRequest;
}

interface PairingAsk {
  id: string;
  store: AppStore;
  request: PairingRequest;
}

interface AppDeps {
  bridge: Bridge;
  account: AccountSession;
  analytics: () => Analytics;
  makeStore: MakeStore;
  clock: Clock;
}

/**
 * The code is part of the key, so putting off a request does not put off a later one with the same
 * id and another code. Id "mac/r1" with code "42" gives "mac/r1/42"; with no code it gives
 * "mac/r1/".
 */
const deferKey = (approval: AccessApproval): string => `${approval.id}/${approval.request.code ?? ''}`;

/**
 * All three parts must match. A host that keeps its id but comes back with a new token or address
 * counts as different, and setHost then makes a new store for it.
 */
const sameLocal = (a: LocalHost | undefined, b: LocalHost) =>
  !!a && a.computerId === b.computerId && a.token === b.token && a.baseURL === b.baseURL;

/**
 * Checks the shape at run time, since the value comes over the bridge. An empty computerId is
 * refused because the id is the key of every per-computer map here; baseURL and token need only be
 * strings. The result is a new object with just these three members.
 */
function validLocal(value: unknown): LocalHost | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const l = value as Record<string, unknown>;
  if (typeof l.computerId !== 'string' || l.computerId === '') return undefined;
  if (typeof l.baseURL !== 'string' || typeof l.token !== 'string') return undefined;
  return { computerId: l.computerId, baseURL: l.baseURL, token: l.token };
}

export class AppModel extends Observable {
  /**
   * When false, setHost keeps the host state and connects analytics but makes no store for this
   * computer, and start() sends no window events.
   */
  readonly mirrors: boolean;
  readonly bridge: Bridge;
  readonly account: AccountSession;
  readonly analytics: () => Analytics;
  readonly clock: Clock;
  readonly makeStore: MakeStore;

  host: HostSnapshot = { state: { kind: 'starting' }, dev: false, logPath: '' };
  computers: Computer[] = [];
  /**
   * Keyed by computer id. The computers array holds the order and this map the live stores; attach
   * and detach change both together, so change them through those two.
   */
  readonly stores = new Map<string, AppStore>();
  selection: BotRef | undefined;
  refreshing = false;
  lastError: string | undefined;
  screenNeedsApproval = false;
  screenError: string | undefined;
  screenComputer: string | undefined;
  screenWatching: string | undefined;
  /**
   * Goes true at the first sync syncScreen sends and is not reset here, even when that call fails,
   * so one model syncs the screen agent at most once.
   */
  screenSynced = false;
  /**
   * Undefined until the account is first ready. noteAccount uses that to tell the first known
   * state from a real sign-in or sign-out.
   */
  signedIn: boolean | undefined;
  /**
   * Holds deferKey values, not plain approval ids.
   */
  readonly deferred = new Set<string>();
  /**
   * Ids of asks already answered or being answered. pairingAsks leaves them out, and decidePairing
   * takes an id back out when its call fails.
   */
  readonly answeredPairings = new Set<string>();
  readonly storeSubscriptions = new Map<string, Stop>();
  readonly computerOrder: DeviceComputerOrder;
  readonly cloud: CloudModel;
  /**
   * The one subscription that feeds syncScreen. Its id lets detach stop it when that computer goes
   * away.
   */
  #screenWatch: { id: string; stop: Stop } | undefined;
  /** The roster's items with what they were made from: each computer's id, store and bot list. */
  #roster: { from: unknown[]; items: readonly RosterItem[] } | undefined;
  #started = false;

  /**
   * Each dependency left out falls back to the page's own. CloudModel is given this model, so the
   * bridge, account, clock and the rest are set before it is made.
   */
  constructor(mirrors = true, deps: Partial<AppDeps> = {}) {
    super();
    this.mirrors = mirrors;
    this.bridge = deps.bridge ?? pageBridge;
    this.account = deps.account ?? pageAccount;
    this.analytics = deps.analytics ?? pageAnalytics;
    this.clock = deps.clock ?? realClock;
    this.makeStore = deps.makeStore ?? makeBotStore;
    this.computerOrder = new DeviceComputerOrder(this.account);
    this.cloud = new CloudModel(this);
    this.account.subscribe(() => this.noteAccount());
  }

  #track(event: string, members: Record<string, unknown> = {}): void {
    this.analytics().track({ event, ...members });
  }

  async start(): Promise<void> {
    // The flag is set before anything is awaited, so a second call returns at once, even while the
    // first still waits for the snapshot, and the bridge is not subscribed to twice.
    if (this.#started) return;
    this.#started = true;
    const bridge = this.bridge();
    let noticed = false;
    bridge.host.onChange((snapshot) => {
      noticed = true;
      this.setHost(snapshot);
    });
    if (this.mirrors) {
      this.#track('app_opened', { at_login: bridge.openedAtLogin === true });
      bridge.app.onCommand((command) => {
        if (command?.kind === 'windowOpened') this.#track('window_opened');
      });
    }
    // The snapshot the page loaded with connects this computer's store before the first draw; the
    // one asked for below still follows, since a change before the subscription above went unseen.
    const atLoad = bridge.host.atLoad;
    // This does not set noticed, so the snapshot asked for next still replaces it unless a change
    // notice arrives first.
    if (typeof atLoad === 'object' && atLoad !== null) this.setHost(atLoad as HostSnapshot);
    try {
      const snapshot = await bridge.host.snapshot();
      // A change notice that came meanwhile is newer than this answer.
      if (!noticed) this.setHost(snapshot);
    } catch (error) {
      console.warn('Pivrel: could not read the host snapshot', error);
    }
  }

  // This computer's host -------------------------------------------------------------------

  setHost(snapshot: HostSnapshot): void {
    // Read before this.host is replaced below; afterwards the old and new address could no longer
    // be compared.
    const previous = this.host.local;
    const local = validLocal(snapshot?.local);
    // Rebuilt member by member so that a partial snapshot still leaves a usable host: a missing
    // state reads as starting, dev is true only for exactly true, and local is left out altogether
    // when validLocal refused it.
    this.host = {
      state: snapshot?.state ?? { kind: 'starting' },
      dev: snapshot?.dev === true,
      logPath: typeof snapshot?.logPath === 'string' ? snapshot.logPath : '',
      ...(local ? { local } : {}),
    };
    this.connectAnalytics(local);
    if (!this.mirrors) {
      this.changed();
      return;
    }
    if (local) {
      // A repeated snapshot with the same address keeps the live store and its connection. A new
      // store is made only when the address changed or none exists yet.
      if (!sameLocal(previous, local) || !this.stores.has(local.computerId)) {
        // Covers a changed id: going from "a" to "b" drops "a" here. With the same id and a new
        // token this is skipped, and the detach further down replaces the store.
        if (previous && previous.computerId !== local.computerId) this.detach(previous.computerId);
        // Looked up before that detach, which also removes the computer from the list. This way a
        // name and signKey already known are carried into the new store instead of the blank
        // entry.
        const computer: Computer = this.computers.find((c) => c.id === local.computerId) ?? {
          id: local.computerId,
          name: 'This computer',
          signKey: '',
          urls: [],
        };
        // The old store writes its cache as it is disposed; the new one reads it when made.
        if (this.stores.has(computer.id)) this.detach(computer.id);
        const store = this.makeStore(
          computer,
          true,
          () => new LoopbackTransport(local.baseURL, local.token, () => this.bridge().host),
        );
        // Attached before the screen watch starts: syncScreen ignores any store that is not
        // this.local, and that getter finds the store through the map attach fills.
        this.attach(computer, store);
        this.#screenWatch?.stop();
        this.#screenWatch = { id: computer.id, stop: store.subscribe(() => void this.syncScreen(store)) };
      }
    } else if (previous) {
      // The host no longer gives a usable address, so its store, list entry and any selection on
      // it go too.
      this.detach(previous.computerId);
    }
    this.changed();
  }

  /**
   * Takes over the store: wires its callbacks, subscribes and starts it. A store already held
   * under the same id is detached first, and the computer moves to the end of the list.
   */
  attach(computer: Computer, store: AppStore): void {
    const id = computer.id;
    if (this.stores.has(id)) this.detach(id);
    this.computers = [...this.computers.filter((c) => c.id !== id), computer];
    this.stores.set(id, store);
    // The callbacks below outlive a replacement. Comparing with the map makes late notices from a
    // replaced store do nothing, rather than overwrite its successor's entry.
    const current = () => this.stores.get(id) === store;
    store.onComputerChanged = (next) => {
      if (!current()) return;
      this.computers = this.computers.map((c) => (c.id === id ? next : c));
      this.changed();
    };
    store.onRosterChanged = () => {
      if (current()) this.changed();
    };
    // Moves a selection made inside one store up to the model, so that one selection holds across
    // computers. The store's own is cleared first, so a later notice finds nothing left to move.
    this.storeSubscriptions.set(
      id,
      store.subscribe(() => {
        const botId = store.selection;
        if (!botId || !current()) return;
        store.selection = undefined;
        this.select({ computerId: id, botId });
      }),
    );
    // Started last, so whatever the store reports while starting already reaches the handlers
    // above.
    store.start();
    this.changed();
  }

  /**
   * Undoes attach. It unsubscribes before disposing, so notices sent during disposal no longer
   * move a selection. An id without a store is fine: the list entry and selection are still
   * cleared.
   */
  detach(computerId: string): void {
    const store = this.stores.get(computerId);
    this.storeSubscriptions.get(computerId)?.();
    this.storeSubscriptions.delete(computerId);
    if (this.#screenWatch?.id === computerId) {
      this.#screenWatch.stop();
      this.#screenWatch = undefined;
    }
    if (store) {
      store.dispose();
      this.stores.delete(computerId);
    }
    this.computers = this.computers.filter((c) => c.id !== computerId);
    if (this.selection?.computerId === computerId) this.selection = undefined;
    this.changed();
  }

  store(computerId: string): AppStore | undefined {
    return this.stores.get(computerId);
  }

  /**
   * Follows the id in the current host snapshot, so it is undefined while the host has no address
   * or its store is not attached.
   */
  get local(): AppStore | undefined {
    const id = this.host.local?.computerId;
    return id === undefined ? undefined : this.stores.get(id);
  }

  // Refresh ----------------------------------------------------------------------------------

  async refresh(): Promise<void> {
    // A call during a running refresh returns at once and does not wait for the running one.
    if (this.refreshing) return;
    this.refreshing = true;
    this.changed();
    try {
      // allSettled lets every store and the cloud finish even when one fails.
      const results = await Promise.allSettled([
        sleep(this.clock, REFRESH_AT_LEAST),
        ...[...this.stores.values()].map((store) => store.refreshStream()),
        this.cloud.refresh(),
      ]);
      // Only the first failure in array order is shown: the stores in map order, then the cloud.
      // With two stores failing, the error of the one attached earlier wins.
      const failure = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
      if (failure) this.lastError = errorText(failure.reason);
    } finally {
      this.refreshing = false;
      this.changed();
    }
  }

  // Selection and roster ------------------------------------------------------------------

  select(ref: BotRef | undefined): void {
    this.selection = ref;
    this.changed();
  }

  get selectedStore(): AppStore | undefined {
    return this.selection ? this.stores.get(this.selection.computerId) : undefined;
  }

  /**
   * Items follow the order of computers, then the order of each store's list. The computer comes
   * from the store itself, not from the list entry.
   */
  botsOnEveryComputer(bots: (store: AppStore) => readonly Bot[]): RosterItem[] {
    const items: RosterItem[] = [];
    for (const computer of this.computers) {
      const store = this.stores.get(computer.id);
      if (!store) continue;
      for (const bot of bots(store))
        items.push({ ref: { computerId: computer.id, botId: bot.id }, bot, computer: store.computer, store });
    }
    return items;
  }

  /** Read many times after each change: made again only when a computer's store or bot list changed. */
  get roster(): RosterItem[] {
    // Four parts per computer, compared by identity: two computers give 8 parts, and a third makes
    // 12, so the lengths differ. A store must therefore hand out a new roster array when its bots
    // change; one edited in place would leave the old items showing.
    const from: unknown[] = [];
    for (const computer of this.computers) {
      const store = this.stores.get(computer.id);
      from.push(computer.id, store, store?.roster, store?.computer);
    }
    const kept = this.#roster;
    if (kept && kept.from.length === from.length && kept.from.every((part, at) => part === from[at]))
      return [...kept.items];
    const items = this.botsOnEveryComputer((store) => store.roster);
    this.#roster = { from, items };
    // Callers get a copy, so sorting or trimming it leaves the kept list as it was. The items
    // themselves are shared.
    return [...items];
  }

  get hiddenBots(): RosterItem[] {
    return this.botsOnEveryComputer((store) => store.hiddenBots);
  }

  /**
   * Put-off approvals count too, since approvals is not filtered by deferred; only currentApproval
   * is.
   */
  get needsAttention(): boolean {
    return this.roster.some((item) => item.bot.status === 'needsInput') || this.approvals.length > 0;
  }

  /**
   * A bot waiting for input counts as working as well.
   */
  get working(): number {
    return this.roster.filter((item) => item.bot.status === 'working' || item.bot.status === 'needsInput')
      .length;
  }

  /**
   * The model's own error comes first, then that of the first computer in list order that has one.
   */
  get errorMessage(): string | undefined {
    if (this.lastError) return this.lastError;
    for (const computer of this.computers) {
      const error = this.stores.get(computer.id)?.lastError;
      if (error) return error;
    }
    return undefined;
  }

  setError(message?: string): void {
    this.lastError = message;
    this.changed();
  }

  clearErrors(): void {
    this.lastError = undefined;
    // Stores without an error are left alone, so they are not called for nothing.
    for (const store of this.stores.values()) if (store.lastError) store.setError(undefined);
    this.changed();
  }

  // Approvals and pairing asks -----------------------------------------------------------------

  get managedStores(): AppStore[] {
    // The local store comes first and is included whatever its isLoopback says. Others are taken
    // only when isLoopback is set, and the last test keeps local from being listed twice.
    const local = this.local;
    const others = this.computers
      .map((c) => this.stores.get(c.id))
      .filter((s): s is AppStore => !!s && s.isLoopback && s !== local);
    return local ? [local, ...others] : others;
  }

  get approvals(): AccessApproval[] {
    // The computer id goes in front because two hosts may use the same requestId: "a/1" and "b/1"
    // stay apart.
    return this.managedStores.flatMap((store) =>
      store.accessRequests.map((request) => ({
        id: `${store.computer.id}/${request.requestId}`,
        store,
        request,
      })),
    );
  }

  get currentApproval(): AccessApproval | undefined {
    return this.approvals.find((approval) => !this.deferred.has(deferKey(approval)));
  }

  deferApproval(approval: AccessApproval): void {
    this.deferred.add(deferKey(approval));
    this.changed();
  }

  reviewApprovals(): void {
    this.deferred.clear();
    this.changed();
  }

  /**
   * A failure goes to the caller and lastError is not touched, unlike decidePairing. The approval
   * stays in the list until its store drops the request.
   */
  async decide(approval: AccessApproval, approve: boolean): Promise<void> {
    const client = await approval.store.ready();
    await client.call(
      'decideAccessRequest',
      { requestId: approval.request.requestId, approve },
      DECIDE_TIMEOUT,
    );
  }

  get pairingAsks(): PairingAsk[] {
    return this.managedStores
      .flatMap((store) =>
        store.pairingRequests.map((request) => ({
          id: `${store.computer.id}/${request.requestId}`,
          store,
          request,
        })),
      )
      .filter((ask) => !this.answeredPairings.has(ask.id));
  }

  async decidePairing(ask: PairingAsk, approve: boolean, join: boolean): Promise<boolean> {
    // Hidden before the call, so the ask leaves the screen at once and cannot be answered again
    // while the host works. A failure puts it back and sets the error; on success the id stays
    // here.
    this.answeredPairings.add(ask.id);
    this.changed();
    try {
      const client = await ask.store.ready();
      await client.call('decidePairing', { requestId: ask.request.requestId, approve, join }, DECIDE_TIMEOUT);
      return true;
    } catch (error) {
      this.answeredPairings.delete(ask.id);
      this.setError(errorText(error));
      return false;
    }
  }

  // Remote screen -----------------------------------------------------------------------------

  async setRemoteScreen(on: boolean): Promise<void> {
    const local = this.local;
    if (!local) return;
    try {
      // The agent on this computer is switched before the host is told. If that throws, the host
      // setting is left alone, and screenError is cleared only once both steps went through.
      const answer = await this.bridge().app.setScreenAgent(on);
      this.screenNeedsApproval = answer?.needsApproval === true;
      const client = await local.ready();
      await client.call('setScreenEnabled', { enabled: on });
      this.screenError = undefined;
    } catch (error) {
      this.screenError = errorText(error);
    }
    this.changed();
  }

  async syncScreen(store: AppStore): Promise<void> {
    // Runs on every notice from the local store, so it has to be cheap. Until the store has its
    // screen state it returns without setting the flag, and a later notice tries again.
    if (this.screenSynced || store !== this.local || !store.screen) return;
    // Set before the await, so notices arriving during the call do not send a second sync.
    this.screenSynced = true;
    try {
      const answer = await this.bridge().app.syncScreenAgent(store.screen.enabled);
      this.screenNeedsApproval = answer?.needsApproval === true;
    } catch (error) {
      this.screenError = errorText(error);
    }
    this.changed();
  }

  openScreen(computerId?: string, watching?: string): void {
    this.screenComputer = computerId;
    // A watched id means nothing without a computer, so openScreen() with no arguments clears
    // both.
    this.screenWatching = computerId === undefined ? undefined : watching;
    this.changed();
  }

  /**
   * This computer's own screen is never offered; another's needs a known screen state, an online
   * connection and no mismatch.
   */
  canOpenScreen(store: AppStore): boolean {
    return (
      store !== this.local && !!store.screen && store.shownConnection.kind === 'online' && !store.mismatch
    );
  }

  // Analytics and account ------------------------------------------------------------------------

  connectAnalytics(local: LocalHost | undefined): void {
    // Runs on each setHost, also when the address is unchanged, so the queue gets a new sender
    // every time, or undefined when there is no host to send to.
    const queue = this.analytics();
    if (!local) {
      queue.connect(undefined);
      return;
    }
    queue.connect(trackSender(new LoopbackTransport(local.baseURL, local.token, () => this.bridge().host)));
  }

  noteAccount(): void {
    // Until the account is ready its signed-in value is not read. From undefined to true sends
    // nothing, true to false sends signed_out, and false to true sends signed_in.
    if (!this.account.isReady) return;
    const now = this.account.isSignedIn;
    if (this.signedIn !== undefined && this.signedIn !== now) {
      if (now) this.#track('signed_in', this.account.provider ? { provider: this.account.provider } : {});
      else this.#track('signed_out');
    }
    this.signedIn = now;
  }
}
