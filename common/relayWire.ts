// The relay's wire, once for the app and the stand-ins: outer messages between a relay and its
// ends, the inner messages sealed inside frames, the labels and byte layouts that are signed,
// hashed and sealed, and the close codes. Bytes travel as unpadded base64url text.

export const RELAY_VERSION = 1;
/** Message text per frame. */
export const CHUNK = 262_144;
/** The largest message a receiver takes; exactly this many bytes are accepted. */
export const MAX_MESSAGE = 16_777_216;

export const PING = '{"t":"ping"}';

export const CLOSE_NORMAL = 1000;
/** A close without a code, as the socket reports it. */
export const CLOSE_NO_CODE = 1006;
/** A broken socket: a message that broke its handling, a socket error, a silent relay. */
export const CLOSE_BROKEN = 4000;
export const CLOSE_UNAUTHORIZED = 4001;
/** A frame that did not open: counter, tag, flag, size or JSON. */
export const CLOSE_BAD_FRAME = 4002;
export const CLOSE_FORBIDDEN = 4003;
export const CLOSE_UNSUPPORTED = 4400;

export const HELLO_LABEL = 'pivrel/hs1/v1';
export const TRANSCRIPT_LABEL = 'pivrel/hs2/v1';
export const FRAME_LABEL = 'pivrel/frame/v1';
export const D2H_INFO = 'pivrel/d2h/v1';
export const H2D_INFO = 'pivrel/h2d/v1';

export const CID_BYTES = 16;
export const KEY_BYTES = 32;
export const HELLO_NONCE_BYTES = 32;
export const SIGNATURE_BYTES = 64;

/** Where a device dials a computer, under the cloud base. */
export function relayDevicePath(computerId: string): string {
  return `v1/relay/device/${encodeURIComponent(computerId)}?v=${RELAY_VERSION}`;
}

/** Where a computer's host joins the relay, under the cloud base. */
export function relayHostPath(computerId: string): string {
  return `v1/relay/host/${encodeURIComponent(computerId)}?v=${RELAY_VERSION}`;
}

// ---------------------------------------------------------------------------------------------
// Byte layouts

/** Labels are ASCII, so their UTF-8 bytes are their character codes. */
export function labelBytes(label: string): Uint8Array {
  const bytes = new Uint8Array(label.length);
  for (let i = 0; i < label.length; i++) bytes[i] = label.charCodeAt(i);
  return bytes;
}

export function concatBytes(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

export function u64(value: number): Uint8Array {
  const out = new Uint8Array(8);
  new DataView(out.buffer).setBigUint64(0, BigInt(value));
  return out;
}

function sized(bytes: Uint8Array, length: number, what: string): Uint8Array {
  if (bytes.length !== length) throw new RangeError(`${what} must be ${length} bytes`);
  return bytes;
}

/** What the device signs in its hello: label ‖ cid ‖ dk ‖ ekD ‖ n (125 bytes). */
export function helloInput(cid: Uint8Array, dk: Uint8Array, ekD: Uint8Array, n: Uint8Array): Uint8Array {
  return concatBytes(
    labelBytes(HELLO_LABEL),
    sized(cid, CID_BYTES, 'cid'),
    sized(dk, KEY_BYTES, 'dk'),
    sized(ekD, KEY_BYTES, 'ekD'),
    sized(n, HELLO_NONCE_BYTES, 'n'),
  );
}

/** What is hashed into the transcript: label ‖ cid ‖ dk ‖ ekD ‖ n ‖ ekH. */
export function transcriptInput(
  cid: Uint8Array,
  dk: Uint8Array,
  ekD: Uint8Array,
  n: Uint8Array,
  ekH: Uint8Array,
): Uint8Array {
  return concatBytes(
    labelBytes(TRANSCRIPT_LABEL),
    sized(cid, CID_BYTES, 'cid'),
    sized(dk, KEY_BYTES, 'dk'),
    sized(ekD, KEY_BYTES, 'ekD'),
    sized(n, HELLO_NONCE_BYTES, 'n'),
    sized(ekH, KEY_BYTES, 'ekH'),
  );
}

/** Four zero bytes, then the counter. */
export function frameNonce(counter: number): Uint8Array {
  return concatBytes(new Uint8Array(4), u64(counter));
}

export function frameAad(counter: number): Uint8Array {
  return concatBytes(labelBytes(FRAME_LABEL), u64(counter));
}

export const FLAG_LAST = 0;
export const FLAG_MORE = 1;

// ---------------------------------------------------------------------------------------------
// Outer messages

export type RelayPresence = 'online' | 'offline' | 'waking';

export interface FrameMessage {
  t: 'f';
  c: number;
  d: string;
}

export interface HelloMessage {
  t: 'hello';
  v: number;
  dk: string;
  ek: string;
  n: string;
  sig: string;
}

export interface WelcomeMessage {
  t: 'welcome';
  ek: string;
  sig: string;
}

export interface RejectMessage {
  t: 'reject';
  code: string;
  message?: string;
}

export type RejectCode = 'unauthorized' | 'revoked' | 'unsupportedVersion';

/** What the relay sends a device; any other kind is ignored. */
export type RelayToDevice =
  { t: 'presence'; presence: RelayPresence } | WelcomeMessage | RejectMessage | FrameMessage;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const isCounter = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

/** "online" when online; else "waking" when `waking` is there and not null (0 counts); else "offline". */
export function presenceOf(message: Record<string, unknown>): RelayPresence {
  if (message.online === true) return 'online';
  return message.waking !== undefined && message.waking !== null ? 'waking' : 'offline';
}

export function parseJSON(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** A relay message to a device, or null for text that is not one (ignored, but still traffic). */
export function parseRelayToDevice(text: string): RelayToDevice | null {
  const value = parseJSON(text);
  if (!isRecord(value)) return null;
  switch (value.t) {
    case 'presence':
      return { t: 'presence', presence: presenceOf(value) };
    case 'welcome':
      return { t: 'welcome', ek: String(value.ek ?? ''), sig: String(value.sig ?? '') };
    case 'reject':
      return {
        t: 'reject',
        code: typeof value.code === 'string' ? value.code : '',
        ...(typeof value.message === 'string' ? { message: value.message } : {}),
      };
    case 'f':
      return frameOf(value);
    default:
      return null;
  }
}

/** A frame with a usable counter and text, or a frame that will fail to open. */
function frameOf(value: Record<string, unknown>): FrameMessage {
  return { t: 'f', c: isCounter(value.c) ? value.c : -1, d: typeof value.d === 'string' ? value.d : '' };
}

/** A device's hello or frame as the far end reads it; null for anything else (pings included). */
export function parseDeviceToRelay(text: string): HelloMessage | FrameMessage | null {
  const value = parseJSON(text);
  if (!isRecord(value)) return null;
  if (value.t === 'f') return frameOf(value);
  if (value.t !== 'hello') return null;
  const field = (name: string) => (typeof value[name] === 'string' ? (value[name] as string) : '');
  return {
    t: 'hello',
    v: typeof value.v === 'number' ? value.v : 0,
    dk: field('dk'),
    ek: field('ek'),
    n: field('n'),
    sig: field('sig'),
  };
}

// ---------------------------------------------------------------------------------------------
// Between the relay and a computer's host: the device messages tagged with the device's session.

/** Relay to host: a device joined, one of its messages, or it left. */
export type RelayToHost =
  | { t: 'open'; s: string; dk: string }
  | { t: 'hello'; s: string; hello: HelloMessage }
  | { t: 'f'; s: string; c: number; d: string }
  | { t: 'gone'; s: string };

/** Host to relay: what goes to one device, or the close of its socket. */
export type HostToRelay =
  | { t: 'welcome'; s: string; ek: string; sig: string }
  | { t: 'reject'; s: string; code: string; message?: string }
  | { t: 'f'; s: string; c: number; d: string }
  | { t: 'close'; s: string; code: number };

// Access requests between the cloud and the computer they ask for: the cloud hands the host each
// request (the device's key and commitment), the host answers its nonce, the cloud passes on the
// device's revealed nonce, and the host's user decides.

/** Cloud to host, over the host's relay socket. */
export type CloudToHost =
  | {
      t: 'access';
      requestId: string;
      dk: string;
      commit: string;
      deviceName: string;
      platform: string;
      email?: string;
      /** The host's nonce, when an earlier run of it already answered one. */
      hostNonce?: string;
    }
  | { t: 'accessReveal'; requestId: string; nonce: string }
  | { t: 'accessGone'; requestId: string };

/** Host to cloud, over the host's relay socket. */
export type HostToCloud =
  | { t: 'accessNonce'; requestId: string; hostNonce: string }
  | { t: 'accessDecision'; requestId: string; status: 'approved' | 'denied' };

/** The label of an access request's commitment: SHA-256(label ‖ dk ‖ nD). */
export const ACCESS_COMMIT_LABEL = 'pivrel/sascommit/v1';

// ---------------------------------------------------------------------------------------------
// Inner messages

export type Subscription = 'events' | 'term';

export type DeviceInner =
  | { id: number; m: string; b: unknown }
  | { id: number; sub: Subscription; b: unknown }
  | { id: number; cancel: true };

export interface InnerFailure {
  status?: number;
  message?: string;
}

export type HostInner =
  | { id: number; ok: unknown }
  | { id: number; err: InnerFailure }
  | { id: number; ev: unknown }
  | { id: number; end: true };

/** Inner ids run 1..2^32−1 and wrap to 1. */
export const MAX_INNER_ID = 4_294_967_295;

export function nextInnerId(last: number): number {
  return last >= MAX_INNER_ID ? 1 : last + 1;
}

/** The host failure's fields, each only when it has the right type. */
export function innerFailure(value: unknown): InnerFailure {
  if (!isRecord(value)) return {};
  return {
    ...(typeof value.status === 'number' && Number.isInteger(value.status) ? { status: value.status } : {}),
    ...(typeof value.message === 'string' ? { message: value.message } : {}),
  };
}

export { isRecord };
