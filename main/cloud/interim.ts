// INTERIM pieces the relay channels use until the account service is built: the device
// signature header of the relay dial (the account's request signer takes its place, signing every
// cloud request the same way) and an account with nobody signed in.
import { signatureBase, signatureHeader } from '../../common/cloudSignature';
import type { ChannelAccount } from './channels';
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

/** INTERIM: no account service answers yet, so nobody is signed in and relay calls ask to sign in. */
export const noAccountYet: ChannelAccount = {
  current: () => undefined,
  onChange: () => () => {},
  deviceKey: () => Promise.reject(new Error('No account service yet.')),
};
