// A voice call's cue: what the call says next (a reply, a notice or progress), in order.
import { asObject } from './json';

type CallCueKind = 'reply' | 'notice' | 'progress';

export interface CallCue {
  call: string;
  kind: CallCueKind;
  text: string;
  seq: number;
}

const CUE_KINDS: ReadonlySet<string> = new Set(['reply', 'notice', 'progress']);

export function parseCallCue(value: unknown): CallCue | undefined {
  const c = asObject(value);
  if (
    typeof c.call !== 'string' ||
    typeof c.kind !== 'string' ||
    !CUE_KINDS.has(c.kind) ||
    typeof c.text !== 'string' ||
    typeof c.seq !== 'number' ||
    !Number.isFinite(c.seq)
  ) {
    return undefined;
  }
  return { call: c.call, kind: c.kind as CallCueKind, text: c.text, seq: c.seq };
}
