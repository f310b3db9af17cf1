// Rules over a bot's working copy: agents, approvals, fallbacks and rests, and whether a screen can be used.
import type { Bot } from '../../../common/hostRecords/bot';
import type { AgentBackend } from '../../../common/hostRecords/hello';
import type { ScreenState } from '../../../common/hostRecords/screen';
import type { BotDraft } from './bot';
import { loginProfileChoices } from './status';

export type Fallback = Bot['fallbacks'][number];
export type AgentRest = Bot['resting'][number];

export interface AgentStepLogin {
  backend: string;
  loginProfile: string | null;
}

export interface ApprovalChoice {
  id: string;
  label: string;
  note: string | null;
  detail: string;
}

export const AUTO_MODE = 'auto';
export const ASK = 'ask';
export const APPROVE = 'approve';
export const ASKS = 'Anything the agent still asks about comes to you as an approval card.';
export const MAX_FALLBACKS = 3;
export const modeId = (mode: string) => `mode:${mode}`;

export const ask: ApprovalChoice = {
  id: ASK,
  label: 'Ask me',
  note: null,
  detail: "You'll get an approval card and a notification whenever the agent asks.",
};

/** Two logins are one when agent and profile agree, an absent profile counting as the default. */
export function sameLogin(
  a: { backend: string; loginProfile?: string | null },
  b: { backend: string; loginProfile?: string | null },
): boolean {
  return a.backend === b.backend && (a.loginProfile ?? null) === (b.loginProfile ?? null);
}

export function withApproval(draft: BotDraft, choice: string): BotDraft {
  if (choice === APPROVE) return { ...draft, permission: 'auto', mode: null };
  if (choice === ASK) return { ...draft, permission: 'ask', mode: null };
  return { ...draft, permission: 'ask', mode: choice.replace(/^mode:/, '') };
}

export function withBackend(draft: BotDraft, agent: string): BotDraft {
  if (draft.backend === agent) return draft;
  return {
    ...draft,
    backend: agent,
    loginProfile: null,
    model: null,
    modelOptions: {},
    fallbacks: draft.fallbacks.filter((f) => !sameLogin(f, { backend: agent, loginProfile: null })),
    mode: draft.mode === null || draft.mode === undefined ? draft.mode : AUTO_MODE,
  };
}

/** An agent's logins: its default login, then its signed-in profiles, without the taken ones. */
export function freeLogins(agent: AgentBackend, taken: readonly AgentStepLogin[]): (string | null)[] {
  const profiles = loginProfileChoices(
    agent as { loginProfiles?: readonly { id: string; signedIn?: boolean }[] },
    null,
  );
  const all: (string | null)[] = [null, ...profiles.map((p) => p.id)];
  return all.filter((login) => !taken.some((t) => sameLogin(t, { backend: agent.id, loginProfile: login })));
}

export function stepAgents(
  agents: readonly AgentBackend[],
  taken: readonly AgentStepLogin[],
  keep: readonly (Fallback | null | undefined)[] = [],
): AgentBackend[] {
  return agents.filter(
    (a) =>
      freeLogins(a, taken).length > 0 ||
      keep.some((k) => k && k.backend === a.id && !taken.some((t) => sameLogin(t, k))),
  );
}

export function stepLogins(
  agent: AgentBackend,
  step: { loginProfile?: string | null },
  taken: readonly AgentStepLogin[],
): (string | null)[] {
  const free = freeLogins(agent, taken);
  const own = step.loginProfile ?? null;
  return free.includes(own) ? free : [...free, own];
}

/** The logins the bot's own agent may take: those none of its fallbacks holds, and the one it has. */
export function ownLogins(
  agent: AgentBackend,
  draft: { loginProfile?: string | null; fallbacks: readonly Fallback[] },
): (string | null)[] {
  const held = draft.fallbacks.map((f) => ({ backend: f.backend, loginProfile: f.loginProfile ?? null }));
  return stepLogins(agent, draft, held);
}

export function stepOn(
  agent: AgentBackend,
  taken: readonly AgentStepLogin[],
  kept: Fallback | null = null,
): Fallback {
  if (kept && kept.backend === agent.id && !taken.some((t) => sameLogin(t, kept))) return kept;
  return {
    backend: agent.id,
    loginProfile: freeLogins(agent, taken)[0] ?? null,
    model: null,
    modelOptions: {},
  };
}

export function stepLogin(bot: Bot): AgentStepLogin | null {
  return bot.agentStep
    ? { backend: bot.agentStep.agent, loginProfile: bot.agentStep.loginProfile ?? null }
    : null;
}

export function restOf(
  bot: Bot,
  login: { backend: string; loginProfile?: string | null },
  now: number,
): AgentRest | null {
  return (
    bot.resting.find(
      (r) => sameLogin({ backend: r.agent, loginProfile: r.loginProfile }, login) && r.until > now,
    ) ?? null
  );
}

/** The local hour and minute, with the short weekday before it when not today. */
export function clockTime(ms: number, now: number = Date.now()): string {
  const at = new Date(ms);
  const time = at.toLocaleTimeString(undefined, { hour: 'numeric', minute: '2-digit' });
  if (at.toDateString() === new Date(now).toDateString()) return time;
  return `${at.toLocaleDateString(undefined, { weekday: 'short' })} ${time}`;
}

export function restLine(rest: AgentRest, now: number = Date.now()): string {
  return `${rest.reason === 'usageLimit' ? 'Usage resets' : 'Resting until'} ${clockTime(rest.until, now)}`;
}

export function moveFallback<T>(list: readonly T[], index: number, by: number): T[] {
  const copy = [...list];
  if (index < 0 || index >= copy.length) return copy;
  const [entry] = copy.splice(index, 1);
  copy.splice(Math.min(copy.length, Math.max(0, index + by)), 0, entry as T);
  return copy;
}

/** Whether the computer's screen can be shown: sharing on, its helper connected and capture allowed. */
export function screenAvailable(screen: ScreenState | null | undefined): screen is ScreenState {
  return !!screen && screen.enabled && screen.connected && screen.capture;
}

/** Whether a bot can use the computer's screen now; on Windows the host's own computer-use flag says. */
export function controlReady(screen: ScreenState): boolean {
  if (screen.platform === 'windows') return screen.computerUse;
  return screenAvailable(screen) && screen.input;
}
