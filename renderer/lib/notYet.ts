// Actions whose screens are not built yet call `notYet(name)` instead of doing nothing silently:
// development builds and tests record each call, so what is still missing can be listed.

const recorded: string[] = [];
const recording = import.meta.env.DEV || import.meta.env.MODE === 'test';

/** Records that the action `name` was asked for; it does nothing else yet. */
export function notYet(name: string): void {
  if (!recording) return;
  recorded.push(name);
  console.debug(`[not yet] ${name}`);
  const page = globalThis as { __notYet?: string[] };
  page.__notYet = recorded;
}

/** A handler that records `name` when called, for a button or command with nothing behind it yet. */
export const later =
  (name: string) =>
  (..._args: unknown[]): void =>
    notYet(name);

/** The actions asked for so far in this page, in order. */
export function notYetCalls(): readonly string[] {
  return recorded;
}
