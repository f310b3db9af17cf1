// Replying to the words selected in a message: read at the press that begins the reply, before it clears the selection.
import { useCallback, useRef, type FocusEvent, type PointerEvent } from 'react';
import { isBelow } from '../../common/versions';

/** The lowest host that accepts a reply quoting a selected part. */
const REPLY_PART_HOST = '2.48.1';

export function canReplyToPart(hostVersion: string | null | undefined): boolean {
  return typeof hostVersion === 'string' && hostVersion !== '' && !isBelow(hostVersion, REPLY_PART_HOST);
}

function selectedPartIn(row: Element | null): string {
  const selection = row?.ownerDocument.defaultView?.getSelection();
  if (!row || !selection || selection.isCollapsed || selection.rangeCount === 0) return '';
  const ancestor = selection.getRangeAt(0).commonAncestorContainer;
  const holder = ancestor.nodeType === Node.ELEMENT_NODE ? (ancestor as Element) : ancestor.parentElement;
  // A quote of another message inside this one is not this message's text.
  if (!holder || !row.contains(holder) || holder.closest('.bubble-quote')) return '';
  return selection.toString().trim();
}

function showsKeyboardFocus(element: Element): boolean {
  try {
    return element.matches(':focus-visible');
  } catch {
    return false;
  }
}

interface SelectedPart {
  keep: (event: PointerEvent) => void;
  keepFocused: (event: FocusEvent) => void;
  part: () => string;
}

export function useSelectedPart(): SelectedPart {
  const kept = useRef('');
  const keep = useCallback((event: PointerEvent) => {
    const row = event.currentTarget as Element;
    if (event.target instanceof Node && row.contains(event.target)) kept.current = selectedPartIn(row);
  }, []);
  const keepFocused = useCallback((event: FocusEvent) => {
    const target = event.target as Element;
    // A focus from a pointer press is skipped: the press may already have changed the selection.
    if (showsKeyboardFocus(target)) {
      const row = event.currentTarget as Element;
      if (row.contains(target)) kept.current = selectedPartIn(row);
    }
  }, []);
  const part = useCallback(() => kept.current, []);
  return { keep, keepFocused, part };
}
