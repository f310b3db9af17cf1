// The island summary: the bots, pending permission requests and usage the island page shows,
// computed in the chat page (the island has no stores) and sent at most once per 150 ms when changed.
import { useEffect } from 'react';
import {
  keepParts,
  type IslandBot,
  type IslandCard,
  type IslandIcon,
  type IslandSummary,
  type SentIslandSummary,
} from '../../common/channels';
import type { Bot } from '../../common/hostRecords/bot';
import type { Entry } from '../../common/hostRecords/entry';
import { asObject } from '../../common/hostRecords/json';
import type { AppModel, RosterItem } from '../lib/app/appModel';
import { refKey } from '../lib/app/types';
import { languageKey, trNow, usePhrasesArrived } from '../lib/language';
import { useModels } from '../lib/models';
import { folderName, isGroup, outsideStatus } from '../lib/records/status';
import type { BotStore } from '../lib/store/store';
import { optionLabel, optionsOf, permissionHeadline, sortedOptions } from '../conversation/permission';
import { inTurn } from './frame';
import { botDetail, shownName } from './traySummary';

export const ISLAND_THROTTLE_MS = 150;

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

function iconOf(bot: Bot, store: BotStore): IslandIcon | undefined {
  const icon = bot.customIcon ?? store.icons?.['bot:' + bot.id];
  return icon && typeof icon.dataUrl === 'string'
    ? { dataUrl: icon.dataUrl, tinted: icon.tinted === true }
    : undefined;
}

/** The text of the conversation's last error notice. */
export function lastError(entries: readonly Entry[]): string | null {
  for (let i = entries.length - 1; i >= 0; i--) {
    const data = asObject(entries[i].data);
    if (entries[i].kind === 'notice' && data.style === 'error') return text(data.text);
  }
  return null;
}

export function islandBot(store: BotStore, bot: Bot, ref: string, name: string): IslandBot {
  const entries = store.allEntries(bot.id);
  const steps = inTurn(bot.status)
    ? entries
        .filter((e) => e.kind === 'tool')
        .slice(-3)
        .map((e) => {
          const data = asObject(e.data);
          return { title: text(data.title) || trNow('Use a tool'), kind: text(data.toolKind) || 'other' };
        })
    : [];
  const customIcon = iconOf(bot, store);
  return {
    ref,
    name,
    shape: bot.avatarShape,
    ...(customIcon ? { customIcon } : {}),
    color: bot.avatarColor,
    status: outsideStatus(bot),
    chat: bot.status,
    backend: store.backendName(bot.backend),
    folder: folderName(bot, trNow),
    detail: botDetail(bot),
    steps,
    error: bot.status === 'error' ? lastError(entries) : null,
  };
}

interface KeptBot {
  entries: readonly Entry[];
  icon: unknown;
  /** The rest it reads: ref, name, agent name and the language. */
  context: string;
  value: IslandBot;
}

/** Each bot's part by the record it was built from: one bot's change builds one part, not one a bot. */
const keptBots = new WeakMap<Bot, KeptBot>();

function keptIslandBot(store: BotStore, bot: Bot, ref: string, name: string, language: string): IslandBot {
  const entries = store.allEntries(bot.id);
  const icon = bot.customIcon ?? store.icons?.['bot:' + bot.id];
  const context = [ref, name, store.backendName(bot.backend), language].join('\n');
  const kept = keptBots.get(bot);
  if (kept && kept.entries === entries && kept.icon === icon && kept.context === context) return kept.value;
  const value = islandBot(store, bot, ref, name);
  keptBots.set(bot, { entries, icon, context, value });
  return value;
}

/** The permission requests waiting in a conversation, by its list: a list once read is not read again. */
const pendingOf = new WeakMap<readonly Entry[], Entry[]>();

function pendingEntries(entries: readonly Entry[]): Entry[] {
  let pending = pendingOf.get(entries);
  if (!pending) {
    pending = entries.filter((e) => e.kind === 'permission' && asObject(e.data).status === 'pending');
    pendingOf.set(entries, pending);
  }
  return pending;
}

export function pendingCards(item: Pick<RosterItem, 'bot' | 'store' | 'ref'>): IslandCard[] {
  const store = item.store as BotStore;
  const ref = refKey(item.ref);
  return pendingEntries(store.allEntries(item.bot.id)).map((entry) => {
    const data = asObject(entry.data);
    const author = (typeof data.author === 'string' && store.bots.get(data.author)) || item.bot;
    const customIcon = iconOf(author, store);
    return {
      ref,
      entryId: entry.id,
      bot: {
        ...(customIcon ? { customIcon } : {}),
        name: author.name,
        shape: author.avatarShape,
        color: author.avatarColor,
        backend: store.backendName(author.backend),
      },
      headline: trNow(permissionHeadline(data.toolKind)),
      title: text(data.title),
      options: sortedOptions(optionsOf(data)).map((o) => ({
        id: o.optionId,
        label: optionLabel(o, trNow),
        kind: o.kind,
      })),
      answering: store.answering.get(entry.id) ?? null,
    };
  });
}

export function islandSummary(app: AppModel): IslandSummary {
  const roster = app.roster;
  const local = app.local as BotStore | undefined;
  const language = languageKey();
  return {
    bots: roster
      .filter((item) => !isGroup(item.bot))
      .map((item) =>
        keptIslandBot(item.store as BotStore, item.bot, refKey(item.ref), shownName(app, item), language),
      ),
    permissions: roster.flatMap(pendingCards),
    usage: local ? [...local.usage.providers] : [],
  };
}

/** Each bot part's text, by the part: a kept part is written once. */
const botTexts = new WeakMap<IslandBot, string>();
const NO_BOTS = '{"bots":[]';

/** `JSON.stringify(summary)`, with each kept bot part's text written once. */
export function islandJson(summary: IslandSummary): string {
  const rest = JSON.stringify({ ...summary, bots: [] });
  if (!rest.startsWith(NO_BOTS)) return JSON.stringify(summary);
  const parts = summary.bots.map((bot) => {
    let part = botTexts.get(bot);
    if (part === undefined) {
      part = JSON.stringify(bot);
      botTexts.set(bot, part);
    }
    return part;
  });
  return `{"bots":[${parts.join(',')}]${rest.slice(NO_BOTS.length)}`;
}

// One pending send and one last text for the whole page, with the bots it sent.
let pending = false;
let lastSent: string | null = null;
let lastBots: readonly IslandBot[] = [];

/** Forgets the last summary sent; for tests. */
export function resetIslandSends(): void {
  pending = false;
  lastSent = null;
  lastBots = [];
}

export function scheduleIslandSummary(
  build: () => IslandSummary,
  send: (s: SentIslandSummary) => void,
): void {
  if (pending) return;
  pending = true;
  setTimeout(() => {
    pending = false;
    const summary = build();
    const json = islandJson(summary);
    if (json === lastSent) return;
    lastSent = json;
    const before = lastBots;
    lastBots = summary.bots;
    send({ ...summary, bots: keepParts(summary.bots, before) });
  }, ISLAND_THROTTLE_MS);
}

export function useIslandSummary(app: AppModel): void {
  useModels(app.computers.map((c) => app.store(c.id) as BotStore | undefined));
  usePhrasesArrived();
  useEffect(() => {
    scheduleIslandSummary(
      () => islandSummary(app),
      (summary) => app.bridge().island.setSummary(summary),
    );
  });
}
