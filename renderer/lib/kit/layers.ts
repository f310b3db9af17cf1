// Page-wide modal mechanisms: the escape stack and the layer stack over the page body.

export interface LayerInput<E> {
  element: E;
  /** Computed stacking level; 0 when the element has none. */
  level: number;
  /** An open modal layer (sheet or dialog). */
  modal: boolean;
  inert: boolean;
  /** Made inert by this mechanism (and so ours to make live again). */
  mutedByUs: boolean;
}

export interface LayerDecision<E> {
  top: E | undefined;
  mute: E[];
  unmute: E[];
}

/** Decides, from the body's children in document order, which layer is on top and what goes inert. */
export function stackModals<E>(layers: readonly LayerInput<E>[]): LayerDecision<E> {
  let topIndex = -1;
  layers.forEach((layer, i) => {
    // Later wins among equal levels, hence >=.
    if (layer.modal && (topIndex < 0 || layer.level >= layers[topIndex]!.level)) topIndex = i;
  });
  const mute: E[] = [];
  const unmute: E[] = [];
  layers.forEach((layer, i) => {
    const live = topIndex < 0 || i === topIndex || (i > topIndex && !layer.modal);
    if (!live && !layer.inert) mute.push(layer.element);
    if (live && layer.mutedByUs) unmute.push(layer.element);
  });
  return { top: topIndex < 0 ? undefined : layers[topIndex]!.element, mute, unmute };
}

// ---- DOM side -------------------------------------------------------------

interface EscapeEntry {
  id: number;
  layer: { current: Element | null } | undefined;
}

const escapeStack: EscapeEntry[] = [];
let nextLayerId = 0;
/** Modal layer root -> the element that had the focus when it opened. */
export const openModals = new Map<Element, Element | undefined>();
const mutedByModals = new WeakSet<Element>();

export function insideInert(el: Element | null): boolean {
  return !!el?.closest('[inert]');
}

export function capturesKeys(target: EventTarget | null): boolean {
  return target instanceof Element && !!target.closest('[data-captures-keys]');
}

/** Adds an entry to the escape stack; returns its id and the function that removes it. */
export function pushEscape(layer: { current: Element | null } | undefined): {
  id: number;
  remove: () => void;
} {
  const entry: EscapeEntry = { id: nextLayerId++, layer };
  escapeStack.push(entry);
  return {
    id: entry.id,
    remove: () => {
      const i = escapeStack.indexOf(entry);
      if (i >= 0) escapeStack.splice(i, 1);
    },
  };
}

/** The id of the newest entry whose layer is not inert. */
export function escapeOwner(): number | undefined {
  for (let i = escapeStack.length - 1; i >= 0; i--) {
    const el = escapeStack[i]!.layer?.current ?? null;
    if (!el || !insideInert(el)) return escapeStack[i]!.id;
  }
  return undefined;
}

function levelOf(el: Element): number {
  const z = Number.parseInt(getComputedStyle(el).zIndex, 10);
  return Number.isFinite(z) ? z : 0;
}

/** Applies the layer-stack decision to the page body and moves the focus into the top layer. */
export function syncModals(): void {
  const body = document.body;
  const children = Array.from(body.children);
  const decision = stackModals(
    children.map((el) => ({
      element: el,
      level: levelOf(el),
      modal: openModals.has(el),
      inert: el.hasAttribute('inert'),
      mutedByUs: mutedByModals.has(el),
    })),
  );
  for (const el of decision.mute) {
    el.setAttribute('inert', '');
    mutedByModals.add(el);
  }
  for (const el of decision.unmute) {
    el.removeAttribute('inert');
    mutedByModals.delete(el);
  }
  const top = decision.top;
  if (top && !top.contains(document.activeElement)) {
    const marked = Array.from(top.querySelectorAll<HTMLElement>('[data-autofocus]')).find(
      (el) => !insideInert(el),
    );
    const target = marked ?? top.querySelector<HTMLElement>('[data-modal-card]');
    target?.focus({ preventScroll: true });
  }
}

const FOCUSABLE =
  'button:not([disabled]), [href], input:not([disabled]), textarea:not([disabled]), select:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** The elements Tab may land on inside a layer. */
export function focusables(layer: Element): HTMLElement[] {
  return Array.from(layer.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (el) => el.getClientRects().length > 0 && !insideInert(el),
  );
}
