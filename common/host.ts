// Shapes of this computer's host as both processes see them: host calls and streams across the
// bridge, and what the pages know of the host the main process keeps running.

/** A failed host call or stream. status 0: the computer or the link could not be reached. */
export interface CallError {
  status: number;
  message: string;
  /** The relay's word on the computer, for calls that went over the relay. */
  presence?: 'online' | 'offline' | 'waking';
}

/** The answer of a bridged host call: never a thrown failure, always one of the two. */
export type CallResult<T = unknown> = { ok: true; value: T } | { ok: false; error: CallError };

/** One `data:` line of a host stream, the text after "data:" without its leading blanks. */
export type StreamLine = string;

export type HostState =
  | { kind: 'starting' }
  | { kind: 'running' }
  | { kind: 'notInstalled' }
  | { kind: 'missingBinary' }
  | { kind: 'failed'; message: string };

export interface LocalHost {
  computerId: string;
  baseURL: string;
  token: string;
}

export interface HostSnapshot {
  state: HostState;
  local?: LocalHost;
  /** A manually started development host is attached; it is never installed or restarted. */
  dev: boolean;
  logPath: string;
}

export const NOT_LOOPBACK = 'Not a loopback host.';
export const CALL_UNREACHABLE = "Can't reach your computer. Is it on and connected to the internet?";
export const STREAM_UNREACHABLE = "Can't reach your computer.";

export function hostErrorMessage(status: number): string {
  return `Host error ${status}`;
}

export function isCallError(value: unknown): value is CallError {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  return typeof record.status === 'number' && typeof record.message === 'string';
}
