// The host API, one entry per method: POST /api/<method> with a JSON object body.
//
// Test control. Only when the host process runs with PIVREL_HOST_TEST=1 in its environment (never by
// default), POST /api/_test with the bearer token and a body {action, ...} lets a test steer the host:
//   {action: "fail", method, status, message?, times?}  the next `times` (default 1, 0 for until
//       cleared) calls of `method` answer `status` with {error: message}; method "events" refuses
//       the event stream; status 0 drops the connection without an answer; with mode "hang" the
//       call is never answered, "nonJson" answers 200 with a body that is not JSON, "slow"
//       answers normally after delayMs, "lost" runs the call, then drops the connection
//       without its answer, and "redirect" answers 307 to `location` (a loopback address)
//   {action: "clear"}                 forgets every failure and override above and below
//   {action: "dropStreams"}           ends every open event stream
//   {action: "lastBody", method}      {body, count}: the body of the last call of `method` that reached it (a
//       failure asked for above does not), or null when none did since the host started or was cleared,
//       and how many calls reached it since then
//   {action: "holdEvents", ms}        for ms the streams stay open but send nothing, then all they held, in order
//   {action: "resync"}                sends a resync event on every stream
//   {action: "undecodable", kind?}    sends a bot (kind "bot", the default) or entry line the app cannot read
//   {action: "hostId"}                gives the host a new hostId (as if its data were replaced) and ends the streams
//   {action: "version", version?, minApp?}  hello and health report this version (e.g. "2.25.0", below
//       the app's floor) and this oldest app version; the streams end so the app asks hello again
//   {action: "agent", delayMs}        the scripted agent answers after delayMs
//   {action: "streamReplies", chunks, chunkMs?}  from now on the agent streams each text answer: the entry
//       comes with its first of `chunks` parts, then grows by one part per event, chunkMs (default 50) apart,
//       the work done with the last; chunks 0 or 1 answers whole again
//   {action: "permission" | "decision", botId, options? | choices?}  the agent raises that card in the bot's
//       chat now, with these options ({optionId, kind, name}) or choices (texts) in place of its own
//   {action: "devServer", botId, name?, managed?, fail?}  {server}: the bot starts a dev server now (managed,
//       the default: through the host, which keeps its output); after the agent's delay it listens on a
//       port, or with fail it exits with code 1; restart, stop, remove and logs then act on it
//   {action: "setupScript", path}   setup terminals run this script (an absolute path) with the host's
//       Node.js instead of the built-in one that prints a line, asks for Return and exits 0
//   {action: "dropTerms"}             ends every open terminal stream without an exit; the commands go on
//       (method "term" of "fail" above refuses terminal streams, e.g. with 404 or 500)
//   {action: "allowDevice", key, name?, platform?}  lets the device with this key in over the relay
//   {action: "relayFault", mode, bytes?}  the next answer over the relay has a frame altered ("tamper"), skips
//       a counter ("counter"), never goes out ("hold"), or is a message of exactly `bytes` bytes ("size")
//   {action: "addAccessRequest", deviceName, platform?, email?, code?}  {request}: a device of the account
//       asks to use this computer (platform "ios" by default); without code it has not shown one yet
//   {action: "accessRequestCode", requestId, code}  that request's device now shows its six-character code
//   {action: "owner", userId, email}  the computer is in that account (userId null: in none)
//   {action: "pairingLifetime", ms}  pairing codes made from now on expire ms after they are made (negative:
//       already expired); null goes back to ten minutes
//   {action: "seedMembers", network, count}  adds `count` (up to 100000) members named "Computer 1"… to
//       this computer's copy of the network; no host answers for them, so they are never pinged or told
//   {action: "seed", botId, count}    appends `count` (up to 100000) answered messages to the bot's chat in
//       one revision, alternating the user's and the agent's, a minute apart and ending now
//   {action: "share", botId, files?, text?, voiceNote?}  the agent answers with the text (markdown) and
//       the files [{name, size?, width?, height?, seconds?}]: a ".png" is a real picture of width × height (default 320 × 240, at
//       most 4096 a side), a ".wav" a tone of `seconds` (default 2) that plays in the chat, anything else
//       `size` random bytes (default 1024); voiceNote marks the first file as a voice note. {entry}
//   {action: "exchange", botId, peerId, count?, shown?, peerName?, status?}  `count` (default 2) messages
//       between the bot and the peer, turn about, each with its reply; the last `shown` (default 1) sit
//       in the chat, the others only in what botConversation answers; status ("completed", "failed"
//       or "pending") is the last one's. {entries}
//   {action: "artifact", botId, html, title?}  the agent answers with an artifact of that HTML. {entry, artifact}
//   {action: "screen", ...fields}  sets fields of the screen state and publishes it (screenMethods.ts)
//   {action: "call", botId}           a finished call: its notice in the chat with the voice's transcript,
//       and the words passed to the bot and its answer kept apart, for callEntries. {entry, callId}
//   {action: "signInSite", cert, key, scheme}  {url}: serves the outside sign-in pages over TLS on loopback
//       with this PEM certificate and key; a sign-in that comes back to the app answers on `scheme`
//   {action: "connectionRequest", botId, kind?, title, text?, status?, ...}  {entry}: the bot asks for a
//       sign-in, an app, a connector, a password or a secret (the request's other fields as given)
//   {action: "signInState", id, auth}  an installed connector now reads signedOut, signedIn or none
//   {action: "memory", botId, ...}    fills in the bot's memory (its parts at memoryControl in memoryMethods.ts)
//   {action: "followUp" | "routine" | "routineRun", ...}  what only the bot and its runs do to routines
//       (routineControl in routineMethods.ts)
// PIVREL_HOST_REPLY_MS sets the agent's reply delay at start (default 300 ms).
import { randomUUID } from 'node:crypto';
import os from 'node:os';
import type { HostWireEvent } from '../../common/hostRecords/events';
import { HOST_VERSION } from './config';
import { agentControl, agentMethods } from './agentMethods';
import { botMethods } from './botMethods';
import { editorMethods, iconsOf } from './editorMethods';
import { marketControl, marketMethods, settlingAgentRequests } from './marketMethods';
import { chatMethods, text } from './chatMethods';
import type { Body, Method } from './chatMethods';
import type { HostContext } from './context';
import { HostFailure } from './failure';
import { networkControl, networkMethods } from './networkMethods';
import { pairingControl, pairingMethods } from './pairingMethods';
import { memoryControl, memoryMethods } from './memoryMethods';
import { requestControl } from './requestMethods';
import { routineControl, routineMethods } from './routineMethods';
import { screenControl, screenMethods } from './screenMethods';
import { allowDevice, ownerControl, settingsMethods } from './settingsMethods';
import { sharedBytes } from './media';
import { voiceMethods } from './voiceMethods';
import { callMethods } from './callMethods';
import { hostPlatform, type BotRecord, type Json, type StoredEntry } from './world';
import { FILE_LIMIT, isFileName } from '../../common/hostRecords/sharedFile';

export type { Body, Method } from './chatMethods';
export type { HostContext } from './context';
export { HostFailure } from './failure';

function computerName(ctx: HostContext): string {
  return ctx.store.state.name || os.hostname();
}

export function hostVersion(ctx: HostContext): string {
  return ctx.controls.version ?? HOST_VERSION;
}

/** A short, single-line rendering of a value for the log. */
function brief(value: unknown, max = 200): string {
  const text = typeof value === 'string' ? value : value === undefined ? '' : JSON.stringify(value);
  return text.length > max ? `${text.slice(0, max)}…` : text;
}

/** What each method was last called with, and how often, kept only while testing. */
const lastBodies = new WeakMap<HostContext, Map<string, { body: Body; count: number }>>();

function recorded(table: Record<string, Method>): Record<string, Method> {
  return Object.fromEntries(
    Object.entries(table).map(([name, method]): [string, Method] => [
      name,
      (ctx, body, route) => {
        if (ctx.testing && name !== '_test') {
          const bodies = lastBodies.get(ctx) ?? new Map<string, { body: Body; count: number }>();
          lastBodies.set(ctx, bodies.set(name, { body, count: (bodies.get(name)?.count ?? 0) + 1 }));
        }
        return method(ctx, body, route);
      },
    ]),
  );
}

const MAX_SIDE = 4096;

/** A permission card's own options, when the test names them. */
function cardOptions(body: Body): Json[] | undefined {
  const given = body.options;
  if (given === undefined) return undefined;
  if (
    !Array.isArray(given) ||
    given.length === 0 ||
    !given.every((o) => typeof o === 'object' && o !== null && typeof (o as Body).optionId === 'string')
  )
    throw new HostFailure(400, 'options must be a list of records with an optionId');
  return given as Json[];
}

/** A decision card's own choices, when the test names them. */
function cardChoices(body: Body): string[] | undefined {
  const given = body.choices;
  if (given === undefined) return undefined;
  if (!Array.isArray(given) || given.length === 0 || !given.every((c) => typeof c === 'string'))
    throw new HostFailure(400, 'choices must be a list of texts');
  return given as string[];
}

function shareFiles(ctx: HostContext, bot: BotRecord, body: Body): StoredEntry {
  const specs = Array.isArray(body.files) ? (body.files as unknown[]) : [];
  if (specs.length > 10) throw new HostFailure(400, 'files may list at most 10 files');
  if (specs.length === 0 && typeof body.text !== 'string')
    throw new HostFailure(400, 'share needs files or a text');
  const files = specs.map((raw) => {
    const spec = (typeof raw === 'object' && raw !== null ? raw : {}) as Body;
    const name = text(spec, 'name');
    if (!isFileName(name)) throw new HostFailure(400, 'Invalid filename');
    const whole = (key: string, max: number) => {
      const value = spec[key];
      if (value === undefined) return undefined;
      if (typeof value !== 'number' || !Number.isInteger(value) || value < 1 || value > max)
        throw new HostFailure(400, `${key} must be a whole number from 1 to ${max}`);
      return value;
    };
    const bytes = sharedBytes({
      name,
      size: whole('size', FILE_LIMIT),
      width: whole('width', MAX_SIDE),
      height: whole('height', MAX_SIDE),
      seconds: whole('seconds', 600),
    });
    const file = ctx.files.share(name, bytes);
    return /\.wav$/i.test(name) ? { ...file, playsInChat: true } : file;
  });
  return ctx.world.change((rev, emit) => {
    const data: Record<string, unknown> = { final: true, author: bot.id };
    if (files.length > 0) data.files = files;
    if (body.text !== undefined) data.text = text(body, 'text', { empty: true });
    if (body.voiceNote === true) data.voiceNote = true;
    const entry = ctx.world.addEntry({ botId: bot.id }, 'agent', data, rev, emit);
    for (const file of files)
      ctx.world.putFile(file.id, { botId: bot.id, entryId: entry.id, file, at: ctx.world.now() });
    bot.lastAt = ctx.world.now();
    ctx.world.putBot(bot, rev, emit);
    return entry;
  });
}

function exchange(ctx: HostContext, bot: BotRecord, body: Body): StoredEntry[] {
  const peerId = text(body, 'peerId');
  const count = body.count ?? 2;
  const shown = body.shown ?? 1;
  const status = body.status ?? 'completed';
  if (typeof count !== 'number' || !Number.isInteger(count) || count < 1 || count > 100)
    throw new HostFailure(400, 'count must be a whole number from 1 to 100');
  if (typeof shown !== 'number' || !Number.isInteger(shown) || shown < 0 || shown > count)
    throw new HostFailure(400, 'shown must be a whole number up to count');
  if (status !== 'completed' && status !== 'failed' && status !== 'pending')
    throw new HostFailure(400, 'status must be completed, failed or pending');
  const peerName = body.peerName === undefined ? undefined : text(body, 'peerName');
  return ctx.world.change((rev, emit) => {
    const end = ctx.world.now();
    return Array.from({ length: count }, (_, i) => {
      const last = i === count - 1;
      const outgoing = i % 2 === 0;
      const message: Record<string, unknown> = {
        sourceBotId: outgoing ? bot.id : peerId,
        targetBotId: outgoing ? peerId : bot.id,
        text: `Question ${i + 1}`,
        ...(peerName ? { peerName } : {}),
      };
      const state = last ? status : 'completed';
      if (state === 'completed') message.reply = `Answer ${i + 1}`;
      const data = { botMessage: message, status: state, peer: peerId };
      const at = end - (count - 1 - i) * 1000;
      if (i < count - shown) return ctx.world.addApart(bot.id, 'notice', data, rev, at);
      const entry = ctx.world.addEntry({ botId: bot.id }, 'notice', data, rev, emit);
      entry.createdAt = entry.updatedAt = at;
      return entry;
    });
  });
}

function finishedCall(ctx: HostContext, bot: BotRecord): { entry: StoredEntry; callId: string } {
  const call = randomUUID();
  return ctx.world.change((rev, emit) => {
    const start = ctx.world.now() - 60_000;
    ctx.world.addApart(bot.id, 'user', { text: 'Check the tests', from: 'voice', call }, rev, start + 2000);
    ctx.world.addApart(
      bot.id,
      'agent',
      { text: 'All **12** tests pass.', final: true, call },
      rev,
      start + 3000,
    );
    const transcript = [
      { from: 'user', text: 'Can you check the tests?', at: start + 1000 },
      { from: 'voice', text: 'Sure, asking the bot.', at: start + 1500 },
      { from: 'voice', text: 'The bot says all tests pass.', at: start + 4000 },
    ];
    const entry = ctx.world.addEntry(
      { botId: bot.id },
      'notice',
      { text: 'Call ended', call, callSeconds: 75, transcript },
      rev,
      emit,
    );
    return { entry, callId: call };
  });
}

const testControl: Method = (ctx, body) => {
  if (!ctx.testing) throw new HostFailure(404, 'Unknown method _test');
  const { controls, bus, world, agent } = ctx;
  switch (body.action) {
    case 'fail': {
      const method = text(body, 'method');
      const modes = ['hang', 'slow', 'nonJson', 'lost', 'redirect'] as const;
      const mode = modes.find((m) => m === body.mode);
      if (body.mode !== undefined && !mode)
        throw new HostFailure(400, 'mode must be hang, slow, nonJson, lost or redirect');
      const location = mode === 'redirect' ? text(body, 'location') : undefined;
      if (location !== undefined && !/^http:\/\/127\.0\.0\.1:\d+\//.test(location))
        throw new HostFailure(400, 'location must be a loopback address');
      const delayMs = typeof body.delayMs === 'number' && body.delayMs >= 0 ? body.delayMs : 1000;
      const status = mode ? 0 : body.status;
      if (
        typeof status !== 'number' ||
        !Number.isInteger(status) ||
        (status !== 0 && (status < 400 || status > 599))
      ) {
        throw new HostFailure(400, 'status must be 0 or an HTTP failure status');
      }
      const times = body.times === undefined ? 1 : body.times;
      if (typeof times !== 'number' || !Number.isInteger(times) || times < 0)
        throw new HostFailure(400, 'times must be a whole number');
      const message =
        body.message === undefined
          ? status === 401
            ? 'Unauthorized'
            : `Unknown method ${method}`
          : text(body, 'message');
      controls.failures.set(method, {
        status,
        message,
        times: times === 0 ? Infinity : times,
        mode,
        delayMs,
        location,
      });
      return {};
    }
    case 'clear':
      controls.failures.clear();
      lastBodies.delete(ctx);
      delete controls.version;
      delete controls.minApp;
      return {};
    case 'lastBody': {
      const last = lastBodies.get(ctx)?.get(text(body, 'method'));
      return { body: last?.body ?? null, count: last?.count ?? 0 };
    }
    case 'dropStreams':
      bus.dropAll();
      return {};
    case 'holdEvents': {
      const ms = body.ms;
      if (typeof ms !== 'number' || !Number.isInteger(ms) || ms < 0 || ms > 60_000)
        throw new HostFailure(400, 'ms must be a whole number up to 60000');
      bus.hold(ms);
      return {};
    }
    case 'resync':
      bus.publish({ type: 'resync' });
      return {};
    case 'undecodable':
      // Records no app can read, so the wire type is set aside on purpose.
      bus.publish(
        (body.kind === 'entry'
          ? { type: 'entry', entry: { id: 'unreadable', seq: 1, rev: ctx.store.state.rev } }
          : {
              type: 'bot',
              bot: { name: 'unreadable', rev: ctx.store.state.rev },
            }) as unknown as HostWireEvent,
      );
      return {};
    case 'hostId':
      ctx.store.state.hostId = randomUUID();
      ctx.store.save();
      bus.dropAll();
      return { hostId: ctx.store.state.hostId };
    case 'version':
      if (body.version !== undefined) controls.version = text(body, 'version');
      if (body.minApp !== undefined) controls.minApp = text(body, 'minApp');
      bus.dropAll();
      return {};
    case 'agent': {
      const delay = body.delayMs;
      if (typeof delay !== 'number' || !Number.isInteger(delay) || delay < 0)
        throw new HostFailure(400, 'delayMs must be a whole number');
      agent.delayMs = delay;
      return {};
    }
    case 'streamReplies': {
      const { chunks, chunkMs = 50 } = body;
      if (typeof chunks !== 'number' || !Number.isInteger(chunks) || chunks < 0 || chunks > 1000) {
        throw new HostFailure(400, 'chunks must be a whole number from 0 to 1000');
      }
      if (typeof chunkMs !== 'number' || !Number.isInteger(chunkMs) || chunkMs < 0)
        throw new HostFailure(400, 'chunkMs must be a whole number');
      agent.streamChunks = chunks;
      agent.chunkMs = chunkMs;
      return {};
    }
    case 'permission':
      return { entry: agent.raisePermission(world.bot(body.botId), undefined, cardOptions(body)) };
    case 'decision':
      return { entry: agent.raiseDecision(world.bot(body.botId), undefined, cardChoices(body)) };
    case 'devServer':
      return {
        server: agent.startDevServer(world.bot(body.botId), {
          name: body.name === undefined ? undefined : text(body, 'name'),
          managed: body.managed === undefined ? undefined : body.managed === true,
          fail: body.fail === true,
        }),
      };
    case 'allowDevice': {
      const key = text(body, 'key');
      allowDevice(ctx, {
        key,
        name: typeof body.name === 'string' ? body.name : 'Device',
        platform: typeof body.platform === 'string' ? body.platform : 'linux',
        source: 'account',
      });
      return {};
    }
    case 'relayFault': {
      const mode = body.mode;
      if (!ctx.relay) throw new HostFailure(409, 'This host runs no relay link');
      if (mode === 'tamper' || mode === 'counter' || mode === 'hold') ctx.relay.fault = { mode };
      else if (
        mode === 'size' &&
        typeof body.bytes === 'number' &&
        Number.isInteger(body.bytes) &&
        body.bytes > 0
      )
        ctx.relay.fault = { mode, bytes: body.bytes };
      else throw new HostFailure(400, 'mode must be tamper, counter, hold or size with bytes');
      return {};
    }
    case 'seed': {
      const bot = world.bot(body.botId);
      const count = body.count;
      if (typeof count !== 'number' || !Number.isInteger(count) || count < 1 || count > 100_000) {
        throw new HostFailure(400, 'count must be a whole number from 1 to 100000');
      }
      world.change((rev, emit) => {
        const end = world.now();
        for (let i = 0; i < count; i++) {
          const mine = i % 2 === 0;
          const turn = mine ? world.nextTurn(bot.id) : world.data.turns[bot.id];
          const data = mine
            ? { text: `Message ${i + 1}` }
            : { text: `Answer ${i + 1}`, final: true, author: bot.id };
          const entry = world.addEntry({ botId: bot.id }, mine ? 'user' : 'agent', data, rev, emit, turn);
          entry.createdAt = entry.updatedAt = end - (count - 1 - i) * 60_000;
        }
        bot.lastAt = end;
        bot.lastMessage = `Answer ${count}`;
        world.putBot(bot, rev, emit);
      });
      return {};
    }
    case 'share':
      return { entry: shareFiles(ctx, world.bot(body.botId), body) };
    case 'exchange':
      return { entries: exchange(ctx, world.bot(body.botId), body) };
    case 'call':
      return finishedCall(ctx, world.bot(body.botId));
    case 'artifact': {
      const bot = world.bot(body.botId);
      const html = Buffer.from(text(body, 'html', { empty: true }), 'utf8');
      const title = body.title === undefined ? 'Page' : text(body, 'title');
      return world.change((rev, emit) =>
        agent.makeArtifact(
          bot,
          html,
          title,
          { final: true, author: bot.id, text: 'I made a page.' },
          rev,
          emit,
        ),
      );
    }
    default: {
      const answer =
        agentControl(ctx, body) ??
        requestControl(ctx, body) ??
        memoryControl(ctx, body) ??
        routineControl(ctx, body) ??
        pairingControl(ctx, body) ??
        ownerControl(ctx, body) ??
        networkControl(ctx, body) ??
        screenControl(ctx, body);
      if (answer) return answer;
      return marketControl(ctx, body).then((market) => {
        if (market) return market;
        throw new HostFailure(400, 'Unknown test action');
      });
    }
  }
};

export const methods: Record<string, Method> = recorded({
  hello: (ctx) => {
    const { state } = ctx.store;
    const { settings } = ctx.world.data;
    return {
      hostId: state.hostId,
      computerId: state.computerId,
      name: computerName(ctx),
      version: hostVersion(ctx),
      ...(ctx.controls.minApp ? { minApp: ctx.controls.minApp } : {}),
      canUpdate: false,
      os: hostPlatform(),
      backends: settings.backends,
      analytics: settings.analytics,
      autoOrder: settings.autoOrder,
      home: os.homedir(),
      schema: 1,
      icons: iconsOf(ctx).icons,
      iconsRevision: iconsOf(ctx).revision,
      screen: settings.screen,
      credentialsReset: true,
      rev: state.rev,
    };
  },

  reportError: (ctx, body) => {
    ctx.store.addError({ ...body, receivedAt: new Date().toISOString() });
    const what = [body.process, body.type].filter((v) => typeof v === 'string').join(' ');
    ctx.log(`reportError ${what || 'unknown'}: ${brief(body.value ?? body.message)}`);
    return {};
  },

  track: (ctx, body) => {
    if (typeof body.event !== 'string' || !body.event)
      throw new HostFailure(400, 'track needs an event name');
    ctx.log(`track ${brief(body.event, 80)}`);
    return {};
  },

  ...chatMethods,
  ...botMethods,
  ...settingsMethods,
  ...agentMethods,
  ...editorMethods,
  ...marketMethods,
  agentAuth: settlingAgentRequests(agentMethods.agentAuth),
  ...pairingMethods,
  ...networkMethods,
  ...memoryMethods,
  ...routineMethods,
  ...screenMethods,
  ...voiceMethods,
  ...callMethods,

  _test: testControl,
});
