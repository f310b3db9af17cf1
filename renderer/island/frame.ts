// What the island shows and how big its shape is: pure functions of the summary, the island's
// state and the display's notch, evaluated after every change of the island model.
import type { IslandBot, IslandScreen, IslandSummary } from '../../common/channels';

export const BAR = 26;
export const OPEN_WIDTH = 640;
export const OPEN_HEIGHT = 196;
export const FINISHED_MS = 5200;

export type IslandTab = 'auto' | 'bots' | 'message' | 'usage';
export type IslandMode =
  | 'hidden'
  | 'peek'
  | 'compact'
  | 'approval'
  | 'finished'
  | 'failed'
  | 'message'
  | 'usage'
  | 'overview'
  | 'empty';

export interface IslandNotice {
  kind: 'finished' | 'failed';
  ref: string;
}

export interface ModeState {
  open: boolean;
  peek: boolean;
  tab: IslandTab;
  deferred: ReadonlySet<string>;
  notice: IslandNotice | null;
}

export interface IslandFrame {
  width: number;
  height: number;
  radius: number;
}

export const inTurn = (status: string): boolean => status === 'working' || status === 'needsInput';
export const isActive = (bot: Pick<IslandBot, 'status'>): boolean => inTurn(bot.status);
export const isOpenMode = (mode: IslandMode): boolean =>
  mode !== 'hidden' && mode !== 'peek' && mode !== 'compact';

type ModeSummary = Pick<IslandSummary, 'bots' | 'permissions'>;

export function islandMode(summary: ModeSummary, state: ModeState): IslandMode {
  const active = summary.bots.some(isActive);
  if (!state.open) {
    if (summary.permissions.some((card) => !state.deferred.has(card.entryId))) return 'approval';
    if (state.notice) return state.notice.kind;
    if (state.peek) return 'peek';
    return active ? 'compact' : 'hidden';
  }
  if (state.tab === 'message' || state.tab === 'usage') return state.tab;
  if (state.tab === 'auto') {
    if (summary.permissions.length > 0) return 'approval';
    if (state.notice) return state.notice.kind;
  }
  return active ? 'overview' : 'empty';
}

/** Where the open views' content starts below the header: lower under a notch taller than 32. */
export const contentTop = (screen: IslandScreen): number =>
  36 + Math.max(0, (screen.notch?.height ?? 32) - 32);

export function islandFrame(mode: IslandMode, screen: IslandScreen): IslandFrame {
  const notch = screen.notch;
  const bar = notch ? notch.height : BAR;
  const radius = notch ? 14 : bar / 2;
  switch (mode) {
    case 'hidden':
      return notch
        ? { width: notch.width, height: notch.height, radius: 14 }
        : { width: 160, height: 0, radius: 0 };
    case 'peek':
      return { width: notch ? notch.width + 64 : 120, height: bar, radius };
    case 'compact':
      return { width: notch ? notch.width + 104 : 240, height: bar, radius };
    default:
      return { width: OPEN_WIDTH, height: OPEN_HEIGHT + contentTop(screen) - 36, radius: 30 };
  }
}

/** The frame centred at the top of a window of this width. */
export function islandRect(frame: IslandFrame, windowWidth: number) {
  return { x: (windowWidth - frame.width) / 2, y: 0, width: frame.width, height: frame.height };
}

/** The bot to show first: one that needs the user, else one at work, else any. */
export function focusOf<B extends Pick<IslandBot, 'status'>>(bots: readonly B[]): B | null {
  return bots.find((b) => b.status === 'needsInput') ?? bots.find(isActive) ?? bots[0] ?? null;
}

/** The bots beside the focus: active ones first, each group in summary order. */
export function othersOf<B extends Pick<IslandBot, 'status'>>(bots: readonly B[], limit: number): B[] {
  const focus = focusOf(bots);
  const rest = bots.filter((b) => b !== focus);
  return [...rest.filter(isActive), ...rest.filter((b) => !isActive(b))].slice(0, limit);
}

/** The notices of bots whose turn ended between two summaries. */
export function transitions(
  before: ReadonlyMap<string, string>,
  bots: readonly Pick<IslandBot, 'ref' | 'chat'>[],
): IslandNotice[] {
  const notices: IslandNotice[] = [];
  for (const bot of bots) {
    const was = before.get(bot.ref);
    if (was === undefined || !inTurn(was)) continue;
    if (bot.chat === 'idle') notices.push({ kind: 'finished', ref: bot.ref });
    else if (bot.chat === 'error') notices.push({ kind: 'failed', ref: bot.ref });
  }
  return notices;
}
