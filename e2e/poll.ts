// Waiting in the end-to-end tests: every wait has a deadline, and when it passes the failure says
// what was waited for instead of leaving the test to its own time-out.

/** Long enough for a health check, a reconnect and a page's redraw on a loaded machine. */
export const WAIT_MS = 30_000;

export interface WaitOptions {
  /** The deadline (default WAIT_MS). */
  ms?: number;
  /** Time between attempts (default 25 ms). */
  every?: number;
}

/** Retries `attempt` until it gives a value other than undefined; fails naming `what` at the deadline. */
export async function waitFor<T>(
  what: string,
  attempt: () => T | undefined | Promise<T | undefined>,
  options: WaitOptions = {},
): Promise<T> {
  const ms = options.ms ?? WAIT_MS;
  const end = Date.now() + ms;
  for (;;) {
    const value = await attempt();
    if (value !== undefined) return value;
    if (Date.now() >= end) throw new Error(`waited ${ms} ms for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, options.every ?? 25));
  }
}

/** Polls until `condition` holds; fails naming `what` at the deadline. */
export async function until(
  what: string,
  condition: () => boolean | Promise<boolean>,
  options: WaitOptions = {},
): Promise<void> {
  await waitFor(what, async () => ((await condition()) ? true : undefined), options);
}
