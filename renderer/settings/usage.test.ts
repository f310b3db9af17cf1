/*
 * Pins down how usage figures are chosen, worded and read from a host's report. Small builders
 * make windows and providers with plain defaults, and each case overrides just what it is about.
 * Most time cases pass a fixed instant as the present and name a zone in the text, so their
 * results don't depend on the machine's clock or zone. The tables put the values on both sides of
 * a threshold next to each other, which makes them the place to look before changing a comparison
 * or a rounding.
 */
import { describe, expect, it } from 'vitest';
import {
  barColor,
  barValue,
  hasNoReading,
  isLimit,
  logins,
  mascotShape,
  nearlyUsedUp,
  pastMiddle,
  providerRegistry,
  providerTint,
  providerTintCSS,
  parseReset,
  resetDescription,
  servicesIn,
  tightest,
  tightestLogin,
  unreadProvider,
  untilText,
  usageOf,
  usedText,
  windowReading,
  windowTitle,
  type Usage,
  type UsageProvider,
  type UsageWindow,
} from './usage';

/**
 * Returns the English template untouched, so the expected texts show only what usedText fills in.
 */
const tr = (text: string) => text;
/**
 * The extra members are spread last, so a case can replace the label, which otherwise equals the
 * id.
 */
const win = (id: string, percent: number, more: Partial<UsageWindow> = {}): UsageWindow => ({
  id,
  label: id,
  percent,
  ...more,
});
/**
 * The default id is 'claude', which has its own tint and registry name; cases about another agent
 * must override it.
 */
const provider = (windows: UsageWindow[], more: Partial<UsageProvider> = {}): UsageProvider => ({
  id: 'claude',
  name: 'Claude',
  windows,
  source: '',
  updatedAt: 0,
  ...more,
});

describe('the tightest limit', () => {
  it('skips notes, keeps the earlier window on a tie, and the default login on a tie', () => {
    // Each login that has a limit peaks at 40, so only the tie rules decide: 'a' is kept over 'b',
    // and the default login over 'work'. If the note counted, its 99 would win instead.
    const p = provider([win('a', 40), win('b', 40), win('note', 99, { text: 'Unlimited' })], {
      loginProfiles: [
        { id: 'work', name: 'Work', windows: [win('c', 40)] },
        { id: 'home', name: 'Home', windows: [] },
      ],
      defaultLoginProfile: 'Personal',
    });
    expect(tightestLogin(p)).toMatchObject({ id: null, name: 'Personal' });
    expect(tightest(p)?.id).toBe('a');
  });

  // The percentage is compared unrounded, so 89.9 stays below the threshold although it would be
  // displayed as 90% used. Exactly 90 already counts.
  it.each([
    [[win('n', 95, { text: 'note' })], null, false],
    [[win('a', 89.9)], 'a', false],
    [[win('a', 10), win('b', 90)], 'b', true],
  ])('windows %j: tightest %s, nearly used up %s', (windows, id, nearly) => {
    const p = provider(windows);
    expect(tightest(p)?.id ?? null).toBe(id);
    expect(nearlyUsedUp(p)).toBe(nearly);
  });

  it('counts an empty note as none, and names the default login only beside login profiles', () => {
    expect([isLimit(win('e', 1, { text: '' })), isLimit(win('n', 1, { text: 'Unlimited' }))]).toEqual([
      true,
      false,
    ]);
    expect(tightest(provider([win('e', 30, { text: '' })]))?.id).toBe('e');
    // With no login profiles there is nothing to tell the default login apart from, so its name is
    // withheld even though the provider supplies one.
    expect(logins(provider([], { defaultLoginProfile: 'Personal' }))).toEqual([
      { id: null, name: null, windows: [] },
    ]);
    // A login without limit windows counts below any with one, even at 0 %.
    const p = provider([win('n', 99, { text: 'note' })], {
      loginProfiles: [{ id: 'work', name: 'Work', windows: [win('c', 0)] }],
    });
    // The default login holds only a note and scores -1, so the 0 of 'work' is enough to beat it.
    expect(tightestLogin(p).id).toBe('work');
  });

  it('picks a named login profile whose limit is tighter', () => {
    const p = provider([win('a', 10)], {
      loginProfiles: [{ id: 'work', name: 'Work', windows: [win('c', 60)] }],
    });
    expect(tightestLogin(p).id).toBe('work');
  });
});

describe('readings', () => {
  // A label without the ' · ' separator is its own title, '5-hour' being the one exception.
  it.each([
    ['5-hour', 'Session'],
    ['Weekly · Opus', 'Opus'],
    ['Weekly', 'Weekly'],
  ])('label %j titles %j', (label, title) => {
    expect(windowTitle(win('x', 0, { label }))).toBe(title);
  });

  // An empty bar still shows a sliver of 0.02 and an overrun stops at 1. Both colour thresholds
  // include their own value: 70 already warns and 90 is already in danger.
  it.each([
    [0, 0.02, 'tint'],
    [69.9, 0.699, 'tint'],
    [70, 0.7, 'var(--kit-warning)'],
    [90, 0.9, 'var(--kit-danger)'],
    [140, 1, 'var(--kit-danger)'],
  ])('a bar at %s%% fills %s in %s', (percent, value, color) => {
    expect(barValue(percent)).toBeCloseTo(value);
    expect(barColor(percent, 'tint')).toBe(color);
  });

  it('rounds the used percentage, halves up; a note is read as written, an empty one as the percentage', () => {
    expect([usedText(42.5, tr), usedText(42.49, tr)]).toEqual(['43% used', '42% used']);
    expect(windowReading(win('n', 10, { text: 'Unlimited' }), tr)).toBe('Unlimited');
    expect(windowReading(win('e', 10, { text: '' }), tr)).toBe('10% used');
  });

  it.each([
    ['claude', '#D97757', '#D97757', '#D97757', 'claude-acp', 'blob'],
    ['codex', '#FFFFFF', '#000000', 'var(--kit-accent)', 'codex-acp', 'hex'],
    ['gemini', '#FFFFFF', '#000000', 'var(--kit-accent)', 'gemini', 'blob'],
  ])(
    'agent %s: tints %s dark, %s light, %s in the page, logo %s, shape %s',
    (id, dark, light, css, registry, shape) => {
      expect([providerTint(id, true), providerTint(id, false), providerTintCSS(id)]).toEqual([
        dark,
        light,
        css,
      ]);
      expect([providerRegistry({ id }), mascotShape(id)]).toEqual([registry, shape]);
      // A registry name carried by the provider wins over the one derived from its id.
      expect(providerRegistry({ id, registry: 'own' })).toBe('own');
    },
  );

  // Both tables below measure from this instant, so it has to be set before them.
  const now = new Date('2026-06-10T12:00:00Z');
  // Days begin at exactly 48 hours, and the remainder is dropped: 49 hours read as 2d. Part
  // minutes are dropped as well, and a time already past reads 0m rather than a negative number.
  it.each([
    [49 * 60, '2d'],
    [48 * 60, '2d'],
    [47 * 60 + 59, '47h 59m'],
    [59, '59m'],
    [0.9, '0m'],
    [-30, '0m'],
  ])('%s minutes left read %j', (minutes, text) => {
    expect(untilText(new Date(now.getTime() + minutes * 60_000), now)).toBe(text);
  });

  // The first two rows give an instant and get a countdown. The texts after them can't be parsed
  // as a time, so they are repeated as written, less a closing zone.
  it.each([
    [{ resetsAt: now.getTime() + 3 * 3_600_000 }, 'resets in 3h 0m'],
    [{ resetsAt: '2026-06-10T12:30:00Z' }, 'resets in 30m'],
    [{ resetsText: 'whenever (Europe/Paris)' }, 'resets whenever'],
    [{ resetsText: 'soon' }, 'resets soon'],
    // Only the final part in parentheses is the zone.
    [{ resetsText: 'soon (roughly) (UTC)' }, 'resets soon (roughly)'],
    [{ resetsText: 'soon (UTC) later' }, 'resets soon (UTC) later'],
    [{}, null],
  ])('window %j is described as %j', (more, text) => {
    expect(resetDescription(win('w', 10, more), now)).toBe(text);
  });
});

describe('reset texts', () => {
  const at = (iso: string) => new Date(iso);
  // Each row is the printed text, the present instant and the expected result. The day is counted
  // in the named zone: at 15:00 UTC on 10 June it is already midnight of the 11th in Tokyo, so
  // 11pm there means 14:00 UTC on the 11th.
  it.each([
    // An hour alone: today when later, else the next day.
    ['3pm (UTC)', '2026-06-10T12:00:00Z', '2026-06-10T15:00:00.000Z'],
    ['11am (UTC)', '2026-06-10T12:00:00Z', '2026-06-11T11:00:00.000Z'],
    ['12am (UTC)', '2026-06-10T12:00:00Z', '2026-06-11T00:00:00.000Z'],
    ['1pm (UTC)', '2026-06-10T14:00:00Z', '2026-06-11T13:00:00.000Z'],
    ['11pm (Asia/Tokyo)', '2026-06-10T15:00:00Z', '2026-06-11T14:00:00.000Z'],
    ['12pm (UTC)', '2026-06-10T11:00:00Z', '2026-06-10T12:00:00.000Z'],
    ['5:30pm (America/New_York)', '2026-06-10T12:00:00Z', '2026-06-10T21:30:00.000Z'],
    // With a month: less than a day past keeps the year, more moves to the next.
    ['Jun 10 at 1am (UTC)', '2026-06-10T12:00:00Z', '2026-06-10T01:00:00.000Z'],
    ['Jun 9 at 1am (UTC)', '2026-06-10T12:00:00Z', '2027-06-09T01:00:00.000Z'],
    ['Jan 3 at 9am (Asia/Tokyo)', '2026-06-10T12:00:00Z', '2027-01-03T00:00:00.000Z'],
    // Read just after New Year: last year's date that passed less than a day ago keeps its year.
    ['Dec 31 at 11pm (UTC)', '2027-01-01T00:30:00Z', '2026-12-31T23:00:00.000Z'],
    ['Dec 30 at 11pm (UTC)', '2027-01-01T00:30:00Z', '2027-12-30T23:00:00.000Z'],
    ['Jan 1 at 1am (UTC)', '2027-01-01T00:30:00Z', '2027-01-01T01:00:00.000Z'],
    // A Feb 29 counts as Mar 1 to choose the year, then must exist in it.
    ['Feb 29 at 9am (UTC)', '2027-03-05T00:00:00Z', '2028-02-29T09:00:00.000Z'],
    ['Feb 29 at 9am (UTC)', '2026-06-10T12:00:00Z', null],
    ['Apr 31 at 9am (UTC)', '2026-03-01T00:00:00Z', null],
    // Not read: other cases, spaces, trailing text.
    ['JUN 10 at 1am (UTC)', '2026-06-10T12:00:00Z', null],
    ['jun 10 at 1am (UTC)', '2026-06-10T12:00:00Z', null],
    ['3PM (UTC)', '2026-06-10T12:00:00Z', null],
    ['3 pm (UTC)', '2026-06-10T12:00:00Z', null],
    ['3pm tomorrow', '2026-06-10T12:00:00Z', null],
  ])('%j at %s reads %s', (text, now, expected) => {
    // A rejected text gives null, which keeps it distinct from every readable time in the table.
    expect(parseReset(text, at(now))?.toISOString() ?? null).toBe(expected);
  });

  it('moves to the same clock time of the next day across a change to summer time', () => {
    // Europe/Berlin moves its clocks from 2am to 3am on 2026-03-29: a day of 23 hours.
    const later = parseReset('9am (Europe/Berlin)', at('2026-03-28T12:00:00Z'));
    expect(later?.toISOString()).toBe('2026-03-29T07:00:00.000Z');
    // 2am does not exist that day; it resolves to one side of the change.
    const missing = parseReset('2am (Europe/Berlin)', at('2026-03-28T02:00:00Z'));
    expect(missing?.toISOString()).toBe('2026-03-29T00:00:00.000Z');
  });

  // In these rows the zone's offset at the wanted time differs from its offset at the same figures
  // read as UTC, so a conversion that looks up the offset once would be an hour off.
  it.each([
    // New York moves from 2am to 3am on 2025-03-09 and back from 2am to 1am on 2025-11-02.
    ['3am (America/New_York)', '2025-03-09T01:00:00Z', '2025-03-09T07:00:00.000Z'],
    ['11pm (America/New_York)', '2025-03-09T12:00:00Z', '2025-03-10T03:00:00.000Z'],
    ['Mar 9 at 8pm (America/New_York)', '2025-03-09T12:00:00Z', '2025-03-10T00:00:00.000Z'],
    ['3am (America/New_York)', '2025-11-01T12:00:00Z', '2025-11-02T08:00:00.000Z'],
    ['Nov 2 at 11pm (America/New_York)', '2025-11-01T12:00:00Z', '2025-11-03T04:00:00.000Z'],
  ])('%j read at %s, on a day the clocks change, is %s', (text, now, expected) => {
    expect(parseReset(text, at(now))?.toISOString()).toBe(expected);
  });

  it('takes the local time for a zone that does not exist', () => {
    // Both the present and the expected time are built from local fields, so the case holds in
    // whatever zone the tests run.
    const now = new Date(2026, 5, 10, 8, 0);
    expect(parseReset('9am (Nowhere/City)', now)?.getTime()).toBe(new Date(2026, 5, 10, 9, 0).getTime());
  });
});

describe('the chooser', () => {
  // Covers three states: 'claude' is shown with a window, 'codex' is shown but its provider has no
  // windows, and 'gemini' is hidden with no provider at all.
  const usage: Usage = {
    providers: [provider([win('a', 5)]), provider([], { id: 'codex', name: 'Codex' })],
    services: [
      { id: 'claude', name: 'Claude', shown: true },
      { id: 'codex', name: 'Codex', shown: true },
      { id: 'gemini', name: 'Gemini', shown: false },
    ],
  };

  // An id in the order that matches no service is skipped, and a service the order leaves out
  // follows at the end.
  it.each([
    [undefined, ['claude', 'codex', 'gemini']],
    [
      ['gemini', 'gone', 'claude'],
      ['gemini', 'claude', 'codex'],
    ],
  ])('order %j shows %j', (order, ids) => {
    expect(servicesIn(usage, order).map((s) => s.id)).toEqual(ids);
  });

  it('marks a shown agent without a reading, and draws it from a provider without windows', () => {
    // Only 'codex' is marked. 'gemini' has no reading either, but a hidden agent isn't reported as
    // lacking one.
    expect(usage.services!.map((s) => hasNoReading(usage, s))).toEqual([false, true, false]);
    expect(unreadProvider({ id: 'gemini', name: 'Gemini', shown: true, registry: 'g' })).toEqual({
      id: 'gemini',
      name: 'Gemini',
      registry: 'g',
      windows: [],
      source: '',
      updatedAt: 0,
    });
  });

  // The middle is 150, and reaching it exactly counts in both directions.
  it.each([
    [true, 150, true],
    [true, 149, false],
    [false, 150, true],
    [false, 151, false],
  ])('dragging down %s at y %s passes the middle of a row at 100–200: %s', (down, y, passed) => {
    expect(pastMiddle(down, y, { top: 100, height: 100 })).toBe(passed);
  });
});

describe('reading the report', () => {
  it('drops what it cannot read and keeps the rest', () => {
    // Faults are dropped at the smallest level that works: a numeric id loses the whole provider,
    // an unreadable percentage loses one window, and an unusable resetsAt loses only that member.
    // A 'shown' that isn't the boolean true reads as hidden.
    const read = usageOf({
      providers: [
        { id: 7 },
        {
          id: 'claude',
          windows: [{ id: 'a', percent: 'x' }, { id: 'b', percent: 12, resetsAt: {} }, 'junk'],
          loginProfiles: [{ id: 'work', name: 'Work', windows: null }],
        },
      ],
      services: [{ id: 'claude', shown: 'yes' }, null],
    });
    expect(read).toEqual({
      providers: [
        {
          id: 'claude',
          name: 'claude',
          windows: [{ id: 'b', label: '', percent: 12 }],
          loginProfiles: [{ id: 'work', name: 'Work', windows: [] }],
          source: '',
          updatedAt: 0,
        },
      ],
      services: [{ id: 'claude', name: 'claude', shown: false }],
    });
    expect(usageOf({ providers: [] })).toEqual({ providers: [] });
  });
});
