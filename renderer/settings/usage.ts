// Reading the agents' plan limits as each computer's host reports them: the tightest limit, the
// reset times agents print as text, and the order the user gave the agents.
import {
  numOr,
  numOrNull,
  objects,
  optionalText,
  textOr,
  withoutUndefined,
  type JsonObject,
} from '../../common/hostRecords/json';
import { fill, type Tr } from '../lib/language';

export interface UsageWindow {
  id: string;
  label: string;
  percent: number;
  /**
   * A non-empty text is a note: it is displayed in place of the percentage and keeps the window
   * out of the search for the tightest limit.
   */
  text?: string;
  /**
   * A number is taken as milliseconds since 1970, a string as a date text. When present, it takes
   * precedence over resetsText.
   */
  resetsAt?: number | string;
  resetsText?: string;
}

export interface UsageLogin {
  id: string;
  name: string;
  windows: UsageWindow[];
}

export interface UsageProvider {
  id: string;
  name: string;
  registry?: string;
  windows: UsageWindow[];
  loginProfiles?: UsageLogin[];
  /**
   * Names the login whose windows sit directly on the provider; logins passes it on only when
   * there are login profiles as well.
   */
  defaultLoginProfile?: string;
  source: string;
  updatedAt: number;
}

export interface UsageService {
  id: string;
  name: string;
  shown: boolean;
  registry?: string;
}

export interface Usage {
  providers: UsageProvider[];
  services?: UsageService[];
}

/**
 * A null id marks the provider's default login, as opposed to one of its named profiles.
 */
export interface LoginRow {
  id: string | null;
  name: string | null;
  windows: UsageWindow[];
}

/**
 * parseReset takes the position plus one as the month number and matches the spelling exactly, so
 * order and capitals both matter.
 */
export const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
export const NEARLY_USED_UP = 90;
export const WARNING_AT = 70;
export const CLAUDE_TINT = '#D97757';
const DAY_MS = 86_400_000;

export const isLimit = (window: UsageWindow): boolean => !window.text;

/**
 * The default login is put first even if it has no windows. tightestLogin relies on that, both to
 * have a first row and to favour the default on a tie.
 */
export function logins(provider: UsageProvider): LoginRow[] {
  const profiles = provider.loginProfiles ?? [];
  const name = profiles.length > 0 ? (provider.defaultLoginProfile ?? null) : null;
  return [
    { id: null, name, windows: provider.windows },
    ...profiles.map((p) => ({ id: p.id, name: p.name ?? null, windows: p.windows })),
  ];
}

export function tightestOf(windows: readonly UsageWindow[]): UsageWindow | null {
  let best: UsageWindow | null = null;
  // The strict comparison keeps the earlier of two equal windows.
  for (const w of windows) if (isLimit(w) && (best === null || w.percent > best.percent)) best = w;
  return best;
}

export function tightestLogin(provider: UsageProvider): LoginRow {
  const rows = logins(provider);
  let best = rows[0];
  // A login without limits scores -1, below one whose limit stands at 0.
  let bestPercent = tightestOf(best.windows)?.percent ?? -1;
  for (const row of rows.slice(1)) {
    const percent = tightestOf(row.windows)?.percent ?? -1;
    if (percent > bestPercent) [best, bestPercent] = [row, percent];
  }
  return best;
}

export const tightest = (provider: UsageProvider): UsageWindow | null =>
  tightestOf(tightestLogin(provider).windows);

/**
 * A provider with no limit windows counts as 0 and so is not nearly used up.
 */
export const nearlyUsedUp = (provider: UsageProvider): boolean =>
  (tightest(provider)?.percent ?? 0) >= NEARLY_USED_UP;

export const usedText = (percent: number, tr: Tr): string =>
  fill(tr('{percent}% used'), { percent: String(Math.round(percent)) });

export const windowReading = (window: UsageWindow, tr: Tr): string =>
  window.text ? window.text : usedText(window.percent, tr);

export function windowTitle(window: UsageWindow): string {
  if (window.label === '5-hour') return 'Session';
  const parts = window.label.split(' · ');
  // Only the second part is kept: 'Weekly · Opus' gives 'Opus'.
  return parts.length > 1 ? parts[1] : window.label;
}

/**
 * The fallback uses || rather than ??, so an empty registry name also falls back to the id.
 */
export const providerRegistry = (provider: { id: string; registry?: string }): string =>
  provider.registry ||
  (provider.id === 'claude' ? 'claude-acp' : provider.id === 'codex' ? 'codex-acp' : provider.id);

export const mascotShape = (id: string): 'hex' | 'blob' => (id === 'codex' ? 'hex' : 'blob');

export const providerTint = (id: string, dark: boolean): string =>
  id === 'claude' ? CLAUDE_TINT : dark ? '#FFFFFF' : '#000000';

export const providerTintCSS = (id: string): string => (id === 'claude' ? CLAUDE_TINT : 'var(--kit-accent)');

/** The bar's colour for a percentage, given the provider's own tint. */
export const barColor = (percent: number, tint: string): string =>
  percent >= NEARLY_USED_UP ? 'var(--kit-danger)' : percent >= WARNING_AT ? 'var(--kit-warning)' : tint;

export const barValue = (percent: number): number => Math.min(1, Math.max(0.02, percent / 100));

// --- reset times ---

const RESET = /^(?:(\w{3}) (\d{1,2}) at )?(\d{1,2})(?::(\d{2}))?(am|pm)(?: \(([^()]*)\))?$/;

/**
 * Intl throws for a zone it doesn't know, and the callers turn that into a fall back to the
 * computer's local time.
 */
function validZone(zone: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

/**
 * Gives the calendar date in the zone, with months from 1 to 12, unlike Date's own. The date can
 * differ from the computer's around midnight.
 */
export function zonedParts(date: Date, zone: string): { year: number; month: number; day: number } {
  if (!validZone(zone)) return { year: date.getFullYear(), month: date.getMonth() + 1, day: date.getDate() };
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone: zone,
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
  }).formatToParts(date);
  const read = (type: string) => Number(parts.find((p) => p.type === type)?.value);
  return { year: read('year'), month: read('month'), day: read('day') };
}

/**
 * JavaScript can show an instant in a zone but not the reverse, so this guesses an instant, looks
 * at the zone's clock there and corrects by the difference.
 */
export function fromZoned(
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
  zone: string,
): Date {
  if (!validZone(zone)) return new Date(year, month - 1, day, hour, minute);
  const wanted = Date.UTC(year, month - 1, day, hour, minute);
  const format = new Intl.DateTimeFormat('en-US', {
    timeZone: zone,
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
    hourCycle: 'h23',
  });
  /** The zone's wall clock at an instant, read as a UTC time. */
  const wall = (at: number) => {
    const parts = format.formatToParts(new Date(at));
    const read = (type: string) => Number(parts.find((p) => p.type === type)?.value);
    return Date.UTC(read('year'), read('month') - 1, read('day'), read('hour'), read('minute'));
  };
  // For 3am on 9 March 2025 in New York, 03:00 UTC is still 10pm the evening before, five hours
  // behind, so the first guess is 08:00 UTC. The clocks have moved by then and show 4am there; the
  // second step takes off that hour and gives 07:00 UTC.
  const first = wanted - (wall(wanted) - wanted);
  // The offset at the wanted fields read as UTC may be the other side of a clock change hours away:
  // the offset at the instant found decides, unless the time falls inside the change itself.
  const second = first - (wall(first) - wanted);
  // A time skipped by a clock change never appears on the zone's clock, so the check fails and the
  // first guess stands. 2am on 29 March 2026 in Berlin becomes 00:00 UTC this way.
  return new Date(wall(second) === wanted ? second : first);
}

/** The day exists in that month of that year (no Feb 30, no Feb 29 outside leap years). */
const realDay = (year: number, month: number, day: number) =>
  day >= 1 && day <= new Date(Date.UTC(year, month, 0)).getUTCDate();

const systemZone = () => Intl.DateTimeFormat().resolvedOptions().timeZone;

/**
 * Returns null for a text that isn't in the expected form, and resetDescription then shows the
 * text itself. A text without a month means the next such time, today or tomorrow; one with a
 * month may also give a time up to a day past.
 */
export function parseReset(text: string, now: Date): Date | null {
  const m = RESET.exec(text);
  if (!m) return null;
  const [, monthName, dayText, hourText, minuteText, half, zoneText] = m;
  const zone = zoneText ?? systemZone();
  // Today is taken in the text's zone, since an hour without a date refers to the day there.
  const today = zonedParts(now, zone);
  let month = today.month;
  let day = today.day;
  if (monthName !== undefined) {
    const index = MONTHS.indexOf(monthName);
    // The pattern accepts three word characters of whatever kind, so a wrong name such as 'jun' is
    // turned away here.
    if (index < 0) return null;
    month = index + 1;
    day = Number(dayText);
  }
  // The remainder turns 12 into 0 before the afternoon is added: 12am gives 0, 12pm gives 12 and
  // 3pm gives 15.
  const hour = (Number(hourText) % 12) + (half === 'pm' ? 12 : 0);
  const minute = minuteText === undefined ? 0 : Number(minuteText);
  // The pattern lets through two digits up to 99, which Date would silently carry into the next
  // hour.
  if (minute > 59) return null;
  let year = today.year;
  let candidate = fromZoned(year, month, day, hour, minute, zone);
  if (monthName !== undefined) {
    // Read just after New Year, last year's date may be the one that passed less than a day ago.
    const lastYear = fromZoned(year - 1, month, day, hour, minute, zone);
    if (now.getTime() - lastYear.getTime() <= DAY_MS) {
      year -= 1;
      candidate = lastYear;
    } else if (now.getTime() - candidate.getTime() > DAY_MS) {
      // Feb 29 read on 5 March 2027 first rolls over to 1 March 2027, more than a day past, so
      // 2028 is tried, where the day exists. That is why the check for a real day has to wait
      // until the year is settled.
      year += 1;
      candidate = fromZoned(year, month, day, hour, minute, zone);
    }
  } else if (candidate.getTime() < now.getTime()) {
    candidate = nextDay(year, month, day, hour, minute, zone);
  }
  // A day the month does not have is no reset time, rather than a day of the next month.
  if (monthName !== undefined && !realDay(year, month, day)) return null;
  return candidate;
}

/** The same wall-clock time on the calendar day after the given one, in the zone. */
function nextDay(year: number, month: number, day: number, hour: number, minute: number, zone: string): Date {
  // Date.UTC carries an overflowing day into the next month or year, so 31 December plus one
  // becomes 1 January. Counting calendar days instead of adding 24 hours keeps the clock time when
  // the zone changes its clocks.
  const next = new Date(Date.UTC(year, month - 1, day + 1));
  return fromZoned(next.getUTCFullYear(), next.getUTCMonth() + 1, next.getUTCDate(), hour, minute, zone);
}

export function resetDate(window: UsageWindow, now = new Date()): Date | null {
  if (window.resetsAt !== undefined && window.resetsAt !== null && window.resetsAt !== '') {
    const date = new Date(window.resetsAt);
    // An unreadable resetsAt gives null at once; resetsText is not tried as a date in its place.
    return Number.isNaN(date.getTime()) ? null : date;
  }
  return window.resetsText ? parseReset(window.resetsText, now) : null;
}

/**
 * Below 48 hours the text keeps hours and minutes, so 47h 59m is followed by 2d. Negative spans
 * are raised to 0.
 */
export function untilText(date: Date, now: Date): string {
  const minutes = Math.max(0, Math.floor((date.getTime() - now.getTime()) / 60_000));
  if (minutes >= 48 * 60) return `${Math.floor(minutes / (24 * 60))}d`;
  if (minutes >= 60) return `${Math.floor(minutes / 60)}h ${minutes % 60}m`;
  return `${minutes}m`;
}

export function resetDescription(window: UsageWindow, now = new Date()): string | null {
  const date = resetDate(window, now);
  if (date) return `resets in ${untilText(date, now)}`;
  if (!window.resetsText) return null;
  const text = window.resetsText;
  // Only a closing parenthesis at the very end is cut, from the last ' (' onward: 'soon (roughly)
  // (UTC)' keeps '(roughly)'.
  const cut = text.endsWith(')') ? text.lastIndexOf(' (') : -1;
  return `resets ${cut >= 0 ? text.slice(0, cut) : text}`;
}

// --- the chooser's order ---

export function servicesIn(usage: Usage, order?: readonly string[] | null): UsageService[] {
  const services = usage.services ?? [];
  // Without an order this is the report's own array, not a copy, so callers must not sort or
  // change it in place.
  if (!order) return services;
  const byId = new Map(services.map((s) => [s.id, s]));
  const named = order.flatMap((id) => byId.get(id) ?? []);
  const listed = new Set(order);
  // Services missing from the saved order keep their reported sequence after the named ones, so a
  // newly reported agent still appears.
  return [...named, ...services.filter((s) => !listed.has(s.id))];
}

/**
 * Windows in a named login profile count as a reading too, even if the default login has none.
 */
export const hasNoReading = (usage: Usage, service: UsageService): boolean =>
  service.shown &&
  !usage.providers.some((p) => p.id === service.id && logins(p).some((row) => row.windows.length > 0));

export function pastMiddle(down: boolean, y: number, box: { top: number; height: number }): boolean {
  const middle = box.top + box.height / 2;
  return down ? y >= middle : y <= middle;
}

/**
 * Stands in for an agent with no provider in the report, so that code expecting a provider, such
 * as the mascot, can draw it.
 */
export const unreadProvider = (service: UsageService): UsageProvider => ({
  id: service.id,
  name: service.name,
  registry: service.registry,
  windows: [],
  source: '',
  updatedAt: 0,
});

// --- reading the host's report ---

const windowOf = (w: JsonObject): UsageWindow | null => {
  const percent = numOrNull(w.percent);
  // A window without a readable percentage is kept only if it has a text; its percentage then
  // becomes 0.
  if (percent === null && typeof w.text !== 'string') return null;
  const resetsAt = typeof w.resetsAt === 'number' || typeof w.resetsAt === 'string' ? w.resetsAt : undefined;
  return withoutUndefined({
    id: textOr(w.id, ''),
    label: textOr(w.label, ''),
    percent: percent ?? 0,
    text: optionalText(w.text),
    resetsAt,
    resetsText: optionalText(w.resetsText),
  });
};

const windowsOf = (value: unknown): UsageWindow[] => objects(value).flatMap((w) => windowOf(w) ?? []);

/** The report as the views read it: a member of the wrong type reads as missing. */
export function usageOf(report: { providers: readonly JsonObject[]; [member: string]: unknown }): Usage {
  const providers = report.providers.flatMap((p): UsageProvider[] => {
    // The id links providers to services and selects the tint and shape, so an entry without a
    // text id is dropped, while other members get defaults.
    if (typeof p.id !== 'string') return [];
    const profiles = Array.isArray(p.loginProfiles)
      ? objects(p.loginProfiles).map((l) => ({
          id: textOr(l.id, ''),
          name: textOr(l.name, ''),
          windows: windowsOf(l.windows),
        }))
      : undefined;
    return [
      withoutUndefined({
        id: p.id,
        name: textOr(p.name, p.id),
        registry: optionalText(p.registry),
        windows: windowsOf(p.windows),
        loginProfiles: profiles,
        defaultLoginProfile: optionalText(p.defaultLoginProfile),
        source: textOr(p.source, ''),
        updatedAt: numOr(p.updatedAt, 0),
      }),
    ];
  });
  // With no list in the report, services stays absent rather than empty; servicesIn treats both
  // alike.
  if (!Array.isArray(report.services)) return { providers };
  const services = objects(report.services).flatMap((s): UsageService[] =>
    typeof s.id === 'string'
      ? [
          withoutUndefined({
            id: s.id,
            name: textOr(s.name, s.id),
            shown: s.shown === true,
            registry: optionalText(s.registry),
          }),
        ]
      : [],
  );
  return { providers, services };
}
