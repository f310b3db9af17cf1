// Reactions of bots to an entry, grouped for the bubble.
import type { BotReaction } from '../../../common/hostRecords/entry';
import { isObject } from '../../../common/hostRecords/json';

interface ReactionGroup {
  emoji: string;
  bots: string[];
}

/**
 * The Map keeps insertion order, so groups come out in the order each emoji was first seen. A
 * reaction without a text bot still opens its group, which can leave bots empty.
 */
export function groupBotReactions(reactions: readonly BotReaction[]): ReactionGroup[] {
  const groups = new Map<string, string[]>();
  for (const r of Array.isArray(reactions) ? reactions : []) {
    if (!isObject(r) || typeof r.emoji !== 'string') continue;
    const bots = groups.get(r.emoji) ?? [];
    if (typeof r.bot === 'string') bots.push(r.bot);
    groups.set(r.emoji, bots);
  }
  return [...groups].map(([emoji, bots]) => ({ emoji, bots }));
}
