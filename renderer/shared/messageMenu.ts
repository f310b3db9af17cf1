import type { MenuItem, ReactionPick } from '../lib/kit';

/** What a bubble hands to the attachments inside it, so their menus carry the message's rows. */
export interface MessageMenu {
  items: () => readonly MenuItem[];
  reactions?: ReactionPick;
}
