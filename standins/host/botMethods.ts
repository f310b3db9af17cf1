// Host methods of bots, groups, sections, the bots' agents and their work items.
import type { DevServerRecord } from './agent';
import type { Body, Method } from './chatMethods';
import { text } from './chatMethods';
import type { HostContext } from './context';
import { HostFailure } from './failure';
import type { BotRecord, Json, WorkRecord } from './world';

/**
 * A check only says whether a value has the right shape; `changes` turns a false into a 400 that
 * names the member.
 */
type Check = (value: unknown) => boolean;
const isText: Check = (v) => typeof v === 'string';
const isTextOrNull: Check = (v) => v === null || typeof v === 'string';
const isBool: Check = (v) => typeof v === 'boolean';
const isBoolOrNull: Check = (v) => v === null || typeof v === 'boolean';
const isTexts: Check = (v) => Array.isArray(v) && v.every((x) => typeof x === 'string');
/**
 * Arrays and null both have the type `object` in JavaScript, so they are ruled out by name.
 */
const isObject: Check = (v) => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The settings a draft or update may change, each with the shape it must have. */
const EDITABLE: Record<string, Check> = {
  name: isText,
  description: isText,
  avatarColor: isText,
  avatarShape: isText,
  backend: isText,
  command: isTextOrNull,
  loginProfile: isTextOrNull,
  cwd: isText,
  permission: (v) => v === 'ask' || v === 'auto',
  mode: isTextOrNull,
  model: isTextOrNull,
  modelOptions: isObject,
  fastMode: isBool,
  // At most three fallbacks, each a plain object; what the objects hold isn't checked here.
  fallbacks: (v) => Array.isArray(v) && v.length <= 3 && v.every(isObject),
  selfFallbacks: isBoolOrNull,
  pinned: isBool,
  hidden: isBool,
  notify: isBoolOrNull,
  connectors: isTexts,
  skills: isTexts,
  computer: isBool,
  manageTeam: isBoolOrNull,
  offeredToNetwork: isBoolOrNull,
  reachableByAssistants: isBoolOrNull,
  sharedMemory: isBool,
  harnessMemory: isBoolOrNull,
  // A number must be a positive whole one; besides that only null and the three named words pass,
  // so 0 and "50000" are refused.
  compaction: (v) =>
    v === null ||
    v === 'off' ||
    v === 'early' ||
    v === 'nearLimit' ||
    (typeof v === 'number' && Number.isInteger(v) && v > 0),
  maxAgents: (v) => v === null || (typeof v === 'number' && Number.isInteger(v) && v >= 1 && v <= 6),
  taskWorktrees: isBoolOrNull,
  members: isTexts,
  section: isTextOrNull,
};

const SECTION_LIMIT = 40;

function sectionOf(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value !== 'string') throw new HostFailure(400, 'section must be a text or null');
  // eslint-disable-next-line no-control-regex
  const name = value.replace(/^[\s\u0000-\u001f\u007f]+|[\s\u0000-\u001f\u007f]+$/g, '');
  // Spreading counts code points, so an emoji that takes two units in `length` counts once toward
  // the 40.
  if ([...name].length > SECTION_LIMIT)
    throw new HostFailure(400, `A section name has at most ${SECTION_LIMIT} characters`);
  return name || null;
}

/** The members of `body` that change a bot, checked; unknown members are ignored. */
function changes(ctx: HostContext, body: Body, kind: 'agent' | 'group'): Json {
  const out: Json = {};
  // Going through the table instead of the body is what drops unknown members, so a new setting
  // can be changed by a client only after it has an entry in `EDITABLE`.
  for (const [name, check] of Object.entries(EDITABLE)) {
    // An undefined member counts as not sent, but null goes on to its check, since for many
    // settings null is a value of its own.
    if (!Object.hasOwn(body, name) || body[name] === undefined) continue;
    if (!check(body[name])) throw new HostFailure(400, `${name} has the wrong type`);
    out[name] = body[name];
  }
  // The section stays in the result as null when it was sent empty, which lets `updateBot` tell
  // clearing it from not mentioning it.
  if ('section' in out) out.section = sectionOf(out.section);
  if (typeof out.name === 'string') {
    out.name = out.name.trim();
    if (!out.name || (out.name as string).length > 200)
      throw new HostFailure(400, 'A bot needs a name of at most 200 characters');
  }
  if (out.members !== undefined) {
    if (kind !== 'group') throw new HostFailure(400, 'Only a group has members');
    // Repeats are removed before the count, so `["a", "a"]` is one member and fails the minimum of
    // two.
    const members = [...new Set(out.members as string[])];
    for (const id of members) {
      const member = ctx.world.bot(id);
      if (member.kind === 'group') throw new HostFailure(400, 'A group cannot hold a group');
    }
    if (members.length < 2) throw new HostFailure(400, 'A group needs at least two bots');
    out.members = members;
  }
  return out;
}

/**
 * An id that isn't a text gets the same 404 as an unknown one. The search covers only this bot's
 * work, so an item of another bot isn't found.
 */
function item(bot: BotRecord, itemId: unknown): WorkRecord {
  const found = typeof itemId === 'string' ? bot.work.find((w) => w.id === itemId) : undefined;
  if (!found) throw new HostFailure(404, 'Unknown work item');
  return found;
}

function devServer(ctx: HostContext, body: Body): { bot: BotRecord; server: DevServerRecord } {
  const bot = ctx.world.bot(body.botId);
  const id = text(body, 'id');
  const server = bot.devServers?.find((s) => s.id === id);
  if (!server) throw new HostFailure(404, 'Unknown dev server');
  return { bot, server };
}

/** A server the host started; one from the bot's own shell only stops. */
function managedServer(ctx: HostContext, body: Body): { bot: BotRecord; server: DevServerRecord } {
  const found = devServer(ctx, body);
  if (found.server.managed !== true)
    throw new HostFailure(409, "That server was started through the bot's shell");
  return found;
}

/**
 * A server that is still starting counts as live too, so it can be stopped but not yet removed.
 */
const isLiveServer = (server: DevServerRecord) => server.status === 'running' || server.status === 'starting';

export const botMethods: Record<string, Method> = {
  updateBot: (ctx, body) => {
    const bot = ctx.world.bot(body.id);
    if (body.kind !== undefined && body.kind !== bot.kind)
      throw new HostFailure(400, 'A bot cannot change its kind');
    // All checks run before the change begins, so a refused request leaves the record as it was.
    const change = changes(ctx, body, bot.kind);
    if (change.members && (change.members as string[]).includes(bot.id))
      throw new HostFailure(400, 'A group cannot hold itself');
    const updated = ctx.world.change((rev, emit) => {
      Object.assign(bot, change);
      // `Object.assign` has just written the null, and it is deleted again because a bot outside
      // any section has no `section` member, the same form `renameSection` leaves behind.
      if (change.section === null) delete bot.section;
      ctx.world.putBot(bot, rev, emit);
      return bot;
    });
    return { bot: updated };
  },

  createBot: (ctx, body) => {
    const kind = body.kind === undefined ? 'agent' : body.kind;
    if (kind !== 'agent' && kind !== 'group') throw new HostFailure(400, 'kind must be "agent" or "group"');
    const change = changes(ctx, body, kind);
    if (kind === 'group') {
      if (!change.members) throw new HostFailure(400, 'A group needs at least two bots');
      // The group these bots already share answers instead of a second one.
      const wanted = [...(change.members as string[])].sort().join('\n');
      const same = Object.values(ctx.world.data.bots).find(
        (b) => b.kind === 'group' && [...b.members].sort().join('\n') === wanted,
      );
      // The existing group is returned as it stands; a name or other settings in the request
      // aren't applied to it.
      if (same) return { bot: same };
    }
    if (typeof change.name !== 'string') {
      if (kind !== 'group') throw new HostFailure(400, 'A bot needs a name of at most 200 characters');
      // A group without a name takes those of its members in the order given, such as "Plan,
      // Code".
      change.name = (change.members as string[]).map((id) => ctx.world.data.bots[id].name).join(', ');
    }
    const bot = ctx.world.change((rev, emit) => ctx.world.makeBot({ ...change, kind }, rev, emit));
    return { bot };
  },

  setLead: (ctx, body) => {
    const lead = ctx.world.bot(body.botId);
    if (lead.kind === 'group') throw new HostFailure(400, 'A group cannot lead');
    ctx.world.change((rev, emit) => {
      for (const bot of Object.values(ctx.world.data.bots)) {
        // Only bots whose flag differs are written. Moving the lead from A to B touches A and B
        // and no other bot with a correct flag, and naming the present lead again writes nothing.
        if (bot.lead !== (bot === lead)) {
          bot.lead = bot === lead;
          ctx.world.putBot(bot, rev, emit);
        }
      }
    });
    return {};
  },

  reorderBots: (ctx, body) => {
    const ids = body.ids;
    if (!Array.isArray(ids) || !ids.every((id) => typeof id === 'string'))
      throw new HostFailure(400, 'ids must be a list of bot ids');
    ctx.world.change((rev, emit) => {
      // A repeated id keeps its first place, so every bot gets exactly one position.
      const listed = [...new Set(ids)].filter((id) => Object.hasOwn(ctx.world.data.bots, id));
      // Bots the caller left out keep their present order behind the listed ones, so a partial
      // list is a valid request.
      const rest = ctx.world.sortedBots().filter((b) => !listed.includes(b.id));
      [...listed.map((id) => ctx.world.data.bots[id]), ...rest].forEach((bot, position) => {
        if (bot.position !== position) {
          bot.position = position;
          ctx.world.putBot(bot, rev, emit);
        }
      });
    });
    return {};
  },

  deleteBot: (ctx, body) => {
    const bot = ctx.world.bot(body.botId);
    // The bot's bytes in the data folder go with it, once the records naming them are gone.
    const { uploads: u, files: f, artifacts: a } = ctx.world.data;
    // The ids are gathered before the change, while the records that tie them to this bot can
    // still be read.
    const uploads = Object.keys(u)
      .filter((id) => u[id].botId === bot.id)
      .map((id) => ({ folder: 'uploads' as const, id }));
    const shared = Object.keys(f)
      .filter((id) => f[id].botId === bot.id)
      .map((id) => ({ folder: 'files' as const, id }));
    const artifacts = Object.keys(a)
      .filter((id) => a[id].botId === bot.id)
      .map((id) => ({ folder: 'artifacts' as const, id }));
    ctx.world.change((rev, emit) => {
      // Work is cancelled before the bot is removed, while its list of items is still at hand.
      for (const item of bot.work) ctx.agent.cancel(item.id);
      ctx.world.removeBot(bot.id, rev, emit);
    });
    // Each entry carries its folder name, so one loop clears all three kinds. It comes after the
    // change, so if that throws, the files are still there for the records that name them.
    for (const id of [...uploads, ...shared, ...artifacts]) ctx.files.remove(id.folder, id.id);
    return {};
  },

  renameSection: (ctx, body) => {
    // The old name goes through the same trimming as stored names, so stray spaces around it don't
    // prevent a match. The comparison below is exact, including upper and lower case.
    const from = sectionOf(text(body, 'from'));
    if (!from) throw new HostFailure(400, 'from must name a section');
    const to = sectionOf(body.to);
    ctx.world.change((rev, emit) => {
      for (const bot of Object.values(ctx.world.data.bots)) {
        if (bot.section !== from) continue;
        // An empty or null `to` dissolves the section and its bots end up in none. The name of an
        // existing section merges the two, since a section is nothing more than the name its bots
        // share.
        if (to) bot.section = to;
        else delete bot.section;
        ctx.world.putBot(bot, rev, emit);
      }
    });
    return {};
  },

  stop: (ctx, body) => {
    const bot = ctx.world.bot(body.botId);
    // Passing `undefined` as the item stops without naming one, where `stopWork` can pass a single
    // id. The pump comes after the change, so it starts from the state the stop has left.
    ctx.world.change((rev, emit) => ctx.agent.stop(bot, undefined, rev, emit));
    ctx.agent.pump(bot.id);
    return {};
  },

  switchBack: (ctx, body) => {
    const bot = ctx.world.bot(body.botId);
    // A bot without an `agentStep` is left alone, so a repeated call succeeds but adds no second
    // notice.
    if (bot.agentStep) {
      ctx.world.change((rev, emit) => {
        bot.agentStep = null;
        ctx.world.addEntry({ botId: bot.id }, 'notice', { text: 'Back on its own agent.' }, rev, emit);
        ctx.world.putBot(bot, rev, emit);
      });
    }
    return {};
  },

  newSession: (ctx, body) => {
    // The lookup is made only for its check of the id; its result isn't used and nothing changes.
    ctx.world.bot(body.botId);
    return {};
  },

  agentGear: (ctx, body) => {
    const backend = text(body, 'backend');
    // The agent must exist, but the answer is the same four empty lists for each one.
    if (!ctx.world.data.settings.backends.some((b) => b.id === backend))
      throw new HostFailure(404, 'Unknown agent');
    return { skills: [], connectors: [], rules: [], plugins: [] };
  },

  stopWork: (ctx, body) => {
    const bot = ctx.world.bot(body.botId);
    // Leaving `itemId` out means no single item is meant. Null isn't the same: it goes through
    // `item` and ends in a 404.
    const itemId = body.itemId === undefined ? undefined : item(bot, body.itemId).id;
    ctx.world.change((rev, emit) => ctx.agent.stop(bot, itemId, rev, emit));
    ctx.agent.pump(bot.id);
    return {};
  },

  workFirst: (ctx, body) => {
    const bot = ctx.world.bot(body.botId);
    const found = item(bot, body.itemId);
    if (found.status !== 'waiting') throw new HostFailure(409, 'Only a waiting item can go first');
    ctx.world.change((rev, emit) => {
      // The item moves to the front and the others keep their order: with w1, w2, w3, putting w3
      // first gives w3, w1, w2.
      bot.work = [found, ...bot.work.filter((w) => w !== found)];
      ctx.world.putBot(bot, rev, emit);
    });
    return {};
  },

  workCutIn: (ctx, body) => {
    const bot = ctx.world.bot(body.botId);
    const found = item(bot, body.itemId);
    // The two can't be the same item, because one must be waiting and the other working or needing
    // the user.
    const instead = item(bot, body.insteadOf);
    if (found.status !== 'waiting') throw new HostFailure(409, 'Only a waiting item can cut in');
    if (instead.status !== 'working' && instead.status !== 'needsYou')
      throw new HostFailure(409, 'That item is not working');
    ctx.world.change((rev, emit) => {
      // The running item is cancelled first and set to `waiting` afterwards, so that is the status
      // it ends with. It stays in the list behind the new first item, marked by `cutIn`, and isn't
      // lost.
      ctx.agent.cancel(instead.id);
      instead.status = 'waiting';
      instead.cutIn = true;
      instead.activity = '';
      bot.work = [found, ...bot.work.filter((w) => w !== found)];
      ctx.world.putBot(bot, rev, emit);
    });
    // The pump waits until the change is done, when the new order and both statuses are in place.
    ctx.agent.pump(bot.id);
    return {};
  },

  dropWork: (ctx, body) => {
    const bot = ctx.world.bot(body.botId);
    const found = item(bot, body.itemId);
    // A working item, or one that needs the user, must be stopped first; an item in any other
    // status is taken out of the list directly.
    if (found.status === 'working' || found.status === 'needsYou')
      throw new HostFailure(409, 'Stop the item before dropping it');
    ctx.world.change((rev, emit) => {
      bot.work = bot.work.filter((w) => w !== found);
      ctx.world.putBot(bot, rev, emit);
    });
    return {};
  },

  retryWork: (ctx, body) => {
    const bot = ctx.world.bot(body.botId);
    const found = item(bot, body.itemId);
    if (found.status !== 'failed' && found.status !== 'stopped')
      throw new HostFailure(409, 'Only a stopped or failed item can be tried again');
    ctx.world.change((rev, emit) => {
      // The old result and end time are cleared so the item doesn't wait with traces of its last
      // run. It goes to the back of the list, behind work that was already there.
      found.status = 'waiting';
      found.result = '';
      found.endedAt = null;
      bot.work = [...bot.work.filter((w) => w !== found), found];
      ctx.world.putBot(bot, rev, emit);
    });
    ctx.agent.pump(bot.id);
    return {};
  },

  devServerRestart: (ctx, body) => {
    // Restarting needs a server the host manages; one from the bot's shell gets a 409 before
    // anything is touched.
    const { bot, server } = managedServer(ctx, body);
    ctx.agent.restartDevServer(bot, server);
    return {};
  },
  devServerStop: (ctx, body) => {
    // This uses `devServer` and not `managedServer`, because stopping is the one action here that
    // is also open to servers from the bot's shell.
    const { bot, server } = devServer(ctx, body);
    if (!isLiveServer(server)) throw new HostFailure(409, 'That server is not running');
    ctx.agent.stopDevServer(bot, server);
    return {};
  },
  devServerRemove: (ctx, body) => {
    const { bot, server } = managedServer(ctx, body);
    // Removal never stops a server by itself, so a live one has to go through `devServerStop`
    // first.
    if (isLiveServer(server)) throw new HostFailure(409, 'Stop the server before removing it');
    ctx.agent.removeDevServer(bot, server);
    return {};
  },
  devServerLogs: (ctx, body) => {
    // Logs are given only for managed servers, and reading them changes nothing on the bot.
    const { server } = managedServer(ctx, body);
    return { text: ctx.agent.devServerLog(server) };
  },
};
