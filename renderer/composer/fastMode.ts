// How fast mode reads for one bot and for a group of bots.
import type { Bot } from '../../common/hostRecords/bot';
import { isGroup } from '../lib/records/status';

type FastModeState = 'off' | 'on' | 'refused';
type Tr = (text: string) => string;
const same: Tr = (text) => text;

interface FastMode {
  state: FastModeState;
  detail: string;
}

interface GroupFastMode extends FastMode {
  /** The members whose fast mode shows, in member order. */
  members: Bot[];
}

/**
 * An unsupported bot still shows while its fast mode is on, which leaves a way to turn it off.
 * Groups give false here; groupFastMode handles them through their members.
 */
export function fastModeShown(bot: Bot | null | undefined): boolean {
  if (!bot || isGroup(bot)) return false;
  return bot.fastMode || bot.fastModeSupport !== 'unsupported';
}

/**
 * Off wins over a refusal: with fastMode false, a support value of 'refused' still reads as 'off'.
 */
export function fastModeState(bot: Bot): FastModeState {
  if (!bot.fastMode) return 'off';
  return bot.fastModeSupport === 'refused' ? 'refused' : 'on';
}

export function fastModeRefusal(bot: Bot, tr: Tr = same): string | null {
  if (fastModeState(bot) !== 'refused') return null;
  // An empty issue also falls back to the translated text, because || is used rather than ??.
  const issue = bot.fastModeIssue || tr('not available');
  return tr('The agent turned it off: ') + issue + tr('. Switch it off and on to try again.');
}

export function fastModeDetail(bot: Bot, tr: Tr = same): string {
  switch (fastModeState(bot)) {
    case 'off':
      return 'Turn on for faster replies and more usage';
    case 'on':
      return 'Turn off and return to standard speed';
    case 'refused':
      // The state is already 'refused' here, so the refusal text is not null; the fallback only
      // satisfies the return type.
      return fastModeRefusal(bot, tr) ?? '';
  }
}

export function ownFastMode(bot: Bot, tr: Tr = same): FastMode | null {
  if (!fastModeShown(bot)) return null;
  return { state: fastModeState(bot), detail: fastModeDetail(bot, tr) };
}

/**
 * Off outranks refused, and refused outranks on. One on, one off and one hidden member give 'off'
 * with two members, since hidden ones are filtered out first.
 */
export function groupFastMode(members: readonly Bot[], tr: Tr = same): GroupFastMode | null {
  const shown = members.filter(fastModeShown);
  if (shown.length === 0) return null;
  if (shown.some((m) => !m.fastMode)) {
    return {
      state: 'off',
      detail: 'Turn on for every bot here: faster replies and more usage',
      members: shown,
    };
  }
  // Only the first refusing member, in member order, is named in the detail.
  const refused = shown.find((m) => fastModeState(m) === 'refused');
  if (refused) {
    return { state: 'refused', detail: refused.name + ': ' + fastModeRefusal(refused, tr), members: shown };
  }
  return { state: 'on', detail: 'Turn off for every bot here and return to standard speed', members: shown };
}
