// The store of one attached computer: the mirror kept live by the sync, and the user's actions on
// conversations, bots, agents, work items and the computer's settings.
import type { SharedFile } from '../../../common/hostRecords/sharedFile';
import type { HostUpdateRequest } from '../../../common/versions';
import type { HostClient } from '../host/client';
import { UNREADABLE_ANSWER } from '../host/client';
import { errorText, HostError, statusOf } from '../host/errors';
import type { FileCache } from '../host/fileCache';
import { fileCache } from '../host/fileCache';
import { FileDownloads, readSharedFile } from '../host/files';
import type { FilesFamily } from '../host/bridgeFamilies';
import { normalizeBackends } from '../../../common/hostRecords/hello';
import { normalizeUsage } from '../../../common/hostRecords/usage';
import { parseEntries, parseEntry } from '../../../common/hostRecords/entry';
import { trNow } from '../language';
import { prefs } from '../prefs';
import type { Bot } from '../../../common/hostRecords/bot';
import type { BotDraft, Quote } from '../records/bot';
import { normalizeBot } from '../../../common/hostRecords/bot';
import { updatePayload } from '../records/bot';
import type { Entry, EntryData } from '../../../common/hostRecords/entry';
import type { JsonObject } from '../../../common/hostRecords/json';
import { asObject, isObject, objects, textOr, texts } from '../../../common/hostRecords/json';
import { normalizeScreen } from '../../../common/hostRecords/screen';
import { DevServerCommands, unseen } from '../records/status';
import { ECHO_SEQ, localEntryId, pendingItemCards } from '../records/workItems';
import { latestOnly } from '../host/latestOnly';
import { noteActiveDay } from './analytics';
import type { StoreServices } from './mirror';
import { BotSections } from './sections';
import type { Operation } from './sync';
import { BotSync } from './sync';

export const QUICK_REACTIONS: readonly string[] = ['\u{1F44D}', '\u2764\uFE0F', '\u{1F602}', '\u{1F389}', '\u{1F440}', '\u2705'];
export const CARD_PAGES = 5;
export const HISTORY_LIMIT = 100;
export const ANSWER_HOLD = 2_000;
export const LONG_CALL = 60_000;
export const SIGN_IN_CALL = 660_000;
/** The host's status for an answer to a card that is no longer pending. */
export const ALREADY_ANSWERED = 409;

export const FILES_FAILED = "Couldn't send the files: ";
export const FILES_GONE = "This message's files aren't on this device anymore. Delete it and attach them again.";
export const NO_AGENT_GEAR = "Couldn't load what this agent brings.";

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

export interface Thread {
  botId: string;
  itemId: string;
}

export interface AgentGear {
  skills: unknown[];
  connectors: unknown[];
  rules: unknown[];
  plugins: unknown[];
}

export interface BotStoreServices extends StoreServices {
  fileCache?: FileCache;
  files?: () => FilesFamily;
}

const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

function hostBot(answer: unknown): Bot {
  const raw = asObject(answer).bot;
  if (!isObject(raw) || typeof raw.id !== 'string') throw new Error(trNow(UNREADABLE_ANSWER));
  return normalizeBot(raw);
}

/** Entries of a task's transcript; a member the host left out names the task. */
function transcriptEntries(value: unknown, task: string): Entry[] {
  const entries: Entry[] = [];
  for (const raw of objects(value)) {
    const entry = parseEntry({ ...raw, botId: textOr(raw.botId, task) });
    if (entry) entries.push(entry);
  }
  return entries;
}

export class BotStore extends BotSync {
  // Field initialisers run after the sync's constructor; none of these is set by a base.
  readonly fileDownloads = new FileDownloads(() => this.changed(), (this.services as BotStoreServices).files);
  readonly sections = new BotSections(
    () => this.bots,
    () => this.changed(),
    (operation, undo) => this.perform(operation, true, undo),
  );
  readonly devServers = new DevServerCommands(
    (operation) => this.perform(operation),
    (operation) => this.withLink(operation),
  );
  readonly outgoingFiles = new Map<string, readonly OutgoingFile[]>();
  lastSentNonce?: string;
  readonly #sendUsageOrder = latestOnly((ids: readonly string[]) =>
    this.withLink(async (client) => {
      this.usage = normalizeUsage(await client.call('setUsageOrder', { ids }));
      this.changed();
    }),
  );

  private get attachments(): FileCache {
    return (this.services as BotStoreServices).fileCache ?? fileCache;
  }

  private uuid(): string {
    return this.services.uuid?.() ?? crypto.randomUUID();
  }

  get analytics(): boolean | undefined {
    return this.hello?.analytics;
  }

  get autoOrder(): boolean | undefined {
    return this.hello?.autoOrder;
  }

  override retire(): void {
    this.fileDownloads.retire();
    super.retire();
  }

  // Messages

  send(text: string, botId: string, options: SendOptions = {}): void {
    const trimmed = text.trim();
    const files = options.files ?? [];
    if ((trimmed === '' && files.length === 0) || this.retired) return;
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
    this.upsert({
      id: localEntryId(nonce),
      seq: ECHO_SEQ,
      botId,
      rev: 0,
      kind: 'user',
      turn: 0,
      data,
      createdAt: this.clock.now(),
      updatedAt: 0,
    });
    this.changed();
    this.scheduleSave();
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
      const entry = await this.withLink(async (client) => {
        const files = this.outgoingFiles.get(nonce);
        let ids: string[] | null = null;
        if (files) {
          // A replay uploads again under new ids: the host may hold half of an earlier upload.
          ids = [];
          for (const file of files) {
            const uploadId = this.uuid();
            await client.upload(botId, uploadId, file.name, file.data);
            this.attachments.put(this.computer.id, uploadId, file.data);
            ids.push(uploadId);
          }
        }
        return client.send(botId, text, nonce, ids, pasted, replyTo, call);
      }, true);
      this.outgoingFiles.delete(nonce);
      this.upsert(entry);
      this.changed();
      this.scheduleSave();
      noteActiveDay(new Date(this.clock.now()));
      if (!call) prefs.promptsSent.set(prefs.promptsSent.get() + 1);
    } catch (error) {
      this.setError((this.outgoingFiles.has(nonce) ? FILES_FAILED : '') + errorText(error));
      this.markLocal(nonce, botId, 'failed');
    }
  }

  retry(entry: Entry): void {
    const data = entry.data;
    const nonce = typeof data.clientNonce === 'string' ? data.clientNonce : undefined;
    const files = nonce !== undefined ? this.outgoingFiles.get(nonce) : undefined;
    if (!files && Array.isArray(data.attachments) && data.attachments.length > 0) {
      this.setError(trNow(FILES_GONE));
      return;
    }
    const text = typeof data.text === 'string' ? data.text : '';
    if (text.trim() === '' && !files?.length) return;
    this.removeEntry(entry);
    const replyTo = isObject(data.replyTo) ? (data.replyTo as unknown as Quote) : undefined;
    this.send(text, entry.botId, { files: files ?? [], nonce, replyTo });
  }

  discard(entry: Entry): void {
    const nonce = entry.data.clientNonce;
    if (typeof nonce === 'string') this.outgoingFiles.delete(nonce);
    this.removeEntry(entry);
    this.changed();
    this.scheduleSave();
  }

  markLocal(nonce: string, botId: string, status: string): void {
    const held = this.entries.find(botId, localEntryId(nonce));
    if (!held) return;
    this.entries.replace({ ...held, data: { ...held.data, status } });
    this.changed();
    this.scheduleSave();
  }

  private removeEntry(entry: Entry): void {
    this.entries.remove(entry.botId, entry.id);
  }

  /** Puts a changed copy of a held entry in its place, whatever its revision. */
  private replaceEntry(entry: Entry): boolean {
    return this.entries.replace(entry);
  }

  private replaceInTranscript(task: string, entry: Entry): void {
    const held = this.taskTranscripts.of(task);
    if (!held.some((e) => e.id === entry.id)) return;
    this.taskTranscripts.hold(
      task,
      held.map((e) => (e.id === entry.id ? entry : e)),
    );
  }

  async sendToThread(thread: Thread, taskId: string, text: string, nonce: string = this.uuid()): Promise<void> {
    const trimmed = text.trim();
    if (trimmed === '' || this.retired) return;
    const echo: Entry = {
      id: localEntryId(nonce),
      seq: ECHO_SEQ,
      botId: taskId,
      rev: 0,
      kind: 'user',
      turn: 0,
      data: { text: trimmed, status: 'sending', clientNonce: nonce },
      createdAt: this.clock.now(),
      updatedAt: 0,
    };
    this.mergeTask(taskId, [echo]);
    this.changed();
    try {
      const answer = await this.withLink(
        (client) =>
          client.call('send', { botId: thread.botId, itemId: thread.itemId, text: trimmed, clientNonce: nonce }),
        true,
      );
      const [entry] = transcriptEntries([asObject(answer).entry], taskId);
      if (!entry) throw new Error(trNow(UNREADABLE_ANSWER));
      noteActiveDay(new Date(this.clock.now()));
      this.mergeTask(taskId, [entry]);
      this.changed();
    } catch (error) {
      this.lastError = errorText(error);
      const held = this.taskTranscripts.of(taskId).find((e) => e.id === echo.id);
      if (held) this.replaceInTranscript(taskId, { ...held, data: { ...held.data, status: 'failed' } });
      this.changed();
    }
  }

  discardFromThread(entry: Entry): void {
    this.replaceInTranscript(entry.botId, { ...entry, data: { ...entry.data, removed: true } });
    this.changed();
  }

  // Cards and queued messages

  /** `hold`: a card answer, held 2 s for the card's update and taken as done when a replay finds it answered. */
  private async answer(entry: Entry, option: string, operation: Operation<unknown>, hold = false): Promise<void> {
    if (this.answering.has(entry.id)) return;
    this.answering.set(entry.id, option);
    this.changed();
    let unanswered = false;
    try {
      try {
        await this.withLink(async (client) => {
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
      if (hold) await this.sleep(ANSWER_HOLD);
    } catch (error) {
      this.setError(errorText(error));
    } finally {
      this.answering.delete(entry.id);
      this.changed();
    }
  }

  respond(entry: Entry, optionId: string): Promise<void> {
    return this.answer(entry, optionId, (c) => c.call('respondPermission', { entryId: entry.id, optionId }), true);
  }

  decide(entry: Entry, option: string): Promise<void> {
    return this.answer(entry, option, (c) => c.call('respondDecision', { entryId: entry.id, option }), true);
  }

  steer(entry: Entry, thread?: Thread | null): Promise<void> {
    const body = { botId: thread?.botId ?? entry.botId, ...(thread ? { itemId: thread.itemId } : {}), entryId: entry.id };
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
    const shown: Entry = { ...entry, data: { ...entry.data, status: 'cancelled', removed: true } };
    const show = (e: Entry) => {
      if (thread) this.replaceInTranscript(entry.botId, e);
      else this.replaceEntry(e);
      this.changed();
    };
    show(shown);
    const body = { botId: thread?.botId ?? entry.botId, ...(thread ? { itemId: thread.itemId } : {}), entryId: entry.id };
    return this.perform(
      (c) => c.call('unqueue', body),
      true,
      () => {
        // Only our own copy goes back: a newer word from the host stays.
        const held = thread
          ? this.taskTranscripts.of(entry.botId).find((e) => e.id === entry.id)
          : this.entries.find(entry.botId, entry.id);
        if (held === shown) show(entry);
      },
    );
  }

  async editHandoff(entry: Entry, text: string): Promise<boolean> {
    try {
      await this.withLink((c) => c.call('editHandoff', { entryId: entry.id, text }), true);
      return true;
    } catch (error) {
      this.setError(errorText(error));
      return false;
    }
  }

  react(entry: Entry, emoji: string): Promise<boolean> {
    const held = this.entries.find(entry.botId, entry.id);
    if (held) {
      const reactions = texts(held.data.reactions);
      const next = reactions.includes(emoji) ? reactions.filter((r) => r !== emoji) : [...reactions, emoji];
      this.replaceEntry({ ...held, data: { ...held.data, reactions: next } });
      this.changed();
    }
    return this.perform(async (c) => {
      const answered = parseEntry(asObject(await c.call('react', { entryId: entry.id, emoji })).entry);
      if (answered) {
        this.upsert(answered);
        this.changed();
      }
    });
  }

  // Reading

  async loadOlder(botId: string): Promise<void> {
    const client = this.client;
    if (!client || this.refetched || this.historyComplete.has(botId)) return;
    const chat = this.entries.peek(botId) ?? [];
    const oldest = chat.find((e) => !e.data.removed && e.seq > 0 && e.seq !== ECHO_SEQ);
    try {
      const { entries, sent } = await client.historyPage(botId, oldest?.seq ?? ECHO_SEQ, HISTORY_LIMIT);
      if (this.retired) return;
      // Counted as sent: an unreadable entry in a full page must not hide the history before it.
      if (sent < HISTORY_LIMIT) this.historyComplete.add(botId);
      for (const entry of entries) if (entry.botId === botId) this.upsert(entry);
      this.changed();
    } catch {
      // The view asks again when it scrolls up again.
    }
  }

  async cardOf(botId: string, itemId: string): Promise<Entry | undefined> {
    let card = pendingItemCards(this.allEntries(botId)).get(itemId);
    for (let page = 0; !card && page < CARD_PAGES && this.canLoadOlder(botId); page++) {
      await this.loadOlder(botId);
      card = pendingItemCards(this.allEntries(botId)).get(itemId);
    }
    return card;
  }

  async callEntries(botId: string, callId: string): Promise<Entry[]> {
    const client = await this.ready();
    return parseEntries(asObject(await client.call('callEntries', { botId, callId })).entries);
  }

  async loadTask(botId: string, taskId: string): Promise<Entry[]> {
    const client = await this.ready();
    const entries = transcriptEntries(asObject(await client.call('taskEntries', { botId, taskId })).entries, taskId);
    this.mergeTask(taskId, entries);
    this.changed();
    return entries;
  }

  /** Never stored in the chat: its old notices would break the paging of older history. */
  async botConversation(botId: string, peerId: string): Promise<Entry[]> {
    const client = await this.ready();
    return client.botConversation(botId, peerId);
  }

  attachmentData(fileId: string, botId: string): Promise<Uint8Array | undefined> {
    const held = this.attachments.get(this.computer.id, fileId);
    if (held) return Promise.resolve(held);
    const client = this.live;
    if (!client) return Promise.resolve(undefined);
    return this.attachments.read(this.computer.id, fileId, () => client.readUpload(botId, fileId));
  }

  sharedFileData(file: SharedFile, entryId: string): Promise<Uint8Array | undefined> {
    const held = this.attachments.get(this.computer.id, file.id);
    if (held) return Promise.resolve(held);
    const client = this.live;
    if (!client) return Promise.resolve(undefined);
    return this.attachments.read(this.computer.id, file.id, () =>
      readSharedFile(file, (offset) => client.readFile(entryId, file.id, offset)),
    );
  }

  // Calls and read marks

  async endCall(botId: string, callId: string, seconds: number, lines: readonly unknown[]): Promise<void> {
    try {
      const answer = await this.withLink((c) => c.call('endCall', { botId, callId, seconds, lines }), true);
      const entry = parseEntry(asObject(answer).entry);
      if (entry) {
        this.upsert(entry);
        this.changed();
      }
    } catch (error) {
      this.setError(errorText(error));
    }
  }

  /** Only a lead bot hears it: an older host does not know the method. */
  callStarted(botId: string, callId: string): Promise<boolean> {
    if (!this.bots.get(botId)?.lead) return Promise.resolve(false);
    return this.perform((c) => c.call('callStarted', { botId, callId }));
  }

  markAllRead(botId: string): Promise<boolean> {
    const bot = this.bots.get(botId);
    if (!bot || unseen(bot) <= 0) return Promise.resolve(false);
    this.bots.set(botId, { ...bot, unread: bot.waiting });
    this.changed();
    return this.perform((c) => c.call('markRead', { botId }), true);
  }

  // Bots and groups

  private patchBot(bot: Bot, change: Partial<Bot>): Promise<boolean> {
    const held = this.bots.get(bot.id);
    if (held) {
      this.bots.set(bot.id, { ...held, ...change });
      this.changed();
    }
    return this.perform((c) => c.call('updateBot', { ...updatePayload(bot), ...change }), true);
  }

  setPinned(bot: Bot, on: boolean): Promise<boolean> {
    return this.patchBot(bot, { pinned: on });
  }

  setComputer(bot: Bot, on: boolean): Promise<boolean> {
    return this.patchBot(bot, { computer: on });
  }

  setSharedMemory(bot: Bot, on: boolean): Promise<boolean> {
    return this.patchBot(bot, { sharedMemory: on });
  }

  setHarnessMemory(bot: Bot, on: boolean): Promise<boolean> {
    return this.patchBot(bot, { harnessMemory: on });
  }

  setHidden(bot: Bot, on: boolean): Promise<boolean> {
    return this.patchBot(bot, { hidden: on });
  }

  setFastMode(bot: Bot, on: boolean): Promise<boolean> {
    return this.patchBot(bot, { fastMode: on });
  }

  private showLead(id: string | undefined): void {
    for (const bot of [...this.bots.values()]) {
      const lead = bot.id === id;
      if (bot.lead !== lead) this.bots.set(bot.id, { ...bot, lead });
    }
    this.changed();
  }

  setLead(bot: Bot): Promise<boolean> {
    const before = [...this.bots.values()].find((b) => b.lead)?.id;
    this.showLead(bot.id);
    return this.perform((c) => c.call('setLead', { botId: bot.id }), true, () => this.showLead(before));
  }

  reorder(ids: readonly string[]): Promise<boolean> {
    ids.forEach((id, position) => {
      const bot = this.bots.get(id);
      if (bot) this.bots.set(id, { ...bot, position });
    });
    this.onRosterChanged?.();
    this.changed();
    return this.perform((c) => c.call('reorderBots', { ids: [...ids] }), true);
  }

  /**
   * Gone at once. When the host refuses, the bot, its chat, its history mark and its drafts come
   * back, so nothing is lost; unless the host said meanwhile that the bot is deleted, or another
   * host data store answered (its mirror must not gain the old host's bot).
   */
  delete(bot: Bot): Promise<boolean> {
    const id = bot.id;
    const held = this.bots.get(id);
    const chat = this.entries.get(id);
    const complete = this.historyComplete.has(id);
    const drafts = [...this.composerDrafts.values].filter(([key]) => key === id || key.startsWith(id + '/'));
    const deletions = this.deletions.get(id) ?? 0;
    const resets = this.resets;
    this.composerDrafts.removeBot(id);
    this.bots.delete(id);
    this.entries.delete(id);
    this.historyComplete.delete(id);
    this.floors.delete(id);
    this.onRosterChanged?.();
    this.changed();
    return this.perform(
      (c) => c.call('deleteBot', { botId: id }),
      true,
      () => {
        if (this.retired || this.resets !== resets || (this.deletions.get(id) ?? 0) !== deletions) return;
        if (held && !this.bots.has(id)) this.bots.set(id, this.withIcon(held));
        if (chat) {
          const arrived = [...(this.entries.peek(id) ?? [])];
          this.entries.set(id, chat);
          for (const entry of arrived) this.entries.upsert(entry);
        }
        if (complete) this.historyComplete.add(id);
        for (const [key, text] of drafts) if (this.composerDrafts.get(key) === '') this.composerDrafts.set(key, text);
        this.onRosterChanged?.();
        this.changed();
        this.scheduleSave();
      },
    );
  }

  removeMember(group: Bot, memberId: string): Promise<boolean> {
    const members = group.members.filter((m) => m !== memberId);
    const joined = (ids: readonly string[]) => this.members({ ...group, members: [...ids] }).map((b) => b.name).join(', ');
    const name = group.name === joined(group.members) ? joined(members) : group.name;
    const held = this.bots.get(group.id);
    if (held) {
      this.bots.set(group.id, { ...held, name, members });
      this.changed();
    }
    const body = { id: group.id, kind: 'group', name, description: group.description, members, pinned: group.pinned };
    return this.perform((c) => c.call('updateBot', body), true);
  }

  async createGroup(name: string, description: string, members: readonly string[]): Promise<Bot> {
    const client = await this.ready();
    const answer = await client.call('createBot', { kind: 'group', name, description, members: [...members] });
    const bot = this.putHostBot(hostBot(answer));
    this.selection = bot.id;
    this.onRosterChanged?.();
    this.changed();
    return bot;
  }

  async updateGroup(draft: JsonObject): Promise<Bot> {
    const client = await this.ready();
    const bot = this.putHostBot(hostBot(await client.call('updateBot', draft)));
    this.changed();
    return bot;
  }

  /** A cleared model is sent as null, so the host clears it too. */
  async save(draft: BotDraft): Promise<Bot> {
    const client = await this.ready();
    const answer =
      draft.id !== undefined
        ? await client.call('updateBot', { ...draft, model: draft.model ?? null })
        : await client.call('createBot', draft);
    const bot = this.putHostBot(hostBot(answer));
    this.onRosterChanged?.();
    this.changed();
    return bot;
  }

  setSelection(botId: string | undefined): void {
    this.selection = botId;
    this.changed();
  }

  // The bot's agent

  stop(botId: string): Promise<boolean> {
    return this.perform((c) => c.call('stop', { botId }), true);
  }

  switchBack(botId: string): Promise<boolean> {
    return this.perform((c) => c.call('switchBack', { botId }), true);
  }

  newSession(botId: string): Promise<boolean> {
    return this.perform((c) => c.call('newSession', { botId }));
  }

  async agentGear(backend: string): Promise<AgentGear> {
    const client = this.client;
    if (!client) throw new Error(trNow(NO_AGENT_GEAR));
    const answer = asObject(await client.call('agentGear', { backend }));
    return {
      skills: list(answer.skills),
      connectors: list(answer.connectors),
      rules: list(answer.rules),
      plugins: list(answer.plugins),
    };
  }

  // Agents and login profiles

  private showBackends(answer: unknown): void {
    const backends = asObject(answer).backends;
    if (!this.hello || !Array.isArray(backends)) return;
    this.hello = { ...this.hello, backends: normalizeBackends(backends) };
    this.changed();
  }

  private async backendsCall(method: string, body: unknown, timeoutMs?: number): Promise<JsonObject> {
    const answer = asObject(await this.withLink((c) => c.call(method, body, timeoutMs)));
    this.showBackends(answer);
    return answer;
  }

  async refreshBackends(): Promise<void> {
    const client = this.client;
    if (!client || !this.hello) return;
    try {
      this.showBackends(await client.call('refreshBackends', {}, LONG_CALL));
    } catch {
      // The list shown stays; the next hello brings a fresh one.
    }
  }

  async addLoginProfile(backend: string, kind: 'account' | 'apiKey'): Promise<string> {
    const answer = await this.backendsCall('addLoginProfile', { backend, kind });
    const id = asObject(answer.loginProfile).id;
    if (typeof id !== 'string') throw new Error(trNow(UNREADABLE_ANSWER));
    return id;
  }

  async checkLoginProfile(backend: string, loginProfile: string): Promise<void> {
    await this.backendsCall('agentAuth', { backend, loginProfile }, LONG_CALL);
  }

  async signInLoginProfile(backend: string, loginProfile: string): Promise<void> {
    await this.backendsCall('agentAuthenticate', { backend, loginProfile }, SIGN_IN_CALL);
  }

  async renameLoginProfile(backend: string, loginProfile: string | null | undefined, name: string): Promise<void> {
    await this.backendsCall('renameLoginProfile', { backend, ...(loginProfile ? { loginProfile } : {}), name });
  }

  async removeLoginProfile(loginProfile: string): Promise<void> {
    await this.backendsCall('removeLoginProfile', { loginProfile }, LONG_CALL);
  }

  async setLoginProfileKeys(loginProfile: string, vars: Record<string, string>, imported: readonly string[] = []) {
    await this.backendsCall('setLoginProfileKeys', { loginProfile, vars, import: [...imported] }, LONG_CALL);
  }

  async loginShellVariables(): Promise<string[]> {
    const answer = await this.withLink((c) => c.call('loginShellVariables', {}, LONG_CALL));
    return texts(asObject(answer).names);
  }

  selectWorkspace(path: string | null): Promise<unknown> {
    return this.withLink((c) => c.call('selectWorkspace', { path }));
  }

  listDirs(path: string | null): Promise<unknown> {
    return this.withLink((c) => c.call('listDirs', { path }));
  }

  // Work items

  stopWork(botId: string, itemId?: string | null): Promise<boolean> {
    return this.perform((c) => c.call('stopWork', itemId ? { botId, itemId } : { botId }));
  }

  workFirst(botId: string, itemId: string): Promise<boolean> {
    return this.perform((c) => c.call('workFirst', { botId, itemId }));
  }

  workCutIn(botId: string, itemId: string, insteadOf: string): Promise<boolean> {
    return this.perform((c) => c.call('workCutIn', { botId, itemId, insteadOf }));
  }

  dropWork(botId: string, itemId: string): Promise<boolean> {
    return this.perform((c) => c.call('dropWork', { botId, itemId }));
  }

  retryWork(botId: string, itemId: string): Promise<boolean> {
    return this.perform((c) => c.call('retryWork', { botId, itemId }));
  }

  // The computer

  async setUsageShown(id: string, shown: boolean): Promise<void> {
    const answer = await this.withLink((c) => c.call('setUsageShown', { id, shown }));
    this.usage = normalizeUsage(answer);
    this.changed();
  }

  /** Only the newest order goes out; every caller completes when the sending stops. */
  setUsageOrder(ids: readonly string[]): Promise<void> {
    return this.#sendUsageOrder([...ids]);
  }

  async setAnalytics(on: boolean): Promise<void> {
    const answer = asObject(await this.withLink((c) => c.call('setAnalytics', { enabled: on })));
    if (this.hello && typeof answer.enabled === 'boolean') {
      this.hello = { ...this.hello, analytics: answer.enabled };
      this.changed();
    }
  }

  async setAutoOrder(on: boolean): Promise<void> {
    const before = this.hello?.autoOrder;
    this.showAutoOrder(on);
    try {
      await this.withLink((c) => c.call('setAutoOrder', { enabled: on }));
    } catch (error) {
      if (this.hello && this.hello.autoOrder === on) {
        const hello = { ...this.hello };
        if (before === undefined) delete hello.autoOrder;
        else hello.autoOrder = before;
        this.hello = hello;
        this.changed();
      }
      throw error;
    }
  }

  screenTakeover(on: boolean): Promise<boolean> {
    return this.perform(async (c) => {
      const screen = normalizeScreen(await c.call('screenTakeover', { on }));
      if (screen) {
        this.screen = screen;
        this.changed();
      }
    }, true);
  }

  async setScreenEnabled(on: boolean): Promise<void> {
    const screen = normalizeScreen(await this.withLink((c) => c.call('setScreenEnabled', { enabled: on })));
    this.screen = screen ?? undefined;
    this.changed();
  }

  async resetCredentials(): Promise<void> {
    try {
      await this.backendsCall('resetCredentials', {}, LONG_CALL);
    } catch (error) {
      this.setError(errorText(error));
    }
  }

  async requestHostUpdate(): Promise<void> {
    const request: HostUpdateRequest = { kind: 'requested', at: this.clock.now() };
    this.hostUpdate = request;
    this.changed();
    try {
      await this.withLink((c: HostClient) => c.call('installHostUpdate', {}));
    } catch (error) {
      // The install restarts the host, so the call may fail after the new version came back
      // (which forgot the request) or after a newer request: neither reads as failed.
      if (this.hostUpdate !== request) return;
      this.hostUpdate = { kind: 'failed', message: errorText(error) };
      this.changed();
    }
  }
}
