// What the composer and the queued tray read and call on a computer's store.
import type { HostClient } from '../lib/host/client';
import type { Observable } from '../lib/observable';
import type { Bot } from '../../common/hostRecords/bot';
import type { Quote } from '../lib/records/bot';
import type { Entry } from '../../common/hostRecords/entry';
import type { ComposerDrafts } from '../lib/store/drafts';
import type { Attachment } from './attach';

export interface SendOptions {
  files?: Attachment[];
  nonce?: string;
  pasted?: string[];
  /**
   * Absent and null are both allowed here, so a reader has to treat them alike.
   */
  replyTo?: Quote | null;
  call?: string | null;
}

/**
 * The composer depends on this narrow shape instead of a whole store. Its maps and lists are typed
 * read-only, so changes go through the methods.
 */
export interface ComposerStore extends Observable {
  readonly bots: ReadonlyMap<string, Bot>;
  members(group: Bot): Bot[];
  allEntries(botId: string): readonly Entry[];
  readonly connection: { kind: string };
  readonly canQueue: boolean;
  readonly composerDrafts: ComposerDrafts;
  readonly contextId: string;
  readonly computer: { id: string };
  readonly lastSentNonce?: string | null;
  readonly hostVersion?: { version: string } | null;
  readonly answering: ReadonlyMap<string, string>;
  /**
   * Returns nothing to await, so a caller can't learn from the call whether the message arrived.
   */
  send(text: string, botId: string, options?: SendOptions): void;
  stop(botId: string): void;
  setFastMode(bot: Bot, on: boolean): void;
  setError(message: string): void;
  steer(entry: Entry): void;
  unqueue(entry: Entry): void;
  backendName(backend: string): string;
  agentRegistry(backend: string): string | null | undefined;
  /** The installed skills of the command menu are read through these. */
  readonly client?: HostClient | null;
  /**
   * Waits for a client, where `client` gives what is there now and may be null or undefined.
   */
  ready(): Promise<HostClient>;
}
