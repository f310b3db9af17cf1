// Host methods of conversations: history, messages, uploads, cards, reactions, calls, files and artifacts.
import { callTranscript, withLines } from './callState';
import type { HostContext } from './context';
import { HostFailure } from './failure';
import { isFileName } from '../../common/hostRecords/sharedFile';
import { decodeBase64, isSafeId, offsetOf } from './files';
import { attachmentOf, publicArtifact } from './world';
import type { Json, StoredEntry } from './world';

export type Body = Record<string, unknown>;
/** Which way a call reached the host: its own loopback server, or the cloud relay. */
export type CallRoute = 'loopback' | 'relay';
export type Method = (ctx: HostContext, body: Body, route?: CallRoute) => unknown;

/**
 * Reads a string field or throws 400. The two options are independent: optional turns a missing or
 * null field into '', while empty lets a '' that was sent pass. A text of spaces passes either
 * way, so callers that need real content trim the result and check it again.
 */
export function text(
  body: Body,
  name: string,
  options: { optional?: boolean; empty?: boolean } = {},
): string {
  const value = body[name];
  if (value === undefined || value === null) {
    if (options.optional) return '';
    throw new HostFailure(400, `${name} is required`);
  }
  if (typeof value !== 'string' || (!options.empty && !value))
    throw new HostFailure(400, `${name} must be a text`);
  return value;
}

export function flag(body: Body, name: string): boolean {
  if (typeof body[name] !== 'boolean') throw new HostFailure(400, `${name} must be true or false`);
  return body[name];
}

/**
 * Counted in UTF-16 units, after send has trimmed the message.
 */
const MAX_TEXT = 200_000;
const PAGE_LIMIT = 500;

/**
 * A missing limit means 100 and a large one is lowered instead of refused: 900 gives 500, while 0
 * or 2.5 throws 400.
 */
function limitOf(value: unknown): number {
  if (value === undefined || value === null) return 100;
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 1)
    throw new HostFailure(400, 'limit must be a positive whole number');
  return Math.min(value, PAGE_LIMIT);
}

/** The pending card an answer is for; an answered one is refused. */
function pendingCard(ctx: HostContext, body: Body, kind: 'permission' | 'decision'): StoredEntry {
  const { entry } = ctx.world.entry(text(body, 'entryId'));
  // A permission card is known by its entry kind, a decision card by a flag in its data, whatever
  // its kind.
  const isCard = kind === 'permission' ? entry.kind === 'permission' : entry.data.decision === true;
  if (!isCard) throw new HostFailure(400, `That entry is not a ${kind} card`);
  if (entry.data.status !== 'pending') throw new HostFailure(409, 'That card was already answered');
  return entry;
}

/** An entry of the bot's chat or of one of its work threads; another bot's entry is unknown here. */
function botEntry(ctx: HostContext, botId: string, entryId: unknown): { entry: StoredEntry; task?: string } {
  const found = ctx.world.entry(entryId);
  // An entry in a work thread belongs to the bot of its task, any other to the bot it names
  // itself. If the task is gone the owner is undefined, which matches no bot and gives 404.
  const owner = found.task ? ctx.world.data.tasks[found.task]?.botId : found.entry.botId;
  if (owner !== botId) throw new HostFailure(404, 'Unknown entry');
  return found;
}

/**
 * The first limit cuts a quote of the whole message, the second a part the user selected, which
 * may be longer.
 */
const QUOTE_TEXT = 500;
const QUOTE_PART = 4000;

/** The quote a reply carries, made from the quoted message as the pages draw it. */
function quoteFor(ctx: HostContext, botId: string, entryId: string, part: unknown): Json {
  let quoted: StoredEntry;
  try {
    quoted = botEntry(ctx, botId, entryId).entry;
  } catch {
    // A failed lookup becomes a 400, because here the entry id is a field of the message being
    // sent and not the thing asked for.
    throw new HostFailure(400, 'replyTo names no message of this bot');
  }
  const data = quoted.data;
  // The author is 'user' for a user entry, else the author the entry names, else the bot whose
  // chat it is.
  const author =
    quoted.kind === 'user' ? 'user' : typeof data.author === 'string' && data.author ? data.author : botId;
  const names = [data.attachments, data.files]
    .flatMap((list) => (Array.isArray(list) ? list : []))
    .map((file) => (file && typeof file === 'object' ? (file as Json).name : undefined))
    .filter((name): name is string => typeof name === 'string')
    .join(', ');
  // A message without text is quoted by its file names, so one with only a.png and b.pdf gives
  // "a.png, b.pdf".
  const whole = typeof data.text === 'string' && data.text !== '' ? data.text : names;
  const quote: Json = { id: quoted.id, author, text: whole.slice(0, QUOTE_TEXT) };
  // An entry may hold its artifact as an object with an id or as the bare id; both end as the id.
  // A quote with an artifact ignores replyPart altogether, even one of the wrong type.
  const artifact =
    data.artifact && typeof data.artifact === 'object' ? (data.artifact as Json).id : data.artifact;
  if (typeof artifact === 'string' && artifact !== '') quote.artifact = artifact;
  else if (part !== undefined) {
    if (typeof part !== 'string') throw new HostFailure(400, 'replyPart must be a text');
    const selected = part.trim();
    if (selected) {
      // The selection replaces the message's text in the quote, and part marks it as an excerpt. A
      // selection of only spaces leaves the whole-message quote as it was.
      quote.text = selected.slice(0, QUOTE_PART);
      quote.part = true;
    }
  }
  return quote;
}

export const chatMethods: Record<string, Method> = {
  history: (ctx, body) => {
    const bot = ctx.world.bot(body.botId);
    // Without beforeSeq the bound is above every safe sequence number, so the page starts from the
    // newest entry. The bound is exclusive, so a page can pass the seq of its oldest entry to get
    // the ones before it.
    const before =
      body.beforeSeq === undefined || body.beforeSeq === null ? Number.MAX_SAFE_INTEGER : body.beforeSeq;
    if (typeof before !== 'number' || Number.isNaN(before))
      throw new HostFailure(400, 'beforeSeq must be a number');
    const limit = limitOf(body.limit);
    const older = ctx.world.chat(bot.id).filter((e) => e.seq < before);
    // Takes the last entries of the list: 250 older ones with limit 100 give slice(150). Math.max
    // matters when there are fewer: 80 with limit 100 would give slice(-20) and return only the
    // last 20.
    return { entries: older.slice(Math.max(0, older.length - limit)) };
  },

  botConversation: (ctx, body) => {
    const bot = ctx.world.bot(body.botId);
    const peer = text(body, 'peerId');
    // Entries held apart from the chat are searched too and come first in the answer; the two
    // lists are joined without sorting.
    const all = [...ctx.world.apartOf(bot.id), ...ctx.world.chat(bot.id)];
    return { entries: all.filter((e) => e.data.peer === peer) };
  },

  callEntries: (ctx, body) => {
    const bot = ctx.world.bot(body.botId);
    const call = text(body, 'callId');
    const all = [...ctx.world.apartOf(bot.id), ...ctx.world.chat(bot.id)];
    return { entries: all.filter((e) => e.data.call === call) };
  },

  taskEntries: (ctx, body) => {
    const bot = ctx.world.bot(body.botId);
    const task = ctx.world.data.tasks[text(body, 'taskId')];
    if (!task || task.botId !== bot.id) throw new HostFailure(404, 'Unknown task');
    return { entries: task.entries };
  },

  // Stores a user message and hands it to the agent. Checks come first, then one world.change
  // writes the entry and the bot's state together, and the agent is pumped last. A failed check
  // therefore leaves nothing stored.
  send: (ctx, body) => {
    const { world } = ctx;
    const bot = world.bot(body.botId);
    const message = text(body, 'text', { optional: true, empty: true }).trim();
    if (message.length > MAX_TEXT) throw new HostFailure(413, 'The message is too long.');
    const nonce = text(body, 'clientNonce');
    // A message for a work item goes to its thread instead of the chat. This branch leaves before
    // attachments, pasted, replyTo and call are read, so they have no effect there.
    if (body.itemId !== undefined) return sendToThread(ctx, bot.id, text(body, 'itemId'), message, nonce);

    // A replayed send answers the message it stored the first time.
    const stored = world.sent(bot.id, nonce);
    // This comes before the attachments are checked, so a replay gets its stored entry even if its
    // uploads can no longer be found.
    if (stored) return { entry: stored };

    const ids = body.attachments ?? null;
    if (ids !== null && (!Array.isArray(ids) || !ids.every((id) => typeof id === 'string'))) {
      throw new HostFailure(400, 'attachments must be a list of upload ids or null');
    }
    const attachments = (ids ?? []).map((id) => {
      // The id comes from the request, so hasOwn keeps a name such as "constructor" from finding a
      // member of the object's prototype. The other lookups by upload, file and artifact id do the
      // same.
      const upload = Object.hasOwn(world.data.uploads, id) ? world.data.uploads[id] : undefined;
      // An upload of another bot, or one still missing its last chunk, is reported just like an
      // unknown one.
      if (!upload || upload.botId !== bot.id || !upload.done)
        throw new HostFailure(400, `Unknown upload ${id}`);
      return attachmentOf(id, upload);
    });
    if (!message && attachments.length === 0) throw new HostFailure(400, 'A message needs a text or files');
    const pasted = body.pasted;
    if (pasted !== undefined && (!Array.isArray(pasted) || !pasted.every((p) => typeof p === 'string'))) {
      throw new HostFailure(400, 'pasted must be a list of texts');
    }
    const data: Json = { text: message, clientNonce: nonce };
    if (attachments.length > 0) data.attachments = attachments;
    if (pasted && pasted.length > 0) data.pasted = pasted;
    if (body.replyTo !== undefined)
      data.replyTo = quoteFor(ctx, bot.id, text(body, 'replyTo'), body.replyPart);
    if (body.call !== undefined) data.call = text(body, 'call');

    const entry = world.change((rev, emit) => {
      // The turn is taken before the entry is added, so that the entry carries it.
      const turn = world.nextTurn(bot.id);
      const entry = world.addEntry({ botId: bot.id }, 'user', data, rev, emit, turn);
      bot.lastMessage = message || attachments.map((a) => a.name).join(', ');
      bot.lastAt = entry.createdAt;
      // A message sent while the bot waits on its question is the answer to it, as an agent reads it.
      const asked = attachments.length === 0 ? ctx.agent.openDecision(bot, message) : undefined;
      // With an open question the text answers that card, and the agent goes on through answered;
      // otherwise it is queued as new work. A message with attachments is always queued. The card
      // is marked answered here, so a later respondDecision on it gets 409.
      if (asked) {
        world.touchEntry(asked, { status: 'answered', selected: message }, rev, emit);
        ctx.agent.answered(bot, asked, message, rev, emit);
      } else ctx.agent.enqueue(bot, message, entry, rev, emit);
      return entry;
    });
    // Pumped only after the change has returned, when the entry and the queued work are in place.
    ctx.agent.pump(bot.id);
    return { entry };
  },

  // Takes a file in chunks, one per call. The bytes are written first, and the upload's record
  // then gets the size writeUpload returned. Until a chunk arrives with done true, send and
  // readUpload treat the upload as unknown.
  upload: (ctx, body) => {
    const { world } = ctx;
    const bot = world.bot(body.botId);
    const uploadId = text(body, 'uploadId');
    if (!isSafeId(uploadId))
      throw new HostFailure(400, 'uploadId may hold only letters, digits, "-" and "_"');
    const name = text(body, 'name');
    if (!isFileName(name)) throw new HostFailure(400, 'Invalid filename');
    const offset = offsetOf(body.offset);
    const bytes = decodeBase64(body.data);
    const done = flag(body, 'done');
    const held = Object.hasOwn(world.data.uploads, uploadId) ? world.data.uploads[uploadId] : undefined;
    if (held && held.botId !== bot.id) throw new HostFailure(409, 'That upload id is taken');
    // A complete upload accepts only offset 0, which begins it anew.
    if (held?.done && offset !== 0) throw new HostFailure(409, 'That upload is already complete');
    // The last argument is the size held so far: 4096 for an unfinished upload of 4096 bytes, but
    // 0 for a new one or one that was complete and starts over.
    const size = ctx.files.writeUpload(uploadId, offset, bytes, held && !held.done ? held.size : 0);
    world.putUpload(uploadId, { botId: bot.id, name, size, done, at: world.now() });
    ctx.store.save();
    return {};
  },

  readUpload: (ctx, body) => {
    const bot = ctx.world.bot(body.botId);
    const uploadId = text(body, 'uploadId');
    const upload = Object.hasOwn(ctx.world.data.uploads, uploadId)
      ? ctx.world.data.uploads[uploadId]
      : undefined;
    if (!upload || upload.botId !== bot.id || !upload.done) throw new HostFailure(404, 'Unknown upload');
    return ctx.files.readChunk('uploads', uploadId, offsetOf(body.offset));
  },

  readFile: (ctx, body) => {
    const entryId = text(body, 'entryId');
    const fileId = text(body, 'fileId');
    const file = Object.hasOwn(ctx.world.data.files, fileId) ? ctx.world.data.files[fileId] : undefined;
    // The file must belong to the entry named with it; a valid fileId with another entryId answers
    // 404.
    if (!file || file.entryId !== entryId) throw new HostFailure(404, 'Unknown file');
    return ctx.files.readChunk('files', fileId, offsetOf(body.offset));
  },

  markRead: (ctx, body) => {
    const bot = ctx.world.bot(body.botId);
    // Read means unread falls to the number waiting, not to zero. When the two are equal already,
    // no change is made, so repeated calls cost no revision.
    if (bot.unread !== bot.waiting)
      ctx.world.change((rev, emit) => {
        bot.unread = bot.waiting;
        ctx.world.putBot(bot, rev, emit);
      });
    return {};
  },

  respondPermission: (ctx, body) => {
    const entry = pendingCard(ctx, body, 'permission');
    const optionId = text(body, 'optionId');
    const options = Array.isArray(entry.data.options)
      ? (entry.data.options as { optionId?: unknown; name?: unknown }[])
      : [];
    const option = options.find((o) => o.optionId === optionId);
    if (!option) throw new HostFailure(400, 'Unknown option');
    const bot = ctx.world.bot(entry.botId);
    ctx.world.change((rev, emit) => {
      ctx.world.touchEntry(entry, { status: 'answered', selected: optionId }, rev, emit);
      // The card keeps the option's id, while the agent is told its name, or the id if it has
      // none.
      ctx.agent.answered(bot, entry, String(option.name ?? optionId), rev, emit);
    });
    return {};
  },

  respondDecision: (ctx, body) => {
    const entry = pendingCard(ctx, body, 'decision');
    const option = text(body, 'option').trim();
    if (!option) throw new HostFailure(400, 'option must be a text');
    const bot = ctx.world.bot(entry.botId);
    // The card and the user's message are written in one change. The new entry takes the card's
    // turn, where send would start a new one, and decisionOf links it back to the card.
    ctx.world.change((rev, emit) => {
      ctx.world.touchEntry(entry, { status: 'answered', selected: option }, rev, emit);
      // The choice is also the user's next message.
      ctx.world.addEntry(
        { botId: bot.id },
        'user',
        { text: option, decisionOf: entry.id },
        rev,
        emit,
        entry.turn,
      );
      ctx.agent.answered(bot, entry, option, rev, emit);
    });
    return {};
  },

  steer: (ctx, body) => {
    const bot = ctx.world.bot(body.botId);
    const { entry, task } = botEntry(ctx, bot.id, text(body, 'entryId'));
    if (entry.data.status !== 'queued') throw new HostFailure(409, 'That message is not queued');
    const itemId = typeof entry.data.item === 'string' ? entry.data.item : undefined;
    ctx.world.change((rev, emit) => {
      // The queued message goes to the front and is worked next.
      const index = bot.work.findIndex((w) => w.id === itemId);
      // With work a, b, c and the item at index 2, the order becomes c, a, b. Index 0 is at the
      // front already and -1 means no such item; both leave the list alone.
      if (index > 0) bot.work = [bot.work[index], ...bot.work.slice(0, index), ...bot.work.slice(index + 1)];
      ctx.world.touchEntry(entry, { steered: true }, rev, emit, task);
      ctx.world.putBot(bot, rev, emit);
    });
    return {};
  },

  unqueue: (ctx, body) => {
    const bot = ctx.world.bot(body.botId);
    const { entry, task } = botEntry(ctx, bot.id, text(body, 'entryId'));
    if (entry.data.status !== 'queued') throw new HostFailure(409, 'That message is not queued');
    ctx.world.change((rev, emit) => {
      // The new status also makes a second unqueue, or a steer, of this entry answer 409.
      ctx.world.touchEntry(entry, { status: 'cancelled', removed: true }, rev, emit, task);
      // The item is removed only while it is waiting; one with the same id in another status stays
      // in the list.
      bot.work = bot.work.filter((w) => !(w.id === entry.data.item && w.status === 'waiting'));
      ctx.world.putBot(bot, rev, emit);
    });
    return {};
  },

  keepConversation: (ctx, body) => {
    const { entry } = ctx.world.entry(text(body, 'entryId'));
    const handoff = entry.data.handoff as Json | undefined;
    if (!handoff || typeof handoff !== 'object') throw new HostFailure(400, 'That entry is no handoff');
    // The handoff is copied with only its status replaced, so its text and other fields survive.
    // editHandoff does the same for the text.
    ctx.world.change((rev, emit) =>
      ctx.world.touchEntry(entry, { handoff: { ...handoff, status: 'kept' } }, rev, emit),
    );
    return {};
  },

  editHandoff: (ctx, body) => {
    const { entry } = ctx.world.entry(text(body, 'entryId'));
    const handoff = entry.data.handoff as Json | undefined;
    if (!handoff || typeof handoff !== 'object') throw new HostFailure(400, 'That entry is no handoff');
    // An empty text is allowed, so a handoff can be cleared.
    const value = text(body, 'text', { empty: true });
    ctx.world.change((rev, emit) =>
      ctx.world.touchEntry(entry, { handoff: { ...handoff, text: value } }, rev, emit),
    );
    return {};
  },

  retryRoutineRun: (ctx, body) => {
    const bot = ctx.world.bot(body.botId);
    const runId = text(body, 'runId');
    if (!ctx.world.chat(bot.id).some((e) => e.data.runId === runId))
      throw new HostFailure(404, 'Unknown routine run');
    return {};
  },

  react: (ctx, body) => {
    const { entry, task } = ctx.world.entry(text(body, 'entryId'));
    const emoji = text(body, 'emoji');
    // The length is in UTF-16 units, and one emoji can take several: a family of three joined
    // people takes 8.
    if (emoji.length > 32) throw new HostFailure(400, 'emoji must be one emoji');
    const reactions = Array.isArray(entry.data.reactions)
      ? (entry.data.reactions as unknown[]).filter((r) => typeof r === 'string')
      : [];
    // Reacting twice with the same emoji takes it back: a list of A and B becomes B after A is
    // sent, and B, A after A is sent again.
    const next = reactions.includes(emoji) ? reactions.filter((r) => r !== emoji) : [...reactions, emoji];
    const changed = ctx.world.change((rev, emit) =>
      ctx.world.touchEntry(entry, { reactions: next }, rev, emit, task),
    );
    return { entry: changed };
  },

  endCall: (ctx, body) => {
    const bot = ctx.world.bot(body.botId);
    const call = text(body, 'callId');
    const seconds = body.seconds;
    if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds < 0)
      throw new HostFailure(400, 'seconds must be a number');
    const lines = Array.isArray(body.lines) ? body.lines : [];
    // A replayed end answers the line stored the first time.
    const held = ctx.world.chat(bot.id).find((e) => e.data.call === call && e.data.callSeconds !== undefined);
    // Other entries of the call carry its id too, so the closing line is told apart by
    // callSeconds. When it is found, the lines sent with this request are not added to it.
    if (held) return { entry: held };
    // The transcript joins the lines handed over during the call with those sent at its end,
    // skipping ids held already. A call this host does not hold gives only the latter. Seconds are
    // rounded, so 12.6 is stored as 13.
    const entry = ctx.world.change((rev, emit) =>
      ctx.world.addEntry(
        { botId: bot.id },
        'notice',
        {
          text: 'Call ended',
          call,
          callSeconds: Math.round(seconds),
          transcript: withLines(callTranscript(ctx, call), lines),
        },
        rev,
        emit,
      ),
    );
    return { entry };
  },

  callStarted: (ctx, body) => {
    ctx.world.bot(body.botId);
    text(body, 'callId');
    return {};
  },

  // Gathers the bot's artifacts, files and finished uploads into one list. Each item gets a kind
  // and a common at, taken from updatedAt for artifacts, so that they can be sorted together,
  // newest first.
  library: (ctx, body) => {
    const bot = ctx.world.bot(body.botId);
    const { data } = ctx.world;
    const items: Json[] = [
      ...Object.values(data.artifacts)
        .filter((a) => a.botId === bot.id)
        .map((a) => ({ kind: 'artifact', artifact: publicArtifact(a), at: a.updatedAt })),
      ...Object.values(data.files)
        .filter((f) => f.botId === bot.id)
        .map((f) => ({ kind: 'file', entryId: f.entryId, file: f.file, at: f.at })),
      ...Object.entries(data.uploads)
        .filter(([, u]) => u.botId === bot.id && u.done)
        .map(([id, u]) => ({ kind: 'upload', file: attachmentOf(id, u), at: u.at })),
    ];
    return { items: items.sort((a, b) => (b.at as number) - (a.at as number)) };
  },

  readArtifact: (ctx, body) => {
    const bot = ctx.world.bot(body.botId);
    const id = text(body, 'artifactId');
    const artifact = Object.hasOwn(ctx.world.data.artifacts, id) ? ctx.world.data.artifacts[id] : undefined;
    if (!artifact || artifact.botId !== bot.id) throw new HostFailure(404, 'Unknown artifact');
    return {
      artifact: publicArtifact(artifact),
      ...ctx.files.readChunk('artifacts', id, offsetOf(body.offset)),
    };
  },

  renameArtifact: (ctx, body) => {
    const bot = ctx.world.bot(body.botId);
    const id = text(body, 'artifactId');
    const title = text(body, 'title').trim();
    if (!title || title.length > 200)
      throw new HostFailure(400, 'title must be a text of at most 200 characters');
    const artifact = Object.hasOwn(ctx.world.data.artifacts, id) ? ctx.world.data.artifacts[id] : undefined;
    if (!artifact || artifact.botId !== bot.id) throw new HostFailure(404, 'Unknown artifact');
    // The artifact is changed in place and stamped with the revision of this change. The event is
    // built after that, so it carries the new title.
    ctx.world.change((rev, emit) => {
      artifact.title = title;
      artifact.rev = rev;
      ctx.world.putArtifact(artifact);
      emit({ type: 'artifact', artifact: publicArtifact(artifact) });
    });
    return { artifact: publicArtifact(artifact) };
  },
};

/**
 * The thread's counterpart of send, for a message to one work item. The item leads to its task,
 * and the entry is stored in that task.
 */
function sendToThread(
  ctx: HostContext,
  botId: string,
  itemId: string,
  message: string,
  nonce: string,
): { entry: StoredEntry } {
  const { world } = ctx;
  const bot = world.bot(botId);
  const item = bot.work.find((w) => w.id === itemId);
  if (!item) throw new HostFailure(404, 'Unknown work item');
  const task = world.data.tasks[item.task];
  if (!task) throw new HostFailure(404, 'Unknown task');
  // A replay is looked for among this task's own entries only, and before the empty check.
  const stored = task.entries.find((e) => e.kind === 'user' && e.data.clientNonce === nonce);
  if (stored) return { entry: stored };
  if (!message) throw new HostFailure(400, 'A message needs a text');
  const entry = world.change((rev, emit) => {
    const entry = world.addEntry(
      { botId, task: item.task },
      'user',
      { text: message, clientNonce: nonce },
      rev,
      emit,
    );
    // The agent gets the text together with its work item; unlike send, this neither queues new
    // work nor updates the bot's last message here.
    ctx.agent.threadMessage(bot, item, message, rev, emit);
    return entry;
  });
  ctx.agent.pump(botId);
  return { entry };
}
