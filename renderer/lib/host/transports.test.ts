/*
 * Runs the loopback and relay transports through the real bridge object, with a fake standing in
 * for the main process. A call travels from the transport through the bridge to the fake's invoke,
 * and the envelope queued there comes back as a value or a HostError. Streams go the other way
 * round: opening and closing are recorded messages, while lines, ends and presence are notices the
 * test sends by hand. The last group checks how failures are turned into text.
 */
import { describe, expect, test } from 'vitest';
import { createPivrel } from '../../../bridge/pivrel';
import type { Pivrel } from '../../../common/channels';
import type { NoticeListener } from '../../../common/ipc';
import { errorText, HostError } from './errors';
import { ChannelTransport, LoopbackTransport } from './transports';

// The real bridge object over a fake main process: requests answer what a test queues, messages
// are recorded, and notices are sent by the test.
function fakeMain() {
  const sent: unknown[][] = [];
  const invoked: unknown[][] = [];
  const listeners = new Map<string, Set<NoticeListener>>();
  // Until a test queues its own answer, a request succeeds with an empty record.
  let answer: (channel: string, args: unknown[]) => unknown = () => ({ ok: true, value: {} });
  const bridge: Pivrel = createPivrel(
    {
      // The request is recorded before it is answered, and being async, an answer that throws
      // reaches the bridge as a rejection.
      invoke: async (channel, ...args) => {
        invoked.push([channel, ...args]);
        return answer(channel, args);
      },
      send: (channel, ...args) => sent.push([channel, ...args]),
      value: () => undefined,
      listen: (channel, listener) => {
        // Several listeners may share a channel, so each channel has a set, and the returned
        // function takes out just the one that was added.
        const set = listeners.get(channel) ?? new Set();
        set.add(listener);
        listeners.set(channel, set);
        return () => set.delete(listener);
      },
    },
    {
      platform: 'linux',
      onPageHide: () => {},
      // Throws straight away, so an error the bridge passes on is not lost.
      rethrow: (error) => {
        throw error;
      },
    },
  );
  return {
    bridge,
    sent,
    invoked,
    // Replaces the variable that invoke reads at call time, so it also works after the bridge has
    // been built.
    answer: (fn: typeof answer) => (answer = fn),
    notice: (channel: string, ...args: unknown[]) => {
      // A notice on a channel nobody listens to does nothing.
      for (const listener of listeners.get(channel) ?? []) listener(...args);
    },
  };
}

/**
 * Nothing has to listen at this address: the fake records it and makes no connection.
 */
const BASE = 'http://127.0.0.1:19222';

describe('loopback transport', () => {
  test('a call goes to host:call with the base, token, method, body and time-out, and answers the value', async () => {
    const main = fakeMain();
    main.answer(() => ({ ok: true, value: { name: 'Studio' } }));
    // The bridge family is given as a function, so each test can supply its own fake in place of
    // the page's bridge.
    const transport = new LoopbackTransport(BASE, 'tok', () => main.bridge.host);
    expect(transport.route).toBe('loopback');
    await expect(transport.call('hello', { a: 1 }, 20_000)).resolves.toEqual({ name: 'Studio' });
    expect(main.invoked).toEqual([['host:call', BASE, 'tok', 'hello', { a: 1 }, 20_000]]);
  });

  // In these rows the main process does answer, but with `ok: false`; the transport must turn that
  // envelope into a rejection. The 401 row sends 'bad token' and expects fixed wording, while 409
  // keeps 'Busy'.
  test.each([
    [
      'a refusal is reworded, whatever the host said',
      { ok: false, error: { status: 401, message: 'bad token' } },
      401,
      "This device isn't allowed on that computer anymore.",
    ],
    [
      'another status keeps the host text',
      { ok: false, error: { status: 409, message: 'Busy' } },
      409,
      'Busy',
    ],
    [
      'an unreachable host is transient',
      { ok: false, error: { status: 0, message: "Can't reach your computer." } },
      0,
      "Can't reach your computer.",
    ],
    [
      'an answer without a status is a link failure',
      { ok: false, error: { message: 'odd' } },
      0,
      'host:call gave an answer the app cannot read.',
    ],
  ])('%s', async (_name, envelope, status, message) => {
    const main = fakeMain();
    main.answer(() => envelope);
    // The catch turns the rejection into a plain value; should the call succeed by mistake, its
    // value would fail the HostError check below.
    const failure = await new LoopbackTransport(BASE, 'tok', () => main.bridge.host)
      .call('x', {}, 1)
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HostError);
    // Status 0 stands for a link failure and is the one status here expected to be transient.
    expect(failure).toMatchObject({ status, message, isTransient: status === 0 });
  });

  test('a stream opens at the base followed by the path; a clean end comes once, with nothing', () => {
    const main = fakeMain();
    const lines: string[] = [];
    const ends: unknown[] = [];
    new LoopbackTransport(BASE, 'tok', () => main.bridge.host).stream(
      '/events?since=0&client=desktop',
      (l) => lines.push(l),
      (e) => ends.push(e),
    );
    // Stream ids start afresh with each bridge, so the first stream of a test is 's1'. The notices
    // below must carry that id to reach it.
    expect(main.sent).toEqual([['host:stream:open', 's1', `${BASE}/events?since=0&client=desktop`, 'tok']]);
    main.notice('host:stream:data', 's1', '{"type":"resync"}');
    main.notice('host:stream:end', 's1', null);
    // The second end must be ignored, and the null of the first must reach the handler as
    // undefined; hence exactly one undefined in `ends`.
    main.notice('host:stream:end', 's1', null);
    expect(lines).toEqual(['{"type":"resync"}']);
    expect(ends).toEqual([undefined]);
  });

  // Differs from a call, where a 401 is reworded: here the text from the notice arrives unchanged.
  test('a stream refused with 401 keeps the host text', () => {
    const main = fakeMain();
    const ends: Array<HostError | undefined> = [];
    new LoopbackTransport(BASE, 'tok', () => main.bridge.host).stream(
      '/events',
      () => {},
      (e) => ends.push(e),
    );
    main.notice('host:stream:end', 's1', { status: 401, message: 'Host error 401' });
    expect(ends).toHaveLength(1);
    expect(ends[0]).toMatchObject({ status: 401, message: 'Host error 401' });
  });

  test('after its stop function a stream calls neither handler, and the close goes out once', () => {
    const main = fakeMain();
    const calls: unknown[] = [];
    const stop = new LoopbackTransport(BASE, 'tok', () => main.bridge.host).stream(
      '/t/1',
      (l) => calls.push(l),
      (e) => calls.push(e),
    );
    // Stopping twice must be harmless: the close is counted below and may appear once. The two
    // notices after it play the part of messages already on their way.
    stop();
    stop();
    main.notice('host:stream:data', 's1', 'late');
    main.notice('host:stream:end', 's1', null);
    expect(calls).toEqual([]);
    expect(main.sent.filter(([channel]) => channel === 'host:stream:close')).toEqual([
      ['host:stream:close', 's1'],
    ]);
  });

  test('a page without a bridge gets a failed call and an ended stream, not a crash', async () => {
    // No bridge function is passed, so the transport looks for the page's own bridge, which this
    // test does not set up.
    const transport = new LoopbackTransport(BASE, 'tok');
    await expect(transport.call('hello', {}, 1)).rejects.toMatchObject({ status: 0 });
    // The stream reports the missing bridge through its end handler and does not throw; if that
    // handler were not called, the promise would stay pending and the test would time out.
    const end = await new Promise<HostError | undefined>((resolve) =>
      transport.stream('/events', () => {}, resolve),
    );
    expect(end).toMatchObject({ status: 0, message: 'This page has no bridge to the app.' });
  });
});

describe('relay transport', () => {
  test('a call goes to channel:call with the computer and its key', async () => {
    const main = fakeMain();
    main.answer(() => ({ ok: true, value: 5 }));
    const transport = new ChannelTransport('c1', 'key1', () => main.bridge.channel);
    expect(transport.route).toBe('relay');
    await expect(transport.call('history', { botId: 'b' }, 20_000)).resolves.toBe(5);
    // The relay names the computer and its key where the loopback call names a base address and a
    // token; method, body and time-out follow in the same order.
    expect(main.invoked).toEqual([['channel:call', 'c1', 'key1', 'history', { botId: 'b' }, 20_000]]);
  });

  // Here the family's call itself rejects, with a record or a bare text. A missing status reads as
  // 0, and a 401 keeps its wording, unlike on the loopback route.
  test.each([
    [
      'the computer is waking',
      { status: 0, message: 'Waking', presence: 'waking' },
      { status: 0, message: 'Waking', presence: 'waking', isTransient: true },
    ],
    [
      'a refusal keeps the relay wording',
      { status: 401, message: 'Not allowed here' },
      { status: 401, message: 'Not allowed here', presence: undefined },
    ],
    [
      'no status at all',
      { message: 'Relay gone' },
      { status: 0, message: 'Relay gone', presence: undefined },
    ],
    ['a bare text', 'broken', { status: 0, message: 'broken' }],
  ])('a failure when %s', async (_name, failure, expected) => {
    // Just `call` is replaced; the rest of the family comes from a real bridge, so the object
    // keeps its full shape.
    const transport = new ChannelTransport('c1', 'k', () => ({
      ...fakeMain().bridge.channel,
      call: () => Promise.reject(failure),
    }));
    await expect(transport.call('x', {}, 1)).rejects.toMatchObject(expected);
  });

  test('a stream opens on the relay family and its end error keeps the presence', () => {
    const main = fakeMain();
    const ends: Array<HostError | undefined> = [];
    new ChannelTransport('c1', 'k', () => main.bridge.channel).stream(
      '/events?since=3&client=desktop',
      () => {},
      (e) => ends.push(e),
    );
    expect(main.sent).toEqual([['channel:stream:open', 's1', 'c1', 'k', '/events?since=3&client=desktop']]);
    // The stream was opened on a relay channel, but its end arrives on the same 'host:stream:end'
    // channel that loopback streams use, matched by stream id.
    main.notice('host:stream:end', 's1', { status: 0, message: 'Offline', presence: 'offline' });
    expect(ends[0]).toMatchObject({ status: 0, message: 'Offline', presence: 'offline' });
  });

  // Notices carry the id of their computer. The one for 'c2' is filtered out, and the last comes
  // after stop(), so of three notices just 'waking' is heard.
  test('presence reaches a transport only for its own computer, and stops when unsubscribed', () => {
    const main = fakeMain();
    const heard: string[] = [];
    const stop = new ChannelTransport('c1', 'k', () => main.bridge.channel).onPresence((p) => heard.push(p));
    main.notice('channel:presence', { computerId: 'c2', presence: 'online' });
    main.notice('channel:presence', { computerId: 'c1', presence: 'waking' });
    stop();
    main.notice('channel:presence', { computerId: 'c1', presence: 'online' });
    expect(heard).toEqual(['waking']);
  });
});

describe('failure texts', () => {
  // Covers what may be thrown or rejected with: errors, a plain record with a message, a bare
  // text, and values with no message at all, which are turned into text as they are.
  test.each([
    [new HostError(404, 'Gone'), 'Gone'],
    [new Error('Plain'), 'Plain'],
    [{ message: 'From a record' }, 'From a record'],
    ['bare text', 'bare text'],
    [42, '42'],
    [null, 'null'],
  ])('%j reads as %j', (failure, text) => {
    expect(errorText(failure)).toBe(text);
  });

  // The wording is pinned here because callers pass no text of their own to unreachable().
  test('an unreachable computer is a transient failure with its own words', () => {
    expect(HostError.unreachable()).toMatchObject({
      status: 0,
      isTransient: true,
      message: "Can't reach your computer. Is it on and connected to the internet?",
    });
  });
});
