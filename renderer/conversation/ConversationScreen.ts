// The conversation screen's layout rules and its connection line, kept apart from the view so they test in Node.

/** Thread width from which the details sit beside the chat; below it they open in a sheet. */
export const WIDE = 740;
/** Narrowest details panel. */
export const PANEL_MIN = 360;
/** What the chat column keeps beside an open panel. */
export const CHAT_MIN = 380;
/** The thread width assumed until the first measurement, so the screen starts wide. */
export const START_WIDTH = 800;
export const SHEET_WIDTH = 400;
export const SHEET_HEIGHT = 600;
export const TRACE_SHEET = { width: 620, height: 560 } as const;
/** The side panel's slide. */
export const PANEL_SLIDE_MS = 300;

/** The panel's width: the user's width, at least the minimum and at most what leaves the chat its room. */
export function panelWidth(preferred: number, threadWidth: number): number {
  const wanted = Number.isFinite(preferred) ? preferred : SHEET_WIDTH;
  return Math.max(PANEL_MIN, Math.min(wanted, threadWidth - CHAT_MIN));
}

export interface ConnectionView {
  readonly connection: { kind: string };
  readonly shownConnection: { kind: string };
  readonly isWaking: boolean;
  readonly isAsleep: boolean;
  readonly isCloudUpdating: boolean;
  readonly mismatch?: unknown;
  readonly hostRoute?: string | null;
}

/** Whether the title pill carries the connection line. */
export const showsSubtitle = (store: ConnectionView): boolean =>
  store.shownConnection.kind !== 'online' || Boolean(store.mismatch);

/** English; the view translates it. Null in states the line never shows in. */
export function connectionDescription(store: ConnectionView): string | null {
  if (store.isWaking) return 'Waking the computer…';
  if (store.isAsleep) return 'Sleeping · wakes when you message';
  switch (store.shownConnection.kind) {
    case 'connecting':
      return 'Connecting';
    case 'computerOffline':
    case 'offline':
      return 'Offline';
    case 'unauthorized':
      return 'No access';
    case 'unpaired':
      return 'Not paired';
  }
  if (store.isCloudUpdating) return 'Updating…';
  if (store.mismatch) return 'Needs update';
  return null;
}

/** The line's mark: a spinner while connecting, else a symbol name. */
export function connectionSymbol(store: ConnectionView): 'spinner' | string {
  if (store.shownConnection.kind === 'connecting') return 'spinner';
  if (store.connection.kind !== 'online') return 'wifi.slash';
  if (store.hostRoute === 'relay') return 'cloud';
  if (store.hostRoute === 'loopback') return 'desktopcomputer';
  return 'network';
}

/** Inputs that take no typing: Escape on them is not meant for a text. */
const UNTYPED_INPUTS = new Set([
  'checkbox',
  'radio',
  'button',
  'submit',
  'reset',
  'range',
  'color',
  'file',
  'image',
]);

/** Escape on the artifact page closes it, unless it was handled already or typed into a field. */
export function escapeClosesArtifact(handled: boolean, target: EventTarget | null): boolean {
  if (handled) return false;
  const element = target as { tagName?: string; type?: string; isContentEditable?: boolean } | null;
  if (!element || typeof element.tagName !== 'string') return true;
  if (element.isContentEditable === true) return false;
  const tag = element.tagName.toLowerCase();
  if (tag === 'textarea') return false;
  return tag !== 'input' || UNTYPED_INPUTS.has(String(element.type ?? 'text').toLowerCase());
}
