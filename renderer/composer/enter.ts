// What Return does in the message field.

export type EnterDecision = 'ignore' | 'newline' | 'send';

interface EnterKey {
  key: string;
  shiftKey: boolean;
  altKey: boolean;
  repeat: boolean;
  isComposing: boolean;
  keyCode: number;
}

/** Key code 229 is what some input methods report while they compose, even when isComposing is false. */
const COMPOSING_KEY_CODE = 229;

export function composerEnter(event: EnterKey): EnterDecision {
  if (event.key !== 'Enter' || event.isComposing || event.keyCode === COMPOSING_KEY_CODE) return 'ignore';
  // The text area inserts the line break itself.
  if (event.shiftKey || event.altKey) return 'newline';
  if (event.repeat) return 'ignore';
  return 'send';
}
