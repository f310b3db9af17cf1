// The signed-in account's side of the computers this app manages: registering this device, the
// account's computer list, the join and move offers, claims, and each computer's cloud link.
import { trNow } from '../language';
import { Observable } from '../observable';
import type { Pref } from '../prefs';
import { pref, readStored } from '../prefs';
import { isObject, numOrNull, objects, textOr, texts } from '../../../common/hostRecords/json';
import type { CloudStatus } from '../../../common/hostRecords/cloud';
import { normalizeCloudStatus } from '../../../common/hostRecords/cloud';
import type { AccountSession } from './account';
import type { Analytics, Bridge } from './services';
import type { AppStore, CloudHosting, Computer } from './types';
import { errorText } from '../host/errors';
import type { Stop } from '../../../common/stop';

const CLOUD_CALL_TIMEOUT = 30_000;

export interface AccountComputer {
  computerId: string;
  name: string;
  signKey: string;
  boxKey?: string;
  device?: string;
  online: boolean;
  lastSeenAt?: number;
  claimedAt?: number;
  access: string;
  cloud?: CloudHosting;
}

/** What the cloud model needs of the window's root model. */
interface CloudApp {
  readonly account: AccountSession;
  readonly bridge: Bridge;
  readonly analytics: () => Analytics;
  readonly computers: readonly Computer[];
  readonly managedStores: readonly AppStore[];
  readonly local: AppStore | undefined;
  setError(message?: string): void;
  subscribe(listener: () => void): Stop;
}

// ---------------------------------------------------------------------------------------------
// Cloud requests

const CLOUD_TEXTS: Readonly<Record<string, string>> = {
  requestExpired: 'The request expired. Ask again.',
  accountDeleted: 'This account was deleted.',
  rateLimited: 'Too many requests. Try again in a little while.',
};

export class CloudError extends Error {
  readonly status: number;
  readonly code: string;

  constructor(status: number, code: string, message?: string) {
    const fixed = Object.hasOwn(CLOUD_TEXTS, code) ? CLOUD_TEXTS[code] : undefined;
    super(fixed ? trNow(fixed) : message || `Pivrel cloud error (${code})`);
    this.name = 'CloudError';
    this.status = status;
    this.code = code;
  }
}

class AppFloor extends Observable {
  message: string | undefined;

  reached(message?: string): void {
    if (this.message !== undefined) return;
    this.message = message || trNow('Update Pivrel to keep using it.');
    this.changed();
  }
}

export const appFloor = new AppFloor();

/** One cloud request through the main process, as the signed-in user. Fails with a CloudError. */
export async function requestCloud(
  bridge: Bridge,
  method: string,
  path: string,
  body?: unknown,
  signed = false,
): Promise<unknown> {
  let answer: unknown;
  try {
    answer = await bridge().cloud.request(method, path, body, signed);
  } catch (failure) {
    throw new CloudError(0, 'unreachable', errorText(failure));
  }
  if (isObject(answer) && answer.ok === true) return answer.value;
  const error = isObject(answer) && isObject(answer.error) ? answer.error : {};
  const status = typeof error.status === 'number' && Number.isInteger(error.status) ? error.status : 0;
  const code = textOr(error.code, 'unreachable');
  const message = typeof error.message === 'string' ? error.message : undefined;
  if (code === 'appUpdateRequired') appFloor.reached(message);
  throw new CloudError(status, code, message);
}

/** Path segments come from the cloud and the hosts: never let one change the path. */
export const segment = (id: string): string => encodeURIComponent(id);

function claimFailure(error: unknown): 'host' | 'unreachable' | 'refused' {
  if (!(error instanceof CloudError)) return 'host';
  return error.code === 'unreachable' ? 'unreachable' : 'refused';
}

function normalizeHosting(value: unknown): CloudHosting | undefined {
  if (!isObject(value)) return undefined;
  return {
    state: textOr(value.state, ''),
    providerName: textOr(value.providerName, ''),
    region: textOr(value.region, ''),
  };
}

function normalizeAccountComputers(value: unknown): AccountComputer[] {
  return objects(value)
    .filter((c) => typeof c.computerId === 'string' && c.computerId !== '')
    .map((c) => {
      const computer: AccountComputer = {
        computerId: c.computerId as string,
        name: textOr(c.name, ''),
        signKey: textOr(c.signKey, ''),
        online: c.online === true,
        access: textOr(c.access, ''),
      };
      if (typeof c.boxKey === 'string') computer.boxKey = c.boxKey;
      if (typeof c.device === 'string') computer.device = c.device;
      const lastSeen = numOrNull(c.lastSeenAt);
      if (lastSeen !== null) computer.lastSeenAt = lastSeen;
      const claimed = numOrNull(c.claimedAt);
      if (claimed !== null) computer.claimedAt = claimed;
      const hosting = normalizeHosting(c.cloud);
      if (hosting) computer.cloud = hosting;
      return computer;
    });
}

export function isOlderCopy(
  c: AccountComputer,
  list: readonly AccountComputer[],
  appComputers: readonly Pick<Computer, 'id' | 'name'>[],
): boolean {
  if (c.online) return false;
  const replacedBy = (id: string) => {
    const claimedAt = list.find((x) => x.computerId === id)?.claimedAt;
    return claimedAt === undefined || c.lastSeenAt === undefined || c.lastSeenAt <= claimedAt;
  };
  const inApp = (id: string) => appComputers.some((a) => a.id === id);
  return (
    appComputers.some((a) => a.id !== c.computerId && a.name === c.name && replacedBy(a.id)) ||
    list.some(
      (x) =>
        x.computerId !== c.computerId &&
        x.name === c.name &&
        (inApp(x.computerId) || x.online) &&
        replacedBy(x.computerId),
    )
  );
}

const bare = (address: string) => address.trim().replace(/\/+$/, '');

export function relayAddressToSave(typed: string, saved: string | undefined): string | undefined {
  const next = bare(typed);
  return next === bare(saved ?? '') ? undefined : next;
}

function thisDeviceName(bridge: Bridge): string {
  const b = bridge();
  if (typeof b.computerName === 'string' && b.computerName !== '') return b.computerName;
  return b.platform === 'darwin' ? 'Mac' : b.platform === 'win32' ? 'Windows' : 'Linux';
}

function devicePlatform(bridge: Bridge): string {
  const platform = bridge().platform;
  return platform === 'darwin' ? 'macos' : platform === 'win32' ? 'windows' : 'linux';
}

// ---------------------------------------------------------------------------------------------
// Per-user lists in page storage

const lists = new Map<string, Pref<string[]>>();

function idList(key: string): Pref<string[]> {
  let list = lists.get(key);
  if (!list) {
    list = pref<string[]>(key, []);
    lists.set(key, list);
  }
  return list;
}

export const cloudDefaultApplied = (): Pref<string[]> => idList('cloudDefaultApplied');
export const keptOut = (userId: string): Pref<string[]> => idList(`keptOutOfAccount.${userId}`);
export const claimedIds = (userId: string): Pref<string[]> => idList(`claimedComputerIds.${userId}`);

function addId(list: Pref<string[]>, id: string): void {
  const ids = list.get();
  if (!ids.includes(id)) list.set([...ids, id]);
}

function removeId(list: Pref<string[]>, id: string): void {
  const ids = list.get();
  if (ids.includes(id)) list.set(ids.filter((x) => x !== id));
}

function moveUnscopedClaims(userId: string): void {
  const raw = readStored('claimedComputerIds');
  if (raw === null) return;
  try {
    for (const id of texts(JSON.parse(raw))) addId(claimedIds(userId), id);
  } catch {
    // A damaged list is dropped.
  }
  try {
    globalThis.localStorage?.removeItem('claimedComputerIds');
  } catch {
    // Storage out of reach: the move runs again next time.
  }
}

// ---------------------------------------------------------------------------------------------
// Offers

interface Candidate {
  id: string;
  online: boolean;
  cloud?: CloudStatus | null;
}

const candidate = (store: AppStore): Candidate => ({
  id: store.computer.id,
  online: store.connection.kind === 'online',
  cloud: store.cloud,
});

function joinable(c: Candidate, userId: string): boolean {
  return (
    !!c.online && !!c.cloud?.enabled && c.cloud.relay !== 'private' && !keptOut(userId).get().includes(c.id)
  );
}

function mayOfferJoin(c: Candidate, userId: string): boolean {
  return joinable(c, userId) && !c.cloud?.owner && !claimedIds(userId).get().includes(c.id);
}

function mayOfferMove(c: Candidate, userId: string): boolean {
  return joinable(c, userId) && !!c.cloud?.owner && c.cloud.owner.userId !== userId;
}

function mayJoinAfterInstall(cloud: CloudStatus): boolean {
  return !cloud.owner && cloud.relay !== 'private';
}

function accountMismatch(c: Candidate, userId: string): { email?: string } | undefined {
  const owner = c.cloud?.owner;
  if (!c.online || !owner || owner.userId === userId) return undefined;
  return owner.email ? { email: owner.email } : {};
}

// ---------------------------------------------------------------------------------------------

export class CloudModel extends Observable {
  computers: AccountComputer[] = [];
  registeredFor: string | undefined;
  listedWith: string | undefined;
  listVersion = 0;
  listing: Promise<boolean> | undefined;
  enablingCloud = false;
  joinRequest: AppStore | undefined;
  moving = false;
  joining = false;

  constructor(readonly app: CloudApp) {
    super();
    app.account.subscribe(() => this.tick());
    app.subscribe(() => this.tick());
  }

  get userId(): string | undefined {
    return this.app.account.user?.userId;
  }

  #request(method: string, path: string, body?: unknown, signed = false): Promise<unknown> {
    return requestCloud(this.app.bridge, method, path, body, signed);
  }

  #track(event: string, members: Record<string, unknown>): void {
    this.app.analytics().track({ event, ...members });
  }

  #fail(error: unknown, quiet = false): void {
    if (quiet) console.warn('Pivrel cloud:', error);
    else this.app.setError(errorText(error));
  }

  #showing(error: unknown): void {
    this.app.setError(errorText(error));
  }

  tick(): void {
    const userId = this.userId;
    if (!userId) {
      if (this.computers.length > 0) {
        this.computers = [];
        this.changed();
      }
      this.registeredFor = undefined;
      return;
    }
    const ids = this.app.managedStores
      .map((s) => s.computer.id)
      .sort()
      .join(' ');
    if (this.registeredFor !== userId) {
      this.registeredFor = userId;
      this.listedWith = ids;
      moveUnscopedClaims(userId);
      void this.#register();
    } else if (ids !== this.listedWith) {
      this.listedWith = ids;
      void this.refresh(true);
    }
    this.#cloudDefault();
    const local = this.app.local;
    if (local && local.cloud?.owner?.userId === userId) addId(claimedIds(userId), local.computer.id);
  }

  async #register(): Promise<void> {
    try {
      await this.#request(
        'POST',
        'v1/devices',
        { name: thisDeviceName(this.app.bridge), platform: devicePlatform(this.app.bridge) },
        true,
      );
    } catch (error) {
      console.warn('Pivrel cloud: could not register this device', error);
    }
    await this.refresh(true);
  }

  refresh(quiet = false): Promise<boolean> {
    const user = this.userId;
    if (!user) return Promise.resolve(false);
    const version = ++this.listVersion;
    const stale = (): Promise<boolean> | boolean | undefined => {
      if (this.userId !== user) return false;
      if (version !== this.listVersion) return this.listing;
      return undefined;
    };
    const run = async (): Promise<boolean> => {
      try {
        const answer = await this.#request('GET', 'v1/computers', undefined, true);
        const dropped = stale();
        if (dropped !== undefined) return dropped;
        this.computers = normalizeAccountComputers(isObject(answer) ? answer.computers : undefined);
        this.changed();
        return true;
      } catch (error) {
        const dropped = stale();
        if (dropped !== undefined) return dropped;
        this.#fail(error, quiet);
        return false;
      }
    };
    this.listing = run();
    return this.listing;
  }

  #cloudDefault(): void {
    const local = this.app.local;
    if (!this.app.account.cloudURL || !local || local.connection.kind !== 'online' || !local.cloud) return;
    const applied = cloudDefaultApplied();
    if (applied.get().includes(local.computer.id)) return;
    // Marked first: one try per host id, whatever comes of it.
    addId(applied, local.computer.id);
    if (local.cloud.enabled || this.enablingCloud) return;
    this.enablingCloud = true;
    void (async () => {
      try {
        const client = await local.ready();
        await client.call('setCloud', { enabled: true }, CLOUD_CALL_TIMEOUT);
      } catch (error) {
        console.warn('Pivrel cloud: could not turn the cloud link on', error);
      } finally {
        this.enablingCloud = false;
      }
    })();
  }

  // Offers -----------------------------------------------------------------------------------

  get joinOffer(): AppStore | undefined {
    const userId = this.userId;
    if (!userId || this.moving || this.joining) return undefined;
    if (this.joinRequest) return this.joinRequest;
    const local = this.app.local;
    return local && mayOfferJoin(candidate(local), userId) ? local : undefined;
  }

  get moveOffer(): { store: AppStore; from?: string } | undefined {
    const userId = this.userId;
    const local = this.app.local;
    if (!userId || this.moving || !local || !mayOfferMove(candidate(local), userId)) return undefined;
    const email = local.cloud?.owner?.email;
    return email ? { store: local, from: email } : { store: local };
  }

  get mismatch(): { email?: string } | undefined {
    const userId = this.userId;
    const local = this.app.local;
    if (!userId || this.moving || !local) return undefined;
    return accountMismatch(candidate(local), userId);
  }

  requestJoin(store: AppStore): void {
    this.joinRequest = store;
    this.changed();
  }

  async acceptJoin(store: AppStore): Promise<void> {
    const userId = this.userId;
    if (!userId || this.joining) return;
    this.joinRequest = undefined;
    this.joining = true;
    this.changed();
    const joined = await this.claim(store);
    addId(joined ? claimedIds(userId) : keptOut(userId), store.computer.id);
    this.joining = false;
    this.changed();
    this.#track('join_offer_answered', { outcome: joined ? 'added' : 'failed' });
  }

  declineJoin(store: AppStore): void {
    const userId = this.userId;
    if (userId) addId(keptOut(userId), store.computer.id);
    this.joinRequest = undefined;
    this.changed();
    this.#track('join_offer_answered', { outcome: 'kept_out' });
  }

  async joinWouldRemove(store: AppStore): Promise<string[] | undefined> {
    const userId = this.userId;
    if (!userId) return [];
    try {
      const client = await store.ready();
      const answer = await client.call('joinWouldRemove', { userId });
      return texts(isObject(answer) ? answer.names : undefined);
    } catch (error) {
      console.warn('Pivrel cloud: could not ask which phones a join removes', error);
      return undefined;
    }
  }

  async deviceNames(store: AppStore): Promise<string[]> {
    try {
      const client = await store.ready();
      const answer = await client.call('devices', {});
      return objects(isObject(answer) ? answer.devices : undefined)
        .map((d) => d.name)
        .filter((name): name is string => typeof name === 'string');
    } catch (error) {
      console.warn('Pivrel cloud: could not list the paired devices', error);
      return [];
    }
  }

  reconsiderMove(): void {
    const userId = this.userId;
    const local = this.app.local;
    if (userId && local) removeId(keptOut(userId), local.computer.id);
    this.changed();
  }

  keepInOtherAccount(store: AppStore): void {
    const userId = this.userId;
    if (userId) addId(keptOut(userId), store.computer.id);
    this.changed();
  }

  async moveHere(store: AppStore): Promise<void> {
    this.moving = true;
    this.changed();
    try {
      const client = await store.ready();
      await client.call('unclaim', {}, CLOUD_CALL_TIMEOUT);
      await this.claim(store);
    } catch (error) {
      this.#showing(error);
    } finally {
      this.moving = false;
      this.changed();
    }
  }

  // Claims -------------------------------------------------------------------------------------

  async join(store: AppStore): Promise<void> {
    const userId = this.userId;
    if (!userId || !store.client) throw new Error(trNow('Sign in first.'));
    removeId(keptOut(userId), store.computer.id);
    const client = await store.ready();
    if (!store.cloud?.enabled) await client.call('setCloud', { enabled: true }, CLOUD_CALL_TIMEOUT);
    const claim = await this.#request('POST', 'v1/claims', {});
    const claimId = isObject(claim) ? claim.claimId : undefined;
    const nonce = isObject(claim) ? claim.nonce : undefined;
    if (typeof claimId !== 'string' || typeof nonce !== 'string' || claimId === '') {
      throw new CloudError(0, 'unreadable', "The cloud's answer couldn't be read.");
    }
    const signed = await client.call('claimSign', { claimId, nonce, userId });
    await this.#request('POST', `v1/claims/${segment(claimId)}/complete`, signed);
    const shown = await this.refresh(true);
    if (shown && store === this.app.local) await this.#forgetEarlierIdentities(store.computer.id, userId);
  }

  async claim(store: AppStore, quiet = false): Promise<boolean> {
    try {
      await this.join(store);
      return true;
    } catch (error) {
      this.#fail(error, quiet);
      return false;
    }
  }

  async #forgetEarlierIdentities(current: string, userId: string): Promise<void> {
    const claimed = claimedIds(userId);
    const kept = [current];
    for (const id of claimed.get()) {
      if (id === current) continue;
      const listed = this.computers.find((c) => c.computerId === id);
      if (!listed) continue;
      if (listed.online || !(await this.removeFromAccount(id, true))) kept.push(id);
    }
    claimed.set(kept);
  }

  // Other actions -------------------------------------------------------------------------------

  async joinAfterInstall(store: AppStore): Promise<void> {
    if (!this.userId) return;
    try {
      const client = await store.ready();
      const cloud = normalizeCloudStatus(await client.call('cloudStatus', {}));
      if (mayJoinAfterInstall(cloud)) this.requestJoin(store);
    } catch (error) {
      this.#showing(error);
    }
  }

  async addFromReach(store: AppStore): Promise<void> {
    try {
      await this.join(store);
      this.#track('reach_account_answered', { outcome: 'added' });
    } catch (error) {
      this.#showing(error);
      this.#track('reach_account_answered', { outcome: 'failed', error: claimFailure(error) });
    }
  }

  async useOwnRelay(store: AppStore): Promise<void> {
    const userId = this.userId;
    if (userId) addId(keptOut(userId), store.computer.id);
    this.#track('reach_account_answered', { outcome: 'own_relay' });
    await this.setCloud(store, true);
  }

  async unclaim(store: AppStore): Promise<void> {
    const userId = this.userId;
    if (userId) addId(keptOut(userId), store.computer.id);
    try {
      const client = await store.ready();
      await client.call('unclaim', {}, CLOUD_CALL_TIMEOUT);
      await this.refresh(true);
    } catch (error) {
      this.#showing(error);
    }
  }

  async removeFromAccount(computerId: string, quiet = false): Promise<boolean> {
    try {
      await this.#request('DELETE', `v1/computers/${segment(computerId)}`);
      await this.refresh(true);
      return true;
    } catch (error) {
      this.#fail(error, quiet);
      return false;
    }
  }

  isOlderCopy(c: AccountComputer): boolean {
    return isOlderCopy(c, this.computers, this.app.computers);
  }

  async setCloudUrl(store: AppStore, typed: string): Promise<boolean> {
    const url = relayAddressToSave(typed, store.cloud?.url);
    if (url === undefined) return true;
    try {
      const client = await store.ready();
      await client.call('setCloudUrl', { url }, CLOUD_CALL_TIMEOUT);
      return true;
    } catch (error) {
      this.#showing(error);
      return false;
    }
  }

  async setRelayToken(store: AppStore, token: string): Promise<void> {
    const url = store.cloud?.url;
    const trimmed = token.trim();
    if (!url || trimmed === '') return;
    try {
      const client = await store.ready();
      await client.call('setCloudUrl', { url, token: trimmed }, CLOUD_CALL_TIMEOUT);
    } catch (error) {
      this.#showing(error);
    }
  }

  async setCloud(store: AppStore, enabled: boolean): Promise<void> {
    // The user's choice wins over the default.
    addId(cloudDefaultApplied(), store.computer.id);
    try {
      const client = await store.ready();
      await client.call('setCloud', { enabled }, CLOUD_CALL_TIMEOUT);
    } catch (error) {
      this.#showing(error);
    }
  }

  async setAssistants(store: AppStore, enabled: boolean): Promise<void> {
    try {
      const client = await store.ready();
      await client.call('setAssistants', { enabled });
    } catch (error) {
      this.#showing(error);
    }
  }
}
