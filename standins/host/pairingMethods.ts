// Pairing a phone: a one-time link that names this host's addresses and a fresh secret (never the
// bearer token), valid for ten minutes unless a test asks for another lifetime.
import { randomBytes } from 'node:crypto';
import os from 'node:os';
import type { Body, Method } from './chatMethods';
import type { HostContext } from './context';
import { HostFailure } from './failure';

const PAIRING_LIFETIME_MS = 10 * 60_000;

/** A lifetime a test set for the codes of one host; negative gives codes already expired. */
const lifetimes = new WeakMap<HostContext, number>();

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
    const expiresAt = ctx.world.now() + (lifetimes.get(ctx) ?? PAIRING_LIFETIME_MS);
    const computer = encodeURIComponent(ctx.store.state.computerId);
    return {
      pairingUrl: `pivrel://pair?computer=${computer}&code=${code}`,
      expiresAt,
      urls: hostAddresses(),
    };
  },
};

/** The test control's `pairingLifetime` action: {ms} for the codes made from now on, null for ten minutes. */
export function pairingControl(ctx: HostContext, body: Body): Record<string, never> | undefined {
  if (body.action !== 'pairingLifetime') return undefined;
  if (body.ms === null) lifetimes.delete(ctx);
  else if (typeof body.ms === 'number' && Number.isInteger(body.ms)) lifetimes.set(ctx, body.ms);
  else throw new HostFailure(400, 'ms must be a whole number or null');
  return {};
}
