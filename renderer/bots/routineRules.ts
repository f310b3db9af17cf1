// Routines as the host sends them, the texts of their runs and follow-ups, and the schedule draft the
// editor changes and sends back whole: when it may be saved and how its time-out reads.
import { asObject } from '../../common/hostRecords/json';
import {
  scheduleDefaults,
  type ScheduleAnswer,
  type ScheduleFields,
} from '../../common/hostRecords/schedule';
import type { Tr } from '../lib/language';
import { fill, trNow } from '../lib/language';

export interface RoutineTrigger {
  type: string;
  expression?: string;
  /**
   * Lets members this code does not know survive readTrigger, which copies the whole object.
   */
  [member: string]: unknown;
}

export interface Routine {
  id: string;
  name: string;
  instruction: string;
  enabled: boolean;
  timeoutSeconds: number;
  triggers: RoutineTrigger[];
  triggerDescriptions: string[];
  lastError?: string;
}

export interface RoutineRun {
  routineId: string;
  status: string;
  notBefore?: number;
}

export interface FollowUp {
  id: string;
  note: string;
  at: number;
}

export interface RoutineList {
  routines: Routine[];
  runs: RoutineRun[];
  followUps: FollowUp[];
}

const str = (v: unknown, fallback = '') => (typeof v === 'string' ? v : fallback);
const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);
const list = (v: unknown) => (Array.isArray(v) ? v : []);

/**
 * A trigger without a string type gives null, which the callers filter out, so one bad trigger
 * does not lose the rest of the list.
 */
export function readTrigger(value: unknown): RoutineTrigger | null {
  const t = asObject(value);
  if (typeof t.type !== 'string') return null;
  return { ...t, type: t.type, ...(typeof t.expression === 'string' ? { expression: t.expression } : {}) };
}

export function readRoutine(value: unknown): Routine | null {
  const r = asObject(value);
  // Runs are matched to routines by id, so a routine without one is dropped whole. Other missing
  // members get defaults instead: for example, a missing time-out becomes 3600 seconds, while a
  // sent 0 is kept.
  if (typeof r.id !== 'string' || r.id === '') return null;
  return {
    id: r.id,
    name: str(r.name),
    instruction: str(r.instruction),
    enabled: r.enabled === true,
    timeoutSeconds: num(r.timeoutSeconds) ?? 3600,
    triggers: list(r.triggers)
      .map(readTrigger)
      .filter((t): t is RoutineTrigger => t !== null),
    triggerDescriptions: list(r.triggerDescriptions).filter((d): d is string => typeof d === 'string'),
    ...(typeof r.lastError === 'string' && r.lastError !== '' ? { lastError: r.lastError } : {}),
  };
}

export function readRoutineList(value: unknown): RoutineList {
  const answer = asObject(value);
  const runs: RoutineRun[] = [];
  // Runs keep the host's order, which summaryLine depends on when it takes a routine's first run
  // as its latest.
  for (const raw of list(answer.runs)) {
    const r = asObject(raw);
    if (typeof r.routineId !== 'string' || typeof r.status !== 'string') continue;
    const notBefore = num(r.notBefore);
    runs.push({
      routineId: r.routineId,
      status: r.status,
      ...(notBefore === undefined ? {} : { notBefore }),
    });
  }
  const followUps: FollowUp[] = [];
  for (const raw of list(answer.followUps)) {
    const f = asObject(raw);
    const at = num(f.at);
    // A follow-up without a finite time is dropped because its line could not be worded; a missing
    // note only becomes empty.
    if (typeof f.id !== 'string' || at === undefined) continue;
    followUps.push({ id: f.id, note: str(f.note), at });
  }
  return {
    routines: list(answer.routines)
      .map(readRoutine)
      .filter((r): r is Routine => r !== null),
    runs,
    followUps,
  };
}

/**
 * A run in one of these states takes over the routine's summary line, ahead of any schedule error.
 */
const ACTIVE = new Set(['pending', 'starting', 'running', 'recovering']);

export const isActiveRun = (run: RoutineRun): boolean => ACTIVE.has(run.status);

/**
 * Made on first use and then shared by later labels, which avoids building a formatter per call.
 * It uses the system's locale, whereas followUpLine is given one.
 */
let shortTime: Intl.DateTimeFormat | null = null;

/**
 * A pending run reads three ways: queued without notBefore, retrying at a clock time while
 * notBefore lies ahead, and plain retrying once that moment is reached.
 */
export function runLabel(run: RoutineRun, now: number = Date.now()): string {
  switch (run.status) {
    case 'pending':
      if (run.notBefore === undefined) return trNow('Queued');
      if (run.notBefore > now) {
        shortTime ??= new Intl.DateTimeFormat(undefined, { timeStyle: 'short' });
        return fill(trNow('Retrying at {time}'), { time: shortTime.format(run.notBefore) });
      }
      return trNow('Retrying');
    case 'starting':
      return trNow('Starting');
    case 'running':
      return trNow('Running');
    case 'recovering':
      return trNow('Resuming after restart');
    case 'failed':
      return trNow('Failed');
    case 'interrupted':
      return trNow('Interrupted');
    default:
      // An unlisted status is shown untranslated with a capital first letter, so 'skipped' reads
      // 'Skipped'. An empty status stays empty.
      return run.status.charAt(0).toUpperCase() + run.status.slice(1);
  }
}

/**
 * Compares calendar dates, not elapsed time: 23:50 and 00:10 are twenty minutes apart but fall on
 * different days, so followUpLine adds the date.
 */
const sameLocalDay = (a: Date, b: Date) =>
  a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();

export function followUpLine(followUp: FollowUp, locale: string, now: number = Date.now()): string {
  if (followUp.at <= now) return trNow('Follow-up due now');
  const options: Intl.DateTimeFormatOptions = sameLocalDay(new Date(followUp.at), new Date(now))
    ? { timeStyle: 'short' }
    : { dateStyle: 'medium', timeStyle: 'short' };
  return fill(trNow('Follow-up at {time}'), {
    time: new Intl.DateTimeFormat(locale, options).format(followUp.at),
  });
}

export function scheduleLine(routine: Pick<Routine, 'triggerDescriptions'>, tr: Tr): string {
  return routine.triggerDescriptions.map((d) => tr(d)).join(' · ');
}

/** A routine's line under its name, and whether it shows in the danger tone. */
export function summaryLine(
  routine: Routine,
  runs: readonly RoutineRun[],
  tr: Tr,
  now: number = Date.now(),
): { text: string; danger: boolean } {
  // Depends on lastError alone. A failed last run changes the text but not the tone, and an active
  // run keeps the danger tone if the error is still set.
  const danger = routine.lastError !== undefined;
  const mine = runs.filter((r) => r.routineId === routine.id);
  // The active run may stand anywhere in the list and wins over the error text, so a running
  // routine says so even when its schedule needs attention.
  const active = mine.find(isActiveRun);
  if (active) return { text: runLabel(active, now), danger };
  if (routine.lastError !== undefined) return { text: tr('Schedule needs attention'), danger };
  // The first run counts as the latest, so this holds only while the runs arrive newest first.
  const latest = mine[0];
  if (latest && (latest.status === 'failed' || latest.status === 'interrupted'))
    return {
      text: fill(tr('Last run {status}'), { status: runLabel(latest, now).toLowerCase() }),
      danger,
    };
  return { text: scheduleLine(routine, tr), danger };
}

// The schedule draft.

export type DraftKind = 'cron' | 'webhook' | 'keep';

export interface ScheduleDraft extends ScheduleFields {
  kind: DraftKind;
  selectedDays: unknown[];
  original: unknown[];
  [member: string]: unknown;
}

export type ScheduleCheck = ScheduleAnswer<ScheduleDraft, RoutineTrigger>;

export interface RoutineWebhook {
  url?: string;
  localUrl: string;
  key: string;
  needsAccount: boolean;
}

/**
 * Both arrays are new on each call, so changing one draft's days cannot leak into another.
 */
export function emptyDraft(): ScheduleDraft {
  return { ...scheduleDefaults('', ''), selectedDays: [], original: [] };
}

/**
 * Compares JSON text, so member order counts: {a, b} and {b, a} differ. The readers below spread
 * over emptyDraft, which puts the default members first in one fixed order. A missing draft equals
 * nothing, not even another missing one.
 */
export function sameDraft(a: ScheduleDraft | null | undefined, b: ScheduleDraft | null | undefined): boolean {
  return !!a && !!b && JSON.stringify(a) === JSON.stringify(b);
}

export const repeatChoices = [
  { id: 'hourly', label: 'Hourly' },
  { id: 'daily', label: 'Daily' },
  { id: 'weekdays', label: 'Weekdays' },
  { id: 'weekly', label: 'Weekly' },
  { id: 'custom', label: 'Custom' },
] as const;

export type RepeatChoice = (typeof repeatChoices)[number]['id'];

export function repeatChoice(style: unknown): RepeatChoice {
  return repeatChoices.find((c) => c.id === style)?.id ?? 'custom';
}

/**
 * Listed from Monday, but the ids follow Date.getDay, where Sunday is 0. Use the id, not the
 * position.
 */
export const weekdays = [
  { id: 1, label: 'Mon', title: 'Monday' },
  { id: 2, label: 'Tue', title: 'Tuesday' },
  { id: 3, label: 'Wed', title: 'Wednesday' },
  { id: 4, label: 'Thu', title: 'Thursday' },
  { id: 5, label: 'Fri', title: 'Friday' },
  { id: 6, label: 'Sat', title: 'Saturday' },
  { id: 0, label: 'Sun', title: 'Sunday' },
] as const;

export const minutes = Array.from({ length: 60 }, (_, id) => ({
  id,
  label: `:${String(id).padStart(2, '0')}`,
}));

export const saveShortcut = (platform: string | undefined): string =>
  platform === 'darwin' ? '⌘S' : 'Ctrl+S';

/** The host's draft as the editor holds it: an unlisted repeat style is Custom, an unknown kind is the bot's. */
export function openedDraft(value: unknown): ScheduleDraft {
  const raw = asObject(value);
  const base = { ...emptyDraft(), ...raw } as ScheduleDraft;
  // Tests the host's own value and not the merged one, so a missing kind becomes 'keep' whatever
  // the default draft holds.
  const kind: DraftKind = raw.kind === 'cron' || raw.kind === 'webhook' ? raw.kind : 'keep';
  // The two corrected members must come after the spread, or the host's raw values would overwrite
  // them.
  return { ...base, kind, calendarStyle: repeatChoice(raw.calendarStyle) };
}

/**
 * Absent draft members take their defaults, so the result can be compared with the editor's draft.
 * An unusable time or an empty warning is left out, so their presence alone tells whether there is
 * something to show.
 */
export function readScheduleCheck(value: unknown): ScheduleCheck {
  const c = asObject(value);
  return {
    draft: { ...emptyDraft(), ...asObject(c.draft) } as ScheduleDraft,
    summary: str(c.summary),
    ...(num(c.nextRunAt) === undefined ? {} : { nextRunAt: num(c.nextRunAt) }),
    ...(typeof c.warning === 'string' && c.warning !== '' ? { warning: c.warning } : {}),
    triggers: list(c.triggers)
      .map(readTrigger)
      .filter((t): t is RoutineTrigger => t !== null),
  };
}

export function readWebhook(value: unknown): RoutineWebhook {
  const w = asObject(value);
  return {
    ...(typeof w.url === 'string' && w.url !== '' ? { url: w.url } : {}),
    localUrl: str(w.localUrl),
    key: str(w.key),
    needsAccount: w.needsAccount === true,
  };
}

/** The cron text of the preview shown: its first trigger's, when that is a cron trigger. */
export function compiledCron(preview: ScheduleCheck | null): string {
  // Later triggers are not searched: a webhook followed by a cron trigger gives an empty text, as
  // does a missing preview.
  const first = preview?.triggers[0];
  return first?.type === 'cron' && typeof first.expression === 'string' ? first.expression : '';
}

export interface SaveGate {
  name: string;
  instruction: string;
  offline: boolean;
  busy: boolean;
  loaded: boolean;
  draft: ScheduleDraft;
  checked: ScheduleDraft | null;
  previewError: string | null;
}

/**
 * The checked draft must match the current one, so any edit closes the gate until a check of the
 * new draft arrives. A name or instruction of only spaces counts as empty.
 */
export function canSave(g: SaveGate): boolean {
  return (
    g.name.trim() !== '' &&
    g.instruction.trim() !== '' &&
    !g.offline &&
    !g.busy &&
    g.loaded &&
    sameDraft(g.checked, g.draft) &&
    g.previewError === null
  );
}

export function durationText(text: string, locale = 'en'): string {
  const trimmed = text.trim();
  // Text that is not a whole number is echoed, so '1.5' reads '1.5s'. Zero is caught here too,
  // since it divides by 3600 and would otherwise read as 0 hours.
  if (!/^\d+$/.test(trimmed) || Number(trimmed) === 0) return `${trimmed}s`;
  const seconds = Number(trimmed);
  // Picks the largest unit that divides evenly, so no fraction appears: 7200 gives 2 hours, 5400
  // gives 90 minutes and 90 stays 90 seconds.
  const [unit, amount] =
    seconds % 3600 === 0
      ? (['hour', seconds / 3600] as const)
      : seconds % 60 === 0
        ? (['minute', seconds / 60] as const)
        : (['second', seconds] as const);
  try {
    return new Intl.NumberFormat(locale, { style: 'unit', unit, unitDisplay: 'long' }).format(amount);
  } catch {
    // Intl throws on a malformed locale tag, and the duration then falls back to English.
    return new Intl.NumberFormat('en', { style: 'unit', unit, unitDisplay: 'long' }).format(amount);
  }
}
