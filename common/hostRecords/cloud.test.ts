// The host's cloud status as the pages read it: members the host left out stay out where they may
// be absent, and nothing is made up in their place.
import { describe, expect, test } from 'vitest';
import { normalizeCloudStatus } from './cloud';

const bare = {
  enabled: false,
  connected: false,
  tokenSet: false,
  canJoinAccount: false,
  joinsAccountOnEnable: false,
  approval: '',
};

describe('a cloud status', () => {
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
    expect(normalizeCloudStatus(wire)).toStrictEqual(read);
  });
});
