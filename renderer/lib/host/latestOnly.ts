// Sends only the newest value given while a send is under way.

export function latestOnly<T>(send: (value: T) => Promise<unknown>): (value: T) => Promise<void> {
  let waiting: { value: T } | undefined;
  let drain: Promise<void> | undefined;
  const run = async () => {
    try {
      while (waiting) {
        const { value } = waiting;
        waiting = undefined;
        await send(value);
      }
    } finally {
      // A value that came during a failed send goes with that failure.
      waiting = undefined;
      drain = undefined;
    }
  };
  return (value) => {
    waiting = { value };
    // Started on the next microtask, so that the drain is recorded before it can end.
    drain ??= Promise.resolve().then(run);
    return drain;
  };
}
