// Schedules as this host works them out: next runs on the wall clock of the schedule's zone, also
// across a clock change, and drafts read back from the triggers they made.
import { describe, expect, test } from 'vitest';
import { translate } from '../../common/language';
import { blankDraft, checkDraft, describeTrigger, draftOf, nextRun, parseCron } from './schedule';

const at = (iso: string) => Date.parse(iso);
const iso = (ms: number | undefined) =>
  ms === undefined ? undefined : new Date(ms).toISOString().replace('.000Z', 'Z');

describe('next runs', () => {
  test.each([
    // 09:00 every day in New York: EST before 9 March 2025, EDT from then on.
    ['0 9 * * *', 'America/New_York', '2025-03-08T15:00:00Z', '2025-03-09T13:00:00Z'],
    ['0 9 * * *', 'America/New_York', '2025-03-07T15:00:00Z', '2025-03-08T14:00:00Z'],
    // 02:30 does not exist in Berlin on 30 March 2025; the next day's is the next run.
    ['30 2 * * *', 'Europe/Berlin', '2025-03-29T12:00:00Z', '2025-03-31T00:30:00Z'],
    // 02:30 comes twice in Berlin on 26 October 2025; the first is taken.
    ['30 2 * * *', 'Europe/Berlin', '2025-10-25T12:00:00Z', '2025-10-26T00:30:00Z'],
    ['0 9 * * 1-5', 'Asia/Kolkata', '2025-06-06T04:00:00Z', '2025-06-09T03:30:00Z'],
    ['15 * * * *', 'UTC', '2025-06-06T04:15:00Z', '2025-06-06T05:15:00Z'],
    ['0 0 1 * *', 'Asia/Tokyo', '2025-06-06T00:00:00Z', '2025-06-30T15:00:00Z'],
    // Day and weekday both named: either one will do.
    ['0 12 13 * 5', 'UTC', '2025-06-01T00:00:00Z', '2025-06-06T12:00:00Z'],
    ['0 0 31 2 *', 'UTC', '2025-06-01T00:00:00Z', undefined],
    ['0 8 * * 7', 'UTC', '2025-06-01T09:00:00Z', '2025-06-08T08:00:00Z'],
    // London springs forward on Sunday 30 March 2025, a day with 23 hours: Monday's 00:30 still comes.
    ['30 0 * * 1', 'Europe/London', '2025-03-29T12:00:00Z', '2025-03-30T23:30:00Z'],
  ])('%s in %s after %s: %s', (expression, zone, after, next) => {
    expect(iso(nextRun(expression, zone, at(after)))).toBe(next);
  });

  test.each(['0 9 * *', '60 * * * *', '* 24 * * *', 'a b c d e', '5-1 * * * *', '*/0 * * * *'])(
    '%s is refused',
    (expression) => {
      expect(() => parseCron(expression)).toThrow();
    },
  );
});

describe('drafts', () => {
  test.each([
    ['5 * * * *', { calendarStyle: 'hourly', minute: 5 }],
    ['30 8 * * *', { calendarStyle: 'daily', hour: 8, minute: 30 }],
    ['0 9 * * 1-5', { calendarStyle: 'weekdays', hour: 9 }],
    ['0 9 * * 3', { calendarStyle: 'weekly', weekday: 3 }],
    ['0 9 1 * *', { calendarStyle: 'monthly', monthDay: 1 }],
    ['*/10 9-17 * * 1-5', { calendarStyle: 'custom' }],
  ])('%s reads back as %j and checks to the same cron', (expression, fields) => {
    const draft = draftOf([{ type: 'cron', expression, timeZone: 'Asia/Calcutta' }], 'UTC');
    expect(draft).toMatchObject({ kind: 'cron', zone: 'Asia/Calcutta', ...fields });
    expect(checkDraft(draft, at('2025-06-01T00:00:00Z')).triggers).toEqual([
      { type: 'cron', expression, timeZone: 'Asia/Calcutta' },
    ]);
  });

  test('triggers it cannot show are kept as the bot left them', () => {
    const triggers = [{ type: 'event', description: 'When a pull request opens' }];
    const draft = draftOf(triggers, 'UTC');
    expect(draft.kind).toBe('event');
    const check = checkDraft({ ...draft, kind: 'keep' }, 0);
    expect(check.triggers).toEqual(triggers);
    expect(check.summary).toBe('When a pull request opens');
  });

  test('a draft without a known zone, or with a broken cron, is refused', () => {
    expect(() => checkDraft({ ...blankDraft(''), zone: 'Mars/Olympus' }, 0)).toThrow('Pick a time zone');
    expect(() => checkDraft({ ...blankDraft('UTC'), calendarStyle: 'custom', expression: '' }, 0)).toThrow();
  });
});

describe('summaries', () => {
  // The host's own forms, which the pages' phrase tables translate.
  test.each([
    [{ calendarStyle: 'daily', hour: 9, minute: 0 }, 'Every day at 09:00 · Europe/Berlin'],
    [{ calendarStyle: 'weekdays', hour: 7, minute: 30 }, 'Every weekday at 07:30 · Europe/Berlin'],
    [{ calendarStyle: 'weekly', weekday: 3, hour: 9, minute: 0 }, 'Every Wednesday at 09:00 · Europe/Berlin'],
    [{ calendarStyle: 'hourly', minute: 5 }, 'Every hour at minute 5 · Europe/Berlin'],
    [
      { calendarStyle: 'monthly', monthDay: 1, hour: 7, minute: 15 },
      'Every month on day 1 at 07:15 · Europe/Berlin',
    ],
    [{ kind: 'webhook' }, 'When a webhook fires'],
  ])('%j reads "%s", and German has its phrase', (fields, summary) => {
    const check = checkDraft({ ...blankDraft('Europe/Berlin'), ...fields }, at('2025-06-01T00:00:00Z'));
    expect(check.summary).toBe(summary);
    expect(translate(check.summary, 'de', 'en')).not.toBe(summary);
    expect(check.triggers.map(describeTrigger)).toEqual([summary]);
  });
});
