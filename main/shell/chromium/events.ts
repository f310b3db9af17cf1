import type { Preventable, Unsubscribe } from '../types';

type Handler = (...args: never[]) => unknown;

/** Typed listeners; a listener that throws is reported and does not stop the others. */
export class Emitter<Events extends { [K in keyof Events]: Handler }> {
  private readonly listeners = new Map<keyof Events, Set<Handler>>();

  constructor(private readonly log: (line: string) => void) {}

  on<E extends keyof Events>(event: E, handler: Events[E]): Unsubscribe {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(handler);
    return () => void set.delete(handler);
  }

  emit<E extends keyof Events>(event: E, ...args: Parameters<Events[E]>): void {
    for (const handler of [...(this.listeners.get(event) ?? [])]) {
      try {
        (handler as (...a: Parameters<Events[E]>) => unknown)(...args);
      } catch (error) {
        this.log(`shell: a ${String(event)} listener failed: ${error instanceof Error ? error.stack : String(error)}`);
      }
    }
  }

  has(event: keyof Events): boolean {
    return (this.listeners.get(event)?.size ?? 0) > 0;
  }
}

export function preventable(): Preventable {
  let prevented = false;
  return {
    preventDefault() {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}

/** Says each degraded facility once, so the console tells what this shell cannot do. */
export function onceLogger(log: (line: string) => void): (key: string, line: string) => void {
  const said = new Set<string>();
  return (key, line) => {
    if (said.has(key)) return;
    said.add(key);
    log(`shell: ${line}`);
  };
}
