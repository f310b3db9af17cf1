// A conversation's actions: sending with a local echo and uploads first, sending again, messages to
// a work item's thread, answering cards, queued messages and steering, reactions, older history,
// voice-call lines and read marks.
import { UNREADABLE_ANSWER } from '../host/client';
import { errorText, HostError, statusOf } from '../host/errors';
import type { FileCache } from '../host/fileCache';
import { parseEntries, parseEntry } from '../../../common/hostRecords/entry';
import { trNow } from '../language';
import { prefs } from '../prefs';
import type { Quote } from '../records/bot';
import type { Entry, EntryData } from '../../../common/hostRecords/entry';
import { asObject, isObject, objects, textOr, texts } from '../../../common/hostRecords/json';
import { unseen } from '../records/status';
import { ECHO_SEQ, localEntryId, pendingItemCards } from '../records/workItems';
import { noteActiveDay } from './analytics';
import type { BotMirror } from './mirror';
import type { BotSync, Operation } from './sync';

/**
 * Bounds how far `cardOf` searches: 5 pages of 100 entries, so at most 500 older entries for one
 * card.
 */
export const CARD_PAGES = 5;
export const HISTORY_LIMIT = 100;
export const ANSWER_HOLD = 2_000;
/** The host's status for an answer to a card that is no longer pending. */
export const ALREADY_ANSWERED = 409;

export const FILES_FAILED = "Couldn't send the files: ";
export const FILES_GONE =
  "This message's files aren't on this device anymore. Delete it and attach them again.";

/** A file the composer attached: its own id, name and bytes. */
export interface OutgoingFile {
  id: string;
  name: string;
  data: Uint8Array;
}

export interface SendOptions {
  files?: readonly OutgoingFile[];
  nonce?: string;
  pasted?: readonly string[];
  replyTo?: Quote | null;
  call?: string | null;
}

/**
 * Where the host sends a thread message. The thread's transcript is held under the task's id, so
 * methods for threads need that id as well, as an argument or as the entry's `botId`.
 */
export interface Thread {
  botId: string;
  itemId: string;
}

/** Entries of a task's transcript; a member the host left out names the task. */
function transcriptEntries(value: unknown, task: string): Entry[] {
  const entries: Entry[] = [];
  for (const raw of objects(value)) {
    // Filled in before parsing, so that the entry carries the task's id where a chat entry carries
    // its bot's. Entries that can't be read are left out.
    const entry = parseEntry({ ...raw, botId: textOr(raw.botId, task) });
    if (entry) entries.push(entry);
  }
  return entries;
}

/** What a conversation's actions reach of their store. */
interface ConversationParts {
  readonly mirror: BotMirror;
  readonly sync: Pick<BotSync, 'withLink' | 'perform' | 'ready' | 'sleep'>;
  readonly uuid: () => string;
  /** Where sent files' bytes are kept, so that the chat shows them without reading them back. */
  readonly attachments: FileCache;
}

/**
 * The actions share the mirror, which holds what the user sees, and the link, which carries calls
 * to the host. Where an action has something to show at once, it changes the mirror first, calls
 * `changed`, and then asks the host; the host's entry or a failure corrects the picture later.
 * Actions that use `withLink` here turn errors into the mirror's error text, while `callEntries`,
 * `loadTask` and `botConversation` let them reach the caller. Held entries are not edited in
 * place: a changed copy replaces them.
 */
export class ConversationActions {
  /**
   * Bytes of messages not yet through, by nonce. `send` adds them, success or `discard` removes
   * them, and a failure leaves them for `retry`. They live in memory only, so they don't outlast a
   * reload.
   */
  readonly outgoingFiles = new Map<string, readonly OutgoingFile[]>();
  lastSentNonce?: string;
  private readonly mirror: BotMirror;
  private readonly sync: ConversationParts['sync'];
  private readonly uuid: () => string;
  private readonly attachments: FileCache;

  constructor(parts: ConversationParts) {
    this.mirror = parts.mirror;
    this.sync = parts.sync;
    this.uuid = parts.uuid;
    this.attachments = parts.attachments;
  }

  send(text: string, botId: string, options: SendOptions = {}): void {
    const trimmed = text.trim();
    const files = options.files ?? [];
    if ((trimmed === '' && files.length === 0) || this.mirror.disposed) return;
    // A retry hands in its old nonce, so the new echo gets the same local id and the files are
    // found under the same key.
    const nonce = options.nonce ?? this.uuid();
    const call = options.call ?? undefined;
    const replyTo = options.replyTo ?? undefined;
    this.lastSentNonce = nonce;
    const data: EntryData = { text: trimmed, status: 'sending', clientNonce: nonce };
    if (call) data.call = call;
    if (replyTo) data.replyTo = replyTo;
    if (files.length > 0) {
      data.attachments = files.map((f) => ({ id: f.id, name: f.name, size: f.data.length }));
      this.outgoingFiles.set(nonce, files);
    }
    this.mirror.upsert({
      id: localEntryId(nonce),
      seq: ECHO_SEQ,
      botId,
      rev: 0,
      kind: 'user',
      turn: 0,
      data,
      createdAt: this.mirror.clock.now(),
      updatedAt: 0,
    });
    this.mirror.changed();
    this.mirror.scheduleSave();
    void this.deliver(botId, trimmed, nonce, options.pasted ?? [], replyTo ?? null, call ?? null);
  }

  private async deliver(
    botId: string,
    text: string,
    nonce: string,
    pasted: readonly string[],
    replyTo: Quote | null,
    call: string | null,
  ): Promise<void> {
    try {
      // The function may run more than once when the link drops, so it starts from scratch each
      // time: files are read from the map again and the list of ids is built anew, leaving no id
      // from a broken attempt. Without files the list stays null.
      const entry = await this.sync.withLink(async (client) => {
        const files = this.outgoingFiles.get(nonce);
        let ids: string[] | null = null;
        if (files) {
          // A replay uploads again under new ids: the host may hold half of an earlier upload.
          ids = [];
          for (const file of files) {
            const uploadId = this.uuid();
            await client.upload(botId, uploadId, file.name, file.data);
            // Kept only after the host took the upload, and under the same id that the message
            // will name.
            this.attachments.put(this.mirror.computer.id, uploadId, file.data);
            ids.push(uploadId);
          }
        }
        return client.send(botId, text, nonce, ids, pasted, replyTo, call);
      }, true);
      // Only after the host took the message as well; dropped earlier, a refused `send` would
      // leave nothing to retry with.
      this.outgoingFiles.delete(nonce);
      this.mirror.upsert(entry);
      this.mirror.changed();
      this.mirror.scheduleSave();
      noteActiveDay(new Date(this.mirror.clock.now()));
      if (!call) prefs.promptsSent.set(prefs.promptsSent.get() + 1);
    } catch (error) {
      // The prefix goes by whether files are still held, so it also shows when the uploads
      // succeeded and the message itself was refused.
      this.mirror.setError((this.outgoingFiles.has(nonce) ? FILES_FAILED : '') + errorText(error));
      this.markLocal(nonce, botId, 'failed');
    }
  }

  retry(entry: Entry): void {
    const data = entry.data;
    const nonce = typeof data.clientNonce === 'string' ? data.clientNonce : undefined;
    const files = nonce !== undefined ? this.outgoingFiles.get(nonce) : undefined;
    // Attachments are named but no bytes are held, as after a reload. The message stays in the
    // chat, since sending on would drop its files in silence.
    if (!files && Array.isArray(data.attachments) && data.attachments.length > 0) {
      this.mirror.setError(trNow(FILES_GONE));
      return;
    }
    const text = typeof data.text === 'string' ? data.text : '';
    // Must come before the removal: `send` does nothing with an empty message, and the entry would
    // be gone with no echo in its place.
    if (text.trim() === '' && !files?.length) return;
    this.removeEntry(entry);
    const replyTo = isObject(data.replyTo) ? (data.replyTo as unknown as Quote) : undefined;
    this.send(text, entry.botId, { files: files ?? [], nonce, replyTo });
  }

  discard(entry: Entry): void {
    const nonce = entry.data.clientNonce;
    if (typeof nonce === 'string') this.outgoingFiles.delete(nonce);
    this.removeEntry(entry);
    this.mirror.changed();
    this.mirror.scheduleSave();
  }

  markLocal(nonce: string, botId: string, status: string): void {
    const held = this.mirror.entries.find(botId, localEntryId(nonce));
    if (!held) return;
    this.mirror.entries.replace({ ...held, data: { ...held.data, status } });
    this.mirror.changed();
    this.mirror.scheduleSave();
  }

  /**
   * Announces nothing itself. `discard` calls `changed` afterwards, and `retry` relies on `send`
   * to do so.
   */
  private removeEntry(entry: Entry): void {
    this.mirror.entries.remove(entry.botId, entry.id);
  }

  /** Puts a changed copy of a held entry in its place, whatever its revision. */
  private replaceEntry(entry: Entry): boolean {
    return this.mirror.entries.replace(entry);
  }

  private replaceInTranscript(task: string, entry: Entry): void {
    const held = this.mirror.taskTranscripts.of(task);
    // Only swaps an entry that is there, so one that has left the transcript is not brought back.
    if (!held.some((e) => e.id === entry.id)) return;
    this.mirror.taskTranscripts.hold(
      task,
      held.map((e) => (e.id === entry.id ? entry : e)),
    );
  }

  async sendToThread(
    thread: Thread,
    taskId: string,
    text: string,
    nonce: string = this.uuid(),
  ): Promise<void> {
    const trimmed = text.trim();
    if (trimmed === '' || this.mirror.disposed) return;
    // The echo's `botId` is the task's id, matching what `transcriptEntries` fills in, while the
    // host is told the bot and work item of `thread`.
    const echo: Entry = {
      id: localEntryId(nonce),
      seq: ECHO_SEQ,
      botId: taskId,
      rev: 0,
      kind: 'user',
      turn: 0,
      data: { text: trimmed, status: 'sending', clientNonce: nonce },
      createdAt: this.mirror.clock.now(),
      updatedAt: 0,
    };
    this.mirror.mergeTask(taskId, [echo]);
    this.mirror.changed();
    try {
      const answer = await this.sync.withLink(
        (client) =>
          client.call('send', {
            botId: thread.botId,
            itemId: thread.itemId,
            text: trimmed,
            clientNonce: nonce,
          }),
        true,
      );
      const [entry] = transcriptEntries([asObject(answer).entry], taskId);
      // An answer without a readable entry ends like a refusal: the echo is marked as failed,
      // because there is nothing to put in its place.
      if (!entry) throw new Error(trNow(UNREADABLE_ANSWER));
      noteActiveDay(new Date(this.mirror.clock.now()));
      this.mirror.mergeTask(taskId, [entry]);
      this.mirror.changed();
    } catch (error) {
      this.mirror.lastError = errorText(error);
      // Looked up again because the transcript may have changed during the wait; if the echo is no
      // longer there, no entry is touched and only the error shows.
      const held = this.mirror.taskTranscripts.of(taskId).find((e) => e.id === echo.id);
      if (held) this.replaceInTranscript(taskId, { ...held, data: { ...held.data, status: 'failed' } });
      this.mirror.changed();
    }
  }

  discardFromThread(entry: Entry): void {
    this.replaceInTranscript(entry.botId, { ...entry, data: { ...entry.data, removed: true } });
    this.mirror.changed();
  }

  // Cards and queued messages

  /** `hold`: a card answer, held 2 s for the card's update and taken as done when a replay finds it answered. */
  private async answer(
    entry: Entry,
    option: string,
    operation: Operation<unknown>,
    hold = false,
  ): Promise<void> {
    // One action at a time for each entry, whichever method started it: while `respond` runs, a
    // `steer` on the same entry returns without a call or an error.
    if (this.mirror.answering.has(entry.id)) return;
    this.mirror.answering.set(entry.id, option);
    this.mirror.changed();
    let unanswered = false;
    try {
      // Two levels, so that a replay's refusal can be dropped and still reach the hold. Example:
      // attempt one loses the link and sets `unanswered`, attempt two gets 409, and the card
      // counts as answered and holds 2,000 ms. A 409 at the first attempt leaves `unanswered`
      // false, is thrown on, and shows at once with no hold.
      try {
        await this.sync.withLink(async (client) => {
          try {
            return await operation(client);
          } catch (error) {
            if (error instanceof HostError && error.isTransient) unanswered = true;
            throw error;
          }
        }, true);
      } catch (error) {
        // An attempt that got no answer may have been applied: the card then is answered, and the
        // host's own update of it, not this refusal, says how.
        if (!(hold && unanswered && statusOf(error) === ALREADY_ANSWERED)) throw error;
      }
      // The card's own update from the host should land while the spinner still shows.
      if (hold) await this.sync.sleep(ANSWER_HOLD);
    } catch (error) {
      this.mirror.setError(errorText(error));
    } finally {
      // Runs after success and failure alike; left in the map, the id would block later answers to
      // this entry.
      this.mirror.answering.delete(entry.id);
      this.mirror.changed();
    }
  }

  respond(entry: Entry, optionId: string): Promise<void> {
    return this.answer(
      entry,
      optionId,
      (c) => c.call('respondPermission', { entryId: entry.id, optionId }),
      true,
    );
  }

  decide(entry: Entry, option: string): Promise<void> {
    return this.answer(entry, option, (c) => c.call('respondDecision', { entryId: entry.id, option }), true);
  }

  steer(entry: Entry, thread?: Thread | null): Promise<void> {
    // In a thread the entry's `botId` is the task's id, so the bot has to come from `thread`.
    const body = {
      botId: thread?.botId ?? entry.botId,
      ...(thread ? { itemId: thread.itemId } : {}),
      entryId: entry.id,
    };
    return this.answer(entry, 'steer', (c) => c.call('steer', body));
  }

  keepConversation(entry: Entry): Promise<void> {
    return this.answer(entry, 'handoff', (c) => c.call('keepConversation', { entryId: entry.id }));
  }

  async retryRoutineRun(entry: Entry): Promise<void> {
    const runId = entry.data.runId;
    if (typeof runId !== 'string' || runId === '') return;
    return this.answer(entry, 'retry', (c) => c.call('retryRoutineRun', { botId: entry.botId, runId }));
  }

  unqueue(entry: Entry, thread?: Thread | null): Promise<boolean> {
    // This very object is compared later, so it is made once and kept. A removed entry is hidden,
    // not deleted, which leaves its place for the original to return to.
    const shown: Entry = { ...entry, data: { ...entry.data, status: 'cancelled', removed: true } };
    const show = (e: Entry) => {
      if (thread) this.replaceInTranscript(entry.botId, e);
      else this.replaceEntry(e);
      this.mirror.changed();
    };
    show(shown);
    const body = {
      botId: thread?.botId ?? entry.botId,
      ...(thread ? { itemId: thread.itemId } : {}),
      entryId: entry.id,
    };
    return this.sync.perform(
      (c) => c.call('unqueue', body),
      true,
      () => {
        // Only our own copy goes back: a newer word from the host stays.
        const held = thread
          ? this.mirror.taskTranscripts.of(entry.botId).find((e) => e.id === entry.id)
          : this.mirror.entries.find(entry.botId, entry.id);
        if (held === shown) show(entry);
      },
    );
  }

  async editHandoff(entry: Entry, text: string): Promise<boolean> {
    try {
      await this.sync.withLink((c) => c.call('editHandoff', { entryId: entry.id, text }), true);
      return true;
    } catch (error) {
      this.mirror.setError(errorText(error));
      return false;
    }
  }

  react(entry: Entry, emoji: string): Promise<boolean> {
    // The passed entry may be out of date, so the toggle starts from the held one: a list with
    // just this emoji becomes empty, an empty one gains it. An entry that is not held changes
    // nothing here but still goes to the host.
    const held = this.mirror.entries.find(entry.botId, entry.id);
    if (held) {
      const reactions = texts(held.data.reactions);
      const next = reactions.includes(emoji) ? reactions.filter((r) => r !== emoji) : [...reactions, emoji];
      this.replaceEntry({ ...held, data: { ...held.data, reactions: next } });
      this.mirror.changed();
    }
    return this.sync.perform(async (c) => {
      const answered = parseEntry(asObject(await c.call('react', { entryId: entry.id, emoji })).entry);
      // The host's entry has the last word over the local guess; without a readable one the guess
      // stays.
      if (answered) {
        this.mirror.upsert(answered);
        this.mirror.changed();
      }
    });
  }

  // Reading

  async loadOlder(botId: string): Promise<void> {
    const client = this.mirror.client;
    if (!client || this.mirror.refetched || this.mirror.historyComplete.has(botId)) return;
    const chat = this.mirror.entries.peek(botId) ?? [];
    // The search relies on the list running from old to new, so the first match is the oldest.
    // Echoes and entries without a positive number can't mark a place in the host's history. With
    // no match, `ECHO_SEQ` asks for the newest page.
    const oldest = chat.find((e) => !e.data.removed && e.seq > 0 && e.seq !== ECHO_SEQ);
    try {
      const { entries, sent } = await client.historyPage(botId, oldest?.seq ?? ECHO_SEQ, HISTORY_LIMIT);
      if (this.mirror.disposed) return;
      // Counted as sent: an unreadable entry in a full page must not hide the history before it.
      if (sent < HISTORY_LIMIT) this.mirror.historyComplete.add(botId);
      for (const entry of entries) if (entry.botId === botId) this.mirror.upsert(entry);
      this.mirror.changed();
    } catch {
      // The view asks again when it scrolls up again.
    }
  }

  async cardOf(botId: string, itemId: string): Promise<Entry | undefined> {
    let card = pendingItemCards(this.mirror.allEntries(botId)).get(itemId);
    // Stops at the card, at the start of the history or after the page limit. A failed load counts
    // as a page too, since `loadOlder` swallows its errors, so a dead link can't keep the loop
    // going.
    for (let page = 0; !card && page < CARD_PAGES && this.mirror.canLoadOlder(botId); page++) {
      await this.loadOlder(botId);
      card = pendingItemCards(this.mirror.allEntries(botId)).get(itemId);
    }
    return card;
  }

  async callEntries(botId: string, callId: string): Promise<Entry[]> {
    // The entries are returned to the caller and not put in the mirror; failures reach the caller
    // as well.
    const client = await this.sync.ready();
    return parseEntries(asObject(await client.call('callEntries', { botId, callId })).entries);
  }

  async loadTask(botId: string, taskId: string): Promise<Entry[]> {
    const client = await this.sync.ready();
    const entries = transcriptEntries(
      asObject(await client.call('taskEntries', { botId, taskId })).entries,
      taskId,
    );
    this.mirror.mergeTask(taskId, entries);
    this.mirror.changed();
    return entries;
  }

  /** Never stored in the chat: its old notices would break the paging of older history. */
  async botConversation(botId: string, peerId: string): Promise<Entry[]> {
    const client = await this.sync.ready();
    return client.botConversation(botId, peerId);
  }

  // Calls and read marks

  async endCall(botId: string, callId: string, seconds: number, lines: readonly unknown[]): Promise<void> {
    try {
      const answer = await this.sync.withLink(
        (c) => c.call('endCall', { botId, callId, seconds, lines }),
        true,
      );
      const entry = parseEntry(asObject(answer).entry);
      if (entry) {
        this.mirror.upsert(entry);
        this.mirror.changed();
      }
    } catch (error) {
      this.mirror.setError(errorText(error));
    }
  }

  /** Only a lead bot hears it: an older host does not know the method. */
  callStarted(botId: string, callId: string): Promise<boolean> {
    // An unknown bot counts as one that is not a lead, and `false` comes back without a call.
    if (!this.mirror.bots.get(botId)?.lead) return Promise.resolve(false);
    return this.sync.perform((c) => c.call('callStarted', { botId, callId }));
  }

  markAllRead(botId: string): Promise<boolean> {
    const bot = this.mirror.bots.get(botId);
    if (!bot || unseen(bot) <= 0) return Promise.resolve(false);
    // Cards still waiting stay counted: with 3 unread and 1 waiting, 1 remains.
    this.mirror.bots.set(botId, { ...bot, unread: bot.waiting });
    this.mirror.changed();
    return this.sync.perform((c) => c.call('markRead', { botId }), true);
  }
}

/** The actions the store shows as its own. */
export const CONVERSATION_ACTIONS = [
  'outgoingFiles',
  'lastSentNonce',
  'send',
  'retry',
  'discard',
  'markLocal',
  'sendToThread',
  'discardFromThread',
  'respond',
  'decide',
  'steer',
  'keepConversation',
  'retryRoutineRun',
  'unqueue',
  'editHandoff',
  'react',
  'loadOlder',
  'cardOf',
  'callEntries',
  'loadTask',
  'botConversation',
  'endCall',
  'callStarted',
  'markAllRead',
] as const satisfies readonly (keyof ConversationActions)[];
