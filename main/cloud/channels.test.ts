/*
 * Runs the relay channel registry and the attention watch against an in-memory shell, with
 * sockets, signing and the account replaced by stubs. A registry test acts as a page, making calls
 * or opening streams, and can play the relay's side through the socket events recorded for each
 * dial. Results are read from the invoke's answer, the notices a window received and the
 * registry's own maps. The attention tests instead drive window and power events under fake timers
 * and compare the sequence of values sent to the page.
 */
import { describe, expect, it, vi } from 'vitest';
import { CALL_UNREACHABLE, type CallResult } from '../../common/host';
import { MemoryShell } from '../shell/memory';
import { Attention, attentionWatch, AWAY_SECONDS } from './attention';
import { SIGN_IN_AGAIN, registerChannels, subscriptionOf, type ChannelAccount } from './channels';
import { b64url, newSignKey, type SignKey } from '../../common/node/crypto';
import { SIGNED_OUT, type RelaySocket, type SocketEvents } from './relayChannel';

describe('relay stream paths', () => {
  // `since` falls back to 0 and `client` to `desktop`. `/term/%E0%A4%A` holds a malformed escape
  // that makes decoding throw, and `/term/a/b` fails because a terminal name is a single segment.
  it.each([
    ['/events?since=42&client=desktop', { name: 'events', body: { since: 42, client: 'desktop' } }],
    ['/events', { name: 'events', body: { since: 0, client: 'desktop' } }],
    ['/events?client=phone', { name: 'events', body: { since: 0, client: 'phone' } }],
    ['/term/a%20b', { name: 'term', body: { term: 'a b' } }],
    ['/term/a/b', undefined],
    ['/term/%E0%A4%A', undefined],
    ['/bots', undefined],
    ['/events/more', undefined],
  ])('maps %s', (path, expected) => {
    expect(subscriptionOf(path)).toEqual(expected);
  });
});

const signKeyA = b64url(newSignKey().publicKey);
const signKeyB = b64url(newSignKey().publicKey);

/**
 * Wires a registry to stubs and returns the means to drive it: `dials` records each socket opened,
 * `page` makes a loaded chat window, and `change` alters the account and tells its listeners.
 */
function registry(options: { signedIn?: boolean; keyFails?: boolean } = {}) {
  const shell = new MemoryShell();
  const attention = new Attention();
  // Relay channels hold sockets only while the window is attended, so the dials these tests wait
  // for depend on this.
  attention.set(true);
  let signedIn = options.signedIn ?? true;
  let user = 'u1';
  const listeners = new Set<() => void>();
  const account: ChannelAccount = {
    current: () => (signedIn ? { cloudURL: 'https://api.example.test', userId: user } : undefined),
    onChange: (listener) => (listeners.add(listener), () => listeners.delete(listener)),
    deviceKey: async (): Promise<SignKey> => {
      if (options.keyFails) throw new Error('disk full');
      return newSignKey();
    },
  };
  const dials: {
    address: string;
    headers: Record<string, string>;
    events: SocketEvents;
    socket: RelaySocket;
  }[] = [];
  const channels = registerChannels(shell, {
    account,
    sign: (_key, method, address) => `signed ${method} ${address}`,
    appHeader: 'desktop/1.0.0; minHost=2.26.0',
    openSocket: (address, headers, events) => {
      // The socket claims to be open and swallows what is sent, so a call stays unanswered until a
      // test fires an event or the channel closes.
      const socket = { send: () => {}, close: () => {}, isOpen: () => true };
      dials.push({ address, headers, events, socket });
      return socket;
    },
    attention,
    windows: () => shell.windows.all(),
    warn: () => {},
  });
  const page = async () => {
    const window = shell.windows.create({ kind: 'chat', width: 400, height: 400 });
    await window.load({ query: { window: 'chat' } });
    return window;
  };
  // Fields left out keep their value. Both are updated before the listeners run, because those
  // read `current()` straight away.
  const change = (next: { signedIn?: boolean; user?: string }) => {
    signedIn = next.signedIn ?? signedIn;
    user = next.user ?? user;
    for (const listener of listeners) listener();
  };
  return { shell, channels, dials, page, change, attention };
}

describe('the channel registry', () => {
  it('dials the relay address with the signed request and the app header', async () => {
    const r = registry();
    const page = await r.page();
    void page.page.invoke('channel:call', 'cid', signKeyA, 'hello', {}, 5_000);
    await vi.waitFor(() => expect(r.dials).toHaveLength(1));
    // The signature covers the `https` form while the socket is dialled with `wss`; the stub
    // signer's readable output shows the difference.
    const address = 'https://api.example.test/v1/relay/device/cid?v=1';
    expect(r.dials[0].address).toBe('wss://api.example.test/v1/relay/device/cid?v=1');
    expect(r.dials[0].headers).toEqual({
      'Pivrel-App': 'desktop/1.0.0; minHost=2.26.0',
      'Pivrel-Sig': `signed GET ${address}`,
    });
  });

  // The last two columns differ for the key failure: a call reduces an error without a status to
  // the general unreachable message, while a stream passes on `disk full`. The signed-out error is
  // already a call error and comes through both unchanged.
  it.each([
    ['nobody signed in', { signedIn: false }, SIGN_IN_AGAIN, SIGN_IN_AGAIN],
    [
      'a device key that cannot be loaded',
      { keyFails: true },
      { status: 0, message: CALL_UNREACHABLE },
      { status: 0, message: 'disk full' },
    ],
  ])('answers calls and ends streams at once with %s', async (_, options, callError, streamError) => {
    const r = registry(options);
    const page = await r.page();
    await expect(page.page.invoke('channel:call', 'cid', signKeyA, 'hello', {}, 5_000)).resolves.toEqual({
      ok: false,
      error: callError,
    } satisfies CallResult);
    page.page.send('channel:stream:open', 's1', 'cid', signKeyA, '/events');
    await vi.waitFor(() => expect(page.noticesOn('host:stream:end')).toHaveLength(1));
    expect(page.noticesOn('host:stream:end')).toEqual([['s1', streamError]]);
    // Both failures come before a channel is built, so no socket is opened.
    expect(r.dials).toEqual([]);
  });

  it('ends a stream whose path has no subscription with 404 at once', async () => {
    const r = registry();
    const page = await r.page();
    page.page.send('channel:stream:open', 's1', 'cid', signKeyA, '/bots');
    // No wait is needed here, since an unknown path is refused before `openStream` reaches its
    // first await.
    expect(page.noticesOn('host:stream:end')).toEqual([['s1', { status: 404, message: 'Not found' }]]);
    expect(r.channels.streams.size).toBe(0);
  });

  it('keeps two pages\u2019 streams of the same id apart, and closes a page\u2019s streams when it goes', async () => {
    const r = registry();
    const [one, two] = [await r.page(), await r.page()];
    one.page.send('channel:stream:open', 's1', 'cid', signKeyA, '/events');
    two.page.send('channel:stream:open', 's1', 'cid', signKeyA, '/events');
    await vi.waitFor(() => expect(r.channels.streams.size).toBe(2));
    one.page.send('channel:stream:close', 's1');
    // Both streams are called `s1`; the window id in front is what keeps their entries apart.
    expect([...r.channels.streams.keys()]).toEqual([`${two.id}:s1`]);
    two.user.crash({ reason: 'crashed' });
    expect(r.channels.streams.size).toBe(0);
    // Neither an explicit close nor a lost page produces an end notice.
    expect([...one.noticesOn('host:stream:end'), ...two.noticesOn('host:stream:end')]).toEqual([]);
  });

  it('closes the old channel when the sign key changes, and every channel when the user changes', async () => {
    const r = registry();
    const page = await r.page();
    const first = page.page.invoke('channel:call', 'cid', signKeyA, 'a', {}, 60_000);
    await vi.waitFor(() => expect(r.dials).toHaveLength(1));
    // Asking for the same computer under another sign key closes the first channel, which fails
    // its pending call, and then dials anew.
    const second = page.page.invoke('channel:call', 'cid', signKeyB, 'b', {}, 60_000);
    await expect(first).resolves.toEqual({ ok: false, error: SIGNED_OUT });
    await vi.waitFor(() => expect(r.dials).toHaveLength(2));

    page.page.send('channel:stream:open', 's1', 'cid', signKeyB, '/events');
    await vi.waitFor(() => expect(r.channels.streams.size).toBe(1));
    // Signing out turns the user id from `u1` into undefined, which makes the registry close its
    // streams and channels.
    r.change({ signedIn: false });
    await expect(second).resolves.toEqual({ ok: false, error: SIGNED_OUT });
    expect([r.channels.streams.size, r.channels.channels.size]).toEqual([0, 0]);
    expect(page.noticesOn('host:stream:end')).toEqual([]);
  });

  it('drops a refused channel, so the next call dials again', async () => {
    const r = registry();
    const page = await r.page();
    const call = page.page.invoke('channel:call', 'cid', signKeyA, 'a', {}, 60_000);
    await vi.waitFor(() => expect(r.dials).toHaveLength(1));
    // This close counts as a refusal: the pending call fails with status 401 and the channel
    // leaves the map, so the later call has to build a new one.
    r.dials[0].events.close(4003, '');
    await expect(call).resolves.toMatchObject({ ok: false, error: { status: 401 } });
    expect(r.channels.channels.size).toBe(0);
    void page.page.invoke('channel:call', 'cid', signKeyA, 'a', {}, 60_000);
    await vi.waitFor(() => expect(r.dials).toHaveLength(2));
  });

  it('sends every presence the relay reports to every window', async () => {
    const r = registry();
    const [one, two] = [await r.page(), await r.page()];
    void one.page.invoke('channel:call', 'cid', signKeyA, 'a', {}, 60_000);
    await vi.waitFor(() => expect(r.dials).toHaveLength(1));
    r.dials[0].events.message('{"t":"presence","online":false,"waking":0}');
    // The second window never made a call, yet it gets the notice too, as presence goes to the
    // windows at large and not to the caller.
    for (const window of [one, two])
      expect(window.noticesOn('channel:presence')).toEqual([[{ computerId: 'cid', presence: 'waking' }]]);
  });
});

describe('attention', () => {
  // Installs the fake timers before the watch starts, so that its periodic check is armed on them,
  // and shows the window first, so that the opening check already yields true.
  async function watched(options: { headless?: boolean } = {}) {
    vi.useFakeTimers();
    const shell = new MemoryShell();
    const attention = new Attention();
    const watch = attentionWatch(shell, { attention, headless: options.headless ?? false });
    const window = shell.windows.create({ kind: 'chat', width: 400, height: 400 });
    await window.load({ query: { window: 'chat' } });
    window.show();
    watch(window);
    const sent = () => window.noticesOn('app:attended').map(([value]) => value);
    return { shell, attention, window, sent };
  }

  it('follows the window being shown and the system being active, idle or locked', async () => {
    try {
      const { shell, attention, window, sent } = await watched();
      expect([attention.isAttended(), sent()]).toEqual([true, [true]]);
      window.hide();
      window.show();
      expect(sent()).toEqual([true, false, true]);
      // A change in idle time raises no event, so only the periodic check can notice it: nothing
      // is sent at 29,999 ms, and false follows at 30,000.
      shell.power.idle = AWAY_SECONDS;
      vi.advanceTimersByTime(29_999);
      expect(sent()).toEqual([true, false, true]);
      vi.advanceTimersByTime(1);
      expect(sent()).toEqual([true, false, true, false]);
      shell.power.idle = 0;
      // Each of these events runs a check, but an unchanged value is not sent again, so the pair
      // adds just one notice.
      shell.power.emit('lock-screen');
      shell.power.emit('unlock-screen');
      expect(sent()).toEqual([true, false, true, false, true]);
      expect(attention.isAttended()).toBe(true);
      window.close();
      expect(attention.isAttended()).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });

  it('answers the page and always sends the notice; a headless build counts its hidden window as shown', async () => {
    try {
      const { window, sent } = await watched({ headless: true });
      window.hide();
      // Each request forgets the last value sent, so the notice goes out again although the value
      // stays true: one from the start, plus one for each of the two requests.
      await expect(window.page.invoke('app:attended')).resolves.toBe(true);
      await expect(window.page.invoke('app:attended')).resolves.toBe(true);
      expect(sent()).toEqual([true, true, true]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('counts a system state it cannot tell as away', async () => {
    try {
      const { shell, attention } = await watched();
      // Only `active` counts as attended, so `unknown` turns the flag off at the next check, here
      // brought on by `resume`.
      vi.spyOn(shell.power, 'idleState').mockReturnValue('unknown');
      shell.power.emit('resume');
      expect(attention.isAttended()).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });
});
