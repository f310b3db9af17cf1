// Bridge program: runs in every frame before the page's own scripts. It takes the shell's binding
// off the page's globals everywhere, and acts only in the app's own top-level documents.
import { BRIDGE_BINDING } from '../common/ipc';
import { publish } from './publish';
import { batchReceiver, sliced } from './slices';
import { mayBeMenuKey } from '../common/keys';
import { windowKindOf } from '../common/windowKind';
import {
  APP_ORIGIN,
  HANDOFF_MARKER,
  batchReader,
  createChannel,
  menuTakesKey,
  readValues,
  valuesInDocument,
  type RawBinding,
} from './transport';

(() => {
  const scope = globalThis as unknown as Record<string, unknown>;
  const binding = scope[BRIDGE_BINDING];
  delete scope[BRIDGE_BINDING];
  if (typeof binding !== 'function' || window.top !== window.self) return;
  const own = location.origin === APP_ORIGIN;
  if (!own && location.protocol !== 'http:' && location.protocol !== 'https:') return;

  const debug = console.debug.bind(console);
  const warn = console.warn.bind(console);
  // Besides the private origin, only the development page server the shell loaded this window
  // from is the app's, and only the shell can say which that is. The shell writes the values into
  // the app documents it serves itself, so those need not ask.
  const load = own ? undefined : readValues(warn);
  if (load && load.origin !== location.origin) return;
  const values = load ? () => load.values : valuesInDocument(warn);
  // A chat window's first date format loads the platform's date data, which takes about as long as
  // a draw: done while the page's program is still on its way, its conversation's times then cost
  // nothing more on the busy stretch to the first draw.
  if (windowKindOf(new URLSearchParams(location.search).get('window')) === 'chat')
    setTimeout(() => new Intl.DateTimeFormat().format(0), 0);
  const channel = createChannel(binding as RawBinding, values, warn);

  // The one hand-over of the receiver: the shell keeps it by object handle, off every global. It
  // takes a batch of messages at once, applies them in slices, and says when they all are.
  const take = batchReceiver(sliced(channel.receive), batchReader(), (seq, ok) =>
    channel.report({ t: 'applied', seq, ok }),
  );
  debug(HANDOFF_MARKER, take);

  window.addEventListener('focus', () => channel.report({ t: 'focus', on: true }));
  window.addEventListener('blur', () => channel.report({ t: 'focus', on: false }));
  // First of all listeners: a key the application menu takes never reaches the page.
  window.addEventListener(
    'keydown',
    (event) => {
      const press = { key: event.key, control: event.ctrlKey, alt: event.altKey, meta: event.metaKey };
      if (!event.isTrusted || !mayBeMenuKey(press) || !menuTakesKey(event)) return;
      event.preventDefault();
      event.stopImmediatePropagation();
    },
    true,
  );
  const input = (type: string) => (event: Event) =>
    channel.report({ t: 'input', type, key: event instanceof KeyboardEvent ? event.key : undefined });
  window.addEventListener('keydown', input('keyDown'), true);
  window.addEventListener('keyup', input('keyUp'), true);
  window.addEventListener('mousedown', input('mouseDown'), true);
  window.addEventListener('mouseup', input('mouseUp'), true);

  publish(channel.transport);
})();
