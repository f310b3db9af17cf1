// Tells a computer's store whether the conversation on screen is being read, so that it marks it read.
import { useEffect, useId } from 'react';

export interface ReadingStore {
  readonly connection: { kind: string };
  setReading(token: string, botId: string, reading: boolean): void;
}

export interface ReadingPage {
  visible(): boolean;
  focused(): boolean;
  window: Pick<Window, 'addEventListener' | 'removeEventListener'>;
  document: Pick<Document, 'addEventListener' | 'removeEventListener'>;
}

const page = (): ReadingPage => ({
  visible: () => document.visibilityState === 'visible',
  focused: () => document.hasFocus(),
  window,
  document,
});

/** Read only while the page is visible and its window has the focus; a reconnect reports again. */
export function useReading(store: ReadingStore, botId: string, host: () => ReadingPage = page): void {
  const token = 'reading-' + useId();
  const kind = store.connection.kind;
  useEffect(() => {
    const p = host();
    const report = () => store.setReading(token, botId, p.visible() && p.focused());
    report();
    p.window.addEventListener('focus', report);
    p.window.addEventListener('blur', report);
    p.document.addEventListener('visibilitychange', report);
    return () => {
      p.window.removeEventListener('focus', report);
      p.window.removeEventListener('blur', report);
      p.document.removeEventListener('visibilitychange', report);
      store.setReading(token, botId, false);
    };
  }, [store, botId, kind, token, host]);
}
