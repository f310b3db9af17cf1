// The Google Search panel under a Gemini call's bar: the answer's words and the provider's
// suggestions in a frame that runs no script and whose links open in the user's browser.
import { useCallback, useRef } from 'react';
import { pivrel } from '../lib/host/bridgeFamilies';
import { useTr } from '../lib/language';
import { searchDocument, webAddress, type SearchResult } from './search';

export function SearchResultView({ result }: { result: SearchResult }) {
  const tr = useTr();
  const frame = useRef<HTMLIFrameElement>(null);
  const loaded = useCallback(() => {
    const doc = frame.current?.contentDocument;
    if (!doc) return;
    const open = (event: MouseEvent) => {
      // The middle button opens links through its own event; the right one keeps its menu.
      if (event.type === 'auxclick' && event.button !== 1) return;
      const link = (event.target as Element | null)?.closest?.('a[href]');
      if (!link) return;
      event.preventDefault();
      event.stopPropagation();
      // Only absolute web addresses: a relative one would resolve against the frame's own.
      const address = webAddress(link.getAttribute('href'));
      if (address) pivrel().app.openExternal(address);
    };
    doc.addEventListener('click', open, true);
    doc.addEventListener('auxclick', open, true);
  }, []);
  return (
    <section className="call-search" aria-label={tr('Google Search')}>
      <div className="call-search-caption">{tr('Google Search')}</div>
      {result.text !== '' ? <p className="call-search-text">{result.text}</p> : null}
      <iframe
        ref={frame}
        className="call-search-frame"
        title={tr('Google Search')}
        sandbox="allow-same-origin"
        referrerPolicy="no-referrer"
        srcDoc={searchDocument(result.html)}
        onLoad={loaded}
      />
    </section>
  );
}
