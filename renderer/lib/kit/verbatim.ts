// A name the user or a peer gave (a bot, a computer, a network, a section, a login profile, a host)
// is shown as written: a computer called "Done" must not read as the phrase of that key.
import type { Tr } from '../../../common/phrase';

/** A text the kit shows as it is, never looked up. */
export interface Verbatim {
  readonly verbatim: string;
}

export const verbatim = (text: string): Verbatim => ({ verbatim: text });

export const isVerbatim = (value: unknown): value is Verbatim =>
  typeof value === 'object' &&
  value !== null &&
  !('$$typeof' in value) &&
  typeof (value as { verbatim?: unknown }).verbatim === 'string';

/** A label as the kit shows it: a string is an English phrase and is looked up; a marked text is not. */
export const shownText = (tr: Tr, text: string | Verbatim): string =>
  isVerbatim(text) ? text.verbatim : tr(text);
