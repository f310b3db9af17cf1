// Bridge program: runs in every frame before the page's own scripts. It takes the shell's binding
// off the page's globals everywhere, and acts only in the app's own top-level documents.
import { BRIDGE_BINDING } from '../common/ipc';
import { publish } from './publish';
import { APP_ORIGIN, HANDOFF_MARKER, createChannel, readValues, type RawBinding } from './transport';

function isAppDocument(): boolean {
  if (window.top !== window.self) return false;
  if (location.origin === APP_ORIGIN) return true;
  // A development page server on this computer; the shell checks the exact origin itself.
  return location.protocol === 'http:' && ['localhost', '127.0.0.1', '[::1]'].includes(location.hostname);
}

(() => {
  const scope = globalThis as unknown as Record<string, unknown>;
  const binding = scope[BRIDGE_BINDING];
  delete scope[BRIDGE_BINDING];
  if (typeof binding !== 'function' || !isAppDocument()) return;

  const debug = console.debug.bind(console);
  const warn = console.warn.bind(console);
  const channel = createChannel(binding as RawBinding, readValues(warn), warn);

  // The one hand-over of the receiver: the shell keeps it by object handle, off every global.
  const receive = channel.receive;
  debug(HANDOFF_MARKER, (text: string) => receive(text));

  window.addEventListener('focus', () => channel.report({ t: 'focus', on: true }));
  window.addEventListener('blur', () => channel.report({ t: 'focus', on: false }));
  const input = (type: string) => (event: Event) => channel.report({ t: 'input', type, key: event instanceof KeyboardEvent ? event.key : undefined });
  window.addEventListener('keydown', input('keyDown'), true);
  window.addEventListener('keyup', input('keyUp'), true);
  window.addEventListener('mousedown', input('mouseDown'), true);
  window.addEventListener('mouseup', input('mouseUp'), true);

  publish(channel.transport);
})();
