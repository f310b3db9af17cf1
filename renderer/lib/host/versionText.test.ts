/*
 * Pins the exact English wording and the shape of the version row and of the update texts. Two
 * tables feed argument lists or ready texts to the functions in versionText and compare the
 * results with literal sentences, and one further test builds its offer and mismatch with the
 * shared version helpers. The two mismatches declared at the top serve both tables. Because the
 * sentences are compared literally, a changed phrase in versionText must be changed here too, and
 * the tests need a language in which phrases come back in English.
 */
import { describe, expect, test } from 'vitest';
import type { HostUpdateOffer, VersionMismatch } from '../../../common/versions';
import { checkVersions, offerHostUpdate } from '../../../common/versions';
import { hostVersionLine, updateNeededText } from './versionText';

/**
 * A host just under its floor: 2.25.9 against 2.26.0 differs in the middle number, and the higher
 * last number must not count in its favour.
 */
const old: VersionMismatch = { kind: 'updateHost', version: '2.25.9', minimum: '2.26.0' };
/**
 * The reverse case, where this app is behind. It carries no host version, only the minimum asked
 * of the app.
 */
const app: VersionMismatch = { kind: 'updateApp', minimum: '1.9.0' };

describe('the version row', () => {
  // Each case gives its name, the arguments in the order of `hostVersionLine`, and the whole
  // expected row. The types are taken from the function, so a changed signature shows up as a type
  // error in the table.
  test.each<[string, Parameters<typeof hostVersionLine>, ReturnType<typeof hostVersionLine>]>([
    [
      'at the latest version',
      ['2.30.0', '2.30.0', undefined, { kind: 'available' }, 'Studio', 'macos'],
      { version: '2.30.0', detail: ['Up to date'], warns: false },
    ],
    [
      'with no latest version known',
      ['2.30.0', undefined, undefined, { kind: 'available' }, 'Studio', 'macos'],
      { version: '2.30.0', detail: [], warns: false },
    ],
    [
      'a newer version it can install',
      ['2.30.0', '2.31.0', undefined, { kind: 'available' }, 'Studio', 'macos'],
      {
        version: '2.30.0',
        detail: ['Version 2.31.0 is available.'],
        warns: false,
        accessory: { kind: 'button', title: 'Update' },
      },
    ],
    [
      'below the floor and unable to update itself',
      ['2.25.9', '2.31.0', old, { kind: 'unavailable' }, 'Studio', 'linux'],
      {
        version: '2.25.9',
        detail: ['Studio needs Pivrel 2.26.0 or newer.', 'Run pivrel-host update there.'],
        warns: true,
      },
    ],
    [
      'the same host after a failed request, when it can update',
      [
        '2.25.9',
        undefined,
        old,
        { kind: 'available', last: { kind: 'failed', message: 'Disk full' } },
        'Studio',
        'linux',
      ],
      {
        version: '2.25.9',
        detail: ['Disk full'],
        warns: true,
        accessory: { kind: 'button', title: 'Try again' },
      },
    ],
    [
      'after a request that ran out of time',
      [
        '2.25.9',
        undefined,
        old,
        { kind: 'available', last: { kind: 'requested', at: 0 } },
        'Studio',
        'linux',
      ],
      {
        version: '2.25.9',
        detail: ["Studio didn't finish updating. Try again, or update Pivrel on that computer."],
        warns: true,
        accessory: { kind: 'button', title: 'Try again' },
      },
    ],
    [
      'while an update runs',
      ['2.25.9', undefined, old, { kind: 'updating' }, 'Studio', 'linux'],
      {
        version: '2.25.9',
        detail: ['Updating Pivrel on Studio. This takes a few minutes.'],
        warns: false,
        accessory: { kind: 'updating' },
      },
    ],
    [
      'a cloud computer behind, that updates itself',
      ['2.25.9', undefined, old, { kind: 'unavailable' }, 'Cloud', 'linux', true],
      {
        version: '2.25.9',
        detail: ['Cloud needs Pivrel 2.26.0 or newer.', 'Pivrel Cloud updates it before it next sleeps.'],
        warns: true,
      },
    ],
    [
      'an app mismatch names no host minimum',
      ['2.30.0', undefined, app, { kind: 'available' }, 'Studio', 'macos'],
      { version: '2.30.0', detail: [], warns: false },
    ],
  ])('%s', (_name, args, expected) => {
    // `toEqual` compares the full row, so an accessory that should not be there fails the case; a
    // property that is merely undefined passes.
    expect(hostVersionLine(...args)).toEqual(expected);
  });

  test('the row follows the update offer from the store’s request', () => {
    // The request was made at 1000 and the clock stands nine minutes later, at 541000
    // milliseconds. The offer must still count as a running update then.
    const offer: HostUpdateOffer = offerHostUpdate(
      { kind: 'requested', at: 1_000 },
      false,
      1_000 + 9 * 60_000,
    );
    const mismatch = checkVersions('1.0.0', '2.25.9');
    // Only the accessory is compared. A running update is answered before the mismatch is read, so
    // this result hangs on the offer alone.
    expect(hostVersionLine('2.25.9', undefined, mismatch, offer, 'Studio', 'macos').accessory).toEqual({
      kind: 'updating',
    });
  });
});

describe('update texts', () => {
  // The texts are made while the table is built, before a single case runs, so an exception in one
  // of them stops the whole group from being set up instead of failing one case.
  test.each([
    ['title of an app update', updateNeededText.title(app, 'Studio'), 'Update this app'],
    ['title of a host update', updateNeededText.title(old, 'Studio'), 'Update Pivrel on Studio'],
    [
      'title of a cloud update',
      updateNeededText.title(old, 'Studio', true),
      'Your cloud computer is updating…',
    ],
    [
      'detail of an app update',
      updateNeededText.detail(app, 'Studio', 'macos'),
      'The app on this computer needs to be 1.9.0 or newer (Studio requires it).',
    ],
    [
      'detail of a host update, with instructions',
      updateNeededText.detail(old, 'Studio', 'macos'),
      'Pivrel on Studio is 2.25.9; that computer needs Pivrel 2.26.0 or newer. Open Pivrel on that Mac and choose Check for Updates.',
    ],
    [
      'detail of a host update, without',
      updateNeededText.detail(old, 'Studio', 'windows', false),
      'Pivrel on Studio is 2.25.9; that computer needs Pivrel 2.26.0 or newer.',
    ],
    [
      'detail of a cloud update',
      updateNeededText.detail(old, 'Studio', 'linux', true, true),
      'Your cloud computer is updating to Pivrel 2.26.0 or newer; this app reconnects when it is done.',
    ],
    ['how on another system', updateNeededText.how('windows'), 'Update Pivrel on that computer.'],
  ])('%s', (_name, text, expected) => {
    expect(text).toBe(expected);
  });
});
