// Each bot's routines (an instruction the host runs on a schedule, on each post to its webhook, or on
// a trigger the bot set up), their runs, and the follow-ups the bot set for itself. Schedules are
// drafts the app edits and this host checks; next runs are worked out in the schedule's zone.
// Kept in memory for the life of the process.
import { randomBytes, randomUUID } from 'node:crypto';
import type { Body, Method } from './chatMethods';
import { flag, text } from './chatMethods';
import type { HostContext } from './context';
import { HostFailure } from './failure';
import { checkDraft, describeTrigger, draftOf, isZone, readDraft, type Trigger } from './schedule';
import type { BotRecord, Json } from './world';

/**
 * In seconds, so 24 hours; timeoutOf accepts this value itself and refuses 86401.
 */
const MAX_TIMEOUT = 86_400;
const MAX_NAME = 200;
const MAX_INSTRUCTION = 20_000;
/**
 * Counted per bot, not per routine, so a routine that runs often can push another routine's runs
 * off the list.
 */
const KEPT_RUNS = 20;

interface Routine {
  id: string;
  name: string;
  instruction: string;
  enabled: boolean;
  timeoutSeconds: number;
  triggers: Trigger[];
  /**
   * Set only through routineControl; the next saveRoutine of the routine removes it.
   */
  lastError?: string;
}

interface Run {
  id: string;
  routineId: string;
  /**
   * startRun uses 'running' and 'completed', while the routineRun control stores whatever text it
   * is given. Only the exact word 'running' makes runRoutine refuse.
   */
  status: string;
  notBefore?: number;
  startedAt: number;
}

interface FollowUp {
  id: string;
  note: string;
  at: number;
}

interface BotRoutines {
  routines: Routine[];
  /** Newest first. */
  runs: Run[];
  followUps: FollowUp[];
  /**
   * Webhook keys by routine id. They sit apart from the routines, so the `routines` answer never
   * carries them; routineWebhook hands them out.
   */
  keys: Map<string, string>;
}

/**
 * Keyed by context, so two hosts in one process keep separate routines, and the state can be
 * collected together with its context.
 */
const states = new WeakMap<HostContext, Map<string, BotRoutines>>();

/**
 * Creates the bot's record on first use and returns the live object, which callers change in place
 * with no save step. It does not check the bot itself, so request handlers pass the id through
 * agentBot first.
 */
function routinesOf(ctx: HostContext, botId: string): BotRoutines {
  let all = states.get(ctx);
  if (!all) states.set(ctx, (all = new Map()));
  let held = all.get(botId);
  if (!held) all.set(botId, (held = { routines: [], runs: [], followUps: [], keys: new Map() }));
  return held;
}

function agentBot(ctx: HostContext, id: unknown): BotRecord {
  const bot = ctx.world.bot(id);
  if (bot.kind === 'group') throw new HostFailure(400, 'A group has no routines');
  return bot;
}

function routineOf(held: BotRoutines, id: unknown): Routine {
  const routine = held.routines.find((r) => r.id === id);
  if (!routine) throw new HostFailure(404, 'Unknown routine');
  return routine;
}

/**
 * Descriptions are worked out from the triggers for every answer and not stored, so they cannot
 * lag behind an edited schedule.
 */
const shown = (r: Routine) => ({ ...r, triggerDescriptions: r.triggers.map(describeTrigger) });

/**
 * Takes a number or a string of digits: 90 and ' 90 ' both give 90. A fraction, a sign, an empty
 * value or any other type ends up as NaN and is refused below.
 */
function timeoutOf(value: unknown): number {
  const digits = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : '';
  const seconds = /^\d{1,6}$/.test(digits) ? Number(digits) : NaN;
  // The whole range test is negated because every comparison with NaN is false; written as
  // `seconds < 1 || seconds > MAX_TIMEOUT` it would let NaN through.
  if (!(seconds >= 1 && seconds <= MAX_TIMEOUT))
    throw new HostFailure(400, 'The timeout must be a whole number of seconds from 1 second to 24 hours');
  return seconds;
}

/**
 * Blank text is refused, but accepted text is returned untrimmed, and the length limit counts the
 * surrounding spaces too.
 */
function wordsOf(body: Body, key: string, max: number, label: string): string {
  const value = body[key];
  if (typeof value !== 'string' || value.trim() === '') throw new HostFailure(400, `${label} is required`);
  if (value.length > max) throw new HostFailure(400, `${label} is too long`);
  return value;
}

/**
 * 24 bytes make exactly 32 base64url characters, with no padding.
 */
const newKey = () => randomBytes(24).toString('base64url');

function hasHook(routine: Routine): boolean {
  return routine.triggers.some((t) => t.type === 'webhook' || t.type === 'event');
}

/** A run as the host goes through it: starting, running for the agent's delay, then done. */
function startRun(ctx: HostContext, bot: BotRecord, routine: Routine): Run {
  const held = routinesOf(ctx, bot.id);
  const run: Run = { id: randomUUID(), routineId: routine.id, status: 'running', startedAt: ctx.world.now() };
  held.runs = [run, ...held.runs].slice(0, KEPT_RUNS);
  // Changes the same object that held.runs lists, so the next `routines` call reads the new status
  // without any lookup by id.
  const finish = () => {
    run.status = 'completed';
    ctx.world.change((rev, emit) => {
      ctx.world.addEntry(
        { botId: bot.id },
        'notice',
        { text: `Ran the routine “${routine.name}”`, routineId: routine.id },
        rev,
        emit,
      );
    });
  };
  // A run lasts at least 1.5 seconds even when the agent's delay is shorter, which leaves time to
  // see it as running. unref keeps a pending run from holding the process open.
  setTimeout(
    () => {
      // The bot or the routine may be deleted while the run is pending; then no notice is written.
      // `includes` compares by identity, so this relies on saveRoutine editing a routine in place:
      // a replaced object would leave its run at 'running'.
      if (ctx.world.data.bots[bot.id] && routinesOf(ctx, bot.id).routines.includes(routine)) finish();
    },
    Math.max(1500, ctx.agent.delayMs),
  ).unref?.();
  return run;
}

export const routineMethods: Record<string, Method> = {
  routines: (ctx, body) => {
    const bot = agentBot(ctx, body.botId);
    const held = routinesOf(ctx, bot.id);
    // Run ids and start times are left out of the answer; the order, newest first, is what tells
    // runs apart in time.
    return {
      routines: held.routines.map(shown),
      runs: held.runs.map(({ startedAt: _s, id: _id, ...run }) => run),
      followUps: held.followUps,
    };
  },

  setRoutineEnabled: (ctx, body) => {
    const routine = routineOf(routinesOf(ctx, agentBot(ctx, body.botId).id), body.id);
    routine.enabled = flag(body, 'enabled');
    return {};
  },

  cancelFollowUp: (ctx, body) => {
    const held = routinesOf(ctx, agentBot(ctx, body.botId).id);
    // An id that matches nothing leaves the length unchanged, which is how an unknown or already
    // cancelled follow-up becomes a 404.
    const before = held.followUps.length;
    held.followUps = held.followUps.filter((f) => f.id !== body.id);
    if (held.followUps.length === before) throw new HostFailure(404, 'Unknown follow-up');
    return {};
  },

  // Stores nothing and needs no bot. A draft is checked as it is; without one, a draft is first
  // made from the triggers, and no triggers at all count as an empty list.
  routineSchedule: (ctx, body) => {
    if (body.draft !== undefined) return checkDraft(readDraft(body.draft), ctx.world.now());
    const triggers = body.triggers ?? [];
    if (!Array.isArray(triggers) || !triggers.every((t) => typeof t === 'object' && t !== null))
      throw new HostFailure(400, 'triggers must be a list');
    const zone = typeof body.timeZone === 'string' && isZone(body.timeZone) ? body.timeZone : 'UTC';
    return checkDraft(draftOf(triggers as Trigger[], zone), ctx.world.now());
  },

  saveRoutine: (ctx, body) => {
    const bot = agentBot(ctx, body.botId);
    const held = routinesOf(ctx, bot.id);
    // A null or absent id means a new routine; any other id must already exist. Every check down
    // to checkDraft comes before the first write, so a refused save leaves an existing routine as
    // it was.
    const existing = body.id === null || body.id === undefined ? undefined : routineOf(held, body.id);
    const name = wordsOf(body, 'name', MAX_NAME, 'A name');
    const instruction = wordsOf(body, 'instruction', MAX_INSTRUCTION, 'An instruction');
    const timeoutSeconds = timeoutOf(body.timeoutSeconds);
    const check = checkDraft(readDraft(body.schedule), ctx.world.now());
    const routine: Routine = existing ?? {
      id: randomUUID(),
      name,
      instruction,
      enabled: true,
      timeoutSeconds,
      triggers: [],
    };
    // Editing in place keeps the id, the enabled switch and the object identity that a pending run
    // checks.
    Object.assign(routine, { name, instruction, timeoutSeconds, triggers: check.triggers });
    delete routine.lastError;
    // Saving again with a webhook keeps the key, so callers already using it go on working. Saving
    // without one drops the key, and adding a webhook later makes a new one.
    if (routine.triggers.some((t) => t.type === 'webhook')) {
      if (!held.keys.has(routine.id)) held.keys.set(routine.id, newKey());
    } else held.keys.delete(routine.id);
    if (!existing) held.routines.push(routine);
    return { routine: shown(routine) };
  },

  runRoutine: (ctx, body) => {
    const bot = agentBot(ctx, body.botId);
    const held = routinesOf(ctx, bot.id);
    const routine = routineOf(held, body.id);
    // One run at a time for each routine. `enabled` is not consulted, so a routine that is
    // switched off can still be run by request.
    if (held.runs.some((r) => r.routineId === routine.id && r.status === 'running'))
      throw new HostFailure(409, 'This routine is running already');
    startRun(ctx, bot, routine);
    return {};
  },

  deleteRoutine: (ctx, body) => {
    const held = routinesOf(ctx, agentBot(ctx, body.botId).id);
    const routine = routineOf(held, body.id);
    // Removing the routine also stops a pending run from finishing, since its timer no longer
    // finds it.
    held.routines = held.routines.filter((r) => r !== routine);
    held.runs = held.runs.filter((r) => r.routineId !== routine.id);
    held.keys.delete(routine.id);
    return {};
  },

  routineWebhook: (ctx, body) => {
    const held = routinesOf(ctx, agentBot(ctx, body.botId).id);
    const routine = routineOf(held, body.id);
    if (!hasHook(routine)) throw new HostFailure(409, 'This routine has no webhook');
    // Only a literal true replaces an existing key. A routine without one, such as one set up
    // through routineControl, gets its key here on the first call.
    if (body.rotate === true || !held.keys.has(routine.id)) held.keys.set(routine.id, newKey());
    const { cloud } = ctx.world.data.settings;
    const computer = ctx.store.state.computerId;
    const inAccount = cloud.owner !== undefined;
    // The public url needs an owner, the cloud switched on and a base url; one trailing slash is
    // cut so the path does not begin with two. The local url is given in every case.
    return {
      ...(inAccount && cloud.enabled && cloud.url
        ? { url: `${cloud.url.replace(/\/$/, '')}/v1/hooks/${computer}/${routine.id}` }
        : {}),
      localUrl: `http://127.0.0.1:${ctx.port ?? 0}/hooks/${routine.id}`,
      key: held.keys.get(routine.id),
      needsAccount: !inAccount,
    };
  },
};

/**
 * Accepts whole numbers only, with zero and negative ones allowed, so a time in the past is fine.
 */
function ms(body: Body, key: string): number {
  const value = body[key];
  if (typeof value !== 'number' || !Number.isSafeInteger(value))
    throw new HostFailure(400, `${key} must be ms`);
  return value;
}

/**
 * Controls for what only the bot or the host's runs do:
 *   {action: "followUp", botId, note, at} {followUp}: the bot sets a follow-up due at `at` (ms)
 *   {action: "routine", botId, name, triggers: [{type, expression?, timeZone?, description?}], lastError?}
 *       {routine}: the bot sets up a routine of its own
 *   {action: "routineRun", botId, id, status, notBefore?}  the routine's newest run takes this status
 */
export function routineControl(ctx: HostContext, body: Body): Json | undefined {
  switch (body.action) {
    case 'followUp': {
      const held = routinesOf(ctx, agentBot(ctx, body.botId).id);
      const followUp = { id: randomUUID(), note: text(body, 'note'), at: ms(body, 'at') };
      held.followUps.push(followUp);
      return { followUp };
    }
    case 'routine': {
      const held = routinesOf(ctx, agentBot(ctx, body.botId).id);
      if (!Array.isArray(body.triggers)) throw new HostFailure(400, 'triggers must be a list');
      // Entries without a string `type` are dropped, not refused, and no draft check runs, so
      // triggers that the schedule editor could not produce can be stored here.
      const routine: Routine = {
        id: randomUUID(),
        name: text(body, 'name'),
        instruction: typeof body.instruction === 'string' ? body.instruction : 'Do the usual.',
        enabled: true,
        timeoutSeconds: 3600,
        triggers: (body.triggers as unknown[]).filter(
          (t): t is Trigger => typeof t === 'object' && t !== null && typeof (t as Json).type === 'string',
        ),
        ...(typeof body.lastError === 'string' ? { lastError: body.lastError } : {}),
      };
      held.routines.push(routine);
      return { routine: shown(routine) };
    }
    case 'routineRun': {
      const held = routinesOf(ctx, agentBot(ctx, body.botId).id);
      const routine = routineOf(held, body.id);
      // Adds a run in front and leaves earlier ones unchanged. No timer is attached: a run given
      // as 'running' stays so, and blocks runRoutine for as long as it is among the kept runs.
      const run: Run = {
        id: randomUUID(),
        routineId: routine.id,
        status: text(body, 'status'),
        startedAt: ctx.world.now(),
        ...(body.notBefore === undefined ? {} : { notBefore: ms(body, 'notBefore') }),
      };
      held.runs = [run, ...held.runs].slice(0, KEPT_RUNS);
      return {};
    }
    default:
      return undefined;
  }
}
