/*
 * Pins the version rules between this app and its host through tables of inputs and expected
 * answers. Parsing comes first, then the comparison, then the decisions about which side must
 * update, which features a host has and when an update is offered. Several rows fix what happens
 * to text that does not parse, since those answers differ from one function to the next.
 */
import { describe, expect, test } from 'vitest';
import {
  appHeader,
  checkVersions,
  hasLibrary,
  HOST_UPDATE_WAIT,
  hostHasSections,
  isBelow,
  MIN_HOST,
  offerHostUpdate,
  parseVersion,
} from './versions';

// One to three numeric parts are read, with missing ones filled by zero, so "3" gives [3, 0, 0].
// Surrounding blanks, a single leading v and any suffix after - or + are dropped.
describe('reading versions', () => {
  test.each([
    ['v2.26.0-beta.1+7', [2, 26, 0]],
    ['  2.25 ', [2, 25, 0]],
    ['3', [3, 0, 0]],
    ['1.2.3+build-7', [1, 2, 3]],
    ['2.x', undefined],
    ['1.2.3.4', undefined],
    ['', undefined],
    ['v', undefined],
    ['1..2', undefined],
    ['vv1.2', undefined],
    ['-1.2', undefined],
  ])('%j reads as %j', (text, expected) => {
    expect(parseVersion(text)).toEqual(expected);
  });

  // Parts compare as numbers, not text: 2.9.0 is below 2.10.0. Equal versions are not below, and
  // neither is a pair in which either side fails to parse.
  test.each([
    ['2.25.9', MIN_HOST, true],
    ['2.25', MIN_HOST, true],
    ['v2.26.0-beta.1+7', MIN_HOST, false],
    ['2.26.0', '2.26.0', false],
    ['10.0.0', '9.99.99', false],
    ['2.9.0', '2.10.0', true],
    ['2.x', MIN_HOST, false],
    [MIN_HOST, '2.x', false],
    ['1.2.3.4', '9.0.0', false],
  ])('%s below %s: %s', (version, minimum, below) => {
    expect(isBelow(version, minimum)).toBe(below);
  });
});

describe('host floors', () => {
  // The app's own shortfall wins: host 2.0.0 is under the 2.26.0 floor, yet app 1.0.0 is also
  // under that host's minimum of 1.5.0, so the answer is updateApp.
  test.each([
    [
      'an old host',
      '1.0.0',
      '2.25.9',
      undefined,
      { kind: 'updateHost', version: '2.25.9', minimum: '2.26.0' },
    ],
    [
      'a host wanting a newer app, even when old itself',
      '1.0.0',
      '2.0.0',
      '1.5.0',
      { kind: 'updateApp', minimum: '1.5.0' },
    ],
    ['a host whose minimum this app meets', '1.5.0', '2.30.0', '1.5.0', undefined],
    ['versions that do not parse', 'dev', 'x', 'y', undefined],
  ])('%s', (_name, app, host, minApp, expected) => {
    expect(checkVersions(app, host, minApp)).toEqual(expected);
  });

  test('library and sections follow their floors', () => {
    expect([
      hasLibrary(undefined),
      hasLibrary(''),
      hasLibrary(' '),
      hasLibrary('2.24.9'),
      hasLibrary('2.25.0'),
    ]).toEqual([false, false, false, false, true]);
    // Text that does not parse passes the sections floor, while a missing or blank version fails
    // the library one above.
    expect([hostHasSections('2.31.9'), hostHasSections('2.32.0'), hostHasSections('odd')]).toEqual([
      false,
      true,
      true,
    ]);
  });

  // Requests are stamped at 0, so the now column is also the time elapsed. While the wait runs,
  // updating is answered whatever the host can do; from exactly HOST_UPDATE_WAIT on, canUpdate
  // decides between available and unavailable. A failure ends the waiting at once, and last
  // carries the earlier request along.
  test.each([
    [
      '9 minutes after a request, even when the host cannot update',
      { kind: 'requested', at: 0 },
      false,
      9 * 60_000,
      { kind: 'updating' },
    ],
    [
      '11 minutes after, when it can',
      { kind: 'requested', at: 0 },
      true,
      11 * 60_000,
      { kind: 'available', last: { kind: 'requested', at: 0 } },
    ],
    [
      '11 minutes after, when it cannot',
      { kind: 'requested', at: 0 },
      false,
      11 * 60_000,
      { kind: 'unavailable' },
    ],
    [
      'exactly at the end of the wait',
      { kind: 'requested', at: 0 },
      true,
      HOST_UPDATE_WAIT,
      { kind: 'available', last: { kind: 'requested', at: 0 } },
    ],
    [
      'after a failure',
      { kind: 'failed', message: 'no' },
      true,
      0,
      { kind: 'available', last: { kind: 'failed', message: 'no' } },
    ],
    ['never asked', undefined, true, 0, { kind: 'available' }],
  ] as const)('update offer %s', (_name, request, canUpdate, now, expected) => {
    expect(offerHostUpdate(request, canUpdate, now)).toEqual(expected);
  });

  // The floor is written out here instead of taken from MIN_HOST, so raising that constant means
  // changing this text and the minimum expected in the host floors table.
  test('the app header names this app and its host floor', () => {
    expect(appHeader('1.4.2')).toBe('desktop/1.4.2; minHost=2.26.0');
  });
});
