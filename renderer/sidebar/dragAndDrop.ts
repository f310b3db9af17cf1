// The press-and-drag gesture behind every drag of the roster, and the glide of an element to its
// new place after the list reorders.
import { useLayoutEffect, useRef, type RefObject } from 'react';
import { reduceMotion } from '../lib/appearance';

export const DRAG_THRESHOLD = 4;
export const SLIDE_MS = 300;
/** Set on the document root while a drag is on: a grabbing cursor, no hover lights. */
export const DRAGGING_MARK = 'data-roster-dragging';

export interface Point {
  x: number;
  y: number;
}

export interface DragHandlers {
  start(origin: Point): void;
  over(point: Point, element: Element | null): void;
  drop(): void;
  cancel(): void;
}

interface PressEvent {
  button: number;
  metaKey: boolean;
  ctrlKey: boolean;
  shiftKey: boolean;
  clientX: number;
  clientY: number;
}

const elementAt = (p: Point): Element | null => document.elementFromPoint?.(p.x, p.y) ?? null;

/** Stops the one click a release makes; gone by the end of the current task either way. */
function swallowNextClick(): void {
  const catcher = (event: MouseEvent) => {
    event.stopPropagation();
    event.preventDefault();
    window.removeEventListener('click', catcher, true);
  };
  window.addEventListener('click', catcher, true);
  setTimeout(() => window.removeEventListener('click', catcher, true), 0);
}

/** After an Escape the button is still down: its release must not click, unless a new press comes first. */
function swallowClickOfRelease(): void {
  const up = () => {
    stop();
    swallowNextClick();
  };
  const down = () => stop();
  const stop = () => {
    window.removeEventListener('pointerup', up, true);
    window.removeEventListener('pointerdown', down, true);
  };
  window.addEventListener('pointerup', up, true);
  window.addEventListener('pointerdown', down, true);
}

/** The pointer-down handler for an element that can be dragged. */
export function pointerDrag(handlers: DragHandlers): (event: PressEvent) => void {
  return (press) => {
    if (press.button !== 0 || press.metaKey || press.ctrlKey || press.shiftKey) return;
    const origin = { x: press.clientX, y: press.clientY };
    let dragging = false;
    const root = document.documentElement;

    const end = () => {
      window.removeEventListener('pointermove', move);
      window.removeEventListener('pointerup', up);
      window.removeEventListener('pointercancel', lost);
      window.removeEventListener('keydown', key, true);
      window.removeEventListener('blur', lost);
      root.removeAttribute(DRAGGING_MARK);
    };
    const move = (event: PointerEvent) => {
      const point = { x: event.clientX, y: event.clientY };
      if (!dragging) {
        if (Math.hypot(point.x - origin.x, point.y - origin.y) < DRAG_THRESHOLD) return;
        dragging = true;
        root.setAttribute(DRAGGING_MARK, '');
        handlers.start(origin);
      }
      handlers.over(point, elementAt(point));
    };
    const up = () => {
      end();
      if (!dragging) return;
      handlers.drop();
      swallowNextClick();
    };
    const lost = () => {
      end();
      if (dragging) handlers.cancel();
    };
    const key = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || !dragging) return;
      event.preventDefault();
      event.stopPropagation();
      lost();
      swallowClickOfRelease();
    };

    window.addEventListener('pointermove', move);
    window.addEventListener('pointerup', up);
    window.addEventListener('pointercancel', lost);
    window.addEventListener('keydown', key, true);
    window.addEventListener('blur', lost);
  };
}

// ---- Gliding -------------------------------------------------------------------------------

function topWithin(el: HTMLElement): number {
  const parent = el.parentElement;
  if (parent && parent.offsetParent === el.offsetParent) return el.offsetTop - parent.offsetTop;
  return el.offsetTop;
}

const animations = (el: Element, subtree = false): Animation[] =>
  typeof el.getAnimations === 'function' ? el.getAnimations(subtree ? { subtree: true } : undefined) : [];

/** A fold is a transition of the grid rows; its end must not play as a slide. */
function folding(parent: Element | null): boolean {
  if (!parent) return false;
  return animations(parent, true).some(
    (a) =>
      (a as Animation & { transitionProperty?: string }).transitionProperty === 'grid-template-rows' &&
      a.playState === 'running',
  );
}

export const isGliding = (el: Element | null | undefined): boolean =>
  !!el && animations(el).some((a) => a.playState === 'running' && a.id === 'slide');

export function finishGlide(el: Element | null | undefined): void {
  if (el) for (const a of animations(el)) if (a.id === 'slide') a.finish();
}

/** Elements to measure at the next frame, each with what to do with its top. */
const toMeasure = new Map<HTMLElement, (top: number) => void>();
let frameAsked = false;

/**
 * Reads every waiting element's place once, at the next frame: a list whose rows commit many
 * times a frame (a catch-up in slices) lays out once for all of them rather than once a commit.
 */
function measureAtFrame(el: HTMLElement, then: (top: number) => void): void {
  toMeasure.set(el, then);
  if (frameAsked) return;
  frameAsked = true;
  requestAnimationFrame(() => {
    frameAsked = false;
    const due = [...toMeasure];
    toMeasure.clear();
    // Every read before any glide starts, so the reads share one layout.
    const tops = due.map(([el]) => (el.isConnected ? topWithin(el) : undefined));
    due.forEach(([, run], i) => {
      const top = tops[i];
      if (top !== undefined) run(top);
    });
  });
}

/**
 * Marks a block of rows that skips its rendering out of view. Its rows' places are read within it,
 * so its own size or place never moves them.
 */
export const ROW_BLOCK = 'data-row-block';

/** Every element that may glide outside a block of rows, with how it takes its present place as its last one. */
const placed = new Map<HTMLElement, () => void>();
let replaceAsked = false;

/**
 * A block of rows that starts or stops skipping its rendering out of view may differ in size from
 * its placeholder, which moves what follows it without a render: all take their places again at the
 * next frame, without gliding, unless a render of theirs is already to be measured then.
 */
function placeAgain(): void {
  if (replaceAsked) return;
  replaceAsked = true;
  requestAnimationFrame(() => {
    replaceAsked = false;
    for (const [el, take] of placed) if (!toMeasure.has(el) && el.isConnected) take();
  });
}

// The event does not bubble, so the document hears it on its way down.
if (typeof document !== 'undefined')
  document.addEventListener('contentvisibilityautostatechange', placeAgain, true);

/** Lets the element glide from its last place to the new one after each render, measured once a frame. */
export function useSlide(ref: RefObject<HTMLElement | null>): void {
  const last = useRef<number | undefined>(undefined);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    // Reading a row of a block that skips its rendering would lay the whole block out.
    if (!el.parentElement?.hasAttribute(ROW_BLOCK))
      placed.set(el, () => {
        if (last.current !== undefined) last.current = topWithin(el);
      });
    // A row gone before its frame (or in a window that draws none) is not kept waiting.
    const forget = () => {
      toMeasure.delete(el);
      placed.delete(el);
    };
    measureAtFrame(el, (top) => {
      const before = last.current;
      last.current = top;
      if (before === undefined || before === top || folding(el.parentElement) || reduceMotion()) return;
      if (typeof el.animate !== 'function') return;
      const glide = el.animate([{ transform: `translateY(${before - top}px)` }, { transform: 'none' }], {
        duration: SLIDE_MS,
        easing: 'ease-out',
      });
      glide.id = 'slide';
    });
    return forget;
  });
  useLayoutEffect(() => {
    const parent = ref.current?.parentElement;
    if (!parent) return;
    const remeasure = () => {
      if (ref.current) last.current = topWithin(ref.current);
    };
    parent.addEventListener('transitionend', remeasure);
    return () => parent.removeEventListener('transitionend', remeasure);
  }, [ref]);
}

// ---- Edge scrolling ------------------------------------------------------------------------

const EDGE = 36;
const EDGE_SPEED = 12;

/** Pixels to scroll the list up (negative: down) for a pointer at y; 0 outside both edge bands. */
export function edgeScrollStep(top: number, bottom: number, y: number): number {
  const reach = Math.max(0, top + EDGE - y) - Math.max(0, y - (bottom - EDGE));
  return reach === 0 ? 0 : Math.round((reach / EDGE) * EDGE_SPEED);
}

/** The nearest element around `el` that scrolls vertically. */
export function scrollerOf(el: Element | null | undefined): HTMLElement | null {
  for (let at = el?.parentElement ?? null; at; at = at.parentElement) {
    const overflow = getComputedStyle(at).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return at;
  }
  return null;
}
