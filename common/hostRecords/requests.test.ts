// The request records as the pages read them: members the host left out stay out where they may be
// absent, and nothing is made up in their place.
import { describe, expect, test } from 'vitest';
import { normalizeAccessRequests, normalizePairingRequests } from './requests';

// Each table feeds a raw host value to one normalizer and compares the whole list it returns.
describe('access and pairing requests', () => {
  // Without a text requestId an entry is dropped. A missing deviceName or platform becomes empty
  // text, while a missing email or code leaves no member at all.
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
    // toStrictEqual tells a member holding undefined from an absent one, which toEqual does not,
    // so this fails if withoutUndefined is no longer applied. The order of keys does not matter.
    expect(normalizeAccessRequests(wire)).toStrictEqual(read);
  });

  // The three states of removes must stay apart: absent, null, and a list, from which texts drops
  // the 3. A missing phoneOnly reads as false, but a missing canJoin stays absent.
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
