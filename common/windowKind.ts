// Which window a page is, from its address's `window` parameter: read by the page's program and by
// the bridge, which both start before anything else on the page.
export type WindowKind = 'chat' | 'pairing' | 'island';

/** Anything but the island or the pairing window is the chat window. */
export function windowKindOf(raw: string | null): WindowKind {
  return raw === 'island' || raw === 'pairing' ? raw : 'chat';
}
