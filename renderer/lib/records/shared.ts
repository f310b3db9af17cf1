// Small records that travel inside the host's larger ones.
import { asObject, boolOr, isObject, numOr, objects, textOr } from './json';

export { fill, countedPhrase } from '../../../common/phrase';

export type DevServerStatus = 'starting' | 'running' | 'stopped' | 'failed';

export interface DevServerPort {
  port: number;
  local: string;
  remote: string[];
}

export interface DevServer {
  id: string;
  name: string;
  command: string;
  status: DevServerStatus;
  exitCode?: number | null;
  ports: DevServerPort[];
  managed: boolean;
}

export interface ConnectionRequest {
  kind?: 'agent' | 'app' | 'login' | 'secret' | string;
  title?: string;
  status?: 'pending' | 'ready' | string;
  entryIds?: string[];
  [member: string]: unknown;
}

export interface PermissionOption {
  optionId: string;
  kind: 'allow_once' | 'allow_always' | 'reject_once' | 'reject_always' | string;
  name: string;
}

export interface BotReaction {
  emoji: string;
  bot: string;
}

export interface ReactionGroup {
  emoji: string;
  bots: string[];
}

export interface ScreenDisplay {
  id: unknown;
  name: string;
  main: boolean;
  width: number;
  height: number;
  [member: string]: unknown;
}

export interface ScreenState {
  enabled: boolean;
  connected: boolean;
  platform: string;
  permissionApp?: string;
  capture: boolean;
  input: boolean;
  displays: ScreenDisplay[];
  userControl: boolean;
  agentBot: string | null;
  computerUse: boolean;
  viewers: number;
}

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

export function normalizeScreen(raw: unknown): ScreenState | null {
  if (raw === undefined || raw === null) return null;
  const s = asObject(raw);
  return {
    enabled: boolOr(s.enabled, false),
    connected: boolOr(s.connected, false),
    platform: textOr(s.platform, ''),
    permissionApp: typeof s.permissionApp === 'string' ? s.permissionApp : undefined,
    capture: boolOr(s.capture, false),
    input: boolOr(s.input, false),
    displays: objects(s.displays) as ScreenDisplay[],
    userControl: boolOr(s.userControl, false),
    agentBot: typeof s.agentBot === 'string' ? s.agentBot : null,
    computerUse: boolOr(s.computerUse, false),
    viewers: numOr(s.viewers, 0),
  };
}
