// The calls this host has started, with the transcript lines each has handed over.
import type { HostContext } from './context';

export interface CallState {
  botId: string;
  lines: unknown[];
}

const calls = new WeakMap<HostContext, Map<string, CallState>>();

export function callsOf(ctx: HostContext): Map<string, CallState> {
  let map = calls.get(ctx);
  if (!map) {
    map = new Map();
    calls.set(ctx, map);
  }
  return map;
}

/** The lines a call has handed over so far, for its line in the chat. */
export function callTranscript(ctx: HostContext, callId: string): unknown[] {
  return callsOf(ctx).get(callId)?.lines ?? [];
}
