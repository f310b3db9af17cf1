/*
 * Runs the relay handshake and its frames from both ends. The first group fixes every key and n,
 * so hello, transcript hash, frame keys and first frames can be compared with stored values, then
 * spoils one part of a hello or welcome at a time. The second group skips the handshake and gives
 * two codecs the same pair of keys, to check how messages are cut, joined and refused. A codec
 * counts its frames, so tests make new ones instead of sharing them.
 */
import { describe, expect, it } from 'vitest';
import { FrameCodec, FrameError, openFrame, sealFrame } from '../relayFrames';
import { CHUNK, MAX_MESSAGE, frameAad, frameNonce, helloInput, transcriptInput } from '../relayWire';
import {
  b64url,
  ed25519Sign,
  exchangeKeyFromSeed,
  framePrimitives,
  fromB64url,
  seal,
  sha256,
  signKeyFromSeed,
} from './crypto';
import { computerIdOf, deviceCodec, deviceHello, readHello } from './relayCodec';

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');
const fill = (byte: number) => new Uint8Array(32).fill(byte);

// Worked out with another implementation of the same primitives.
const device = signKeyFromSeed(fill(1));
const computer = signKeyFromSeed(fill(2));
const ekD = exchangeKeyFromSeed(fill(3));
const n = fill(5);
/**
 * Expected values for the fixed keys above. A change to any of them means that the bytes on the
 * wire changed, and that an end still using the old layout could no longer connect.
 */
const V = {
  signKey: 'gTl3Dqh9F19Wo1Rmw0x-zMuNipG07jeiXfYPW4_Js5Q',
  cid: 'ajgD1fBZkCocba-8m6Rykg',
  hello:
    '70697672656c2f6873312f76316a3803d5f059902a1c6dafbc9ba472928a88e3dd7409f195fd52db2d3cba5d72ca6709bf1d94121bf3748801b40f6f5c5dfedd3b6bd47f6fa28ee15d969d5bb0ea53774d488bdaf9df1c6e0124b3ef220505050505050505050505050505050505050505050505050505050505050505',
  helloSig: 'aeMvG7H5mSsrN-oBICE0ufU1uL0YlpFB9X0UN6l0xzCPO0YjTdHWHQaDZ4oYQ9V3_uyXDjE55R-DM6XzJgbWCA',
  ekD: 'Xf7dO2vUf2-ijuFdlp1bsOpTd01Ii9r53xxuASSz7yI',
  ekH: 'rAGyIJ6GNU-4UyN7XeD0-rE8f8v0M6YcAZNpYX_s8Qs',
  th: 'f4d3d469bd46bf893ed9c589598b1561e8eb723319185ba88c6e75f8aeb6a003',
  welcomeSig: '6Hso_hlLFa_dYBLXEIzoyE64GQXBRMr2OwqVQ--wrrhpinGX2K7ij6Y7IONc-VOGsf0UgsQahueOzDQA_ZNUCQ',
  d2h: 'ca30f58edb250976e3766b56a110551496e3cea2c6ef9034c64d3a6f03c2fa3e',
  h2d: '1b9afa611f7ee3616a625c6adc086cb6521ccefc75fbf2e3d550726fc07b3cc5',
  callFrame: 'Ob3grRWemmeY8LeC4x6J0a_PzIwADMGKIZjJt8YwfOI61ZChmezafQs2OVYAMw',
  answerFrame: 'VOTfQzJY4zaB7HEbtrbKrHd7W364EZP86yuoT8GTEJgc',
};

/**
 * Each call gives the same hello, as the ephemeral key and n are fixed and Ed25519 signatures are
 * deterministic. So `finish` from one call can complete a handshake begun with the hello of
 * another.
 */
const fixedHello = () =>
  deviceHello(device, computer.publicKey, { ephemeral: exchangeKeyFromSeed(fill(3)), n: fill(5) });

/** The host's end of a pair of keys: it seals with h2d and opens with d2h. */
const hostCodec = (keys: { d2h: Uint8Array; h2d: Uint8Array }) =>
  new FrameCodec(framePrimitives, keys.h2d, keys.d2h);

describe('relay handshake on fixed vectors', () => {
  it('makes the hello bytes, the transcript hash, the keys and the first frames', () => {
    expect(b64url(computer.publicKey)).toBe(V.signKey);
    expect(b64url(computerIdOf(computer.publicKey))).toBe(V.cid);
    const input = helloInput(computerIdOf(computer.publicKey), device.publicKey, ekD.publicKey, n);
    // The computer id takes 16 bytes and dk, ek and n take 32 each, 112 together; the other 13 are
    // added by `helloInput` itself.
    expect(input.length).toBe(125);
    expect(hex(input)).toBe(V.hello);

    const { hello, finish } = fixedHello();
    expect(hello).toEqual({
      t: 'hello',
      v: 1,
      dk: b64url(device.publicKey),
      ek: V.ekD,
      n: b64url(n),
      sig: V.helloSig,
    });
    const ekH = fromB64url(V.ekH, 32)!;
    const th = sha256(
      transcriptInput(computerIdOf(computer.publicKey), device.publicKey, ekD.publicKey, n, ekH),
    );
    expect(hex(th)).toBe(V.th);

    const keys = finish({ ek: V.ekH, sig: V.welcomeSig });
    // Null keys would fail this comparison, which is why the next line may assert that they are
    // present.
    expect(keys && { d2h: hex(keys.d2h), h2d: hex(keys.h2d) }).toEqual({ d2h: V.d2h, h2d: V.h2d });
    const codec = deviceCodec(keys!);
    expect(codec.seal({ id: 1, m: 'hello', b: null })).toEqual([{ t: 'f', c: 0, d: V.callFrame }]);
    // Sealing already used counter 0, yet this frame also has c 0: each direction has its own key
    // and its own count.
    expect(codec.open({ c: 0, d: V.answerFrame })).toEqual({ message: { id: 1, ok: {} } });
  });

  it('puts the counter into the nonce and the associated data', () => {
    expect(hex(frameNonce(5))).toBe('000000000000000000000005');
    expect(hex(frameAad(5))).toBe('70697672656c2f6672616d652f76310000000000000005');
    // A counter above 32 bits must survive. JavaScript's bitwise operators would turn 2 ** 40 into
    // 0 and so repeat the nonce of frame 0; here the 1 stands five bytes before the end.
    expect(hex(frameNonce(2 ** 40))).toBe('000000000000010000000000');
  });

  const lowOrderEk = 'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA';
  // Signs the transcript just as the computer does, but with a chosen key and ek, so a case can be
  // wrong in one respect and right in the others.
  const signedBy = (key: typeof computer, ek: string) =>
    b64url(
      ed25519Sign(
        key,
        sha256(
          transcriptInput(
            computerIdOf(computer.publicKey),
            device.publicKey,
            ekD.publicKey,
            n,
            fromB64url(ek, 32)!,
          ),
        ),
      ),
    );
  // The first case fails at the signature and the second only at the shared secret. The rest do
  // not decode to the exact length: 80 characters, for one, give 60 bytes where a signature needs
  // 64.
  it.each([
    ['signed by another key', { ek: V.ekH, sig: signedBy(signKeyFromSeed(fill(9)), V.ekH) }],
    ['with a low-order ek, properly signed', { ek: lowOrderEk, sig: signedBy(computer, lowOrderEk) }],
    ['with an ek of 31 bytes', { ek: b64url(new Uint8Array(31)), sig: V.welcomeSig }],
    ['with a padded ek', { ek: `${V.ekH}=`, sig: V.welcomeSig }],
    ['with a short signature', { ek: V.ekH, sig: V.welcomeSig.slice(0, 80) }],
    ['with fields that are not text', { ek: 7, sig: null } as unknown as { ek: string; sig: string }],
  ])('fails a welcome %s, without throwing', (_, welcome) => {
    expect(fixedHello().finish(welcome)).toBeNull();
  });

  it("answers the fixed hello with the computer's welcome and its end of the keys", () => {
    const read = readHello(computer, fixedHello().hello);
    expect(read && b64url(read.dk)).toBe(b64url(device.publicKey));
    const accepted = read!.accept();
    // `accept` picks a random ephemeral key, so this welcome differs on each run and is checked by
    // use, not against a stored value.
    const keys = fixedHello().finish(accepted!.welcome);
    const call = deviceCodec(keys!).seal({ id: 1, m: 'hello', b: null });
    expect(call).toHaveLength(1);
    expect(accepted!.codec.open(call[0]!)).toEqual({ message: { id: 1, m: 'hello', b: null } });
  });

  it.each([
    ['signed by another device', { sig: b64url(ed25519Sign(computer, new Uint8Array(8))) }],
    ['for another computer', { dk: b64url(signKeyFromSeed(fill(9)).publicKey) }],
    ['with a short n', { n: b64url(new Uint8Array(31)) }],
    ['with fields that are not text', { ek: 7 } as unknown as { ek: string }],
  ])('refuses a hello %s, without throwing', (_, change) => {
    // Starts from a valid hello and replaces one field, so nothing else can be the cause of the
    // refusal.
    expect(readHello(computer, { ...fixedHello().hello, ...change })).toBeNull();
  });

  it('refuses a low-order ek once the hello is let in', () => {
    // Only the public half is swapped, and `deviceHello` signs what it is given, so the signature
    // over the bad point is valid.
    const low = deviceHello(device, computer.publicKey, {
      ephemeral: { ...exchangeKeyFromSeed(fill(3)), publicKey: fromB64url(lowOrderEk, 32)! },
    }).hello;
    // If `readHello` itself refused, the optional call would give undefined and fail this check.
    // Null therefore shows that the hello was let in and that `accept` found no secret.
    expect(readHello(computer, low)?.accept()).toBeNull();
  });

  it('makes a new n and ephemeral key for every hello', () => {
    const a = deviceHello(device, computer.publicKey).hello;
    const b = deviceHello(device, computer.publicKey).hello;
    expect(a.n).not.toBe(b.n);
    expect(a.ek).not.toBe(b.ek);
  });
});

describe('frames', () => {
  const keys = { d2h: sha256(Buffer.from('d2h')), h2d: sha256(Buffer.from('h2d')) };
  // Opens each frame with the key directly, without a receiver, to see the chunk length and last
  // flag that a codec keeps to itself.
  const flagsOf = (frames: { c: number; d: string }[]) =>
    frames.map((f) => {
      const { last, chunk } = openFrame(framePrimitives, keys.d2h, f.c, f.d);
      return [chunk.length, last];
    });
  /** A JSON text of exactly `bytes` bytes. */
  const textOf = (bytes: number) => 'x'.repeat(bytes - 2);

  // A message of exactly 2 * CHUNK bytes ends with a full chunk marked last; no empty frame
  // follows it.
  it.each([
    [2, [[2, true]]],
    [CHUNK, [[CHUNK, true]]],
    [
      CHUNK + 1,
      [
        [CHUNK, false],
        [1, true],
      ],
    ],
    [
      2 * CHUNK,
      [
        [CHUNK, false],
        [CHUNK, true],
      ],
    ],
  ])('cuts a message of %i bytes into its frames', (bytes, expected) => {
    const sender = deviceCodec(keys);
    const frames = sender.seal(textOf(bytes));
    expect(frames.map((f) => f.c)).toEqual(expected.map((_, i) => i));
    expect(flagsOf(frames)).toEqual(expected);
    const receiver = hostCodec(keys);
    const results = frames.map((f) => receiver.open(f));
    // The receiver gives undefined until the last frame, and only then the whole message.
    expect(results.slice(0, -1)).toEqual(expected.slice(0, -1).map(() => undefined));
    expect((results.at(-1)!.message as string).length).toBe(bytes - 2);
  });

  it('carries text beyond ASCII whole, also where a character falls across two frames', () => {
    // "é" takes two bytes: the first frame ends between them.
    const text = `${'x'.repeat(CHUNK - 2)}é ✓ 😀`;
    // The opening quote and CHUNK - 2 letters fill CHUNK - 1 bytes, so decoding each chunk alone
    // would meet half a character. The second message is plain ASCII and takes the quicker latin1
    // path.
    for (const message of [text, { id: 1, ok: 'plain' }]) {
      const frames = deviceCodec(keys).seal(message);
      const receiver = hostCodec(keys);
      expect(frames.map((f) => receiver.open(f)).at(-1)?.message).toEqual(message);
    }
  });

  it(`accepts a message of exactly ${MAX_MESSAGE} bytes and refuses one byte more`, () => {
    for (const [bytes, ok] of [
      [MAX_MESSAGE, true],
      [MAX_MESSAGE + 1, false],
    ] as const) {
      // Sealing happens outside `run`, so the error for the oversized message has to come from the
      // receiver.
      const frames = hostCodec(keys).seal(textOf(bytes));
      const receiver = deviceCodec(keys);
      const run = () => frames.map((f) => receiver.open(f)).at(-1);
      if (ok) expect(run()?.message).toHaveLength(bytes - 2);
      else expect(run).toThrow(FrameError);
    }
  });

  // Builds a frame without the codec, under a valid tag, so that the receiver's checks behind the
  // decryption are reached. A different `aadCounter` makes the tag itself fail.
  const sealed = (counter: number, plaintext: Uint8Array, aadCounter = counter) =>
    b64url(seal(keys.h2d, frameNonce(counter), frameAad(aadCounter), plaintext));
  // A flag byte of 0 marks the final chunk, so the receiver goes on to parse the text.
  const one = (text: string) => Buffer.concat([Buffer.from([0]), Buffer.from(text)]);
  it.each([
    ['a gap in the counters', [{ c: 0 }, { c: 2 }]],
    ['a frame 0 twice', [{ c: 0 }, { c: 0 }]],
    ['associated data of another counter', [{ c: 0, d: sealed(0, one('{}'), 1) }]],
    ['a flag byte of 2 under a good tag', [{ c: 0, d: sealed(0, Buffer.from([2, 0x7b, 0x7d])) }]],
    ['a final chunk that is not JSON', [{ c: 0, d: sealed(0, one('{"id":')) }]],
    ['a final chunk that is not UTF-8', [{ c: 0, d: sealed(0, Buffer.from([0, 0x22, 0xc3, 0x28, 0x22])) }]],
    ['bytes that are not base64url', [{ c: 0, d: 'not base64!' }]],
    ['a tag cut short', [{ c: 0, d: 'AAAA' }]],
  ])('refuses %s, and nothing after it', (_, frames) => {
    const receiver = deviceCodec(keys);
    const sender = hostCodec(keys);
    const run = () => {
      for (const frame of frames) {
        // Cases that give no `d` get a properly sealed "{}", which leaves the counter as the only
        // fault.
        const d =
          'd' in frame ? frame.d : sealFrame(framePrimitives, keys.h2d, frame.c, true, Buffer.from('{}'));
        receiver.open({ c: frame.c, d });
      }
    };
    expect(run).toThrow(FrameError);
    // The sender is unused, so its first frame is a good one with counter 0. In the cases that
    // failed on their first frame the count alone would not rule it out, so the refusal shows that
    // one error ends the codec for good.
    expect(() => receiver.open(sender.seal({ id: 1, ok: null })[0])).toThrow(FrameError);
  });
});
