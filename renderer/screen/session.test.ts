// The session's phases and waits under fake timers, over a fake peer connection and host client.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { ScreenDisplay } from '../../common/hostRecords/screen';
import {
  CONNECT_FAILED,
  CONNECT_MS,
  GATHER_MS,
  PASTE_TOO_LARGE,
  ScreenSession,
  h264First,
  type ScreenClient,
  type ScreenPlatform,
} from './session';
import { FakePeer } from './fakePeer';

/**
 * The id 7 comes back in the `screenOffer` body and in `view` messages below, so those
 * expectations depend on it.
 */
const display: ScreenDisplay = { id: 7, name: 'Main', main: true, width: 1440, height: 900 };

/**
 * An answer may return a value, return a promise or throw. The async `call` in `rig` turns a throw
 * into a rejected promise, which is how tests play a refusing host.
 */
type Answer = (body: Record<string, unknown>) => unknown;

/**
 * Builds a session over fakes and records what it does. `peers` grows by one for each attempt that
 * gets past `screenPrepare`, so its length tells how many connections were made. Without `codecs`
 * no codec preference is set; `gathers` false gives a peer whose candidate gathering never
 * completes.
 */
function rig(codecs?: RTCRtpCodec[], gathers = true) {
  const peers: FakePeer[] = [];
  const calls: { method: string; body: Record<string, unknown>; timeout?: number }[] = [];
  // Numbers the prepared sessions s1, s2 and so on, so a test can tell which one was closed.
  let sessions = 0;
  // Looked up by method at call time, so a test can replace an entry halfway and the next call
  // gets the new answer.
  const answers: Record<string, Answer> = {
    screenPrepare: () => ({
      session: `s${++sessions}`,
      iceServers: [{ urls: 'turn:x' }],
      expiresAt: Date.now() + 3_600_000,
    }),
    screenOffer: () => ({ sdp: 'answer' }),
    screenClose: () => ({}),
  };
  const client: ScreenClient = {
    call: async (method, body = {}, timeout) => {
      // Recorded before the answer runs, so calls that throw or stay pending are counted too.
      calls.push({ method, body, timeout });
      return answers[method]!(body);
    },
  };
  const platform: ScreenPlatform = {
    makePeer: (config) => {
      const peer = new FakePeer(config, gathers);
      peers.push(peer);
      return peer as unknown as RTCPeerConnection;
    },
    videoCodecs: () => codecs,
    stream: () => ({}) as MediaStream,
  };
  const session = new ScreenSession(client, false, display, platform);
  // Session ids in the order they were closed; a duplicate close would show up as a repeated id.
  const closes = () => calls.filter((c) => c.method === 'screenClose').map((c) => c.body.session);
  return { session, peers, calls, answers, closes, last: () => peers.at(-1)! };
}

/** Lets the pending answers and the fake gathering run. */
const settle = () => vi.advanceTimersByTimeAsync(100);

beforeEach(() => {
  // The fake clock also drives `Date.now()`, so credential lifetimes and timers move together.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('connecting', () => {
  test('prepares, offers receive-only video with both channels made before the offer, and goes live on ICE', async () => {
    const r = rig();
    // Not awaited, here and below: `start` waits on timers that move only when the test advances
    // the clock.
    void r.session.start();
    await settle();
    const peer = r.last();
    // The whole call list is compared, so an extra or reordered signalling call fails too. Only
    // the offer carries its own timeout; `screenPrepare` leaves it to the client.
    expect(r.calls.map((c) => [c.method, c.body, c.timeout])).toEqual([
      ['screenPrepare', { relay: false, trickle: false }, undefined],
      ['screenOffer', { sdp: 'offer with candidates', session: 's1', display: 7 }, 30_000],
    ]);
    expect(peer.config).toEqual({ iceServers: [{ urls: 'turn:x' }], bundlePolicy: 'max-bundle' });
    expect(peer.transceivers).toEqual([{ kind: 'video', init: { direction: 'recvonly' } }]);
    expect(peer.channels.map((c) => [c.label, c.init])).toEqual([
      ['input', { ordered: true }],
      ['input-fast', { ordered: false, maxRetransmits: 0 }],
    ]);
    expect(peer.remote).toBe('answer');
    // An applied answer is not yet a connection: the phase stays `connecting` until ICE reports
    // it.
    expect(r.session.phase).toEqual({ kind: 'connecting' });
    peer.ice('connected');
    expect(r.session.phase).toEqual({ kind: 'live' });
  });

  test('gathering that never completes is cut at 10 s and the offer still goes', async () => {
    const r = rig(undefined, false);
    void r.session.start();
    // One millisecond short of the limit, then exactly on it, pins the cut to `GATHER_MS` and not
    // merely somewhere near it.
    await vi.advanceTimersByTimeAsync(GATHER_MS - 1);
    const offers = () => r.calls.filter((c) => c.method === 'screenOffer');
    expect(offers()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    // The offer is read from the local description at the cut, whatever the gathering state is by
    // then.
    expect(offers().map((c) => c.body.sdp)).toEqual(['offer with candidates']);
  });

  test('a first attempt that fails shows its text and retries only on start', async () => {
    const r = rig();
    r.answers.screenPrepare = () => {
      throw new Error('Remote screen is off on this computer');
    };
    void r.session.start();
    await settle();
    expect(r.session.phase).toEqual({ kind: 'failed', message: 'Remote screen is off on this computer' });
    // A minute is well past any recovery wait, so a single prepare shows that no retry was
    // scheduled: the recovery loop runs only in the `reconnecting` phase.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(r.calls.filter((c) => c.method === 'screenPrepare')).toHaveLength(1);
  });

  test('the connect timer fails a peer that never connects after 30 s, and releases the host session', async () => {
    const r = rig();
    void r.session.start();
    // Prepare resolves without moving the clock, so the connect timer starts at 0 and is still one
    // millisecond from firing here.
    await vi.advanceTimersByTimeAsync(CONNECT_MS - 1);
    expect(r.session.phase.kind).toBe('connecting');
    await vi.advanceTimersByTimeAsync(1);
    expect(r.session.phase).toEqual({ kind: 'failed', message: CONNECT_FAILED });
    // Failing goes through `close`, which releases the host session and the peer before the
    // message is shown.
    expect(r.closes()).toEqual(['s1']);
    expect(r.last().closed).toBe(true);
  });

  test('an unreadable prepare answer fails the start', async () => {
    const r = rig();
    // The answer lacks servers and an expiry but still names a session. That id is read from the
    // raw answer, so the host does not keep a session nobody uses.
    r.answers.screenPrepare = () => ({ session: 'x' });
    void r.session.start();
    await settle();
    expect(r.session.phase.kind).toBe('failed');
    expect(r.closes()).toEqual(['x']);
  });
});

describe('recovery', () => {
  test('ICE disconnected then connected again within 2 s makes no new attempt', async () => {
    const r = rig();
    void r.session.start();
    await settle();
    r.last().ice('connected');
    // This sets `reconnecting` at once but leaves 2000 ms before a new attempt.
    r.last().ice('disconnected');
    expect(r.session.phase.kind).toBe('reconnecting');
    // At 1500 ms the delay is still pending. ICE comes back, the phase turns `live`, and when the
    // timer fires at 2000 ms the recovery loop finds nothing to do.
    await vi.advanceTimersByTimeAsync(1500);
    r.last().ice('connected');
    await vi.advanceTimersByTimeAsync(5000);
    expect(r.session.phase.kind).toBe('live');
    expect(r.peers).toHaveLength(1);
  });

  test('three failed attempts fail after waits of 2, 4 and 6 s with the last error', async () => {
    const r = rig();
    void r.session.start();
    await settle();
    r.last().ice('connected');
    // Numbers the refusals, so the final message proves which attempt's error was kept.
    let n = 0;
    r.answers.screenPrepare = () => {
      throw new Error(`refused ${++n}`);
    };
    r.last().ice('failed');
    const prepares = () => r.calls.filter((c) => c.method === 'screenPrepare').length;
    // ICE `failed` recovers with a delay of 0, which still goes through a timer, so the clock has
    // to be stepped.
    await vi.advanceTimersByTimeAsync(0);
    // The first connect plus recovery attempt 1. Attempts 2 and 3 follow at 2000 and 6000 ms,
    // which brings the count to 4.
    expect(prepares()).toBe(2);
    expect(r.session.lastError).toBe('refused 1');
    await vi.advanceTimersByTimeAsync(1999);
    expect(prepares()).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(prepares()).toBe(3);
    await vi.advanceTimersByTimeAsync(3999);
    expect(prepares()).toBe(3);
    await vi.advanceTimersByTimeAsync(1);
    expect(prepares()).toBe(4);
    expect(r.session.phase.kind).toBe('reconnecting');
    // The wait after the third attempt is served in full before giving up: 2000 + 4000 + 6000 puts
    // the failure at 12,000 ms after ICE failed.
    await vi.advanceTimersByTimeAsync(5999);
    expect(r.session.phase.kind).toBe('reconnecting');
    await vi.advanceTimersByTimeAsync(1);
    expect(r.session.phase).toEqual({ kind: 'failed', message: 'refused 3' });
    expect(prepares()).toBe(4);
  });

  test('attempts count again from 0 after a connect and after start', async () => {
    const r = rig();
    void r.session.start();
    await settle();
    r.last().ice('connected');
    let refuse = true;
    // Kept so the same entry can refuse or answer as `refuse` flips.
    const real = r.answers.screenPrepare!;
    r.answers.screenPrepare = (b) => {
      if (refuse) throw new Error('busy');
      return real(b);
    };
    r.last().ice('failed');
    // Attempts ran at 0 and 2000 ms; the third is due at 6000, one millisecond from here.
    await vi.advanceTimersByTimeAsync(2000 + 4000 - 1);
    // Two attempts used; the third connects.
    refuse = false;
    await settle();
    r.last().ice('connected');
    expect(r.session.phase.kind).toBe('live');
    expect(r.session.lastError).toBeNull();
    // A fresh run of three attempts is allowed again.
    refuse = true;
    r.last().ice('failed');
    // Attempts at 0, 2000 and 6000 ms have all been refused. Had the counter not been reset by the
    // connect, the session would have failed before this point.
    await vi.advanceTimersByTimeAsync(2000 + 4000 + 100);
    expect(r.session.phase.kind).toBe('reconnecting');
    await vi.advanceTimersByTimeAsync(6000);
    expect(r.session.phase.kind).toBe('failed');
    refuse = false;
    // The counter stands at 3 after the failure, and `start` sets it back to 0.
    void r.session.start();
    await settle();
    expect(r.session.phase.kind).toBe('connecting');
    r.last().ice('connected');
    expect(r.session.phase.kind).toBe('live');
  });

  test.each([
    // lifetime, renewal after: 5 min ahead of the end, never sooner than half the lifetime.
    [3_600_000, 3_300_000],
    [400_000, 200_000],
    [300_500, 150_250],
    [60_000, 30_000],
  ])('credentials that last %i ms are renewed after %i ms', async (lifetime, after) => {
    const r = rig();
    // The moment of the prepare call; the renewal delay is measured from it, not from when the
    // connection went live.
    let prepared = 0;
    r.answers.screenPrepare = () => {
      prepared = Date.now();
      // With a lifetime of 400,000 ms, five minutes ahead of the end is 100,000 and half the
      // lifetime is 200,000; the later one wins. With 60,000 the first is negative, so half,
      // 30,000, applies.
      return { session: 's1', iceServers: [], expiresAt: prepared + lifetime };
    };
    void r.session.start();
    await settle();
    r.last().ice('connected');
    // The second answer has its own id and a long life, so the renewal is told apart from the
    // first session and does not itself renew within the test.
    r.answers.screenPrepare = () => ({ session: 's2', iceServers: [], expiresAt: Date.now() + 3_600_000 });
    // Lands 100 ms before the renewal is due, with the time already spent settling taken off. The
    // next step of 200 ms ends 100 ms after it.
    await vi.advanceTimersByTimeAsync(prepared + after - 100 - Date.now());
    expect(r.peers).toHaveLength(1);
    expect(r.session.phase.kind).toBe('live');
    await vi.advanceTimersByTimeAsync(200);
    expect(r.session.phase.kind).toBe('reconnecting');
    await settle();
    expect(r.peers).toHaveLength(2);
    // The old host session is closed once the new one is prepared; s2 stays open.
    expect(r.closes()).toEqual(['s1']);
    r.last().ice('completed');
    expect(r.session.phase.kind).toBe('live');
  });

  test('closing during screenPrepare closes the prepared session as soon as it comes, and shows nothing', async () => {
    const r = rig();
    // Holds the resolver of the pending prepare, so the test decides when the host answers.
    let release!: (v: unknown) => void;
    r.answers.screenPrepare = () => new Promise((resolve) => (release = resolve));
    void r.session.start();
    await vi.advanceTimersByTimeAsync(0);
    // No session id is known yet, so `close` has nothing to release; the waiting attempt must do
    // it when its answer arrives.
    r.session.close();
    release({ session: 'late', iceServers: [], expiresAt: Date.now() + 3_600_000 });
    await settle();
    expect(r.closes()).toEqual(['late']);
    expect(r.peers).toHaveLength(0);
    expect(r.session.phase.kind).toBe('closed');
    expect(r.session.lastError).toBeNull();
  });

  test('close cancels a pending recovery delay', async () => {
    const r = rig();
    void r.session.start();
    await settle();
    r.last().ice('connected');
    r.last().ice('disconnected');
    // Closed inside the 2000 ms delay, so the recovery timer is still pending and must be cleared.
    r.session.close();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(r.calls.filter((c) => c.method === 'screenPrepare')).toHaveLength(1);
    expect(r.session.phase.kind).toBe('closed');
  });
});

describe('channels', () => {
  test('moves take the fast channel when open, the rest the reliable one; a closed channel drops', async () => {
    const r = rig();
    void r.session.start();
    await settle();
    const peer = r.last();
    // Neither channel is open, so this move is dropped and not queued: it does not turn up after
    // `open` either.
    r.session.send({ type: 'move', x: 1, y: 2 });
    expect(peer.reliable.sent).toEqual([]);
    peer.reliable.open();
    // With only the reliable channel open, a move falls back to it.
    r.session.send({ type: 'move', x: 1, y: 2 });
    peer.fast.open();
    r.session.send({ type: 'move', x: 3, y: 4 });
    r.session.send({ type: 'text', text: 'hi' });
    expect(peer.reliable.sent.map((t) => JSON.parse(t))).toEqual([
      { type: 'move', x: 1, y: 2 },
      { type: 'text', text: 'hi' },
    ]);
    expect(peer.fast.sent.map((t) => JSON.parse(t))).toEqual([{ type: 'move', x: 3, y: 4 }]);
  });

  test('a view asked before the reliable channel opens reaches it when it opens, with the current display', async () => {
    const r = rig();
    void r.session.start();
    await settle();
    // The message itself is dropped, but the rounded size is remembered and sent again by the
    // channel's open handler.
    r.session.view(1919.6, 1080.2);
    r.last().reliable.open();
    expect(r.last().reliable.sent.map((t) => JSON.parse(t))).toEqual([
      { type: 'view', display: 7, long: 1920, short: 1080 },
    ]);
  });

  test('copied text and errors from the computer are kept; anything else is ignored', async () => {
    const r = rig();
    void r.session.start();
    await settle();
    const reliable = r.last().reliable;
    // Text that is not JSON, a wrong field type, an unknown type and a value that is not an
    // object.
    for (const text of ['not json', '{"type":"clipboard","text":5}', '{"type":"mystery"}', '[1]'])
      reliable.receive(text);
    expect([r.session.remoteClipboard, r.session.lastError]).toEqual([null, null]);
    reliable.receive(JSON.stringify({ type: 'clipboard', text: 'copied' }));
    reliable.receive(JSON.stringify({ type: 'error', message: 'Input is blocked' }));
    expect(r.session.lastError).toBe('Input is blocked');
    // An error message from the computer is only shown; it does not end or change the connection.
    expect(r.session.phase.kind).toBe('connecting');
    // Taking the text clears it, so the same copy is handed over once.
    expect(r.session.takeRemoteClipboard()).toBe('copied');
    expect(r.session.remoteClipboard).toBeNull();
  });

  test.each([
    // characters pasted, the channel's message limit, whether it goes
    [900, 1_000, true],
    [1_000, 1_000, false],
    [300_000, 262_144, false],
  ])(
    'a paste of %i characters over a channel taking %i bytes a message goes: %s',
    async (length, limit, goes) => {
      const r = rig();
      void r.session.start();
      await settle();
      // The limit is read at each paste, so setting it after connecting is enough.
      Object.assign(r.last(), { sctp: { maxMessageSize: limit } });
      r.last().reliable.open();
      expect(r.session.pushClipboard('x'.repeat(length))).toBe(goes);
      expect(r.last().reliable.sent.length).toBe(goes ? 1 : 0);
      expect(r.session.lastError).toBe(goes ? null : PASTE_TOO_LARGE);
    },
  );

  test('switching display sends a view with the id alone', async () => {
    const r = rig();
    void r.session.start();
    await settle();
    r.last().reliable.open();
    r.session.switchDisplay({ id: 'b', name: 'Side', main: false, width: 800, height: 600 });
    // No size was asked through `view`, so the reliable channel opened without sending anything
    // and this is its first message.
    expect(JSON.parse(r.last().reliable.sent[0]!)).toEqual({ type: 'view', display: 'b' });
    expect(r.session.display.id).toBe('b');
  });
});

describe('codec preference', () => {
  // Builds a capability entry; the format line is optional because the ordering code has to cope
  // with entries that lack one.
  const c = (mimeType: string, sdpFmtpLine?: string): RTCRtpCodec => ({
    mimeType,
    clockRate: 90000,
    sdpFmtpLine,
  });
  test.each([
    {
      name: 'H.264 first, 640c ahead, otherwise capability order',
      list: [
        c('video/VP8'),
        c('video/H264', 'packetization-mode=1;profile-level-id=42e01f'),
        c('video/rtx'),
        c('video/h264', 'profile-level-id=640c1f'),
        c('video/VP9'),
        c('video/H264', 'profile-level-id=4d001f'),
      ],
      order: [3, 1, 5, 0, 2, 4],
    },
    { name: 'no H.264 leaves the order alone', list: [c('video/VP8'), c('video/VP9')], order: null },
  ])('$name', ({ list, order }) => {
    const result = h264First(list);
    // `indexOf` compares by identity, which works because `h264First` returns the same objects in
    // a new order. The entry at 3 leads although its type is in lower case.
    expect(result === null ? null : result.map((x) => list.indexOf(x))).toEqual(order);
  });

  test('the transceiver gets the preference, and none without H.264', async () => {
    const withH264 = rig([
      { mimeType: 'video/VP8', clockRate: 90000 },
      { mimeType: 'video/H264', clockRate: 90000 },
    ]);
    void withH264.session.start();
    await settle();
    expect(withH264.last().preferences?.map((x) => x.mimeType)).toEqual(['video/H264', 'video/VP8']);
    // With VP8 alone there is nothing to prefer, so `setCodecPreferences` is not called and the
    // browser's own order stands.
    const without = rig([{ mimeType: 'video/VP8', clockRate: 90000 }]);
    void without.session.start();
    await settle();
    expect(without.last().preferences).toBeNull();
  });
});
