// The time labels of the conversation views, in the platform's default locale whatever language the app speaks.
import type { Tr } from '../lib/language';

const DAY = 24 * 3_600_000;
const same = (text: string) => text;

let timeFormat: Intl.DateTimeFormat | null = null;
let monthDayFormat: Intl.DateTimeFormat | null = null;
let weekdayFormat: Intl.DateTimeFormat | null = null;

// Made on first use: building formats costs more than using them.
const times = () => (timeFormat ??= new Intl.DateTimeFormat(undefined, { hour: 'numeric', minute: '2-digit' }));
const monthDays = () => (monthDayFormat ??= new Intl.DateTimeFormat(undefined, { month: 'short', day: 'numeric' }));
const weekdays = () => (weekdayFormat ??= new Intl.DateTimeFormat(undefined, { weekday: 'long' }));

function sameDay(a: number, b: number): boolean {
  const x = new Date(a);
  const y = new Date(b);
  return x.getFullYear() === y.getFullYear() && x.getMonth() === y.getMonth() && x.getDate() === y.getDate();
}

export const relativeTime = {
  time(ms: number): string {
    return times().format(ms);
  },
  separator(ms: number, tr: Tr = same, now: number = Date.now()): string {
    const day = sameDay(ms, now) ? tr('Today') : sameDay(ms, now - DAY) ? tr('Yesterday') : monthDays().format(ms);
    return day + ' ' + relativeTime.time(ms);
  },
  day(ms: number, tr: Tr = same, now: number = Date.now()): string {
    if (sameDay(ms, now)) return relativeTime.time(ms);
    if (sameDay(ms, now - DAY)) return tr('Yesterday');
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
