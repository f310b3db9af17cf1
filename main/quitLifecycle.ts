// Marks the app as quitting, so that from then on the chat window really closes. Made while the
// main program loads, so its before-quit handler runs ahead of any that features add later.
import type { Preventable, ShellApp } from './shell/types';

export class QuitLifecycle {
  quitting = false;

  /** The desktop shell carries its updater's about-to-quit signal as an app event. */
  constructor(app: Pick<ShellApp, 'on'>) {
    app.on('before-quit', (event) => {
      this.beginQuit();
      // A quit that a later listener holds back leaves the app running as before.
      queueMicrotask(() => {
        if (event.defaultPrevented) this.quitting = false;
      });
    });
    app.on('before-quit-for-update', () => this.beginQuit());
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
