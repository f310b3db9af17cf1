/*
 * Drives a SetupSession against a faked host transport and terminal widget, and checks when it
 * attaches, retries, stops, sends input and closes. The rig records calls and streams; a test then
 * plays the host through the newest stream's line and end handlers. Timers are fake, so the pause
 * between attachments passes only when a test advances the clock, and the async advance also lets
 * pending promises run. The last group checks the helpers on their own: line parsing, raw bytes
 * and which addresses open.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { HostClient } from '../lib/host/client';
import { HostError } from '../lib/host/errors';
import type { EndHandler, HostTransport, LineHandler } from '../lib/host/transports';
import type { SetupRequest } from './setupSession';
import { openLink, rawBytes, readTerminalEvent, REATTACH_MS, SetupSession } from './setupSession';

const request: SetupRequest = { backend: 'claude', step: 'install', method: null, loginProfile: null };
const out = (text: string) => JSON.stringify({ type: 'output', data: btoa(text) });

/**
 * Builds a session whose host is all in memory. The answer to agentSetup can be swapped for a
 * promise the test settles later, which is how the cases around a slow start are made.
 */
function rig(setupAnswer: () => Promise<unknown> = () => Promise.resolve({ term: 't1' })) {
  const calls: { method: string; body: Record<string, unknown> }[] = [];
  const streams: { path: string; line: LineHandler; end: EndHandler; stopped: boolean }[] = [];
  const transport: HostTransport = {
    route: 'loopback',
    call: (method, body) => {
      calls.push({ method, body: body as Record<string, unknown> });
      return method === 'agentSetup' ? setupAnswer() : Promise.resolve({});
    },
    stream: (path, line, end) => {
      const s = { path, line, end, stopped: false };
      streams.push(s);
      // Stopping marks the record and does not call end, so a test that wants an end has to raise
      // it itself.
      return () => {
        s.stopped = true;
      };
    },
  };
  const client = new HostClient(transport);
  const refreshed = vi.fn(() => Promise.resolve());
  const surface = { cols: 80, rows: 24, written: [] as string[], resets: 0 };
  const session = new SetupSession(
    { client, ready: () => Promise.resolve(client), refreshBackends: refreshed },
    {
      reset: () => void surface.resets++,
      write: (bytes) => void surface.written.push(new TextDecoder().decode(bytes)),
      // Getters, so a test that changes surface.cols later is seen by the session's next read.
      get cols() {
        return surface.cols;
      },
      get rows() {
        return surface.rows;
      },
    },
    request,
    () => {},
  );
  // Looked up at each call, since a reattachment pushes a new record and handlers taken earlier
  // would belong to the old stream.
  const current = () => streams.at(-1)!;
  return {
    session,
    calls,
    streams,
    current,
    surface,
    refreshed,
    method: (m: string) => calls.filter((c) => c.method === m),
  };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('a setup terminal', () => {
  test('stream errors: five in a row are retried, a line starts the count again, the sixth stops with its message', async () => {
    const { session, streams, current, refreshed } = rig();
    await session.start();
    expect(current().path).toBe('/term/t1');
    const failTimes = async (n: number) => {
      for (let i = 0; i < n; i++) {
        current().end(new HostError(500, `broken ${i}`));
        await vi.advanceTimersByTimeAsync(REATTACH_MS);
      }
    };
    await failTimes(5);
    current().line(out('hi'));
    await failTimes(5);
    expect(session.error).toBeNull();
    // One stream from the start, five after the first run of failures and five after the second
    // make 11; without the reset by the line, the sixth failure overall would have stopped at 6.
    expect(streams).toHaveLength(11);
    current().end(new HostError(500, 'last'));
    await vi.advanceTimersByTimeAsync(REATTACH_MS * 3);
    expect(streams).toHaveLength(11);
    expect(session.error).toBe('last');
    expect(refreshed).toHaveBeenCalledTimes(1);
  });

  test('a clean end is attached again after a second on a reset screen; a 404 stops at once', async () => {
    const { session, streams, current, surface } = rig();
    await session.start();
    current().line(out('first'));
    current().end();
    await vi.advanceTimersByTimeAsync(REATTACH_MS - 1);
    expect(streams).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(streams).toHaveLength(2);
    expect(surface.resets).toBe(2);
    current().end(new HostError(404, 'No such terminal'));
    await vi.advanceTimersByTimeAsync(REATTACH_MS * 2);
    expect(streams).toHaveLength(2);
    expect(session.error).toBe('No such terminal');
  });

  test('after the exit, typing sends nothing and leaving closes nothing', async () => {
    const { session, current, method, refreshed } = rig();
    await session.start();
    session.input(rawBytes('a'));
    current().line(JSON.stringify({ type: 'exit' }));
    expect(session.exit).toBe(-1);
    current().end();
    session.input(rawBytes('b'));
    session.leave();
    await vi.advanceTimersByTimeAsync(REATTACH_MS);
    expect(method('termInput').map((c) => c.body.data)).toEqual([btoa('a')]);
    expect(method('termClose')).toEqual([]);
    // The end after an exit asks for the backends once and sets no retry.
    expect(refreshed).toHaveBeenCalledTimes(1);
  });

  test('leaving before the host answered closes the terminal its late answer names', async () => {
    let answer!: (value: unknown) => void;
    const { session, method, streams } = rig(() => new Promise((resolve) => (answer = resolve)));
    const started = session.start();
    // Lets start get past ready() and into agentSetup; before that, answer is not yet assigned.
    await vi.advanceTimersByTimeAsync(0);
    session.leave();
    answer({ term: 'late' });
    await started;
    // leave had no term to close yet, so this one call comes from start once the answer arrives.
    expect(method('termClose').map((c) => c.body)).toEqual([{ term: 'late' }]);
    expect(streams).toEqual([]);
  });

  test('sizes are told only when they differ from the last told, including one changed during setup', async () => {
    let answer!: (value: unknown) => void;
    const { session, method, surface } = rig(() => new Promise((resolve) => (answer = resolve)));
    const started = session.start();
    await vi.advanceTimersByTimeAsync(0);
    surface.cols = 100;
    // Dropped, because the session has no client or term until the answer is in; start compares
    // the widget's size again afterwards and sends 100 by 24.
    session.resized(100, 24);
    answer({ term: 't1' });
    await started;
    session.resized(100, 24);
    session.resized(90, 30);
    await vi.advanceTimersByTimeAsync(0);
    expect(method('agentSetup')[0]!.body).toMatchObject({ cols: 80, rows: 24 });
    expect(method('termResize').map((c) => [c.body.cols, c.body.rows])).toEqual([
      [100, 24],
      [90, 30],
    ]);
  });

  test('keystrokes reach the host one call at a time, in order, past a failed one', async () => {
    const order: string[] = [];
    const { session } = rig();
    await session.start();
    const client = (session as unknown as { client: HostClient }).client;
    let first = true;
    // The first call takes 50 ms and the later one 1 ms, so a session that sent them side by side
    // would log start b before end a.
    vi.spyOn(client.transport, 'call').mockImplementation(async (_m, body) => {
      const data = atob(String((body as { data: string }).data));
      order.push(`start ${data}`);
      await new Promise((r) => setTimeout(r, first ? 50 : 1));
      first = false;
      order.push(`end ${data}`);
      if (data === 'a') throw new HostError(0, 'lost');
      return {};
    });
    session.input(rawBytes('a'));
    session.input(rawBytes('b'));
    await vi.advanceTimersByTimeAsync(100);
    expect(order).toEqual(['start a', 'end a', 'start b', 'end b']);
  });
});

describe('what the stream and the widget carry', () => {
  // An empty chunk and data that isn't base64 are skipped like a line that isn't JSON, so a bad
  // line can't throw into the stream handler.
  test.each([
    ['{"type":"exit","code":3}', { type: 'exit', code: 3 }],
    ['{"type":"exit"}', { type: 'exit', code: -1 }],
    ['{"type":"output","data":""}', null],
    ['{"type":"resize"}', null],
    ['not json', null],
    ['{"type":"output","data":"%%%"}', null],
  ])('%s reads as %j', (line, event) => {
    expect(readTerminalEvent(line)).toEqual(event);
  });

  test('raw input keeps the low 8 bits of each character', () => {
    // 0x120 is 288, and its low 8 bits are 0x20, which is 32.
    expect([...rawBytes('\x1b[M\u0120')]).toEqual([27, 91, 77, 32]);
  });

  // The scheme must stand at the start once outer spaces are trimmed, and the colon must follow
  // http or https directly, so httpsx: and a web address inside another scheme are refused.
  test.each([
    ['https://example.com/login', true],
    ['HTTP://EXAMPLE.COM', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['mailto:a@b.c', false],
    ['  https://example.com  ', true],
    ['javascript:open("https://example.com")', false],
    ['file:///tmp/http://example.com', false],
    ['httpsx://example.com', false],
    ['https-evil://example.com', false],
  ])('%s opens: %s', (address, opens) => {
    const opened: string[] = [];
    openLink(address, (u) => opened.push(u));
    expect(opened.length > 0).toBe(opens);
  });
});
