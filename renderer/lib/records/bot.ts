// What the pages build from a bot and its entries: the editor's working copy, the bodies of bot updates,
// quotes, and which entries belong to the chat.
import type { Bot } from '../../../common/hostRecords/bot';
import type { Entry } from '../../../common/hostRecords/entry';
import { asObject, isObject, objects, textOr } from '../../../common/hostRecords/json';

export interface Quote {
  id: string;
  author: string;
  text: string;
  artifact?: string;
  part?: true;
}

/** The settings every computer has, in the order the body of `updateBot` lists them. */
const UPDATE_FIELDS = [
  'id',
  'name',
  'description',
  'avatarColor',
  'avatarShape',
  'backend',
  'command',
  'cwd',
  'permission',
  'model',
  'pinned',
  'hidden',
  'notify',
  'connectors',
  'skills',
  'computer',
  'fastMode',
] as const satisfies readonly (keyof Bot)[];

/** The body of `updateBot` for a one-field change. */
type BotUpdate = Pick<Bot, (typeof UPDATE_FIELDS)[number]>;

/** Settings a computer may not offer; a bot without one reads it as null. */
type OfferedSetting =
  | 'selfFallbacks'
  | 'manageTeam'
  | 'offeredToNetwork'
  | 'reachableByAssistants'
  | 'compaction'
  | 'maxAgents'
  | 'taskWorktrees';

/** The editor's working copy; a setting left out is one the computer does not offer. */
export type BotDraft = Partial<Pick<Bot, 'id'>> &
  Omit<BotUpdate, 'id'> &
  Pick<Bot, 'loginProfile' | 'mode' | 'modelOptions' | 'fallbacks'> & {
    [K in OfferedSetting]?: NonNullable<Bot[K]>;
  };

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

/** The draft's values of the settings every computer has. */
export function updatePayload(bot: Bot): BotUpdate {
  const draft = draftOf(bot) as BotDraft & Pick<Bot, 'id'>;
  return Object.fromEntries(UPDATE_FIELDS.map((key) => [key, draft[key]])) as BotUpdate;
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
