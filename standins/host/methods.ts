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
//   {action: "lastBody", method}      {body}: the body of the last call of `method` that reached it (a failure
//       asked for above does not), or null when none did since the host started or was cleared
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
//   {action: "permission" | "decision", botId}  the agent raises that card in the bot's chat now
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
//   {action: "seed", botId, count}    appends `count` (up to 100000) answered messages to the bot's chat in
//       one revision, alternating the user's and the agent's, a minute apart and ending now
// PIVREL_HOST_REPLY_MS sets the agent's reply delay at start (default 300 ms).
import { randomUUID } from 'node:crypto';
import os from 'node:os';
import type { HostWireEvent } from '../../common/hostRecords/events';
import { HOST_VERSION } from './config';
import { agentControl, agentMethods } from './agentMethods';
import { botMethods } from './botMethods';
import { editorMethods, iconsOf } from './editorMethods';
import { chatMethods, text } from './chatMethods';
import type { Body, Method } from './chatMethods';
import type { HostContext } from './context';
import { HostFailure } from './failure';
import { pairingMethods } from './pairingMethods';
import { allowDevice, settingsMethods } from './settingsMethods';

export type { Body, Method } from './chatMethods';
export type { HostContext } from './context';
export { HostFailure } from './failure';

function computerName(ctx: HostContext): string {
  return ctx.store.state.name || os.hostname();
}

export function hostVersion(ctx: HostContext): string {
  return ctx.controls.version ?? HOST_VERSION;
}

function osName(): string {
  switch (process.platform) {
    case 'darwin':
      return 'macos';
    case 'win32':
      return 'windows';
    default:
      return process.platform;
  }
}

/** A short, single-line rendering of a value for the log. */
function brief(value: unknown, max = 200): string {
  const text = typeof value === 'string' ? value : value === undefined ? '' : JSON.stringify(value);
  return text.length > max ? `${text.slice(0, max)}…` : text;
}

/** What each method was last called with, kept only while testing. */
const lastBodies = new WeakMap<HostContext, Map<string, Body>>();

function recorded(table: Record<string, Method>): Record<string, Method> {
  return Object.fromEntries(
    Object.entries(table).map(([name, method]): [string, Method] => [
      name,
      (ctx, body) => {
        if (ctx.testing && name !== '_test') {
          const bodies = lastBodies.get(ctx) ?? new Map<string, Body>();
          lastBodies.set(ctx, bodies.set(name, body));
        }
        return method(ctx, body);
      },
    ]),
  );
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
    case 'lastBody':
      return { body: lastBodies.get(ctx)?.get(text(body, 'method')) ?? null };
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
      return { entry: agent.raisePermission(world.bot(body.botId)) };
    case 'decision':
      return { entry: agent.raiseDecision(world.bot(body.botId)) };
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
    default: {
      const answer = agentControl(ctx, body);
      if (answer) return answer;
      throw new HostFailure(400, 'Unknown test action');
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
      os: osName(),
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
  ...pairingMethods,

  _test: testControl,
});
