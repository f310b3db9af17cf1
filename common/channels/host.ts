// The `host` family: this computer's host as the main process keeps it, and calls and streams to
// loopback hosts through the main process's host proxy.
import type { CallError, CallResult, HostSnapshot, StreamLine } from '../host';
import type { Invoke } from './contract';

export const HOST_SNAPSHOT = 'host:snapshot';
/** The snapshot as it was when the page loaded, so its first draw need not ask. */
export const HOST_AT_LOAD = 'host:atLoad';
export const HOST_CHANGE = 'host:change';
export const HOST_INSTALL = 'host:install';
export const HOST_RESTART = 'host:restart';
export const HOST_CALL = 'host:call';
export const HOST_STREAM_OPEN = 'host:stream:open';
export const HOST_STREAM_CLOSE = 'host:stream:close';
/** Lines and ends of every bridge stream, relay streams included. */
export const HOST_STREAM_DATA = 'host:stream:data';
export const HOST_STREAM_END = 'host:stream:end';

/** The families of bridge streams; each closes its streams on its own channel. */
export type StreamFamily = 'host' | 'channel';

export interface HostInvokes {
  [HOST_SNAPSHOT]: Invoke<[], HostSnapshot>;
  [HOST_CALL]: Invoke<
    [base: string, token: string, method: string, body: unknown, timeoutMs: number | undefined],
    CallResult
  >;
}

export interface HostValues {
  [HOST_AT_LOAD]: HostSnapshot;
}

export interface HostSends {
  [HOST_INSTALL]: [];
  [HOST_RESTART]: [];
  [HOST_STREAM_OPEN]: [id: string, address: string, token: string];
  [HOST_STREAM_CLOSE]: [id: string];
}

export interface HostNotices {
  [HOST_CHANGE]: [snapshot: HostSnapshot];
  [HOST_STREAM_DATA]: [id: string, line: StreamLine];
  [HOST_STREAM_END]: [id: string, error: CallError | null];
}
