// Event plumbing of both shells, so that the app's listeners meet the same rules in tests as in
// the app (see the notes on events in types.ts).

import type { Stop } from '../../common/stop';
import type { Preventable } from './types';

type Handler = (...args: never[]) => unknown;

/**
 * Typed listeners. A listener is its function: added twice it is there once, and any of its stops
 * removes it. Listeners run in the order they were first added; one that throws is logged and the
 * others still run. One stopped during an emit is not called by it; one added during it waits for
 * the next.
 */
export class Emitter<Events extends { [K in keyof Events]: Handler }> {
  private readonly listeners = new Map<keyof Events, Set<Handler>>();

  constructor(private readonly log: (line: string) => void) {}

  on<E extends keyof Events>(event: E, handler: Events[E]): Stop {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(handler);
    return () => void this.listeners.get(event)?.delete(handler);
  }

  emit<E extends keyof Events>(event: E, ...args: Parameters<Events[E]>): void {
    const set = this.listeners.get(event);
    if (!set) return;
    for (const handler of [...set]) {
      if (!set.has(handler)) continue;
      try {
        (handler as (...a: Parameters<Events[E]>) => unknown)(...args);
      } catch (error) {
        this.log(`a ${String(event)} listener failed: ${describeFailure(error)}`);
      }
    }
  }

  has(event: keyof Events): boolean {
    return (this.listeners.get(event)?.size ?? 0) > 0;
  }

  count(event: keyof Events): number {
    return this.listeners.get(event)?.size ?? 0;
  }

  /** Drops every listener (an object that is gone for good). */
  clear(): void {
    this.listeners.clear();
  }
}

/** Whoever listens may stop the default; the emitter's caller reads defaultPrevented afterwards. */
export function preventable<T extends object = object>(fields?: T): Preventable & T {
  let prevented = false;
  return Object.assign(
    {
      preventDefault() {
        prevented = true;
      },
      get defaultPrevented() {
        return prevented;
      },
    },
    fields,
  ) as Preventable & T;
}

/** A failure for the log: its stack when it has one. */
export function describeFailure(error: unknown): string {
  if (error instanceof Error) return error.stack ?? `${error.name}: ${error.message}`;
  return String(error);
}
