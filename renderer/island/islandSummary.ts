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
  /** What the part was last found unchanged against, checked before anything is worked out again. */
  seen: { walk: string; store: BotStore; computer: RosterItem['computer']; icons: unknown; hello: unknown };
}

/** Each bot's part by the record it was built from: one bot's change builds one part, not one a bot. */
const keptBots = new WeakMap<Bot, KeptBot>();

function keptIslandBot(app: AppModel, item: RosterItem, language: string, walk: string): IslandBot {
  const store = item.store as BotStore;
  const bot = item.bot;
  const entries = store.allEntries(bot.id);
  const kept = keptBots.get(bot);
  // The same record, conversation, store, icons, computer and agents, in the same language.
  if (
    kept &&
    kept.entries === entries &&
    kept.seen.walk === walk &&
    kept.seen.store === store &&
    kept.seen.computer === item.computer &&
    kept.seen.icons === store.icons &&
    kept.seen.hello === store.hello
  )
    return kept.value;
  const ref = refKey(item.ref);
  const name = shownName(app, item);
  const icon = bot.customIcon ?? store.icons?.['bot:' + bot.id];
  const context = [ref, name, store.backendName(bot.backend), language].join('\n');
  const seen = { walk, store, computer: item.computer, icons: store.icons, hello: store.hello };
  if (kept && kept.entries === entries && kept.icon === icon && kept.context === context) {
    kept.seen = seen;
    return kept.value;
  }
  const value = islandBot(store, bot, ref, name);
  keptBots.set(bot, { entries, icon, context, value, seen });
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
  const pending = pendingEntries(store.allEntries(item.bot.id));
  if (pending.length === 0) return [];
  const ref = refKey(item.ref);
  return pending.map((entry) => {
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

/** The parts built last, returned again while every part is the one it was. */
let lastParts: readonly IslandBot[] = [];

export function islandSummary(app: AppModel): IslandSummary {
  const roster = app.roster;
  const local = app.local as BotStore | undefined;
  const language = languageKey();
  // Names add their computer's when more than one is attached.
  const walk = `${language}|${app.computers.length > 1}`;
  let bots = roster
    .filter((item) => !isGroup(item.bot))
    .map((item) => keptIslandBot(app, item, language, walk));
  if (bots.length === lastParts.length && bots.every((bot, at) => bot === lastParts[at]))
    bots = lastParts as IslandBot[];
  else lastParts = bots;
  return {
    bots,
    permissions: roster.flatMap(pendingCards),
    usage: local ? [...local.usage.providers] : [],
  };
}

/** Each bot part's text, by the part: a kept part is written once. */
const botTexts = new WeakMap<IslandBot, string>();
const NO_BOTS = '{"bots":[]';

function botText(bot: IslandBot): string {
  let part = botTexts.get(bot);
  if (part === undefined) {
    part = JSON.stringify(bot);
    botTexts.set(bot, part);
  }
  return part;
}

/** `JSON.stringify(summary)`, with each kept bot part's text written once. */
export function islandJson(summary: IslandSummary): string {
  const rest = JSON.stringify({ ...summary, bots: [] });
  if (!rest.startsWith(NO_BOTS)) return JSON.stringify(summary);
  return `{"bots":[${summary.bots.map(botText).join(',')}]${rest.slice(NO_BOTS.length)}`;
}

/** Whether two lists of bot parts write the same text: kept parts compare as themselves. */
function sameBots(a: readonly IslandBot[], b: readonly IslandBot[]): boolean {
  return a.length === b.length && a.every((bot, at) => bot === b[at] || botText(bot) === botText(b[at]));
}

// One pending send for the whole page, and the last summary sent: the text of all but its bots, and
// its bots, compared part by part, so an unchanged summary is not written out whole again.
let pending = false;
let lastRest: string | null = null;
let lastBots: readonly IslandBot[] = [];

/** Forgets the last summary sent; for tests. */
export function resetIslandSends(): void {
  pending = false;
  lastRest = null;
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
    const rest = JSON.stringify({ ...summary, bots: [] });
    if (rest === lastRest && sameBots(summary.bots, lastBots)) return;
    lastRest = rest;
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
