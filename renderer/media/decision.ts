// What a decision card reads of its entry: the question, the choices and how it was settled.
import type { Entry } from '../../common/hostRecords/entry';
import { asObject } from '../../common/hostRecords/json';
import type { Tr } from '../../common/phrase';

export interface DecisionView {
  question: string;
  choices: string[];
  /** The suggested choice's index, or null when none or out of range. */
  recommended: number | null;
  pending: boolean;
  fromTask: boolean;
}

export function decisionOf(entry: Entry): DecisionView {
  const data = asObject(entry.data);
  const choices = Array.isArray(data.choices)
    ? data.choices.filter((c): c is string => typeof c === 'string')
    : [];
  const r = data.recommended;
  const recommended = typeof r === 'number' && Number.isInteger(r) && r >= 0 && r < choices.length ? r : null;
  return {
    question: typeof data.question === 'string' ? data.question : '',
    choices,
    recommended,
    pending: data.status === 'pending',
    fromTask: data.task !== undefined && data.task !== null,
  };
}

/** The settled line: the symbol and the text. */
export function settledLine(entry: Entry, tr: Tr): { symbol: string; text: string } {
  const data = asObject(entry.data);
  const answered = data.status === 'answered';
  const selected = typeof data.selected === 'string' && data.selected !== '' ? data.selected : null;
  return {
    symbol: answered ? 'checkmark' : 'clock',
    text: answered && selected !== null ? selected : tr('No answer — the bot moved on'),
  };
}

/** Cut off when the full text is more than a pixel taller than what shows. */
export const isCutOff = (fullHeight: number, shownHeight: number): boolean => fullHeight - shownHeight > 1;
