// The bot record: every bot that enters a page is normalised here once, so the rest never checks for
// missing members. The host sends the same record, any member of it possibly missing or null.
import {
  asObject,
  boolOr,
  boolOrNull,
  isObject,
  numOr,
  numOrNull,
  objects,
  textOr,
  textOrNull,
  texts,
  type JsonObject,
} from './json';
import { MAX_AGENTS, normalizeWork, type WorkItem, type WorkItemWire } from './workItem';

type DevServerStatus = 'starting' | 'running' | 'stopped' | 'failed';

interface DevServerPort {
  port: number;
  local: string;
  remote: string[];
}

/**
 * Only the status is checked on arrival; the other members are passed on as the host sent them.
 */
export interface DevServer {
  id: string;
  name: string;
  command: string;
  status: DevServerStatus;
  exitCode?: number | null;
  ports: DevServerPort[];
  managed: boolean;
}

/**
 * The status is free text here, unlike a bot's own status, and startedAt is null when the host
 * gave no number.
 */
interface OutsideState {
  status: string;
  startedAt: number | null;
}
/**
 * The index signature lets members not listed here stay on the entry, since entries are passed on
 * whole rather than rebuilt. The same holds for the other types below that have one.
 */
interface AgentCommand {
  name: string;
  description?: string;
  hint?: string;
  [member: string]: unknown;
}
interface Fallback {
  backend: string;
  loginProfile?: string | null;
  model?: string | null;
  modelOptions?: Record<string, unknown>;
  [member: string]: unknown;
}
interface AgentStep {
  agent: string;
  loginProfile?: string | null;
  [member: string]: unknown;
}
type RestReason =
  'usageLimit' | 'outOfCredits' | 'rateLimited' | 'overloaded' | 'signedOut' | 'notStarting' | 'other';
interface AgentRest {
  agent: string;
  loginProfile?: string | null;
  until: number;
  /**
   * The union with string widens to plain string, so the compiler does not hold a reason to the
   * listed words, and code that branches on it needs a fallback.
   */
  reason: RestReason | string;
  [member: string]: unknown;
}
/**
 * Either a named setting or a size as a number.
 */
type Compaction = 'off' | 'early' | 'nearLimit' | number;

/** The user-made icon the store adds from its icon store. */
export interface CustomIcon {
  dataUrl: string;
  tinted?: boolean;
  [member: string]: unknown;
}

/**
 * A member that allows null keeps "not set" apart from false, zero or empty text; the others get a
 * default in normalizeBot, so readers need not test them.
 */
export interface Bot {
  id: string;
  kind: 'agent' | 'group';
  members: string[];
  name: string;
  description: string;
  avatarColor: string;
  avatarShape: string;
  backend: string;
  command: string | null;
  loginProfile: string | null;
  cwd: string;
  managedWorkspace: boolean;
  permission: 'ask' | 'auto';
  mode: string | null;
  model: string | null;
  modelOptions: Record<string, unknown>;
  fastMode: boolean;
  fastModeSupport: string;
  fastModeIssue: string | null;
  fallbacks: Fallback[];
  selfFallbacks: boolean | null;
  agentStep: AgentStep | null;
  agentCommands: AgentCommand[];
  resting: AgentRest[];
  devServers: DevServer[];
  pinned: boolean;
  lead: boolean;
  position: number;
  /**
   * Empty text and null both become undefined, so there is one way to say that a bot has no
   * section.
   */
  section?: string;
  hidden: boolean;
  notify: boolean | null;
  connectors: string[];
  skills: string[];
  computer: boolean;
  manageTeam: boolean | null;
  offeredToNetwork: boolean | null;
  reachableByAssistants: boolean | null;
  createdBy: string | null;
  sharedMemory: boolean;
  harnessMemory: boolean | null;
  harnessMemoryShared: boolean;
  compaction: Compaction | null;
  compactionTokens: JsonObject | null;
  memoryRev: number;
  autoName: boolean;
  createdAt: number;
  rev: number;
  status: 'idle' | 'working' | 'needsInput' | 'error';
  activity: string;
  startedAt: number | null;
  workingChat: string | null;
  work: WorkItem[];
  /**
   * Null when not set, otherwise a whole number from 1 to MAX_AGENTS.
   */
  maxAgents: number | null;
  taskWorktrees: boolean | null;
  gitRepo: boolean;
  gitInstalled: boolean;
  outside: OutsideState | null;
  unread: number;
  waiting: number;
  lastMessage: string | null;
  lastAt: number;
  /**
   * normalizeBot does not write this member, so it has to be added again after a record is
   * normalised.
   */
  customIcon?: CustomIcon | null;
}

/**
 * A bot as the host writes it: any member but the id possibly missing or null (each reads as its
 * default). `customIcon` is the page's own and never on the wire.
 */
export type BotWire = Pick<Bot, 'id'> & {
  /**
   * Derived from Bot, so a member added there becomes optional and nullable here by itself. The
   * work list is left out because its items have a wire form of their own.
   */
  [K in Exclude<keyof Bot, 'id' | 'work' | 'customIcon'>]?: Bot[K] | null;
} & { work?: WorkItemWire[] | null };

/** A deleted bot, as the host writes it in a `bot` event. */
export interface DeletedBotWire {
  id: string;
  /**
   * The literal tells a deletion from a bot record. It has to be tested before normalizeBot, which
   * ignores this member and would return a bot filled with defaults.
   */
  deleted: true;
  rev: number;
}

/**
 * These sets repeat the unions above for checks at run time. The compiler does not compare the
 * two, so a new word must be added in both places, or it is treated as unknown.
 */
const DEV_SERVER_STATUSES = new Set(['starting', 'running', 'stopped', 'failed']);
const BOT_STATUSES = new Set(['idle', 'working', 'needsInput', 'error']);
const COMPACTION_WORDS = new Set(['off', 'early', 'nearLimit']);

/**
 * NaN is refused first because it would pass through rounding and both limits unchanged. Infinity
 * needs no such test: it ends at MAX_AGENTS, and its negative at 1.
 */
function maxAgentsOf(value: unknown): number | null {
  if (typeof value !== 'number' || Number.isNaN(value)) return null;
  // Math.round rounds halves upward, as the setting wants.
  return Math.min(MAX_AGENTS, Math.max(1, Math.round(value)));
}

/**
 * An unknown word gives null rather than a default. A number only has to be finite; no range is
 * applied.
 */
function compactionOf(value: unknown): Compaction | null {
  if (typeof value === 'string' && COMPACTION_WORDS.has(value)) return value as Compaction;
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/**
 * A known status returns the entry itself; otherwise a copy is made, with the status written after
 * the spread so that it replaces the one sent.
 */
function devServersOf(value: unknown): DevServer[] {
  return objects(value).map((s) =>
    typeof s.status === 'string' && DEV_SERVER_STATUSES.has(s.status)
      ? (s as unknown as DevServer)
      : ({ ...s, status: 'stopped' } as unknown as DevServer),
  );
}

/**
 * A status that is not text discards the whole value, even when startedAt is good.
 */
function outsideOf(value: unknown): OutsideState | null {
  if (!isObject(value) || typeof value.status !== 'string') return null;
  return { status: value.status, startedAt: numOrNull(value.startedAt) };
}

/**
 * Keeps the entries whose named member is text. T cannot be inferred from the arguments, so the
 * caller names it, and the cast vouches for nothing beyond that one member.
 */
const withText = <T>(list: JsonObject[], member: string) =>
  list.filter((m) => typeof m[member] === 'string') as unknown as T[];

/**
 * Builds a new record member by member, so whatever is not named in the literal is dropped. The
 * compiler reports a forgotten required member of Bot but not an optional one. The id is cast
 * without a check or default, so the caller must see that it is there.
 */
export function normalizeBot(raw: unknown): Bot {
  const b = asObject(raw);
  // Read ahead of the literal because it is also the default of sharedMemory: a bot with a managed
  // workspace shares memory unless the host says false.
  const managedWorkspace = boolOr(b.managedWorkspace, false);
  // Also stands in for a missing lastAt, so a bot created at 42 without messages has 42 there, not
  // 0.
  const createdAt = numOr(b.createdAt, 0);
  // Without a text agent the whole step becomes null; with one, it is passed on with its other
  // members unchecked.
  const agentStep =
    isObject(b.agentStep) && typeof b.agentStep.agent === 'string' ? (b.agentStep as AgentStep) : null;
  return {
    id: b.id as string,
    kind: b.kind === 'group' ? 'group' : 'agent',
    members: texts(b.members),
    name: textOr(b.name, 'Bot'),
    description: textOr(b.description, ''),
    avatarColor: textOr(b.avatarColor, 'blue'),
    avatarShape: textOr(b.avatarShape, 'blob'),
    backend: textOr(b.backend, 'custom'),
    command: textOrNull(b.command),
    loginProfile: textOrNull(b.loginProfile),
    cwd: textOr(b.cwd, ''),
    managedWorkspace,
    permission: b.permission === 'auto' ? 'auto' : 'ask',
    mode: textOrNull(b.mode),
    model: textOrNull(b.model),
    modelOptions: isObject(b.modelOptions) ? b.modelOptions : {},
    fastMode: boolOr(b.fastMode, false),
    fastModeSupport: textOr(b.fastModeSupport, 'unknown'),
    fastModeIssue: textOrNull(b.fastModeIssue),
    fallbacks: withText<Fallback>(objects(b.fallbacks), 'backend'),
    selfFallbacks: boolOrNull(b.selfFallbacks),
    agentStep,
    agentCommands: withText<AgentCommand>(objects(b.agentCommands), 'name'),
    resting: withText<AgentRest>(objects(b.resting), 'agent'),
    devServers: devServersOf(b.devServers),
    pinned: boolOr(b.pinned, false),
    lead: boolOr(b.lead, false),
    position: numOr(b.position, 0),
    section: typeof b.section === 'string' && b.section !== '' ? b.section : undefined,
    hidden: boolOr(b.hidden, false),
    notify: boolOrNull(b.notify),
    connectors: texts(b.connectors),
    skills: texts(b.skills),
    computer: boolOr(b.computer, false),
    manageTeam: boolOrNull(b.manageTeam),
    offeredToNetwork: boolOrNull(b.offeredToNetwork),
    reachableByAssistants: boolOrNull(b.reachableByAssistants),
    createdBy: textOrNull(b.createdBy),
    sharedMemory: boolOr(b.sharedMemory, managedWorkspace),
    harnessMemory: boolOrNull(b.harnessMemory),
    harnessMemoryShared: boolOr(b.harnessMemoryShared, false),
    compaction: compactionOf(b.compaction),
    compactionTokens: isObject(b.compactionTokens) ? b.compactionTokens : null,
    memoryRev: numOr(b.memoryRev, 0),
    autoName: boolOr(b.autoName, false),
    createdAt,
    rev: numOr(b.rev, 0),
    status: typeof b.status === 'string' && BOT_STATUSES.has(b.status) ? (b.status as Bot['status']) : 'idle',
    activity: textOr(b.activity, ''),
    startedAt: numOrNull(b.startedAt),
    workingChat: textOrNull(b.workingChat),
    work: normalizeWork(b.work),
    maxAgents: maxAgentsOf(b.maxAgents),
    taskWorktrees: boolOrNull(b.taskWorktrees),
    gitRepo: boolOr(b.gitRepo, false),
    gitInstalled: boolOr(b.gitInstalled, true),
    outside: outsideOf(b.outside),
    unread: numOr(b.unread, 0),
    waiting: numOr(b.waiting, 0),
    lastMessage: textOrNull(b.lastMessage),
    lastAt: numOr(b.lastAt, createdAt),
  };
}
