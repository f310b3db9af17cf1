// Whether the user attends the chat window: shown, and the system active (not idle for ten minutes,
// not locked). Relay channels hold sockets only while it says yes; a state the system cannot tell
// counts as away.
import { APP_ATTENDED } from '../../common/channels';
import type { Stop } from '../../common/stop';
import { systemClock, type Clock, type TimerHandle } from '../hostController/clock';
import type { IpcSender, Shell, ShellWindow } from '../shell/types';

export const AWAY_SECONDS = 600;
export const ATTENTION_CHECK_MS = 30_000;

/** The app-wide attention flag; false at start and after the chat window closes. */
export class Attention {
  private value = false;
  private readonly listeners = new Set<(attended: boolean) => void>();

  isAttended(): boolean {
    return this.value;
  }

  onAttention(listener: (attended: boolean) => void): Stop {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  set(value: boolean): void {
    if (value === this.value) return;
    this.value = value;
    for (const listener of [...this.listeners]) listener(value);
  }
}

export interface AttentionOptions {
  attention: Attention;
  /** An unpackaged build started headless counts its chat window as shown. */
  headless: boolean;
  clock?: Clock;
}

/** Watches one chat window at a time; answers the function that starts watching a new one. */
export function attentionWatch(
  shell: Pick<Shell, 'ipc' | 'power'>,
  options: AttentionOptions,
): (window: ShellWindow) => void {
  const clock = options.clock ?? systemClock;
  const { attention } = options;
  let current: { window: ShellWindow; check(): boolean; forget(): void } | undefined;

  shell.ipc.handle(APP_ATTENDED, (sender: IpcSender) => {
    if (!current || sender.window !== current.window) return false;
    current.forget();
    return current.check();
  });

  return (window) => {
    let sent: boolean | undefined;
    let timer: TimerHandle | undefined;
    const stops: Stop[] = [];
    const check = (): boolean => {
      if (window.isDestroyed()) return false;
      const shown = options.headless || window.isVisible();
      const value = shown && shell.power.idleState(AWAY_SECONDS) === 'active';
      attention.set(value);
      if (value !== sent) {
        sent = value;
        window.send(APP_ATTENDED, value);
      }
      return value;
    };
    const tick = () => {
      timer = clock.setTimeout(() => {
        check();
        tick();
      }, ATTENTION_CHECK_MS);
    };
    const watch = { window, check, forget: () => (sent = undefined) };
    current = watch;
    for (const event of ['show', 'hide'] as const) stops.push(window.on(event, () => void check()));
    for (const event of ['lock-screen', 'unlock-screen', 'suspend', 'resume'] as const)
      stops.push(shell.power.on(event, () => void check()));
    stops.push(
      window.on('closed', () => {
        clock.clearTimeout(timer);
        for (const stop of stops) stop();
        if (current === watch) current = undefined;
        attention.set(false);
      }),
    );
    tick();
    check();
  };
}
