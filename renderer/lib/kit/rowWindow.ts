import { useLayoutEffect, useRef, useState, type RefObject } from 'react';

/** The rows to draw, `from` up to `to`, and the room the rows before and after them take. */
export interface RowWindow {
  from: number;
  to: number;
  before: number;
  after: number;
}

/** Lists this long or shorter draw every row. */
export const WHOLE_LIST = 60;

/** The view in the list's own coordinates; `null` while there is no layout to read (tests). */
type View = { top: number; height: number } | null;

const scrolls = (el: Element) => /(auto|scroll)/.test(getComputedStyle(el).overflowY);

function scrollerOf(list: HTMLElement): HTMLElement | null {
  for (let el: HTMLElement | null = list; el; el = el.parentElement) if (scrolls(el)) return el;
  return null;
}

/** The part of `list` its scroller shows, or null without layout. */
function viewOf(list: HTMLElement, scroller: HTMLElement): View {
  const height = scroller.clientHeight;
  if (height === 0) return null;
  const offset =
    scroller === list
      ? 0
      : list.getBoundingClientRect().top - scroller.getBoundingClientRect().top - scroller.clientTop;
  return { top: scroller === list ? scroller.scrollTop : -offset, height };
}

export function windowOf(count: number, rowHeight: number, view: View): RowWindow {
  if (count <= WHOLE_LIST || view === null) return { from: 0, to: count, before: 0, after: 0 };
  const rows = Math.ceil(view.height / rowHeight);
  // A screen's worth on each side, so a wheel's or a key's scroll finds its rows drawn.
  const spare = Math.max(8, rows);
  const from = Math.min(count, Math.max(0, Math.floor(view.top / rowHeight) - spare));
  const to = Math.min(count, Math.max(from, Math.floor(view.top / rowHeight) + rows + spare));
  return { from, to, before: from * rowHeight, after: (count - to) * rowHeight };
}

const same = (a: RowWindow, b: RowWindow) => a.from === b.from && a.to === b.to;

/**
 * The rows of a long list that lie in or near its scroller's view (the list itself or its nearest
 * scrolling ancestor): a list of thousands costs every frame and every layout as much as it holds.
 * `list`'s children are the drawn rows, with elements marked `data-row-spacer` for the room of the
 * rest; rows are taken as alike in height, `estimate`, or with `measured` the drawn rows' mean
 * once laid out (not for rows that grow in as they mount). Without layout (tests) every row draws.
 */
export function useRowWindow(
  list: RefObject<HTMLElement | null>,
  count: number,
  estimate: number,
  measured = false,
): RowWindow {
  const rowHeight = useRef(estimate);
  const [view, setView] = useState<View>(() =>
    typeof window === 'undefined' ? null : { top: 0, height: window.innerHeight },
  );
  const span = windowOf(count, rowHeight.current, view);
  const latest = useRef({ count, span });
  latest.current = { count, span };

  useLayoutEffect(() => {
    const el = list.current;
    const scroller = el ? scrollerOf(el) : null;
    if (!el || !scroller) {
      setView(null);
      return;
    }
    const follow = () => {
      const next = viewOf(el, scroller);
      const { count: rows, span: drawn } = latest.current;
      setView((was) =>
        next === null || was === null || !same(windowOf(rows, rowHeight.current, next), drawn) ? next : was,
      );
    };
    follow();
    scroller.addEventListener('scroll', follow, { passive: true });
    const resized = typeof ResizeObserver === 'function' ? new ResizeObserver(follow) : null;
    resized?.observe(scroller);
    return () => {
      scroller.removeEventListener('scroll', follow);
      resized?.disconnect();
    };
  }, [list]);

  // The drawn rows give the height taken for the others.
  const measures = measured && view !== null && count > WHOLE_LIST;
  useLayoutEffect(() => {
    const el = list.current;
    const drawn = span.to - span.from;
    if (!el || !measures || drawn === 0) return;
    const rows = [...el.children].filter(
      (c): c is HTMLElement => c instanceof HTMLElement && !c.hasAttribute('data-row-spacer'),
    );
    if (rows.length === 0) return;
    // Offsets, not client rectangles: an opening sheet's scale would shrink these.
    const last = rows[rows.length - 1];
    const height = (last.offsetTop + last.offsetHeight - rows[0].offsetTop) / drawn;
    if (height > 0 && Math.abs(height - rowHeight.current) > 0.5) {
      rowHeight.current = height;
      setView((was) => (was === null ? was : { ...was }));
    }
  }, [list, measures, span.from, span.to]);

  return span;
}
