// The device's half of the relay handshake, and its frame codec: the device seals with d2h and
// opens with h2d. Every failure of the welcome is one outcome: the handshake failed.
import { FrameCodec } from '../../common/relayFrames';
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
} from '../../common/relayWire';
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
