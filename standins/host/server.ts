// The host's HTTP server on the loopback address: health, API methods and the event stream.
import { createHash, timingSafeEqual } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { BEARER_PREFIX } from '../../common/hostRecords/program';
import type { HostHealth } from '../../common/hostRecords/program';
import type { HelloEventWire } from '../../common/hostRecords/events';
import { terminalsOf } from './agentMethods';
import { HostFailure, hostVersion, methods } from './methods';
import type { Body, HostContext, Method } from './methods';
import { networkState, networksOf } from './networkMethods';
import { closeScreenHelper, upgradeScreenHelper } from './screenMethods';

/**
 * The most `readBody` keeps for one request; past it the caller gets a 413.
 */
const MAX_BODY = 16 * 1024 * 1024;
/** A stream whose reader takes nothing for this long is dropped. */
const STALL_MS = 30_000;
/** Past this much held for one reader, the stream is dropped rather than held without end. */
const MAX_HELD = 256 * 1024 * 1024;
/** Lines are handed to the socket in pieces of about this size. */
const WRITE_PIECE = 64 * 1024;
/**
 * Used when the options give no `heartbeatMs`.
 */
const HEARTBEAT_MS = 15_000;

/**
 * The method table and the timer functions can be replaced, which lets a caller supply its own
 * methods or drive the heartbeat by hand.
 */
interface ServerOptions {
  ctx: HostContext;
  token: string;
  binaryHash: string;
  binaryPath: string;
  methods?: Record<string, Method>;
  heartbeatMs?: number;
  /** How long a reader may take nothing before its stream is dropped. */
  stallMs?: number;
  setInterval?: (fn: () => void, ms: number) => unknown;
  clearInterval?: (handle: unknown) => void;
}

export interface HostServer {
  /**
   * The port really bound, which differs from the one asked for when that was 0.
   */
  port: number;
  /** Ends every open stream and stops listening. */
  close(): Promise<void>;
}

function sendJSON(
  res: http.ServerResponse,
  status: number,
  value: unknown,
  headers: http.OutgoingHttpHeaders = {},
): void {
  // Once headers are out, no second status can be sent. Cutting the connection at least shows the
  // caller that the answer is incomplete, as when a stream fails after it has begun.
  if (res.headersSent) {
    res.destroy();
    return;
  }
  const text = JSON.stringify(value);
  // The length is counted in bytes, not characters: "é" is one character but two bytes in UTF-8.
  // Extra headers come last, so they can override the ones above.
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
    ...headers,
  });
  res.end(text);
}

const fail = (res: http.ServerResponse, status: number, error: string, headers?: http.OutgoingHttpHeaders) =>
  sendJSON(res, status, { error }, headers);

/**
 * `timingSafeEqual` throws on buffers of different lengths; hashing both sides first makes them 32
 * bytes each.
 */
function digest(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}

/** Constant-time check of the bearer token, whatever the lengths. */
function authorized(header: string | undefined, token: string): boolean {
  if (!header || !header.startsWith(BEARER_PREFIX)) return false;
  const given = header.slice(BEARER_PREFIX.length).trim();
  return given.length > 0 && timingSafeEqual(digest(given), digest(token));
}

function readBody(req: http.IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      // Later chunks are still counted but no longer kept, so memory stays bounded while the rest
      // of the upload drains. The promise has settled by then, so further rejects and the final
      // resolve do nothing.
      if (size > MAX_BODY) {
        reject(new HostFailure(413, 'The request body is too large.'));
        req.resume();
        return;
      }
      chunks.push(chunk);
    });
    // Decoded once after joining, because a character of several bytes may be split between two
    // chunks.
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

/**
 * A malformed escape such as `%E0%A4%A` makes `decodeURIComponent` throw; the raw text is used
 * instead, so the request ends as an unknown name rather than a 500.
 */
function safeDecode(part: string): string {
  try {
    return decodeURIComponent(part);
  } catch {
    return part;
  }
}

function parseBody(text: string): Body {
  // An empty body counts as no arguments, so methods without any can be called with a bare POST.
  if (!text.trim()) return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new HostFailure(400, 'The request body is not valid JSON.');
  }
  // Null, arrays and plain values are valid JSON but have no named fields for a method to read, so
  // they get a 400.
  if (!value || typeof value !== 'object' || Array.isArray(value)) {
    throw new HostFailure(400, 'The request body must be a JSON object.');
  }
  return value as Body;
}

/**
 * What one stream has yet to send, handed to the socket only as fast as the reader takes it, in order.
 * A reader that takes nothing for `stallMs` while something waits is dropped, and so is one that
 * falls so far behind that holding more would have no end.
 */
class Outbox {
  private readonly held: string[] = [];
  /**
   * Index of the first line not yet handed over; the lines before it are done with. Moving an
   * index avoids shifting the whole array for each line.
   */
  private head = 0;
  /**
   * Measured in string length on both push and flush, so the two stay in balance.
   */
  private heldBytes = 0;
  /**
   * True from a write that returned false until the next 'drain'; meanwhile `push` just stores.
   */
  private blocked = false;
  /**
   * `ending` refuses new lines but lets the held ones go out, while `closed` throws the held ones
   * away.
   */
  private ending = false;
  private closed = false;
  private stall: NodeJS.Timeout | undefined;

  constructor(
    private readonly res: http.ServerResponse,
    private readonly stallMs: number,
    private readonly drop: () => void,
  ) {
    res.on('drain', () => this.flush());
  }

  /** Nothing waits to be sent. */
  get idle(): boolean {
    return !this.blocked && this.head === this.held.length;
  }

  push(text: string): void {
    if (this.closed || this.ending) return;
    this.held.push(text);
    this.heldBytes += text.length;
    // Closing first frees the held text, then `drop` destroys the response; its 'close' event
    // leads back to `close`, which can be repeated without effect.
    if (this.heldBytes > MAX_HELD) {
      this.close();
      this.drop();
      return;
    }
    if (!this.blocked) this.flush();
  }

  /** Ends the stream once everything held has gone out. */
  end(): void {
    this.ending = true;
    // If lines are still waiting, nothing ends here; the flush that sends the last of them calls
    // `finish`.
    if (this.idle) this.finish();
  }

  close(): void {
    this.closed = true;
    clearTimeout(this.stall);
    this.held.length = this.head = this.heldBytes = 0;
  }

  private flush(): void {
    this.blocked = false;
    clearTimeout(this.stall);
    while (!this.closed && this.head < this.held.length) {
      let piece = '';
      // Joins whole lines until the piece reaches the size, so many small events share one write.
      // A line is never split, and one larger than the limit goes out whole.
      while (this.head < this.held.length && piece.length < WRITE_PIECE) piece += this.held[this.head++];
      this.heldBytes -= piece.length;
      // Cuts off the spent front once it is both over 1024 lines and more than half the array, so
      // the copying stays rare: 1500 of 2000 leaves 500, while 1500 of 4000 waits.
      if (this.head > 1024 && this.head * 2 > this.held.length) {
        this.held.splice(0, this.head);
        this.head = 0;
      }
      // False means the piece was accepted but the buffer is full, so it must not be sent again.
      // The timer then gives the reader `stallMs` to cause a 'drain', which cancels it through
      // `flush`.
      if (!this.res.write(piece)) {
        this.blocked = true;
        this.stall = setTimeout(() => {
          this.close();
          this.drop();
        }, this.stallMs);
        // A waiting stall timer alone does not keep the process running.
        this.stall.unref?.();
        return;
      }
    }
    if (this.ending) this.finish();
  }

  private finish(): void {
    // A stream already dropped is not ended a second time.
    if (this.closed) return;
    this.close();
    this.res.end();
  }
}

/**
 * Resolves once the server is listening and rejects if the port cannot be bound. Requests pass
 * through `handle`, which picks a route; failures thrown on the way are turned into answers in one
 * place.
 */
export function startServer(port: number, options: ServerOptions): Promise<HostServer> {
  const { ctx, token } = options;
  const table = options.methods ?? methods;
  const every = options.setInterval ?? ((fn, ms) => setInterval(fn, ms));
  const stopEvery = options.clearInterval ?? ((h) => clearInterval(h as NodeJS.Timeout));
  // Holds the open event streams so that `close` can end them; each removes itself when its
  // response closes.
  const streams = new Set<http.ServerResponse>();

  // Answered without a token, unlike the API, event and terminal routes. `environment` is left out
  // when it is 'none'.
  const health = (): HostHealth => {
    const env = ctx.environment;
    return {
      ok: true,
      computerId: ctx.store.state.computerId,
      ...(env === 'none' ? {} : { environment: env }),
      binaryHash: options.binaryHash,
      binaryPath: options.binaryPath,
      busy: Object.values(ctx.world.data.bots).some((b) => b.status === 'working'),
      version: hostVersion(ctx),
    };
  };

  /** A failure a test asked for; status 0 drops the connection without an answer. "lost": the call runs first. */
  async function injected(name: string, res: http.ServerResponse): Promise<boolean | 'lost'> {
    const failure = ctx.controls.failures.get(name);
    if (!failure) return false;
    // Counts this request too: with `times` 1 the entry is removed now, yet the failure still
    // applies below because the object is already in hand.
    if (--failure.times <= 0) ctx.controls.failures.delete(name);
    switch (failure.mode) {
      // Returns false after the delay, so the request then goes on as usual.
      case 'slow':
        await new Promise((resolve) => setTimeout(resolve, failure.delayMs));
        return false;
      case 'lost':
        return 'lost';
      case 'hang':
        // Never answers; the connection stays open until the caller gives up.
        return true;
      case 'nonJson':
        res.writeHead(200, { 'Content-Type': 'text/plain' });
        res.end('this is not JSON');
        return true;
      case 'redirect':
        res.writeHead(307, { Location: failure.location ?? '/' });
        res.end();
        return true;
      default:
        if (failure.status === 0) res.socket?.destroy();
        else fail(res, failure.status, failure.message);
        return true;
    }
  }

  async function api(name: string, req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    if (req.method !== 'POST') return fail(res, 405, 'Use POST for host methods.', { Allow: 'POST' });
    if (!authorized(req.headers.authorization, token)) return fail(res, 401, 'Unauthorized');
    // Looks at the table's own names, so a path such as `/api/constructor` cannot pick up
    // something inherited from `Object.prototype`.
    const method = Object.hasOwn(table, name) ? table[name] : undefined;
    // The `_test` method is exempt, so a planned failure cannot shut a test out of its own
    // control.
    const injection = name === '_test' ? false : await injected(name, res);
    if (injection === true) {
      // The body was not read, so it is drained and thrown away rather than left waiting on the
      // connection.
      req.resume();
      return;
    }
    if (!method) {
      req.resume();
      return fail(res, 404, `Unknown method ${name}`);
    }
    const body = parseBody(await readBody(req));
    const answer = await method(ctx, body);
    // The method has already run, so its effects stand while the caller sees a broken connection:
    // the case where a retry may repeat work.
    if (injection === 'lost') res.socket?.destroy();
    else sendJSON(res, 200, answer ?? {});
  }

  async function events(url: URL, req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    if (req.method !== 'GET') return fail(res, 405, 'Use GET for the event stream.', { Allow: 'GET' });
    if (!authorized(req.headers.authorization, token)) return fail(res, 401, 'Unauthorized');
    if (await injected('events', res)) return;
    const sinceText = url.searchParams.get('since') || '0';
    // Fifteen digits stay within the integers a number holds exactly. A missing or empty value
    // means 0; text such as "-5" or "abc" becomes -1 and is refused below.
    const since = /^\d{1,15}$/.test(sinceText) ? Number(sinceText) : -1;
    if (since < 0) return fail(res, 400, 'since must be a revision number.');

    res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      Connection: 'keep-alive',
      'X-Accel-Buffering': 'no',
    });
    // Events are small, and without this the socket might hold them back briefly to join them with
    // later ones.
    res.socket?.setNoDelay(true);
    streams.add(res);
    const outbox = new Outbox(res, options.stallMs ?? STALL_MS, () => {
      ctx.log('events: dropped a stream that stopped reading');
      res.destroy();
    });
    // The blank line ends one server-sent event. `JSON.stringify` escapes line breaks inside
    // strings, so an event always fits one `data:` line.
    const line = (event: { type: string }) => `data: ${JSON.stringify(event)}\n\n`;
    // Hello, catch-up and subscription happen in one turn, so no live event slips between them; the
    // outbox hands them to the socket as the reader takes them, live events after the catch-up.
    const { state } = ctx.store;
    const backlog = ctx.bus.catchUp(since);
    // `catchUp` says how many of the following events are backlog, so a reader can tell where the
    // live ones begin.
    const hello: HelloEventWire = {
      type: 'hello',
      hostId: state.hostId,
      rev: state.rev,
      usage: ctx.world.data.settings.usage,
      screen: ctx.world.data.settings.screen,
      network: networkState(ctx),
      icons: {},
      catchUp: backlog.length,
    };
    outbox.push(line(hello));
    for (const event of backlog) outbox.push(line(event));
    // The first callback queues each live event; the second lets the queued lines go out before
    // the stream ends.
    const unsubscribe = ctx.bus.subscribe(
      (event) => outbox.push(line(event)),
      () => outbox.end(),
    );
    const heartbeat = every(() => {
      // A line starting with a colon is a comment that event-stream readers ignore. It is skipped
      // while anything waits, as it would just lengthen the queue of a slow reader.
      if (outbox.idle) outbox.push(': ping\n\n');
    }, options.heartbeatMs ?? HEARTBEAT_MS);
    // Both 'close' and 'error' lead here, so it may run more than once. It also clears the stall
    // timer through `outbox.close`.
    const end = () => {
      unsubscribe();
      stopEvery(heartbeat);
      outbox.close();
      streams.delete(res);
    };
    res.on('close', end);
    res.on('error', end);
  }

  async function terminal(id: string, req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    if (req.method !== 'GET') return fail(res, 405, 'Use GET for a terminal stream.', { Allow: 'GET' });
    if (!authorized(req.headers.authorization, token)) return fail(res, 401, 'Unauthorized');
    if (await injected('term', res)) return;
    // `serve` takes over the response when it knows the terminal; otherwise the response is still
    // unused and can carry the 404.
    if (!terminalsOf(ctx).serve(id, res)) fail(res, 404, 'Unknown terminal');
  }

  async function handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    // The request gives just a path and query, and `URL` needs a base to parse them; the base
    // plays no part in routing.
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname === '/health') {
      if (req.method !== 'GET' && req.method !== 'HEAD')
        return fail(res, 405, 'Use GET for health.', { Allow: 'GET' });
      return sendJSON(res, 200, health());
    }
    if (url.pathname === '/events') return events(url, req, res);
    if (url.pathname === '/network') {
      // The other hosts of a network: no bearer token, each call carries the network's secret or an invite.
      if (req.method !== 'POST') return fail(res, 405, 'Use POST for the network.', { Allow: 'POST' });
      return sendJSON(res, 200, await networksOf(ctx).peer(parseBody(await readBody(req))));
    }
    // Matched before decoding, so an encoded slash (`%2F`) in an id stays within its one segment.
    const term = /^\/term\/([^/]+)$/.exec(url.pathname);
    if (term) return terminal(safeDecode(term[1]), req, res);
    const match = /^\/api\/([^/]+)$/.exec(url.pathname);
    if (match) {
      return api(safeDecode(match[1]), req, res);
    }
    return fail(res, 404, 'Not found');
  }

  const server = http.createServer((req, res) => {
    handle(req, res).catch((error: unknown) => {
      // A `HostFailure` carries the status and text meant for the caller; anything else is logged
      // and becomes a 500.
      if (error instanceof HostFailure) return fail(res, error.status, error.message);
      const message = error instanceof Error ? error.message : String(error);
      // The query is cut off, so its values do not end up in the log.
      ctx.log(`request ${req.method} ${req.url?.split('?')[0]} failed: ${message}`);
      fail(res, 500, message || 'Internal host error');
    });
  });
  // Node hands upgrades to this event instead of the request handler, so there is no response
  // object here and a failure can just destroy the socket.
  server.on('upgrade', (req, socket, head: Buffer) => {
    upgradeScreenHelper(ctx, token, req, socket, head).catch((error: unknown) => {
      ctx.log(`screen helper upgrade failed: ${error instanceof Error ? error.message : String(error)}`);
      socket.destroy();
    });
  });
  // Raised when the request could not be parsed, so the answer has to be written to the socket as
  // plain text.
  server.on('clientError', (_error, socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
    else socket.destroy();
  });

  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      // The startup handler gives way to one that logs, because an 'error' event without a
      // listener would be thrown and could stop the process.
      server.off('error', reject);
      server.on('error', (error) => ctx.log(`server error: ${error.message}`));
      // Read back from the server because port 0 asks the system to choose one; it must be set
      // before the network code is told of it.
      ctx.port = (server.address() as AddressInfo).port;
      networksOf(ctx).listening(ctx.port);
      resolve({
        port: ctx.port,
        close: () =>
          new Promise<void>((done) => {
            networksOf(ctx).dispose();
            for (const res of streams) res.end();
            terminalsOf(ctx).closeAll();
            // Needed as a step of its own: `closeAllConnections` does not reach sockets that were
            // upgraded to WebSocket.
            closeScreenHelper(ctx);
            server.close(() => done());
            // `server.close` calls back when the last connection has gone, so requests left open,
            // such as one in 'hang' mode, would hold `done` back without this.
            server.closeAllConnections();
          }),
      });
    });
  });
}
