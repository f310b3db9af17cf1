// The host's end of the cloud relay: it joins under its own sign key, answers each device's hello
// when that device is let in, and serves inner calls and event subscriptions over sealed frames.
import type { WebSocket } from 'ws';
import {
  EMPTY_BODY_DIGEST,
  SIGNATURE_HEADER,
  formatSignature,
  signatureBase,
} from '../../common/cloudSignature';
import type { HostWireEvent } from '../../common/hostRecords/events';
import type { HelloEventWire } from '../../common/hostRecords/events';
import { FrameError, type FrameCodec } from '../../common/relayFrames';
import {
  ACCESS_COMMIT_LABEL,
  CLOSE_BAD_FRAME,
  CLOSE_UNAUTHORIZED,
  KEY_BYTES,
  RELAY_VERSION,
  isRecord,
  parseJSON,
  relayHostPath,
  type CloudToHost,
  type HelloMessage,
  type HostInner,
  type HostToCloud,
  type HostToRelay,
  type RelayToHost,
} from '../../common/relayWire';
import {
  b64url,
  ed25519Sign,
  fromB64url,
  randomKeyBytes,
  sha256,
  signKeyFromSeed,
  type SignKey,
} from '../../common/node/crypto';
import { computerIdOf, readHello } from '../../common/node/relayCodec';
import type { HostContext, RelayEnd, RelayFault } from './context';
import { HostFailure } from './failure';
import type { Method } from './chatMethods';
import { allowDevice } from './settingsMethods';
import type { AuthorizedDeviceRecord, World } from './world';

type AccessRequestList = World['data']['settings']['accessRequests'];
import { networkState } from './networkMethods';

/**
 * The wait is the same after each lost connection; it doesn't grow with repeated failures.
 */
const RETRY_MS = 1_000;
/** How many hellos' nonces are remembered, to refuse one sent again. */
const HELLOS_KEPT = 4096;
/**
 * The socket's ready state for an open connection, written out because `ws` is imported here for
 * its types only and loaded later, in `join`.
 */
const OPEN = 1;
const SAS_LABEL = 'pivrel/sas/v1';

/** An access request the cloud handed over, until the user decides or the device gives up. */
interface Ask {
  dk: string;
  /**
   * Base64url SHA-256 over a label, the device's key and its nonce. It arrives before the host's
   * nonce goes out, so the device can't pick its own nonce to suit.
   */
  commit: string;
  hostNonce: string;
  deviceName: string;
  platform: string;
  /** The device's nonce, once revealed and checked against its commitment. */
  nonce?: string;
}

/** Six digits both ends can work out once both nonces are known. */
function sasCode(dk: Buffer, deviceNonce: Buffer, hostNonce: Buffer): string {
  // Takes the digest's first four bytes as a big-endian number and keeps the last six decimal
  // digits. Bytes 00 0F 42 6A give 1000042, which leaves 42 and is shown as 000042.
  const digest = sha256(Buffer.from(SAS_LABEL, 'utf8'), dk, deviceNonce, hostNonce);
  return String(digest.readUInt32BE(0) % 1_000_000).padStart(6, '0');
}

interface Session {
  /**
   * Until a hello is accepted this is only the key the relay named when opening the session. The
   * hello then replaces it with the key it was checked against.
   */
  key: string;
  /**
   * Set only while a handshake stands, and new for each one. `reply` compares it by identity to
   * drop answers that belong to an earlier handshake.
   */
  codec?: FrameCodec;
  /** Inner ids of this handshake's subscriptions and calls, with what stops each. */
  open: Map<number, () => void>;
}

/**
 * Signs the method, host, path and query with an empty body. The time and a fresh nonce are part
 * of the signed text, so each attempt to join needs a header of its own.
 */
function signHeader(key: SignKey, url: URL): string {
  const ts = String(Date.now());
  const nonce = b64url(randomKeyBytes(16));
  const base = signatureBase(
    { method: 'GET', host: url.host, path: url.pathname + url.search },
    ts,
    nonce,
    EMPTY_BODY_DIGEST,
  );
  const sig = ed25519Sign(key, Buffer.from(base, 'utf8'));
  return formatSignature({ kid: b64url(key.publicKey), ts, nonce, sig: b64url(sig) });
}

export class RelayLink implements RelayEnd {
  /**
   * Used up by the next reply of any session, whether that carries an answer or an event.
   */
  fault?: RelayFault;
  private socket?: WebSocket;
  private retry?: NodeJS.Timeout;
  private url?: string;
  private readonly sessions = new Map<string, Session>();
  /**
   * Held in memory only, while the list shown to the user is saved. After a restart a request can
   * be listed yet undecidable until the cloud offers it again.
   */
  private readonly asks = new Map<string, Ask>();
  /** Nonces of the hellos answered lately, oldest first: every true handshake makes a new one. */
  private readonly helloNonces = new Set<string>();
  private readonly key: SignKey;
  private readonly cid: Buffer;

  constructor(
    private readonly ctx: HostContext,
    private readonly methods: () => Record<string, Method>,
    private readonly changed: () => void,
  ) {
    // The stored secret is a base64 DER key whose last KEY_BYTES bytes are the seed; what stands
    // before them is the wrapping.
    const der = Buffer.from(ctx.store.state.signSecret, 'base64');
    this.key = signKeyFromSeed(der.subarray(der.length - KEY_BYTES));
    this.cid = computerIdOf(this.key.publicKey);
  }

  get connected(): boolean {
    return this.socket?.readyState === OPEN;
  }

  /** Whether a device holds a finished handshake now. */
  isConnected(key: string): boolean {
    return [...this.sessions.values()].some((session) => session.key === key && session.codec !== undefined);
  }

  /** Joins the relay of this cloud address, or leaves it when there is none. */
  follow(url: string | undefined): void {
    // An unchanged address must not disturb a working connection or its sessions.
    if (url === this.url) return;
    // Set before leaving and joining, because `join` and the retry timer both read it later to
    // learn whether they are still wanted.
    this.url = url;
    this.leave();
    if (url) void this.join();
  }

  stop(): void {
    this.url = undefined;
    this.leave();
  }

  /** Ends every session of a device; its next hello is refused. */
  drop(key: string): void {
    for (const [s, session] of this.sessions) {
      if (session.key !== key) continue;
      // Ended before the close is sent, so work still running for the device finds no session to
      // answer into. Deleting from a Map during its own loop is allowed.
      this.endSession(s);
      this.send({ t: 'close', s, code: CLOSE_UNAUTHORIZED });
    }
  }

  private leave(): void {
    clearTimeout(this.retry);
    this.retry = undefined;
    const socket = this.socket;
    // Cleared before `terminate`, so the close handler sees a socket that is no longer the current
    // one and doesn't schedule a retry.
    this.socket = undefined;
    socket?.terminate();
    for (const s of [...this.sessions.keys()]) this.endSession(s);
    this.changed();
  }

  // Loaded on first use: a host that never joins a relay runs without the package.
  private async join(): Promise<void> {
    const { WebSocket } = await import('ws');
    // The import gives up control, so the address may be gone by now or another `join` may have
    // opened a socket first. Without this check two quick calls could leave two connections.
    if (!this.url || this.socket) return;
    const url = new URL(`${this.url}/${relayHostPath(b64url(this.cid))}`);
    const socketURL = new URL(url);
    socketURL.protocol = url.protocol === 'http:' ? 'ws:' : 'wss:';
    // The signature covers the http form of the address. Only the scheme differs from the
    // socket's, and that isn't among the signed parts.
    const socket = new WebSocket(socketURL, { headers: { [SIGNATURE_HEADER]: signHeader(this.key, url) } });
    this.socket = socket;
    socket.on('open', () => {
      this.ctx.log(`relay: joined ${this.url}`);
      this.changed();
    });
    socket.on('message', (data, binary) => {
      // A replaced socket may still deliver messages, and they must not touch the sessions of the
      // current one.
      if (binary || this.socket !== socket) return;
      try {
        this.receive(data.toString());
      } catch (error) {
        // One bad message is logged and the connection goes on, so errors thrown below `receive`
        // don't end the link.
        this.ctx.log(`relay: ${error instanceof Error ? error.message : String(error)}`);
      }
    });
    socket.on('error', (error) => this.ctx.log(`relay: ${error.message}`));
    socket.on('close', (code) => {
      if (this.socket !== socket) return;
      this.socket = undefined;
      this.ctx.log(`relay: left (${code})`);
      // Session ids mean nothing on the next connection, so their subscriptions are stopped here
      // and devices have to shake hands again.
      for (const s of [...this.sessions.keys()]) this.endSession(s);
      this.changed();
      this.retry = setTimeout(() => {
        this.retry = undefined;
        if (this.url && !this.socket) void this.join();
      }, RETRY_MS);
    });
  }

  /**
   * Returns false for a request it doesn't hold. Approval needs the revealed nonce, since there is
   * no code to compare before that, while denial works at any time. The list shown to the user
   * isn't changed here; `access` removes the row itself after a failed check.
   */
  decideAccess(requestId: string, approve: boolean): boolean {
    const ask = this.asks.get(requestId);
    if (!ask) return false;
    if (approve && !ask.nonce)
      throw new HostFailure(409, "The device hasn't shown its code yet. Try again in a moment.");
    this.asks.delete(requestId);
    if (approve) {
      allowDevice(this.ctx, {
        key: ask.dk,
        name: ask.deviceName || 'Device',
        platform: ask.platform,
        source: 'account',
      });
    }
    this.send({ t: 'accessDecision', requestId, status: approve ? 'approved' : 'denied' });
    return true;
  }

  private send(message: HostToRelay | HostToCloud): void {
    // Without an open socket the message is dropped, not queued.
    if (this.socket?.readyState === OPEN) this.socket.send(JSON.stringify(message));
  }

  private showAccessRequests(change: (list: AccessRequestList) => AccessRequestList): void {
    const { settings } = this.ctx.world.data;
    settings.accessRequests = change(settings.accessRequests);
    this.ctx.store.save();
    this.ctx.world.quiet((emit) => emit({ type: 'accessRequests', requests: settings.accessRequests }));
  }

  /**
   * A request goes through `access`, which answers with the host's nonce, then `accessReveal`,
   * which checks the device's nonce and shows the code. `accessGone` may end it at any point.
   */
  private access(m: CloudToHost): void {
    if (typeof m.requestId !== 'string') return;
    const { requestId } = m;
    const ask = this.asks.get(requestId);
    if (m.t === 'access') {
      // The cloud offers a request again each time the host joins.
      if (ask || typeof m.dk !== 'string' || typeof m.commit !== 'string') return;
      // A request answered in an earlier run keeps the nonce the cloud already holds.
      const answered = typeof m.hostNonce === 'string' ? m.hostNonce : undefined;
      const hostNonce = answered ?? b64url(randomKeyBytes(32));
      this.asks.set(requestId, {
        dk: m.dk,
        commit: m.commit,
        hostNonce,
        deviceName: typeof m.deviceName === 'string' ? m.deviceName : '',
        platform: typeof m.platform === 'string' ? m.platform : '',
      });
      // A row saved in an earlier run is replaced, not doubled. The new row has no code, as the
      // device's nonce has to be revealed again.
      this.showAccessRequests((list) => [
        ...list.filter((r) => r.requestId !== requestId),
        {
          requestId,
          deviceName: typeof m.deviceName === 'string' ? m.deviceName : '',
          platform: typeof m.platform === 'string' ? m.platform : '',
          ...(typeof m.email === 'string' ? { email: m.email } : {}),
        },
      ]);
      if (!answered) this.send({ t: 'accessNonce', requestId, hostNonce });
    } else if (m.t === 'accessReveal') {
      // Only the first reveal counts; once a nonce has been accepted, another can't change the
      // code the user is comparing.
      if (!ask || ask.nonce) return;
      const dk = fromB64url(ask.dk, KEY_BYTES);
      const nonce = fromB64url(m.nonce, 32);
      const hostNonce = fromB64url(ask.hostNonce, 32);
      const label = Buffer.from(ACCESS_COMMIT_LABEL, 'utf8');
      if (!dk || !nonce || !hostNonce || b64url(sha256(label, dk, nonce)) !== ask.commit) {
        // A nonce that is not the one committed to: the device chose it after seeing ours.
        this.ctx.log(`relay: access request ${requestId} revealed a nonce that does not match`);
        // Denied first, which needs the request still held, and only then taken off the list.
        this.decideAccess(requestId, false);
        this.showAccessRequests((list) => list.filter((r) => r.requestId !== requestId));
        return;
      }
      // Storing the nonce is what makes approval possible in `decideAccess`.
      ask.nonce = m.nonce;
      const code = sasCode(dk, nonce, hostNonce);
      this.showAccessRequests((list) => list.map((r) => (r.requestId === requestId ? { ...r, code } : r)));
    } else if (m.t === 'accessGone') {
      this.asks.delete(requestId);
      this.showAccessRequests((list) => list.filter((r) => r.requestId !== requestId));
    }
  }

  private receive(text: string): void {
    // Access messages are sorted out first because they belong to no session and would be dropped
    // by the check for `s` below.
    const message = parseJSON(text);
    if (isRecord(message) && typeof message.t === 'string' && message.t.startsWith('access'))
      return this.access(message as CloudToHost);
    if (!isRecord(message) || typeof message.s !== 'string') return;
    const m = message as RelayToHost;
    switch (m.t) {
      case 'open':
        // If the relay uses an id again, the old session's subscriptions must stop before its
        // entry is overwritten.
        this.endSession(m.s);
        this.sessions.set(m.s, { key: typeof m.dk === 'string' ? m.dk : '', open: new Map() });
        return;
      case 'hello':
        return this.hello(m.s, m.hello);
      case 'f':
        return this.frame(m.s, m);
      case 'gone':
        return this.endSession(m.s);
    }
  }

  private devices(): AuthorizedDeviceRecord[] {
    return this.ctx.world.data.settings.devices;
  }

  private hello(s: string, hello: HelloMessage): void {
    const session = this.sessions.get(s);
    if (!session || !isRecord(hello)) return;
    // A hello starts over even on a live session. The old work is stopped and the codec cleared
    // first, so a refusal below leaves the session without a handshake.
    for (const stop of session.open.values()) stop();
    session.open.clear();
    session.codec = undefined;
    if (hello.v !== RELAY_VERSION) return this.send({ t: 'reject', s, code: 'unsupportedVersion' });
    const read = readHello(this.key, hello);
    if (!read) return this.send({ t: 'close', s, code: CLOSE_UNAUTHORIZED });
    const device = this.devices().find((d) => d.key === hello.dk);
    if (!device) {
      // Tells a device that was removed from one that was never let in; both are refused.
      const revoked = this.ctx.world.data.settings.revokedDevices.includes(hello.dk);
      return this.send({ t: 'reject', s, code: revoked ? 'revoked' : 'unauthorized' });
    }
    // Comes after the device check, and the nonce is stored only once the hello is accepted, so
    // devices that aren't let in can't push remembered nonces out.
    if (this.helloNonces.has(hello.n)) return this.send({ t: 'close', s, code: CLOSE_UNAUTHORIZED });
    const accepted = read.accept();
    if (!accepted) return this.send({ t: 'close', s, code: CLOSE_UNAUTHORIZED });
    this.helloNonces.add(hello.n);
    // A Set keeps insertion order, so its first value is the oldest. At 4097 entries one is
    // dropped, which brings it back to 4096.
    if (this.helloNonces.size > HELLOS_KEPT) this.helloNonces.delete(this.helloNonces.values().next().value!);
    session.key = hello.dk;
    session.codec = accepted.codec;
    device.lastSeenAt = Date.now();
    this.send({ t: 'welcome', s, ...accepted.welcome });
  }

  private frame(s: string, frame: { c: number; d: string }): void {
    const session = this.sessions.get(s);
    const codec = session?.codec;
    if (!session || !codec) return;
    let opened: { message: unknown } | undefined;
    try {
      opened = codec.open(frame);
    } catch (error) {
      // Only a frame error ends the session. Anything else goes up to the socket's message
      // handler, which logs it.
      if (!(error instanceof FrameError)) throw error;
      this.endSession(s);
      this.send({ t: 'close', s, code: CLOSE_BAD_FRAME });
      return;
    }
    if (opened) this.inner(s, session, codec, opened.message);
  }

  private reply(s: string, codec: FrameCodec, message: HostInner): void {
    const session = this.sessions.get(s);
    // A slow call may finish after the session has ended or shaken hands anew. Its answer must not
    // be sent then, because the device no longer has the matching codec.
    if (session?.codec !== codec) return;
    const fault = this.fault;
    // Cleared before it is acted on, so exactly one reply is affected, even when that reply is
    // held back.
    this.fault = undefined;
    if (fault?.mode === 'hold') return;
    let frames;
    if (fault?.mode === 'size') {
      const head = `{"id":${message.id},"ok":"`;
      // Fills the answer up to the wanted byte count. For id 7 the head has 14 characters and the
      // ending 2, so 100 bytes need 84 fillers. A count below 16 still gives the 16 bytes of the
      // frame around them.
      const fill = Math.max(0, fault.bytes - head.length - 2);
      frames = codec.sealBytes(Buffer.from(`${head}${'x'.repeat(fill)}"}`, 'utf8'));
    } else {
      // Skips one count before sealing, so the frame carries a counter one higher than the device
      // expects.
      if (fault?.mode === 'counter') codec.sendC += 1;
      frames = codec.seal(message);
      if (fault?.mode === 'tamper') {
        const sealed = Buffer.from(frames[0].d, 'base64url');
        // Flips one bit after sealing, so the frame keeps its length but no longer opens.
        sealed[0] ^= 1;
        frames[0] = { ...frames[0], d: b64url(sealed) };
      }
    }
    for (const frame of frames) this.send({ s, ...frame });
  }

  private inner(s: string, session: Session, codec: FrameCodec, message: unknown): void {
    if (!isRecord(message) || typeof message.id !== 'number') return;
    const id = message.id;
    if (message.cancel === true) {
      // Stops a subscription at once. A call's stop only marks its answer as unwanted; the method
      // itself runs to its end.
      session.open.get(id)?.();
      session.open.delete(id);
      return;
    }
    if (typeof message.m === 'string') return this.call(s, session, codec, id, message.m, message.b);
    if (message.sub === 'events') return this.events(s, session, codec, id, message.b);
    if (message.sub === 'term') this.reply(s, codec, { id, err: { status: 404, message: 'Not found' } });
  }

  private call(
    s: string,
    session: Session,
    codec: FrameCodec,
    id: number,
    name: string,
    body: unknown,
  ): void {
    let cancelled = false;
    session.open.set(id, () => (cancelled = true));
    const table = this.methods();
    // Looks at own members only, so a name such as `toString` isn't found on the prototype and
    // gets the 404.
    const method = Object.hasOwn(table, name) ? table[name] : undefined;
    const run = async (): Promise<HostInner> => {
      if (!method) return { id, err: { status: 404, message: `Unknown method ${name}` } };
      try {
        const answer = await method(this.ctx, isRecord(body) ? body : {}, 'relay');
        // A method that returns nothing still answers with an object, since JSON would leave out
        // an undefined `ok`.
        return { id, ok: answer ?? {} };
      } catch (error) {
        if (error instanceof HostFailure)
          return { id, err: { status: error.status, message: error.message } };
        return { id, err: { status: 500, message: error instanceof Error ? error.message : String(error) } };
      }
    };
    void run().then((answer) => {
      // Removed before replying, so a later cancel for this id finds nothing left to stop.
      session.open.delete(id);
      if (!cancelled) this.reply(s, codec, answer);
    });
  }

  private events(s: string, session: Session, codec: FrameCodec, id: number, body: unknown): void {
    const since = isRecord(body) && typeof body.since === 'number' && body.since >= 0 ? body.since : 0;
    const { state } = this.ctx.store;
    // Taken before the hello, which has to state its length. From here to the subscription nothing
    // waits, so no event can slip in between and be lost or sent twice.
    const backlog = this.ctx.bus.catchUp(since);
    const hello: HelloEventWire = {
      type: 'hello',
      hostId: state.hostId,
      rev: state.rev,
      usage: this.ctx.world.data.settings.usage,
      screen: this.ctx.world.data.settings.screen,
      network: networkState(this.ctx),
      icons: {},
      catchUp: backlog.length,
    };
    const event = (ev: HostWireEvent | HelloEventWire) => this.reply(s, codec, { id, ev });
    event(hello);
    for (const ev of backlog) event(ev);
    // The second function runs when the bus ends the subscription itself. The device is then told
    // `end`, which it doesn't get after its own cancel.
    const unsubscribe = this.ctx.bus.subscribe(event, () => {
      unsubscribe();
      session.open.delete(id);
      this.reply(s, codec, { id, end: true });
    });
    session.open.set(id, unsubscribe);
  }

  private endSession(s: string): void {
    const session = this.sessions.get(s);
    if (!session) return;
    // Removed before the stops run, so nothing they set off can still reply into this session. A
    // second call for the same id does nothing.
    this.sessions.delete(s);
    for (const stop of session.open.values()) stop();
  }
}
