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

/** `lines` after `held`, but for those whose id is held already: a page sends lines again when an answer was lost. */
export function withLines(held: readonly unknown[], lines: readonly unknown[]): unknown[] {
  const idOf = (line: unknown) => (line as { id?: unknown } | null)?.id;
  const ids = new Set(held.map(idOf).filter((id) => typeof id === 'string'));
  const kept = [...held];
  for (const line of lines) {
    const id = idOf(line);
    if (typeof id === 'string') {
      if (ids.has(id)) continue;
      ids.add(id);
    }
    kept.push(line);
  }
  return kept;
}
