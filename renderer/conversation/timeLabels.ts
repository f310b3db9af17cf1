// The time labels of the conversation views, in the platform's default locale whatever language the app speaks.
import type { Tr } from '../lib/language';

const DAY = 24 * 3_600_000;
const same = (text: string) => text;

let timeFormat: Intl.DateTimeFormat | null = null;
let monthDayFormat: Intl.DateTimeFormat | null = null;
let weekdayFormat: Intl.DateTimeFormat | null = null;

// Made on first use: building formats costs more than using them.
const times = () =>
  (timeFormat ??= new Intl.DateTimeFormat(undefined, { hour: 'numeric', minute: '2-digit' }));
const monthDays = () =>
  (monthDayFormat ??= new Intl.DateTimeFormat(undefined, { month: 'short', day: 'numeric' }));
const weekdays = () => (weekdayFormat ??= new Intl.DateTimeFormat(undefined, { weekday: 'long' }));

/** The farthest a date reaches either side of the epoch; beyond it formatting throws. */
const DATE_LIMIT = 8.64e15;

/** Whether a time in ms is one a date can hold, and so one the labels can show. */
export const isShownTime = (ms: number): boolean => Number.isFinite(ms) && Math.abs(ms) <= DATE_LIMIT;

const sameDay = (a: Date, b: Date) =>
  a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();

/** "Today", "Yesterday" or neither, by the calendar days of the page's time zone. */
function dayOf(ms: number, now: number): 'today' | 'yesterday' | null {
  const at = new Date(ms);
  const today = new Date(now);
  if (sameDay(at, today)) return 'today';
  // Noon of the day before today's: days around a clock change are 23 or 25 hours long.
  const yesterday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1, 12);
  return sameDay(at, yesterday) ? 'yesterday' : null;
}

export const relativeTime = {
  time(ms: number): string {
    return isShownTime(ms) ? times().format(ms) : '';
  },
  separator(ms: number, tr: Tr = same, now: number = Date.now()): string {
    if (!isShownTime(ms)) return '';
    const day = dayOf(ms, now);
    return (
      (day === 'today' ? tr('Today') : day === 'yesterday' ? tr('Yesterday') : monthDays().format(ms)) +
      ' ' +
      relativeTime.time(ms)
    );
  },
  day(ms: number, tr: Tr = same, now: number = Date.now()): string {
    if (!isShownTime(ms)) return '';
    const day = dayOf(ms, now);
    if (day === 'today') return relativeTime.time(ms);
    if (day === 'yesterday') return tr('Yesterday');
    if (now - ms < 6 * DAY) return weekdays().format(ms);
    return monthDays().format(ms);
  },
};

const two = (n: number) => String(n).padStart(2, '0');

/** " · mm:ss", minutes never folded into hours; the empty text without a length. */
export function callLength(seconds: number | null | undefined): string {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds)) return '';
  const whole = Math.max(0, Math.floor(seconds));
  return ' · ' + two(Math.floor(whole / 60)) + ':' + two(whole % 60);
}
