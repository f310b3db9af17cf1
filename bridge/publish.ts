// Publishes the bridge to the page under its one global name; nothing else of the bridge
// program stays reachable from the page.
import { APP_VERSION } from '../common/channels';
import type { BridgeTransport } from '../common/ipc';
import { createPivrel } from './pivrel';

// The shell writes this load's values into the document while it is parsed, after the bridge
// program has started but before the page's own scripts run.
function whenValuesReady(transport: BridgeTransport): (run: () => void) => void {
  return (run) => {
    if (transport.value(APP_VERSION) !== undefined) {
      run();
      return;
    }
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      observer.disconnect();
      run();
    };
    const observer = new MutationObserver(() => {
      if (transport.value(APP_VERSION) !== undefined) finish();
    });
    observer.observe(document, { childList: true, subtree: true });
    document.addEventListener('DOMContentLoaded', finish, { once: true });
  };
}

export function publish(transport: BridgeTransport): void {
  Object.defineProperty(globalThis, 'pivrel', {
    value: createPivrel(transport, { whenValuesReady: whenValuesReady(transport) }),
    enumerable: true,
    writable: false,
    configurable: false,
  });
}
