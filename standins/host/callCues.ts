// What a call hears from the computer: the bot's replies, notices and progress, as cues on the
// event stream, each call's in order.
import type { Emit } from './world';

type CueKind = 'reply' | 'notice' | 'progress';

export class CallCues {
  private readonly seqs = new Map<string, number>();

  cue(emit: Emit, call: unknown, kind: CueKind, text: string): void {
    if (typeof call !== 'string' || call === '' || text === '') return;
    const seq = (this.seqs.get(call) ?? 0) + 1;
    this.seqs.set(call, seq);
    emit({ type: 'call', call, kind, text, seq });
  }
}
