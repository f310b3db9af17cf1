// A store for conversation-row tests: bots set by the test, the row actions recorded.
import { vi } from 'vitest';
import { Observable } from '../lib/observable';
import { normalizeBot, type Bot } from '../../common/hostRecords/bot';
import type { RowStore } from './rowStore';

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
  allEntries = () => [];
  addBot(raw: Record<string, unknown>): Bot {
    const bot = normalizeBot(raw);
    this.bots.set(bot.id, bot);
    return bot;
  }
  authorName(botId: string, fallback?: string): string {
    return this.bots.get(botId)?.name ?? fallback ?? 'A deleted bot';
  }
}
