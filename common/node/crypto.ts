// The one place the app and its stand-ins reach Node's cryptography: every key, nonce and digest
// length is checked here, since Node's base64url decoder takes almost anything.
import { isAscii } from 'node:buffer';
import {
  createCipheriv,
  createDecipheriv,
  createHash,
  createPrivateKey,
  createPublicKey,
  diffieHellman,
  generateKeyPairSync,
  hkdfSync,
  randomBytes,
  sign,
  verify,
  type KeyObject,
} from 'node:crypto';
import type { FramePrimitives } from '../relayFrames';
import { D2H_INFO, H2D_INFO } from '../relayWire';

export const KEY_BYTES = 32;
export const SIGNATURE_BYTES = 64;
export const NONCE_BYTES = 12;
export const TAG_BYTES = 16;

const ED25519_PKCS8 = Buffer.from('302e020100300506032b657004220420', 'hex');
const ED25519_SPKI = Buffer.from('302a300506032b6570032100', 'hex');
const X25519_PKCS8 = Buffer.from('302e020100300506032b656e04220420', 'hex');
const X25519_SPKI = Buffer.from('302a300506032b656e032100', 'hex');

export function b64url(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64url');
}

const B64URL_VALUE = new Int8Array(128).fill(-1);
for (const [i, c] of [...'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_'].entries())
  B64URL_VALUE[c.charCodeAt(0)] = i;

/** Strict unpadded base64url; with `length`, the decoded bytes must be exactly that many. */
export function fromB64url(text: unknown, length?: number): Buffer | null {
  if (typeof text !== 'string') return null;
  const rest = text.length % 4;
  if (rest === 1) return null;
  // The decoder also reads base64's own "+" and "/", skips what is neither and stops at "=", and
  // takes unused trailing bits. So only a text of the full decoded length, without those two, whose
  // last character leaves no bits over, is its bytes' own encoding.
  if (text.includes('+') || text.includes('/')) return null;
  const bytes = Buffer.from(text, 'base64url');
  if (bytes.length !== (text.length >> 2) * 3 + (rest === 0 ? 0 : rest - 1)) return null;
  if (rest !== 0) {
    const last = text.charCodeAt(text.length - 1);
    const value = last < 128 ? B64URL_VALUE[last] : -1;
    if (value < 0 || (value & (rest === 2 ? 0x0f : 0x03)) !== 0) return null;
  }
  if (length !== undefined && bytes.length !== length) return null;
  return bytes;
}

export function sha256(...parts: Uint8Array[]): Buffer {
  const hash = createHash('sha256');
  for (const part of parts) hash.update(part);
  return hash.digest();
}

export function randomKeyBytes(count = KEY_BYTES): Buffer {
  return randomBytes(count);
}

function check(bytes: Uint8Array, length: number, what: string): void {
  if (bytes.length !== length) throw new RangeError(`${what} must be ${length} bytes`);
}

// --- Ed25519 ---

export interface SignKey {
  readonly seed: Buffer;
  readonly publicKey: Buffer;
  readonly privateKey: KeyObject;
}

export function signKeyFromSeed(seed: Uint8Array): SignKey {
  check(seed, KEY_BYTES, 'an Ed25519 seed');
  const privateKey = createPrivateKey({
    key: Buffer.concat([ED25519_PKCS8, seed]),
    format: 'der',
    type: 'pkcs8',
  });
  const spki = createPublicKey(privateKey).export({ format: 'der', type: 'spki' });
  return { seed: Buffer.from(seed), publicKey: spki.subarray(ED25519_SPKI.length), privateKey };
}

export function newSignKey(): SignKey {
  return signKeyFromSeed(randomBytes(KEY_BYTES));
}

export function ed25519Sign(key: SignKey, message: Uint8Array): Buffer {
  return sign(null, message, key.privateKey);
}

/** False for a wrong signature and for a key or signature of the wrong shape; never throws. */
export function ed25519Verify(publicKey: Uint8Array, message: Uint8Array, signature: Uint8Array): boolean {
  if (publicKey.length !== KEY_BYTES || signature.length !== SIGNATURE_BYTES) return false;
  try {
    const key = createPublicKey({
      key: Buffer.concat([ED25519_SPKI, publicKey]),
      format: 'der',
      type: 'spki',
    });
    return verify(null, message, key, signature);
  } catch {
    return false;
  }
}

// --- X25519 ---

export interface ExchangeKey {
  readonly publicKey: Buffer;
  readonly privateKey: KeyObject;
}

export function newExchangeKey(): ExchangeKey {
  const { publicKey, privateKey } = generateKeyPairSync('x25519');
  const spki = publicKey.export({ format: 'der', type: 'spki' });
  return { publicKey: spki.subarray(X25519_SPKI.length), privateKey };
}

export function exchangeKeyFromSeed(seed: Uint8Array): ExchangeKey {
  check(seed, KEY_BYTES, 'an X25519 private key');
  const privateKey = createPrivateKey({
    key: Buffer.concat([X25519_PKCS8, seed]),
    format: 'der',
    type: 'pkcs8',
  });
  const spki = createPublicKey(privateKey).export({ format: 'der', type: 'spki' });
  return { publicKey: spki.subarray(X25519_SPKI.length), privateKey };
}

/**
 * The shared secret with a peer's public key, or null when there is none to have: a key of the
 * wrong length, a low-order point (Node throws on it) or an all-zero result.
 */
export function x25519(own: ExchangeKey, peerPublic: Uint8Array): Buffer | null {
  if (peerPublic.length !== KEY_BYTES) return null;
  try {
    const publicKey = createPublicKey({
      key: Buffer.concat([X25519_SPKI, peerPublic]),
      format: 'der',
      type: 'spki',
    });
    const secret = diffieHellman({ privateKey: own.privateKey, publicKey });
    return secret.every((byte) => byte === 0) ? null : secret;
  } catch {
    return null;
  }
}

// --- HKDF and the AEAD ---

export function hkdfSha256(secret: Uint8Array, salt: Uint8Array, info: string, length = KEY_BYTES): Buffer {
  return Buffer.from(hkdfSync('sha256', secret, salt, Buffer.from(info, 'utf8'), length));
}

export function seal(key: Uint8Array, nonce: Uint8Array, aad: Uint8Array, plaintext: Uint8Array): Buffer {
  check(key, KEY_BYTES, 'a ChaCha20-Poly1305 key');
  check(nonce, NONCE_BYTES, 'a ChaCha20-Poly1305 nonce');
  const cipher = createCipheriv('chacha20-poly1305', key, nonce, { authTagLength: TAG_BYTES });
  cipher.setAAD(aad, { plaintextLength: plaintext.length });
  return Buffer.concat([cipher.update(plaintext), cipher.final(), cipher.getAuthTag()]);
}

/** The plaintext, or null when the sealed bytes are too short or fail their tag. */
export function open(key: Uint8Array, nonce: Uint8Array, aad: Uint8Array, sealed: Uint8Array): Buffer | null {
  check(key, KEY_BYTES, 'a ChaCha20-Poly1305 key');
  check(nonce, NONCE_BYTES, 'a ChaCha20-Poly1305 nonce');
  if (sealed.length < TAG_BYTES) return null;
  const body = sealed.subarray(0, sealed.length - TAG_BYTES);
  try {
    const decipher = createDecipheriv('chacha20-poly1305', key, nonce, { authTagLength: TAG_BYTES });
    decipher.setAAD(aad, { plaintextLength: body.length });
    decipher.setAuthTag(sealed.subarray(sealed.length - TAG_BYTES));
    return Buffer.concat([decipher.update(body), decipher.final()]);
  } catch {
    return null;
  }
}

// --- The relay's frames and keys ---

const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const utf8Encoder = new TextEncoder();

/** What the relay's frame codec needs of this module, for either end. */
export const framePrimitives: FramePrimitives = {
  seal,
  open,
  encode: b64url,
  decode: (text) => fromB64url(text),
  // Both a few times quicker than Buffer's UTF-8 for the ASCII that most messages are.
  utf8: (text) => utf8Encoder.encode(text),
  text: (bytes) =>
    isAscii(bytes)
      ? Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('latin1')
      : strictUtf8.decode(bytes),
};

/** The two frame keys of a handshake, from its shared secret salted with the transcript hash. */
export function frameKeys(secret: Uint8Array, transcript: Uint8Array): { d2h: Buffer; h2d: Buffer } {
  return { d2h: hkdfSha256(secret, transcript, D2H_INFO), h2d: hkdfSha256(secret, transcript, H2D_INFO) };
}
