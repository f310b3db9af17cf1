// The quote a message carries, and the jump to the quoted message within the transcript.
import type { KeyboardEvent } from 'react';
import { useTr } from '../lib/language';
import type { Quote } from '../lib/records/bot';
import { isObject } from '../../common/hostRecords/json';
import { analytics } from '../lib/store/analytics';
import { Icon } from '../lib/symbols';
import { messagePreview } from './messagePreview';

/** A quote as a message's data holds it, or null when it has no id. */
export function quoteIn(value: unknown): Quote | null {
  if (!isObject(value) || typeof value.id !== 'string') return null;
  const quote: Quote = {
    id: value.id,
    author: typeof value.author === 'string' ? value.author : '',
    text: typeof value.text === 'string' ? value.text : '',
  };
  if (typeof value.artifact === 'string') quote.artifact = value.artifact;
  if (value.part === true) quote.part = true;
  return quote;
}

/** Centres the quoted row when the transcript around `from` shows it; a message outside the shown window is not found. */
function showMessage(from: Element, entryId: string): boolean {
  const root = from.closest('[data-find-root]');
  if (!root) return false;
  // Compared as attributes rather than built into a selector, whatever the id holds.
  const row = [...root.querySelectorAll('[data-entry-id]')].find(
    (el) => el.getAttribute('data-entry-id') === entryId,
  );
  if (!row) return false;
  row.scrollIntoView?.({ block: 'center' });
  return true;
}

export function QuoteRow({
  quote,
  className,
  jumps = false,
}: {
  quote: Quote;
  className?: string;
  jumps?: boolean;
}) {
  const tr = useTr();
  const body = (
    <>
      <Icon name="text.bubble" size={11} color="var(--kit-secondary)" />
      <span className="quote-text">{'“' + messagePreview(quote.text) + '”'}</span>
    </>
  );
  const classes = ['bubble-quote', className].filter(Boolean).join(' ');
  if (!jumps) return <div className={classes}>{body}</div>;
  const jump = (el: Element) => {
    const found = showMessage(el, quote.id);
    analytics.track({ event: 'quote_opened', found });
  };
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    event.preventDefault();
    jump(event.currentTarget);
  };
  return (
    <div
      className={classes + ' jumps'}
      role="button"
      tabIndex={0}
      title={tr('Show the quoted message')}
      onClick={(event) => jump(event.currentTarget)}
      onKeyDown={onKeyDown}
    >
      {body}
    </div>
  );
}
