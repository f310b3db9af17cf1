// Mentions of a group's members after "@".
import { firstOfEach } from './slash';

interface Member {
  id: string;
  name: string;
  description: string;
}

const MAX_QUERY = 24;
const BLANK = /[ \t\n]/;

/** What follows the last "@" when it opens a mention, lower-cased; null when no menu should show. */
export function mentionQuery(draft: string, members: readonly Member[]): string | null {
  const at = draft.lastIndexOf('@');
  if (at < 0) return null;
  if (at > 0 && !BLANK.test(draft[at - 1])) return null;
  const query = draft.slice(at + 1).toLowerCase();
  if (query !== '' && BLANK.test(query[0])) return null;
  if (query.includes('\n') || query.length > MAX_QUERY) return null;
  if (members.some((m) => m.name.toLowerCase() + ' ' === query)) return null;
  return query;
}

export function mentionSuggestions<M extends Member>(draft: string, members: readonly M[]): M[] {
  const query = mentionQuery(draft, members);
  if (query === null) return [];
  // A member listed twice is offered once: its id keys its row.
  return firstOfEach(members, (m) => m.id).filter((m) => m.name.toLowerCase().includes(query));
}

export function withMention(draft: string, member: Member): string {
  return draft.slice(0, draft.lastIndexOf('@')) + '@' + member.name + ' ';
}

const TO_EVERYONE = /(^|[ \t\n])@(all|everyone)[ \t\n]*$/i;

/** Return picks the highlighted member unless the message is already addressed to everyone. */
export function returnMentions(_picked: Member, draft: string): boolean {
  return !TO_EVERYONE.test(draft);
}
