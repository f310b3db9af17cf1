// How every subscription, stream and loop is ended: one function that ends it, safe to call again.

/** Ends a subscription, a stream or a loop; a second call does nothing. */
export type Stop = () => void;

/** The same stop, acting on its first call only; a stop that throws is not tried again. */
export function once(stop: () => void): Stop {
  let done = false;
  return () => {
    if (done) return;
    done = true;
    stop();
  };
}
