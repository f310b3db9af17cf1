// The bot record: every bot that enters a page is normalised here once, so the rest never checks for missing members.
import type { Entry } from './entry';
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
import type { DevServer } from './shared';
import { MAX_AGENTS, normalizeWork, type WorkItem } from './workItems';

export interface OutsideState {
  status: string;
  startedAt: number | null;
}
export interface AgentCommand {
  name: string;
  description?: string;
  hint?: string;
  [member: string]: unknown;
}
export interface Fallback {
  backend: string;
  loginProfile?: string | null;
  model?: string | null;
  modelOptions?: Record<string, unknown>;
  [member: string]: unknown;
}
export interface AgentStep {
  agent: string;
  loginProfile?: string | null;
  [member: string]: unknown;
}
export type RestReason =
  'usageLimit' | 'outOfCredits' | 'rateLimited' | 'overloaded' | 'signedOut' | 'notStarting' | 'other';
export interface AgentRest {
  agent: string;
  loginProfile?: string | null;
  until: number;
  reason: RestReason | string;
  [member: string]: unknown;
}
export type Compaction = 'off' | 'early' | 'nearLimit' | number;

/** The user-made icon the store adds from its icon store. */
export interface CustomIcon {
  dataUrl: string;
  tinted?: boolean;
  [member: string]: unknown;
}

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
  maxAgents: number | null;
  taskWorktrees: boolean | null;
  gitRepo: boolean;
  gitInstalled: boolean;
  outside: OutsideState | null;
  unread: number;
  waiting: number;
  lastMessage: string | null;
  lastAt: number;
  customIcon?: CustomIcon | null;
}

export interface Quote {
  id: string;
  author: string;
  text: string;
  artifact?: string;
  part?: true;
}

/** The editor's working copy; a setting left out is one the computer does not offer. */
export interface BotDraft {
  id?: string;
  name: string;
  description: string;
  avatarColor: string;
  avatarShape: string;
  backend: string;
  command: string | null;
  loginProfile: string | null;
  cwd: string;
  permission: 'ask' | 'auto';
  mode: string | null;
  model: string | null;
  modelOptions: Record<string, unknown>;
  fastMode: boolean;
  fallbacks: Fallback[];
  selfFallbacks?: boolean;
  pinned: boolean;
  hidden: boolean;
  notify: boolean | null;
  connectors: string[];
  skills: string[];
  computer: boolean;
  manageTeam?: boolean;
  offeredToNetwork?: boolean;
  reachableByAssistants?: boolean;
  compaction?: Compaction;
  maxAgents?: number;
  taskWorktrees?: boolean;
}

export interface BotUpdate {
  id: string;
  name: string;
  description: string;
  avatarColor: string;
  avatarShape: string;
  backend: string;
  command: string | null;
  cwd: string;
  permission: 'ask' | 'auto';
  model: string | null;
  pinned: boolean;
  hidden: boolean;
  notify: boolean | null;
  connectors: string[];
  skills: string[];
  computer: boolean;
  fastMode: boolean;
}

const DEV_SERVER_STATUSES = new Set(['starting', 'running', 'stopped', 'failed']);
const BOT_STATUSES = new Set(['idle', 'working', 'needsInput', 'error']);
const COMPACTION_WORDS = new Set(['off', 'early', 'nearLimit']);

function maxAgentsOf(value: unknown): number | null {
  if (typeof value !== 'number' || Number.isNaN(value)) return null;
  // Math.round rounds halves upward, as the setting wants.
  return Math.min(MAX_AGENTS, Math.max(1, Math.round(value)));
}

function compactionOf(value: unknown): Compaction | null {
  if (typeof value === 'string' && COMPACTION_WORDS.has(value)) return value as Compaction;
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

function devServersOf(value: unknown): DevServer[] {
  return objects(value).map((s) =>
    typeof s.status === 'string' && DEV_SERVER_STATUSES.has(s.status)
      ? (s as unknown as DevServer)
      : ({ ...s, status: 'stopped' } as unknown as DevServer),
  );
}

function outsideOf(value: unknown): OutsideState | null {
  if (!isObject(value) || typeof value.status !== 'string') return null;
  return { status: value.status, startedAt: numOrNull(value.startedAt) };
}

const withText = <T>(list: JsonObject[], member: string) =>
  list.filter((m) => typeof m[member] === 'string') as unknown as T[];

export function normalizeBot(raw: unknown): Bot {
  const b = asObject(raw);
  const managedWorkspace = boolOr(b.managedWorkspace, false);
  const createdAt = numOr(b.createdAt, 0);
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

/** The order of the fields is fixed: the editor tells unsaved changes by comparing JSON texts. */
export function draftOf(bot: Bot): BotDraft {
  const present = <K extends string, V>(key: K, value: V | null): { [P in K]?: V } =>
    (value === null || value === undefined ? {} : { [key]: value }) as { [P in K]?: V };
  return {
    id: bot.id,
    name: bot.name,
    description: bot.description,
    avatarColor: bot.avatarColor,
    avatarShape: bot.avatarShape,
    backend: bot.backend,
    command: bot.command ?? null,
    loginProfile: bot.loginProfile ?? null,
    cwd: bot.managedWorkspace ? '' : bot.cwd,
    permission: bot.permission,
    mode: bot.mode,
    model: bot.model ?? null,
    modelOptions: { ...bot.modelOptions },
    fastMode: bot.fastMode,
    fallbacks: bot.fallbacks.map((f) => ({ ...f })),
    ...present('selfFallbacks', bot.selfFallbacks),
    pinned: bot.pinned,
    hidden: bot.hidden,
    notify: bot.notify ?? null,
    connectors: [...bot.connectors],
    skills: [...bot.skills],
    computer: bot.computer,
    ...present('manageTeam', bot.manageTeam),
    ...present('offeredToNetwork', bot.offeredToNetwork),
    ...present('reachableByAssistants', bot.reachableByAssistants),
    ...present('compaction', bot.compaction),
    ...present('maxAgents', bot.maxAgents),
    ...present('taskWorktrees', bot.taskWorktrees),
  };
}

export function updatePayload(bot: Bot): BotUpdate {
  return {
    id: bot.id,
    name: bot.name,
    description: bot.description,
    avatarColor: bot.avatarColor,
    avatarShape: bot.avatarShape,
    backend: bot.backend,
    command: bot.command ?? null,
    cwd: bot.managedWorkspace ? '' : bot.cwd,
    permission: bot.permission,
    model: bot.model ?? null,
    pinned: bot.pinned,
    hidden: bot.hidden,
    notify: bot.notify ?? null,
    connectors: [...bot.connectors],
    skills: [...bot.skills],
    computer: bot.computer,
    fastMode: bot.fastMode,
  };
}

const nonEmpty = (value: unknown) =>
  value !== undefined &&
  value !== null &&
  value !== '' &&
  value !== false &&
  !(Array.isArray(value) && value.length === 0);

export function isChat(entry: Entry): boolean {
  const data = asObject(entry.data);
  switch (entry.kind) {
    case 'user':
    case 'permission':
      return true;
    case 'notice':
      return !(
        nonEmpty(data.memory) ||
        nonEmpty(data.memoryFile) ||
        nonEmpty(data.compaction) ||
        asObject(data.handoff).status === 'kept'
      );
    case 'agent':
      return data.final === true;
    default:
      return false;
  }
}

const QUOTE_TEXT = 500;
const QUOTE_PART = 4000;

function artifactId(value: unknown): string | null {
  if (typeof value === 'string' && value !== '') return value;
  return isObject(value) && typeof value.id === 'string' ? value.id : null;
}

export function quoteOf(entry: Entry, part = ''): Quote {
  const data = asObject(entry.data);
  const names = [...objects(data.attachments), ...objects(data.files)]
    .map((f) => f.name)
    .filter((n): n is string => typeof n === 'string')
    .join(', ');
  const author = entry.kind === 'user' ? 'user' : textOr(data.author, '') || entry.botId;
  const text = typeof data.text === 'string' && data.text !== '' ? data.text : names;
  const quote: Quote = { id: entry.id, author, text: text.slice(0, QUOTE_TEXT) };
  const artifact = artifactId(data.artifact);
  if (artifact !== null) {
    quote.artifact = artifact;
    return quote;
  }
  const selected = part.trim();
  if (selected !== '') {
    quote.text = selected.slice(0, QUOTE_PART);
    quote.part = true;
  }
  return quote;
}
