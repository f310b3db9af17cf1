/*
 * Drives the window's model through fakes: host snapshots, attached stores, approvals, refreshes
 * and account changes go in, and the tests read back which stores exist, what the model exposes
 * and what was tracked. Most cases use fake stores that hold plain fields to set by hand. The last
 * group uses the real BotStore over a scripted host, since it checks that an unsent message passes
 * from a replaced store to its successor. Where work finishes asynchronously, a test must settle
 * or advance the fake clock before it looks.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { HostSnapshot } from '../../../common/host';
import type { Bot } from '../../../common/hostRecords/bot';
import { BotStore } from '../store/store';
import { memoryStorage, ScriptedHost } from '../store/testHost';
import { AppModel } from './appModel';
import type { AccountSession } from './account';
import type { AccountComputer } from './cloud';
import { attachCloudComputers } from './cloudAttachments';
import { attachSSHTunnels, SSHModel } from './ssh';
import { computer, FakeAnalytics, FakeBridge, FakeStore, ok, sessionFor, settle } from './testFakes';
import type { Computer, MakeTransport } from './types';

/**
 * Returns a new object each time, so two calls with equal arguments give equal but not identical
 * snapshots.
 */
const running = (computerId: string, token: string, baseURL = 'http://127.0.0.1:19223'): HostSnapshot => ({
  state: { kind: 'running' },
  local: { computerId, baseURL, token },
  dev: false,
  logPath: '',
});

/**
 * Holds just the id and status behind a cast; a test that reaches code reading other members of a
 * bot needs a fuller record.
 */
const bot = (id: string, status = 'idle') => ({ id, status }) as unknown as Bot;

/**
 * What a test gets to steer and inspect. The made list holds the stores the app built through
 * makeStore, oldest first; stores a test passes to attach itself are not in it.
 */
interface Setup {
  bridge: FakeBridge;
  analytics: FakeAnalytics;
  session: AccountSession;
  app: AppModel;
  made: FakeStore[];
}

/**
 * With mirrors false the app behaves as the pairing window, which attaches no store. Passing a
 * user makes the session start out signed in.
 */
async function setup(mirrors = true, user?: { userId: string }): Promise<Setup> {
  const bridge = new FakeBridge();
  const analytics = new FakeAnalytics();
  const session = await sessionFor(bridge, user);
  const made: FakeStore[] = [];
  const makeStore = (c: Computer, loopback: boolean, transport: MakeTransport) => {
    const store = new FakeStore(c, loopback, transport);
    made.push(store);
    return store;
  };
  const app = new AppModel(mirrors, {
    bridge: bridge.bridge,
    account: session,
    analytics: () => analytics,
    makeStore,
  });
  return { bridge, analytics, session, app, made };
}

describe('following the host snapshot', () => {
  test('a new token replaces the local store; the same snapshot changes nothing', async () => {
    const { app, made } = await setup();
    app.setHost(running('c1', 't1'));
    expect(made).toHaveLength(1);
    expect(made[0]!.started).toBe(1);
    // A different object with the same content: the app has to compare values, or it would rebuild
    // the store here.
    app.setHost(running('c1', 't1'));
    expect(made).toHaveLength(1);
    // The id is unchanged and the token alone differs, which is enough to dispose the first store
    // and build a second.
    app.setHost(running('c1', 't2'));
    expect(made).toHaveLength(2);
    expect(made[0]!.disposed).toBe(true);
    expect(app.local).toBe(made[1]);
    expect(app.computers.map((c) => c.id)).toEqual(['c1']);
    expect(app.local?.computer.name).toBe('This computer');
  });

  test('a snapshot without a local host detaches this computer and clears a selection on it', async () => {
    const { app, made } = await setup();
    app.setHost(running('c1', 't1'));
    app.select({ computerId: 'c1', botId: 'b1' });
    // This snapshot has no local member, so the store, the computer's entry and the selection
    // pointing at it must all go.
    app.setHost({ state: { kind: 'notInstalled' }, dev: false, logPath: '' });
    expect(made[0]!.disposed).toBe(true);
    expect(app.computers).toEqual([]);
    expect(app.selection).toBeUndefined();
    expect(app.local).toBeUndefined();
  });

  test('another computer id detaches the previous computer', async () => {
    const { app, made } = await setup();
    app.setHost(running('c1', 't1'));
    // The token stays t1, so the replacement here is caused by the computer id alone.
    app.setHost(running('c2', 't1'));
    expect(made[0]!.disposed).toBe(true);
    expect(app.computers.map((c) => c.id)).toEqual(['c2']);
  });

  test('start reads the snapshot, tracks the opening and the window command', async () => {
    const { app, bridge, analytics, made } = await setup();
    // Both values are planted before start, which reads them while it runs.
    bridge.snapshot = running('c1', 't1');
    bridge.openedAtLogin = true;
    await app.start();
    expect(made).toHaveLength(1);
    expect(analytics.events[0]).toEqual({ event: 'app_opened', at_login: true });
    bridge.commands.send({ kind: 'windowOpened' });
    // A second command of another kind shows that windowOpened alone adds an event here.
    bridge.commands.send({ kind: 'search' });
    expect(analytics.names()).toEqual(['app_opened', 'window_opened']);
    // Arrives through the subscription made by start; the new token t9 gives the second store.
    bridge.hostChange.send(running('c1', 't9'));
    expect(made).toHaveLength(2);
    expect(analytics.sender).toBeTypeOf('function');
  });

  test('the snapshot the page loaded with connects the store at once; the one asked after it catches a change made meanwhile', async () => {
    const { app, bridge, made } = await setup();
    bridge.atLoad = running('c1', 't1');
    bridge.snapshot = running('c1', 't1');
    // Deliberately not awaited yet: the next expectations see just what start did before its first
    // pause.
    const started = app.start();
    // Before any answer could come: the store is there as start returns.
    expect(made).toHaveLength(1);
    expect(app.host.local?.computerId).toBe('c1');
    await started;
    // The same host answered again: the store is kept.
    expect(made).toHaveLength(1);
    bridge.hostChange.send(running('c1', 't9'));
    expect(made).toHaveLength(2);

    // The host failed between the page's load and its subscription: only the asked snapshot says so.
    const late = await setup();
    // The page loaded with 'starting' and no change event is sent afterwards, so 'failed' can come
    // only from the snapshot that start asks for.
    late.bridge.atLoad = { state: { kind: 'starting' }, dev: false, logPath: '' };
    late.bridge.snapshot = {
      state: { kind: 'failed', message: 'no' },
      dev: false,
      logPath: '',
    } as HostSnapshot;
    await late.app.start();
    expect(late.app.host.state.kind).toBe('failed');
  });

  test('the pairing window attaches no store and tracks no opening, yet connects analytics', async () => {
    // False turns mirroring off. The host is still followed, as the computer id at the end shows,
    // but no store is made for it.
    const { app, bridge, analytics, made } = await setup(false);
    bridge.snapshot = running('c1', 't1');
    await app.start();
    expect(made).toEqual([]);
    expect(analytics.events).toEqual([]);
    expect(analytics.sender).toBeTypeOf('function');
    expect(app.host.local?.computerId).toBe('c1');
  });

  test('analytics are sent to the local host through its loopback proxy', async () => {
    const { app, bridge, analytics } = await setup();
    app.setHost(running('c1', 'secret'));
    // Calls the installed sender by hand, with the cast giving it a callable type.
    await (analytics.sender as (e: { event: string }) => Promise<void>)({ event: 'x' });
    // The recorded call carries the address and token from the snapshot, then the method and the
    // event, to which the sender has added app: 'desktop'.
    expect(bridge.membered('host.call')[0]).toEqual([
      'http://127.0.0.1:19223',
      'secret',
      'track',
      { event: 'x', app: 'desktop' },
      10_000,
    ]);
    // A host without a local address leaves nowhere to send, so the sender is removed, not left
    // pointing at the old one.
    app.setHost({ state: { kind: 'starting' }, dev: false, logPath: '' });
    expect(analytics.sender).toBeUndefined();
  });
});

describe('attached computers', () => {
  test('attaching an id again detaches first and goes last; callbacks follow only the current store', async () => {
    const { app } = await setup();
    const a = new FakeStore(computer('a'));
    const b = new FakeStore(computer('b'));
    app.attach(a.computer, a);
    app.attach(b.computer, b);
    // The same id in a new store object. Attaching it disposes the first store and moves the id
    // from the front to the end, giving b, a.
    const a2 = new FakeStore(computer('a'));
    app.attach(a2.computer, a2);
    expect(a.disposed).toBe(true);
    expect(app.computers.map((c) => c.id)).toEqual(['b', 'a']);
    // Reports a rename as the store would. The optional call does nothing if attach set no
    // callback, and the name check below would then fail.
    a2.onComputerChanged?.({ ...a2.computer, name: 'Renamed' });
    expect(app.computers[1]!.name).toBe('Renamed');
  });

  test('the roster joins every computer in attach order; a store selection moves into the window', async () => {
    const { app } = await setup();
    const a = new FakeStore(computer('a'));
    const b = new FakeStore(computer('b'));
    a.roster = [bot('a1', 'working'), bot('a2')];
    b.roster = [bot('b1', 'needsInput')];
    // Hidden bots have their own list, so b9 must not show up in the roster.
    b.hiddenBots = [bot('b9')];
    app.attach(a.computer, a);
    app.attach(b.computer, b);
    expect(app.roster.map((i) => `${i.ref.computerId}/${i.ref.botId}`)).toEqual(['a/a1', 'a/a2', 'b/b1']);
    expect(app.hiddenBots.map((i) => i.bot.id)).toEqual(['b9']);
    // One bot is working and one needs input, and both count as work, hence 2. The idle a2 adds
    // nothing.
    expect(app.working).toBe(2);
    expect(app.needsAttention).toBe(true);
    // A selection made inside a store is handed over: the window takes it with the computer's id
    // added, and the store's own is cleared.
    b.selection = 'b1';
    b.changed();
    await settle();
    expect(app.selection).toEqual({ computerId: 'b', botId: 'b1' });
    expect(b.selection).toBeUndefined();
    expect(app.selectedStore).toBe(b);
  });

  test('errors: the window first, then the first store that has one; clearErrors clears all', async () => {
    const { app } = await setup();
    const a = new FakeStore(computer('a'));
    const b = new FakeStore(computer('b'));
    app.attach(a.computer, a);
    app.attach(b.computer, b);
    // The store a has no error, so the search moves on to b.
    b.lastError = 'b broke';
    expect(app.errorMessage).toBe('b broke');
    app.setError('window broke');
    expect(app.errorMessage).toBe('window broke');
    // The store's error has to go as well, or errorMessage would fall back to 'b broke'.
    app.clearErrors();
    expect(app.errorMessage).toBeUndefined();
  });

  test('canOpenScreen: never this computer, nor a mismatched or offline one', async () => {
    const { app } = await setup();
    app.setHost(running('c1', 't1'));
    const screen = { enabled: true } as FakeStore['screen'];
    // This computer gets an enabled screen too, so the refusal below is due to its being local and
    // not to a missing screen.
    (app.local as FakeStore).screen = screen;
    // The false marks the store as not loopback, as for a computer reached through the relay.
    const other = new FakeStore(computer('o'), false);
    other.screen = screen;
    app.attach(other.computer, other);
    expect(app.canOpenScreen(app.local!)).toBe(false);
    expect(app.canOpenScreen(other)).toBe(true);
    other.mismatch = { kind: 'updateHost' };
    expect(app.canOpenScreen(other)).toBe(false);
    // The mismatch is lifted before the connection changes, so that each refusal has a single
    // cause.
    other.mismatch = undefined;
    other.connection = { kind: 'connecting' };
    expect(app.canOpenScreen(other)).toBe(false);
  });
});

describe('approvals and pairing asks', () => {
  test('an approval put off before its code comes back with the code; one put off with its code stays until review', async () => {
    const { app } = await setup();
    app.setHost(running('c1', 't1'));
    const local = app.local as FakeStore;
    // The request has no code yet. Its approval id joins the computer id and the request id,
    // giving c1/r1.
    local.accessRequests = [{ requestId: 'r1', deviceName: 'Phone', platform: 'ios' }];
    const first = app.currentApproval!;
    expect(first.id).toBe('c1/r1');
    app.deferApproval(first);
    expect(app.currentApproval).toBeUndefined();
    // The request id is the same, so the approval comes back because of the code alone.
    local.accessRequests = [{ requestId: 'r1', deviceName: 'Phone', platform: 'ios', code: 'ABC123' }];
    const withCode = app.currentApproval!;
    expect(withCode.request.code).toBe('ABC123');
    app.deferApproval(withCode);
    expect(app.currentApproval).toBeUndefined();
    // Putting an approval off hides its prompt, but the request still waits and still counts as
    // needing the user.
    expect(app.needsAttention).toBe(true);
    app.reviewApprovals();
    expect(app.currentApproval?.id).toBe('c1/r1');
  });

  test('managed stores are the loopback ones, this computer first; relay stores bring no approvals', async () => {
    const { app } = await setup();
    const ssh = new FakeStore(computer('ssh'));
    const relay = new FakeStore(computer('relay'), false);
    // A request on a relay store, so the empty approvals list below shows that it is left out and
    // not that there was none.
    relay.accessRequests = [{ requestId: 'x', deviceName: 'd', platform: '' }];
    app.attach(ssh.computer, ssh);
    app.attach(relay.computer, relay);
    // This computer is attached last and must still come first in managedStores.
    app.setHost(running('c1', 't1'));
    expect(app.managedStores.map((s) => s.computer.id)).toEqual(['c1', 'ssh']);
    expect(app.approvals).toEqual([]);
  });

  test('decide asks the host with a 30 s limit and passes a refusal to its caller', async () => {
    const { app } = await setup();
    app.setHost(running('c1', 't1'));
    const local = app.local as FakeStore;
    local.accessRequests = [{ requestId: 'r1', deviceName: 'Phone', platform: 'ios', code: 'C' }];
    await app.decide(app.currentApproval!, true);
    expect(local.hostCalls[0]).toEqual({
      method: 'decideAccessRequest',
      body: { requestId: 'r1', approve: true },
      timeoutMs: 30_000,
    });
    // The refusal is thrown to the caller of decide and is not also put in lastError, unlike a
    // refused pairing.
    local.answers.decideAccessRequest = () => {
      throw new Error('Request expired');
    };
    await expect(app.decide(app.currentApproval!, false)).rejects.toThrow('Request expired');
    expect(app.lastError).toBeUndefined();
  });

  test('a pairing ask hides at once and comes back with the error when refused', async () => {
    const { app } = await setup();
    app.setHost(running('c1', 't1'));
    const local = app.local as FakeStore;
    local.pairingRequests = [{ requestId: 'p1', deviceName: 'Phone', code: '1234', phoneOnly: true }];
    const ask = app.pairingAsks[0]!;
    let answered!: (value: unknown) => void;
    // Holds the host's answer open, so the test can look between the click and the reply.
    local.answers.decidePairing = () => new Promise((resolve) => (answered = resolve));
    const outcome = app.decidePairing(ask, true, false);
    // Checked before anything is awaited: the ask must be gone as soon as decidePairing is called,
    // not once the host replies.
    expect(app.pairingAsks).toEqual([]);
    await settle();
    answered({});
    expect(await outcome).toBe(true);
    expect(local.hostCalls.at(-1)).toEqual({
      method: 'decidePairing',
      body: { requestId: 'p1', approve: true, join: false },
      timeoutMs: 30_000,
    });

    local.answers.decidePairing = () => {
      throw new Error('The request is gone');
    };
    // The fake store still lists p1, and the accepted answer keeps it hidden. Forgetting that
    // answer brings the ask back for the refusal.
    app.answeredPairings.clear();
    expect(await app.decidePairing(app.pairingAsks[0]!, false, false)).toBe(false);
    // A refusal resolves to false, shows the ask again and leaves the host's message in lastError.
    expect(app.pairingAsks.map((a) => a.id)).toEqual(['c1/p1']);
    expect(app.lastError).toBe('The request is gone');
  });
});

describe('refresh', () => {
  // The minimum length is checked to the millisecond, which needs a clock the test moves itself.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  test('runs once at a time, waits for every store and the account list, and lasts at least 600 ms', async () => {
    const { app, bridge, made } = await setup(true, { userId: 'u1' });
    // Collects the resolver of each list request, so the test decides when the account list
    // answers.
    const listed: ((value: unknown) => void)[] = [];
    bridge.cloudAnswers['GET v1/computers'] = () => new Promise((resolve) => listed.push(resolve));
    app.setHost(running('c1', 't1'));
    made[0]!.refreshResult = Promise.reject(new Error('Connection timed out'));
    // Marks the rejection as handled; without it the promise could be reported as unhandled before
    // refresh gets to it.
    made[0]!.refreshResult.catch(() => {});
    const first = app.refresh();
    // Starts while the first is still running; both promises must resolve when that one run ends.
    const second = app.refresh();
    expect(app.refreshing).toBe(true);
    await vi.advanceTimersByTimeAsync(599);
    expect(app.refreshing).toBe(true);
    // 599 + 1 reaches the 600 ms. The store has already failed by then, so the unanswered list is
    // what keeps the refresh open.
    await vi.advanceTimersByTimeAsync(1);
    // The account list has not answered yet.
    expect(app.refreshing).toBe(true);
    for (const answer of listed) answer(ok({ computers: [] }));
    await first;
    await second;
    expect(app.refreshing).toBe(false);
    // The store's failure becomes the window's error, while refresh itself resolves.
    expect(app.lastError).toBe('Connection timed out');
    expect(bridge.cloudCalls.filter((c) => c.path === 'v1/computers').length).toBeGreaterThanOrEqual(1);
  });
});

describe('account changes', () => {
  test('sign-in and sign-out are tracked, the state restored at launch is not', async () => {
    const { app, bridge, analytics, session } = await setup(true, { userId: 'u1' });
    // The same user again, as at launch: no transition from signed out, so no event.
    bridge.accountChange.send({ ready: true, configured: true, busy: false, user: { userId: 'u1' } });
    await settle();
    expect(app.signedIn).toBe(true);
    expect(analytics.events).toEqual([]);
    bridge.accountChange.send({ ready: true, configured: true, busy: false });
    await settle();
    // Set by hand in place of a sign-in through the form; the signed_in event takes its provider
    // from here.
    session.provider = 'hosted';
    bridge.accountChange.send({ ready: true, configured: true, busy: false, user: { userId: 'u1' } });
    await settle();
    expect(analytics.events).toEqual([{ event: 'signed_out' }, { event: 'signed_in', provider: 'hosted' }]);
  });
});

describe('a store replaced by another', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // Silences console warnings for these cases; restoreAllMocks below puts the real function
    // back.
    vi.spyOn(console, 'warn').mockImplementation(() => {});
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  interface Replacing {
    bridge: FakeBridge;
    app: AppModel;
    /** Attaches the computer's first store. */
    attach(): Promise<void>;
    /** Makes the app replace it, as the way in question does. */
    replace(): Promise<void>;
  }

  // The port is the one thing that varies. Computer, sign key and token stay equal, so a
  // replacement must come from the changed address.
  const tunnel = (port: number) => ({
    profiles: [],
    status: {},
    attachments: [
      {
        profileId: 'p',
        computer: { id: 'c1', name: 'Box', signKey: 'sk' },
        baseURL: `http://127.0.0.1:${port}`,
        token: 'tok',
      },
    ],
    needsLinger: [],
  });
  // Just the sign key varies, so the second list differs from the first in nothing else.
  const granted = (signKey: string): AccountComputer => ({
    computerId: 'c1',
    name: 'Cloud box',
    signKey,
    online: true,
    access: 'granted',
    cloud: { state: 'running', providerName: 'P', region: 'r' },
  });

  // Each entry pairs a title with a function that prepares the bridge and returns the two steps.
  // The shared test can then run one script for all three ways.
  const ways: Array<
    [string, (app: AppModel, bridge: FakeBridge) => Promise<Omit<Replacing, 'app' | 'bridge'>>]
  > = [
    [
      'a new token for this computer',
      async (app) => ({
        attach: async () => {
          app.setHost(running('c1', 't1'));
          await vi.advanceTimersByTimeAsync(0);
        },
        replace: async () => app.setHost(running('c1', 't2')),
      }),
    ],
    [
      'an SSH tunnel back on another port',
      async (app, bridge) => {
        bridge.sshState = tunnel(4000);
        // Runs on the same fake bridge as the app, so the later sshChange reaches the model that
        // attachSSHTunnels was given.
        const model = new SSHModel(bridge.bridge);
        return {
          attach: async () => {
            attachSSHTunnels(app, model);
            await vi.advanceTimersByTimeAsync(0);
          },
          replace: async () => bridge.sshChange.send(tunnel(5000)),
        };
      },
    ],
    [
      'a cloud computer with a new sign key',
      async (app, bridge) => {
        // The list handler reads this variable at each call, so changing it to k2 before the
        // second refresh alters the next answer.
        let key = 'k1';
        bridge.attended = true;
        bridge.cloudAnswers['POST v1/devices'] = ok();
        bridge.cloudAnswers['GET v1/computers'] = () => ok({ computers: [granted(key)] });
        // Reads the list once under k1, before attachCloudComputers is called.
        await app.cloud.refresh();
        return {
          attach: async () => {
            attachCloudComputers(app);
            await vi.advanceTimersByTimeAsync(0);
          },
          replace: async () => {
            key = 'k2';
            await app.cloud.refresh();
          },
        };
      },
    ],
  ];
  // Crosses three ways with two send outcomes, giving six cases. Way and state come first in each
  // tuple because they fill the two placeholders in the test's title.
  const cases = ways.flatMap(([way, make]) =>
    (
      [
        ['still sending', () => new Promise<never>(() => {})],
        ['refused', () => Promise.reject(new Error('Full.'))],
      ] as const
    ).map(([state, answer]) => [way, state, make, answer] as const),
  );

  test.each(cases)(
    '%s: a message %s shows in the new store, to be sent again',
    async (_way, _state, make, answer) => {
      const bridge = new FakeBridge();
      const session = await sessionFor(bridge, { userId: 'u1' });
      // One storage for every store in the case: it is how the second store can find the message
      // that the first one held.
      const storage = memoryStorage();
      const host = new ScriptedHost().answer('send', answer);
      const made: BotStore[] = [];
      // One entry per store built, telling whether all earlier ones were disposed by then. The
      // first entry is true because every() on an empty list is true.
      const earlierDisposed: boolean[] = [];
      const makeStore = (c: Computer, loopback: boolean) => {
        // The constructor reads the cache: whatever came before must have written it already.
        earlierDisposed.push(made.every((s) => s.disposed));
        const store = new BotStore(c, loopback, () => host.transport(), '1.5.0', 'local', {
          storage,
          // Icon loading and saving are stubbed out, leaving the message cache as the storage
          // under test.
          loadIcons: async () => ({}),
          saveIcons: async () => {},
          warn: () => {},
        });
        made.push(store);
        return store;
      };
      const app = new AppModel(true, {
        bridge: bridge.bridge,
        account: session,
        analytics: () => new FakeAnalytics(),
        makeStore,
      });
      const way = await make(app, bridge);
      await way.attach();
      expect(made).toHaveLength(1);
      // The stream exists once the first store has connected, so this has to follow attach. The
      // hello comes before the message is sent.
      host.stream!.send({ type: 'hello', hostId: 'h1', rev: 0 });
      await vi.advanceTimersByTimeAsync(0);
      // The fixed nonce makes the entry's id predictable: n1 becomes local-n1 below.
      made[0]!.send('keep me', 'b1', { nonce: 'n1' });
      await vi.advanceTimersByTimeAsync(0);

      // At this point the send is either still unanswered or already refused, depending on the
      // case.
      await way.replace();
      await vi.advanceTimersByTimeAsync(0);
      expect(made).toHaveLength(2);
      // The second true is the one that matters: the old store was disposed before the new one was
      // constructed. In the other order the new store would read the cache too early.
      expect(earlierDisposed).toEqual([true, true]);
      expect(app.store('c1')).toBe(made[1]);
      // Both outcomes end as 'failed' in the new store, with the text kept. A message still in
      // flight must not stay marked as sending there.
      expect(made[1]!.allEntries('b1')).toMatchObject([
        { id: 'local-n1', data: { text: 'keep me', status: 'failed' } },
      ]);
      // The first store was already disposed by the replacement, so dispose has to bear a second
      // call.
      for (const store of made) store.dispose();
    },
  );
});
