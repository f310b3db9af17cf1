// The rules of the permission card and the work panel's parts: option order and labels, outcomes, cuts.
import { describe, expect, test } from 'vitest';
import type { Entry, PermissionOption } from '../../common/hostRecords/entry';
import {
  cutDetail,
  optionLabel,
  outcome,
  patchLines,
  permissionHeadline,
  runsOnPath,
  sortedOptions,
} from './permission';
import { whereParts } from './LiveWork';

/**
 * Puts marks around whatever passes through translation, so an expected value shows whether a text
 * was translated or used as it came.
 */
const tr = (text: string) => `«${text}»`;
/**
 * The name defaults to the kind, so a label that wrongly fell back to the name would read
 * `allow_once` and fail.
 */
const option = (kind: string, name = kind): PermissionOption => ({ optionId: `id-${kind}`, kind, name });
/**
 * An entry in which only `data` matters to these rules; the other fields are filler.
 */
const entry = (data: Record<string, unknown>): Entry =>
  ({
    id: 'p1',
    botId: 'b1',
    kind: 'permission',
    seq: 1,
    rev: 1,
    turn: 1,
    createdAt: 0,
    updatedAt: 0,
    data,
  }) as Entry;

describe('permission card rules', () => {
  test.each([
    ['execute', 'Wants to run a command'],
    ['edit', 'Wants to change files'],
    ['delete', 'Wants to change files'],
    ['move', 'Wants to change files'],
    ['fetch', 'Wants to access the web'],
    ['read', 'Wants to read files'],
    ['search', 'Wants to read files'],
    ['think', 'Wants to use a tool'],
    [undefined, 'Wants to use a tool'],
    ['toString', 'Wants to use a tool'],
  ])('the headline of %j is %j', (kind, headline) => {
    // `toString` is in the table because a plain object lookup would find the inherited method
    // instead of falling back to the general headline.
    expect(permissionHeadline(kind)).toBe(headline);
  });

  test('options show allow once, always allow, deny, never, then other kinds in the host order; the list stays as given', () => {
    const given = [
      option('reject_always'),
      option('allow_once'),
      option('reject_once'),
      option('allow_folder', 'Allow here'),
      option('allow_always'),
      option('ask_later', 'Later'),
    ];
    // Kept to prove that sorting works on a copy: an in-place sort would reorder `given` and fail
    // the comparison below.
    const copy = [...given];
    expect(sortedOptions(given).map((o) => o.kind)).toEqual([
      'allow_once',
      'allow_always',
      'reject_once',
      'reject_always',
      'allow_folder',
      'ask_later',
    ]);
    expect(given).toEqual(copy);
    // The four known kinds get fixed, translated labels. Other kinds show the name they came with,
    // untranslated, hence no marks around "Allow here".
    expect(sortedOptions(given).map((o) => optionLabel(o, tr))).toEqual([
      '«Allow once»',
      '«Always allow»',
      '«Deny»',
      '«Never»',
      'Allow here',
      'Later',
    ]);
  });

  // `custom` is the one kind here without a fixed outcome text, so its own name is the answer
  // shown.
  const options = [
    option('allow_once'),
    option('allow_always'),
    option('reject_once'),
    option('reject_always'),
    option('custom', 'Only today'),
  ];
  test.each([
    ['answered', 'id-allow_once', '«Allowed once»'],
    ['answered', 'id-allow_always', '«Always allowed»'],
    ['answered', 'id-reject_once', '«Denied»'],
    ['answered', 'id-reject_always', '«Never allowed»'],
    ['answered', 'id-custom', 'Only today'],
    ['answered', 'gone', '«Answered»'],
    ['answered', undefined, '«Answered»'],
    ['cancelled', 'id-allow_once', '«Cancelled»'],
    ['expired', undefined, '«Expired — the agent moved on»'],
    [undefined, undefined, '«Expired — the agent moved on»'],
  ])('status %j with %j selected reads %j', (status, selected, line) => {
    // The status decides first: a cancelled request reads as cancelled even with an option
    // selected. An answered one whose selected id matches no option still reads "Answered", and a
    // missing status reads as expired.
    expect(outcome(entry({ status, selected, options }), tr)).toBe(line);
  });

  test.each([
    [undefined, ''],
    ['', ''],
    ['/', ' · /'],
    ['/home/me/orva', ' · orva'],
    ['/home/me/orva/', ' · orva'],
    ['relative', ' · relative'],
    ['//', ' · //'],
  ])('"Runs on" a cwd of %j adds %j', (cwd, path) => {
    // A path made of slashes alone has no last part and is shown whole, while an empty or missing
    // one adds nothing, not even the dot.
    expect(runsOnPath(cwd)).toBe(path);
  });

  test('a detail is cut at 2,000 characters and a patch at 80 lines, each line with its tone', () => {
    // One character over the limit, so exactly one is dropped.
    expect(cutDetail('x'.repeat(2001))).toHaveLength(2000);
    expect(cutDetail('short')).toBe('short');
    // Six lines chosen for their tones plus 90 numbered ones make 96, enough to pass the limit of
    // 80.
    const patch = [
      '--- a/f',
      '+++ b/f',
      '@@ -1 +1 @@',
      '-old',
      '+new',
      '',
      ...Array.from({ length: 90 }, (_, i) => ` ${i}`),
    ];
    const lines = patchLines(patch.join('\n'));
    expect(lines).toHaveLength(80);
    // The first character sets the tone, so the file headers are toned like removed and added
    // lines. An empty line comes back as a single space.
    expect(lines.slice(0, 6)).toEqual([
      { text: '--- a/f', tone: 'removed' },
      { text: '+++ b/f', tone: 'added' },
      { text: '@@ -1 +1 @@', tone: 'secondary' },
      { text: '-old', tone: 'removed' },
      { text: '+new', tone: 'added' },
      { text: ' ', tone: 'secondary' },
    ]);
    // After the first six lines there is room for 74 numbered ones, 0 to 73.
    expect(lines.at(-1)).toEqual({ text: ' 73', tone: 'secondary' });
  });
});

test.each([
  ['~/code/orva', ['~/code', '/orva']],
  ['C:\\work\\orva', ['C:\\work', '\\orva']],
  ['/orva', null],
  ['orva', null],
  ['a/b\\c', ['a/b', '\\c']],
])('a folder %j shows as %j', (text, parts) => {
  // The split falls before the last separator of either kind, which stays with the second part.
  // Null means there is no folder in front to show apart: `/orva` has nothing before its slash.
  expect(whereParts(text)).toEqual(parts);
});
