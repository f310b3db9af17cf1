// A computer's bots and groups: one-field changes, the lead, the order, deleting, groups, saving
// a bot, the roster's sections, and driving a bot's agent.
import { UNREADABLE_ANSWER } from '../host/client';
import { trNow } from '../language';
import type { Bot } from '../../../common/hostRecords/bot';
import type { BotDraft } from '../records/bot';
import { normalizeBot } from '../../../common/hostRecords/bot';
import { updatePayload } from '../records/bot';
import type { JsonObject } from '../../../common/hostRecords/json';
import { asObject, isObject } from '../../../common/hostRecords/json';
import type { BotMirror } from './mirror';
import { BotSections } from './sections';
import type { BotSync } from './sync';

export const NO_AGENT_GEAR = "Couldn't load what this agent brings.";

/**
 * Four arrays, present even when the host sent nothing for them; their elements are not checked,
 * hence `unknown`.
 */
export interface AgentGear {
  skills: unknown[];
  connectors: unknown[];
  rules: unknown[];
  plugins: unknown[];
}

const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

/**
 * Takes the bot out of a host answer. An answer without a bot object or a string id throws here,
 * before `putHostBot` is called, so the mirror keeps what it had.
 */
function hostBot(answer: unknown): Bot {
  const raw = asObject(answer).bot;
  if (!isObject(raw) || typeof raw.id !== 'string') throw new Error(trNow(UNREADABLE_ANSWER));
  return normalizeBot(raw);
}

/** What the bots' actions reach of their store. */
interface BotParts {
  readonly mirror: BotMirror;
  readonly sync: Pick<BotSync, 'perform' | 'ready' | 'floors' | 'deletions' | 'resets'>;
}

/**
 * Changes a computer's bots in one of two ways. Most edits to a known bot show in the mirror first
 * and then go through `sync.perform`, some with an undo for a refusal. Creating and saving wait
 * for `sync.ready()`, call the host, and put only its answer into the mirror. In both,
 * `mirror.changed()` comes after the writes it announces.
 */
export class BotActions {
  readonly sections: BotSections;
  private readonly mirror: BotMirror;
  private readonly sync: BotParts['sync'];

  constructor(parts: BotParts) {
    this.mirror = parts.mirror;
    this.sync = parts.sync;
    // Sections get functions rather than the map itself, so they look up `mirror.bots` at the
    // moment of use.
    this.sections = new BotSections(
      () => this.mirror.bots,
      () => this.mirror.changed(),
      (operation, undo) => this.sync.perform(operation, true, undo),
    );
  }

  /**
   * Shows the change over the bot the mirror holds now, but builds the request from the `bot` the
   * caller passed. A bot the mirror doesn't hold is not added, though the request is still made.
   */
  private patchBot(bot: Bot, change: Partial<Bot>): Promise<boolean> {
    const held = this.mirror.bots.get(bot.id);
    if (held) {
      this.mirror.bots.set(bot.id, { ...held, ...change });
      this.mirror.changed();
    }
    // `change` is spread last so that it wins over the old value in the payload: a bot with
    // `pinned` false goes out with true.
    return this.sync.perform((c) => c.call('updateBot', { ...updatePayload(bot), ...change }), true);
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

  /**
   * Gives the star to one id and takes it from the rest in a single pass; undefined takes it from
   * all of them. Bots that already have the right value keep their object.
   */
  private showLead(id: string | undefined): void {
    for (const bot of [...this.mirror.bots.values()]) {
      const lead = bot.id === id;
      if (bot.lead !== lead) this.mirror.bots.set(bot.id, { ...bot, lead });
    }
    this.mirror.changed();
  }

  setLead(bot: Bot): Promise<boolean> {
    // Must be read before `showLead`, which would make the new lead the one found. If nobody led,
    // this is undefined and the undo clears the star.
    const before = [...this.mirror.bots.values()].find((b) => b.lead)?.id;
    this.showLead(bot.id);
    return this.sync.perform(
      (c) => c.call('setLead', { botId: bot.id }),
      true,
      () => this.showLead(before),
    );
  }

  /**
   * A bot's position is its index in `ids`: `['b', 'a']` gives b 0 and a 1. An unknown id is
   * skipped but still uses up its index, and bots not listed keep their position.
   */
  reorder(ids: readonly string[]): Promise<boolean> {
    ids.forEach((id, position) => {
      const bot = this.mirror.bots.get(id);
      if (bot) this.mirror.bots.set(id, { ...bot, position });
    });
    this.mirror.onRosterChanged?.();
    this.mirror.changed();
    return this.sync.perform((c) => c.call('reorderBots', { ids: [...ids] }), true);
  }

  /**
   * Gone at once. When the host refuses, the bot, its chat, its history mark and its drafts come
   * back, so nothing is lost; unless the host said meanwhile that the bot is deleted, or another
   * host data store answered (its mirror must not gain the old host's bot).
   */
  delete(bot: Bot): Promise<boolean> {
    const id = bot.id;
    const held = this.mirror.bots.get(id);
    const chat = this.mirror.entries.get(id);
    const complete = this.mirror.historyComplete.has(id);
    // Collected before `removeBot` empties them. The slash in the prefix matters: for `b1` it
    // takes `b1/artifact/x` but leaves `b10/artifact/x` alone.
    const drafts = [...this.mirror.composerDrafts.values].filter(
      ([key]) => key === id || key.startsWith(id + '/'),
    );
    // Both counts are remembered so the undo can tell whether either moved during the request. A
    // bot without a count is taken as 0, so going from none to 1 is noticed.
    const deletions = this.sync.deletions.get(id) ?? 0;
    const resets = this.sync.resets;
    this.mirror.composerDrafts.removeBot(id);
    this.mirror.bots.delete(id);
    this.mirror.entries.delete(id);
    this.mirror.historyComplete.delete(id);
    this.sync.floors.delete(id);
    this.mirror.onRosterChanged?.();
    this.mirror.changed();
    return this.sync.perform(
      (c) => c.call('deleteBot', { botId: id }),
      true,
      () => {
        if (
          this.mirror.disposed ||
          this.sync.resets !== resets ||
          (this.sync.deletions.get(id) ?? 0) !== deletions
        )
          return;
        // If the host sent the bot again meanwhile, that record stays and the older one held here
        // is dropped.
        if (held && !this.mirror.bots.has(id)) this.mirror.bots.set(id, this.mirror.withIcon(held));
        if (chat) {
          // Copied before `set` puts the old chat in its place, or these entries would be lost.
          // With e1 in the old chat and e2 arrived since, the upserts leave both.
          const arrived = [...(this.mirror.entries.peek(id) ?? [])];
          this.mirror.entries.set(id, chat);
          for (const entry of arrived) this.mirror.entries.upsert(entry);
        }
        if (complete) this.mirror.historyComplete.add(id);
        // An empty string means no draft, so text written since the delete is kept over the old
        // draft.
        for (const [key, text] of drafts)
          if (this.mirror.composerDrafts.get(key) === '') this.mirror.composerDrafts.set(key, text);
        this.mirror.onRosterChanged?.();
        this.mirror.changed();
        this.mirror.scheduleSave();
      },
    );
  }

  /**
   * A group whose name is exactly its members' names joined by commas is renamed along with them;
   * any other name stays.
   */
  removeMember(group: Bot, memberId: string): Promise<boolean> {
    const members = group.members.filter((m) => m !== memberId);
    const joined = (ids: readonly string[]) =>
      this.mirror
        .members({ ...group, members: [...ids] })
        .map((b) => b.name)
        .join(', ');
    // The comparison uses the members before the removal: `Alice, Bob` without Bob becomes
    // `Alice`, while `Team` matches nothing and is kept.
    const name = group.name === joined(group.members) ? joined(members) : group.name;
    const held = this.mirror.bots.get(group.id);
    if (held) {
      this.mirror.bots.set(group.id, { ...held, name, members });
      this.mirror.changed();
    }
    const body = {
      id: group.id,
      kind: 'group',
      name,
      description: group.description,
      members,
      pinned: group.pinned,
    };
    return this.sync.perform((c) => c.call('updateBot', body), true);
  }

  /**
   * Nothing shows until the host answers, since the new group's id comes from there. A failure
   * rejects and leaves the mirror and the selection as they were.
   */
  async createGroup(name: string, description: string, members: readonly string[]): Promise<Bot> {
    const client = await this.sync.ready();
    const answer = await client.call('createBot', {
      kind: 'group',
      name,
      description,
      members: [...members],
    });
    const bot = this.mirror.putHostBot(hostBot(answer));
    this.mirror.selection = bot.id;
    this.mirror.onRosterChanged?.();
    this.mirror.changed();
    return bot;
  }

  async updateGroup(draft: JsonObject): Promise<Bot> {
    const client = await this.sync.ready();
    const bot = this.mirror.putHostBot(hostBot(await client.call('updateBot', draft)));
    this.mirror.changed();
    return bot;
  }

  /** A cleared model is sent as null, so the host clears it too. */
  async save(draft: BotDraft): Promise<Bot> {
    const client = await this.sync.ready();
    // The presence of an id decides between update and create. Only a missing or null model
    // becomes null; an empty string is sent as it is.
    const answer =
      draft.id !== undefined
        ? await client.call('updateBot', { ...draft, model: draft.model ?? null })
        : await client.call('createBot', draft);
    const bot = this.mirror.putHostBot(hostBot(answer));
    this.mirror.onRosterChanged?.();
    this.mirror.changed();
    return bot;
  }

  /**
   * Changes the mirror only, with no request to the host; undefined leaves nothing selected.
   */
  setSelection(botId: string | undefined): void {
    this.mirror.selection = botId;
    this.mirror.changed();
  }

  // The bot's agent

  stop(botId: string): Promise<boolean> {
    return this.sync.perform((c) => c.call('stop', { botId }), true);
  }

  switchBack(botId: string): Promise<boolean> {
    return this.sync.perform((c) => c.call('switchBack', { botId }), true);
  }

  /**
   * Leaves out the `true` that `stop` and `switchBack` pass, because a repeat is not harmless
   * here: if the first request got through and only its answer was lost, sending it again would
   * ask for a second new session.
   */
  newSession(botId: string): Promise<boolean> {
    return this.sync.perform((c) => c.call('newSession', { botId }));
  }

  /**
   * Reads the client directly instead of waiting for `sync.ready()`, so without a link it fails at
   * once.
   */
  async agentGear(backend: string): Promise<AgentGear> {
    const client = this.mirror.client;
    if (!client) throw new Error(trNow(NO_AGENT_GEAR));
    const answer = asObject(await client.call('agentGear', { backend }));
    return {
      skills: list(answer.skills),
      connectors: list(answer.connectors),
      rules: list(answer.rules),
      plugins: list(answer.plugins),
    };
  }
}

/** The actions the store shows as its own. */
export const BOT_ACTIONS = [
  'sections',
  'setPinned',
  'setComputer',
  'setSharedMemory',
  'setHarnessMemory',
  'setHidden',
  'setFastMode',
  'setLead',
  'reorder',
  'delete',
  'removeMember',
  'createGroup',
  'updateGroup',
  'save',
  'setSelection',
  'stop',
  'switchBack',
  'newSession',
  'agentGear',
] as const satisfies readonly (keyof BotActions)[];
