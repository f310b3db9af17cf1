// Small event plumbing shared by the in-memory shell's parts.

import type { Preventable, Unsubscribe } from '../types';

type Handler = (...args: never[]) => unknown;

/** Handlers run in the order they were added; a handler that throws reaches the caller of emit. */
export class Emitter<Events extends { [E in keyof Events]: Handler }> {
  private readonly handlers = new Map<keyof Events, Set<Handler>>();

  on<E extends keyof Events>(event: E, handler: Events[E]): Unsubscribe {
    let set = this.handlers.get(event);
    if (!set) {
      set = new Set();
      this.handlers.set(event, set);
    }
    // One wrapper per subscription, so the same function added twice is called twice.
    const entry: Handler = (...args) => (handler as Handler)(...args);
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  }

  emit<E extends keyof Events>(event: E, ...args: Parameters<Events[E]>): void {
    const set = this.handlers.get(event);
    if (!set) return;
    for (const handler of [...set]) (handler as (...a: unknown[]) => unknown)(...args);
  }

  count(event: keyof Events): number {
    return this.handlers.get(event)?.size ?? 0;
  }

  clear(): void {
    this.handlers.clear();
  }
}

export function preventable<T extends object>(fields?: T): Preventable & T {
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

/** A copy as it would arrive on the other side of a process boundary. */
export function crossing<T>(value: T, what: string): T {
  try {
    return structuredClone(value);
  } catch (error) {
    throw new Error(`${what} could not be cloned: ${error instanceof Error ? error.message : String(error)}`, {
      cause: error,
    });
  }
}
