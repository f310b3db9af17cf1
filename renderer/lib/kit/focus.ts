import { useEffect, useLayoutEffect, useRef, type RefObject } from 'react';
import {
  capturesKeys,
  escapeOwner,
  focusables,
  insideInert,
  openModals,
  pushEscape,
  syncModals,
} from './layers';

/** While active, the layer answers Escape, but only as the newest layer that is not inert. */
export function useEscape(active: boolean, onEscape: () => void, layer?: RefObject<Element | null>): void {
  const latest = useRef(onEscape);
  useLayoutEffect(() => {
    latest.current = onEscape;
  });
  useEffect(() => {
    if (!active) return;
    const entry = pushEscape(layer);
    const onKey = (event: KeyboardEvent) => {
      // Handled already: a layer closed by this press must not hand it to the one below.
      if (
        event.key !== 'Escape' ||
        event.defaultPrevented ||
        capturesKeys(event.target) ||
        escapeOwner() !== entry.id
      )
        return;
      event.preventDefault();
      event.stopPropagation();
      latest.current();
    };
    window.addEventListener('keydown', onKey, true);
    return () => {
      window.removeEventListener('keydown', onKey, true);
      entry.remove();
    };
  }, [active, layer]);
}

function release(el: HTMLElement): void {
  const back = openModals.get(el);
  openModals.delete(el);
  syncModals();
  if (back && back.isConnected && !insideInert(back)) {
    (back as HTMLElement).focus?.({ preventScroll: true });
  } else {
    // A layer opened from inside this one returns the focus to where this one came from.
    for (const [other, recorded] of openModals)
      if (recorded && el.contains(recorded)) openModals.set(other, back);
  }
}

/** While open, the layer is modal: what lies below goes inert, the focus moves in, Tab stays inside. */
export function useModalFocus(open: boolean, mounted: boolean, layer: RefObject<HTMLElement | null>): void {
  const registered = useRef<HTMLElement | null>(null);
  useLayoutEffect(() => {
    const el = layer.current;
    if (!open || !el) return;
    if (registered.current !== el) {
      const active = document.activeElement;
      openModals.set(el, active instanceof Element && active !== document.body ? active : undefined);
      registered.current = el;
      syncModals();
    }
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Tab' || event.defaultPrevented || insideInert(el) || capturesKeys(event.target))
        return;
      const items = focusables(el);
      if (items.length === 0) return;
      const first = items[0]!;
      const last = items[items.length - 1]!;
      const focused = document.activeElement;
      if (event.shiftKey && (focused === first || !el.contains(focused))) {
        event.preventDefault();
        last.focus();
      } else if (!event.shiftKey && focused === last) {
        event.preventDefault();
        first.focus();
      }
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [open, mounted, layer]);
  // Released in the layout phase rather than in a cleanup: the framework puts back, after its
  // mutations, a focus moved during them.
  useLayoutEffect(() => {
    if (open || !registered.current) return;
    const el = registered.current;
    registered.current = null;
    release(el);
  }, [open]);
  useLayoutEffect(
    () => () => {
      if (registered.current) release(registered.current);
      registered.current = null;
    },
    [],
  );
}

/**
 * Gives the keyboard to the first control of the step on show (inside the element marked
 * `data-step`), else, as the `last` try, to the control that goes on (inside `data-step-next`),
 * unless a control holds it already. Answers whether the keyboard has a place now.
 */
export function focusStep(last = true): boolean {
  const active = document.activeElement;
  if (active instanceof HTMLElement && active !== document.body && !insideInert(active)) return true;
  const first = (mark: string) =>
    Array.from(document.querySelectorAll(`[${mark}]`))
      .filter((el) => !insideInert(el))
      .flatMap(focusables)[0];
  const target = first('data-step') ?? (last ? first('data-step-next') : undefined);
  target?.focus({ preventScroll: true });
  return target !== undefined;
}
