// Both halves of the relay handshake, and their frame codecs: the device seals with d2h and opens
// with h2d, the computer the other way round. Every failure of a hello or a welcome is one outcome:
// the handshake failed.
import { FrameCodec } from '../relayFrames';
import {
  CID_BYTES,
  HELLO_NONCE_BYTES,
  KEY_BYTES,
  RELAY_VERSION,
  SIGNATURE_BYTES,
  helloInput,
  transcriptInput,
  type HelloMessage,
  type WelcomeMessage,
} from '../relayWire';
import {
  b64url,
  ed25519Sign,
  ed25519Verify,
  frameKeys,
  framePrimitives,
  fromB64url,
  newExchangeKey,
  randomKeyBytes,
  sha256,
  x25519,
  type ExchangeKey,
  type SignKey,
} from './crypto';

export interface RelayKeys {
  d2h: Buffer;
  h2d: Buffer;
}

/** The first 16 bytes of the SHA-256 of a computer's sign key. */
export function computerIdOf(signKey: Uint8Array): Buffer {
  return sha256(signKey).subarray(0, CID_BYTES);
}

export interface DeviceHello {
  hello: HelloMessage;
  /** The frame keys, or null when the welcome does not check out. */
  finish(welcome: Pick<WelcomeMessage, 'ek' | 'sig'>): RelayKeys | null;
}

/** A new hello to the computer with this sign key; the ephemeral key and n are new unless given. */
export function deviceHello(
  device: SignKey,
  signKey: Uint8Array,
  given: { ephemeral?: ExchangeKey; n?: Uint8Array } = {},
): DeviceHello {
  if (signKey.length !== KEY_BYTES) throw new RangeError('a sign key must be 32 bytes');
  const cid = computerIdOf(signKey);
  const ephemeral = given.ephemeral ?? newExchangeKey();
  const n = given.n ?? randomKeyBytes(HELLO_NONCE_BYTES);
  const dk = device.publicKey;
  const sig = ed25519Sign(device, helloInput(cid, dk, ephemeral.publicKey, n));
  return {
    hello: {
      t: 'hello',
      v: RELAY_VERSION,
      dk: b64url(dk),
      ek: b64url(ephemeral.publicKey),
      n: b64url(n),
      sig: b64url(sig),
    },
    finish: (welcome) => {
      const ekH = fromB64url(welcome.ek, KEY_BYTES);
      const welcomeSig = fromB64url(welcome.sig, SIGNATURE_BYTES);
      if (!ekH || !welcomeSig) return null;
      const th = sha256(transcriptInput(cid, dk, ephemeral.publicKey, n, ekH));
      if (!ed25519Verify(signKey, th, welcomeSig)) return null;
      const secret = x25519(ephemeral, ekH);
      return secret ? frameKeys(secret, th) : null;
    },
  };
}

export function deviceCodec(keys: RelayKeys): FrameCodec {
  return new FrameCodec(framePrimitives, keys.d2h, keys.h2d);
}

export interface ComputerHello {
  /** The device's sign key, checked against the hello's signature. */
  dk: Buffer;
  /** The welcome and the computer's codec, or null when no shared secret comes of the hello. */
  accept(given?: { ephemeral?: ExchangeKey }): {
    welcome: Pick<WelcomeMessage, 'ek' | 'sig'>;
    codec: FrameCodec;
  } | null;
}

/** A device's hello as the computer with this sign key reads it, or null when it does not check out. */
export function readHello(
  computer: SignKey,
  hello: Pick<HelloMessage, 'dk' | 'ek' | 'n' | 'sig'>,
): ComputerHello | null {
  const cid = computerIdOf(computer.publicKey);
  const dk = fromB64url(hello.dk, KEY_BYTES);
  const ekD = fromB64url(hello.ek, KEY_BYTES);
  const n = fromB64url(hello.n, HELLO_NONCE_BYTES);
  const sig = fromB64url(hello.sig, SIGNATURE_BYTES);
  if (!dk || !ekD || !n || !sig || !ed25519Verify(dk, helloInput(cid, dk, ekD, n), sig)) return null;
  return {
    dk,
    accept: (given = {}) => {
      const ephemeral = given.ephemeral ?? newExchangeKey();
      const th = sha256(transcriptInput(cid, dk, ekD, n, ephemeral.publicKey));
      const secret = x25519(ephemeral, ekD);
      if (!secret) return null;
      const keys = frameKeys(secret, th);
      return {
        welcome: { ek: b64url(ephemeral.publicKey), sig: b64url(ed25519Sign(computer, th)) },
        codec: new FrameCodec(framePrimitives, keys.h2d, keys.d2h),
      };
    },
  };
}
