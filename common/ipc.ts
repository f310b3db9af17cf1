// How a page's bridge reaches the main process, whichever shell carries the messages.
import type { Stop } from './stop';

export type NoticeListener = (...args: unknown[]) => void;

export interface BridgeTransport {
  /** Request and answer: resolves with the handler's answer, rejects with its failure. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** One-way message to the main process. */
  send(channel: string, ...args: unknown[]): void;
  /** A synchronous value worked out for this page load; undefined when the main process has none. */
  value(channel: string): unknown;
  /** Notices from the main process on a channel; answers its own stop function. */
  listen(channel: string, listener: NoticeListener): Stop;
}

/** Name of the one binding a shell exposes to the bridge program. */
export const BRIDGE_BINDING = '__pivrelBridge';
