// Checks the device signature of a request exactly as the app makes it, and refuses a nonce seen
// before or a time stamp outside the window.
import { EMPTY_BODY_DIGEST, parseSignature, signatureBase } from '../../common/cloudSignature';
import { b64url, ed25519Verify, fromB64url, sha256 } from '../../common/node/crypto';
import { CloudFailure } from './store';

export const SIGNATURE_WINDOW_MS = 5 * 60_000;

export interface SignedRequest {
  method: string;
  /** The Host header the request came with. */
  host: string;
  /** The request's path and query as it came. */
  path: string;
  body: Uint8Array;
  header: string | undefined;
}

export class SignatureChecker {
  readonly #seen = new Map<string, number>();

  constructor(private readonly now: () => number = Date.now) {}

  /** The key id (the signer's public key) of a sound signature; throws a 401 refusal otherwise. */
  check(request: SignedRequest): string {
    const fields = parseSignature(request.header);
    if (!fields)
      throw new CloudFailure(401, 'badSignature', 'The request signature is missing or malformed.');
    const key = fromB64url(fields.kid, 32);
    const sig = fromB64url(fields.sig, 64);
    if (!key || !sig || !fromB64url(fields.nonce, 16)) {
      throw new CloudFailure(401, 'badSignature', 'The request signature is malformed.');
    }
    const now = this.now();
    const ts = Number(fields.ts);
    if (Math.abs(now - ts) > SIGNATURE_WINDOW_MS) {
      throw new CloudFailure(401, 'staleSignature', 'The request signature is too old or too new.');
    }
    const digest = request.body.length === 0 ? EMPTY_BODY_DIGEST : b64url(sha256(request.body));
    const base = signatureBase(
      { method: request.method, host: request.host, path: request.path },
      fields.ts,
      fields.nonce,
      digest,
    );
    if (!ed25519Verify(key, Buffer.from(base, 'utf8'), sig)) {
      throw new CloudFailure(401, 'badSignature', 'The request signature does not match.');
    }
    this.#forgetOld(now);
    const seen = `${fields.kid}:${fields.nonce}`;
    if (this.#seen.has(seen))
      throw new CloudFailure(401, 'replayedSignature', 'This request was already received.');
    this.#seen.set(seen, ts);
    return fields.kid;
  }

  #forgetOld(now: number): void {
    for (const [nonce, ts] of this.#seen) {
      if (Math.abs(now - ts) > SIGNATURE_WINDOW_MS) this.#seen.delete(nonce);
    }
  }
}
