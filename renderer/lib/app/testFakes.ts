// Small stand-ins for the tests of the computer models: a bridge that answers like the main
// process, and a store of the shape the models use.
import type { Pivrel } from '../../../common/channels';
import type { HostSnapshot } from '../../../common/host';
import type { HostClient } from '../host/client';
import type { AccessRequest, PairingRequest } from '../../../common/hostRecords/requests';
import type { CloudStatus } from '../../../common/hostRecords/cloud';
import { Observable } from '../observable';
import type { Bot } from '../../../common/hostRecords/bot';
import type { ScreenState } from '../../../common/hostRecords/screen';
import { AccountSession } from './account';
import { AppModel } from './appModel';
import type { AnalyticsEvent } from './services';
import type { AppStore, CloudHosting, Computer, HostConnection, MakeTransport } from './types';
import type { Stop } from '../../../common/stop';

type Handler = (...args: unknown[]) => unknown;

/** A list of listeners for one notice channel. */
class Notices<T> {
  readonly listeners = new Set<(value: T) => void>();
  /**
   * An arrow property keeps its own this, so the bridge can hand it out directly as an onChange
   * member.
   */
  readonly listen = (listener: (value: T) => void): Stop => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
  send(value: T): void {
    // Goes through a copy, so a listener that unsubscribes or adds another while being called does
    // not disturb this round. Listeners run before send returns.
    for (const listener of [...this.listeners]) listener(value);
  }
}

/**
 * One cloud request as the page made it, kept for assertions and also handed to an answer that is
 * a function.
 */
export interface CloudCall {
  method: string;
  path: string;
  body: unknown;
  signed: boolean;
}

/** Answers cloud requests by "METHOD path"; an answer that is an Error fails as the cloud would. */
type CloudAnswers = Record<string, unknown | ((call: CloudCall) => unknown)>;

/**
 * A refusal in wire form: a value the request resolves with, not a rejection. The message key is
 * left out altogether when none is given.
 */
export function cloudFailure(status: number, code: string, message?: string) {
  return { ok: false, error: { status, code, ...(message === undefined ? {} : { message }) } };
}

/**
 * Tests steer it through its public fields: stored states are what reads answer, handlers replace
 * the answer of a single member, and the notices push changes. Calls are logged under names such
 * as "ssh.install", except cloud requests, which have their own log.
 */
export class FakeBridge {
  platform: 'darwin' | 'win32' | 'linux' = 'darwin';
  computerName: unknown = 'Studio';
  openedAtLogin: unknown = false;
  readonly hostChange = new Notices<HostSnapshot>();
  readonly accountChange = new Notices<unknown>();
  readonly sshChange = new Notices<unknown>();
  readonly attendedChange = new Notices<boolean>();
  readonly commands = new Notices<{ kind: string }>();
  snapshot: HostSnapshot = { state: { kind: 'starting' }, dev: false, logPath: '' };
  /** The snapshot the page loaded with, when the shell gave one. */
  atLoad: unknown = undefined;
  accountState: unknown = { ready: true, configured: true, busy: false, emailLink: true };
  /**
   * May be a promise, so a test can hold the answer back and settle it later.
   */
  attended: boolean | Promise<boolean> = false;
  sshState: unknown = { profiles: [], status: {}, attachments: [], needsLinger: [] };
  /**
   * Keyed by method and path with one space between, as in "GET /path".
   */
  cloudAnswers: CloudAnswers = {};
  readonly cloudCalls: CloudCall[] = [];
  readonly calls: { member: string; args: unknown[] }[] = [];
  /**
   * Keyed by the same names as the call log. Members built with oneWay do not consult it.
   */
  readonly handlers: Record<string, Handler> = {};

  #record(member: string, args: unknown[]): void {
    this.calls.push({ member, args });
  }

  /**
   * Logs the call first, so it is seen even if the handler fails. A handler, if set, wins over the
   * fallback, and what it throws becomes a rejection, so callers have just a promise to deal with.
   */
  #answer(member: string, args: unknown[], fallback: unknown): Promise<never> | Promise<unknown> {
    this.#record(member, args);
    const handler = this.handlers[member];
    try {
      // Promise.resolve also takes over a promise, so a handler may be async.
      return Promise.resolve(handler ? handler(...args) : fallback);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  /**
   * Gives one argument list per call, in call order: a single install of p1 reads as [['p1']], and
   * a member that was not called gives an empty list.
   */
  membered(member: string): unknown[][] {
    return this.calls.filter((c) => c.member === member).map((c) => c.args);
  }

  /**
   * Builds a new object on each call, but they all write to this instance's logs and use its
   * handlers. Plain values such as the platform are copied at that moment, so a later change shows
   * only to code that calls bridge() again.
   */
  readonly bridge = (): Pivrel => {
    // Makes a member that logs its arguments and answers with the handler or a fixed fallback.
    const answer =
      (member: string, fallback?: unknown) =>
      (...args: unknown[]) =>
        this.#answer(member, args, fallback);
    // Makes a member that is logged and answers nothing, for requests the page does not wait on.
    const oneWay =
      (member: string) =>
      (...args: unknown[]) =>
        this.#record(member, args);
    return {
      platform: this.platform,
      computerName: this.computerName,
      openedAtLogin: this.openedAtLogin,
      host: {
        atLoad: this.atLoad,
        // The field is read when the call arrives, so a snapshot set after the bridge object was
        // built is still the one answered. The account, SSH and attended reads work the same way.
        snapshot: () => this.#answer('host.snapshot', [], this.snapshot),
        onChange: this.hostChange.listen,
        install: oneWay('host.install'),
        restart: oneWay('host.restart'),
        call: answer('host.call', {}),
        // Streams deliver nothing, and the function that stops them has nothing to do.
        stream: () => () => {},
      },
      channel: { call: answer('channel.call', {}), stream: () => () => {}, onPresence: () => () => {} },
      account: {
        state: () => this.#answer('account.state', [], this.accountState),
        onChange: this.accountChange.listen,
        register: answer('account.register', { ok: true }),
        signIn: answer('account.signIn', { ok: true }),
        verifyCode: answer('account.verifyCode', { ok: true }),
        resend: answer('account.resend', { ok: true }),
        sendCode: answer('account.sendCode', { ok: true }),
        checkVerified: answer('account.checkVerified', false),
        signOut: answer('account.signOut'),
        deleteAccount: answer('account.deleteAccount', true),
        token: answer('account.token', 'token'),
      },
      ssh: {
        state: () => this.#answer('ssh.state', [], this.sshState),
        onChange: this.sshChange.listen,
        save: answer('ssh.save', null),
        remove: oneWay('ssh.remove'),
        connect: oneWay('ssh.connect'),
        disconnect: oneWay('ssh.disconnect'),
        trustHostKey: oneWay('ssh.trustHostKey'),
        install: oneWay('ssh.install'),
        chooseKey: answer('ssh.chooseKey', null),
        configHosts: answer('ssh.configHosts', { access: 'ask', hosts: [] }),
        setConfigAccess: answer('ssh.setConfigAccess', { access: 'ask', hosts: [] }),
      },
      cloud: {
        // Does not go through #answer, so these requests appear in cloudCalls and membered does
        // not find them.
        request: (method: string, path: string, body: unknown, signed: boolean) => {
          const call = { method, path, body, signed };
          this.cloudCalls.push(call);
          const key = `${method} ${path}`;
          // A request nobody prepared gets a 404 that names its key, which shows in a failing test
          // which answer is needed. The own-key check keeps inherited names from counting as
          // answers.
          const found = Object.hasOwn(this.cloudAnswers, key)
            ? this.cloudAnswers[key]
            : cloudFailure(404, 'notFound', `no ${key}`);
          try {
            // A function is called with the request and may return a promise; one that throws
            // makes the request reject, unlike a cloudFailure value, which resolves.
            return Promise.resolve(
              typeof found === 'function' ? (found as (c: CloudCall) => unknown)(call) : found,
            );
          } catch (error) {
            return Promise.reject(error);
          }
        },
        requestAccess: answer('cloud.requestAccess', { ok: true, value: { status: 'pending' } }),
      },
      app: {
        attended: () => this.#answer('app.attended', [], this.attended) as Promise<boolean>,
        onAttended: this.attendedChange.listen,
        onCommand: this.commands.listen,
        openExternal: oneWay('app.openExternal'),
        openSettings: oneWay('app.openSettings'),
        screenAgentState: answer('app.screenAgentState', {
          available: true,
          needsApproval: false,
          registered: true,
        }),
        setScreenAgent: answer('app.setScreenAgent', { needsApproval: false }),
        syncScreenAgent: answer('app.syncScreenAgent', { needsApproval: false }),
      },
    } as unknown as Pivrel;
  };
}

/** Wire answers of `cloud:request`. */
export const ok = (value: unknown = {}) => ({ ok: true, value });

/**
 * Keeps the events in order instead of sending them, so a test can compare whole events or just
 * their names.
 */
export class FakeAnalytics {
  readonly events: AnalyticsEvent[] = [];
  sender: unknown;
  connects = 0;
  track(event: AnalyticsEvent): void {
    this.events.push(event);
  }
  connect(sender: unknown): void {
    this.sender = sender;
    // Counts each call, also one that passes undefined to disconnect, so repeated connecting is
    // visible.
    this.connects += 1;
  }
  names(): string[] {
    return this.events.map((e) => e.event);
  }
}

interface HostCall {
  method: string;
  body: unknown;
  timeoutMs: number | undefined;
}

/** A store of the shape the models use; its host answers through `answers` by method name. */
export class FakeStore extends Observable implements AppStore {
  /**
   * The interface has most of these fields as readonly; here they can be written, so a test sets
   * the situation directly. Writing a field tells no listener, so a test that needs the notice
   * calls changed() itself.
   */
  computer: Computer;
  connection: HostConnection = { kind: 'online' };
  connectionLabel = 'Connected';
  roster: Bot[] = [];
  hiddenBots: Bot[] = [];
  accessRequests: AccessRequest[] = [];
  pairingRequests: PairingRequest[] = [];
  screen: ScreenState | undefined;
  cloud: CloudStatus | undefined;
  mismatch: unknown;
  isWaking = false;
  lastError: string | undefined;
  selection: string | undefined;
  onRosterChanged: (() => void) | null = null;
  onComputerChanged: ((computer: Computer) => void) | null = null;
  cloudHosting: CloudHosting | undefined;
  /**
   * A count rather than a flag, so a store started twice can be told from one started once.
   */
  started = 0;
  disposed = false;
  paused = false;
  hostNameOverride: string | undefined;
  /**
   * Replace it with a pending or rejected promise to test a slow or failing refresh.
   */
  refreshResult: Promise<void> = Promise.resolve();
  readonly hostCalls: HostCall[] = [];
  answers: Record<string, (body: unknown) => unknown> = {};
  /**
   * Any truthy value makes ready() reject with it.
   */
  readyFailure: unknown;
  readonly client: HostClient;

  /**
   * The transport maker is kept but not called here, so a test can call it to look at the
   * transport.
   */
  constructor(
    computer: Computer,
    readonly isLoopback = true,
    readonly makeTransport?: MakeTransport,
  ) {
    super();
    this.computer = computer;
    this.client = {
      // Logs the call before answering. Being async, it turns an error thrown by an answer into a
      // rejection, and a method without an answer gets an empty object.
      call: async (method: string, body: unknown = {}, timeoutMs?: number) => {
        this.hostCalls.push({ method, body, timeoutMs });
        const answer = this.answers[method];
        return answer ? answer(body) : {};
      },
    } as unknown as HostClient;
  }

  get shownConnection(): HostConnection {
    return this.connection;
  }
  get hostName(): string {
    // A name set through setHostName wins over the computer's own, even an empty one, since only
    // null and undefined fall through.
    return this.hostNameOverride ?? this.computer.name;
  }
  methods(): string[] {
    return this.hostCalls.map((c) => c.method);
  }
  start(): void {
    this.started += 1;
  }
  /**
   * Also drops both callbacks, so a disposed store cannot reach its former owner through them.
   */
  dispose(): void {
    this.disposed = true;
    this.onRosterChanged = null;
    this.onComputerChanged = null;
  }
  pause(): void {
    this.paused = true;
  }
  resume(): void {
    this.paused = false;
  }
  restartStream(): void {}
  refreshStream(): Promise<void> {
    return this.refreshResult;
  }
  async ready(): Promise<HostClient> {
    if (this.readyFailure) throw this.readyFailure;
    return this.client;
  }
  /**
   * Null and a missing message both clear the error to undefined. Listeners are told here, while
   * setCloudHosting and setHostName change their field without a notice.
   */
  setError(message?: string | null): void {
    this.lastError = message ?? undefined;
    this.changed();
  }
  setCloudHosting(hosting?: CloudHosting | null): void {
    this.cloudHosting = hosting ?? undefined;
  }
  setHostName(name: string): void {
    this.hostNameOverride = name;
  }
}

/**
 * The id doubles as the name, and the extras come last so they can override any field, even the
 * id.
 */
export const computer = (id: string, extra: Partial<Computer> = {}): Computer => ({
  id,
  name: id,
  signKey: '',
  urls: [],
  ...extra,
});

/** A session fed by the fake bridge; signed in when a user is given. */
export async function sessionFor(
  bridge: FakeBridge,
  user?: { userId: string; email?: string },
  cloudURL = 'https://cloud.test',
) {
  // The session gets analytics of its own, so its events do not appear in the FakeAnalytics that
  // appWith returns.
  const session = new AccountSession(bridge.bridge, () => new FakeAnalytics());
  // Set before start, so a read made while starting finds this user and address. It replaces
  // whatever account state the test had put on the bridge.
  bridge.accountState = {
    ready: true,
    configured: true,
    busy: false,
    emailLink: true,
    cloudURL,
    ...(user ? { user } : {}),
  };
  await session.start();
  return session;
}

/** Lets awaited work and coalesced notices run. */
export async function settle(rounds = 10): Promise<void> {
  // Each round lets the waiting promise callbacks run, and those they queue wait for the next one.
  // Ten rounds cover short chains; a longer chain needs a higher count, and timers do not fire.
  for (let i = 0; i < rounds; i += 1) await Promise.resolve();
}

interface AppSetup {
  bridge: FakeBridge;
  analytics: FakeAnalytics;
  session: AccountSession;
  app: AppModel;
  made: FakeStore[];
}

/** A root model over the fake bridge whose stores are fake stores. */
export async function appWith(
  options: { mirrors?: boolean; user?: { userId: string; email?: string }; bridge?: FakeBridge } = {},
): Promise<AppSetup> {
  // Passing a bridge lets a test prepare its SSH state or handlers before the session and the
  // model use them; the account state is still overwritten by sessionFor.
  const bridge = options.bridge ?? new FakeBridge();
  const analytics = new FakeAnalytics();
  const session = await sessionFor(bridge, options.user);
  const made: FakeStore[] = [];
  const makeStore = (c: Computer, loopback: boolean, transport: MakeTransport) => {
    const store = new FakeStore(c, loopback, transport);
    // Stores are added in the order they are made and never taken out, so a replaced store can
    // still be checked for disposal.
    made.push(store);
    return store;
  };
  const app = new AppModel(options.mirrors ?? true, {
    bridge: bridge.bridge,
    account: session,
    analytics: () => analytics,
    makeStore,
  });
  return { bridge, analytics, session, app, made };
}

/**
 * Sent through hostChange or stored as the snapshot, it presents this machine's own host as
 * running under the given id, address and token.
 */
export const runningHost = (
  computerId: string,
  token = 't',
  baseURL = 'http://127.0.0.1:19223',
): HostSnapshot => ({
  state: { kind: 'running' },
  local: { computerId, baseURL, token },
  dev: false,
  logPath: '',
});
