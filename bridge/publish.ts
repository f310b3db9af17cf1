// Publishes the bridge to the page under its one global name; nothing else of the bridge
// program stays reachable from the page.
import type { BridgeTransport } from '../common/ipc';
import { createPivrel } from './pivrel';

export function publish(transport: BridgeTransport): void {
  Object.defineProperty(globalThis, 'pivrel', {
    value: createPivrel(transport),
    enumerable: true,
    writable: false,
    configurable: false,
  });
}
