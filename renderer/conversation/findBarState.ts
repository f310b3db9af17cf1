// Whether the find bar is open: read by the chat window at its first draw, apart from the bar, which loads when opened.
import { useCallback, useRef, useState } from 'react';
import { analytics } from '../lib/store/analytics';

/** The chat window's open state of the bar; `focus` grows at every request to open and is null while closed. */
export function useFindBar(key: string | null): {
  focus: number | null;
  open: () => void;
  close: () => void;
} {
  const [focus, setFocus] = useState<number | null>(null);
  const shown = useRef(false);
  const [lastKey, setLastKey] = useState(key);
  if (key !== lastKey) {
    setLastKey(key);
    shown.current = false;
    setFocus(null);
  }
  const open = useCallback(() => {
    if (!shown.current) analytics.track({ event: 'conversation_find_opened' });
    shown.current = true;
    setFocus((n) => (n ?? 0) + 1);
  }, []);
  const close = useCallback(() => {
    shown.current = false;
    setFocus(null);
  }, []);
  return { focus, open, close };
}
