// Who may message a computer's bots: the wording, order and footer of a network's rule list.
import {
  WILDCARD,
  type ComputerNetwork,
  type NetworkComputer,
  type NetworkRule,
} from '../../common/hostRecords/network';
import type { ChoiceOption } from '../lib/kit/controls';
import { fill, type Tr } from '../lib/language';

export const ANY = WILDCARD;

/**
 * RULE_LINES is keyed by these ids, so a level added here needs a template there too; without one
 * ruleLine falls back to the Deny wording.
 */
export const ACCESS: readonly ChoiceOption[] = [
  { id: 'allow', label: 'Allow', detail: 'Its requests run as the bot is set.' },
  {
    id: 'auto',
    label: 'Auto',
    detail: 'The bot does by itself only what its agent judges safe, and asks you about the rest.',
  },
  {
    id: 'ask',
    label: 'Ask',
    detail: 'Every change and command the bot makes for it waits for your approval.',
  },
  { id: 'deny', label: 'Deny', detail: 'Its messages are refused.' },
];

export const RULE_LINES: Readonly<Record<string, string>> = {
  allow: 'Allow: {from} → {to}',
  auto: 'Auto: {from} → {to}',
  ask: 'Ask: {from} → {to}',
  deny: 'Deny: {from} → {to}',
};

/**
 * Ignores case, so 'studio' finds 'Studio'; gives the first match, or undefined when no computer
 * has the name.
 */
export function computerNamed(network: ComputerNetwork, name: string): NetworkComputer | undefined {
  const wanted = name.toLowerCase();
  return network.computers.find((c) => c.name.toLowerCase() === wanted);
}

/**
 * Falls back to the id when the computer is undefined or lists no such agent, so a rule about a
 * missing bot can still be worded.
 */
export function agentName(computer: NetworkComputer | undefined, id: string): string {
  return computer?.agents.find((a) => a.id === id)?.name ?? id;
}

/**
 * With fromComputer ANY no computer is found, so a bot 'a1' keeps its raw id: 'Allow: a1 on any
 * computer → any bot here', before translation.
 */
export function ruleLine(rule: NetworkRule, network: ComputerNetwork, tr: Tr): string {
  const bot = agentName(computerNamed(network, rule.fromComputer), rule.fromAgent);
  const computer = rule.fromComputer;
  const anyComputer = computer === ANY;
  const anyBot = rule.fromAgent === ANY;
  const from =
    anyComputer && anyBot
      ? tr('any bot on any computer')
      : anyComputer
        ? fill(tr('{bot} on any computer'), { bot })
        : anyBot
          ? fill(tr('any bot on {computer}'), { computer })
          : fill(tr('{bot} on {computer}'), { bot, computer });
  // The receiving side is a bot of this computer, so its name is looked up in the entry marked as
  // me.
  const me = network.computers.find((c) => c.me);
  const to = rule.toAgent === ANY ? tr('any bot here') : agentName(me, rule.toAgent);
  return fill(tr(RULE_LINES[rule.access] ?? RULE_LINES.deny), { from, to });
}

export function rulesFooter(network: Pick<ComputerNetwork, 'defaultAccess'>): string {
  return network.defaultAccess === 'auto'
    ? "The first rule that matches decides. A computer no rule matches gets Auto. Answers to this computer's own messages always get in."
    : "The first rule that matches decides. Without rules, every computer in the network may message every bot here. Answers to this computer's own messages always get in.";
}

/** The list with the rule at `index` swapped with its neighbour; unchanged when there is none. */
export function moved<T>(list: readonly T[], index: number, step: -1 | 1): T[] {
  // Both places must exist: in a list of 3, index 2 with step 1 gives 3, which is past the end, so
  // the copy keeps its old order.
  const other = index + step;
  const copy = [...list];
  if (index < 0 || index >= list.length || other < 0 || other >= list.length) return copy;
  [copy[index], copy[other]] = [copy[other], copy[index]];
  return copy;
}

/**
 * An index outside the list, such as the -1 that placeOf can give, removes nothing and yields a
 * full copy.
 */
export function withoutRule<T>(list: readonly T[], index: number): T[] {
  return list.filter((_, i) => i !== index);
}

/**
 * Compares by value, so a rule read again as a new object still matches; names count with their
 * case here, unlike in computerNamed.
 */
const sameRule = (a: NetworkRule, b: NetworkRule) =>
  a.fromComputer === b.fromComputer &&
  a.fromAgent === b.fromAgent &&
  a.toAgent === b.toAgent &&
  a.access === b.access;

/** Where `rule`, seen at `near`, stands in a list read again: there when it still is, else its first like; -1 when gone. */
export function placeOf(list: readonly NetworkRule[], rule: NetworkRule, near: number): number {
  // Looking at near first keeps duplicates apart: with like rules at 0 and 2, near 2 gives 2
  // rather than 0. The first half of the test covers a near past the end.
  if (list[near] && sameRule(list[near], rule)) return near;
  return list.findIndex((r) => sameRule(r, rule));
}

/** A host too old for the Auto and Ask levels refuses them in these words. */
export function beforeCeilings(message: string): boolean {
  return /unknown variant\s+`(auto|ask)`/.test(message);
}
