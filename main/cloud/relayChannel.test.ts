// The relay channel's states and timers under fake timers, with the test playing relay and host.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CallError } from '../../common/host';
import { FrameCodec } from '../../common/relayFrames';
import { MAX_INNER_ID, nextInnerId, transcriptInput } from '../../common/relayWire';
import {
  b64url,
  ed25519Sign,
  frameKeys,
  framePrimitives,
  fromB64url,
  newExchangeKey,
  newSignKey,
  sha256,
  x25519,
} from '../../common/node/crypto';
import { computerIdOf } from '../../common/node/relayCodec';
import {
  IDENTITY_CHANGED,
  NOT_ALLOWED,
  NO_LINK,
  OFFLINE,
  OUTDATED,
  RelayChannel,
  SIGNED_OUT,
  WAKING,
  type RelaySocket,
  type SocketEvents,
} from './relayChannel';

/**
 * Records what the channel sends and does nothing by itself. Closing it fires no `close` event, so
 * a test that wants the socket to drop calls `events.close`, and a redial after the channel's own
 * close shows that the channel does not wait for that event.
 */
class FakeSocket implements RelaySocket {
  sent: string[] = [];
  closedWith?: number;
  constructor(readonly events: SocketEvents) {}
  send(text: string) {
    this.sent.push(text);
  }
  close(code: number) {
    // Keeps the first code, so a second close cannot hide why the channel closed the socket.
    this.closedWith ??= code;
  }
  isOpen() {
    return this.closedWith === undefined;
  }
}

// The fake clock has to be in place before a channel is made, so that its time-outs, beats and
// backoff all run on it.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Builds a channel with a recording socket and the helpers that play relay and host. The helpers
 * act on the newest socket, so after a redial they follow the channel by themselves. The channel
 * has attention unless a test says otherwise, and so dials on its first call.
 */
function world(options: { attended?: boolean; random?: number } = {}) {
  const computer = newSignKey();
  const device = newSignKey();
  const sockets: FakeSocket[] = [];
  const refused: CallError[] = [];
  const presences: string[] = [];
  // The computer's end of the encryption. It exists only after `welcome`, so `inner` and `answer`
  // cannot be used before that.
  let host: FrameCodec | undefined;
  // Position in the newest socket's `sent` list up to which `inner` has read. It starts again at 0
  // with each dial, since a new socket has a new list.
  let read = 0;
  const channel = new RelayChannel({
    computerId: 'c1',
    signKey: b64url(computer.publicKey),
    device,
    dial: (events) => {
      const socket = new FakeSocket(events);
      sockets.push(socket);
      read = 0;
      return socket;
    },
    // A fixed value makes the backoff exact: 0 redials on the next timer tick, and 0.999 gives 999
    // ms for the first wait.
    random: () => options.random ?? 0.5,
    onRefused: (failure) => refused.push(failure),
    onPresence: (presence) => presences.push(presence),
  });
  if (options.attended !== false) channel.setAttended(true);
  const socket = () => sockets.at(-1)!;
  const relay = (message: unknown) => socket().events.message(JSON.stringify(message));
  const sentOf = (t: string) => socket().sent.filter((text) => JSON.parse(text).t === t);
  /** Answers the last hello as the computer would; the host's codec is kept. */
  const welcome = (signer = computer) => {
    // Needs a hello on the newest socket, so presence online has to be relayed first. Taking the
    // last one matters when a second presence has made the channel send another hello.
    const hello = JSON.parse(sentOf('hello').at(-1)!);
    // Made anew for each welcome, so every handshake ends in different frame keys.
    const ekH = newExchangeKey();
    const [dk, ekD, n] = [hello.dk, hello.ek, hello.n].map((text) => fromB64url(text)!);
    // The hash covers the computer's id, the device key, both exchange keys and the hello's `n`.
    // It goes into the frame keys and is also what the computer signs, so both sides must build it
    // from the same values. The id comes from the signing key here, not from the 'c1' given to the
    // channel.
    const th = sha256(transcriptInput(computerIdOf(computer.publicKey), dk, ekD, n, ekH.publicKey));
    const keys = frameKeys(x25519(ekH, ekD)!, th);
    host = new FrameCodec(framePrimitives, keys.h2d, keys.d2h);
    // Set before the welcome is relayed, because the channel sends its waiting messages while it
    // handles the welcome. Set afterwards, it would skip those first frames. The codec is likewise
    // ready by then.
    read = socket().sent.length;
    relay({ t: 'welcome', ek: b64url(ekH.publicKey), sig: b64url(ed25519Sign(signer, th)) });
  };
  const online = () => {
    relay({ t: 'presence', online: true });
    welcome();
  };
  /** Inner messages the device sent since the welcome, with their counters. */
  const inner = (): Array<Record<string, unknown>> => {
    // Each call returns only what was sent since the one before, and leaves out hellos and pings,
    // which are not frames.
    const frames = socket()
      .sent.slice(read)
      .map((text) => JSON.parse(text))
      .filter((m) => m.t === 'f');
    read = socket().sent.length;
    // Frames are opened once each and in the order sent, as the codec's counters require. `c` is
    // kept beside the content so that tests can check the numbering too.
    return frames.map((f) => ({ c: f.c as number, ...(host!.open(f)!.message as Record<string, unknown>) }));
  };
  const answer = (message: unknown) => {
    // One message may be sealed into several frames, and each is relayed in order.
    for (const frame of host!.seal(message)) relay(frame);
  };
  return { channel, sockets, socket, relay, online, welcome, inner, answer, refused, presences };
}

/**
 * Lets pending promise callbacks run without moving the fake clock, so a test can show that a
 * promise is still open.
 */
const settle = async () => {
  await Promise.resolve();
  await Promise.resolve();
};

describe('calls and subscriptions', () => {
  it('waits for presence and the welcome, then sends in order and takes the answers', async () => {
    const w = world();
    const first = w.channel.call('hello', undefined, 20_000);
    expect(w.sockets).toHaveLength(1);
    // The call has opened the socket, but not even a hello is sent until the relay says the
    // computer is online.
    expect(w.socket().sent).toEqual([]);
    w.online();
    expect(w.channel.state).toBe('ready');
    const second = w.channel.call('listBots', { all: true }, 20_000);
    // Counters start at 0 and ids at 1, and a body left undefined travels as null.
    expect(w.inner()).toEqual([
      { c: 0, id: 1, m: 'hello', b: null },
      { c: 1, id: 2, m: 'listBots', b: { all: true } },
    ]);
    // An answer with neither `ok` nor `err` settles nothing, while `ok: null` below is a full
    // answer. The channel must therefore look for the key and not test its value.
    w.answer({ id: 1 });
    w.answer({ id: 2, ok: null });
    await expect(second).resolves.toBeNull();
    let settled = false;
    void first.finally(() => (settled = true));
    await settle();
    expect(settled).toBe(false);
    w.answer({ id: 1, ok: { v: 1 } });
    await expect(first).resolves.toEqual({ v: 1 });
  });

  // A missing or non-numeric status becomes 500, and a missing message is filled in: with the
  // status for a call, without it for a subscription.
  it.each([
    ['a call', {}, { status: 500, message: 'Host error 500' }],
    ['a call', { status: 409 }, { status: 409, message: 'Host error 409' }],
    ['a call', { status: 'x', message: 'Busy' }, { status: 500, message: 'Busy' }],
    ['a subscription', {}, { status: 500, message: 'Host error' }],
    ['a subscription', { status: 404, message: 'Not found' }, { status: 404, message: 'Not found' }],
  ])('fails %s answered with err %j as %j', async (kind, err, expected) => {
    const w = world();
    if (kind === 'a call') {
      const call = w.channel.call('x', {}, 20_000);
      w.online();
      w.answer({ id: 1, err });
      await expect(call).rejects.toEqual(expected);
    } else {
      const ends: unknown[] = [];
      w.channel.subscribe(
        'term',
        { term: 't' },
        () => {},
        (e) => ends.push(e),
      );
      w.online();
      w.answer({ id: 1, err });
      // The error has already ended the subscription, so this end must not reach the callback a
      // second time.
      w.answer({ id: 1, end: true });
      expect(ends).toEqual([expected]);
    }
  });

  it('hands a subscription its events, ends it once, and cancels one stopped after sending', () => {
    const w = world();
    const events: unknown[] = [];
    const ends: unknown[] = [];
    w.channel.subscribe(
      'events',
      { since: 0, client: 'desktop' },
      (e) => events.push(e),
      (e) => ends.push(e),
    );
    // Stopping is the caller's own doing and gives no end callback; 'never' in `ends` would show
    // that it did.
    const stop = w.channel.subscribe(
      'term',
      { term: 'a' },
      () => {},
      () => ends.push('never'),
    );
    w.online();
    expect(w.inner()).toEqual([
      { c: 0, id: 1, sub: 'events', b: { since: 0, client: 'desktop' } },
      { c: 1, id: 2, sub: 'term', b: { term: 'a' } },
    ]);
    w.answer({ id: 1, ev: { type: 'hello' } });
    w.answer({ id: 1, end: true });
    // A repeated end is ignored, and so is the second `stop()` below: one end is reported and one
    // cancel is sent.
    w.answer({ id: 1, end: true });
    stop();
    stop();
    expect(events).toEqual([{ type: 'hello' }]);
    expect(ends).toEqual([null]);
    expect(w.inner()).toEqual([{ c: 2, id: 2, cancel: true }]);
  });

  // Ids wrap from the largest back to 1, so 0 is never given out.
  it.each([
    [1, 2],
    [MAX_INNER_ID - 1, MAX_INNER_ID],
    [MAX_INNER_ID, 1],
  ])('gives the id after %i as %i', (last, next) => {
    expect(nextInnerId(last)).toBe(next);
  });
});

describe('attention, presence and time-outs', () => {
  it('opens nothing unattended: the call fails at its time-out, or goes out once attention returns', async () => {
    const w = world({ attended: false });
    const lost = w.channel.call('a', {}, 5_000);
    // The time-out runs from the moment of the call, even though nothing has been dialled.
    vi.advanceTimersByTime(5_000);
    await expect(lost).rejects.toEqual(NO_LINK);
    expect(w.sockets).toEqual([]);

    const kept = w.channel.call('b', {}, 5_000);
    w.channel.setAttended(true);
    w.online();
    // The call that timed out took no id: ids are given when a message is sent, so this one is
    // still number 1.
    expect(w.inner()).toEqual([{ c: 0, id: 1, m: 'b', b: {} }]);
    w.answer({ id: 1, ok: 'yes' });
    await expect(kept).resolves.toBe('yes');
  });

  // `waking: 0` means waking and `waking: null` does not, so a plain truth test on the field would
  // read the first row of the two wrongly.
  it.each([
    [{ online: false }, 'offline', OFFLINE],
    [{ online: false, waking: 0 }, 'waking', WAKING],
    [{ online: false, waking: null }, 'offline', OFFLINE],
  ])(
    'reads presence %j as %s and fails a call timing out meanwhile with its text',
    async (presence, state, failure) => {
      const w = world();
      const call = w.channel.call('a', {}, 5_000);
      w.relay({ t: 'presence', ...presence });
      expect([w.channel.state, w.presences]).toEqual([state, [state]]);
      vi.advanceTimersByTime(5_000);
      await expect(call).rejects.toEqual(failure);
    },
  );

  it('sends a call made while offline once the computer comes online within its time-out', async () => {
    const w = world();
    const call = w.channel.call('a', {}, 5_000);
    w.relay({ t: 'presence', online: false });
    // Uses up 4 of the 5 seconds; the call keeps its first deadline and has to go out and be
    // answered in what is left.
    vi.advanceTimersByTime(4_000);
    w.online();
    w.answer({ id: w.inner()[0].id as number, ok: 1 });
    await expect(call).resolves.toBe(1);
  });

  it('fails calls in flight on a new presence online and starts again on new keys', async () => {
    const w = world();
    const inFlight = w.channel.call('a', {}, 20_000);
    w.online();
    expect(w.inner()).toHaveLength(1);
    // A second presence online on the same socket means a new handshake. An answer under the old
    // keys can no longer come, so the call in flight fails at once.
    w.relay({ t: 'presence', online: true });
    await expect(inFlight).rejects.toEqual(NO_LINK);
    w.welcome();
    void w.channel.call('b', {}, 20_000);
    // The counter is back at 0 with the new keys, while the ids go on: the first call had 1, this
    // one gets 2.
    expect(w.inner()).toEqual([{ c: 0, id: 2, m: 'b', b: {} }]);
    expect(w.sockets).toHaveLength(1);
  });

  it('sends a cancel for a call that timed out after it went out', async () => {
    const w = world();
    const call = w.channel.call('slow', {}, 1_000);
    w.online();
    // Reads the call's own frame away, so that the check at the end sees the cancel alone.
    w.inner();
    vi.advanceTimersByTime(1_000);
    await expect(call).rejects.toEqual(NO_LINK);
    expect(w.inner()).toEqual([{ c: 1, id: 1, cancel: true }]);
  });
});

describe('the socket', () => {
  it('closes with 1000 ten seconds after a hello without welcome, and dials again while something waits', () => {
    const w = world({ random: 0 });
    // The call stays open as the reason to dial again. The empty catch keeps a later rejection
    // from being reported as unhandled.
    void w.channel.call('a', {}, 60_000).catch(() => {});
    w.relay({ t: 'presence', online: true });
    vi.advanceTimersByTime(9_999);
    expect(w.socket().closedWith).toBeUndefined();
    vi.advanceTimersByTime(1);
    expect(w.socket().closedWith).toBe(1000);
    // With `random` at 0 the backoff is 0 ms, but it is still a timer, so the clock has to move
    // for the new dial.
    vi.advanceTimersByTime(1);
    expect(w.sockets).toHaveLength(2);
  });

  it('pings every 30 s and breaks the socket with 4000 at the first beat more than 75 s after the last message', () => {
    const w = world();
    void w.channel.call('a', {}, 600_000).catch(() => {});
    // The welcome is the last message received, so the silence counts from here. The beats at 30 s
    // and 60 s send pings; the one at 90 s is the first past 75 s and closes the socket in place
    // of a third ping.
    w.online();
    const pings = () => w.socket().sent.filter((text) => text === '{"t":"ping"}').length;
    vi.advanceTimersByTime(60_000);
    expect([pings(), w.socket().closedWith]).toEqual([2, undefined]);
    vi.advanceTimersByTime(30_000);
    expect([pings(), w.socket().closedWith]).toEqual([2, 4000]);
  });

  it('closes with 1000 fifteen seconds after the last call ends, unless a new call comes first', async () => {
    const w = world();
    const call = w.channel.call('a', {}, 20_000);
    w.online();
    w.answer({ id: 1, ok: 1 });
    await call;
    vi.advanceTimersByTime(14_000);
    // Comes 14 s into the idle time and starts it again. Had the old timer kept running, the
    // socket would have closed 1 s later.
    const next = w.channel.call('b', {}, 20_000);
    w.answer({ id: 2, ok: 2 });
    await next;
    vi.advanceTimersByTime(14_999);
    expect(w.socket().closedWith).toBeUndefined();
    vi.advanceTimersByTime(1);
    expect(w.socket().closedWith).toBe(1000);
    expect(w.channel.state).toBe('idle');
  });

  it('keeps the socket while a subscription is open, and idles it out fifteen seconds after it stops', async () => {
    const w = world();
    const call = w.channel.call('a', {}, 20_000);
    const stop = w.channel.subscribe(
      'events',
      {},
      () => {},
      () => {},
    );
    w.online();
    w.answer({ id: 1, ok: 1 });
    await call;
    // Four times the idle limit, yet below the 75 s of silence that would break the socket, so
    // only the subscription is tested here.
    vi.advanceTimersByTime(60_000);
    expect(w.socket().closedWith).toBeUndefined();
    stop();
    vi.advanceTimersByTime(15_000);
    expect(w.socket().closedWith).toBe(1000);
  });

  it('closes with 4002 on a frame that does not open and dials again while something waits', async () => {
    const w = world({ random: 0 });
    const inFlight = w.channel.call('a', {}, 60_000);
    // Both calls go out on `online()`, so this one is in flight as well and fails with the other.
    const waiting = w.channel.call('b', {}, 60_000);
    w.online();
    w.inner();
    // Not sealed by the host's codec, and its counter is 5 where the first frame has 0.
    w.relay({ t: 'f', c: 5, d: 'AAAA' });
    await expect(inFlight).rejects.toEqual(NO_LINK);
    expect(w.sockets[0].closedWith).toBe(4002);
    await expect(waiting).rejects.toEqual(NO_LINK);
    // Nothing was left waiting after the two failures, so no backoff is running and this call
    // dials at once, without the clock moving.
    void w.channel.call('c', {}, 60_000).catch(() => {});
    expect(w.sockets).toHaveLength(2);
    expect(w.channel.state).toBe('connecting');
  });

  it('waits a random time up to min(30 s, 1 s × 2^backoff) before each new dial, and a call made meanwhile waits too', async () => {
    const w = world({ random: 0.999 });
    const call = w.channel.call('a', {}, 600_000);
    const delays: number[] = [];
    for (let attempt = 0; attempt < 7; attempt++) {
      const dials = w.sockets.length;
      w.socket().events.close(undefined, '');
      // Made during the first wait. If it dialled by itself, the first measured delay would be 0
      // and not 999.
      if (attempt === 0) void w.channel.call('b', {}, 600_000).catch(() => {});
      let waited = 0;
      // Steps of 1 ms give the exact moment of each dial.
      while (w.sockets.length === dials) {
        vi.advanceTimersByTime(1);
        waited += 1;
      }
      delays.push(waited);
    }
    // Each is 0.999 × min(30000, 1000 × 2^n): n = 0 gives 999 and n = 4 gives 15984. From n = 5
    // the 32000 is capped at 30000, which gives 29970.
    expect(delays).toEqual([999, 1998, 3996, 7992, 15984, 29970, 29970]);
    // A welcome starts the backoff again.
    w.online();
    w.answer({ id: 1, ok: 1 });
    await expect(call).resolves.toBe(1);
    w.relay({ t: 'presence', online: false });
    void w.channel.call('c', {}, 600_000).catch(() => {});
    w.socket().events.close(4000, '');
    const dials = w.sockets.length;
    // The dial comes at 999 ms again, the first step, where without the reset it would take 29970
    // ms.
    vi.advanceTimersByTime(998);
    expect(w.sockets).toHaveLength(dials);
    vi.advanceTimersByTime(1);
    expect(w.sockets).toHaveLength(dials + 1);
  });

  it('closes its socket when attention goes and keeps waiting calls until their time-outs', async () => {
    const w = world({ random: 0 });
    const call = w.channel.call('a', {}, 30_000);
    w.channel.setAttended(false);
    expect(w.socket().closedWith).toBe(1000);
    // Even with a backoff of 0 nothing is dialled while unattended. These 20 s count against the
    // call's 30 s, so it has 10 s left when attention returns.
    vi.advanceTimersByTime(20_000);
    expect(w.sockets).toHaveLength(1);
    w.channel.setAttended(true);
    expect(w.sockets).toHaveLength(2);
    w.online();
    w.answer({ id: 1, ok: 'late' });
    await expect(call).resolves.toBe('late');
  });

  it('reconnects after a reject with a code it does not know', () => {
    const w = world({ random: 0 });
    void w.channel.call('a', {}, 60_000).catch(() => {});
    // An unknown code is treated as passing, unlike the codes listed under refusals, after which
    // the channel never dials again.
    w.relay({ t: 'reject', code: 'busy' });
    expect(w.socket().closedWith).toBe(1000);
    vi.advanceTimersByTime(1);
    expect(w.sockets).toHaveLength(2);
  });
});

describe('refusals', () => {
  // A valid key pair that is not the computer's, so its signature over the transcript does not
  // match the `signKey` the channel was given.
  const computerless = newSignKey();
  // Each way of being refused with the error it gives. A message sent with the reject is used as
  // it stands; otherwise the fixed text applies. Closes 4001 and 4003 read the same as a revoked
  // device, and 4400 the same as an unsupported version.
  it.each<[string, (w: ReturnType<typeof world>) => void, CallError]>([
    [
      'a reject "unauthorized" with a message',
      (w) => w.relay({ t: 'reject', code: 'unauthorized', message: 'Nope' }),
      { status: 401, message: 'Nope' },
    ],
    [
      'a reject "revoked"',
      (w) => w.relay({ t: 'reject', code: 'revoked' }),
      { status: 401, message: NOT_ALLOWED },
    ],
    ['a reject "unsupportedVersion"', (w) => w.relay({ t: 'reject', code: 'unsupportedVersion' }), OUTDATED],
    ['a close 4001', (w) => w.socket().events.close(4001, ''), { status: 401, message: NOT_ALLOWED }],
    ['a close 4003', (w) => w.socket().events.close(4003, ''), { status: 401, message: NOT_ALLOWED }],
    ['a close 4400', (w) => w.socket().events.close(4400, ''), OUTDATED],
    [
      'a welcome signed by another key',
      (w) => {
        // The channel must have sent its hello before it can be welcomed, so presence comes first.
        w.relay({ t: 'presence', online: true });
        w.welcome(computerless);
      },
      IDENTITY_CHANGED,
    ],
  ])('refuses for good on %s', async (_, refuse, failure) => {
    const w = world();
    const waiting = w.channel.call('a', {}, 60_000);
    refuse(w);
    await expect(waiting).rejects.toEqual(failure);
    // The refusal is reported exactly once, and the state stays refused, so the next call fails
    // with the same error.
    expect([w.channel.state, w.refused]).toEqual(['refused', [failure]]);
    await expect(w.channel.call('b', {}, 60_000)).rejects.toEqual(failure);
    const ends: unknown[] = [];
    w.channel.subscribe(
      'events',
      {},
      () => {},
      (e) => ends.push(e),
    );
    // On a refused channel a subscription ends before `subscribe` returns, so there is nothing to
    // wait for.
    expect(ends).toEqual([failure]);
    // Two minutes are far beyond the longest backoff of 30 s, so a redial still planned would show
    // as a second socket.
    vi.advanceTimersByTime(120_000);
    expect(w.sockets).toHaveLength(1);
  });

  it('fails everything with "Signed out." on close, without telling the registry', async () => {
    const w = world();
    const call = w.channel.call('a', {}, 60_000);
    w.channel.close();
    await expect(call).rejects.toEqual(SIGNED_OUT);
    // `onRefused` is for refusals from the other side; a close asked for by the owner fails the
    // calls but is not reported back.
    expect(w.refused).toEqual([]);
  });

  it.each<[string, (w: ReturnType<typeof world>) => void, CallError]>([
    ['signing out', (w) => w.channel.close(), SIGNED_OUT],
    [
      'the device removed',
      (w) => w.relay({ t: 'reject', code: 'revoked' }),
      { status: 401, message: NOT_ALLOWED },
    ],
  ])('ends every open subscription on %s', (_name, refuse, failure) => {
    const w = world();
    const ends: Array<[string, unknown]> = [];
    const open = (name: 'events' | 'term') =>
      w.channel.subscribe(
        name,
        {},
        () => {},
        (e) => ends.push([name, e]),
      );
    // One subscription is opened before the welcome and one after it, so both the queued and the
    // directly sent kind are covered.
    open('events');
    w.online();
    open('term');
    refuse(w);
    // Both ends have arrived by the time the refusal returns, once each and in the order of
    // opening.
    expect(ends).toEqual([
      ['events', failure],
      ['term', failure],
    ]);
  });
});
