// Pairing a phone: a one-time link that names this host's addresses and a fresh secret (never the
// bearer token), valid for ten minutes.
import { randomBytes } from 'node:crypto';
import os from 'node:os';
import type { Method } from './chatMethods';

const PAIRING_LIFETIME_MS = 10 * 60_000;

/** The host's non-internal IPv4 addresses. */
function hostAddresses(): string[] {
  const found: string[] = [];
  for (const list of Object.values(os.networkInterfaces())) {
    for (const address of list ?? [])
      if (!address.internal && address.family === 'IPv4') found.push(address.address);
  }
  return found;
}

export const pairingMethods: Record<string, Method> = {
  pairing: (ctx) => {
    const code = randomBytes(16).toString('base64url');
    const expiresAt = ctx.world.now() + PAIRING_LIFETIME_MS;
    const computer = encodeURIComponent(ctx.store.state.computerId);
    return {
      pairingUrl: `pivrel://pair?computer=${computer}&code=${code}`,
      expiresAt,
      urls: hostAddresses(),
    };
  },
};
