// The bridge's app family as the conversation views use it; read at each use, so modules load before it is published.
import type { Pivrel } from '../../common/channels';

export function appBridge(): Pivrel['app'] | undefined {
  return (globalThis as { pivrel?: Pivrel }).pivrel?.app;
}

/** The main process opens web, mail and system-settings addresses and ignores anything else. */
export function openExternal(address: string): void {
  appBridge()?.openExternal(address);
}
