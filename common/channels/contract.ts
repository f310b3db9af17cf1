// The shape of the channel contract: each family lists its channels by kind, with the arguments a
// page sends and the answer the main process gives.

/** A request the page makes and the main process answers. */
export interface Invoke<A extends unknown[], R> {
  args: A;
  answer: R;
}

/**
 * What a main-process handler receives in the places of the declared arguments: any page may send
 * anything, so each is checked before it is used.
 */
export type Received<A extends unknown[]> = { [I in keyof A]: unknown };
