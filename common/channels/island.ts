// The `island` family: the small always-on-top panel and what the chat page tells it.
import type { Invoke } from './contract';
import type { KeptList } from './kept';

export const ISLAND_SUPPORTED = 'island:supported';
export const ISLAND_ENABLED = 'island:enabled';
export const ISLAND_SET_ENABLED = 'island:setEnabled';
export const ISLAND_STATE = 'island:state';
/** One-way from the chat page, and the notice that forwards it to the island page. */
export const ISLAND_SUMMARY = 'island:summary';
export const ISLAND_SCREEN = 'island:screen';
export const ISLAND_HOVER = 'island:hover';
export const ISLAND_SHAPE = 'island:shape';
export const ISLAND_FOCUSABLE = 'island:focusable';
export const ISLAND_KEYS = 'island:keys';
export const ISLAND_KEY = 'island:key';
export const ISLAND_VOICE_KEY = 'island:voiceKey';
export const ISLAND_RESPOND = 'island:respond';
export const ISLAND_SEND = 'island:send';
export const ISLAND_OPEN_BOT = 'island:openBot';
export const ISLAND_NEW_BOT = 'island:newBot';
export const ISLAND_OPEN_APP = 'island:openApp';

/** A bot's custom icon as its store holds it. */
export interface IslandIcon {
  dataUrl: string;
  tinted: boolean;
}

export interface IslandStep {
  title: string;
  kind: string;
}

export interface IslandBot {
  /** "<computerId>/<botId>" */
  ref: string;
  name: string;
  shape: string;
  customIcon?: IslandIcon;
  color: string;
  /** Its outside status. */
  status: string;
  /** Its own status. */
  chat: string;
  backend: string;
  folder: string;
  detail: string | null;
  steps: IslandStep[];
  error: string | null;
}

export interface IslandOption {
  id: string;
  label: string;
  kind: string;
}

/** One pending permission request. */
export interface IslandCard {
  /** The conversation it stands in (a group's key for a group). */
  ref: string;
  entryId: string;
  bot: { customIcon?: IslandIcon; name: string; shape: string; color: string; backend: string };
  headline: string;
  title: string;
  options: IslandOption[];
  answering: string | null;
}

/** Read only by the island page; the main process keeps the last one and forwards it unchanged.
 * Texts in it are already translated. */
export interface IslandSummary {
  bots: IslandBot[];
  permissions: IslandCard[];
  /** This computer's usage providers as its host reports them. */
  usage: Array<Record<string, unknown>>;
}

/** The notch of the display the island sits on, in points; absent without one. */
export interface IslandScreen {
  notch?: { width: number; height: number };
}

export interface IslandInvokes {
  [ISLAND_ENABLED]: Invoke<[], boolean>;
  [ISLAND_SET_ENABLED]: Invoke<[on: boolean], boolean>;
  [ISLAND_STATE]: Invoke<[], { screen: IslandScreen; summary: IslandSummary }>;
}

/** As the chat page sends it: a bot part as it was in the summary sent before goes as its index there. */
export type SentIslandSummary = Omit<IslandSummary, 'bots'> & { bots: KeptList<IslandBot> };

export interface IslandSends {
  [ISLAND_SUMMARY]: [summary: SentIslandSummary];
  [ISLAND_SHAPE]: [rect: { x: number; y: number; width: number; height: number }];
  [ISLAND_FOCUSABLE]: [on: boolean];
  [ISLAND_KEYS]: [on: boolean];
  [ISLAND_RESPOND]: [ref: string, entryId: string, optionId: string];
  [ISLAND_SEND]: [ref: string, text: string];
  [ISLAND_OPEN_BOT]: [ref: string];
  [ISLAND_NEW_BOT]: [];
  [ISLAND_OPEN_APP]: [];
}

export interface IslandValues {
  [ISLAND_SUPPORTED]: boolean;
}

export interface IslandNotices {
  [ISLAND_SUMMARY]: [summary: IslandSummary];
  [ISLAND_SCREEN]: [screen: IslandScreen];
  [ISLAND_HOVER]: [hovered: boolean];
  [ISLAND_KEY]: [key: 'allow' | 'deny'];
  [ISLAND_VOICE_KEY]: [key: 'tap' | 'double'];
}
