import { describe, expect, test } from 'vitest';
import { callLength, relativeTime } from './timeLabels';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
// Noon, local time, so whole days back never cross midnight.
const now = new Date(2024, 4, 15, 12, 0).getTime();
const tr = (text: string) => `[${text}]`;
const monthDay = (ms: number) => new Intl.DateTimeFormat(undefined, { month: 'short', day: 'numeric' }).format(ms);
const weekday = (ms: number) => new Intl.DateTimeFormat(undefined, { weekday: 'long' }).format(ms);

describe('relativeTime', () => {
  test.each([
    ['earlier today', now - 2 * HOUR, '[Today]'],
    ['yesterday', now - DAY, '[Yesterday]'],
    ['two days ago', now - 2 * DAY, monthDay(now - 2 * DAY)],
  ])('separator %s', (_name, at, day) => {
    expect(relativeTime.separator(at, tr, now)).toBe(`${day} ${relativeTime.time(at)}`);
  });

  test.each([
    ['today', now - HOUR, () => relativeTime.time(now - HOUR)],
    ['yesterday', now - DAY, () => '[Yesterday]'],
    ['5 days 23 hours ago', now - 6 * DAY + HOUR, () => weekday(now - 6 * DAY + HOUR)],
    ['6 days ago', now - 6 * DAY, () => monthDay(now - 6 * DAY)],
  ])('day %s', (_name, at, expected) => {
    expect(relativeTime.day(at, tr, now)).toBe(expected());
  });

  test('only Today and Yesterday pass through the translate function', () => {
    const seen: string[] = [];
    relativeTime.separator(now - 3 * DAY, (t) => (seen.push(t), t), now);
    expect(seen).toEqual([]);
  });
});

test.each([
  [3725, ' · 62:05'],
  [0, ' · 00:00'],
  [59.9, ' · 00:59'],
  [undefined, ''],
  [null, ''],
])('callLength(%s)', (seconds, text) => {
  expect(callLength(seconds)).toBe(text);
});
