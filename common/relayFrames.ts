// Sealing inner messages into relay frames and opening them, for either end of a channel. The
// cipher and the text codecs are handed in, since this folder has no cryptography of its own.
import {
  CHUNK,
  FLAG_LAST,
  FLAG_MORE,
  MAX_MESSAGE,
  frameAad,
  frameNonce,
  type FrameMessage,
} from './relayWire';

/** ChaCha20-Poly1305, base64url and UTF-8, as the process offers them. */
export interface FramePrimitives {
  seal(key: Uint8Array, nonce: Uint8Array, aad: Uint8Array, plaintext: Uint8Array): Uint8Array;
  /** Null when the tag does not authenticate. */
  open(key: Uint8Array, nonce: Uint8Array, aad: Uint8Array, sealed: Uint8Array): Uint8Array | null;
  encode(bytes: Uint8Array): string;
  /** Strict: null for anything that is not canonical unpadded base64url. */
  decode(text: string): Uint8Array | null;
  utf8(text: string): Uint8Array;
  /** Throws on bytes that are not UTF-8. */
  text(bytes: Uint8Array): string;
}

export class FrameError extends Error {}

export function sealFrame(
  p: FramePrimitives,
  key: Uint8Array,
  counter: number,
  last: boolean,
  chunk: Uint8Array,
): string {
  const plaintext = new Uint8Array(chunk.length + 1);
  plaintext[0] = last ? FLAG_LAST : FLAG_MORE;
  plaintext.set(chunk, 1);
  return p.encode(p.seal(key, frameNonce(counter), frameAad(counter), plaintext));
}

export function openFrame(
  p: FramePrimitives,
  key: Uint8Array,
  counter: number,
  d: string,
): { last: boolean; chunk: Uint8Array } {
  const sealed = p.decode(d);
  if (!sealed) throw new FrameError('frame is not base64url');
  const plaintext = p.open(key, frameNonce(counter), frameAad(counter), sealed);
  if (!plaintext) throw new FrameError('frame does not authenticate');
  const flag = plaintext[0];
  if (flag !== FLAG_LAST && flag !== FLAG_MORE) throw new FrameError('frame flag is not 0 or 1');
  return { last: flag === FLAG_LAST, chunk: plaintext.subarray(1) };
}

/**
 * One direction's keys and counters of one handshake. After a failed open the codec is spent:
 * the caller closes the socket and a new handshake makes a new codec.
 */
export class FrameCodec {
  sendC = 0;
  recvC = 0;
  private chunks: Uint8Array[] = [];
  private size = 0;
  private spent = false;

  constructor(
    private readonly p: FramePrimitives,
    private readonly sealKey: Uint8Array,
    private readonly openKey: Uint8Array,
    private readonly chunkSize = CHUNK,
    private readonly maxMessage = MAX_MESSAGE,
  ) {}

  /** The frames of one inner message, in order; at least one, and no empty one after a full chunk. */
  seal(message: unknown): FrameMessage[] {
    return this.sealBytes(this.p.utf8(JSON.stringify(message)));
  }

  sealBytes(bytes: Uint8Array): FrameMessage[] {
    const frames: FrameMessage[] = [];
    let at = 0;
    do {
      const end = Math.min(at + this.chunkSize, bytes.length);
      const c = this.sendC++;
      frames.push({
        t: 'f',
        c,
        d: sealFrame(this.p, this.sealKey, c, end === bytes.length, bytes.subarray(at, end)),
      });
      at = end;
    } while (at < bytes.length);
    return frames;
  }

  /** The inner message this frame completes, undefined while chunks are due; throws FrameError. */
  open(frame: { c: number; d: string }): { message: unknown } | undefined {
    if (this.spent) throw new FrameError('codec is spent');
    try {
      if (frame.c !== this.recvC) throw new FrameError(`frame ${frame.c} where ${this.recvC} was due`);
      const { last, chunk } = openFrame(this.p, this.openKey, frame.c, frame.d);
      this.recvC += 1;
      this.size += chunk.length;
      if (this.size > this.maxMessage) throw new FrameError('message is too large');
      this.chunks.push(chunk);
      if (!last) return undefined;
      const whole = this.join();
      let message: unknown;
      try {
        message = JSON.parse(this.p.text(whole));
      } catch {
        throw new FrameError('message is not JSON');
      }
      return { message };
    } catch (error) {
      this.spent = true;
      this.chunks = [];
      throw error;
    }
  }

  private join(): Uint8Array {
    const whole = new Uint8Array(this.size);
    let at = 0;
    for (const chunk of this.chunks) {
      whole.set(chunk, at);
      at += chunk.length;
    }
    this.chunks = [];
    this.size = 0;
    return whole;
  }
}
