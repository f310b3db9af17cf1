/*
 * Runs HostProxy against a real HTTP server on loopback, so that headers, chunk borders, redirects
 * and broken connections are those of Node's own network code. Before each test a new server
 * starts and its address goes into base; the test sets handler before it causes traffic, and
 * requests and open then show what the host side received and which answers still stand. The first
 * groups call the proxy directly, with a fake page that records its messages and a plain object
 * for preferences. The last group goes through registerHostProxy and a MemoryShell, where pages
 * send on the channels and windows crash, reload and close. Tests of time-outs step a ManualClock
 * instead of waiting.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { ManualClock } from './hostController/clock';
import { HostProxy, MAX_STREAM_LINE, STREAM_LINE_TOO_LONG, isLoopback, registerHostProxy } from './hostProxy';
import { MemoryShell } from './shell/memory';
import type { ShellWindow, WindowEvents } from './shell/types';

type Handler = (req: IncomingMessage, res: ServerResponse, body: string) => void;

let server: Server;
let base: string;
let handler: Handler;
/**
 * Emptied in place before each test. A request is added once its whole body has arrived, so a
 * length of 1 means the host has read it, not that it has answered.
 */
const requests: Array<{ method?: string; url?: string; headers: IncomingMessage['headers']; body: string }> =
  [];
/**
 * Answers the host hasn't seen close yet. An abort by the proxy shows here as a shrinking size,
 * which is how tests learn that a request really ended and not just its entry in the proxy.
 */
const open = new Set<ServerResponse>();

beforeEach(async () => {
  requests.length = 0;
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk) => (body += chunk));
    req.on('end', () => {
      requests.push({ method: req.method, url: req.url, headers: req.headers, body });
      open.add(res);
      res.on('close', () => open.delete(res));
      // Looked up at each request, so a test can set handler after the server has started.
      handler(req, res, body);
    });
  });
  // Port 0 lets the system pick a free port, so test files running side by side don't collide.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterEach(async () => {
  // Streams are often left unfinished on purpose. The server's close calls back only when its
  // connections have ended, so without these two steps the hook would hang.
  for (const res of open) res.destroy();
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/**
 * Gives a port that was free a moment ago and has no listener now, so that connecting to it is
 * refused at once instead of timing out.
 */
async function closedPort(): Promise<number> {
  const spare = createServer();
  await new Promise<void>((resolve) => spare.listen(0, '127.0.0.1', resolve));
  const { port } = spare.address() as AddressInfo;
  await new Promise((resolve) => spare.close(resolve));
  return port;
}

/** A second loopback server that records whatever reaches it: a redirect's target. */
async function elsewhere() {
  const seen: string[] = [];
  const other = createServer((req, res) => {
    // Recorded whatever the method, because a client that follows a 303 turns its POST into a GET.
    seen.push(`${req.method} ${req.url}`);
    res.end('{"stolen":true}');
  });
  await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
  const address = `http://127.0.0.1:${(other.address() as AddressInfo).port}`;
  const stop = async () => {
    other.closeAllConnections();
    await new Promise((resolve) => other.close(resolve));
  };
  return { seen, address, stop };
}

function prefs(initial: Record<string, unknown> = {}) {
  // A copy, so that writes by the proxy don't reach the object a test passed in; tests read the
  // outcome from values.
  const values = { ...initial };
  return {
    values,
    get: (key: string) => values[key],
    set: (key: string, value: unknown) => void (values[key] = value),
  };
}

/** The few window members the proxy uses, recording what reaches the page. */
function page(id = 1) {
  // Each entry is the channel followed by its arguments, for example ['host:stream:data', 's1',
  // 'x'].
  const sent: Array<[string, ...unknown[]]> = [];
  const listeners = new Map<string, Set<(...args: never[]) => void>>();
  let destroyed = false;
  const window = {
    id,
    send: (channel: string, ...args: unknown[]) => void sent.push([channel, ...args]),
    isDestroyed: () => destroyed,
    // Returns the function that removes the listener again, as a caller needs to let go of a page
    // when its stream is over.
    on: <E extends keyof WindowEvents>(event: E, fn: WindowEvents[E]) => {
      const set = listeners.get(event) ?? new Set();
      listeners.set(event, set);
      set.add(fn as never);
      return () => void set.delete(fn as never);
    },
  } as unknown as ShellWindow;
  // Calls the listeners synchronously. One that removes itself while running is fine, since a Set
  // may lose entries during its own iteration.
  const emit = (event: keyof WindowEvents, ...args: unknown[]) => {
    for (const fn of listeners.get(event) ?? []) (fn as (...a: unknown[]) => void)(...args);
  };
  return { window, sent, emit, destroy: () => (destroyed = true) };
}

/**
 * Node holds the headers back until the first write or end, so a handler that wants the proxy to
 * see the answer begin must write something after this.
 */
const sse = (res: ServerResponse) => res.writeHead(200, { 'Content-Type': 'text/event-stream' });

describe('isLoopback', () => {
  // The two names that merely begin like a loopback address are the point: comparing by prefix
  // would accept 127.0.0.1.example.com, which can resolve to anywhere. Text that doesn't parse as
  // an address gives false and must not throw.
  test.each([
    ['http://127.0.0.1:19223', true],
    ['http://localhost:1', true],
    ['https://[::1]:8080/x', true],
    ['http://192.168.1.5:19223', false],
    ['http://127.0.0.1.example.com', false],
    ['http://localhost.evil:80', false],
    ['not an address', false],
  ])('%s → %s', (address, expected) => {
    expect(isLoopback(address)).toBe(expected);
  });
});

describe('call', () => {
  test('posts to /api/<method> with the token and answers the JSON', async () => {
    handler = (_req, res) => res.end('{"ok":1}');
    const proxy = new HostProxy({ prefs: prefs(), baseURL: base });
    await expect(proxy.call(base, 'tok', 'listBots', { a: 1 }, 5000)).resolves.toEqual({ ok: 1 });
    expect(requests[0]).toMatchObject({ method: 'POST', url: '/api/listBots', body: '{"a":1}' });
    // Node lowercases the names of incoming headers, hence the spelling here.
    expect(requests[0].headers).toMatchObject({
      authorization: 'Bearer tok',
      'content-type': 'application/json',
    });
  });

  test('an absent body sends {} and an empty answer is {}', async () => {
    handler = (_req, res) => res.end();
    const proxy = new HostProxy({ prefs: prefs(), baseURL: base });
    await expect(proxy.call(base, 't', 'hello', undefined, 5000)).resolves.toEqual({});
    expect(requests[0].body).toBe('{}');
  });

  // The host's own words are used only when error is a string. With {"error":{"code":1}} or a page
  // of HTML the message falls back to the status, so no object or markup reaches the user.
  test.each([
    ['a JSON error text', 409, '{"error":"Name taken"}', { status: 409, message: 'Name taken' }],
    ['an HTML page', 500, '<html>oops</html>', { status: 500, message: 'Host error 500' }],
    ['an error that is not a text', 400, '{"error":{"code":1}}', { status: 400, message: 'Host error 400' }],
  ])('an error status with %s', async (_what, status, body, expected) => {
    handler = (_req, res) => {
      res.statusCode = status;
      res.end(body);
    };
    const proxy = new HostProxy({ prefs: prefs(), baseURL: base });
    await expect(proxy.call(base, 't', 'x', {}, 5000)).rejects.toMatchObject(expected);
  });

  // Following a redirect would hand the request to an address that never passed the loopback
  // check; 307 and 308 would even repeat the body. All five must therefore end as plain host
  // errors.
  test.each([301, 302, 303, 307, 308])(
    'a %i answer is a host error and the other address gets nothing',
    async (status) => {
      const other = await elsewhere();
      try {
        handler = (_req, res) => {
          res.writeHead(status, { Location: `${other.address}/api/x` });
          res.end();
        };
        const proxy = new HostProxy({ prefs: prefs(), baseURL: base });
        await expect(proxy.call(base, 't', 'x', { text: 'private' }, 5000)).rejects.toMatchObject({
          status,
          message: `Host error ${status}`,
        });
        // Checked after the call has failed, when a followed redirect would already have been
        // recorded.
        expect(other.seen).toEqual([]);
      } finally {
        await other.stop();
      }
    },
  );

  // The status is 0 although the host answered 200: the call has no usable result, and the
  // parser's own message would mean nothing to a user.
  test.each(['not json', '<html>502 Bad Gateway</html>', '{"cut":'])(
    'a success that is not JSON (%s) fails in words of the app, not the parser',
    async (answer) => {
      handler = (_req, res) => res.end(answer);
      const proxy = new HostProxy({ prefs: prefs(), baseURL: base });
      await expect(proxy.call(base, 't', 'x', {}, 5000)).rejects.toMatchObject({
        status: 0,
        message: "The host's answer couldn't be read.",
      });
    },
  );

  // A null address stands for base, which can't be written in the table: the rows are built when
  // the tests are collected, before any server has started.
  test.each([
    ['a host that is not loopback', 'http://192.168.1.5:19223', 'x', 'Not a loopback host.'],
    ['a method that is a path', null, '../health', 'Not a host method.'],
    ['a method with a query', null, 'x?y=1', 'Not a host method.'],
    ['a scheme other than http', 'ws://127.0.0.1:1', 'x', 'Not a host address.'],
  ])('%s is refused before any traffic', async (_what, address, method, message) => {
    // The handler would answer with success, so a request that slipped through would make the call
    // resolve and also show up in requests.
    handler = (_req, res) => res.end('{}');
    const proxy = new HostProxy({ prefs: prefs(), baseURL: base });
    await expect(proxy.call(address ?? base, 't', method, {}, 5000)).rejects.toMatchObject({
      status: 0,
      message,
    });
    expect(requests).toHaveLength(0);
  });

  // The line break would end the Authorization header and start another one. The refusal must come
  // with the proxy's own message and before a connection is made.
  test('a token that would break the header is refused', async () => {
    const proxy = new HostProxy({ prefs: prefs(), baseURL: base });
    await expect(proxy.call(base, 'a\r\nX-Evil: 1', 'x', {}, 5000)).rejects.toMatchObject({
      status: 0,
      message: 'Not a host token.',
    });
    expect(requests).toHaveLength(0);
  });

  test('a refused connection and a time-out are unreachable', async () => {
    const clock = new ManualClock();
    handler = () => undefined; // never answers
    const proxy = new HostProxy({ prefs: prefs(), baseURL: base, clock });
    const unreachable = {
      status: 0,
      message: "Can't reach your computer. Is it on and connected to the internet?",
    };
    const hung = proxy.call(base, 't', 'x', {}, 1234);
    // Waits until the host holds the request, so that the time-out hits a call in flight and not
    // one still connecting.
    await vi.waitFor(() => expect(requests).toHaveLength(1));
    // Exactly one timer, carrying the caller's limit unchanged.
    expect(clock.pending()).toEqual([1234]);
    clock.fire(1234);
    await expect(hung).rejects.toMatchObject(unreachable);

    // The manual clock isn't moved here, so this second failure can come only from the refused
    // connection and not from the limit of 5000.
    const closed = await closedPort();
    await expect(proxy.call(`http://127.0.0.1:${closed}`, 't', 'x', {}, 5000)).rejects.toMatchObject(
      unreachable,
    );
  });

  // Node turns a delay above 2 ** 31 - 1 into 1 ms. Passing 2 ** 32 straight on would end the call
  // long before the answer, which takes 30 ms.
  test('a time-out longer than a timer can hold still waits for the answer', async () => {
    handler = (_req, res) => setTimeout(() => res.end('{"late":true}'), 30);
    const proxy = new HostProxy({ prefs: prefs(), baseURL: base });
    await expect(proxy.call(base, 't', 'x', {}, 2 ** 32)).resolves.toEqual({ late: true });
  });

  // hello carries the switch in analytics and setAnalytics in enabled. Nothing is stored when the
  // value isn't a boolean, or when the call goes to an address other than the proxy's own baseURL:
  // another computer's setting must not change this one's.
  test.each([
    ['hello', { analytics: false }, base, false],
    ['setAnalytics', { enabled: true }, base, true],
    ['hello', { analytics: false }, 'other', undefined],
    ['hello', { analytics: 'no' }, base, undefined],
  ])(
    '%s answering %j records the switch only for this computer',
    async (method, answer, baseURL, expected) => {
      handler = (_req, res) => res.end(JSON.stringify(answer));
      const store = prefs();
      const proxy = new HostProxy({
        prefs: store,
        baseURL: baseURL === 'other' ? 'http://127.0.0.1:1' : base,
      });
      // The call goes to the test server in each row; in the 'other' row it is the proxy's baseURL
      // that differs.
      await proxy.call(base, 't', method, {}, 5000);
      expect(store.values.analyticsEnabled).toBe(expected);
    },
  );

  // The answers contain false under the right field names but come from other methods. The last
  // row differs from hello only by its capital letter, so the method name must match exactly.
  test.each([
    ['setAutoOrder', { enabled: false }],
    ['setScreenEnabled', { enabled: false }],
    ['cloudStatus', { enabled: false, analytics: false }],
    ['status', { analytics: false }],
    ['Hello', { analytics: false }],
  ])('%s answering %j leaves the switch alone: only the analytics answers set it', async (method, answer) => {
    handler = (_req, res) => res.end(JSON.stringify(answer));
    // Starts as true, so that a wrongly stored false would show.
    const store = prefs({ analyticsEnabled: true });
    const proxy = new HostProxy({ prefs: store, baseURL: base });
    await proxy.call(base, 't', method, {}, 5000);
    expect(store.values.analyticsEnabled).toBe(true);
  });

  test.each([
    ['a success', 200],
    ['an error status', 500],
  ])(
    '%s whose body breaks off while read fails the call with that failure and no status',
    async (_what, status) => {
      handler = (_req, res) => {
        // Promises 1000 bytes and sends about 30, so the client can tell that the body was cut
        // short.
        res.writeHead(status, { 'Content-Type': 'application/json', 'Content-Length': '1000' });
        res.write('{"analytics": false, "long": "');
        // The pause lets the headers and the first part arrive, so that the failure falls into
        // reading the body and not into waiting for an answer.
        setTimeout(() => res.destroy(), 20);
      };
      const store = prefs({ analyticsEnabled: true });
      const proxy = new HostProxy({ prefs: store, baseURL: base });
      // A call that wrongly succeeds gives undefined here and so fails the match below.
      const failure = await proxy.call(base, 't', 'hello', {}, 5000).then(
        () => undefined,
        (error: { status: number; message: string }) => ({ status: error.status, message: error.message }),
      );
      // The wording depends on the network layer, so the test asks only for a message that isn't
      // blank. The status must be 0 even in the row where the host had already sent 500.
      expect(failure).toMatchObject({ status: 0, message: expect.stringMatching(/\S/) });
      // The part that arrived already says analytics is false; an answer that never completed must
      // not be taken as a setting.
      expect(store.values.analyticsEnabled).toBe(true);
    },
  );
});

describe('streams', () => {
  // A data message is the channel, the stream id and the line; the id is dropped here, so lines of
  // several streams in one page come out together in order of arrival.
  const lines = (sent: Array<[string, ...unknown[]]>) =>
    sent.filter(([c]) => c === 'host:stream:data').map(([, , line]) => line);
  // Keeps the id and the error, where null means that the host ended the stream normally.
  const ends = (sent: Array<[string, ...unknown[]]>) =>
    sent.filter(([c]) => c === 'host:stream:end').map(([, id, error]) => [id, error]);

  test('splits lines across chunks: UTF-8, CR before LF, one message per data line, no trailing partial line', async () => {
    // Three bytes in UTF-8. The first goes out at the end of one write and the other two in the
    // next, so decoding each chunk alone would damage the character.
    const euro = Buffer.from('€');
    handler = (_req, res) => {
      sse(res);
      res.write(': hello\r\n');
      res.write(Buffer.concat([Buffer.from('data: {"a":"'), euro.subarray(0, 1)]));
      res.write(Buffer.concat([euro.subarray(1), Buffer.from('"}\r\n')]));
      // The two data lines belong to one event, yet each becomes its own message; the blanks after
      // the colon go, one or two alike. The last line has no line feed, so it is dropped and not
      // passed on half read.
      res.write('event: x\nid: 3\n\ndata:{"b":1}\ndata:  {"c":2}\n\ndata: partial');
      res.end();
    };
    const proxy = new HostProxy({ prefs: prefs(), baseURL: base });
    const p = page();
    await proxy.stream(p.window, 's1', `${base}/events?since=0&client=desktop`, 'tok');
    expect(lines(p.sent)).toEqual(['{"a":"€"}', '{"b":1}', '{"c":2}']);
    expect(ends(p.sent)).toEqual([['s1', null]]);
    expect(requests[0].headers).toMatchObject({ authorization: 'Bearer tok', accept: 'text/event-stream' });
    expect(proxy.streams.size).toBe(0);
  });

  // Small cuts fall inside the byte order mark, the four bytes of the emoji and the CR LF pairs.
  // None may change the result, and the mark must not hide the first data line. The line "data:
  // cut" is missing because it never gets its line feed.
  test.each([1, 2, 3, 7])('a body cut every %i bytes gives the same lines', async (size) => {
    const body = Buffer.from(
      '\ufeffdata: first\r\n: note\ndata: 😀 é €\n\ndata:\t→\r\nid: 1\ndata: last\ndata: cut',
    );
    handler = async (_req, res) => {
      sse(res);
      for (let at = 0; at < body.length; at += size) {
        res.write(body.subarray(at, at + size));
        // A short pause between writes, so that the pieces tend to arrive as separate chunks
        // instead of being joined on the way.
        await new Promise((resolve) => setTimeout(resolve, 1));
      }
      res.end();
    };
    const proxy = new HostProxy({ prefs: prefs(), baseURL: base });
    const p = page();
    await proxy.stream(p.window, 's1', `${base}/events`, 't');
    expect(lines(p.sent)).toEqual(['first', '😀 é €', '→', 'last']);
    expect(ends(p.sent)).toEqual([['s1', null]]);
  });

  test('a line of the greatest size goes through; one byte more ends the stream and its request', async () => {
    // The prefix "data: " takes 6 bytes, so this line is exactly MAX_STREAM_LINE long without its
    // line feed. The later one has one more filler byte and is over by one.
    const greatest = `data: ${'x'.repeat(MAX_STREAM_LINE - 6)}`;
    let closed = false;
    handler = (_req, res) => {
      sse(res);
      res.on('close', () => (closed = true));
      res.write(`data: ok\n${greatest}\n`);
      // The over-size line never ends: the proxy must not wait for its line feed.
      res.write(`data: ${'y'.repeat(MAX_STREAM_LINE - 5)}`);
    };
    const proxy = new HostProxy({ prefs: prefs(), baseURL: base });
    const p = page();
    // The host never ends its answer, so this settles only because the proxy stops at the limit by
    // itself.
    await proxy.stream(p.window, 's1', `${base}/events`, 't');
    expect(lines(p.sent).map((line) => (line as string).length)).toEqual([2, MAX_STREAM_LINE - 6]);
    expect(ends(p.sent)).toEqual([['s1', { status: 0, message: STREAM_LINE_TOO_LONG }]]);
    // Waited for, since the host notices the aborted request a little after the proxy has let go
    // of it.
    await vi.waitFor(() => expect(closed).toBe(true));
    expect(proxy.streams.size).toBe(0);
  });

  test('every chunk, comments too, restarts the idle timer; the idle abort ends with unreachable', async () => {
    const clock = new ManualClock();
    // Counts how often a timer is set, which pending() can't show, as it lists only those still
    // waiting.
    const arms = vi.spyOn(clock, 'setTimeout');
    let res!: ServerResponse;
    handler = (_req, r) => {
      res = r;
      sse(r);
      r.write(': keep-alive\n');
    };
    const proxy = new HostProxy({ prefs: prefs(), baseURL: base, clock });
    const p = page();
    const done = proxy.stream(p.window, 's1', `${base}/events`, 't');
    // Armed before the request, then again by the first chunk.
    await vi.waitFor(() => expect(arms).toHaveBeenCalledTimes(2));
    res.write(': keep-alive\n');
    await vi.waitFor(() => expect(arms).toHaveBeenCalledTimes(3));
    // One entry after three settings: each chunk must clear the timer before it, or a stale one
    // would end a stream that is still alive.
    expect(clock.pending()).toEqual([45_000]);
    expect(ends(p.sent)).toEqual([]);
    // The host is silent but connected. The stream ends only because the idle time has run out,
    // and the page is told, unlike after a close of its own.
    clock.fire(45_000);
    await done;
    expect(lines(p.sent)).toEqual([]);
    expect(ends(p.sent)).toEqual([['s1', { status: 0, message: "Can't reach your computer." }]]);
  });

  test.each([
    [
      'an error status',
      (_q: IncomingMessage, r: ServerResponse) => ((r.statusCode = 401), r.end('{"error":"no"}')),
      { status: 401, message: 'Host error 401' },
    ],
    [
      'a dropped stream',
      (_q: IncomingMessage, r: ServerResponse) => (
        sse(r),
        r.write('data: 1\n'),
        setImmediate(() => r.destroy())
      ),
      { status: 0, message: "Can't reach your computer." },
    ],
  ])('%s ends the stream once with a CallError', async (_what, h, expected) => {
    // In the first row the host's text "no" isn't used: a stream reports just the status, where
    // call would pass the text on. In the second, the drop waits one turn of the event loop after
    // the first line is written.
    handler = h;
    const proxy = new HostProxy({ prefs: prefs(), baseURL: base });
    const p = page();
    await proxy.stream(p.window, 's1', `${base}/events`, 't');
    expect(ends(p.sent)).toEqual([['s1', expected]]);
  });

  // The rows that begin with a slash are joined to base below. Their host is loopback, so it is
  // the path that gets them refused: a stream may not be used to reach the call or health
  // addresses.
  test.each([
    ['http://192.168.1.5/events', 'Not a loopback host.'],
    ['/api/hello', 'Not a host address.'],
    ['/health', 'Not a host address.'],
  ])('%s is refused through the end message, without traffic', async (address, message) => {
    const proxy = new HostProxy({ prefs: prefs(), baseURL: base });
    const p = page();
    await proxy.stream(p.window, 's1', address.startsWith('/') ? base + address : address, 't');
    // The promise resolves even for a refusal; the page learns of it through the end message
    // alone.
    expect(ends(p.sent)).toEqual([['s1', { status: 0, message }]]);
    expect(requests).toHaveLength(0);
  });

  test('a redirect ends the stream with its status and the other address gets nothing', async () => {
    const other = await elsewhere();
    try {
      handler = (_req, res) => {
        // 307 would repeat the request as it is, so a client that followed it would show up in the
        // other server's list.
        res.writeHead(307, { Location: `${other.address}/events` });
        res.end();
      };
      const proxy = new HostProxy({ prefs: prefs(), baseURL: base });
      const p = page();
      await proxy.stream(p.window, 's1', `${base}/events`, 't');
      expect(ends(p.sent)).toEqual([['s1', { status: 307, message: 'Host error 307' }]]);
      expect(other.seen).toEqual([]);
    } finally {
      await other.stop();
    }
  });

  test('a terminal stream is allowed', async () => {
    handler = (_req, res) => (sse(res), res.end('data: x\n'));
    const proxy = new HostProxy({ prefs: prefs(), baseURL: base });
    const p = page();
    // Besides /events, a path under /term/ is accepted too.
    await proxy.stream(p.window, 's1', `${base}/term/abc`, 't');
    expect(lines(p.sent)).toEqual(['x']);
  });

  test('a close by the page sends nothing more; a gone page closes only its own streams', async () => {
    const writers: ServerResponse[] = [];
    handler = (_req, res) => (sse(res), res.write('data: first\n'), writers.push(res));
    const proxy = new HostProxy({ prefs: prefs(), baseURL: base });
    const a = page(1);
    const b = page(2);
    // Both pages use the id s1. Ids are chosen by each page and unique only there, so the proxy's
    // keys put the window id in front: 1:s1 and 2:s1.
    const streams = [
      proxy.stream(a.window, 's1', `${base}/events`, 't'),
      proxy.stream(a.window, 's2', `${base}/events`, 't'),
      proxy.stream(b.window, 's1', `${base}/events`, 't'),
    ];
    // All three streams must be running before any is closed; otherwise the test could pass on
    // streams that never began.
    await vi.waitFor(() => expect(lines(a.sent).length + lines(b.sent).length).toBe(3));
    expect([...proxy.streams.keys()].sort()).toEqual(['1:s1', '1:s2', '2:s1']);

    proxy.close('1:s1');
    // An unknown key is ignored, as when a close arrives after its stream has already ended.
    proxy.close('1:nothing');
    // Ends s2, the stream the first page still has, and must leave the other page's s1 alone.
    a.emit('render-process-gone', { reason: 'crashed' });
    // Closed streams still settle their promises, though they send no end message.
    await Promise.all(streams.slice(0, 2));
    expect(ends(a.sent)).toEqual([]);
    expect([...proxy.streams.keys()]).toEqual(['2:s1']);

    // The host may not have noticed the two aborts yet, so only answers still open are written to.
    // The line feed matters: without it "last" would be dropped as a partial line.
    for (const w of writers) if (!w.destroyed) w.end('data: last\n');
    await streams[2];
    expect(lines(b.sent)).toEqual(['first', 'last']);
    expect(ends(b.sent)).toEqual([['s1', null]]);
  });

  test('a stream opened again under the same id aborts the one it replaces', async () => {
    const writers: ServerResponse[] = [];
    // The number is read before the push, so the first stream sends 0 and the second 1, which
    // tells their lines apart under the same id.
    handler = (_req, res) => (sse(res), res.write(`data: ${writers.length}\n`), writers.push(res));
    const proxy = new HostProxy({ prefs: prefs(), baseURL: base });
    const p = page();
    const first = proxy.stream(p.window, 's1', `${base}/events`, 't');
    // The first stream must be delivering before it is replaced, so that a live one is aborted.
    await vi.waitFor(() => expect(lines(p.sent)).toEqual(['0']));
    const second = proxy.stream(p.window, 's1', `${base}/events`, 't');
    await first;
    await vi.waitFor(() => expect(lines(p.sent)).toEqual(['0', '1']));
    writers[1].end();
    await second;
    // The single end belongs to the second stream. An end from the replaced one would carry the
    // same id, and the page would take its new stream for finished.
    expect(ends(p.sent)).toEqual([['s1', null]]);
  });
});

describe('registered on the shell', () => {
  test('host:call answers a CallResult and the stream family serves the page that opened each stream', async () => {
    handler = (req, res) =>
      req.url?.startsWith('/api/') ? res.end('{"v":1}') : (sse(res), res.write('data: x\n'));
    const shell = new MemoryShell();
    const proxy = registerHostProxy(shell, { prefs: prefs(), baseURL: base });
    const show = async (kind: 'chat' | 'pairing') => {
      const window = shell.windows.create({ kind, width: 400, height: 400 });
      // Loaded before use, so that there is a page to invoke and send from.
      await window.load({ query: { window: kind } });
      return window;
    };
    const chat = await show('chat');
    const pairing = await show('pairing');

    await expect(chat.page.invoke('host:call', base, 't', 'hello', {}, 5000)).resolves.toEqual({
      ok: true,
      value: { v: 1 },
    });
    // A failure comes back as a value with ok false instead of a rejection, so that status and
    // message reach the page as separate fields.
    await expect(chat.page.invoke('host:call', 'http://10.0.0.1:1', 't', 'hello', {}, 5000)).resolves.toEqual(
      {
        ok: false,
        error: { status: 0, message: 'Not a loopback host.' },
      },
    );

    // Both pages open s1 on purpose: each must get only the line of its own stream.
    chat.page.send('host:stream:open', 's1', `${base}/events`, 't');
    pairing.page.send('host:stream:open', 's1', `${base}/events`, 't');
    const data = (w: typeof chat) => w.notices.filter((n) => n.channel === 'host:stream:data');
    await vi.waitFor(() => expect([data(chat).length, data(pairing).length]).toEqual([1, 1]));
    expect(data(chat)[0].args).toEqual(['s1', 'x']);
    expect([...proxy.streams.keys()].sort()).toEqual([`${chat.id}:s1`, `${pairing.id}:s1`]);

    chat.page.send('host:stream:close', 's1');
    // One stream ends by the page's own message and the other by a crash. Both must be gone from
    // the proxy at once, as the next line checks without waiting.
    pairing.user.crash({ reason: 'crashed' });
    expect(proxy.streams.size).toBe(0);
    // Both requests were aborted: the host sees its streams go.
    await vi.waitFor(() => expect(open.size).toBe(0));
    // Neither page is told of an end: one asked for it and the other is gone.
    expect([...chat.notices, ...pairing.notices].filter((n) => n.channel === 'host:stream:end')).toEqual([]);

    // A reload takes the page's streams with it, since its own closes may never arrive.
    chat.page.send('host:stream:open', 's1', `${base}/events`, 't');
    await vi.waitFor(() => expect(proxy.streams.size).toBe(1));
    chat.reload();
    await chat.whenLoaded();
    // Must hold as soon as the new page has loaded, or lines of the old stream could reach a page
    // that never opened it.
    expect(proxy.streams.size).toBe(0);
    await vi.waitFor(() => expect(open.size).toBe(0));
  });

  test('a window that closes ends its streams: the host sees them go and the page hears no end', async () => {
    handler = (_req, res) => (sse(res), res.write('data: x\n'));
    const shell = new MemoryShell();
    const proxy = registerHostProxy(shell, { prefs: prefs(), baseURL: base });
    const show = async () => {
      const window = shell.windows.create({ kind: 'chat', width: 400, height: 400 });
      await window.load({ query: { window: 'chat' } });
      return window;
    };
    const closing = await show();
    const staying = await show();
    closing.page.send('host:stream:open', 's1', `${base}/events`, 't');
    closing.page.send('host:stream:open', 's2', `${base}/events`, 't');
    staying.page.send('host:stream:open', 's1', `${base}/events`, 't');
    // Counted at the host, so all three requests have really arrived before the window closes.
    await vi.waitFor(() => expect(open.size).toBe(3));

    closing.close();
    expect(closing.isDestroyed()).toBe(true);
    // The other window's stream has the same id s1 and must outlive the close.
    expect([...proxy.streams.keys()]).toEqual([`${staying.id}:s1`]);
    // The one answer left is that of the window that stays; the two others were aborted and not
    // merely forgotten.
    await vi.waitFor(() => expect(open.size).toBe(1));
    expect(closing.notices.filter((n) => n.channel === 'host:stream:end')).toEqual([]);
  });
});
