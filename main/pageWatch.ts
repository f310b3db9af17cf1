// A page that goes away never says so: its reload, its renderer's end and its window's close are
// told here, so whoever holds streams for it can close them.
import type { Stop } from '../common/stop';
import type { ShellWindow } from './shell/types';

export class PageWatch {
  private readonly watched = new Map<number, Stop[]>();

  constructor(private readonly gone: (pageId: number) => void) {}

  /** Watches a window once, however often asked. */
  watch(window: ShellWindow): void {
    if (this.watched.has(window.id)) return;
    const gone = () => this.gone(window.id);
    const stops = [
      window.on('render-process-gone', gone),
      window.on('page-unloaded', gone),
      window.on('closed', () => {
        gone();
        for (const stop of this.watched.get(window.id) ?? []) stop();
        this.watched.delete(window.id);
      }),
    ];
    this.watched.set(window.id, stops);
  }
}
