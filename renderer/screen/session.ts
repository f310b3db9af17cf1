// One live view of another computer's screen: a peer connection to its host with receive-only video
// and two data channels, signalled through the host's screen methods, renewed before the relay
// credentials end and recovered after ICE trouble.
import type { ScreenChannelMessage, ScreenDisplay, ScreenInputEvent } from '../../common/hostRecords/screen';
import {
  SCREEN_CHANNEL,
  SCREEN_FAST_CHANNEL,
  parseComputerMessage,
  parseOfferAnswer,
  parsePrepared,
} from '../../common/hostRecords/screen';
import { errorText } from '../lib/host/errors';
import { UNREADABLE_ANSWER } from '../lib/host/client';
import type { Stop } from '../../common/stop';
import { afterLong } from '../lib/longTimer';
import { Observable } from '../lib/observable';

/**
 * Attempts per outage; the counter returns to 0 when ICE connects or `start` is called.
 */
export const MAX_RECOVERY = 3;
export const GATHER_MS = 10_000;
/**
 * Counted from the creation of the peer, so the time `screenPrepare` takes is not part of it.
 */
export const CONNECT_MS = 30_000;
/**
 * The lead before the credentials end. Lifetimes under twice this lead renew at half their life
 * instead.
 */
export const RENEW_BEFORE_MS = 300_000;
export const OFFER_TIMEOUT_MS = 30_000;
export const PASTE_TOO_LARGE = 'That paste is too large to send to the other computer.';
export const CONNECT_FAILED =
  "Couldn't connect to the remote screen. Check the computer's connection and try again.";

/**
 * `start` enters `connecting`, ICE moves between `live` and `reconnecting`, and `failed` or
 * `closed` last until `start` is called again.
 */
export type ScreenPhase =
  | { kind: 'connecting' }
  | { kind: 'live' }
  | { kind: 'reconnecting' }
  | { kind: 'failed'; message: string }
  | { kind: 'closed' };

/** What the session needs of the store's host client. */
export interface ScreenClient {
  call(method: string, body?: Record<string, unknown>, timeoutMs?: number): Promise<unknown>;
}

/** The platform's pieces, replaceable in tests. */
export interface ScreenPlatform {
  makePeer(config: RTCConfiguration): RTCPeerConnection;
  /** The receiver's video codec capabilities, or none when unknown. */
  videoCodecs(): readonly RTCRtpCodec[] | undefined;
  stream(track: MediaStreamTrack): MediaStream;
}

const browserPlatform: ScreenPlatform = {
  makePeer: (config) => new RTCPeerConnection(config),
  // Each step is optional because the global or the method may not exist in the running
  // environment; the result is then undefined and no preference is set.
  videoCodecs: () => globalThis.RTCRtpReceiver?.getCapabilities?.('video')?.codecs,
  stream: (track) => new MediaStream([track]),
};

/** An attempt that a newer one replaced; never shown. */
export class Retired extends Error {}

/** H.264 first (high profile 640c ahead of the others), the rest after, each in capability order; null without H.264. */
export function h264First(codecs: readonly RTCRtpCodec[]): RTCRtpCodec[] | null {
  const h264 = codecs.filter((c) => c.mimeType.toLowerCase() === 'video/h264');
  if (h264.length === 0) return null;
  // A codec without a format line counts as not high profile and keeps its place among the other
  // H.264 entries.
  const high = (c: RTCRtpCodec) => (c.sdpFmtpLine ?? '').includes('profile-level-id=640c');
  return [...h264.filter(high), ...h264.filter((c) => !high(c)), ...codecs.filter((c) => !h264.includes(c))];
}

export function preferH264(transceiver: RTCRtpTransceiver, codecs: readonly RTCRtpCodec[] | undefined): void {
  // With unknown capabilities or no H.264 the transceiver is left untouched.
  const ordered = codecs ? h264First(codecs) : null;
  if (ordered) transceiver.setCodecPreferences(ordered);
}

/**
 * Resolves when gathering completes or after `ms`, whichever is first, and never rejects. A slow
 * or unreachable server therefore costs time but does not stop the offer.
 */
function gathered(pc: RTCPeerConnection, ms: number): Promise<void> {
  return new Promise((resolve) => {
    // The change event will not come again if gathering is already over, so the state is checked
    // first.
    if (pc.iceGatheringState === 'complete') return resolve();
    const done = () => {
      clearTimeout(timer);
      pc.removeEventListener('icegatheringstatechange', check);
      resolve();
    };
    const check = () => {
      if (pc.iceGatheringState === 'complete') done();
    };
    const timer = setTimeout(done, ms);
    pc.addEventListener('icegatheringstatechange', check);
  });
}

type Timer = ReturnType<typeof setTimeout>;

/**
 * Each attempt runs through `#connect`, which prepares on the host, replaces the old peer,
 * exchanges offer and answer and schedules the renewal. `#iceChanged` decides when the session is
 * live and sends trouble to `#recover`. `#pc` identifies the current attempt: listeners and
 * resumed awaits compare their own peer with it and stand down when it has changed.
 */
export class ScreenSession extends Observable {
  phase: ScreenPhase = { kind: 'connecting' };
  video: MediaStream | null = null;
  remoteClipboard: string | null = null;
  lastError: string | null = null;
  display: ScreenDisplay;

  /**
   * The host's id for the prepared session, or null when there is none to release.
   */
  #session: unknown = null;
  #pc: RTCPeerConnection | null = null;
  #reliable: RTCDataChannel | null = null;
  #fast: RTCDataChannel | null = null;
  #renewal: Stop | undefined;
  #connectTimer: Timer | undefined;
  /**
   * One slot shared by the delay before a recovery and the waits between attempts, so clearing it
   * stops either.
   */
  #recovery: Timer | undefined;
  #attempts = 0;
  /**
   * The last size asked for through `view`; it outlives a peer so that the next one can be told.
   */
  #shown: { long: number; short: number } | null = null;
  readonly #client: ScreenClient;
  readonly #relay: boolean;
  readonly #platform: ScreenPlatform;

  constructor(client: ScreenClient, relay: boolean, display: ScreenDisplay, platform = browserPlatform) {
    super();
    this.#client = client;
    this.#relay = relay;
    this.display = display;
    this.#platform = platform;
  }

  async start(): Promise<void> {
    this.#attempts = 0;
    this.#setPhase({ kind: 'connecting' });
    try {
      await this.#connect();
    } catch (error) {
      if (error instanceof Retired) return;
      // The connect timer or `close` may have ended the session while a call was pending; a late
      // error must not replace that outcome.
      if (this.phase.kind === 'connecting') this.#fail(errorText(error));
    }
  }

  close(): void {
    clearTimeout(this.#recovery);
    this.#recovery = undefined;
    // Set before anything is released, so an attempt resuming from an await sees `closed` and
    // retires.
    this.#setPhase({ kind: 'closed' });
    if (this.#session !== null) this.#closeHost(this.#session);
    // Forgetting the id means a second `close` sends no second `screenClose`.
    this.#session = null;
    this.#teardown();
  }

  send(event: ScreenInputEvent | ScreenChannelMessage): void {
    // Only moves may use the channel that can lose or reorder messages, since a later move
    // supersedes an earlier one. Keys, text and views depend on order and delivery.
    const channel = event.type === 'move' && this.#fast?.readyState === 'open' ? this.#fast : this.#reliable;
    if (channel?.readyState !== 'open') return;
    try {
      channel.send(JSON.stringify(event));
    } catch {
      // A channel closing under the send drops the event, as a closed one does.
    }
  }

  view(long: number, short: number): void {
    this.#shown = { long: Math.round(long), short: Math.round(short) };
    this.send({ type: 'view', display: this.display.id, ...this.#shown });
  }

  switchDisplay(display: ScreenDisplay): void {
    this.display = display;
    // Only the id goes out here; the remembered size stays and is sent with the new display when a
    // later peer's channel opens.
    this.send({ type: 'view', display: display.id });
    this.changed();
  }

  /** Whether the text goes whole: a message over the channel's limit would be dropped, so it is refused and the viewer says so. */
  pushClipboard(text: string): boolean {
    const message = JSON.stringify({ type: 'clipboard', text });
    const limit = this.#pc?.sctp?.maxMessageSize;
    // The limit is in bytes, so the encoded JSON is measured, not the string length: a character
    // outside ASCII takes two or more bytes. Without a known positive limit nothing is refused.
    if (typeof limit === 'number' && limit > 0 && new TextEncoder().encode(message).length > limit) {
      this.lastError = PASTE_TOO_LARGE;
      this.changed();
      return false;
    }
    // Clears only the paste error, so an unrelated error stays visible.
    if (this.lastError === PASTE_TOO_LARGE) {
      this.lastError = null;
      this.changed();
    }
    this.send({ type: 'clipboard', text });
    return true;
  }

  takeRemoteClipboard(): string | null {
    const text = this.remoteClipboard;
    this.remoteClipboard = null;
    this.changed();
    return text;
  }

  #setPhase(phase: ScreenPhase): void {
    this.phase = phase;
    this.changed();
  }

  #closeHost(session: unknown): void {
    // Releasing is best effort: a host that is gone must not cause an unhandled rejection.
    this.#client.call('screenClose', { session }).catch(() => undefined);
  }

  /** Throws `Retired` once `pc` is no longer this session's connection or the session closed. */
  #check(pc: RTCPeerConnection): void {
    if (this.#pc !== pc || this.phase.kind === 'closed') throw new Retired();
  }

  async #connect(): Promise<void> {
    // The peer at the start of the attempt. If another one is in place when the host answers, this
    // attempt has been overtaken.
    const noted = this.#pc;
    const raw = await this.#client.call('screenPrepare', { relay: this.#relay, trickle: false });
    const preparedAt = Date.now();
    const prepared = parsePrepared(raw);
    // Falls back to the raw answer's id, so a session in an otherwise unreadable answer can still
    // be closed.
    const session = prepared?.session ?? (raw as { session?: unknown } | null)?.session;
    if (this.#pc !== noted || this.phase.kind === 'closed') {
      if (session !== undefined && session !== null) this.#closeHost(session);
      throw new Retired();
    }
    if (!prepared) {
      if (session !== undefined && session !== null) this.#closeHost(session);
      throw new Error(UNREADABLE_ANSWER);
    }
    // Saved before it is overwritten. The old peer and host session are kept until the new prepare
    // has succeeded, so a refused attempt leaves them in place.
    const old = this.#session;
    this.#teardown();
    this.#session = prepared.session;
    if (old !== null) this.#closeHost(old);

    const pc = this.#platform.makePeer({
      iceServers: prepared.iceServers as RTCIceServer[],
      bundlePolicy: 'max-bundle',
    });
    this.#pc = pc;
    this.#connectTimer = setTimeout(() => {
      if (this.#pc === pc && this.phase.kind !== 'live') this.#fail(CONNECT_FAILED);
    }, CONNECT_MS);
    // The transceiver and both channels must exist before `createOffer`, or the offer would not
    // describe them.
    const transceiver = pc.addTransceiver('video', { direction: 'recvonly' });
    preferH264(transceiver, this.#platform.videoCodecs());
    pc.addEventListener('track', (event) => {
      if (this.#pc !== pc) return;
      this.video = event.streams[0] ?? this.#platform.stream(event.track);
      this.changed();
    });
    const reliable = pc.createDataChannel(SCREEN_CHANNEL, { ordered: true });
    const fast = pc.createDataChannel(SCREEN_FAST_CHANNEL, { ordered: false, maxRetransmits: 0 });
    this.#reliable = reliable;
    this.#fast = fast;
    reliable.addEventListener('message', (event) => {
      if (this.#pc === pc && typeof event.data === 'string') this.#received(event.data);
    });
    reliable.addEventListener('open', () => {
      // A new peer's channel knows nothing of the views asked before it.
      if (this.#pc === pc && this.#shown) this.view(this.#shown.long, this.#shown.short);
    });
    pc.addEventListener('iceconnectionstatechange', () => {
      if (this.#pc === pc) this.#iceChanged(pc.iceConnectionState);
    });

    // Setting the local description starts gathering. Candidates are not trickled, so the offer is
    // sent only after the wait and is read from `localDescription`, which includes them.
    await pc.setLocalDescription(await pc.createOffer());
    await gathered(pc, GATHER_MS);
    this.#check(pc);
    const answer = parseOfferAnswer(
      await this.#client.call(
        'screenOffer',
        { sdp: pc.localDescription?.sdp ?? '', session: prepared.session, display: this.display.id },
        OFFER_TIMEOUT_MS,
      ),
    );
    this.#check(pc);
    if (answer === null) throw new Error(UNREADABLE_ANSWER);
    await pc.setRemoteDescription({ type: 'answer', sdp: answer });
    this.#check(pc);
    // Credentials shorter than the lead would renew at once, again and again: never before half their life.
    const halfLife = (prepared.expiresAt - preparedAt) / 2;
    // Both candidates count from the prepare, so time spent connecting is taken off. For a
    // one-hour life, 2 s after the prepare: the larger of 3,298,000 and 1,798,000 ms. The floor of
    // 1000 covers times already past.
    const wait = Math.max(
      1000,
      prepared.expiresAt - Date.now() - RENEW_BEFORE_MS,
      preparedAt + halfLife - Date.now(),
    );
    this.#renewal = afterLong(wait, () => {
      if (this.#pc !== pc) return;
      // The phase must change first, because the recovery loop runs only while it is
      // `reconnecting`.
      this.#setPhase({ kind: 'reconnecting' });
      this.#recover(0);
    });
  }

  /**
   * `disconnected` may heal by itself and gets 2 s, while `failed` is recovered at once.
   * Reconnecting does not clear the pending delay; the loop checks the phase when it fires.
   */
  #iceChanged(state: RTCIceConnectionState): void {
    if (this.phase.kind === 'closed') return;
    switch (state) {
      case 'connected':
      case 'completed':
        clearTimeout(this.#connectTimer);
        this.#connectTimer = undefined;
        this.#attempts = 0;
        this.lastError = null;
        this.#setPhase({ kind: 'live' });
        return;
      case 'disconnected':
        this.#setPhase({ kind: 'reconnecting' });
        this.#recover(2000);
        return;
      case 'failed':
        this.#setPhase({ kind: 'reconnecting' });
        this.#recover(0);
        return;
      default:
        return;
    }
  }

  #recover(delay: number): void {
    clearTimeout(this.#recovery);
    this.#recovery = setTimeout(() => {
      this.#recovery = undefined;
      void this.#recoverNow();
    }, delay);
  }

  async #recoverNow(): Promise<void> {
    // Success here means the answer was applied, not that video flows. The attempt count stays as
    // it is until ICE connects, so peers that keep failing still use it up.
    while (this.phase.kind === 'reconnecting') {
      if (this.#attempts >= MAX_RECOVERY) {
        this.#fail(this.lastError ?? CONNECT_FAILED);
        return;
      }
      this.#attempts += 1;
      try {
        await this.#connect();
        return;
      } catch (error) {
        // The phase may have changed during the attempt.
        if ((this.phase as ScreenPhase).kind === 'closed') return;
        if (!(error instanceof Retired)) {
          this.lastError = errorText(error);
          this.changed();
        }
        // Waits grow with the attempts: 2, 4, then 6 s, after which the check at the top of the
        // loop gives up.
        const wait = Math.min(this.#attempts * 2000, 10_000);
        // The wait is the recovery delay, so `close` or a newer recovery ends this loop.
        await new Promise<void>((resolve) => {
          this.#recovery = setTimeout(() => {
            this.#recovery = undefined;
            resolve();
          }, wait);
        });
      }
    }
  }

  /**
   * `close` sets its own phase, so `failed` has to come after it or the message would be lost.
   */
  #fail(message: string): void {
    this.close();
    this.#setPhase({ kind: 'failed', message });
  }

  /**
   * Releases only the local side: the host session, the recovery timer and the remembered size are
   * left to the callers.
   */
  #teardown(): void {
    this.#renewal?.();
    clearTimeout(this.#connectTimer);
    this.#renewal = this.#connectTimer = undefined;
    this.#reliable?.close();
    this.#fast?.close();
    this.#pc?.close();
    // With `#pc` null, late events from the closed peer no longer match and are ignored.
    this.#reliable = this.#fast = this.#pc = null;
    this.video = null;
    this.changed();
  }

  #received(text: string): void {
    const message = parseComputerMessage(text);
    if (!message) return;
    if (message.type === 'clipboard') this.remoteClipboard = message.text;
    else this.lastError = message.message;
    this.changed();
  }
}
