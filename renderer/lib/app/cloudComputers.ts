// The account's cloud computers: machines, providers and keys, one action at a time, and the poll
// while a machine is being prepared.
import type { Tr } from '../../../common/phrase';
import { fill } from '../../../common/phrase';
import { Observable } from '../observable';
import { isObject, objects, textOr } from '../../../common/hostRecords/json';
import type { AccountSession } from './account';
import type { AccountComputer } from './cloud';
import { CloudError, requestCloud, segment } from './cloud';
import type { Analytics, Bridge, Clock } from './services';
import { sleep } from './services';
import type { AppStore, CloudHosting } from './types';
import { errorText } from '../host/errors';
import { cutToUnits } from '../graphemes';

const PREPARING_POLL_MS = 3000;
/**
 * The wait doubles from the first value up to this one: 3, 6, 12, 24, then 30 seconds each time.
 */
const PREPARING_POLL_MAX_MS = 30000;
/**
 * Counted in UTF-16 units, not in visible characters.
 */
const CLOUD_NAME_MAX = 64;

interface CloudCredential {
  hint: string;
  problem?: string;
  /**
   * Decides whether the provider can be used. A problem by itself is only shown and doesn't stop
   * the provider from being chosen.
   */
  blocking: boolean;
}

export interface CloudProvider {
  provider: string;
  name: string;
  region: string;
  keyPrompt: string;
  credential?: CloudCredential;
  offer?: { label: string; detail: string; url: string };
  setup: { commands: string[]; page: string };
}

export interface CloudComputer {
  cloudComputerId: string;
  /**
   * Missing while the machine is being prepared; its arrival ends the poll and reloads the
   * account's computers.
   */
  computerId?: string;
  name: string;
  provider: string;
  providerName: string;
  region: string;
  state: string;
  /**
   * Only an explicit false removes the snapshot action; a missing value keeps it.
   */
  snapshots?: boolean;
}

export interface CloudComputerApp {
  readonly account: AccountSession;
  readonly bridge: Bridge;
  readonly analytics: () => Analytics;
  readonly clock: Clock;
  readonly cloud: {
    refresh(quiet?: boolean): Promise<boolean>;
    readonly computers: readonly AccountComputer[];
  };
  store(computerId: string): AppStore | undefined;
}

// ---------------------------------------------------------------------------------------------
// Records

function credentialOf(value: unknown): CloudCredential | undefined {
  if (!isObject(value)) return undefined;
  const credential: CloudCredential = { hint: textOr(value.hint, ''), blocking: value.blocking === true };
  if (typeof value.problem === 'string') credential.problem = value.problem;
  return credential;
}

/**
 * Entries without a provider id are dropped, since requests and lookups go by it. Other missing
 * members get harmless defaults, with the id serving as the name.
 */
function normalizeProviders(value: unknown): CloudProvider[] {
  return objects(value)
    .filter((p) => typeof p.provider === 'string' && p.provider !== '')
    .map((p) => {
      const setup = isObject(p.setup) ? p.setup : {};
      const provider: CloudProvider = {
        provider: p.provider as string,
        name: textOr(p.name, p.provider as string),
        region: textOr(p.region, ''),
        keyPrompt: textOr(p.keyPrompt, ''),
        setup: {
          commands: Array.isArray(setup.commands)
            ? setup.commands.filter((c): c is string => typeof c === 'string')
            : [],
          page: textOr(setup.page, ''),
        },
      };
      const credential = credentialOf(p.credential);
      if (credential) provider.credential = credential;
      // An offer needs its address to be opened, so one without it is left out whole.
      if (isObject(p.offer) && typeof p.offer.url === 'string') {
        provider.offer = {
          label: textOr(p.offer.label, ''),
          detail: textOr(p.offer.detail, ''),
          url: p.offer.url,
        };
      }
      return provider;
    });
}

/**
 * Only the cloud computer id is required; without it the record is discarded, and the other texts
 * fall back to empty ones.
 */
function normalizeMachine(value: unknown): CloudComputer | undefined {
  if (!isObject(value) || typeof value.cloudComputerId !== 'string' || value.cloudComputerId === '')
    return undefined;
  const machine: CloudComputer = {
    cloudComputerId: value.cloudComputerId,
    name: textOr(value.name, ''),
    provider: textOr(value.provider, ''),
    providerName: textOr(value.providerName, ''),
    region: textOr(value.region, ''),
    state: textOr(value.state, ''),
  };
  // An empty id is treated like a missing one, so the machine still counts as preparing.
  if (typeof value.computerId === 'string' && value.computerId !== '') machine.computerId = value.computerId;
  if (typeof value.snapshots === 'boolean') machine.snapshots = value.snapshots;
  return machine;
}

const normalizeMachines = (value: unknown): CloudComputer[] =>
  objects(value)
    .map(normalizeMachine)
    .filter((m): m is CloudComputer => m !== undefined);

// ---------------------------------------------------------------------------------------------
// Pure helpers

const isPreparing = (machine: CloudComputer): boolean => !machine.computerId && machine.state !== 'failed';

/**
 * True when a machine already known without a computer id now has one. A machine absent from the
 * earlier list doesn't count, so the first load reports no claim.
 */
function justClaimed(before: readonly CloudComputer[], after: readonly CloudComputer[]): boolean {
  return after.some((m) => {
    if (!m.computerId) return false;
    const earlier = before.find((b) => b.cloudComputerId === m.cloudComputerId);
    return !!earlier && !earlier.computerId;
  });
}

export function offlineCloudStatus(
  hosting: CloudHosting | null | undefined,
): { text: string; error: boolean } | undefined {
  switch (hosting?.state) {
    case 'stopped':
    case 'stopping':
      return { text: 'Sleeping · wakes when you message', error: false };
    case 'starting':
      return { text: 'Waking the computer…', error: false };
    case 'failed':
      return { text: 'Cloud computer failed', error: true };
    // Running, unknown and missing states have no special wording.
    default:
      return undefined;
  }
}

export function placementLine(
  where: { name?: string; providerName?: string; region: string },
  tr: Tr,
): string {
  // Only an undefined providerName falls back to name; an empty one is used as it is.
  const provider =
    'providerName' in where && where.providerName !== undefined ? where.providerName : (where.name ?? '');
  return fill(tr('Runs on {provider} · {region}'), { provider, region: where.region });
}

type MachineAction = 'rename' | 'key' | 'deleteSnapshots' | 'delete';

export function machineActions(
  machine: CloudComputer,
  tr: Tr,
): { id: MachineAction; title: string; disabled?: boolean }[] {
  const actions: { id: MachineAction; title: string; disabled?: boolean }[] = [
    { id: 'rename', title: tr('Rename…') },
    { id: 'key', title: fill(tr('{provider} API key'), { provider: machine.providerName }) },
  ];
  // The entry is disabled rather than left out while the machine is being prepared, so the menu
  // keeps its shape.
  if (machine.snapshots !== false)
    actions.push({ id: 'deleteSnapshots', title: tr('Delete snapshots'), disabled: isPreparing(machine) });
  actions.push({ id: 'delete', title: tr('Delete cloud computer') });
  return actions;
}

const STATE_NAMES: Readonly<Record<string, string>> = {
  starting: 'Starting',
  running: 'Running',
  stopping: 'Going to sleep',
  stopped: 'Sleeping',
  failed: 'Failed',
};

/**
 * A given problem comes before everything else, and preparing comes before the state's name: a
 * machine in 'starting' without a computer id reads as being prepared, not as "Starting".
 */
export function machineStatus(machine: CloudComputer, problem?: string): { text: string; error: boolean } {
  if (problem) return { text: problem, error: true };
  if (isPreparing(machine)) return { text: 'Preparing your cloud computer…', error: false };
  return {
    text:
      (Object.hasOwn(STATE_NAMES, machine.state) ? STATE_NAMES[machine.state] : undefined) ?? machine.state,
    error: machine.state === 'failed',
  };
}

const usable = (provider: CloudProvider): boolean => !!provider.credential && !provider.credential.blocking;

export function providerOption(
  provider: CloudProvider,
  tr: Tr,
): { usable: boolean; detail: { text: string; error: boolean } } {
  // The problem replaces the region and hint, yet the provider can still be usable when its
  // credential isn't blocking.
  const problem = provider.credential?.problem;
  if (problem) return { usable: usable(provider), detail: { text: tr(problem), error: true } };
  const hint = provider.credential
    ? provider.credential.hint
    : provider.offer
      ? tr('Free sandbox available')
      : tr('Add a key first');
  return { usable: usable(provider), detail: { text: `${provider.region} · ${hint}`, error: false } };
}

/**
 * An earlier pick holds only while it is usable; otherwise the first usable provider in list order
 * is taken, and undefined means there is none.
 */
export function chosenProvider(providers: readonly CloudProvider[], picked?: string): string | undefined {
  const pick = providers.find((p) => p.provider === picked);
  if (pick && usable(pick)) return pick.provider;
  return providers.find(usable)?.provider;
}

/**
 * Compares translated names, so numbering follows the current language. With "Cloud computer" and
 * "Cloud computer 2" taken it answers "Cloud computer 3"; a gap in the numbers is filled first.
 */
export function suggestedName(machines: readonly CloudComputer[], tr: Tr): string {
  const taken = new Set(machines.map((m) => m.name));
  const first = tr('Cloud computer');
  if (!taken.has(first)) return first;
  for (let n = 2; ; n += 1) {
    const name = fill(tr('Cloud computer {n}'), { n });
    if (!taken.has(name)) return name;
  }
}

export const limitCloudName = (typed: string): string => cutToUnits(typed, CLOUD_NAME_MAX);

export function limitNote(count: number, limit: number): string | undefined {
  return count >= limit
    ? `You can have up to ${limit} cloud computers. Delete one to make another.`
    : undefined;
}

// ---------------------------------------------------------------------------------------------

type Outcomes = (error?: unknown) => string;

/**
 * Builds the function that words an action's result for the analytics: no error gives the success
 * word, a CloudError that passes the test gives 'refused', and all else gives 'failed'.
 */
const refusedWhen =
  (test: (error: CloudError) => boolean, ok: string): Outcomes =>
  (error) => {
    if (error === undefined) return ok;
    return error instanceof CloudError && test(error) ? 'refused' : 'failed';
  };

export class CloudComputerModel extends Observable {
  machines: CloudComputer[] = [];
  limit = 0;
  providers: CloudProvider[] = [];
  loaded = false;
  available = false;
  /**
   * Names the running action together with its target, such as "rename:m", and is undefined when
   * idle. Lookups leave it alone.
   */
  busy: string | undefined;
  error: string | undefined;
  /**
   * The action that caused the present error, from which the place to show it is worked out. It is
   * undefined when a lookup failed.
   */
  failed: string | undefined;
  /**
   * The user to whom the lists above belong; requests compare against it to find out whether their
   * answer is still wanted.
   */
  user: string | undefined;
  polling = false;
  /**
   * Raised whenever a create, rename or delete changes the list, so that a lookup sent earlier can
   * tell that its answer is outdated.
   */
  generation = 0;

  constructor(readonly app: CloudComputerApp) {
    super();
    this.user = app.account.user?.userId;
    app.account.subscribe(() => this.#accountChanged());
  }

  #accountChanged(): void {
    const user = this.app.account.user?.userId;
    // Other account changes keep the same user and must not empty the lists.
    if (user === this.user) return;
    this.user = user;
    this.machines = [];
    this.providers = [];
    this.limit = 0;
    this.loaded = false;
    this.available = false;
    // Frees the next user to act. The old action finds that its user has changed and so won't
    // clear a busy mark set later. A running poll sees the emptied list after its present wait and
    // ends by itself.
    this.busy = undefined;
    this.error = undefined;
    this.failed = undefined;
    this.changed();
  }

  #request(method: string, path: string, body?: unknown): Promise<unknown> {
    return requestCloud(this.app.bridge, method, path, body);
  }

  #track(event: string, members: Record<string, unknown>): void {
    this.app.analytics().track({ event, ...members });
  }

  /** One request; answers whether its work went through. Actions never run beside another. */
  async #run(action: string | undefined, work: (current: () => boolean) => Promise<void>): Promise<boolean> {
    const user = this.app.account.user?.userId;
    // Goes false once the account's user changes. Work must ask this again after each await before
    // it writes to the model.
    const current = () => user !== undefined && this.user === user;
    // Returns before any state changes: nobody is signed in, the model hasn't followed the account
    // yet, or an action is already running. A lookup passes no action and so may run beside one.
    if (!user || !current() || (action !== undefined && this.busy !== undefined)) return false;
    if (action !== undefined) {
      this.busy = action;
      this.error = undefined;
      this.failed = undefined;
      this.changed();
    }
    let ok = false;
    try {
      await work(current);
      ok = true;
      // A successful lookup clears an old error; an action already cleared it at its start.
      if (action === undefined && current()) this.error = undefined;
    } catch (error) {
      // The error is kept as state and not thrown on, so callers learn of it through the false
      // answer and errorAt.
      if (current()) {
        this.error = errorText(error);
        this.failed = action;
      }
    }
    if (current()) {
      if (action !== undefined) this.busy = undefined;
      this.changed();
    }
    // Work that finished for a user who has since left doesn't count as done.
    return ok && current();
  }

  /** Runs an action and counts its outcome. */
  async #action(
    action: string,
    event: string,
    outcome: Outcomes,
    members: Record<string, unknown>,
    work: (current: () => boolean) => Promise<void>,
  ): Promise<boolean> {
    // Checked here as well as in #run, so that an action turned away at the start isn't counted in
    // the analytics.
    if (!this.app.account.user || this.busy !== undefined) return false;
    let failure: unknown;
    const ok = await this.#run(action, async (current) => {
      try {
        await work(current);
      } catch (error) {
        // #run swallows the error, so it is noted here for the outcome before being thrown on.
        failure = error;
        throw error;
      }
    });
    // If the work succeeded but the user changed meanwhile, ok is false with no failure noted; the
    // stand-by error then makes the outcome 'failed' rather than a success.
    this.#track(event, { outcome: outcome(ok ? undefined : (failure ?? new Error('dropped'))), ...members });
    return ok;
  }

  refresh(): Promise<boolean> {
    return this.#run(undefined, async (current) => {
      // Read before the request goes out. If a create, rename or delete lands while it travels,
      // the numbers differ and the answer is dropped, as it may lack that change.
      const generation = this.generation;
      const answer = await this.#request('GET', 'v1/cloud-computers');
      if (!current() || generation !== this.generation) return;
      const list = isObject(answer) ? answer : {};
      this.available = list.available === true;
      // Without a readable limit it is 0, which makes canCreate false.
      this.limit = typeof list.limit === 'number' && Number.isFinite(list.limit) ? list.limit : 0;
      this.providers = normalizeProviders(list.providers);
      this.show(normalizeMachines(list.cloudComputers));
    });
  }

  show(machines: CloudComputer[]): void {
    // Must compare before the next line overwrites the old list, or no claim would ever be found.
    const claimed = justClaimed(this.machines, machines);
    this.machines = machines;
    this.loaded = true;
    if (claimed) void this.app.cloud.refresh(true);
    // Not awaited, since the poll can last for minutes. The poll's own lookups come through here
    // too and return at once, because it is already running.
    if (machines.some(isPreparing)) void this.pollWhilePreparing();
  }

  async pollWhilePreparing(): Promise<void> {
    if (this.polling) return;
    this.polling = true;
    this.changed();
    try {
      let wait = PREPARING_POLL_MS;
      // Reads the list anew on each turn, because every accepted lookup replaces it. A failed
      // lookup answers false without throwing, so the loop goes on with the longer wait.
      while (this.machines.some(isPreparing)) {
        await sleep(this.app.clock, wait);
        wait = Math.min(wait * 2, PREPARING_POLL_MAX_MS);
        // The machine may have been deleted, or the user signed out, during the sleep; then no
        // request is sent.
        if (this.machines.some(isPreparing)) await this.refresh();
      }
    } finally {
      this.polling = false;
      this.changed();
    }
  }

  /**
   * Makes a new list and a new record for the one provider instead of changing them in place. The
   * copy carries the old credential along, so removing a key must delete it.
   */
  #replace(provider: string, credential: CloudCredential | undefined): void {
    this.providers = this.providers.map((p) => {
      if (p.provider !== provider) return p;
      const next = { ...p };
      if (credential) next.credential = credential;
      else delete next.credential;
      return next;
    });
  }

  saveKey(provider: string, key: string): Promise<boolean> {
    return this.#action(
      `saveKey:${provider}`,
      'cloud_key_saved',
      refusedWhen((e) => e.code === 'keyRefused', 'saved'),
      { provider },
      async (current) => {
        const answer = await this.#request('PUT', `v1/cloud-credentials/${segment(provider)}`, {
          key: key.trim(),
        });
        // The credential shown comes from the cloud's answer, not from the typed key.
        if (current())
          this.#replace(provider, credentialOf(isObject(answer) ? answer.credential : undefined));
      },
    );
  }

  async removeKey(provider: string): Promise<void> {
    await this.#action(
      `removeKey:${provider}`,
      'cloud_key_removed',
      refusedWhen((e) => e.status === 409, 'removed'),
      { provider },
      async (current) => {
        await this.#request('DELETE', `v1/cloud-credentials/${segment(provider)}`);
        if (current()) this.#replace(provider, undefined);
      },
    );
  }

  create(provider: string, name: string): Promise<boolean> {
    const refused = refusedWhen((e) => e.status === 409 || e.code === 'keyRefused', 'created');
    return this.#action('create', 'cloud_computer_created', refused, { provider }, async (current) => {
      const answer = await this.#request('POST', 'v1/cloud-computers', { provider, name });
      const machine = normalizeMachine(isObject(answer) ? answer.cloudComputer : undefined);
      // Thrown inside the action, so an unreadable answer shows as an error and counts as
      // 'failed', and the list stays as it was.
      if (!machine) throw new Error("The cloud's answer couldn't be read.");
      if (!current()) return;
      // Raised together with the list change and after the user check, so a lookup still under way
      // can't remove the new machine again.
      this.generation += 1;
      this.show([...this.machines, machine]);
    });
  }

  async rename(id: string, name: string): Promise<void> {
    await this.#action(
      `rename:${id}`,
      'cloud_computer_renamed',
      (e) => (e === undefined ? 'renamed' : 'failed'),
      {},
      async (current) => {
        const answer = await this.#request('PATCH', `v1/cloud-computers/${segment(id)}`, { name });
        const machine = normalizeMachine(isObject(answer) ? answer.cloudComputer : undefined);
        if (!machine) throw new Error("The cloud's answer couldn't be read.");
        if (!current()) return;
        this.generation += 1;
        // The machine keeps its position in the list, and the record comes from the answer, so a
        // name adjusted by the cloud is the one shown.
        this.show(this.machines.map((m) => (m.cloudComputerId === id ? machine : m)));
        // Gives an attached store the new name at once, without waiting for the account reload
        // below.
        if (machine.computerId) this.app.store(machine.computerId)?.setHostName(machine.name);
        void this.app.cloud.refresh(true);
      },
    );
  }

  async deleteSnapshots(id: string): Promise<void> {
    const machine = this.machines.find((m) => m.cloudComputerId === id);
    // The provider counted in the analytics comes from this record, so an id no longer in the list
    // sends and counts nothing.
    if (!machine) return;
    await this.#action(
      `deleteSnapshots:${id}`,
      'cloud_snapshots_deleted',
      refusedWhen((e) => e.status === 409, 'deleted'),
      { provider: machine.provider },
      async () => {
        await this.#request('DELETE', `v1/cloud-computers/${segment(id)}/snapshots`);
        // Looked up afresh rather than guarded by the generation.
        await this.refresh();
      },
    );
  }

  async delete(id: string): Promise<void> {
    const machine = this.machines.find((m) => m.cloudComputerId === id);
    if (!machine) return;
    await this.#action(
      `delete:${id}`,
      'cloud_computer_deleted',
      refusedWhen((e) => e.status === 409, 'deleted'),
      { provider: machine.provider },
      async (current) => {
        await this.#request('DELETE', `v1/cloud-computers/${segment(id)}`);
        if (!current()) return;
        this.generation += 1;
        // Filters the list as it is when the answer arrives, so changes made by lookups in the
        // meantime are kept.
        this.show(this.machines.filter((m) => m.cloudComputerId !== id));
        void this.app.cloud.refresh(true);
      },
    );
  }

  openOffer(provider: string, url: string): void {
    this.#track('cloud_offer_opened', { provider });
    this.app.bridge().app.openExternal(url);
  }

  /**
   * With a limit of 3, a third machine can be made and a fourth cannot.
   */
  get canCreate(): boolean {
    return this.available && this.busy === undefined && this.machines.length < this.limit;
  }

  /**
   * Covers only the actions aimed at a single machine; creating and key changes don't mark any
   * machine as busy.
   */
  isBusy(id: string): boolean {
    return (
      this.busy === `rename:${id}` || this.busy === `deleteSnapshots:${id}` || this.busy === `delete:${id}`
    );
  }

  /**
   * Maps an action to the spot that shows its error: "saveKey:p" and "removeKey:p" both become
   * "key:p". Machine actions and failed lookups share "card". Cutting off just the prefix keeps a
   * provider id with a colon intact.
   */
  #placeOf(action: string | undefined): string {
    if (action === 'create') return 'create';
    if (action?.startsWith('saveKey:')) return `key:${action.slice('saveKey:'.length)}`;
    if (action?.startsWith('removeKey:')) return `key:${action.slice('removeKey:'.length)}`;
    return 'card';
  }

  errorAt(place: string): string | undefined {
    return this.error !== undefined && this.#placeOf(this.failed) === place ? this.error : undefined;
  }

  /**
   * Saving and removing a key share one place, so this tells a failed removal apart from a failed
   * save.
   */
  get keyRemovalError(): string | undefined {
    return this.failed?.startsWith('removeKey:') ? this.error : undefined;
  }

  clearError(place: string): void {
    // An error that belongs to another place is left standing.
    if (this.errorAt(place) === undefined) return;
    this.error = undefined;
    this.failed = undefined;
    this.changed();
  }

  /**
   * A key can't go while a listed machine runs at its provider.
   */
  canRemoveKey(provider: string): boolean {
    return !this.machines.some((m) => m.provider === provider);
  }

  get shown(): boolean {
    // Machines that already exist stay visible even when the service is no longer available to the
    // account.
    return this.loaded && (this.available || this.machines.length > 0);
  }
}

/**
 * Gives each app object one model that lasts as long as the app does; the weak key doesn't keep a
 * discarded app alive.
 */
const models = new WeakMap<CloudComputerApp, CloudComputerModel>();

/** The app's cloud computers, made when the computers page first asks, so the first load leaves them out. */
export function cloudComputerModel(app: CloudComputerApp): CloudComputerModel {
  let model = models.get(app);
  if (!model) models.set(app, (model = new CloudComputerModel(app)));
  return model;
}
