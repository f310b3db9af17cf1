// What crosses between a page and the main process arrives as the Chromium shell delivers it: through
// the bridge's JSON wire, so dates arrive as text, maps as records and class instances as plain data.

import { failureFromWire } from '../../../common/bridgeWire';
import { failureReply, fromWire, toWire } from '../chromium/wire';

/**
 * A copy as it would arrive on the other side of a process boundary. A function or a symbol in it
 * is refused, where the Chromium shell would drop it, so that a test sees the sender's mistake.
 */
export function crossing<T>(value: T, what: string): T {
  try {
    structuredClone(value);
  } catch (error) {
    throw new Error(`${what} could not be cloned: ${messageOf(error)}`, { cause: error });
  }
  let text: string | undefined;
  try {
    text = JSON.stringify(toWire(value));
  } catch (error) {
    throw new Error(`${what} could not be sent: ${messageOf(error)}`, { cause: error });
  }
  return (text === undefined ? undefined : fromWire(JSON.parse(text))) as T;
}

/** A failure as the page's request rejects with it: an Error with its fields, or a plain record as it is. */
export function crossFailure(failure: unknown): unknown {
  const reply = failureReply(0, failure);
  if (reply.t !== 'reply' || reply.ok) return failure;
  const text = JSON.stringify(reply.error) as string | undefined;
  return failureFromWire(text === undefined ? undefined : fromWire(JSON.parse(text)), reply.plain);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
