import { afterAll, describe, expect, test } from 'vitest';
import { callLength, relativeTime } from './timeLabels';

// Calendar days are the page's own: every label here is read in New York, whose clocks change.
const zone = process.env.TZ;
process.env.TZ = 'America/New_York';
afterAll(() => {
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
});

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
// Noon, local time, so whole days back never cross midnight.
const now = new Date(2024, 4, 15, 12, 0).getTime();
const tr = (text: string) => `[${text}]`;
const monthDay = (ms: number) =>
  new Intl.DateTimeFormat(undefined, { month: 'short', day: 'numeric' }).format(ms);
const weekday = (ms: number) => new Intl.DateTimeFormat(undefined, { weekday: 'long' }).format(ms);

// The expected texts are written as en-US writes them; in another platform locale only the
// translated day words ("[Today]", "[Yesterday]") are compared, since the rest is the locale's.
const enUS = new Intl.DateTimeFormat().resolvedOptions().locale === 'en-US';
function expectLabel(label: string, expected: string): void {
  const spaced = label.replace(/\s/g, ' ');
  if (enUS) return expect(spaced).toBe(expected);
  expect(/^\[\w+\]/.exec(spaced)?.[0] ?? null).toBe(/^\[\w+\]/.exec(expected)?.[0] ?? null);
}
const local = (y: number, m: number, d: number, h: number, min = 0) =>
  new Date(y, m - 1, d, h, min).getTime();

describe('relativeTime', () => {
  test.each([
    ['earlier today', now - 2 * HOUR, now, '[Today] 10:00 AM'],
    ['at midnight today', local(2024, 5, 15, 0), now, '[Today] 12:00 AM'],
    ['yesterday', now - DAY, now, '[Yesterday] 12:00 PM'],
    ['two days ago', now - 2 * DAY, now, 'May 13 12:00 PM'],
    ['the same day a month back', local(2024, 4, 15, 9, 5), now, 'Apr 15 9:05 AM'],
    ['the same day a year back', local(2023, 5, 15, 12), now, 'May 15 12:00 PM'],
    [
      'yesterday across a leap month end',
      local(2024, 2, 29, 23, 59),
      local(2024, 3, 1, 8),
      '[Yesterday] 11:59 PM',
    ],
    [
      'yesterday across a year end',
      local(2024, 12, 31, 23, 50),
      local(2025, 1, 1, 0, 10),
      '[Yesterday] 11:50 PM',
    ],
    // The clocks went forward on 9 March: 24 hours before 00:30 on the 10th is still the 8th.
    [
      'two days back, less than a day after clocks go forward',
      local(2025, 3, 8, 23, 30),
      local(2025, 3, 10, 0, 30),
      'Mar 8 11:30 PM',
    ],
    [
      'the day before, after clocks go forward',
      local(2025, 3, 9, 0, 15),
      local(2025, 3, 10, 0, 30),
      '[Yesterday] 12:15 AM',
    ],
    // The clocks went back on 2 November: 24 hours before 23:30 that day is still the 2nd.
    [
      'the day before, late on the day clocks go back',
      local(2025, 11, 1, 23),
      local(2025, 11, 2, 23, 30),
      '[Yesterday] 11:00 PM',
    ],
  ])('separator %s', (_name, at, when, label) => {
    expectLabel(relativeTime.separator(at, tr, when), label);
  });

  test.each([
    ['today', now - HOUR, now, () => relativeTime.time(now - HOUR)],
    ['yesterday', now - DAY, now, () => '[Yesterday]'],
    ['5 days 23 hours ago', now - 6 * DAY + HOUR, now, () => weekday(now - 6 * DAY + HOUR)],
    ['6 days ago', now - 6 * DAY, now, () => monthDay(now - 6 * DAY)],
    [
      'two days back, less than a day after clocks go forward',
      local(2025, 3, 8, 23, 30),
      local(2025, 3, 10, 0, 30),
      () => weekday(local(2025, 3, 8, 12)),
    ],
    [
      'the day before, late on the day clocks go back',
      local(2025, 11, 1, 23),
      local(2025, 11, 2, 23, 30),
      () => '[Yesterday]',
    ],
  ])('day %s', (_name, at, when, expected) => {
    expect(relativeTime.day(at, tr, when)).toBe(expected());
  });

  test('the weekday and the time read as the locale writes them', () => {
    expectLabel(relativeTime.day(local(2025, 3, 8, 23, 30), tr, local(2025, 3, 10, 0, 30)), 'Saturday');
    expectLabel(relativeTime.time(local(2025, 3, 8, 23, 30)), '11:30 PM');
  });

  test('only Today and Yesterday pass through the translate function', () => {
    const seen: string[] = [];
    relativeTime.separator(now - 3 * DAY, (t) => (seen.push(t), t), now);
    expect(seen).toEqual([]);
  });

  // Times a date cannot hold: the label is empty instead of an exception that takes the window down.
  test.each([1e17, -1e17, 8.64e15 + 1, Number.MAX_VALUE, Infinity, -Infinity, NaN])(
    '%s has empty labels',
    (at) => {
      expect([
        relativeTime.time(at),
        relativeTime.separator(at, tr, now),
        relativeTime.day(at, tr, now),
      ]).toEqual(['', '', '']);
    },
  );

  test('the last moments a date holds still have labels', () => {
    expect(relativeTime.time(8.64e15)).not.toBe('');
    expect(relativeTime.separator(-8.64e15, tr, now)).not.toBe('');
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
