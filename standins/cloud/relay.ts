// The cloud's relay: devices dial a computer, computers' hosts join under their own sign key, and
// the relay passes hello, welcome, reject and sealed frames between them without reading them.
// It also hands each computer's host the access requests filed for it, and takes back its answers.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { SIGNATURE_HEADER } from '../../common/cloudSignature';
import {
  CID_BYTES,
  CLOSE_BAD_FRAME,
  CLOSE_NORMAL,
  CLOSE_UNAUTHORIZED,
  CLOSE_UNSUPPORTED,
  KEY_BYTES,
  RELAY_VERSION,
  isRecord,
  parseDeviceToRelay,
  parseJSON,
  type CloudToHost,
  type HostToRelay,
  type RelayToHost,
} from '../../common/relayWire';
import { b64url, fromB64url, sha256 } from '../../common/node/crypto';
import { SignatureChecker } from './signature';
import type { AccessRequest, CloudStore } from './store';

/**
 * The id must be exactly 22 base64url characters. Any other length or character fails both
 * patterns, and upgrade then returns false.
 */
const DEVICE_PATH = /^\/v1\/relay\/device\/([A-Za-z0-9_-]{22})$/;
const HOST_PATH = /^\/v1\/relay\/host\/([A-Za-z0-9_-]{22})$/;

/** Whom a dial comes from: the key that signed it, or the close code that refuses it. */
export type DialCheck = { key: string } | { close: number };

export interface RelayOptions {
  /**
   * Checks a device's dial (the cloud's own check: a device some account knows); by default the
   * signature header alone, with its time and a nonce never seen before.
   */
  checkDevice?: (req: IncomingMessage, computerId: string) => DialCheck;
  /**
   * The clock for both signature checks and the expiry of access requests, so a test that replaces
   * it moves the two together.
   */
  now?: () => number;
  log?: (line: string) => void;
  /**
   * The cloud's records: with them the relay marks computers online while their host is joined,
   * and carries access requests between the cloud and the computer they ask for.
   */
  store?: CloudStore;
}

/**
 * One connected device. Its key is kept after the dial so that joinHost can announce the device to
 * a host that arrives later.
 */
interface DeviceEnd {
  socket: WebSocket;
  computerId: string;
  key: string;
}

export interface Relay {
  /** Takes a WebSocket upgrade under /v1/relay/; false for any other path. */
  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean;
  close(): Promise<void>;
}

/** The key that signed this dial (a GET over its http form with no body), or null. */
function signedBy(req: IncomingMessage, signatures: SignatureChecker): string | null {
  // Node lower-cases incoming header names, so the constant has to be lower-cased for the lookup.
  const header = req.headers[SIGNATURE_HEADER.toLowerCase()];
  try {
    return signatures.check({
      method: 'GET',
      host: req.headers.host ?? '',
      path: req.url ?? '/',
      body: new Uint8Array(),
      header: Array.isArray(header) ? header[0] : header,
    });
  } catch {
    return null;
  }
}

/**
 * A computer's id is the start of the SHA-256 of its sign key. A host therefore proves its id by
 * signing with that key, with no record to look up; a key that doesn't decode gives null, which
 * equals no id.
 */
export function computerIdOfKey(signKey: string): string | null {
  const key = fromB64url(signKey, KEY_BYTES);
  return key ? b64url(sha256(key).subarray(0, CID_BYTES)) : null;
}

export function createRelay(options: RelayOptions = {}): Relay {
  const now = options.now ?? Date.now;
  const log = options.log ?? (() => {});
  const signatures = new SignatureChecker(now);
  // With noServer the HTTP server's owner passes upgrades in by hand. A message over 2 MiB
  // (2,097,152 bytes) makes ws close that connection.
  const wss = new WebSocketServer({ noServer: true, maxPayload: 2 * 1024 * 1024 });
  // Holds at most one socket per computer id; being in this map is what presence reports as
  // online.
  const hosts = new Map<string, WebSocket>();
  const devices = new Map<string, DeviceEnd>();
  // Grows with each device that joins and is never reset, so a session id isn't reused and a
  // host's late frame for a closed session finds no device.
  let sessions = 0;

  const checkDevice =
    options.checkDevice ??
    ((req: IncomingMessage): DialCheck => {
      const key = signedBy(req, signatures);
      return key ? { key } : { close: CLOSE_UNAUTHORIZED };
    });

  const send = (socket: WebSocket | undefined, message: unknown) => {
    // With no socket both sides are undefined and the optional call does nothing. Messages to an
    // absent or closing peer are dropped, not queued, which is why joinHost repeats what a host
    // missed.
    if (socket?.readyState === socket?.OPEN) socket?.send(JSON.stringify(message));
  };
  const presence = (computerId: string) => {
    const online = hosts.has(computerId);
    // Waking is looked up only while the host is away, and the field is left out altogether when
    // unknown.
    const waking = online ? undefined : options.store?.computers.get(computerId)?.waking;
    return { t: 'presence', online, ...(waking === undefined ? {} : { waking }) };
  };
  const tellDevices = (computerId: string) => {
    for (const end of devices.values())
      if (end.computerId === computerId) send(end.socket, presence(computerId));
  };
  const toHost = (computerId: string, message: RelayToHost | CloudToHost) =>
    send(hosts.get(computerId), message);

  const store = options.store;
  // The store must still hold the request, so one that was removed counts as dead even if its
  // object says pending. A request whose expiresAt equals now has already expired.
  const live = (request: AccessRequest) =>
    request.status === 'pending' && request.expiresAt > now() && store?.accessRequests.has(request.requestId);
  // Runs both when a request is filed and when its host joins, so it sends all that is known so
  // far, including a host nonce already given. A host that reconnects can then pick up where it
  // stopped.
  const offerAccess = (request: AccessRequest) => {
    if (!store || !live(request)) return;
    const device = store.deviceByKey(request.deviceKey);
    const email = store.users.get(request.userId)?.email;
    toHost(request.computerId, {
      t: 'access',
      requestId: request.requestId,
      dk: request.deviceKey,
      commit: request.commit,
      deviceName: device?.name ?? '',
      platform: device?.platform ?? '',
      ...(email ? { email } : {}),
      ...(request.hostNonce ? { hostNonce: request.hostNonce } : {}),
    });
    // Sent after the access message, so the host knows the request before its nonce arrives.
    if (request.nonce)
      toHost(request.computerId, { t: 'accessReveal', requestId: request.requestId, nonce: request.nonce });
  };
  const revealed = (request: AccessRequest) => {
    if (request.nonce)
      toHost(request.computerId, { t: 'accessReveal', requestId: request.requestId, nonce: request.nonce });
  };
  const gone = (request: AccessRequest) =>
    toHost(request.computerId, { t: 'accessGone', requestId: request.requestId });
  store?.on('accessRequest', offerAccess);
  store?.on('accessRevealed', revealed);
  store?.on('accessGone', gone);
  store?.on('presence', tellDevices);

  /** A host's answer to an access request of its own computer; anything else is dropped. */
  function hostAccess(computerId: string, message: Record<string, unknown>): void {
    if (!store || typeof message.requestId !== 'string') return;
    const request = store.accessRequests.get(message.requestId);
    // A host may answer only for its own computer, and only while the request is live.
    if (!request || request.computerId !== computerId || !live(request)) return;
    try {
      // Only the first nonce counts: once hostNonce is set, a second accessNonce matches neither
      // branch and is dropped.
      if (message.t === 'accessNonce' && typeof message.hostNonce === 'string' && !request.hostNonce)
        store.answerAccess(request.requestId, message.hostNonce);
      else if (
        message.t === 'accessDecision' &&
        (message.status === 'approved' || message.status === 'denied')
      )
        store.decideAccess(request.requestId, message.status);
    } catch (error) {
      // Errors thrown by the store end here as a log line; otherwise they would escape the
      // socket's message listener.
      log(`access request ${request.requestId}: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  // Gives the connection a session id of its own, so one device key dialling twice gets two, such
  // as d1 and d2. If no host is joined, the open message is lost here and joinHost sends it later.
  function joinDevice(socket: WebSocket, computerId: string, key: string): void {
    const s = `d${++sessions}`;
    devices.set(s, { socket, computerId, key });
    toHost(computerId, { t: 'open', s, dk: key });
    send(socket, presence(computerId));
    socket.on('message', (data, binary) => {
      if (binary) return;
      const message = parseDeviceToRelay(data.toString());
      if (!message) return;
      // The session id comes from this connection and not from the message, so a device can't send
      // under another's session.
      if (message.t === 'hello') toHost(computerId, { t: 'hello', s, hello: message });
      else toHost(computerId, { t: 'f', s, c: message.c, d: message.d });
    });
    socket.on('close', () => {
      devices.delete(s);
      toHost(computerId, { t: 'gone', s });
    });
    // An error event without a listener would throw. Terminating leads to the close event, which
    // does the cleanup above.
    socket.on('error', () => socket.terminate());
  }

  function joinHost(socket: WebSocket, computerId: string): void {
    // The newest host wins. The old socket's close event comes after the map holds the new one,
    // and the close listener below relies on that.
    hosts.get(computerId)?.close(CLOSE_NORMAL);
    hosts.set(computerId, socket);
    store?.setOnline(computerId, true);
    log(`host of ${computerId} joined`);
    // Must follow hosts.set, because presence reads that map.
    tellDevices(computerId);
    // Announces the devices that dialled before this host connection existed, including those the
    // replaced connection was serving.
    for (const [s, end] of devices)
      if (end.computerId === computerId) send(socket, { t: 'open', s, dk: end.key });
    for (const request of store?.accessRequests.values() ?? [])
      if (request.computerId === computerId) offerAccess(request);
    socket.on('message', (data, binary) => {
      if (binary) return;
      const message = parseJSON(data.toString());
      // Access answers carry a request id instead of a session id, so they are taken before the
      // session check would drop them.
      if (isRecord(message) && (message.t === 'accessNonce' || message.t === 'accessDecision'))
        return hostAccess(computerId, message);
      if (!isRecord(message) || typeof message.s !== 'string') return;
      const end = devices.get(message.s);
      // Keeps a host from reaching sessions that belong to another computer.
      if (!end || end.computerId !== computerId) return;
      const m = message as HostToRelay;
      switch (m.t) {
        case 'welcome':
          return send(end.socket, { t: 'welcome', ek: m.ek, sig: m.sig });
        case 'reject':
          return send(end.socket, {
            t: 'reject',
            code: m.code,
            ...(m.message ? { message: m.message } : {}),
          });
        case 'f':
          return send(end.socket, { t: 'f', c: m.c, d: m.d });
        case 'close':
          return end.socket.close(typeof m.code === 'number' ? m.code : CLOSE_BAD_FRAME);
      }
    });
    socket.on('close', () => {
      // A replaced host closes late. Without this check it would remove its successor and mark the
      // computer offline.
      if (hosts.get(computerId) !== socket) return;
      hosts.delete(computerId);
      store?.setOnline(computerId, false);
      log(`host of ${computerId} left`);
      tellDevices(computerId);
    });
    socket.on('error', () => socket.terminate());
  }

  const accept = (req: IncomingMessage, raw: Duplex, head: Buffer, then: (socket: WebSocket) => void) =>
    wss.handleUpgrade(req, raw, head, then);

  return {
    upgrade(req, raw, head) {
      // req.url holds only a path and query, so URL needs some base; the host name given here is
      // never used.
      const url = new URL(req.url ?? '/', 'http://relay.invalid');
      const device = DEVICE_PATH.exec(url.pathname);
      const host = HOST_PATH.exec(url.pathname);
      // Returns before touching the socket, which leaves it free for another handler.
      if (!device && !host) return false;
      const version = url.searchParams.get('v') === String(RELAY_VERSION);
      if (device) {
        const computerId = device[1];
        // The dial is judged before the handshake, but a refusal is sent after it, since only an
        // open WebSocket can carry a close code to the client. With the wrong version checkDevice
        // isn't run at all.
        const check = version ? checkDevice(req, computerId) : { close: CLOSE_UNSUPPORTED };
        accept(req, raw, head, (socket) => {
          if ('close' in check) socket.close(check.close);
          else joinDevice(socket, computerId, check.key);
        });
      } else {
        const computerId = host![1];
        const key = version ? signedBy(req, signatures) : null;
        // A valid signature isn't enough: the signing key must also hash to the id in the path.
        const ok = key !== null && computerIdOfKey(key) === computerId;
        accept(req, raw, head, (socket) => {
          if (ok) joinHost(socket, computerId);
          else socket.close(version ? CLOSE_UNAUTHORIZED : CLOSE_UNSUPPORTED);
        });
      }
      return true;
    },
    close: () =>
      new Promise<void>((resolve) => {
        // Detaches with the same function references that were registered, so a store that
        // outlives the relay stops calling into it. Open sockets are then terminated without a
        // closing handshake.
        store?.off('accessRequest', offerAccess);
        store?.off('accessRevealed', revealed);
        store?.off('accessGone', gone);
        store?.off('presence', tellDevices);
        for (const client of wss.clients) client.terminate();
        wss.close(() => resolve());
      }),
  };
}
