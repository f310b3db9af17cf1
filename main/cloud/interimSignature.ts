// INTERIM: the device signature header of the relay dial, until the account's request signer
// takes its place (it signs every cloud request the same way).
import { signatureBase, signatureHeader } from '../../common/cloudSignature';
import { b64url, ed25519Sign, randomKeyBytes, sha256, type SignKey } from './crypto';

export function interimSignatureHeader(
  key: SignKey,
  method: string,
  address: string,
  body?: Uint8Array,
): string {
  const url = new URL(address);
  const ts = String(Date.now());
  const nonce = b64url(randomKeyBytes(16));
  const digest = b64url(sha256(body ?? new Uint8Array(0)));
  const base = signatureBase(method, url.host, `${url.pathname}${url.search}`, ts, nonce, digest);
  const sig = ed25519Sign(key, Buffer.from(base, 'utf8'));
  return signatureHeader({ kid: b64url(key.publicKey), ts, nonce, sig: b64url(sig) });
}
