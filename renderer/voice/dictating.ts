// The page's one running dictation, and the words a recogniser's stream of results adds up to.
// Calls cancel the dictation as they begin; the on-device call engine reads results the same way.

/** What a call needs of a dictation: its cancel. */
export interface ActiveDictation {
  cancel(): void;
}

let active: ActiveDictation | null = null;

export function activeDictation(): ActiveDictation | null {
  return active;
}

export function setActiveDictation(dictation: ActiveDictation | null): void {
  active = dictation;
}

/** Cancels the page's running dictation, if any. */
export function stopDictation(): void {
  active?.cancel();
}

export const PAUSE_MS = 1000;

export interface RecognizerEvent {
  type: string;
  text: string;
  ends: boolean;
  value: number;
  message: string;
}

/** One event of the on-device recogniser as dictation and the on-device engine read it; bad fields read empty. */
export function recognizerEvent(raw: unknown): RecognizerEvent {
  const e = typeof raw === 'object' && raw !== null ? (raw as Record<string, unknown>) : {};
  return {
    type: typeof e.type === 'string' ? e.type : '',
    text: typeof e.text === 'string' ? e.text : '',
    ends: e.ends === true,
    value: typeof e.value === 'number' && Number.isFinite(e.value) ? Math.min(1, Math.max(0, e.value)) : 0,
    message: typeof e.message === 'string' ? e.message : '',
  };
}

/** The text lower-cased, keeping only letters and digits, by code point. */
export function letters(text: string): string[] {
  return [...text.toLowerCase()].filter((c) => /[\p{L}\p{N}]/u.test(c));
}

/** Whether text begins with at least share of current's letters. */
export function continues(current: string, text: string, share: number): boolean {
  const a = letters(current);
  const b = letters(text);
  let common = 0;
  while (common < a.length && common < b.length && a[common] === b[common]) common++;
  return common >= share * a.length;
}

export function joinDictated(before: string, said: string): string {
  if (before.trim() === '') return said;
  if (said === '') return before;
  if (/\s$/.test(before)) return before + said;
  return `${before} ${said}`;
}

export interface SpeechResult {
  type: 'partial' | 'final';
  text: string;
  ends?: boolean;
}

export class SpeechSegments {
  done = '';
  current = '';
  ended = false;
  last = 0;

  private startsNew(text: string, closing: boolean, gap: number): boolean {
    if (this.ended) return !continues(this.current, text, 1);
    if (continues(this.current, text, 0.5)) return false;
    if (text === '') return true;
    if (closing) return false;
    return gap >= PAUSE_MS;
  }

  /** Everything heard so far, with this result. */
  heard(event: SpeechResult, at: number = Date.now()): string {
    const ends = event.type === 'final' || event.ends === true;
    if (this.current !== '' && this.startsNew(event.text, ends, at - this.last))
      this.done = joinDictated(this.done, this.current);
    this.current = event.text;
    this.ended = ends;
    this.last = at;
    return joinDictated(this.done, event.text);
  }
}
