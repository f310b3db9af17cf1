// Time as the host controller and the proxy see it, so that tests can step it instead of waiting.

export type TimerHandle = object;

export interface Clock {
  now(): number;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | undefined): void;
}

/** Node fires a longer timer at once; a longer wait is held at this, about 24 days. */
const MAX_TIMER_MS = 2 ** 31 - 1;

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => setTimeout(callback, Math.min(ms, MAX_TIMER_MS)),
  clearTimeout: (handle) => {
    if (handle !== undefined) clearTimeout(handle as ReturnType<typeof setTimeout>);
  },
};

/** An abort signal that fires after ms on the given clock; stop() when the work is done. */
export function deadline(
  clock: Clock,
  ms: number,
): { signal: AbortSignal; stop(): void; expired(): boolean } {
  const controller = new AbortController();
  let expired = false;
  const timer = clock.setTimeout(() => {
    expired = true;
    controller.abort();
  }, ms);
  return { signal: controller.signal, stop: () => clock.clearTimeout(timer), expired: () => expired };
}

/** A clock that moves only when a test says so. */
export class ManualClock implements Clock {
  private time = 0;
  private seq = 0;
  private readonly timers = new Map<object, { at: number; seq: number; ms: number; callback: () => void }>();

  now(): number {
    return this.time;
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    const handle = {};
    this.timers.set(handle, { at: this.time + ms, seq: this.seq++, ms, callback });
    return handle;
  }

  clearTimeout(handle: TimerHandle | undefined): void {
    if (handle) this.timers.delete(handle);
  }

  /** Delays of the timers waiting now, soonest first. */
  pending(): number[] {
    return this.sorted().map(([, t]) => t.ms);
  }

  /** Moves time to the soonest timer (optionally only one with this delay) and runs it. */
  fire(ms?: number): boolean {
    const next = this.sorted().find(([, t]) => ms === undefined || t.ms === ms);
    if (!next) return false;
    const [handle, timer] = next;
    this.timers.delete(handle);
    this.time = Math.max(this.time, timer.at);
    timer.callback();
    return true;
  }

  advance(ms: number): void {
    this.time += ms;
  }

  private sorted(): Array<[object, { at: number; seq: number; ms: number; callback: () => void }]> {
    return [...this.timers].sort(([, a], [, b]) => a.at - b.at || a.seq - b.seq);
  }
}
