// Keeping a scrolling list at its end while the reader is there.
import { useCallback, useLayoutEffect, useRef } from 'react';

/** Under this many pixels from the bottom counts as the end. */
const END_DISTANCE = 8;

export function scrolledToEnd(element: Element): boolean {
  return element.scrollHeight - element.scrollTop - element.clientHeight < END_DISTANCE;
}

export function useFollowEnd<E extends HTMLElement = HTMLDivElement>(): {
  ref: React.RefObject<E | null>;
  onScroll: () => void;
  toEnd: () => void;
} {
  const ref = useRef<E>(null);
  const atEnd = useRef(true);
  // After every render, before painting.
  useLayoutEffect(() => {
    const element = ref.current;
    if (element && atEnd.current) element.scrollTop = element.scrollHeight;
  });
  const onScroll = useCallback(() => {
    if (ref.current) atEnd.current = scrolledToEnd(ref.current);
  }, []);
  const toEnd = useCallback(() => {
    atEnd.current = true;
  }, []);
  return { ref, onScroll, toEnd };
}
