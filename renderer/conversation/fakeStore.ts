// A store for conversation-row tests: bots set by the test, the row actions recorded.
import { vi } from 'vitest';
import { Observable } from '../lib/observable';
import { normalizeBot, type Bot } from '../../common/hostRecords/bot';
import { FileDownloads } from '../lib/host/files';
import { Artifacts } from '../lib/store/artifacts';
import type { Entry } from '../../common/hostRecords/entry';
import type { RowStore } from './rowStore';

/** A bridge whose saves the test answers; files and artifacts go nowhere. */
export const fakeBridge = {
  files: {
    begin: vi.fn(async (): Promise<string | null> => null),
    write: vi.fn(async () => undefined),
    finish: vi.fn(async () => undefined),
    cancel: vi.fn(async () => undefined),
  },
  artifacts: { show: vi.fn(async () => undefined), openInBrowser: vi.fn(async () => undefined) },
};

/**
 * Row actions are bare mocks, so a test reads their calls instead of seeing an effect. Assigning a
 * field or adding a bot notifies nobody; here changed() is called just from the callbacks given to
 * the downloads and the artifacts.
 */
export class FakeRowStore extends Observable implements RowStore {
  bots = new Map<string, Bot>();
  hostVersion: { version: string } | null = { version: '2.50.0' };
  hostName = 'Studio';
  answering = new Map<string, unknown>();
  react = vi.fn();
  retry = vi.fn();
  discard = vi.fn();
  keepConversation = vi.fn();
  respond = vi.fn();
  decide = vi.fn();
  send = vi.fn();
  editHandoff = vi.fn(async () => true);
  /**
   * Empty for every bot; a test that needs history assigns its own function.
   */
  allEntries = (_botId: string): readonly Entry[] => [];
  connection: RowStore['connection'] = { kind: 'online' };
  client: RowStore['client'] = undefined;
  attachmentData = vi.fn(async (): Promise<Uint8Array | undefined> => undefined);
  sharedFileData = vi.fn(async (): Promise<Uint8Array | undefined> => undefined);
  setError = vi.fn();
  /**
   * The bridge is one module-level object, so its mocks are shared by all stores and recorded
   * calls carry over between tests unless cleared.
   */
  fileDownloads = new FileDownloads(
    () => this.changed(),
    () => fakeBridge.files,
  );
  artifacts = new Artifacts(() => this.changed(), { bridge: () => fakeBridge });
  /**
   * Stored under the id that normalizeBot returns, so a second bot with that id replaces the
   * first.
   */
  addBot(raw: Record<string, unknown>): Bot {
    const bot = normalizeBot(raw);
    this.bots.set(bot.id, bot);
    return bot;
  }
  /**
   * With || an empty name also falls through to the fallback, and an empty fallback to the fixed
   * text.
   */
  authorName(botId: string, fallback?: string): string {
    return this.bots.get(botId)?.name || fallback || 'A deleted bot';
  }
}
