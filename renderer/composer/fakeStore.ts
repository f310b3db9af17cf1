// A store for composer tests: real drafts, recorded actions, entries and bots set by the test.
import { Observable } from '../lib/observable';
import { normalizeBot, type Bot } from '../../common/hostRecords/bot';
import type { Entry } from '../../common/hostRecords/entry';
import { ComposerDrafts } from '../lib/store/drafts';
import type { ComposerStore, SendOptions } from './composerStore';

/**
 * Answers null for a key that was never set, as Web Storage does. The map lives in the instance,
 * so what one store saves never reaches another.
 */
class MemoryStorage {
  items = new Map<string, string>();
  getItem = (key: string) => this.items.get(key) ?? null;
  setItem = (key: string, value: string) => void this.items.set(key, value);
}

/**
 * The raw fields are spread last, so a name given by the test replaces 'Bot'.
 */
export const testBot = (raw: Record<string, unknown>): Bot => normalizeBot({ name: 'Bot', ...raw });

/**
 * The action methods only append to their lists: they change no bot or entry and notify nobody. A
 * test that needs the views to react changes the state itself through update.
 */
export class FakeStore extends Observable implements ComposerStore {
  bots = new Map<string, Bot>();
  entries = new Map<string, Entry[]>();
  connection = { kind: 'online' };
  canQueue = false;
  composerDrafts = new ComposerDrafts(new MemoryStorage(), 'drafts', () => {});
  contextId = 'local';
  computer = { id: 'c1' };
  lastSentNonce: string | null = null;
  hostVersion: { version: string } | null = { version: '2.50.0' };
  answering = new Map<string, string>();
  errors: string[] = [];
  sent: { text: string; botId: string; options?: SendOptions }[] = [];
  stopped: string[] = [];
  fast: [string, boolean][] = [];
  steered: string[] = [];
  unqueued: string[] = [];

  constructor(bots: Bot[] = []) {
    super();
    // Keyed by id, so of two bots with the same id the later one stays.
    for (const bot of bots) this.bots.set(bot.id, bot);
  }
  /** No host: the command menu's skill list stays empty. */
  client = null;
  ready(): Promise<never> {
    return Promise.reject(new Error('No host in this test'));
  }
  members(group: Bot): Bot[] {
    // An id with no known bot is dropped, and the order is that of group.members.
    return group.members.flatMap((id) => this.bots.get(id) ?? []);
  }
  allEntries(botId: string): readonly Entry[] {
    return this.entries.get(botId) ?? [];
  }
  send(text: string, botId: string, options?: SendOptions): void {
    this.sent.push({ text, botId, options });
  }
  stop(botId: string): void {
    this.stopped.push(botId);
  }
  setFastMode(bot: Bot, on: boolean): void {
    // Only the request is recorded; bot.fastMode keeps its value.
    this.fast.push([bot.id, on]);
  }
  setError(message: string): void {
    this.errors.push(message);
  }
  steer(entry: Entry): void {
    this.steered.push(entry.id);
  }
  unqueue(entry: Entry): void {
    this.unqueued.push(entry.id);
  }
  backendName(backend: string): string {
    return backend === 'codex' ? 'Codex' : backend;
  }
  agentRegistry(backend: string): string {
    return backend;
  }
  /** Replaces the state the test names and tells the views. */
  update(change: () => void): void {
    // The change must come before the notification, or subscribers would read the old state.
    change();
    this.changed();
  }
}
