// The `channel` family: calls and streams to a cloud-account computer over the relay's encrypted
// channel. Its streams answer on the host family's data and end notices.
import type { CallResult } from '../host';
import type { Invoke } from './contract';

export const CHANNEL_CALL = 'channel:call';
export const CHANNEL_STREAM_OPEN = 'channel:stream:open';
export const CHANNEL_STREAM_CLOSE = 'channel:stream:close';
export const CHANNEL_PRESENCE = 'channel:presence';

/** The relay's word on a computer. */
export interface ChannelPresence {
  computerId: string;
  presence: 'online' | 'offline' | 'waking';
}

export interface RelayInvokes {
  [CHANNEL_CALL]: Invoke<
    [computerId: string, signKey: string, method: string, body: unknown, timeoutMs: number | undefined],
    CallResult
  >;
}

export interface RelaySends {
  [CHANNEL_STREAM_OPEN]: [id: string, computerId: string, signKey: string, path: string];
  [CHANNEL_STREAM_CLOSE]: [id: string];
}

export interface RelayNotices {
  [CHANNEL_PRESENCE]: [presence: ChannelPresence];
}
