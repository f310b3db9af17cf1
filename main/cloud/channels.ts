// The `channel` family of the main process: one relay channel per signed-in user and computer,
// dialled with a signed request, and the pages' relay streams, which end on the host family's
// data and end notices exactly as loopback streams do.
import {
  CHANNEL_CALL,
  CHANNEL_PRESENCE,
  CHANNEL_STREAM_CLOSE,
  CHANNEL_STREAM_OPEN,
  HOST_STREAM_DATA,
  HOST_STREAM_END,
} from '../../common/channels';
import { SIGNATURE_HEADER } from '../../common/cloudSignature';
import { CALL_UNREACHABLE, isCallError, type CallError, type CallResult } from '../../common/host';
import { CLOSE_NORMAL, relayDevicePath, type Subscription } from '../../common/relayWire';
import type { Stop } from '../../common/stop';
import type { Clock } from '../hostController/clock';
import { PageWatch } from '../pageWatch';
import type { IpcSender, Shell, ShellWindow } from '../shell/types';
import type { Attention } from './attention';
import type { SignKey } from '../../common/node/crypto';
import { RelayChannel, type Dial, type RelaySocket, type SocketEvents } from './relayChannel';

/**
 * Thrown as a plain object, not an `Error`; it passes as a call error, so calls and streams hand
 * it on unchanged.
 */
export const SIGN_IN_AGAIN: CallError = { status: 0, message: 'Sign in again to reach your account.' };
const NOT_FOUND: CallError = { status: 404, message: 'Not found' };
const DEFAULT_TIMEOUT_MS = 20_000;

/** What the registry needs of the account service. */
export interface ChannelAccount {
  /** The cloud base and the signed-in user; absent without a cloud or a sign-in. */
  current(): { cloudURL: string; userId: string } | undefined;
  onChange(listener: () => void): Stop;
  /** The user's device key; may fail when it cannot be loaded or written. */
  deviceKey(userId: string): Promise<SignKey>;
}

/** The `Pivrel-Sig` value for a request, made with the device key. */
export type RequestSigner = (key: SignKey, method: string, address: string, body?: Uint8Array) => string;

/** Opens a WebSocket with these headers. */
export type OpenSocket = (
  address: string,
  headers: Record<string, string>,
  events: SocketEvents,
) => RelaySocket;

export interface ChannelDeps {
  account: ChannelAccount;
  sign: RequestSigner;
  /** The `Pivrel-App` value of signed-in requests. */
  appHeader: string;
  openSocket: OpenSocket;
  attention: Pick<Attention, 'isAttended' | 'onAttention'>;
  /**
   * Asked anew for each presence report, so windows opened after a channel was made are reached
   * too.
   */
  windows: () => ShellWindow[];
  warn: (line: string) => void;
  clock?: Clock;
  random?: () => number;
}

/** The relay subscription of a page's stream path, or none. */
export function subscriptionOf(path: string): { name: Subscription; body: unknown } | undefined {
  const query = path.indexOf('?');
  const pathname = query === -1 ? path : path.slice(0, query);
  if (pathname === '/events') {
    const params = new URLSearchParams(query === -1 ? '' : path.slice(query + 1));
    // A value such as `since=abc` turns into NaN here and is reset to 0 below.
    const since = Number(params.get('since') ?? 0);
    return {
      name: 'events',
      body: { since: Number.isFinite(since) ? since : 0, client: params.get('client') ?? 'desktop' },
    };
  }
  // Exactly one segment may follow, and a query rules the path out. Decoding comes after the
  // match, so `/term/a%2Fb` yields the name `a/b` although a bare slash would not match.
  const term = /^\/term\/([^/]+)$/.exec(pathname);
  if (term && query === -1) {
    try {
      return { name: 'term', body: { term: decodeURIComponent(term[1]) } };
    } catch {
      return undefined;
    }
  }
  return undefined;
}

/**
 * Shapes a failure for a call's answer. A call error passes as it is, a numeric `status` is kept
 * along with the error's message, and the rest becomes status 0 with the unreachable text, hiding
 * its own message from the page.
 */
function toCallError(error: unknown): CallError {
  if (isCallError(error)) return error;
  const status = (error as { status?: unknown } | null)?.status;
  if (typeof status === 'number') {
    const message = error instanceof Error && error.message ? error.message : CALL_UNREACHABLE;
    return { status, message };
  }
  return { status: 0, message: CALL_UNREACHABLE };
}

/**
 * Keeps one channel per user and computer, with the pages' streams on top. Calls and streams both
 * go through `channelFor`, so they share the channel. Streams are tracked separately, so closing a
 * page ends its streams and leaves the channels to others.
 */
export class ChannelRegistry {
  readonly channels = new Map<string, RelayChannel>();
  /** Open relay streams, keyed "<page id>:<stream id>", each with its stop. */
  readonly streams = new Map<string, Stop>();
  private readonly pages = new PageWatch((pageId) => this.closePage(pageId));

  constructor(private readonly deps: ChannelDeps) {}

  /**
   * Finds or builds the channel for this computer under the current user. It rejects with
   * `SIGN_IN_AGAIN` when nobody is signed in or the account changes on the way, and with the key's
   * own failure when the device key cannot be had.
   */
  async channelFor(computerId: string, signKey: string): Promise<RelayChannel> {
    const signedIn = this.deps.account.current();
    if (!signedIn) throw SIGN_IN_AGAIN;
    const key = `${signedIn.userId}/${computerId}`;
    const known = this.reuse(key, signKey);
    if (known) return known;
    const device = await this.deps.account.deviceKey(signedIn.userId);
    // The account may have changed while the key loaded, and another request may have made it.
    const now = this.deps.account.current();
    // Carrying on after a change would store a channel for the old user in a map that `closeAll`
    // may already have emptied.
    if (now?.userId !== signedIn.userId || now.cloudURL !== signedIn.cloudURL) throw SIGN_IN_AGAIN;
    // Nothing awaits between this second look and `channels.set`, so two requests that loaded the
    // key together cannot both store a channel.
    const raced = this.reuse(key, signKey);
    if (raced) return raced;
    const channel: RelayChannel = new RelayChannel({
      computerId,
      signKey,
      device,
      dial: this.dialer(signedIn.cloudURL, computerId, device),
      clock: this.deps.clock,
      random: this.deps.random,
      warn: this.deps.warn,
      onRefused: () => {
        // A channel already replaced under this key must not take its successor out of the map.
        if (this.channels.get(key) === channel) this.channels.delete(key);
      },
      onPresence: (presence) => {
        for (const window of this.deps.windows())
          if (!window.isDestroyed()) window.send(CHANNEL_PRESENCE, { computerId, presence });
      },
    });
    // `onAttention` reports changes only, so a new channel has to be told the present state
    // itself.
    channel.setAttended(this.deps.attention.isAttended());
    this.channels.set(key, channel);
    return channel;
  }

  /**
   * Looks up a channel that still fits. One made for another sign key is removed and closed, so
   * this lookup can end calls pending on the old channel.
   */
  private reuse(key: string, signKey: string): RelayChannel | undefined {
    const known = this.channels.get(key);
    if (!known) return undefined;
    if (known.signKey === signKey) return known;
    this.channels.delete(key);
    known.close();
    return undefined;
  }

  private dialer(cloudURL: string, computerId: string, device: SignKey): Dial {
    return (events) => {
      // The signature is made inside the returned function, at each dial, and covers the `http` or
      // `https` address; the scheme is swapped afterwards for the socket alone.
      const address = `${cloudURL}/${relayDevicePath(computerId)}`;
      const headers = {
        'Pivrel-App': this.deps.appHeader,
        [SIGNATURE_HEADER]: this.deps.sign(device, 'GET', address),
      };
      const socketURL = new URL(address);
      socketURL.protocol = socketURL.protocol === 'http:' ? 'ws:' : 'wss:';
      return this.deps.openSocket(socketURL.toString(), headers, {
        ...events,
        // Stands after the spread so that it replaces the channel's own `close`, which it still
        // calls once the warning is out.
        close: (code, reason) => {
          if (code !== CLOSE_NORMAL)
            this.deps.warn(`relay channel to ${computerId} closed (${code ?? 1006} ${reason})`);
          events.close(code, reason);
        },
      });
    };
  }

  /**
   * A missing channel and a failed call both come back as `ok: false`, so the page's invoke
   * resolves either way.
   */
  async call(
    computerId: string,
    signKey: string,
    method: string,
    body: unknown,
    timeoutMs: number,
  ): Promise<CallResult> {
    try {
      const channel = await this.channelFor(computerId, signKey);
      return { ok: true, value: await channel.call(method, body, timeoutMs) };
    } catch (error) {
      return { ok: false, error: toCallError(error) };
    }
  }

  /**
   * Opens a stream that may be closed or replaced while its channel is still being fetched. The
   * entry is stored before that await, and each later step first asks whether the same entry is
   * still there.
   */
  async openStream(
    window: ShellWindow,
    id: string,
    computerId: string,
    signKey: string,
    path: string,
  ): Promise<void> {
    const end = (error: CallError | null) => {
      if (!window.isDestroyed()) window.send(HOST_STREAM_END, id, error);
    };
    const subscription = subscriptionOf(path);
    if (!subscription) return end(NOT_FOUND);
    const key = `${window.id}:${id}`;
    this.pages.watch(window);
    // Gets its `stop` only once subscribed. A close before then just removes the entry, which the
    // check after the await notices.
    const sub: { stop?: Stop } = {};
    const entry: Stop = () => sub.stop?.();
    // A page that reuses an id replaces its older stream: that one is stopped, and overwriting its
    // entry makes its late callbacks fail the `open` test.
    this.streams.get(key)?.();
    this.streams.set(key, entry);
    // Compares the entry and not merely the key, since a newer stream may hold the same key.
    const open = () => this.streams.get(key) === entry;
    let channel: RelayChannel;
    try {
      channel = await this.channelFor(computerId, signKey);
    } catch (error) {
      if (!open()) return;
      this.streams.delete(key);
      // A stream ends with the failure itself; a call reads any failure without a status as no link.
      const status = (error as { status?: unknown } | null)?.status;
      return end(
        isCallError(error)
          ? error
          : {
              status: typeof status === 'number' ? status : 0,
              message: error instanceof Error && error.message ? error.message : CALL_UNREACHABLE,
            },
      );
    }
    // Subscribing after a close would leave a subscription that no entry could stop.
    if (!open()) return;
    sub.stop = channel.subscribe(
      subscription.name,
      subscription.body,
      (event) => {
        if (open() && !window.isDestroyed()) window.send(HOST_STREAM_DATA, id, JSON.stringify(event));
      },
      (error) => {
        if (!open()) return;
        // With the entry gone, an end reported twice is passed on once.
        this.streams.delete(key);
        end(error);
      },
    );
  }

  /** Stops one stream without an end notice. */
  close(key: string): void {
    const stop = this.streams.get(key);
    if (!stop) return;
    // Removing the entry before the stop runs makes the stream count as closed, so an end that the
    // stop sets off is not sent to the page.
    this.streams.delete(key);
    stop();
  }

  closePage(pageId: number): void {
    // The colon keeps page 1 from matching the keys of page 12.
    const prefix = `${pageId}:`;
    for (const key of [...this.streams.keys()]) if (key.startsWith(prefix)) this.close(key);
  }

  closeAll(): void {
    // Streams are stopped before the channels close, so a closing channel finds none of them left
    // to end with a notice.
    for (const key of [...this.streams.keys()]) this.close(key);
    const channels = [...this.channels.values()];
    this.channels.clear();
    for (const channel of channels) channel.close();
  }

  setAttended(on: boolean): void {
    for (const channel of this.channels.values()) channel.setAttended(on);
  }
}

const text = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** Registers the `channel` family; answers the registry for start-up and tests. */
export function registerChannels(shell: Pick<Shell, 'ipc'>, deps: ChannelDeps): ChannelRegistry {
  const registry = new ChannelRegistry(deps);
  shell.ipc.handle(CHANNEL_CALL, (_sender: IpcSender, computerId, signKey, method, body, timeoutMs) => {
    if (!text(computerId) || !text(signKey) || !text(method))
      return Promise.resolve({
        ok: false,
        error: { status: 0, message: CALL_UNREACHABLE },
      } satisfies CallResult);
    // A timeout of 0, -5, NaN or Infinity, or one left out, gives the default of 20,000 ms.
    const ms =
      typeof timeoutMs === 'number' && Number.isFinite(timeoutMs) && timeoutMs > 0
        ? timeoutMs
        : DEFAULT_TIMEOUT_MS;
    return registry.call(computerId, signKey, method, body, ms);
  });
  shell.ipc.on(CHANNEL_STREAM_OPEN, (sender: IpcSender, id, computerId, signKey, path) => {
    // Without an id there is no stream an end notice could name, so the request is dropped
    // silently.
    if (!text(id)) return;
    if (!text(computerId) || !text(signKey) || typeof path !== 'string') {
      if (!sender.window.isDestroyed()) sender.window.send(HOST_STREAM_END, id, NOT_FOUND);
      return;
    }
    void registry.openStream(sender.window, id, computerId, signKey, path);
  });
  shell.ipc.on(CHANNEL_STREAM_CLOSE, (sender: IpcSender, id) => {
    // The window id is taken from the sender, so a page can close only its own streams.
    if (typeof id === 'string') registry.close(`${sender.window.id}:${id}`);
  });
  deps.attention.onAttention((on) => registry.setAttended(on));
  // Remembered so that an account change that keeps the same user leaves channels and streams
  // alone.
  let userId = deps.account.current()?.userId;
  deps.account.onChange(() => {
    const now = deps.account.current()?.userId;
    if (now === userId) return;
    userId = now;
    registry.closeAll();
  });
  return registry;
}
