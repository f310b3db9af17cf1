// The command menu after a leading "/": fast mode, the skills turned on, and the running agent's commands.
import type { Bot } from '../../common/hostRecords/bot';
import { isGroup, runningAgent } from '../lib/records/status';
import { groupFastMode, ownFastMode } from './fastMode';

type SlashAction = { kind: 'fast' } | { kind: 'skill'; id: string } | { kind: 'agent'; agent: string };

export interface SlashCommand {
  /** What follows the "/". */
  name: string;
  /** A symbol name; empty for agent commands, which show the agent's logo. */
  icon: string;
  title: string;
  detail: string;
  warning: boolean;
  action: SlashAction;
}

export interface Skill {
  id: string;
  name: string;
  description: string;
}

type Tr = (text: string) => string;

const COMMAND = /^\/([^ \t\r\n]*)$/;

export function slashQuery(draft: string): string | null {
  const match = COMMAND.exec(draft);
  return match ? match[1] : null;
}

export function builtIn(bot: Bot | null | undefined, members: readonly Bot[], tr?: Tr): SlashCommand[] {
  if (!bot) return [];
  const fast = isGroup(bot) ? groupFastMode(members, tr) : ownFastMode(bot, tr);
  if (!fast) return [];
  return [
    {
      name: 'fast',
      icon: 'bolt',
      title: 'Fast mode',
      detail: fast.detail,
      warning: fast.state === 'refused',
      action: { kind: 'fast' },
    },
  ];
}

/** The first of each name, so that a host repeating one cannot give two menu rows one key. */
export function firstOfEach<T>(items: readonly T[], name: (item: T) => string): T[] {
  const seen = new Set<string>();
  return items.filter((item) => {
    const key = name(item);
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

export function agentCommands(bot: Bot): SlashCommand[] {
  const agent = runningAgent(bot);
  // The host's description and hint are shown only when they are text; a nameless command is dropped.
  const named = bot.agentCommands.filter((c) => c.name !== '');
  return firstOfEach(named, (c) => c.name).map((command) => ({
    name: command.name,
    icon: '',
    title: command.name,
    detail: textOf(command.description) || textOf(command.hint),
    warning: false,
    action: { kind: 'agent', agent },
  }));
}

export function slashCommands(
  bot: Bot | null | undefined,
  query: string,
  installed: readonly Skill[],
  members: readonly Bot[],
  tr?: Tr,
): SlashCommand[] {
  if (!bot) return [];
  const group = isGroup(bot);
  const enabled = new Set(group ? members.flatMap((m) => m.skills) : bot.skills);
  const skills: SlashCommand[] = firstOfEach(installed, (skill) => skill.id)
    .filter((skill) => enabled.has(skill.id))
    .map((skill) => ({
      name: skill.id,
      icon: 'book.pages',
      title: skill.name,
      detail: skill.description,
      warning: false,
      action: { kind: 'skill', id: skill.id },
    }));
  const q = query.toLowerCase();
  const own = [...builtIn(bot, members, tr), ...skills].filter(
    (c) => c.name.includes(q) || c.title.toLowerCase().includes(q),
  );
  if (group) return own;
  return [...own, ...agentCommands(bot).filter((c) => c.name.toLowerCase().includes(q))];
}

/** The built-in command the whole draft names, so "/fast" runs without the menu. */
export function builtInCommand(
  bot: Bot | null | undefined,
  draft: string,
  members: readonly Bot[],
): SlashCommand | null {
  if (!bot) return null;
  const name = slashQuery(draft.trim());
  if (name === null) return null;
  return builtIn(bot, members).find((c) => c.name === name) ?? null;
}

/** Return on a fully typed command name sends it as a message; the fast command always runs. */
export function returnRuns(picked: SlashCommand, draft: string): boolean {
  return picked.action.kind === 'fast' || draft !== '/' + picked.name;
}
