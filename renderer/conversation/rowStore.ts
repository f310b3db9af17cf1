// What the conversation rows read and call of a computer's bot store; the store satisfies it structurally.
import type { Observable } from '../lib/observable';
import type { MediaStore } from '../media/pictures';
import type { Bot } from '../../common/hostRecords/bot';
import type { Entry } from '../../common/hostRecords/entry';

export interface RowStore extends Observable, MediaStore {
  readonly bots: ReadonlyMap<string, Bot>;
  allEntries(botId: string): readonly Entry[];
  readonly hostVersion: { version: string } | null;
  readonly hostName: string;
  /** Entry id to the answer on its way for it. */
  readonly answering: ReadonlyMap<string, unknown>;
  authorName(botId: string, fallback?: string): string;
  react(entry: Entry, emoji: string): unknown;
  retry(entry: Entry): unknown;
  discard(entry: Entry): unknown;
  keepConversation(entry: Entry): unknown;
  respond(entry: Entry, optionId: string): unknown;
  decide(entry: Entry, option: string): unknown;
  send(text: string, botId: string): unknown;
  editHandoff(entry: Entry, text: string): Promise<boolean>;
}

/** The quick reactions a message menu offers, in order. */
export const QUICK_REACTIONS: readonly string[] = ['👍', '❤️', '😂', '🎉', '👀', '✅'];
