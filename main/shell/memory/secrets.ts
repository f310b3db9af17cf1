// A secret store for tests: sealed data keeps the text out of plain sight and, like the real
// store, refuses data that was altered.

import type { ShellSecrets } from '../types';

const SEAL_MARK = new TextEncoder().encode('orva-memory-seal:');
const CHECK_BYTES = 4;

/** FNV-1a of the body: enough to tell altered data, which is all a test store needs. */
function check(body: Uint8Array): Uint8Array {
  let hash = 0x811c9dc5;
  for (const byte of body) hash = Math.imul(hash ^ byte, 0x01000193) >>> 0;
  return new Uint8Array([hash >>> 24, (hash >>> 16) & 0xff, (hash >>> 8) & 0xff, hash & 0xff]);
}

export class MemorySecrets implements ShellSecrets {
  constructor(public available: boolean) {}

  isAvailable(): boolean {
    return this.available;
  }

  // Not encryption: a reversible wrapping that keeps the text out of plain sight in test files.
  async seal(text: string): Promise<Uint8Array> {
    if (!this.available) throw new Error('The secret store is not available');
    const body = new TextEncoder().encode(text).map((byte) => byte ^ 0x5a);
    const out = new Uint8Array(SEAL_MARK.length + CHECK_BYTES + body.length);
    out.set(SEAL_MARK);
    out.set(check(body), SEAL_MARK.length);
    out.set(body, SEAL_MARK.length + CHECK_BYTES);
    return out;
  }

  async unseal(sealed: Uint8Array): Promise<string> {
    if (!this.available) throw new Error('The secret store is not available');
    const head = SEAL_MARK.length + CHECK_BYTES;
    const marked = sealed.length >= head && SEAL_MARK.every((byte, i) => sealed[i] === byte);
    if (!marked) throw new Error('The sealed data is not valid');
    const body = sealed.slice(head);
    const expected = check(body);
    if (!expected.every((byte, i) => sealed[SEAL_MARK.length + i] === byte)) {
      throw new Error('The sealed data is not valid: it was altered');
    }
    return new TextDecoder().decode(body.map((byte) => byte ^ 0x5a));
  }
}
