// The page's one prompt for a device sign-in code, apart from the plugins model so that the dialog
// the split view keeps mounted does not bring the extension records into the first load.
import { Observable } from '../lib/observable';

/** The one sign-in code prompt of the page. */
export class SignInCode extends Observable {
  code: string | null = null;
  private reply: ((answer: boolean) => void) | undefined;

  ask(code: string): Promise<boolean> {
    this.answer(false);
    this.code = code;
    this.changed();
    return new Promise((resolve) => {
      this.reply = resolve;
    });
  }

  open(): void {
    this.answer(true);
  }

  /** Deferred, so that a dialog's action, which runs after its close, answers first. */
  close(): void {
    queueMicrotask(() => this.answer(false));
  }

  private answer(value: boolean): void {
    const reply = this.reply;
    if (!reply) return;
    this.reply = undefined;
    this.code = null;
    this.changed();
    reply(value);
  }
}

export const signInCode = new SignInCode();
