// One end-to-end encrypted link through the relay to one computer's host: inner calls and
// subscriptions over sealed frames, a socket only while attended and something waits, reconnects
// with full-jitter backoff, and refusals that are final for the channel.
import { CALL_UNREACHABLE, type CallError } from '../../common/host';
import type { FrameCodec } from '../../common/relayFrames';
import {
  CLOSE_BAD_FRAME,
  CLOSE_BROKEN,
  CLOSE_FORBIDDEN,
  CLOSE_NORMAL,
  CLOSE_UNAUTHORIZED,
  CLOSE_UNSUPPORTED,
  PING,
  innerFailure,
  isRecord,
  nextInnerId,
  parseRelayToDevice,
  type DeviceInner,
  type RelayPresence,
  type RelayToDevice,
  type Subscription,
} from '../../common/relayWire';
import { systemClock, type Clock, type TimerHandle } from '../hostController/clock';
import { fromB64url, type SignKey } from '../../common/node/crypto';
import { deviceCodec, deviceHello, type DeviceHello } from '../../common/node/relayCodec';

export const HEARTBEAT = 30_000;
/**
 * Silence is tested on heartbeats, so detection comes in 30-second steps: if nothing arrives after
 * opening, the beats at 30 s and 60 s pass and the one at 90 s closes the socket.
 */
export const SILENCE = 75_000;
export const HANDSHAKE = 10_000;
export const RELAY_IDLE_MS = 15_000;
const MAX_BACKOFF_MS = 30_000;
const BASE_BACKOFF_MS = 1_000;

export const NO_LINK: CallError = { status: 0, message: CALL_UNREACHABLE };
export const OFFLINE: CallError = { status: 0, message: 'Your computer is offline.', presence: 'offline' };
export const WAKING: CallError = {
  status: 0,
  message: 'Still waking the computer: try again in a moment.',
  presence: 'waking',
};
export const NOT_ALLOWED = "This device isn't allowed on that computer anymore.";
export const OUTDATED: CallError = { status: 426, message: 'Update Pivrel to keep using this computer.' };
export const IDENTITY_CHANGED: CallError = {
  status: 401,
  message: "This computer's identity changed. Remove it from your account and add it again.",
};
export const SIGNED_OUT: CallError = { status: 0, message: 'Signed out.' };

export type ChannelState = 'idle' | 'connecting' | 'ready' | 'offline' | 'waking' | 'refused';

/** What a socket tells its channel; a socket's events are tied to that socket. */
export interface SocketEvents {
  message(text: string): void;
  close(code: number | undefined, reason: string): void;
  error(error: unknown): void;
}

export interface RelaySocket {
  send(text: string): void;
  close(code: number): void;
  /** False while still opening, and once closed. */
  isOpen(): boolean;
}

/** Opens a new socket to the relay for this computer; may throw at once. */
export type Dial = (events: SocketEvents) => RelaySocket;

export interface RelayChannelSetup {
  computerId: string;
  signKey: string;
  device: SignKey;
  dial: Dial;
  onRefused?: (failure: CallError) => void;
  onPresence?: (presence: RelayPresence) => void;
  clock?: Clock;
  random?: () => number;
  warn?: (line: string) => void;
}

interface PendingCall {
  method: string;
  body: unknown;
  /**
   * Unset until the call goes out on a link. This is how `drop` tells calls to fail from calls
   * that may still wait, and how `welcome` finds what to send.
   */
  id?: number;
  resolve(value: unknown): void;
  reject(error: CallError): void;
  timer?: TimerHandle;
}

interface PendingSub {
  name: Subscription;
  body: unknown;
  id?: number;
  onEvent(value: unknown): void;
  onEnd(error: CallError | null): void;
}

export class RelayChannel {
  state: ChannelState = 'idle';
  refusal?: CallError;
  readonly signKey: string;
  private socket?: RelaySocket;
  private codec?: FrameCodec;
  /**
   * Held from sending our hello until its welcome arrives or the link ends; while it is unset, a
   * welcome is ignored.
   */
  private hello?: DeviceHello;
  /**
   * Shared by calls and subscriptions and not reset on reconnect, so `inner` can match a reply by
   * its id alone.
   */
  private nextId = 0;
  private readonly calls = new Set<PendingCall>();
  private readonly subs = new Set<PendingSub>();
  private attended = false;
  private heard = 0;
  private backoff = 0;
  private retry?: TimerHandle;
  private idleTimer?: TimerHandle;
  private heartbeat?: TimerHandle;
  private handshakeTimer?: TimerHandle;
  private readonly clock: Clock;
  private readonly random: () => number;

  constructor(private readonly setup: RelayChannelSetup) {
    this.signKey = setup.signKey;
    this.clock = setup.clock ?? systemClock;
    this.random = setup.random ?? Math.random;
  }

  /** The host's answer; fails with a CallError. The time-out counts every wait from now on. */
  call(method: string, body: unknown, timeoutMs: number): Promise<unknown> {
    // A refusal is final, so later calls fail at once with the same error instead of dialling
    // again.
    if (this.refusal) return Promise.reject(this.refusal);
    return new Promise((resolve, reject) => {
      const call: PendingCall = { method, body: body ?? null, resolve, reject };
      // The timer starts before there is any link, so a call made while unattended or between
      // retries still ends after `timeoutMs`.
      call.timer = this.clock.setTimeout(() => this.timedOut(call), timeoutMs);
      this.calls.add(call);
      this.use();
      // Without a codec the call stays in the set with no id, and `welcome` sends it once the
      // handshake is done.
      if (this.codec) this.sendCall(call);
    });
  }

  subscribe(
    name: Subscription,
    body: unknown,
    onEvent: (value: unknown) => void,
    onEnd: (error: CallError | null) => void,
  ): () => void {
    if (this.refusal) {
      // On a refused channel `onEnd` runs before `subscribe` returns, so a caller must not count
      // on having the unsubscribe function by then.
      onEnd(this.refusal);
      return () => {};
    }
    const sub: PendingSub = { name, body, onEvent, onEnd };
    this.subs.add(sub);
    this.use();
    if (this.codec) this.sendSub(sub);
    return () => {
      // Once the subscription has ended or been cancelled it is out of the set, so calling this
      // again does nothing, and `onEnd` is not called for our own cancel.
      if (!this.subs.delete(sub)) return;
      if (sub.id !== undefined) this.sendInner({ id: sub.id, cancel: true });
      this.settle();
    };
  }

  setAttended(on: boolean): void {
    if (on === this.attended) return;
    // Set before the socket is closed, because `closed` reads it to decide on a retry. Calls
    // already sent fail then; unsent ones stay, with their time-outs still running.
    this.attended = on;
    if (!on) {
      this.clock.clearTimeout(this.retry);
      this.retry = undefined;
      if (this.socket) this.closeSocket(CLOSE_NORMAL);
    } else if (this.waits()) this.use();
  }

  /** Refuses the channel as signed out, without telling `onRefused`. */
  close(): void {
    if (!this.refusal) this.refuse(SIGNED_OUT, false);
  }

  // --- demand ---

  private waits(): boolean {
    return this.calls.size > 0 || this.subs.size > 0;
  }

  private use(): void {
    this.clock.clearTimeout(this.idleTimer);
    this.idleTimer = undefined;
    // A pending retry blocks a direct open, so a burst of new calls can't cut the backoff short.
    if (this.attended && !this.socket && !this.retry && !this.refusal) this.open();
  }

  private settle(): void {
    if (this.waits() || this.idleTimer || !this.socket) return;
    this.idleTimer = this.clock.setTimeout(() => {
      this.idleTimer = undefined;
      // Demand is checked again when the timer fires; `use` normally cancels the timer first when
      // new work arrives.
      if (!this.waits() && this.socket) this.closeSocket(CLOSE_NORMAL);
    }, RELAY_IDLE_MS);
  }

  // --- the socket ---

  private open(): void {
    let socket: RelaySocket | undefined;
    // False until `dial` has returned, and false again once the socket is replaced or let go, so
    // late events from an old socket can't disturb the current link.
    const current = () => socket !== undefined && this.socket === socket;
    try {
      socket = this.setup.dial({
        message: (text) => {
          if (!current()) return;
          try {
            this.receive(text);
          } catch (error) {
            this.setup.warn?.(`relay channel: ${error instanceof Error ? error.message : String(error)}`);
            // `receive` may already have closed or refused the channel before throwing, so the
            // socket is closed here only if it is still the current one.
            if (current()) this.closeSocket(CLOSE_BROKEN);
          }
        },
        close: (code) => {
          if (current()) this.closed(code ?? 1006);
        },
        error: () => {
          if (current()) this.closeSocket(CLOSE_BROKEN);
        },
      });
    } catch (error) {
      this.setup.warn?.(`relay channel: ${error instanceof Error ? error.message : String(error)}`);
      // No socket exists yet, so nothing was sent and nothing has to fail: waiting calls stay for
      // the next try.
      this.again();
      return;
    }
    this.socket = socket;
    this.state = 'connecting';
    this.heard = this.clock.now();
    this.beat();
  }

  private beat(): void {
    // Each beat sets the next one, so the chain stops when `stopTimers` clears the pending beat or
    // when a beat finds no socket.
    this.heartbeat = this.clock.setTimeout(() => {
      const socket = this.socket;
      if (!socket) return;
      if (this.clock.now() - this.heard > SILENCE) {
        this.closeSocket(CLOSE_BROKEN);
        return;
      }
      // A socket still opening skips its ping.
      if (socket.isOpen()) socket.send(PING);
      this.beat();
    }, HEARTBEAT);
  }

  /** Our own close: the socket stops being current and counts as closed with this code now. */
  private closeSocket(code: number): void {
    const socket = this.socket;
    if (!socket) return;
    // Cleared before closing, so the close event that follows is no longer current and `closed`
    // runs once for this socket.
    this.socket = undefined;
    try {
      socket.close(code);
    } catch {
      // Already gone.
    }
    this.closed(code);
  }

  private stopTimers(): void {
    for (const timer of [this.heartbeat, this.handshakeTimer, this.idleTimer]) this.clock.clearTimeout(timer);
    this.heartbeat = this.handshakeTimer = this.idleTimer = undefined;
  }

  private closed(code: number): void {
    this.socket = undefined;
    this.stopTimers();
    this.hello = undefined;
    // These codes end the channel for good, through `refuse`, which also fails the calls that were
    // never sent. Other codes count as a lost link that may be retried.
    if (code === CLOSE_UNAUTHORIZED || code === CLOSE_FORBIDDEN) {
      this.refuse({ status: 401, message: NOT_ALLOWED }, true);
      return;
    }
    if (code === CLOSE_UNSUPPORTED) {
      this.refuse(OUTDATED, true);
      return;
    }
    // Must come before the state is reset, since `loss` reads it: a link lost while the state is
    // `offline` fails its calls with OFFLINE, not NO_LINK.
    this.drop(this.loss());
    this.state = 'idle';
    if (this.attended && this.waits()) this.again();
  }

  private again(): void {
    if (this.retry) return;
    // The bound doubles with each try: 1, 2, 4, 8, 16 and then 30 seconds, as 32 is capped. The
    // wait is a random share of it, so a third try with random 0.5 waits 2 seconds.
    const bound = Math.min(MAX_BACKOFF_MS, BASE_BACKOFF_MS * 2 ** this.backoff);
    this.backoff += 1;
    this.retry = this.clock.setTimeout(() => {
      this.retry = undefined;
      // Everything is checked again because demand may have ended during the wait. The retry then
      // lapses, and the next `use` opens a socket without delay.
      if (this.attended && !this.socket && this.waits() && !this.refusal) this.open();
    }, this.random() * bound);
  }

  // --- receiving ---

  private receive(text: string): void {
    // Updated before parsing, so text that `parseRelayToDevice` does not recognise still counts as
    // a sign of life.
    this.heard = this.clock.now();
    const message = parseRelayToDevice(text);
    if (message) this.handle(message);
  }

  private handle(message: RelayToDevice): void {
    switch (message.t) {
      case 'presence': {
        const { presence } = message;
        if (presence === 'online') {
          // Coming online starts a new handshake with new keys, so whatever was sent under the
          // earlier codec fails first. Unsent calls are kept for the coming welcome.
          this.drop(NO_LINK);
          this.startHandshake();
        } else {
          this.drop(presence === 'offline' ? OFFLINE : WAKING);
          // The socket stays open while the computer is offline or waking, so a later `online` can
          // start the handshake on it. A call that times out meanwhile reports this state through
          // `loss`.
          this.state = presence;
        }
        this.setup.onPresence?.(presence);
        return;
      }
      case 'welcome':
        return this.welcome(message);
      case 'reject':
        // Only these codes and an unsupported version are final. Another code closes the socket
        // normally, which leads to a retry while something still waits.
        if (message.code === 'unauthorized' || message.code === 'revoked')
          this.refuse({ status: 401, message: message.message ?? NOT_ALLOWED }, true);
        else if (message.code === 'unsupportedVersion') this.refuse(OUTDATED, true);
        else this.closeSocket(CLOSE_NORMAL);
        return;
      case 'f':
        return this.frame(message);
    }
  }

  private startHandshake(): void {
    const socket = this.socket;
    if (!socket) return;
    const signKey = fromB64url(this.signKey, 32);
    if (!signKey) {
      this.refuse(IDENTITY_CHANGED, true);
      return;
    }
    const hello = deviceHello(this.setup.device, signKey);
    this.hello = hello;
    this.state = 'connecting';
    socket.send(JSON.stringify(hello.hello));
    this.clock.clearTimeout(this.handshakeTimer);
    this.handshakeTimer = this.clock.setTimeout(() => {
      this.handshakeTimer = undefined;
      // Comparing both hello and socket ties the time-out to this one attempt, so it can't close a
      // link whose handshake was answered or started anew.
      if (this.hello === hello && this.socket === socket) this.closeSocket(CLOSE_NORMAL);
    }, HANDSHAKE);
  }

  private welcome(message: { ek: string; sig: string }): void {
    const hello = this.hello;
    if (!hello) return;
    // Cleared before the keys are worked out, so one hello accepts at most one welcome.
    this.hello = undefined;
    this.clock.clearTimeout(this.handshakeTimer);
    this.handshakeTimer = undefined;
    const keys = hello.finish(message);
    // A welcome that fails its check against the stored sign key refuses the channel for good
    // rather than being retried.
    if (!keys) {
      this.refuse(IDENTITY_CHANGED, true);
      return;
    }
    this.codec = deviceCodec(keys);
    this.state = 'ready';
    // Reset here and not when the socket opens, so a relay that accepts connections but never
    // completes a handshake still meets growing delays.
    this.backoff = 0;
    // Entries without an id are those that waited for this link; they go out in the order they
    // were made, calls before subscriptions.
    for (const call of [...this.calls]) if (call.id === undefined) this.sendCall(call);
    for (const sub of [...this.subs]) if (sub.id === undefined) this.sendSub(sub);
  }

  private frame(frame: { c: number; d: string }): void {
    const codec = this.codec;
    if (!codec) return;
    let opened: { message: unknown } | undefined;
    try {
      opened = codec.open(frame);
    } catch {
      // A frame that can't be opened ends the whole link. The next one, if something still waits,
      // begins with a fresh handshake and codec.
      this.closeSocket(CLOSE_BAD_FRAME);
      return;
    }
    if (opened) this.inner(opened.message);
  }

  private inner(message: unknown): void {
    if (!isRecord(message) || typeof message.id !== 'number') return;
    const { id } = message;
    // Tests for the key itself, not its value, so `ok: null` is a real answer that resolves the
    // call with null.
    const has = (key: string) => Object.hasOwn(message, key);
    for (const call of this.calls) {
      if (call.id !== id) continue;
      // A message with neither key leaves the call pending until a proper answer or its time-out.
      // If both are present, `err` wins.
      if (!has('ok') && !has('err')) return;
      this.calls.delete(call);
      this.clock.clearTimeout(call.timer);
      if (has('err')) call.reject(hostFailure(message.err, true));
      else call.resolve(message.ok);
      this.settle();
      return;
    }
    for (const sub of this.subs) {
      if (sub.id !== id) continue;
      // An event keeps the subscription alive. Only a message without `ev` can end it, with null
      // for a plain end and an error for a failure.
      if (has('ev')) sub.onEvent(message.ev);
      else if (message.end === true || has('err')) {
        this.subs.delete(sub);
        sub.onEnd(has('err') ? hostFailure(message.err, false) : null);
        this.settle();
      }
      return;
    }
  }

  // --- sending ---

  private sendInner(message: DeviceInner): void {
    const socket = this.socket;
    const codec = this.codec;
    // Without a link the message is dropped silently. That suits a cancel, since the work it names
    // has already failed along with its link.
    if (!socket || !codec) return;
    for (const frame of codec.seal(message)) socket.send(JSON.stringify(frame));
  }

  private takeId(): number {
    this.nextId = nextInnerId(this.nextId);
    return this.nextId;
  }

  private sendCall(call: PendingCall): void {
    call.id = this.takeId();
    this.sendInner({ id: call.id, m: call.method, b: call.body });
  }

  private sendSub(sub: PendingSub): void {
    sub.id = this.takeId();
    this.sendInner({ id: sub.id, sub: sub.name, b: sub.body });
  }

  // --- failures ---

  private timedOut(call: PendingCall): void {
    if (!this.calls.delete(call)) return;
    // Tells the host to stop work whose answer nobody awaits; a call without an id was never sent
    // and needs no cancel.
    if (call.id !== undefined) this.sendInner({ id: call.id, cancel: true });
    call.reject(this.loss());
    this.settle();
  }

  private loss(): CallError {
    if (this.state === 'offline') return OFFLINE;
    if (this.state === 'waking') return WAKING;
    return NO_LINK;
  }

  /** The link is gone: what was sent on it fails; what was not sent waits for the next welcome. */
  private drop(failure: CallError): void {
    // Cleared first, so a call or subscription made from an `onEnd` below waits for the next
    // welcome instead of being sealed for the lost link.
    this.codec = undefined;
    for (const call of [...this.calls]) {
      if (call.id === undefined) continue;
      this.calls.delete(call);
      this.clock.clearTimeout(call.timer);
      call.reject(failure);
    }
    for (const sub of [...this.subs]) {
      if (sub.id === undefined) continue;
      this.subs.delete(sub);
      sub.onEnd(failure);
    }
    this.settle();
  }

  private refuse(failure: CallError, report: boolean): void {
    // Set before any callback runs, so code that reacts to the failure by calling again gets the
    // refusal and can't reopen the channel.
    this.refusal = failure;
    this.state = 'refused';
    this.clock.clearTimeout(this.retry);
    this.retry = undefined;
    const socket = this.socket;
    this.socket = undefined;
    try {
      socket?.close(CLOSE_NORMAL);
    } catch {
      // Already gone.
    }
    this.stopTimers();
    this.codec = undefined;
    this.hello = undefined;
    // Copied and cleared before anyone is told, so the sets are already empty while the callbacks
    // run. `onRefused` comes last, after every waiting caller has its error.
    const calls = [...this.calls];
    const subs = [...this.subs];
    this.calls.clear();
    this.subs.clear();
    for (const call of calls) {
      this.clock.clearTimeout(call.timer);
      call.reject(failure);
    }
    for (const sub of subs) sub.onEnd(failure);
    if (report) this.setup.onRefused?.(failure);
  }
}

function hostFailure(value: unknown, call: boolean): CallError {
  const { status, message } = innerFailure(value);
  // A failure without a status counts as 500, so a call with no message either reads `Host error
  // 500`, while a subscription reads just `Host error`.
  const code = status ?? 500;
  return { status: code, message: message ?? (call ? `Host error ${code}` : 'Host error') };
}
