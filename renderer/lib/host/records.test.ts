// The host's cloud status and request records as the pages read them: members the host left out
// stay out where they may be absent, and nothing is made up in their place.
import { describe, expect, test } from 'vitest';
import { parseEvent } from './hostEvents';
import { normalizeAccessRequests, normalizeCloudStatus, normalizePairingRequests, parseEntry } from './records';

/**
 * What an empty record reads as: the six members with defaults, and none of the optional ones.
 */
const bare = {
  enabled: false,
  connected: false,
  tokenSet: false,
  canJoinAccount: false,
  joinsAccountOnEnable: false,
  approval: '',
};

describe('a cloud status', () => {
  // Each row holds its name, the value as the host sent it, and the record the pages should get.
  // Where a row spreads `bare`, it spells out just what differs from the defaults.
  test.each<[string, unknown, Record<string, unknown>]>([
    ['empty: no relay address, no relay kind, no owner, no assistants switch', {}, bare],
    ['not a record', 'on', bare],
    ['only switched on', { enabled: true }, { ...bare, enabled: true }],
    [
      'a host older than the assistants switch keeps it absent; a newer one says false',
      { assistants: false },
      { ...bare, assistants: false },
    ],
    [
      'its own relay',
      { relay: 'private', url: 'https://relay.example', tokenSet: true },
      { ...bare, relay: 'private', url: 'https://relay.example', tokenSet: true },
    ],
    [
      'an owner without an address',
      { owner: { userId: 'u1' } },
      { ...bare, owner: { userId: 'u1', email: '' } },
    ],
    ['an owner without an id is no owner', { owner: { email: 'a@b.c' } }, bare],
    [
      'members of the wrong kind read as missing',
      { enabled: 'yes', url: 7, relay: null, owner: 'me', assistants: 1 },
      bare,
    ],
    [
      'members this app does not know yet are kept',
      { enabled: true, later: { x: 1 } },
      { ...bare, enabled: true, later: { x: 1 } },
    ],
  ])('%s', (_name, wire, read) => {
    // The strict comparison matters: it tells a missing key from one set to undefined, so a result
    // with `url: undefined` would not pass for `bare`.
    expect(normalizeCloudStatus(wire)).toStrictEqual(read);
  });
});

describe('access and pairing requests', () => {
  // An absent address or code stays absent, while a missing device name or platform becomes an
  // empty text. Without a request id there is nothing to answer to, so such a record is dropped
  // and its neighbours stay.
  test.each<[string, unknown, unknown[]]>([
    [
      'an access request without address or code: both absent',
      [{ requestId: 'r1', deviceName: 'Phone', platform: 'ios' }],
      [{ requestId: 'r1', deviceName: 'Phone', platform: 'ios' }],
    ],
    [
      'with both',
      [{ requestId: 'r1', deviceName: 'Phone', platform: 'ios', email: 'a@b.c', code: 'ABC123' }],
      [{ requestId: 'r1', deviceName: 'Phone', email: 'a@b.c', platform: 'ios', code: 'ABC123' }],
    ],
    ['only its id', [{ requestId: 'r1' }], [{ requestId: 'r1', deviceName: '', platform: '' }]],
    [
      'one without an id is dropped, the others kept',
      [{ deviceName: 'x' }, 'junk', { requestId: 'r2' }],
      [{ requestId: 'r2', deviceName: '', platform: '' }],
    ],
    ['no list', undefined, []],
  ])('%s', (_name, wire, read) => {
    // Key order does not count in this comparison, but the order of the list does.
    expect(normalizeAccessRequests(wire)).toStrictEqual(read);
  });

  // The rows cover the three readings of `removes`: missing stays absent, null stays null, and a
  // list keeps its texts, so ['Old phone', 3] reads as ['Old phone']. `canJoin: false` must also
  // survive, as it differs from saying nothing, whereas a missing `phoneOnly` becomes false.
  test.each<[string, unknown, unknown[]]>([
    [
      'a pairing request that says nothing of joining or removing: both absent',
      [{ requestId: 'p1', deviceName: 'Tab', code: '4321' }],
      [{ requestId: 'p1', deviceName: 'Tab', code: '4321', phoneOnly: false }],
    ],
    [
      'one that cannot join and removes phones it cannot name',
      [{ requestId: 'p1', code: '1', canJoin: false, removes: null, phoneOnly: true }],
      [{ requestId: 'p1', deviceName: '', code: '1', canJoin: false, phoneOnly: true, removes: null }],
    ],
    [
      'the phones it removes, names only',
      [{ requestId: 'p1', code: '1', removes: ['Old phone', 3] }],
      [{ requestId: 'p1', deviceName: '', code: '1', phoneOnly: false, removes: ['Old phone'] }],
    ],
  ])('%s', (_name, wire, read) => {
    expect(normalizePairingRequests(wire)).toStrictEqual(read);
  });
});

// The last moment a date can hold, either side of the epoch.
const LAST = 8.64e15;

// A time a date cannot hold reads as a time that is no number: 0.
test.each([
  ['an ordinary time', 1_700_000_000_000, 1_700_000_000_000],
  ['the epoch', 0, 0],
  ['the last moment a date holds', LAST, LAST],
  ['the first moment a date holds', -LAST, -LAST],
  ['one past the last', LAST + 1, 0],
  ['one before the first', -LAST - 1, 0],
  ['far in the future', 1e17, 0],
  ['far in the past', -1e17, 0],
  ['the largest number', Number.MAX_VALUE, 0],
  ['a text', '1700000000000', 0],
  ['null', null, 0],
])('an entry created at %s', (_name, time, read) => {
  // Both times get the same value, so a row fails if either member is read by a different rule.
  const entry = parseEntry({ id: 'e1', botId: 'b1', createdAt: time, updatedAt: time });
  // Just the two times are compared here; the other defaults of an entry are pinned down in the
  // next test.
  expect(entry).toMatchObject({ createdAt: read, updatedAt: read });
});

// This goes through the event parser instead of calling parseEntry directly, so it shows that a
// bad date costs neither the event nor its text.
test('an entry line from the host dated beyond every date keeps its text and reads as dated 0', () => {
  // The line leaves out `seq` and `rev`, which must come back as 0, and puts one date too far
  // ahead and the other too far back.
  const line = JSON.stringify({ type: 'entry', entry: { id: 'e1', botId: 'b1', kind: 'user', data: { text: 'hi' }, createdAt: 1e17, updatedAt: -1e17 } });
  expect(parseEvent(line)).toEqual({
    type: 'entry',
    entry: { id: 'e1', botId: 'b1', seq: 0, rev: 0, kind: 'user', data: { text: 'hi' }, createdAt: 0, updatedAt: 0 },
  });
});
