// Each bot's memory as this host keeps it: the layer shared by the user's bots, the bot's own layer,
// long-form notes in both, the record of its tidying runs and the agent's own notes. The app only
// reads it; a test fills it in through the `memory` control, and each change raises the bot's
// memoryRev so the app reads it again. It is kept in memory for the life of the process.
import os from 'node:os';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import type { Body, Method } from './chatMethods';
import { text } from './chatMethods';
import type { HostContext } from './context';
import { HostFailure } from './failure';
import type { BotRecord, Json } from './world';

/**
 * Sent along with the token sums in the `memory` answer. The caps from here to NOTE_CAP are
 * figures for the app to show; no line or note is cut or refused for going over them.
 */
const YOURS_CAP = 1500;
const BOT_CAP = 2500;
const FOLDER_CAP = 8;
const NOTE_CAP = 2000;
/**
 * These two, unlike the caps above, are enforced: listOf refuses a longer list, nested ones
 * included, and shortText a longer text, both with 400.
 */
const MAX_ITEMS = 500;
const MAX_TEXT = 100_000;

/**
 * `state` is 'live' or 'archived'. An archived line stays in its list but no longer counts towards
 * the tokens used.
 */
interface Line {
  id: string;
  text: string;
  pinned: boolean;
  state: string;
  author: string;
  authorBot?: string;
  updatedAt: number;
}

/**
 * A note with `deleted` set stays listed and keeps its name taken; only its content is withheld,
 * by memoryFile.
 */
interface Note {
  name: string;
  description: string;
  content: string;
  tokens: number;
  updatedAt: number;
  deleted: boolean;
}

interface BotMemory {
  bot: Line[];
  botNotes: Note[];
  dreams: Json[];
  projectMemory: { path: string; text: string } | null;
}

interface MemoryState {
  yours: Line[];
  yoursNotes: Note[];
  bots: Map<string, BotMemory>;
}

/**
 * Keyed by the context, so two hosts in one process keep separate memories, and an entry can be
 * collected once its context is gone.
 */
const states = new WeakMap<HostContext, MemoryState>();

/**
 * Hands out the stored object itself, made on first use, so what memoryControl assigns to it is
 * what the next read finds.
 */
function stateOf(ctx: HostContext): MemoryState {
  let state = states.get(ctx);
  if (!state) states.set(ctx, (state = { yours: [], yoursNotes: [], bots: new Map() }));
  return state;
}

/**
 * Makes an empty memory for an id it has not met, so callers pass an id that agentBot has already
 * accepted.
 */
function memoryOf(ctx: HostContext, botId: string): BotMemory {
  const state = stateOf(ctx);
  let memory = state.bots.get(botId);
  if (!memory) state.bots.set(botId, (memory = { bot: [], botNotes: [], dreams: [], projectMemory: null }));
  return memory;
}

const isRecord = (v: unknown): v is Body => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * A missing key fails too, so callers check optional parts for undefined first.
 */
function listOf(body: Body, key: string): Body[] {
  const value = body[key];
  if (!Array.isArray(value) || value.length > MAX_ITEMS || !value.every(isRecord))
    throw new HostFailure(400, `${key} must be a list of up to ${MAX_ITEMS} objects`);
  return value;
}

/**
 * The fallback stands in only for a missing key; null or any other value goes on to `text`.
 * Without a fallback a missing key goes there as well.
 */
function shortText(body: Body, key: string, fallback?: string): string {
  if (body[key] === undefined && fallback !== undefined) return fallback;
  const value = text(body, key, { empty: true });
  if (value.length > MAX_TEXT) throw new HostFailure(400, `${key} is too long`);
  return value;
}

function timeOf(body: Body, key: string, now: number): number {
  const value = body[key];
  if (value === undefined) return now;
  if (typeof value !== 'number' || !Number.isSafeInteger(value))
    throw new HostFailure(400, `${key} must be ms`);
  return value;
}

/**
 * A given id is kept, so a test can refer to the line later. `pinned` and `archived` count only
 * when exactly true.
 */
function readLines(body: Body, key: string, now: number): Line[] {
  return listOf(body, key).map((raw) => ({
    id: typeof raw.id === 'string' && raw.id ? raw.id : randomUUID(),
    text: shortText(raw, 'text'),
    pinned: raw.pinned === true,
    state: raw.archived === true ? 'archived' : 'live',
    author: typeof raw.author === 'string' ? raw.author : 'user',
    ...(typeof raw.authorBot === 'string' ? { authorBot: raw.authorBot } : {}),
    updatedAt: timeOf(raw, 'updatedAt', now),
  }));
}

function readNotes(body: Body, key: string, now: number): Note[] {
  const notes = listOf(body, key).map((raw) => {
    const name = text(raw, 'name');
    // No slash gets through, so the name stays a single path segment when memoryFile builds
    // `<name>.md` from it.
    if (!/^[\w .-]{1,80}$/.test(name))
      throw new HostFailure(400, 'A note name is letters, digits, blanks, dots and dashes');
    // Read ahead of the record because the token estimate needs its length: 10 characters give
    // ceil(10 / 4) = 3. A whole `tokens` value of 0 or more wins over the estimate, while -1 or
    // 1.5 falls back to it without an error.
    const content = shortText(raw, 'content', '');
    return {
      name,
      description: shortText(raw, 'description', ''),
      content,
      tokens:
        typeof raw.tokens === 'number' && Number.isSafeInteger(raw.tokens) && raw.tokens >= 0
          ? raw.tokens
          : Math.ceil(content.length / 4),
      updatedAt: timeOf(raw, 'updatedAt', now),
      deleted: raw.deleted === true,
    };
  });
  // memoryFile looks notes up by name alone, so a second one of the same name could never be
  // opened. Deleted notes count here too.
  if (new Set(notes.map((n) => n.name)).size !== notes.length)
    throw new HostFailure(400, 'Note names must differ');
  return notes;
}

function readDreams(body: Body, now: number): Json[] {
  const pairs = (raw: Body, key: string) =>
    raw[key] === undefined
      ? []
      : listOf(raw, key).map((p) => ({ id: randomUUID(), text: shortText(p, 'text') }));
  // Ids are new on every call. Missing `added` or `archived` become empty lists, but a missing
  // `files` leaves the key out altogether.
  return listOf(body, 'dreams').map((raw) => ({
    id: randomUUID(),
    at: timeOf(raw, 'at', now),
    undone: raw.undone === true,
    added: pairs(raw, 'added'),
    archived: pairs(raw, 'archived'),
    ...(raw.files === undefined
      ? {}
      : { files: listOf(raw, 'files').map((f) => ({ name: text(f, 'name'), version: 1 })) }),
  }));
}

/** What the tokens of a layer's live lines come to, roughly four characters a token. */
const used = (lines: readonly Line[]) =>
  lines.filter((l) => l.state !== 'archived').reduce((sum, l) => sum + Math.ceil(l.text.length / 4), 0);

/**
 * Listings go out without the content, which the app fetches note by note through memoryFile.
 */
const listed = (notes: readonly Note[]) => notes.map(({ content: _content, ...note }) => note);

function agentBot(ctx: HostContext, id: unknown): BotRecord {
  const bot = ctx.world.bot(id);
  if (bot.kind === 'group') throw new HostFailure(400, 'A group keeps no memory');
  return bot;
}

/**
 * The path is only reported in the answer; the notes themselves live in the state above, not on
 * disk.
 */
function notesFolder(shared: boolean, botId: string): string {
  return path.join(os.homedir(), '.pivrel', 'memory', shared ? 'shared' : botId, 'notes');
}

export const memoryMethods: Record<string, Method> = {
  memory: (ctx, body) => {
    const bot = agentBot(ctx, body.botId);
    const state = stateOf(ctx);
    const memory = memoryOf(ctx, bot.id);
    // `entries` includes archived lines while `used` skips them. Each text is rounded up on its
    // own: live texts of 5 and 3 characters come to 2 + 1 = 3.
    return {
      yours: { entries: state.yours, used: used(state.yours), cap: YOURS_CAP },
      bot: { entries: memory.bot, used: used(memory.bot), cap: BOT_CAP },
      dreams: memory.dreams,
      files: {
        yours: { files: listed(state.yoursNotes) },
        bot: { files: listed(memory.botNotes) },
        folderCap: FOLDER_CAP,
        cap: NOTE_CAP,
      },
      projectMemory: memory.projectMemory,
    };
  },

  memoryFile: (ctx, body) => {
    // The bot is checked even when a shared note is asked for.
    const bot = agentBot(ctx, body.botId);
    const name = text(body, 'file');
    const shared = body.shared === true;
    const notes = shared ? stateOf(ctx).yoursNotes : memoryOf(ctx, bot.id).botNotes;
    const note = notes.find((n) => n.name === name);
    if (!note) throw new HostFailure(404, 'Unknown note');
    // A deleted note still answers, with null content; 404 is kept for names never listed.
    return {
      path: path.join(notesFolder(shared, bot.id), `${note.name}.md`),
      content: note.deleted ? null : note.content,
    };
  },
};

/** Raises memoryRev of every bot the change reaches, so each reads its memory again. */
function touch(ctx: HostContext, bots: readonly BotRecord[]): void {
  // One change covers all the bots, so they go out under the same revision.
  ctx.world.change((rev, emit) => {
    for (const bot of bots) {
      bot.memoryRev = (typeof bot.memoryRev === 'number' ? bot.memoryRev : 0) + 1;
      ctx.world.putBot(bot, rev, emit);
    }
  });
}

/**
 * The `memory` control: {botId, yours?, bot?, yoursNotes?, botNotes?, dreams?, projectMemory?}
 * replaces each part given. Lines are {text, pinned?, archived?, author?, authorBot?, updatedAt?},
 * notes {name, description?, content?, tokens?, deleted?, updatedAt?}, dreams {at?, undone?,
 * added?: [{text}], archived?: [{text}], files?: [{name}]}, projectMemory {text} or null.
 */
export function memoryControl(ctx: HostContext, body: Body): Json | undefined {
  // undefined lets testControl try the next control in its chain.
  if (body.action !== 'memory') return undefined;
  const bot = agentBot(ctx, body.botId);
  const now = ctx.world.now();
  const state = stateOf(ctx);
  const memory = memoryOf(ctx, bot.id);
  const sharedChanged = body.yours !== undefined || body.yoursNotes !== undefined;
  if (body.yours !== undefined) state.yours = readLines(body, 'yours', now);
  if (body.yoursNotes !== undefined) state.yoursNotes = readNotes(body, 'yoursNotes', now);
  if (body.bot !== undefined) memory.bot = readLines(body, 'bot', now);
  if (body.botNotes !== undefined) memory.botNotes = readNotes(body, 'botNotes', now);
  if (body.dreams !== undefined) memory.dreams = readDreams(body, now);
  if (body.projectMemory !== undefined) {
    const project = body.projectMemory;
    if (project !== null && !isRecord(project))
      throw new HostFailure(400, 'projectMemory must be an object or null');
    // null passes straight through `&&` and clears the project memory, whereas leaving the key out
    // keeps it. An empty or missing `cwd` puts the path in the home folder.
    memory.projectMemory = project && {
      path: path.join(bot.cwd || os.homedir(), 'CLAUDE.md'),
      text: shortText(project, 'text', ''),
    };
  }
  // The shared layer shows in every bot's memory, so with two bots and a group, a change to
  // `yours` reaches both bots, and a change to `bot` just the one named.
  const reached = sharedChanged
    ? Object.values(ctx.world.data.bots).filter((b) => b.kind !== 'group')
    : [bot];
  touch(ctx, reached);
  // An empty object is still truthy, which tells testControl the action was handled.
  return {};
}
