// What one bot remembers, as its computer's host keeps it: read whole on each load, where only the
// newest load may set the view or the error; the explanation texts of its two info sheets.
import { asObject } from '../../common/hostRecords/json';
import type { HostClient } from '../lib/host/client';
import { errorText } from '../lib/host/errors';
import { trNow } from '../lib/language';
import { Observable } from '../lib/observable';

export const OLDER_HOST = "Update Pivrel on your computer to see this bot's memory.";

export interface MemoryEntry {
  id: string;
  text: string;
  pinned: boolean;
  state: string;
  author: string;
  /**
   * Present only when the host sent a string. Without it, authorLabel looks up a name for the
   * empty id.
   */
  authorBot?: string;
  updatedAt: number;
}

export interface MemoryLayer {
  entries: MemoryEntry[];
  /**
   * Both numbers pass through exactly as the host sent them, so check their type before doing
   * arithmetic. The caps in MemoryFiles differ: they are always finite numbers.
   */
  used: unknown;
  cap: unknown;
}

export interface MemoryFile {
  name: string;
  description: string;
  tokens: number;
  updatedAt: number;
  deleted: boolean;
}

export interface MemoryFiles {
  yours: { files: MemoryFile[] };
  bot: { files: MemoryFile[] };
  folderCap: number;
  cap: number;
}

export interface Dream {
  id: string;
  at: number;
  undone: boolean;
  added: { id: string; text: string }[];
  archived: { id: string; text: string }[];
  /**
   * Left out when the host sent no array, which is distinct from an empty list. The version is
   * passed on unchecked.
   */
  files?: { name: string; version: unknown }[];
}

export interface MemoryView {
  yours: MemoryLayer;
  bot: MemoryLayer;
  dreams: Dream[];
  files?: MemoryFiles;
  projectMemory?: { path: string; text: string } | null;
}

export interface MemoryFileText {
  path: string;
  /**
   * Null means the host answered without text. A request that failed gives no MemoryFileText at
   * all.
   */
  content: string | null;
}

export interface InfoPoint {
  icon: string;
  title: string;
  detail: string;
}

const list = (v: unknown) => (Array.isArray(v) ? v : []);
const str = (v: unknown) => (typeof v === 'string' ? v : '');
/**
 * NaN and the infinities also become 0, so a missing time reads as the start of 1970 and not as an
 * invalid date.
 */
const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

function readEntry(value: unknown, index: number): MemoryEntry {
  const e = asObject(value);
  return {
    id: typeof e.id === 'string' || typeof e.id === 'number' ? String(e.id) : `#${index}`,
    text: str(e.text),
    pinned: e.pinned === true,
    state: str(e.state),
    author: str(e.author),
    ...(typeof e.authorBot === 'string' ? { authorBot: e.authorBot } : {}),
    updatedAt: num(e.updatedAt),
  };
}

function readLayer(value: unknown): MemoryLayer {
  const l = asObject(value);
  return { entries: list(l.entries).map(readEntry), used: l.used, cap: l.cap };
}

function readFile(value: unknown): MemoryFile {
  const f = asObject(value);
  return {
    name: str(f.name),
    description: str(f.description),
    tokens: num(f.tokens),
    updatedAt: num(f.updatedAt),
    deleted: f.deleted === true,
  };
}

/**
 * Only string ids are kept here; anything else gets its position, such as '#0' for the first pair.
 */
const pairs = (v: unknown) =>
  list(v).map((p, i) => {
    const o = asObject(p);
    return { id: typeof o.id === 'string' ? o.id : `#${i}`, text: str(o.text) };
  });

function readDream(value: unknown, index: number): Dream {
  const d = asObject(value);
  return {
    id: typeof d.id === 'string' ? d.id : `#${index}`,
    at: num(d.at),
    undone: d.undone === true,
    added: pairs(d.added),
    archived: pairs(d.archived),
    ...(Array.isArray(d.files)
      ? { files: d.files.map((f) => ({ name: str(asObject(f).name), version: asObject(f).version })) }
      : {}),
  };
}

/** The host's answer as the tab reads it; a host too old to send a dreams list is refused. */
export function readMemoryView(value: unknown): MemoryView {
  const v = asObject(value);
  // An empty list passes, since a bot may have no dreams yet. The check runs before the layers are
  // read, so a refused answer yields no partial view.
  if (!Array.isArray(v.dreams)) throw new Error(OLDER_HOST);
  // Null and absent both leave the files section out. Any other value produces the section with
  // both file lists, even if they are empty.
  const files = v.files === undefined || v.files === null ? undefined : asObject(v.files);
  const project = asObject(v.projectMemory);
  return {
    yours: readLayer(v.yours),
    bot: readLayer(v.bot),
    dreams: v.dreams.map(readDream),
    ...(files
      ? {
          files: {
            yours: { files: list(asObject(files.yours).files).map(readFile) },
            bot: { files: list(asObject(files.bot).files).map(readFile) },
            folderCap: num(files.folderCap),
            cap: num(files.cap),
          },
        }
      : {}),
    projectMemory:
      v.projectMemory === undefined || v.projectMemory === null
        ? null
        : { path: str(project.path), text: str(project.text) },
  };
}

/**
 * Keeps the last good view beside the latest error: a failed load sets the error but leaves the
 * view, so both can be set at once. A successful current load clears the error.
 */
export class MemoryStore extends Observable {
  view: MemoryView | null = null;
  error: string | null = null;
  /**
   * Number of the newest load. If load 2 starts while load 1 is waiting and answers first, load 1
   * later finds 1 against 2 and sets nothing.
   */
  request = 0;

  constructor(
    readonly botId: string,
    private readonly client: () => Promise<Pick<HostClient, 'call'>>,
  ) {
    super();
  }

  async load(): Promise<void> {
    // Taken before the first await, so overlapping loads are numbered in the order they were
    // called.
    const mine = ++this.request;
    try {
      const client = await this.client();
      // Reading the answer inside the try sends a refused answer down the same path as a failed
      // call.
      const view = readMemoryView(await client.call('memory', { botId: this.botId }));
      if (mine === this.request) {
        this.view = view;
        this.error = null;
      }
    } catch (failure) {
      // A late failure of an older load must not put an error over a newer view.
      if (mine === this.request) this.error = errorText(failure);
    }
    // Runs for outdated loads too, so a notification does not prove that the view or error
    // changed.
    this.changed();
  }

  /**
   * Takes no request number, so its failure sets the store's error even while a load is under way.
   * On success it touches no state and notifies nobody; the text goes only to the caller.
   */
  async file(name: string, shared: boolean): Promise<MemoryFileText | null> {
    try {
      const client = await this.client();
      const answer = asObject(await client.call('memoryFile', { botId: this.botId, file: name, shared }));
      return { path: str(answer.path), content: typeof answer.content === 'string' ? answer.content : null };
    } catch (failure) {
      this.error = errorText(failure);
      this.changed();
      return null;
    }
  }
}

export function authorLabel(
  entry: Pick<MemoryEntry, 'author' | 'authorBot'>,
  botName: (id: string) => string,
): string {
  switch (entry.author) {
    case 'user':
      return trNow('You wrote it');
    case 'bot':
      // The replacement is a function so that a bot name containing '$&' or '$1' is inserted
      // literally and not read as a pattern.
      return trNow('{name} remembered it').replace('{name}', () => botName(entry.authorBot ?? ''));
    case 'dream':
      return trNow('Dreaming');
    // Also catches the empty string that readEntry gives when the author is missing.
    default:
      return trNow('Moved from the old memory');
  }
}

export type HarnessAccess = 'shared' | 'readable' | 'hidden';

/**
 * Builds six points for 'shared' and four otherwise. 'readable' and 'hidden' differ only in the
 * text on where to see the notes.
 */
export function harnessInfo(
  agentName: string,
  access: HarnessAccess,
  tr: (text: string) => string,
): InfoPoint[] {
  const shared = access === 'shared';
  const points: InfoPoint[] = [
    {
      icon: 'brain',
      title: 'A memory of its own',
      detail: shared
        ? "{name} keeps notes apart from Pivrel's memory, and Pivrel can't turn them off for one bot."
        : "{name} keeps notes apart from Pivrel's memory. It's off by default, so this bot has one memory and you see all of it here.",
    },
    ...(shared
      ? [
          {
            icon: 'person.2',
            title: 'Shared by every bot',
            detail:
              'Every bot that runs {name} reads and writes the same notes, and so does {name} when you use it outside Pivrel.',
          },
        ]
      : []),
    {
      icon: 'square.on.square',
      title: 'Remembered twice',
      detail:
        'With both on, the bot may save the same thing twice, and the two can disagree after something changes.',
    },
    {
      icon: 'trash',
      title: 'Forgetting',
      detail: "What the bot forgets in Pivrel stays in {name}'s notes. Pivrel can't change them.",
    },
    {
      icon: 'eye',
      title: 'Where to see it',
      detail:
        access === 'readable'
          ? 'Its notes show read-only under the {name} tab.'
          : "Pivrel can't show it; look in {name} itself.",
    },
    ...(shared
      ? [
          {
            icon: 'gearshape',
            title: 'Turning it off',
            detail: 'Where {name} has a setting for it, that setting turns it off for every session at once.',
          },
        ]
      : []),
  ];
  // Translation comes first because the lookup needs the text with {name} still in it. Split and
  // join then fill every occurrence, as some texts hold the name twice, and insert it literally.
  const put = (text: string) => tr(text).split('{name}').join(agentName);
  return points.map((p) => ({ icon: p.icon, title: put(p.title), detail: put(p.detail) }));
}

/**
 * The texts stay untranslated here because the constant is built once, when the module loads;
 * translating at that point would fix the language. harnessInfo, by contrast, returns translated
 * texts.
 */
export const dreamsInfo: readonly InfoPoint[] = [
  {
    icon: 'moon',
    title: 'Tidying between chats',
    detail:
      'After five quiet minutes or eight messages, or once memory is nearly full, the bot reads what you said since its last run and updates its memory.',
  },
  {
    icon: 'plus.circle',
    title: 'Adds and takes out',
    detail:
      'Green lines are memories it added. Red lines are ones it took out because they went out of date or moved into a note. It can also add a line to a note.',
  },
  {
    icon: 'text.bubble',
    title: 'Only your words',
    detail:
      "What it adds quotes something you typed yourself; pasted text, the bot's replies and other bots don't count. It never rewrites what you wrote. It may also put a passed date in the past tense, and before memory fills up it moves detail, word for word, into notes by topic, keeping one line per topic that points to its note.",
  },
  {
    icon: 'lock.shield',
    title: 'Kept apart',
    detail: 'It runs in its own session, away from the chat, and fixed checks decide what it may save.',
  },
  {
    icon: 'eye',
    title: 'A record',
    detail: 'This tab only shows what it did. To change a memory, tell the bot.',
  },
];
