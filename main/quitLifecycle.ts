// Marks the app as quitting, so that from then on the chat window really closes. Made while the
// main program loads, so its before-quit and will-quit handlers run ahead of any that features add later.
import type { Preventable, ShellApp, ShellWindows } from './shell/types';

/** How long a quit waits, once its windows have closed, for what their pages sent as they went. */
export const QUIT_HOLD_MS = 5_000;

export class QuitLifecycle {
  quitting = false;
  private readonly holds: Array<() => Promise<void>> = [];
  private held = false;

  /** The desktop shell carries its updater's about-to-quit signal as an app event. */
  constructor(
    app: Pick<ShellApp, 'on'> & Partial<Pick<ShellApp, 'quit'>>,
    private readonly holdMs = QUIT_HOLD_MS,
  ) {
    app.on('before-quit', (event) => {
      this.beginQuit();
      // A quit that a later listener holds back leaves the app running as before.
      queueMicrotask(() => {
        if (event.defaultPrevented) this.quitting = false;
      });
    });
    app.on('before-quit-for-update', () => this.beginQuit());
    // A page's last save leaves as its page goes: the quit goes on once such calls have landed.
    app.on('will-quit', (event) => {
      if (this.held || this.holds.length === 0 || !app.quit) return;
      this.held = true;
      event.preventDefault();
      const quit = app.quit.bind(app);
      const limit = new Promise<void>((resolve) => setTimeout(resolve, this.holdMs));
      void Promise.race([Promise.allSettled(this.holds.map((hold) => hold())), limit]).then(() => quit());
    });
  }

  /** Something a quit waits for (up to its limit) after its windows have closed. */
  holdQuit(until: () => Promise<void>): void {
    this.holds.push(until);
  }

  beginQuit(): void {
    this.quitting = true;
  }

  closeToBackground(event: Preventable, hide: () => void): void {
    if (this.quitting) return;
    event.preventDefault();
    hide();
  }
}

/**
 * Watches the windows a quit asks to close; the answer settles once each has said it closed, when
 * its page has gone and sent all it sends as it goes.
 */
export function watchClosing(
  app: Pick<ShellApp, 'on'>,
  windows: Pick<ShellWindows, 'all'>,
): () => Promise<void> {
  let closing: Promise<void>[] = [];
  app.on('before-quit', () => {
    closing = windows
      .all()
      .map((window) => new Promise<void>((resolve) => void window.on('closed', () => resolve())));
  });
  return () => Promise.all(closing).then(() => undefined);
}
