// The page's own time rules, in several time zones and on either side of a clock change: zone
// offsets, renamed zones, the zone search, the follow-up's day, the library's day groups, the save
// gate and the time-out text.
import { afterEach, describe, expect, test } from 'vitest';
import { DAY, libraryGroup, libraryGroups } from './libraryGroups';
import { canSave, durationText, emptyDraft, followUpLine, type SaveGate } from './routineRules';
import { currentZone, matchZones, rank, timeZoneOptions, words, zoneLabel, zoneOffset } from './timeZones';

const original = process.env.TZ;
afterEach(() => {
  process.env.TZ = original;
});

/** Runs with the process's own zone set to `zone`, as the page's local time. */
function inZone<T>(zone: string, run: () => T): T {
  // Node applies a new TZ to later Date and Intl calls. The zone is not put back when run returns;
  // it holds until afterEach.
  process.env.TZ = zone;
  return run();
}

/**
 * The strings passed in end in Z, so they name the same instant whatever zone the process is in.
 */
const at = (iso: string) => Date.parse(iso);

describe('zone offsets', () => {
  // The clock changes are tested a minute before and at the exact instant. Half-hour zones show
  // their minutes, a zero offset is plain GMT, and an unknown or empty zone gives an empty string
  // instead of throwing. Asia/Calcutta shows that an old name still finds its offset.
  test.each([
    // Europe/Berlin springs forward at 01:00 UTC on 30 March 2025 and falls back at 01:00 UTC on 26 October.
    ['Europe/Berlin', '2025-03-30T00:59:00Z', 'GMT+1'],
    ['Europe/Berlin', '2025-03-30T01:00:00Z', 'GMT+2'],
    ['Europe/Berlin', '2025-10-26T00:59:00Z', 'GMT+2'],
    ['Europe/Berlin', '2025-10-26T01:00:00Z', 'GMT+1'],
    // New York springs forward at 07:00 UTC on 9 March 2025.
    ['America/New_York', '2025-03-09T06:59:00Z', 'GMT-5'],
    ['America/New_York', '2025-03-09T07:00:00Z', 'GMT-4'],
    ['America/St_Johns', '2025-01-15T12:00:00Z', 'GMT-3:30'],
    ['Asia/Kolkata', '2025-01-15T12:00:00Z', 'GMT+5:30'],
    ['Asia/Calcutta', '2025-07-15T12:00:00Z', 'GMT+5:30'],
    ['UTC', '2025-07-15T12:00:00Z', 'GMT'],
    ['Europe/London', '2025-01-15T12:00:00Z', 'GMT'],
    ['Europe/London', '2025-07-15T12:00:00Z', 'GMT+1'],
    ['Nowhere/Special', '2025-07-15T12:00:00Z', ''],
    ['', '2025-07-15T12:00:00Z', ''],
  ])('%s at %s is %s', (zone, when, offset) => {
    expect(zoneOffset(zone, at(when))).toBe(offset);
  });

  test('the list starts with UTC, then the current names once each in text order, with their offsets then', () => {
    const winter = at('2025-01-15T12:00:00Z');
    // Kiev and Kyiv are both passed in and must merge into one entry, Calcutta must come out under
    // its current name, and UTC must move from fourth place to first.
    const list = timeZoneOptions(winter, [
      'Europe/Kiev',
      'Europe/Kyiv',
      'Asia/Calcutta',
      'UTC',
      'America/New_York',
    ]);
    expect(list).toEqual([
      { id: 'UTC', offset: 'GMT' },
      { id: 'America/New_York', offset: 'GMT-5' },
      { id: 'Asia/Kolkata', offset: 'GMT+5:30' },
      { id: 'Europe/Kyiv', offset: 'GMT+2' },
    ]);
    // With no list given, the zones come from the function's own source, so general properties are
    // checked here instead of exact contents.
    const all = timeZoneOptions(winter);
    expect(all[0].id).toBe('UTC');
    expect(new Set(all.map((z) => z.id)).size).toBe(all.length);
    expect(all.some((z) => z.id === 'Asia/Calcutta')).toBe(false);
  });
});

describe('zone names', () => {
  // Names that are already current, and the empty string, pass through unchanged. The
  // hasOwnProperty row guards the lookup: reading that key from a plain object without an own-key
  // check would return an inherited function.
  test.each([
    ['Asia/Calcutta', 'Asia/Kolkata'],
    ['America/Buenos_Aires', 'America/Argentina/Buenos_Aires'],
    ['America/Godthab', 'America/Nuuk'],
    ['Europe/Kiev', 'Europe/Kyiv'],
    ['Pacific/Truk', 'Pacific/Chuuk'],
    ['Europe/Kyiv', 'Europe/Kyiv'],
    ['Europe/Paris', 'Europe/Paris'],
    ['', ''],
    ['hasOwnProperty', 'hasOwnProperty'],
  ])('%s goes by %s', (old, now) => {
    expect(currentZone(old)).toBe(now);
  });

  test('labels show blanks for underscores; words split at blanks, slashes, underscores and dashes', () => {
    expect(zoneLabel('America/Argentina/Buenos_Aires')).toBe('America/Argentina/Buenos Aires');
    expect(words('America/Argentina/Buenos_Aires')).toEqual(['america', 'argentina', 'buenos', 'aires']);
    // Runs of separators, and those at either end, must not leave empty words behind.
    expect(words(' Port-au-Prince //')).toEqual(['port', 'au', 'prince']);
    expect(words('/-_ ')).toEqual([]);
  });
});

describe('zone search', () => {
  const buenos = words('America/Argentina/Buenos_Aires');
  const york = words('America/New_York');
  // Lower ranks are better and null is no match. "america new" starts at the name's first word and
  // ranks 0, "new york" starts later and ranks 1, "gentina" lies inside a word and ranks 2, and
  // "bas" finds its letters merely in order and ranks 3. "kyn" fails because nothing follows the k
  // of York. The name for buenos holds five a's, too few for the seven typed.
  test.each([
    [buenos, 'america/arg', 0],
    [buenos, 'aires buenos', 1],
    [buenos, 'gentina', 2],
    [buenos, 'bas', 3],
    [buenos, 'xyz', null],
    [york, 'new york', 1],
    [york, 'america new', 0],
    [york, 'nyk', 3],
    [york, 'kyn', null],
    // Each letter of the name serves one typed letter: one "n", one "y".
    [york, 'nn', null],
    [york, 'yy', null],
    [buenos, 'aaaaaaa', null],
  ])('%j for %s ranks %s', (name, typed, expected) => {
    expect(rank(name, words(typed))).toBe(expected);
  });

  // The offsets are blank because these cases compare ids. London stands between the two American
  // names, so an order that came from sorting by name would show up.
  const zones = ['UTC', 'America/New_York', 'Europe/London', 'America/Newfoundland', 'Asia/Kolkata'].map(
    (id) => ({
      id,
      offset: '',
    }),
  );
  test('matches come by rank, then in list order; a query of separators lists every zone', () => {
    // Both names have a later word that starts with "new", so they tie and keep their list order.
    expect(matchZones(zones, 'new').map((z) => z.id)).toEqual(['America/New_York', 'America/Newfoundland']);
    expect(matchZones(zones, 'america n').map((z) => z.id)).toEqual([
      'America/New_York',
      'America/Newfoundland',
    ]);
    expect(matchZones(zones, 'lon').map((z) => z.id)).toEqual(['Europe/London']);
    expect(matchZones(zones, 'ondon').map((z) => z.id)).toEqual(['Europe/London']);
    // Both rank 3 (the letters in order), so they keep their list order.
    expect(matchZones(zones, 'ndn').map((z) => z.id)).toEqual(['Europe/London', 'America/Newfoundland']);
    // A query of separators alone has no words in it, so it filters nothing and the whole list
    // comes back in order.
    expect(matchZones(zones, ' / - ').map((z) => z.id)).toEqual(zones.map((z) => z.id));
    expect(matchZones(zones, 'qq')).toEqual([]);
  });
});

describe("the follow-up's day", () => {
  // The columns are the zone, now, the due time and whether both fall on one local day. In Los
  // Angeles 05:00Z and 06:30Z are 22:00 and 23:30 on 9 June, the same day, while 06:00Z and 07:30Z
  // are 23:00 and 00:30, across midnight. The UTC rows reuse instants from other zones to show
  // that the local day decides.
  test.each([
    // Late evening in Los Angeles is already the next day in UTC, and the other way round in Tokyo.
    ['America/Los_Angeles', '2025-06-10T05:00:00Z', '2025-06-10T06:30:00Z', 'same'],
    ['UTC', '2025-06-10T05:00:00Z', '2025-06-10T06:30:00Z', 'same'],
    ['America/Los_Angeles', '2025-06-10T06:00:00Z', '2025-06-10T07:30:00Z', 'other'],
    ['Asia/Tokyo', '2025-06-10T14:00:00Z', '2025-06-10T15:30:00Z', 'other'],
    ['UTC', '2025-06-10T14:00:00Z', '2025-06-10T15:30:00Z', 'same'],
    // The night New York springs forward: 01:30 and 03:30 local are one day.
    ['America/New_York', '2025-03-09T06:30:00Z', '2025-03-09T07:30:00Z', 'same'],
  ])('in %s, now %s and due %s: %s day', (zone, now, due, day) => {
    inZone(zone, () => {
      const line = followUpLine({ id: 'f', note: '', at: at(due) }, 'en-US', at(now));
      // The expected texts are formatted by Intl inside the same zone, so the test does not depend
      // on how the runtime's locale data spaces or punctuates a time.
      const time = new Intl.DateTimeFormat('en-US', { timeStyle: 'short' }).format(at(due));
      const dated = new Intl.DateTimeFormat('en-US', { dateStyle: 'medium', timeStyle: 'short' }).format(
        at(due),
      );
      expect(line).toBe(`Follow-up at ${day === 'same' ? time : dated}`);
    });
  });

  test('due at this very moment, or earlier, is due now', () => {
    const now = at('2025-06-10T12:00:00Z');
    // The boundary belongs to "due now": a follow-up at exactly this moment no longer shows a
    // time.
    expect(followUpLine({ id: 'f', note: '', at: now }, 'en-US', now)).toBe('Follow-up due now');
    expect(followUpLine({ id: 'f', note: '', at: now - 1 }, 'en-US', now)).toBe('Follow-up due now');
  });
});

describe("the library's day groups", () => {
  // In Tokyo the given moment is itself midnight, so today has only just begun. Los Angeles is
  // seven hours behind UTC in June, which puts its midnight at 07:00Z.
  test.each([
    // now, the local midnight that began that day, in zones either side of UTC.
    ['UTC', '2025-06-10T15:00:00Z', '2025-06-10T00:00:00Z'],
    ['Asia/Tokyo', '2025-06-10T15:00:00Z', '2025-06-10T15:00:00Z'],
    ['America/Los_Angeles', '2025-06-10T15:00:00Z', '2025-06-10T07:00:00Z'],
    // The day after Berlin springs forward: the spans stay 24 hours back from that midnight.
    ['Europe/Berlin', '2025-03-31T10:00:00Z', '2025-03-30T22:00:00Z'],
  ])('in %s at %s, today starts at %s', (zone, now, midnight) => {
    inZone(zone, () => {
      const m = at(midnight);
      const group = (t: number) => libraryGroup(t, at(now));
      // Each boundary is tested on both sides. Today starts at the midnight m, Yesterday reaches
      // back to m - DAY inclusive, and This week to m - 6 * DAY inclusive.
      expect(group(m)).toBe('Today');
      expect(group(m - 1)).toBe('Yesterday');
      // In the Berlin row this is 23:00 local on 29 March, because 30 March had 23 hours. It still
      // counts as Yesterday, since the span is a fixed 24 hours and not a calendar day.
      expect(group(m - DAY)).toBe('Yesterday');
      expect(group(m - DAY - 1)).toBe('This week');
      expect(group(m - 6 * DAY)).toBe('This week');
      expect(group(m - 6 * DAY - 1)).toBe('Earlier');
    });
  });

  test('groups follow the host order, so an order that is not newest first repeats a title', () => {
    inZone('UTC', () => {
      const now = at('2025-06-10T15:00:00Z');
      const item = (iso: string) => ({
        kind: 'upload',
        file: { id: iso, name: 'a', size: 1, sha256: '' },
        at: at(iso),
      });
      // Only neighbours share a group. The 07:00 item is from today but comes after one from
      // yesterday, so it opens a second Today group instead of joining the first.
      const titles = libraryGroups(
        [
          item('2025-06-10T09:00:00Z'),
          item('2025-06-10T08:00:00Z'),
          item('2025-06-09T08:00:00Z'),
          item('2025-06-10T07:00:00Z'),
          item('2025-05-01T08:00:00Z'),
        ],
        now,
      ).map((g) => [g.group, g.items.length]);
      expect(titles).toEqual([
        ['Today', 2],
        ['Yesterday', 1],
        ['Today', 1],
        ['Earlier', 1],
      ]);
    });
  });
});

describe('saving a routine', () => {
  const draft = emptyDraft();
  // Everything here allows saving, and each row below changes one field. checked is a copy of the
  // draft, so the first row also shows that the two are compared by value and not by identity.
  const ready: SaveGate = {
    name: 'Summary',
    instruction: 'Sum up',
    offline: false,
    busy: false,
    loaded: true,
    draft,
    checked: { ...draft },
    previewError: null,
  };
  // Saving needs the last check to match the draft as it is now. In the row with hour 10 the check
  // ran on different contents, so its result no longer counts. This relies on emptyDraft starting
  // at another hour.
  test.each<[string, Partial<SaveGate>, boolean]>([
    ['a checked draft with name and instruction', {}, true],
    ['a blank name', { name: '  ' }, false],
    ['a blank instruction', { instruction: '\n' }, false],
    ['offline', { offline: true }, false],
    ['while saving', { busy: true }, false],
    ['before the draft loaded', { loaded: false }, false],
    ['while its check runs', { checked: null }, false],
    ['after a newer edit', { checked: { ...draft, hour: 10 } }, false],
    ['with a preview error', { previewError: 'Pick a time zone' }, false],
  ])('%s: %s', (_, change, possible) => {
    expect(canSave({ ...ready, ...change })).toBe(possible);
  });
});

describe('the time-out text', () => {
  // The largest unit that divides evenly is used, up to hours: 86400 reads 24 hours, not a day,
  // and 90 stays in seconds because it is no whole number of minutes. Text that is not a positive
  // whole number is echoed with an s, so a half-typed value still shows something.
  test.each([
    ['3600', '1 hour'],
    ['86400', '24 hours'],
    ['120', '2 minutes'],
    ['90', '90 seconds'],
    ['1', '1 second'],
    [' 7200 ', '2 hours'],
    ['0', '0s'],
    ['abc', 'abcs'],
    ['1.5', '1.5s'],
    ['', 's'],
  ])('%j reads %s', (text, shown) => {
    expect(durationText(text)).toBe(shown);
  });

  test('in the app locale', () => {
    // The rows above leave the locale out and expect English; here both the unit and its plural
    // follow the locale passed in.
    expect(durationText('7200', 'de')).toBe('2 Stunden');
  });
});
