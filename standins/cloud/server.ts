// The stand-in cloud's HTTP server: the account API under v1/, each request's bearer token and
// device signature checked, test controls when asked for, and a hook for WebSocket upgrades so
// the relay can live on the same server.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { SIGNATURE_HEADER } from '../../common/cloudSignature';
import type { Stop } from '../../common/stop';
import type { Body, RouteContext } from './api';
import { routes as accountRoutes } from './api';
import { cloudComputerRoutes } from './cloudComputers';
import { testControl } from './controls';
import type { Controls, RequestRecord } from './controls';
import { SignatureChecker } from './signature';
import { CloudFailure, CloudStore } from './store';

/**
 * Account routes come first because `handle` takes the first route whose method and path both
 * match, so an account route wins when both lists match a request.
 */
const routes = [...accountRoutes, ...cloudComputerRoutes];
/**
 * One MiB, 1,048,576 bytes. A body of exactly that size still passes, since `readBody` refuses
 * only a greater running size.
 */
const MAX_BODY = 1024 * 1024;

export interface CloudServerOptions {
  /**
   * Left out, the server listens on port 0, the system picks a free port, and `CloudServer.port`
   * reports it.
   */
  port?: number;
  /** Answers POST /_test (see controls.ts). */
  testing?: boolean;
  /**
   * The store and the signature checker share this one clock, so moving it ages sessions, codes
   * and signatures together.
   */
  now?: () => number;
}

/** The device that dialled, once its signature and key are checked. */
export interface DialCheck {
  deviceKey: string;
  userId: string;
}

/**
 * Answering true means the handler now owns the socket. Answering false must leave it untouched,
 * because the next handler or the 404 reply will use it.
 */
export type UpgradeHandler = (request: http.IncomingMessage, socket: Duplex, head: Buffer) => boolean;

export interface CloudServer {
  readonly server: http.Server;
  readonly port: number;
  /** http://127.0.0.1:<port> */
  readonly base: string;
  readonly store: CloudStore;
  /**
   * Checks a relay dial: a GET signed over its http form with no body by a device key some
   * account knows, not replayed nor stale. Throws a `CloudFailure` (401) otherwise.
   */
  verifyDial(request: http.IncomingMessage): DialCheck;
  /** The first handler that answers true takes the upgrade; one nobody takes is refused. */
  onUpgrade(handler: UpgradeHandler): Stop;
  close(): Promise<void>;
}

function send(res: http.ServerResponse, status: number, value: unknown): void {
  const text = JSON.stringify(value);
  // The length counts UTF-8 bytes, not characters: `é` in JSON quotes is 3 characters but 4 bytes,
  // and a character count would cut the reply short.
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
  });
  res.end(text);
}

function readBody(req: http.IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY) {
        reject(new CloudFailure(413, 'tooLarge', 'The request body is too large.'));
        // The rest of the body is still read and dropped, since the client may go on writing. The
        // later `resolve` does nothing to a promise already rejected.
        req.resume();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

function parseBody(bytes: Buffer): Body {
  // A request without a body reaches its route with an empty object instead of failing as bad
  // JSON.
  if (bytes.length === 0) return {};
  let value: unknown;
  try {
    value = JSON.parse(bytes.toString('utf8'));
  } catch {
    throw new CloudFailure(400, 'badRequest', 'The request body is not JSON.');
  }
  // `typeof` says 'object' for null and for arrays too, so each needs its own test.
  if (!value || typeof value !== 'object' || Array.isArray(value)) {
    throw new CloudFailure(400, 'badRequest', 'The request body must be a JSON object.');
  }
  return value as Body;
}

const bearerOf = (req: http.IncomingMessage): string | undefined => {
  const header = req.headers.authorization;
  // `Bearer abc` gives `abc`. Another scheme, or a token that is empty after trimming, gives
  // undefined as if no header had come.
  return header?.startsWith('Bearer ') ? header.slice(7).trim() || undefined : undefined;
};

const headerText = (value: string | string[] | undefined): string | undefined =>
  Array.isArray(value) ? value[0] : value;

export async function startCloudServer(options: CloudServerOptions = {}): Promise<CloudServer> {
  const now = options.now ?? Date.now;
  const store = new CloudStore(now);
  const signatures = new SignatureChecker(now);
  const controls: Controls = { failures: [], requests: [] };
  const upgrades = new Set<UpgradeHandler>();

  // Takes the path with its query and the raw body bytes, because those were signed; JSON parsed
  // and written again could hash differently. Node lower-cases incoming header names, hence the
  // lookup.
  const signer = (req: http.IncomingMessage, path: string, body: Buffer): string =>
    signatures.check({
      method: req.method ?? 'GET',
      host: req.headers.host ?? '',
      path,
      body,
      header: headerText(req.headers[SIGNATURE_HEADER.toLowerCase()]),
    });

  async function handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    // The base host only makes a relative request target parsable; it is not used afterwards.
    const url = new URL(req.url ?? '/', 'http://cloud.invalid');
    const path = url.pathname.replace(/^\//, '');
    const method = req.method ?? 'GET';
    // This object goes into `controls.requests` before the answer exists and is filled in later
    // through the same reference, so status 0 there means not answered yet.
    const record: RequestRecord = { method, path, status: 0, bearer: !!bearerOf(req) };
    const app = headerText(req.headers['pivrel-app']);
    if (app) record.app = app;
    if (req.headers['content-type']) record.contentType = req.headers['content-type'];
    const answer = (status: number, value: unknown) => {
      record.status = status;
      send(res, status, value);
    };
    try {
      const bytes = await readBody(req);
      // Handled before recording and before planned failures, so a test control neither shows in
      // the request list nor gets hit by a failure that a test has set up.
      if (options.testing && method === 'POST' && path === '_test') {
        answer(200, testControl({ store, controls }, parseBody(bytes)));
        return;
      }
      controls.requests.push(record);
      const failure = controls.failures.find((f) => f.path === path && (!f.method || f.method === method));
      if (failure) {
        // With `times` at 2, two requests fail and the second removes the entry. At 0 or below
        // nothing is counted down, so the failure stays in force.
        if (failure.times > 0 && --failure.times === 0)
          controls.failures.splice(controls.failures.indexOf(failure), 1);
        record.status = failure.status;
        if (failure.mode === 'drop') return void res.destroy();
        if (failure.mode === 'nonJson') {
          res.writeHead(failure.status, { 'Content-Type': 'text/html' });
          return void res.end('<html><body>Bad gateway</body></html>');
        }
        answer(failure.status, {
          error: { code: failure.code, ...(failure.message ? { message: failure.message } : {}) },
        });
        return;
      }
      let params: string[] = [];
      // The search stops at the first match, so `params` holds the decoded capture groups of the
      // route that will run.
      const found = routes.find((r) => {
        const match = r.method === method ? r.path.exec(path) : null;
        if (match) params = match.slice(1).map((p) => decodeURIComponent(p));
        return !!match;
      });
      if (!found) throw new CloudFailure(404, 'notFound', `No route ${method} ${path}`);
      const ctx: RouteContext = { store, body: parseBody(bytes), params };
      const token = bearerOf(req);
      // On an 'optional' route a request without a token goes on with no session, but a token that
      // is sent must be good: a bad one gives 401, not an anonymous answer.
      if (found.session === 'required' || (found.session === 'optional' && token)) {
        ctx.session = store.sessionOf(token);
        ctx.user = store.users.get(ctx.session.userId);
      }
      const signed = req.headers[SIGNATURE_HEADER.toLowerCase()] !== undefined;
      // A signature that was sent is checked even where the route asks for none, so a bad one is
      // refused there too and a good one uses up its nonce.
      if (found.signature !== 'none' || signed) {
        ctx.kid = signer(req, url.pathname + url.search, bytes);
        record.signedBy = ctx.kid;
      }
      if (found.signature === 'device') {
        // `ctx.kid` is set by now, since 'device' is not 'none'. A registered key is not enough:
        // it must belong to the session's user, and with no user the comparison fails as well.
        const device = store.deviceByKey(ctx.kid!);
        if (!device || device.userId !== ctx.user?.userId) {
          throw new CloudFailure(401, 'unknownDevice', 'This device is not registered in this account.');
        }
      }
      answer(200, (await found.run(ctx)) ?? {});
    } catch (error) {
      if (error instanceof CloudFailure)
        answer(error.status, { error: { code: error.code, message: error.message } });
      else
        answer(500, {
          error: { code: 'internal', message: error instanceof Error ? error.message : String(error) },
        });
    }
  }

  const server = http.createServer((req, res) => void handle(req, res));
  let hooked = false;
  // Upgraded sockets leave the server's own books, so closing ends them here.
  const upgraded = new Set<Duplex>();
  // The listener is added once, at the first `onUpgrade`; a second one would offer each socket to
  // the handlers twice.
  const hook = () => {
    if (hooked) return;
    hooked = true;
    server.on('upgrade', (req, socket, head) => {
      upgraded.add(socket);
      socket.once('close', () => upgraded.delete(socket));
      for (const handler of upgrades) if (handler(req, socket, head)) return;
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
    });
  };
  // A port that is taken comes as an 'error' event, not as an exception, so it has to reject the
  // start here. The port is read only after listening, when port 0 has become a real number.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;

  return {
    server,
    port,
    base: `http://127.0.0.1:${port}`,
    store,
    // No bearer token is needed: the key alone leads to the account. The check remembers the
    // nonce, so a second call for the same request is refused as a replay.
    verifyDial(req) {
      const url = new URL(req.url ?? '/', 'http://cloud.invalid');
      const deviceKey = signatures.check({
        method: 'GET',
        host: req.headers.host ?? '',
        path: url.pathname + url.search,
        body: new Uint8Array(),
        header: headerText(req.headers[SIGNATURE_HEADER.toLowerCase()]),
      });
      const device = store.deviceByKey(deviceKey);
      if (!device)
        throw new CloudFailure(401, 'unknownDevice', 'This device is not registered in any account.');
      return { deviceKey, userId: device.userId };
    },
    onUpgrade(handler) {
      hook();
      upgrades.add(handler);
      return () => void upgrades.delete(handler);
    },
    // Open sockets are ended first because `server.close` calls back only once its connections are
    // gone.
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of upgraded) socket.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
