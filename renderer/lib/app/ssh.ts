// The page's mirror of the main process's SSH computers, and the stores of their live tunnels.
import { useEffect } from 'react';
import { fill, type Tr } from '../../../common/phrase';
import { LoopbackTransport } from '../host/transports';
import { useModel } from '../models';
import { Observable } from '../observable';
import { isObject, objects, textOr, texts } from '../../../common/hostRecords/json';
import type { Bridge } from './services';
import { pageBridge } from './services';
import type { AppStore, Computer } from './types';
import type { Stop } from '../../../common/stop';
import type {
  ConfigHost,
  SSHAttachment,
  SSHConfigHosts,
  SSHState,
  SSHStatus,
  SSHProfile,
} from '../../../common/channels/ssh';

export type { SSHAttachment, SSHProfile, SSHState, SSHStatus } from '../../../common/channels/ssh';

/**
 * One shared answer for every profile without a status, so repeated reads return the same object.
 */
const IDLE: SSHStatus = { kind: 'idle' };
/**
 * A kind that is not listed here is dropped by statusOf and its profile then reads as idle, so a
 * new kind has to be added here too.
 */
const STATUS_KINDS = new Set([
  'idle',
  'connecting',
  'installing',
  'retrying',
  'failed',
  'confirmHostKey',
  'notInstalled',
  'connected',
]);

/**
 * Builds a new object on each call, so no two holders share the same arrays or status map.
 */
export const emptySSHState = (): SSHState => ({ profiles: [], status: {}, attachments: [], needsLinger: [] });

/** A status whose texts are texts: the lines and menus show them as they are. */
function statusOf(value: unknown): SSHStatus | undefined {
  if (!isObject(value) || typeof value.kind !== 'string' || !STATUS_KINDS.has(value.kind)) return undefined;
  // Only the texts that get displayed are repaired. Other fields, such as the port of a connected
  // status, pass through as they came.
  switch (value.kind) {
    case 'connecting':
    case 'installing':
      return { ...value, step: textOr(value.step, '') } as SSHStatus;
    case 'retrying':
    case 'failed':
      return { ...value, message: textOr(value.message, '') } as SSHStatus;
    case 'confirmHostKey':
      return { ...value, name: textOr(value.name, ''), fingerprints: texts(value.fingerprints) } as SSHStatus;
    default:
      return value as SSHStatus;
  }
}

/** The main process's state, with anything malformed dropped. */
export function normalizeSSHState(raw: unknown): SSHState {
  // Input that is not an object reads as an empty one, so the result has all four fields in any
  // case.
  const s = isObject(raw) ? raw : {};
  // The ids come from outside. On an ordinary object, assigning to "__proto__" would change the
  // prototype and lose the entry; without a prototype it is a key like the others.
  const status = Object.create(null) as Record<string, SSHStatus>;
  if (isObject(s.status)) {
    for (const [id, value] of Object.entries(s.status)) {
      const read = statusOf(value);
      if (read) status[id] = read;
    }
  }
  const attachments = objects(s.attachments).flatMap((a): SSHAttachment[] => {
    const c = isObject(a.computer) ? a.computer : undefined;
    // The id keys the store, and the address and token build its transport, so an attachment
    // lacking one of them is dropped. The name, sign key and profile id merely fall back to an
    // empty text.
    if (
      !c ||
      typeof c.id !== 'string' ||
      c.id === '' ||
      typeof a.baseURL !== 'string' ||
      typeof a.token !== 'string'
    )
      return [];
    const computer: SSHAttachment['computer'] = {
      id: c.id,
      name: textOr(c.name, ''),
      signKey: textOr(c.signKey, ''),
    };
    // Left absent when it is not a string, because attachSSHTunnels copies the key only when it is
    // defined.
    if (typeof c.boxKey === 'string') computer.boxKey = c.boxKey;
    return [{ profileId: textOr(a.profileId, ''), computer, baseURL: a.baseURL, token: a.token }];
  });
  return {
    profiles: objects(s.profiles)
      .filter((p) => typeof p.id === 'string')
      .map((p) => ({ ...p, host: textOr(p.host, ''), name: textOr(p.name, '') }) as SSHProfile),
    status,
    attachments,
    needsLinger: Array.isArray(s.needsLinger)
      ? s.needsLinger.filter((id): id is string => typeof id === 'string')
      : [],
  };
}

function normalizeConfig(raw: unknown): SSHConfigHosts {
  const c = isObject(raw) ? raw : {};
  // Anything but a clear yes or no counts as not yet answered.
  const access = c.access === 'allowed' || c.access === 'denied' ? c.access : 'ask';
  return { access, hosts: objects(c.hosts).filter((h) => typeof h.alias === 'string') as ConfigHost[] };
}

/**
 * Holds the latest state as a whole: each notice replaces it rather than merging into it, and
 * listeners are told afterwards. What the page itself adds is the set of installs it asked for.
 */
export class SSHModel extends Observable {
  state: SSHState = emptySSHState();
  config: SSHConfigHosts | undefined;
  started = false;
  /**
   * Profile ids installed from this page whose tunnel has not yet been given a store;
   * takeInstalled removes them.
   */
  readonly joining = new Set<string>();

  /**
   * The bridge is passed as a function and called at each use, so the shared model can be built
   * while modules load.
   */
  constructor(private readonly bridge: Bridge = pageBridge) {
    super();
  }

  /**
   * Runs once however often it is called. It listens before it reads, so a change made during the
   * read is not missed. A failed read is only logged; the state stays as it was and later notices
   * can still fill it.
   */
  start(): void {
    if (this.started) return;
    this.started = true;
    const ssh = this.bridge().ssh;
    ssh.onChange((state) => this.#apply(state));
    ssh.state().then(
      (state) => this.#apply(state),
      (error: unknown) => console.warn('Pivrel SSH: could not read the SSH state', error),
    );
  }

  #apply(raw: unknown): void {
    this.state = normalizeSSHState(raw);
    this.changed();
  }

  /**
   * A failed request rejects to the caller and leaves the previous config in place.
   */
  async loadConfig(): Promise<void> {
    this.config = normalizeConfig(await this.bridge().ssh.configHosts());
    this.changed();
  }

  /**
   * The answer to the choice is itself the config, so no second load is needed to show the hosts.
   */
  async answerConfig(access: 'allowed' | 'denied'): Promise<void> {
    this.config = normalizeConfig(await this.bridge().ssh.setConfigAccess(access));
    this.changed();
  }

  /**
   * Compares each alias with the saved profiles' host, not their name: a profile with host "box"
   * hides the alias "box" even if it is displayed under another name.
   */
  get newConfigHosts(): ConfigHost[] {
    const saved = new Set(this.state.profiles.map((p) => p.host));
    return (this.config?.hosts ?? []).filter((h) => !saved.has(h.alias));
  }

  /**
   * The id is noted before the request goes out, so a tunnel that comes up later finds it. The
   * request returns nothing to wait for.
   */
  install(id: string): void {
    this.joining.add(id);
    this.bridge().ssh.install(id);
  }

  /**
   * Set.delete tells whether the id was there, so asking and clearing are one step and an install
   * is claimed once.
   */
  takeInstalled(profileId: string): boolean {
    return this.joining.delete(profileId);
  }

  status(id: string): SSHStatus {
    // The own-key check matters for the initial state, whose map is an ordinary object: an id such
    // as "constructor" would otherwise find an inherited function.
    return Object.hasOwn(this.state.status, id) ? (this.state.status[id] ?? IDLE) : IDLE;
  }

  isSSH(computerId: string): boolean {
    return this.state.attachments.some((a) => a.computer.id === computerId);
  }
}

// ---------------------------------------------------------------------------------------------
// Status lines (the summary of several stays English)

export const isSSHConnecting = (status: SSHStatus): boolean =>
  status.kind === 'connecting' || status.kind === 'retrying' || status.kind === 'installing';

/**
 * Sorts each status into one of four groups and names the groups that are not empty. A failed, a
 * connecting and a retrying status give connecting 2 and attention 1, so "2 connecting… · 1 needs
 * attention"; no statuses give an empty text.
 */
export function sshSummary(statuses: readonly SSHStatus[]): string {
  let connecting = 0;
  let attention = 0;
  let opening = 0;
  let idle = 0;
  for (const status of statuses) {
    if (isSSHConnecting(status)) connecting += 1;
    else if (status.kind === 'failed' || status.kind === 'notInstalled' || status.kind === 'confirmHostKey')
      attention += 1;
    else if (status.kind === 'connected') opening += 1;
    else idle += 1;
  }
  const parts: string[] = [];
  if (connecting) parts.push(`${connecting} connecting…`);
  if (attention) parts.push(`${attention} ${attention === 1 ? 'needs' : 'need'} attention`);
  if (opening) parts.push(`${opening} opening…`);
  if (idle) parts.push(`${idle} not connected`);
  return parts.join(' · ');
}

/** A profile's status line, in the page's language. */
export function sshStatusDetail(status: SSHStatus, tr: Tr, attached = true): string {
  switch (status.kind) {
    case 'idle':
      return tr('Not connected');
    case 'connecting':
    case 'installing':
      return tr(status.step);
    case 'retrying':
      // The message is translated on its own and then put into the translated sentence: "Timed
      // out." becomes "Timed out. Retrying…". An empty one would leave a stray space in front,
      // hence the second phrase.
      return status.message
        ? fill(tr('{message} Retrying…'), { message: tr(status.message) })
        : tr('Retrying…');
    case 'confirmHostKey':
      return tr('Confirm host key…');
    case 'connected':
      return tr(attached ? 'Connected' : 'Connected · opening…');
    case 'failed':
      return tr(status.message);
    case 'notInstalled':
      return tr('Host not installed');
  }
}

/**
 * Any one of the three is enough, so a saved profile counts even while it has no tunnel.
 */
export function showsChat(hostKind: string, computers: number, state: SSHState): boolean {
  return hostKind === 'running' || computers > 0 || state.profiles.length > 0;
}

// ---------------------------------------------------------------------------------------------
// The page's one model, and the hooks

export const sshModel = new SSHModel();

export function useSSH(): SSHModel {
  // Each component using the hook calls start, which its own flag makes harmless. There is no
  // cleanup because the model outlives the components.
  useEffect(() => sshModel.start(), []);
  return useModel(sshModel);
}

/** What the tunnel attachments need of the window's root model. */
interface AttachApp {
  readonly computers: readonly Computer[];
  readonly bridge: Bridge;
  readonly makeStore: (
    computer: Computer,
    isLoopback: boolean,
    makeTransport: () => LoopbackTransport,
  ) => AppStore;
  readonly cloud: { joinAfterInstall(store: AppStore): Promise<void> };
  attach(computer: Computer, store: AppStore): void;
  detach(computerId: string): void;
}

const attachmentKey = (a: Pick<SSHAttachment, 'baseURL' | 'token'>): string => `${a.baseURL}|${a.token}`;

/** Keeps one loopback store per live tunnel in the app; answers the function that ends it. */
export function attachSSHTunnels(app: AttachApp, model: SSHModel = sshModel): Stop {
  // Computer id to the key its store was made with. It holds only what this function attached, so
  // computers from elsewhere are not detached by it.
  const keys = new Map<string, string>();
  model.start();
  const sync = () => {
    const live = new Map<string, SSHAttachment>();
    // If two attachments name the same computer, the later one wins, which keeps one store per id.
    for (const a of model.state.attachments) live.set(a.computer.id, a);
    for (const [id, a] of live) {
      const key = attachmentKey(a);
      if (keys.get(id) === key) continue;
      // Looked up before the detach below, which takes the computer out of the app's list; its
      // color and device are carried over to the new entry.
      const known = app.computers.find((c) => c.id === id);
      const computer: Computer = { id, name: a.computer.name, signKey: a.computer.signKey, urls: [] };
      if (a.computer.boxKey !== undefined) computer.boxKey = a.computer.boxKey;
      if (known?.color !== undefined) computer.color = known.color;
      if (known?.device !== undefined) computer.device = known.device;
      // The old store writes its cache as it is disposed; the new one reads it when made.
      if (keys.has(id)) app.detach(id);
      const store = app.makeStore(
        computer,
        true,
        () => new LoopbackTransport(a.baseURL, a.token, () => app.bridge().host),
      );
      app.attach(computer, store);
      keys.set(id, key);
      // Asked only after the store is attached, and not awaited, so the remaining tunnels need not
      // wait for the account.
      if (model.takeInstalled(a.profileId)) void app.cloud.joinAfterInstall(store);
    }
    // Runs over a copy of the ids because entries are deleted on the way.
    for (const id of [...keys.keys()]) {
      if (live.has(id)) continue;
      keys.delete(id);
      app.detach(id);
    }
  };
  // Subscribing reports later changes only, so tunnels already in the state are attached here.
  sync();
  const stop = model.subscribe(sync);
  return () => {
    // Unsubscribing comes first, so no later change can attach a store again after the detaching.
    stop();
    for (const id of keys.keys()) app.detach(id);
    keys.clear();
  };
}

export function useSSHAttachments(app: AttachApp): void {
  // A different app runs the cleanup, which detaches the tunnels from the old one, before they are
  // attached to the new one.
  useEffect(() => attachSSHTunnels(app), [app]);
}
