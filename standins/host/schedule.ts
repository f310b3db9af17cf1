// Routine schedules: the editable draft the app sends back whole, the cron triggers it makes, and
// the next run of a cron expression worked out on the wall clock of the schedule's time zone.
import {
  scheduleDefaults,
  type ScheduleAnswer,
  type ScheduleFields,
} from '../../common/hostRecords/schedule';
import { HostFailure } from './failure';
import type { Json } from './world';

/**
 * A cron trigger is told by `type` 'cron' with a text `expression`. The code below checks the
 * fields again before use, because triggers can come back inside a draft sent by the app.
 */
export interface Trigger extends Json {
  type: string;
  expression?: string;
  timeZone?: string;
  description?: string;
}

export interface ScheduleDraft extends Json, ScheduleFields {
  kind: string;
  /**
   * Starts empty in `blankDraft`; neither `compile` nor `calendarOf` reads it.
   */
  selectedDays: number[];
  /**
   * The triggers the draft was opened from. `checkDraft` hands them back for a kind other than
   * cron or webhook, so an edit of something else does not lose them.
   */
  original: Trigger[];
}

export type ScheduleCheck = ScheduleAnswer<ScheduleDraft, Trigger>;

const DAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];
/**
 * The order is that of the fields in an expression, since `parseCron` pairs them by index. Weekday
 * runs to 7 because both 0 and 7 stand for Sunday.
 */
const FIELDS = [
  { name: 'minute', min: 0, max: 59 },
  { name: 'hour', min: 0, max: 23 },
  { name: 'day', min: 1, max: 31 },
  { name: 'month', min: 1, max: 12 },
  { name: 'weekday', min: 0, max: 7 },
] as const;

interface Cron {
  minutes: Set<number>;
  hours: Set<number>;
  days: Set<number>;
  months: Set<number>;
  weekdays: Set<number>;
  /**
   * The sets alone cannot tell `*` from a list naming each value, and `nextRun` combines day and
   * weekday differently for the two, so the flags keep the distinction.
   */
  anyDay: boolean;
  anyWeekday: boolean;
}

/**
 * Gathers the values of comma-separated parts into one set, so overlaps and duplicates collapse. A
 * bad part throws a 400 that names the field.
 */
function field(text: string, min: number, max: number, name: string): Set<number> {
  const values = new Set<number>();
  for (const part of text.split(',')) {
    // Accepts `*`, a number or a range, each with an optional step. Names such as MON do not
    // match, nor does the empty part in `1,,2`.
    const match = /^(\*|(\d{1,2})(?:-(\d{1,2}))?)(?:\/(\d{1,2}))?$/.exec(part);
    if (!match) throw new HostFailure(400, `The ${name} field of the cron expression is not valid`);
    const from = match[1] === '*' ? min : Number(match[2]);
    // A lone number with a step runs to the field's maximum, without one it stands for itself: in
    // the minute field `10/15` gives 10, 25, 40 and 55, while `10` gives just 10.
    const to = match[1] === '*' ? max : match[3] !== undefined ? Number(match[3]) : match[4] ? max : from;
    const step = match[4] !== undefined ? Number(match[4]) : 1;
    // A step of 0 must be refused here, or the loop below would never end. A backward range such
    // as `22-2` is refused as well.
    if (from < min || to > max || from > to || step < 1)
      throw new HostFailure(400, `The ${name} field of the cron expression is out of range`);
    for (let v = from; v <= to; v += step) values.add(v);
  }
  return values;
}

export function parseCron(expression: string): Cron {
  const parts = expression.trim().split(/\s+/);
  if (parts.length !== 5 || parts[0] === '')
    throw new HostFailure(400, 'A cron expression has five fields: minute hour day month weekday');
  const [minutes, hours, days, months, weekdays] = parts.map((p, i) =>
    field(p, FIELDS[i].min, FIELDS[i].max, FIELDS[i].name),
  );
  // Folds Sunday onto 0, the number `wall` reports: `5-7` becomes 5, 6 and 0. `delete` answers
  // true just when 7 was in the set.
  if (weekdays.delete(7)) weekdays.add(0);
  return {
    minutes,
    hours,
    days,
    months,
    weekdays,
    anyDay: parts[2] === '*',
    anyWeekday: parts[4] === '*',
  };
}

export function isZone(zone: string): boolean {
  if (!zone) return false;
  try {
    // The constructor throws a RangeError for a zone it does not know, which makes it the test. An
    // empty name is refused before it gets here.
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

/**
 * One formatter per zone, kept because `nextRun` asks for the wall clock at each step of its
 * search and building a formatter is costly.
 */
const wallFormats = new Map<string, Intl.DateTimeFormat>();

/** The wall clock of a zone at a moment. */
function wall(ms: number, zone: string) {
  let format = wallFormats.get(zone);
  if (!format) {
    // The h23 cycle gives midnight as hour 0, matching the cron hours 0 to 23. No year is
    // returned, as a five-field expression cannot name one.
    format = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      weekday: 'short',
    });
    wallFormats.set(zone, format);
  }
  const parts = Object.fromEntries(format.formatToParts(ms).map((p) => [p.type, p.value]));
  return {
    month: Number(parts.month),
    day: Number(parts.day),
    hour: Number(parts.hour),
    minute: Number(parts.minute),
    weekday: ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'].indexOf(parts.weekday),
  };
}

const MINUTE = 60_000;

/** The first minute after `after` whose wall clock in `zone` the expression names; none within a few years. */
export function nextRun(expression: string, zone: string, after: number): number | undefined {
  // Parsing comes first, so a malformed expression fails with 400 before any searching.
  const cron = parseCron(expression);
  // Rounds down to the minute and adds one, so the answer is strictly later than `after`: both
  // 09:00:00 and 09:00:30 start the search at 09:01.
  let t = Math.floor(after / MINUTE) * MINUTE + MINUTE;
  // The bound of 1830 days ends the search for a date that does not exist, such as 30 February,
  // while leaving room for 29 February in the usual four-year cycle.
  const end = after + 5 * 366 * 24 * 60 * MINUTE;
  while (t <= end) {
    const w = wall(t, zone);
    // When both day and weekday are restricted, either one is enough: `0 9 13 * 5` runs on the
    // 13th and also on Fridays. With one of them open, the other decides alone.
    const dayOk =
      cron.anyDay && cron.anyWeekday
        ? true
        : cron.anyDay
          ? cron.weekdays.has(w.weekday)
          : cron.anyWeekday
            ? cron.days.has(w.day)
            : cron.days.has(w.day) || cron.weekdays.has(w.weekday);
    // A day's skip stops an hour short of midnight, so a day an hour shorter never skips the next day's
    // first hour; a clock change only makes the next look again.
    if (!cron.months.has(w.month) || !dayOk) {
      // Minutes left until midnight. At 10:20 that is 820, so the search moves 760 minutes to
      // 23:00; there 60 are left and it moves the full 60 to midnight.
      const left = (23 - w.hour) * 60 + (60 - w.minute);
      t += (left > 60 ? left - 60 : left) * MINUTE;
    } else if (!cron.hours.has(w.hour)) t += (60 - w.minute) * MINUTE;
    else if (!cron.minutes.has(w.minute)) t += MINUTE;
    else return t;
  }
  return undefined;
}

const two = (n: number) => String(n).padStart(2, '0');
const clockText = (hour: number, minute: number) => `${two(hour)}:${two(minute)}`;

/**
 * Guards the numbers of a draft from the app: a text such as "5", a fraction and NaN are all
 * refused with a 400 naming the field.
 */
function whole(value: unknown, min: number, max: number, name: string): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max)
    throw new HostFailure(400, `${name} must be a whole number from ${min} to ${max}`);
  return value;
}

export function blankDraft(zone: string): ScheduleDraft {
  return { ...scheduleDefaults(zone, '0 9 * * *'), selectedDays: [], original: [] };
}

/** Reads a cron expression back into the calendar it was made from, or a custom one. */
function calendarOf(expression: string): Partial<ScheduleDraft> {
  const [m, h, dom, mon, dow] = expression.trim().split(/\s+/);
  // Takes undefined too, because an expression with fewer than five fields leaves some of the
  // names above unset; it then ends up as custom.
  const digits = (t: string | undefined) => t !== undefined && /^\d{1,2}$/.test(t);
  if (digits(m) && h === '*' && dom === '*' && mon === '*' && dow === '*')
    return { calendarStyle: 'hourly', minute: Number(m) };
  if (!digits(m) || !digits(h) || mon !== '*') return { calendarStyle: 'custom' };
  const at = { minute: Number(m), hour: Number(h) };
  if (dom === '*' && dow === '*') return { calendarStyle: 'daily', ...at };
  if (dom === '*' && dow === '1-5') return { calendarStyle: 'weekdays', ...at };
  // Both 0 and 7 become weekday 0, the range `compile` accepts when the draft comes back.
  if (dom === '*' && digits(dow) && Number(dow) <= 7)
    return { calendarStyle: 'weekly', weekday: Number(dow) % 7, ...at };
  if (digits(dom) && dow === '*') return { calendarStyle: 'monthly', monthDay: Number(dom), ...at };
  return { calendarStyle: 'custom' };
}

export function draftOf(triggers: readonly Trigger[], zone: string): ScheduleDraft {
  const draft = { ...blankDraft(zone), original: [...triggers] };
  // The editor holds a single schedule, so several triggers open as kind 'event' and stay in
  // `original`. No triggers at all give the blank draft.
  if (triggers.length !== 1) return triggers.length === 0 ? draft : { ...draft, kind: 'event' };
  const [trigger] = triggers;
  if (trigger.type === 'webhook') return { ...draft, kind: 'webhook' };
  if (trigger.type !== 'cron' || typeof trigger.expression !== 'string') return { ...draft, kind: 'event' };
  // Later spreads win: `30 8 * * 1` sets weekly, weekday 1, hour 8 and minute 30 over the
  // defaults, and fields its style does not use, such as `monthDay`, keep theirs.
  return {
    ...draft,
    ...calendarOf(trigger.expression),
    expression: trigger.expression,
    zone: typeof trigger.timeZone === 'string' && trigger.timeZone ? trigger.timeZone : zone,
  };
}

/** The cron text of a draft's calendar. */
function compile(draft: ScheduleDraft): string {
  // Minute is checked for each style and hour for all but hourly, custom included, so a custom
  // draft must still carry valid numbers in both.
  const minute = whole(draft.minute, 0, 59, 'minute');
  if (draft.calendarStyle === 'hourly') return `${minute} * * * *`;
  const hour = whole(draft.hour, 0, 23, 'hour');
  switch (draft.calendarStyle) {
    case 'daily':
      return `${minute} ${hour} * * *`;
    case 'weekdays':
      return `${minute} ${hour} * * 1-5`;
    case 'weekly':
      return `${minute} ${hour} * * ${whole(draft.weekday, 0, 6, 'weekday')}`;
    case 'monthly':
      return `${minute} ${hour} ${whole(draft.monthDay, 1, 31, 'monthDay')} * *`;
    default:
      if (typeof draft.expression !== 'string' || draft.expression.trim() === '')
        throw new HostFailure(400, 'Enter a cron expression');
      // Joins the fields with single spaces, which `checkDraft` relies on when it splits off the
      // minute field. The syntax itself is checked later, by `nextRun`.
      return draft.expression.trim().split(/\s+/).join(' ');
  }
}

const WEBHOOK = 'When a webhook fires';

/** A cron schedule in the host's own forms, which the pages translate. */
function describeCron(expression: string, zone: string): string {
  const c = calendarOf(expression);
  const times = clockText(c.hour ?? 0, c.minute ?? 0);
  switch (c.calendarStyle) {
    case 'hourly':
      return `Every hour at minute ${c.minute ?? 0} · ${zone}`;
    case 'daily':
      return `Every day at ${times} · ${zone}`;
    case 'weekdays':
      return `Every weekday at ${times} · ${zone}`;
    case 'weekly':
      return `Every ${DAYS[c.weekday ?? 0]} at ${times} · ${zone}`;
    case 'monthly':
      return `Every month on day ${c.monthDay} at ${times} · ${zone}`;
    default:
      return `Cron ${expression} · ${zone}`;
  }
}

/** The English description of one trigger, as the routines list shows it. */
export function describeTrigger(trigger: Trigger): string {
  if (trigger.type === 'webhook') return WEBHOOK;
  if (trigger.type === 'cron' && typeof trigger.expression === 'string')
    return describeCron(trigger.expression, trigger.timeZone || 'UTC');
  return typeof trigger.description === 'string' && trigger.description
    ? trigger.description
    : 'Set up by the bot';
}

/**
 * Checks just the shape needed to choose a path through `checkDraft`; the zone and calendar
 * numbers are checked there and in `compile`. The same object is returned, not a copy.
 */
export function readDraft(value: unknown): ScheduleDraft {
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw new HostFailure(400, 'draft must be an object');
  const draft = value as ScheduleDraft;
  if (typeof draft.kind !== 'string') throw new HostFailure(400, 'draft.kind must be a text');
  if (!Array.isArray(draft.original)) throw new HostFailure(400, 'draft.original must be a list');
  return draft;
}

/** What a draft makes: its triggers, a summary, the next run and any warning. */
export function checkDraft(draft: ScheduleDraft, now: number): ScheduleCheck {
  if (draft.kind === 'webhook')
    return {
      draft,
      summary: WEBHOOK,
      triggers: [{ type: 'webhook' }],
    };
  if (draft.kind !== 'cron') {
    // The list made a round trip through the app, so entries that are not objects with a text
    // `type` are left out before anything reads them.
    const triggers = draft.original.filter(
      (t): t is Trigger => typeof t === 'object' && t !== null && typeof t.type === 'string',
    );
    // The next run comes from the first cron trigger in the list; later ones do not affect it.
    const cron = triggers.find((t) => t.type === 'cron' && typeof t.expression === 'string');
    const next =
      cron && isZone(cron.timeZone ?? '')
        ? nextRun(cron.expression ?? '', cron.timeZone ?? '', now)
        : undefined;
    return {
      draft,
      summary: triggers.map(describeTrigger).join(' · ') || 'Set up by the bot',
      ...(next === undefined ? {} : { nextRunAt: next }),
      triggers,
    };
  }
  const zone = typeof draft.zone === 'string' ? draft.zone : '';
  // Must come before `nextRun`, whose formatter would otherwise throw a RangeError instead of this
  // 400.
  if (!isZone(zone)) throw new HostFailure(400, 'Pick a time zone');
  const expression = compile(draft);
  // Also serves as the syntax check of a custom expression: a bad one throws here, so no trigger
  // is made from it.
  const next = nextRun(expression, zone, now);
  const everyMinute = expression.split(' ')[0] === '*';
  // A custom `0 0 30 2 *` finds no run, so it gets the first warning and no `nextRunAt`, yet its
  // trigger is still returned.
  return {
    draft,
    summary: describeCron(expression, zone),
    ...(next === undefined ? {} : { nextRunAt: next }),
    ...(next === undefined
      ? { warning: 'This schedule never comes round.' }
      : everyMinute
        ? { warning: 'Runs every minute; a long run may still be going when the next one is due.' }
        : {}),
    triggers: [{ type: 'cron', expression, timeZone: zone }],
  };
}
