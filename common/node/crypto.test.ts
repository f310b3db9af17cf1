/*
 * Pins the crypto helpers to published vectors and to their refusals. Encoding comes first, since
 * keys and signatures travel as base64url text, then signatures, key agreement and the AEAD. Bad
 * input from a peer must give null or false here, not an exception, because the handshake code
 * branches on those results.
 */
import { describe, expect, it } from 'vitest';
import {
  b64url,
  ed25519Sign,
  ed25519Verify,
  exchangeKeyFromSeed,
  fromB64url,
  newExchangeKey,
  newSignKey,
  open,
  seal,
  sha256,
  signKeyFromSeed,
  x25519,
} from './crypto';

const hex = (text: string) => Buffer.from(text, 'hex');

describe('base64url', () => {
  // "_-8" holds the values 63, 62 and 60, so its 18 bits are ff, ef and two spare zero bits. Those
  // spare bits must be zero for the text to be accepted.
  it.each([
    ['', 0, ''],
    ['AA', 1, '00'],
    ['AAE', 2, '0001'],
    ['_-8', 2, 'ffef'],
  ])('%j decodes to %i bytes', (text, length, bytes) => {
    expect(fromB64url(text, length)?.toString('hex')).toBe(bytes);
  });

  // "AB" and "AAF" differ from a valid text only in spare bits: B is 1 and F is 5, so a lenient
  // decoder would read them as "AA" and "AAE". Refusing them leaves one spelling for each byte
  // string.
  it.each([
    ['AA=='],
    ['A+/8'],
    ['AAA='],
    ['A'],
    ['AB'],
    ['AAF'],
    [' AA'],
    ['AA\nA'],
    ['AA.A'],
    ['AAé'],
    [42],
    [null],
  ])('refuses %j', (text) => {
    expect(fromB64url(text)).toBeNull();
  });

  it('takes back the encoding of any bytes, and nothing else of its length', () => {
    // Sizes 0 to 40 cover all three remainders modulo 3, so texts ending in a full group, two
    // characters and three characters all occur.
    for (let size = 0; size <= 40; size++) {
      const bytes = Buffer.from(Array.from({ length: size }, (_, i) => (i * 97 + size * 31) % 256));
      const text = b64url(bytes);
      expect(fromB64url(text)?.equals(bytes)).toBe(true);
      for (const odd of ['+', '/', '=', ' ', 'é']) {
        // The empty text has no character to replace.
        if (text.length === 0) continue;
        expect(fromB64url(odd + text.slice(1))).toBeNull();
        expect(fromB64url(text.slice(0, -1) + odd)).toBeNull();
      }
    }
  });

  it('refuses a length other than the one asked for', () => {
    expect(fromB64url(b64url(new Uint8Array(31)), 32)).toBeNull();
    expect(fromB64url(b64url(new Uint8Array(32)), 32)).not.toBeNull();
  });
});

describe('Ed25519', () => {
  // RFC 8032, test 1.
  const seed = hex('9d61b19deffd5a60ba844af492ec2cc44449c5697b326919703bac031cae7f60');
  const publicKey = 'd75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a';
  const signature =
    'e5564300c360ac729086e2cc806e828a84877f1eb8e5d974d873e065224901555fb8821590a33bacc61e39701cf9b46bd25bf5f0595bbe24655141438e7a100b';

  it('signs as the standard vector says and verifies only the right message', () => {
    const key = signKeyFromSeed(seed);
    expect(key.publicKey.toString('hex')).toBe(publicKey);
    const made = ed25519Sign(key, new Uint8Array(0));
    expect(made.toString('hex')).toBe(signature);
    expect(ed25519Verify(key.publicKey, new Uint8Array(0), made)).toBe(true);
    expect(ed25519Verify(key.publicKey, new Uint8Array([1]), made)).toBe(false);
    expect(ed25519Verify(newSignKey().publicKey, new Uint8Array(0), made)).toBe(false);
  });

  // Both are stopped by the length check, before Node is asked to parse a key.
  it.each([
    ['a short key', new Uint8Array(31), new Uint8Array(64)],
    ['a short signature', new Uint8Array(32), new Uint8Array(63)],
  ])('answers false for %s rather than throwing', (_, key, sig) => {
    expect(ed25519Verify(key, new Uint8Array(0), sig)).toBe(false);
  });
});

describe('X25519 and the AEAD', () => {
  it('derives the standard shared secret', () => {
    // RFC 7748, section 6.1.
    const alice = exchangeKeyFromSeed(
      hex('77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a'),
    );
    const bob = exchangeKeyFromSeed(hex('5dab087e624a8a4b79e17f8b83800ee66f3bb1292618b6fd1c2f8b27ff88e0eb'));
    expect(alice.publicKey.toString('hex')).toBe(
      '8520f0098930a754748b7ddcb43ef75a0dbf3a0d26381af4eba4a98eaa9b4e6a',
    );
    expect(x25519(alice, bob.publicKey)?.toString('hex')).toBe(
      '4a5d9d5ba4ce2de1728e3bf480350f25e07e21c947d19e3376f09b3c1e161742',
    );
  });

  // The first two have the right length, so they get past the length check and are refused only in
  // the key agreement itself. The short key never gets that far.
  it.each([
    ['the zero point', new Uint8Array(32)],
    ['a point of order 8', hex('e0eb7a7c3b41b8ae1656e3faf19fc46ada098deb9c32b1fd866205165f49b800')],
    ['a short key', new Uint8Array(31)],
  ])('has no secret with %s', (_, peer) => {
    expect(x25519(newExchangeKey(), peer)).toBeNull();
  });

  it('opens what it sealed and nothing altered', () => {
    const key = sha256(Buffer.from('key'));
    const nonce = new Uint8Array(12);
    const aad = Buffer.from('aad');
    const sealed = seal(key, nonce, aad, Buffer.from('hello'));
    expect(open(key, nonce, aad, sealed)?.toString()).toBe('hello');
    const flipped = Buffer.from(sealed);
    // Sealed bytes are the ciphertext followed by the 16-byte tag, here 5 + 16 = 21, so index 0
    // changes the ciphertext and leaves the tag as it was.
    flipped[0] ^= 1;
    expect(open(key, nonce, aad, flipped)).toBeNull();
    expect(open(key, nonce, Buffer.from('other'), sealed)).toBeNull();
    // One byte less than a tag: `open` returns null before it makes a decipher.
    expect(open(key, nonce, aad, sealed.subarray(0, 15))).toBeNull();
  });
});
