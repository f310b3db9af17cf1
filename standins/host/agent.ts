// The scripted agent: works each message as a work item (waiting, working, done) and answers it.
// Some message texts ask it for more: "/permission" and "/decision" raise those cards, "/file" shares
// a small file, "/artifact" makes an artifact, "/fail" fails the item, and "/devserver" starts a dev
// server through the host ("/devserver fail": one that exits at start). A message sent while a
// decision of the chat waits is that decision's answer.
import { randomUUID } from 'node:crypto';
import type { FileStore } from './files';
import { sha256Hex } from './files';
import type { DevServer } from '../../common/hostRecords/bot';
import type { BotRecord, Emit, Json, StoredEntry, World, WorkRecord } from './world';
import { CallCues } from './callCues';

/** A dev server as the host keeps it: whether it exits at every start is the stand-in's own. */
export type DevServerRecord = DevServer & { failing?: boolean };

/**
 * The agent's delayed steps go through this type, so a caller can hand in a clock of its own. It
 * must not run `fn` before returning: `later` stores the handle afterwards, and a step run at once
 * would leave a spent timer in the map.
 */
export type Schedule = (fn: () => void, ms: number) => { cancel(): void };

export const realSchedule: Schedule = (fn, ms) => {
  const handle = setTimeout(fn, ms);
  return { cancel: () => clearTimeout(handle) };
};

const DEFAULT_REPLY_MS = 300;

// Not in showing order, as an agent may send them; one of a kind the host does not know.
const PERMISSION_OPTIONS = [
  { optionId: 'reject_always', kind: 'reject_always', name: 'Never' },
  { optionId: 'allow_once', kind: 'allow_once', name: 'Allow once' },
  { optionId: 'reject_once', kind: 'reject_once', name: 'Reject' },
  { optionId: 'allow_folder', kind: 'allow_folder', name: 'Allow in this folder' },
  { optionId: 'allow_always', kind: 'allow_always', name: 'Always allow' },
];

const PERMISSION_DETAIL =
  'Runs the whole test suite of the project once.\nIt writes nothing outside the folder.';
const PERMISSION_DIFFS = [
  {
    path: 'src/app.ts',
    isNew: false,
    added: 1,
    removed: 1,
    patch: '--- a/src/app.ts\n+++ b/src/app.ts\n@@ -1 +1 @@\n-const answer = 41;\n+const answer = 42;',
  },
];

const FIRST_DEV_PORT = 5173;

const DECISION_CHOICES = ['Keep it simple', 'Make it thorough'];

/**
 * The result has at most 80 UTF-16 units: a text of 80 stays whole, one of 100 becomes its first
 * 79 and an ellipsis.
 */
const preview = (text: string) => (text.length > 80 ? `${text.slice(0, 79)}…` : text);

function commandOf(text: string): string | undefined {
  // Counts only at the start of the trimmed text and as a whole word: `/file please` gives 'file',
  // while `/files` and `see /file` give nothing.
  const match = /^\/(permission|decision|file|artifact|fail|devserver)\b/.exec(text.trim());
  return match?.[1];
}

/**
 * Moves work items through their states: `enqueue` adds one as 'waiting', `pump` makes the first
 * of them 'working', and a timer then calls `work`, which finishes it, fails it or parks it as
 * 'needsYou' until `answered`. An item that ends pumps again for the next. `enqueue`,
 * `threadMessage` and `stop` do not pump, so their caller has to.
 */
export class ScriptedAgent {
  /** Pending steps by work item id. */
  private readonly timers = new Map<string, { cancel(): void }>();
  /**
   * Read each time a step is scheduled, so a new value holds for later steps and not for one
   * already pending.
   */
  delayMs: number;
  /** Above 1, a text answer is written as this many growing copies of one entry, `chunkMs` apart. */
  streamChunks = 0;
  chunkMs = 50;
  /** Each dev server's output, by server id; the host keeps it only while it runs. */
  private readonly devLogs = new Map<string, string[]>();
  private nextPort = FIRST_DEV_PORT;
  /** A message said in a call is answered in that call too. */
  readonly cues = new CallCues();

  constructor(
    private readonly world: World,
    private readonly files: FileStore,
    private readonly schedule: Schedule = realSchedule,
    delayMs = DEFAULT_REPLY_MS,
  ) {
    this.delayMs = delayMs;
  }

  /** Picks up work left open when the host last stopped. */
  resume(): void {
    for (const bot of Object.values(this.world.data.bots)) {
      // An item saved as 'working' without a timer would never move again, so it goes back to
      // 'waiting' and `pump` starts it from the beginning. Items in 'needsYou' are left alone, as
      // their card can still be answered.
      if (bot.work.some((w) => w.status === 'working' && !this.timers.has(w.id))) {
        this.world.change((rev, emit) => {
          for (const item of bot.work) if (item.status === 'working') item.status = 'waiting';
          this.world.putBot(bot, rev, emit);
        });
      }
      this.pump(bot.id);
    }
  }

  /** A new work item for a message; it waits its turn. Answers the item. */
  enqueue(bot: BotRecord, text: string, entry: StoredEntry, rev: number, emit: Emit): WorkRecord {
    const now = this.world.now();
    const task = randomUUID();
    // Worked out before the new item joins the list, or the item would count itself.
    const busy = bot.work.some(
      (w) => w.status === 'working' || w.status === 'needsYou' || w.status === 'waiting',
    );
    // `ahead` is the number of items already waiting, with 1 in place of 0: behind one working
    // item and no waiting one, it reads 1.
    const item: WorkRecord = {
      id: randomUUID(),
      title: preview(text || 'Files'),
      status: 'waiting',
      activity: '',
      task,
      wait: {
        kind: busy ? 'behind' : 'next',
        ahead: bot.work.filter((w) => w.status === 'waiting').length || 1,
      },
      cutIn: false,
      createdAt: now,
      startedAt: null,
      endedAt: null,
      result: '',
      talk: true,
      text,
      entryId: entry.id,
      ...(typeof entry.data.call === 'string' ? { call: entry.data.call } : {}),
    };
    this.world.addTask(task, { botId: bot.id, itemId: item.id, entries: [] });
    // The message is copied into the item's own task under the turn of the chat entry, so the
    // thread opens with the question.
    this.world.addEntry({ botId: bot.id, task }, 'user', { text, from: 'host' }, rev, emit, entry.turn);
    bot.work = [...bot.work, item];
    // Only a message that has to wait is marked; `pump` clears the mark when the item starts.
    if (busy) this.world.touchEntry(entry, { status: 'queued', item: item.id }, rev, emit);
    this.world.putBot(bot, rev, emit);
    return item;
  }

  /** Starts the first waiting item of a bot when none works. */
  pump(botId: string): void {
    const bot = this.world.data.bots[botId];
    // This test keeps a bot to one item at a time, and an item waiting for the user blocks the
    // queue too. It also makes extra calls of `pump` harmless.
    if (!bot || bot.work.some((w) => w.status === 'working' || w.status === 'needsYou')) return;
    // `enqueue` appends, so the first waiting item in the list is the one that was added earliest.
    const next = bot.work.find((w) => w.status === 'waiting');
    if (!next) return;
    this.world.change((rev, emit) => {
      next.status = 'working';
      next.activity = 'Thinking';
      next.startedAt = this.world.now();
      delete next.wait;
      bot.status = 'working';
      bot.activity = 'Thinking';
      bot.startedAt = next.startedAt;
      const entry = this.chatEntry(bot, next);
      if (entry?.data.status === 'queued') this.world.touchEntry(entry, { status: null }, rev, emit);
      this.cues.cue(emit, next.call, 'progress', `Working on: ${next.title}`);
      this.world.putBot(bot, rev, emit);
    });
    // Scheduled after the change, when the item is 'working'; `work` ignores an item in any other
    // state.
    this.later(next.id, () => this.work(botId, next.id));
  }

  private chatEntry(bot: BotRecord, item: WorkRecord): StoredEntry | undefined {
    return this.world.recent(bot.id, item.entryId);
  }

  private later(itemId: string, fn: () => void, ms = this.delayMs): void {
    // One pending step per id: a new step takes the place of the old one, so the two cannot both
    // run.
    this.timers.get(itemId)?.cancel();
    const handle = this.schedule(() => {
      // Removed before `fn` runs, because `fn` may schedule the next step under the same id, and
      // removing afterwards would lose that new handle.
      this.timers.delete(itemId);
      fn();
    }, ms);
    this.timers.set(itemId, handle);
  }

  /**
   * Delayed steps look their item up again by id, since the bot or the item may be gone by the
   * time they run.
   */
  private item(botId: string, itemId: string): { bot: BotRecord; item: WorkRecord } | undefined {
    const bot = this.world.data.bots[botId];
    const item = bot?.work.find((w) => w.id === itemId);
    return bot && item ? { bot, item } : undefined;
  }

  private work(botId: string, itemId: string): void {
    const found = this.item(botId, itemId);
    // The item may have been stopped during the delay; only one still 'working' goes on.
    if (!found || found.item.status !== 'working') return;
    const { bot, item } = found;
    const command = commandOf(String(item.text ?? ''));
    if (command === 'permission') this.raisePermission(bot, item);
    else if (command === 'decision') this.raiseDecision(bot, item);
    else if (command === 'fail') this.fail(bot, item);
    else {
      // The server is an extra, and the message still gets its usual answer: `/devserver fail`
      // starts a server that fails and replies `You said: /devserver fail`.
      if (command === 'devserver')
        this.startDevServer(bot, { fail: /\bfail\b/.test(String(item.text ?? '')) });
      this.finish(bot, item, command);
    }
  }

  /**
   * With an item, the card blocks that item until it is answered. Without one, the card stands
   * alone and only the bot's status and counters change.
   */
  raisePermission(bot: BotRecord, item?: WorkRecord, options: Json[] = PERMISSION_OPTIONS): StoredEntry {
    return this.world.change((rev, emit) => {
      const data: Json = {
        status: 'pending',
        toolKind: 'execute',
        title: 'Run npm test',
        command: 'npm test',
        detail: PERMISSION_DETAIL,
        diffs: PERMISSION_DIFFS,
        cwd: bot.cwd ?? '',
        options,
        author: bot.id,
        ...(item ? { item: item.id, task: { id: item.task } } : {}),
      };
      const entry = this.world.addEntry({ botId: bot.id }, 'permission', data, rev, emit);
      // The entry has to exist first: the item keeps its id as `card`, and `answered` finds the
      // item again by it.
      this.wait(bot, item, `Needs approval: ${String(data.title)}`, entry.id);
      this.world.putBot(bot, rev, emit);
      return entry;
    });
  }

  /**
   * Works like `raisePermission`, but posts a 'notice' marked `decision`, which the user may also
   * answer by sending a plain message; `openDecision` finds it for that.
   */
  raiseDecision(bot: BotRecord, item?: WorkRecord, choices: string[] = DECISION_CHOICES): StoredEntry {
    return this.world.change((rev, emit) => {
      const data: Json = {
        decision: true,
        status: 'pending',
        title: 'How should I go on?',
        question: 'How should I go on?',
        choices,
        recommended: 0,
        author: bot.id,
        ...(item ? { item: item.id } : {}),
      };
      const entry = this.world.addEntry({ botId: bot.id }, 'notice', data, rev, emit);
      this.wait(bot, item, `Needs approval: ${String(data.title)}`, entry.id);
      this.world.putBot(bot, rev, emit);
      return entry;
    });
  }

  private wait(bot: BotRecord, item: WorkRecord | undefined, activity: string, cardId: string): void {
    if (item) {
      item.status = 'needsYou';
      item.activity = activity;
      item.card = cardId;
    }
    bot.status = 'needsInput';
    bot.activity = activity;
    // A new card counts as unread and as waiting at once; `answered` takes both back.
    bot.unread += 1;
    bot.waiting += 1;
  }

  /** The newest decision of the bot's chat still waiting, when `text` can answer it (no command). */
  openDecision(bot: BotRecord, text: string): StoredEntry | undefined {
    // A command is not taken as an answer, so `/file` sent while a decision waits becomes work of
    // its own.
    if (!text || commandOf(text)) return undefined;
    return this.world.decisionCards(bot.id).findLast((e) => e.data.status === 'pending');
  }

  /** The user answered a card: the work goes on and ends with an answer naming the choice. */
  answered(bot: BotRecord, card: StoredEntry, answer: string, rev: number, emit: Emit): void {
    bot.waiting = Math.max(0, bot.waiting - 1);
    // Unread does not fall below the cards still open: from unread 1 and waiting 2, waiting
    // becomes 1 and unread stays 1 instead of dropping to 0.
    bot.unread = Math.max(bot.waiting, bot.unread - 1);
    const item = bot.work.find((w) => w.card === card.id);
    if (item) {
      item.status = 'working';
      item.activity = 'Thinking';
      item.answer = answer;
      delete item.card;
      bot.status = 'working';
      bot.activity = 'Thinking';
      // The item is looked up again when the delay is over, because `stop` may have ended it in
      // the meantime.
      this.later(item.id, () => {
        const found = this.item(bot.id, item.id);
        if (found?.item.status === 'working') this.finish(found.bot, found.item, undefined);
      });
    } else if (!bot.work.some((w) => w.status === 'needsYou')) {
      // A card without an item has no work to go on with, so the other items decide the status. If
      // one of them still needs the user, the status is left as it is.
      bot.status = bot.work.some((w) => w.status === 'working') ? 'working' : 'idle';
      bot.activity = '';
    }
    this.world.putBot(bot, rev, emit);
  }

  private finish(bot: BotRecord, item: WorkRecord, command: string | undefined): void {
    // Only plain text answers in the chat are streamed. Files, artifacts and thread answers are
    // written whole below.
    if (this.streamChunks > 1 && !item.thread && command !== 'file' && command !== 'artifact') {
      const text = String(item.text ?? '');
      return this.stream(
        bot,
        item,
        typeof item.answer === 'string'
          ? `Done, going with: ${item.answer}`
          : text
            ? `You said: ${text}`
            : 'Thanks for the files.',
      );
    }
    this.world.change((rev, emit) => {
      const text = String(item.text ?? '');
      const data: Json = { final: true, author: bot.id, item: item.id };
      if (typeof item.call === 'string') data.call = item.call;
      // A given answer comes before the command and the text, so an item that raised a card ends
      // by naming the choice.
      if (typeof item.answer === 'string') data.text = `Done, going with: ${item.answer}`;
      else if (command === 'file') {
        const bytes = Buffer.from(`Notes for ${bot.name}\n`, 'utf8');
        const file = this.files.share('notes.txt', bytes);
        data.text = 'Here is the file.';
        data.files = [file];
        const entry = this.world.addEntry(
          { botId: bot.id },
          'agent',
          data,
          rev,
          emit,
          this.turnOf(bot, item),
        );
        // Needs the entry's id, so it follows the entry, while `share` had to come before it to
        // give the entry its file.
        this.world.putFile(file.id, { botId: bot.id, entryId: entry.id, file, at: this.world.now() });
        // Returns from the change callback only; `pump` after it still runs.
        return this.close(bot, item, entry, rev, emit);
      } else if (command === 'artifact') {
        const html = Buffer.from(
          `<!doctype html><title>Page</title><h1>Made by ${escapeHtml(bot.name)}</h1>`,
          'utf8',
        );
        const { entry } = this.makeArtifact(
          bot,
          html,
          'Page',
          { ...data, text: 'I made a page.' },
          rev,
          emit,
          this.turnOf(bot, item),
        );
        return this.close(bot, item, entry, rev, emit);
      } else data.text = text ? `You said: ${text}` : 'Thanks for the files.';
      if (item.thread) {
        // A thread's answer stays in its thread.
        this.world.addEntry(
          { botId: bot.id, task: item.task },
          'agent',
          { text: data.text, final: true },
          rev,
          emit,
        );
        // Calls `settle` and not `close`, because `close` would write the same answer into the
        // task a second time.
        return this.settle(bot, item, String(data.text), rev, emit);
      }
      const entry = this.world.addEntry({ botId: bot.id }, 'agent', data, rev, emit, this.turnOf(bot, item));
      this.close(bot, item, entry, rev, emit);
    });
    this.pump(bot.id);
  }

  /** An answer that made an artifact of the given HTML. */
  makeArtifact(
    bot: BotRecord,
    html: Buffer,
    title: string,
    data: Json,
    rev: number,
    emit: Emit,
    turn?: number,
  ): { entry: StoredEntry; artifact: Json } {
    const id = randomUUID();
    this.files.put('artifacts', id, html);
    // Entry and artifact point at each other: the entry is added first for its id, the artifact is
    // built with that id, and then the entry is touched to carry the artifact. All of it shares
    // the caller's `rev`.
    const entry = this.world.addEntry({ botId: bot.id }, 'agent', data, rev, emit, turn);
    const artifact = {
      id,
      botId: bot.id,
      title,
      entryId: entry.id,
      sha256: sha256Hex(html),
      size: html.length,
      updatedAt: this.world.now(),
    };
    this.world.putArtifact({ ...artifact, rev });
    this.world.touchEntry(entry, { artifact }, rev, emit);
    emit({ type: 'artifact', artifact });
    return { entry, artifact };
  }

  /** Writes the answer as it would stream: the entry with its first chunk, then the text growing, the work done with the last. */
  private stream(bot: BotRecord, item: WorkRecord, text: string): void {
    // Splits by code point, so a chunk cannot end in the middle of an emoji's surrogate pair.
    const chars = Array.from(text);
    // No more chunks than characters, or neighbouring chunks would hold the same text.
    const count = Math.min(this.streamChunks, chars.length);
    // Each part is the whole text so far, not a piece of it: 10 characters in 3 chunks give parts
    // of 4, 7 and 10. The last is the full text.
    const parts = Array.from({ length: count }, (_, i) =>
      chars.slice(0, Math.ceil(((i + 1) * chars.length) / count)).join(''),
    );
    const entry = this.world.change((rev, emit) =>
      this.world.addEntry(
        { botId: bot.id },
        'agent',
        { text: parts[0], final: true, author: bot.id, item: item.id },
        rev,
        emit,
        this.turnOf(bot, item),
      ),
    );
    // Part 0 is already in the entry.
    let next = 1;
    const step = () => {
      const found = this.item(bot.id, item.id);
      // An item stopped in mid-stream keeps the text written so far, and the chain ends as no
      // further step is scheduled.
      if (found?.item.status !== 'working') return;
      const last = next === parts.length - 1;
      this.world.change((rev, emit) => {
        this.world.touchEntry(entry, { text: parts[next] }, rev, emit);
        // Must follow the last touch, since `close` takes the answer's text from the entry.
        if (last) this.close(bot, item, entry, rev, emit);
      });
      next += 1;
      if (last) this.pump(bot.id);
      else this.later(item.id, step, this.chunkMs);
    };
    // With a single part the entry is complete already, and `step` would look for a part that does
    // not exist.
    if (parts.length === 1) {
      this.world.change((rev, emit) => this.close(bot, item, entry, rev, emit));
      this.pump(bot.id);
    } else this.later(item.id, step, this.chunkMs);
  }

  private turnOf(bot: BotRecord, item: WorkRecord): number {
    // Puts the answer in the turn of the message it belongs to, or in turn 0 when that message is
    // not found.
    return this.world.recent(bot.id, item.entryId)?.turn ?? 0;
  }

  /**
   * Copies the finished chat answer into the item's task, so the thread holds both sides, and then
   * settles the item.
   */
  private close(bot: BotRecord, item: WorkRecord, entry: StoredEntry, rev: number, emit: Emit): void {
    const text = String(entry.data.text ?? '');
    this.world.addEntry(
      { botId: bot.id, task: item.task },
      'agent',
      { text, final: true },
      rev,
      emit,
      entry.turn,
    );
    this.settle(bot, item, text, rev, emit);
  }

  private settle(bot: BotRecord, item: WorkRecord, text: string, rev: number, emit: Emit): void {
    // Set before `afterEnd` runs, which would otherwise count this item as still live and keep the
    // bot busy.
    item.status = 'done';
    item.activity = '';
    item.endedAt = this.world.now();
    this.cues.cue(emit, item.call, 'reply', text);
    this.afterEnd(bot);
    bot.unread += 1;
    bot.lastMessage = text;
    bot.lastAt = this.world.now();
    this.world.putBot(bot, rev, emit);
  }

  /** A message in a work item's thread: the item (re)opens and the answer lands in its thread. */
  threadMessage(bot: BotRecord, item: WorkRecord, text: string, rev: number, emit: Emit): void {
    item.text = text;
    // Makes `finish` put the answer into the item's task instead of the chat.
    item.thread = true;
    // `finish` prefers an answer over the text, so one left from an earlier card would hide the
    // new message.
    delete item.answer;
    // A live item keeps its state, and its timer or card with it. One that has ended goes back
    // into the queue, for `pump` to start.
    if (item.status !== 'working' && item.status !== 'needsYou') {
      item.status = 'waiting';
      item.endedAt = null;
      item.result = '';
    }
    this.world.putBot(bot, rev, emit);
  }

  /** Stops the given live items (or every live one); queued ones stay. */
  stop(bot: BotRecord, itemId: string | undefined, rev: number, emit: Emit): void {
    for (const item of bot.work) {
      if (
        (itemId === undefined || item.id === itemId) &&
        (item.status === 'working' || item.status === 'needsYou')
      ) {
        this.timers.get(item.id)?.cancel();
        this.timers.delete(item.id);
        // Only an item in 'needsYou' had a card counted in `waiting`.
        if (item.status === 'needsYou') bot.waiting = Math.max(0, bot.waiting - 1);
        item.status = 'stopped';
        item.result = 'Stopped';
        item.endedAt = this.world.now();
      }
    }
    // When a single item was stopped another may still be live, and the bot then keeps its state.
    // Waiting items do not count, so the bot is idle until the next `pump`.
    if (!bot.work.some((w) => w.status === 'working' || w.status === 'needsYou')) {
      bot.status = 'idle';
      bot.activity = '';
      bot.startedAt = null;
    }
    this.world.putBot(bot, rev, emit);
  }

  /** The bot's status once one of its items ended: what still runs decides it. */
  private afterEnd(bot: BotRecord): void {
    const live = bot.work.some((w) => w.status === 'working' || w.status === 'needsYou');
    // Needing the user outranks working, and items that merely wait leave the bot idle.
    bot.status = bot.work.some((w) => w.status === 'needsYou') ? 'needsInput' : live ? 'working' : 'idle';
    bot.activity = live ? bot.activity : '';
    bot.startedAt = live ? bot.startedAt : null;
  }

  /** The item ends as failed, with a result that says why. */
  private fail(bot: BotRecord, item: WorkRecord): void {
    this.world.change((rev, emit) => {
      item.status = 'failed';
      item.activity = '';
      item.result = 'The agent could not finish this';
      item.endedAt = this.world.now();
      this.cues.cue(emit, item.call, 'notice', `${bot.name} could not finish this.`);
      this.afterEnd(bot);
      this.world.putBot(bot, rev, emit);
    });
    // A failure does not hold up the queue; the next waiting item starts.
    this.pump(bot.id);
  }

  /** A dev server that starts now and, after the reply delay, listens on a port of its own or exits with 1. */
  startDevServer(
    bot: BotRecord,
    options: { name?: string; fail?: boolean; managed?: boolean } = {},
  ): DevServerRecord {
    const server: DevServerRecord = {
      id: randomUUID(),
      name: options.name ?? 'web',
      command: 'npm run dev',
      status: 'starting',
      exitCode: null,
      ports: [],
      managed: options.managed ?? true,
      failing: options.fail === true,
    };
    this.world.change((rev, emit) => {
      // The list holds the same object that `launch` keeps, so its later `Object.assign` calls
      // show up here without a search.
      bot.devServers = [...(bot.devServers ?? []), server];
      this.world.putBot(bot, rev, emit);
    });
    this.launch(bot, server);
    return server;
  }

  private log(server: DevServerRecord, line: string): void {
    const lines = this.devLogs.get(server.id) ?? [];
    lines.push(line);
    this.devLogs.set(server.id, lines.slice(-500));
  }

  private launch(bot: BotRecord, server: DevServerRecord): void {
    this.log(server, `> ${server.command}`);
    // Shares the timer map with the work items, under the server's own random id. Launching again
    // while a start is pending replaces that start.
    this.later(server.id, () => {
      // A server stopped in the meantime must not come up after all.
      if (server.status !== 'starting') return;
      this.world.change((rev, emit) => {
        if (server.failing) {
          this.log(server, 'Error: the port is taken');
          Object.assign(server, { status: 'failed', exitCode: 1, ports: [] });
        } else {
          // Each successful start takes a new number, restarts included: a server first on 5173
          // comes back on 5174 if no other started in between. A failed start uses none.
          const port = this.nextPort++;
          const local = `http://localhost:${port}/`;
          this.log(server, `Ready on ${local}`);
          Object.assign(server, { status: 'running', exitCode: null, ports: [{ port, local, remote: [] }] });
        }
        this.world.putBot(bot, rev, emit);
      });
    });
  }

  restartDevServer(bot: BotRecord, server: DevServerRecord): void {
    this.world.change((rev, emit) => {
      Object.assign(server, { status: 'starting', exitCode: null, ports: [] });
      this.world.putBot(bot, rev, emit);
    });
    this.log(server, 'Restarting');
    this.launch(bot, server);
  }

  stopDevServer(bot: BotRecord, server: DevServerRecord): void {
    this.cancel(server.id);
    this.world.change((rev, emit) => {
      Object.assign(server, { status: 'stopped', exitCode: 0, ports: [] });
      this.world.putBot(bot, rev, emit);
    });
    this.log(server, 'Stopped');
  }

  removeDevServer(bot: BotRecord, server: DevServerRecord): void {
    this.cancel(server.id);
    // Follows the cancel, because a launch step that ran later would begin a new log for a server
    // no longer listed.
    this.devLogs.delete(server.id);
    this.world.change((rev, emit) => {
      // Compares by identity, so the caller must pass the record from the bot's list; a copy would
      // remove nothing.
      bot.devServers = (bot.devServers ?? []).filter((s) => s !== server);
      this.world.putBot(bot, rev, emit);
    });
  }

  devServerLog(server: DevServerRecord): string {
    return (this.devLogs.get(server.id) ?? []).join('\n');
  }

  /**
   * Drops only the timer and leaves the status. A 'working' item cancelled this way stands still
   * until `resume` puts it back in the queue.
   */
  cancel(itemId: string): void {
    this.timers.get(itemId)?.cancel();
    this.timers.delete(itemId);
  }

  /** Ends every pending step, so a stopping host leaves nothing behind. */
  dispose(): void {
    // The records are not touched: items stay 'working' in the world's data, which is how `resume`
    // recognises them later.
    for (const timer of this.timers.values()) timer.cancel();
    this.timers.clear();
  }
}

function escapeHtml(text: string): string {
  // Each of the five characters becomes its decimal character reference, 60 for a less-than sign.
  // It is done in one pass, so the ampersand of a new reference is not escaped again.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
