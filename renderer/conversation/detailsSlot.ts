// What the conversation screen shows of the bot editor's screens, given by the window that holds it
// (the editor's folder comes before this one, so the screen reaches it only through here).
import { createContext, type ReactNode } from 'react';
import type { Bot } from '../../common/hostRecords/bot';
import type { BotDraft } from '../lib/records/bot';

export type DetailsTab = 'details' | 'computer' | 'library' | 'memory' | 'settings';

export interface DetailsSlotProps {
  botId: string;
  routineId: string | null;
  tab: DetailsTab;
  setTab: (tab: DetailsTab) => void;
  thread: string | null;
  openThread: (itemId: string) => void;
  closeThread: () => void;
  editGroup: () => void;
  openArtifact: (id: string) => void;
  openCard: (itemId: string) => void;
  showInChat: (entryId: string) => void;
  share: () => void;
  close: () => void;
  inSheet?: boolean;
}

export interface DetailsSlot {
  panel(props: DetailsSlotProps): ReactNode;
  /** The settings sheet's content for another bot. */
  editor(draft: BotDraft): ReactNode;
  groupEditor(group: Bot): ReactNode;
  template(draft: BotDraft): ReactNode;
}

export const DetailsSlotContext = createContext<DetailsSlot | null>(null);
