// After a choice that opens a conversation (a bot picked, find closed) or answers a card, the
// keyboard belongs in that conversation's composer, not on the page's body.

/** The frames a newly chosen conversation may take to draw its composer. */
const FRAMES = 10;

/** Gives the chat's composer the focus once the chosen conversation has drawn it. */
export function focusChatComposer(): void {
  if (typeof requestAnimationFrame !== 'function') return;
  const attempt = (left: number) => {
    const field = document.querySelector<HTMLTextAreaElement>('.composer-dock textarea:not(:disabled)');
    if (field) {
      field.focus({ preventScroll: true });
      return;
    }
    if (left > 0) requestAnimationFrame(() => attempt(left - 1));
  };
  requestAnimationFrame(() => attempt(FRAMES));
}

/** Gives the keyboard to the composer of the conversation that holds `element`: the nearest one around it. */
export function focusComposerAround(element: Element): void {
  for (let around = element.parentElement; around; around = around.parentElement) {
    const field = around.querySelector<HTMLTextAreaElement>('textarea.composer-field-input:not(:disabled)');
    if (field) {
      field.focus({ preventScroll: true });
      return;
    }
  }
}
