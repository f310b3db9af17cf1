// Links in the app's pages never navigate, on any button or key: the link components hand what
// opens to the main process, and this guard keeps every other default (a new window or tab, a
// navigation of the page) from happening, whatever the page's own handlers do.
import type { Stop } from '../../common/channels';

function linkOf(event: Event): Element | undefined {
  for (const node of event.composedPath()) {
    if (
      node instanceof Element &&
      (node.localName === 'a' || node.localName === 'area') &&
      node.hasAttribute('href')
    )
      return node;
  }
  return undefined;
}

export function guardLinks(target: Window): Stop {
  const guard = (event: Event) => {
    if (linkOf(event)) event.preventDefault();
  };
  // Capture on the window runs before any handler of the page's that could stop the event.
  target.addEventListener('click', guard, true);
  target.addEventListener('auxclick', guard, true);
  return () => {
    target.removeEventListener('click', guard, true);
    target.removeEventListener('auxclick', guard, true);
  };
}
