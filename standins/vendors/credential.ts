// The short-lived credential of one realtime connection: a nonce and its digest under the
// provider key, so the provider's stand-in checks it as the provider would, from the key alone.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

const digest = (key: string, nonce: string) => createHmac('sha256', key).update(nonce).digest('hex');

export function mintCredential(key: string): string {
  const nonce = randomBytes(12).toString('hex');
  return `ek_${nonce}.${digest(key, nonce)}`;
}

export function credentialValid(key: string, credential: string): boolean {
  const match = /^ek_([0-9a-f]{24})\.([0-9a-f]{64})$/.exec(credential);
  if (!match) return false;
  const want = Buffer.from(digest(key, match[1]), 'hex');
  return timingSafeEqual(want, Buffer.from(match[2], 'hex'));
}
