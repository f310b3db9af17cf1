// One keyboard and pointer behaviour for the mention and command menus.
import { useCallback, useState, type KeyboardEvent } from 'react';

/**
 * index is a position in shown, but it is 0 for an empty list too, so check that shown has rows
 * before reading shown[index].
 */
export interface ComposerMenuModel<T> {
  shown: readonly T[];
  index: number;
  hover(index: number): void;
  pick(item: T): void;
  /** Whether the menu took the key; a taken key goes no further. */
  onKey(event: KeyboardEvent<HTMLTextAreaElement>, composing: boolean): boolean;
}

const always = () => true;

function caretAtEnd(field: HTMLTextAreaElement): boolean {
  const end = field.value.length;
  return field.selectionStart === end && field.selectionEnd === end;
}

export function useComposerMenu<T>(
  draft: string,
  items: readonly T[],
  pick: (item: T) => void,
  returnPicks: (picked: T, draft: string) => boolean = always,
): ComposerMenuModel<T> {
  // The highlight carries the draft it was set for, so one left from an earlier draft can be told
  // apart.
  const [highlight, setHighlight] = useState<{ index: number; at: string }>({ index: 0, at: draft });
  const [dismissedAt, setDismissedAt] = useState<string | null>(null);
  // Any change of the draft brings the menu back with its first row, even if the text later returns.
  if (dismissedAt !== null && dismissedAt !== draft) setDismissedAt(null);
  if (highlight.at !== draft) setHighlight({ index: 0, at: draft });
  const shown = dismissedAt === draft ? [] : items;
  // The clamp covers a list that shrinks under the same draft: index 5 with three rows becomes 2.
  // With no rows the inner result is -1, and Math.max lifts it to 0.
  const index = highlight.at === draft ? Math.max(0, Math.min(highlight.index, shown.length - 1)) : 0;

  const hover = useCallback((i: number) => setHighlight({ index: i, at: draft }), [draft]);

  const onKey = (event: KeyboardEvent<HTMLTextAreaElement>, composing: boolean): boolean => {
    if (shown.length === 0 || composing || event.altKey || event.metaKey || event.ctrlKey) return false;
    // With the caret inside the text or a selection, arrows, Tab and Return keep their usual
    // editing role; Escape closes the menu from anywhere.
    if (event.key !== 'Escape' && !caretAtEnd(event.currentTarget)) return false;
    const n = shown.length;
    switch (event.key) {
      case 'ArrowDown':
        setHighlight({ index: (index + 1) % n, at: draft });
        break;
      case 'ArrowUp':
        // Adding n keeps the remainder from going negative: from row 0 of 3 this gives 2, the last
        // row.
        setHighlight({ index: (index - 1 + n) % n, at: draft });
        break;
      case 'Tab':
        if (event.shiftKey) return false;
        pick(shown[index]);
        break;
      case 'Enter':
        // Returning false leaves the event untouched, so the caller can still treat it as a line
        // break or a send.
        if (event.shiftKey || !returnPicks(shown[index], draft)) return false;
        pick(shown[index]);
        break;
      case 'Escape':
        setDismissedAt(draft);
        break;
      default:
        return false;
    }
    // Reached only by the keys the menu took; the others have returned false above.
    event.preventDefault();
    event.stopPropagation();
    return true;
  };

  return { shown, index, hover, pick, onKey };
}
