/*
 * Checks the host method, body and time-out that the extension operations send, and how catalogue
 * pages are read and merged, without a real host. A HostClient runs over a transport that notes
 * each call and answers at once with a fixed value. The table rows each run one operation on a
 * fresh client and compare what was noted; the merging test needs no client and works on plain
 * objects.
 */
import { describe, expect, test } from 'vitest';
import { HostClient } from '../lib/host/client';
import type { HostTransport } from '../lib/host/transports';
import { appendPage, filled, market, replacePage } from './market';

/**
 * Returns the same array the transport pushes to, so read `calls` after awaiting the operation.
 * The default empty answer is enough for operations whose result is not looked at.
 */
function recordingClient(answer: unknown = {}) {
  const calls: { method: string; body: unknown; timeoutMs: number }[] = [];
  const transport: HostTransport = {
    route: 'loopback',
    // Noted below HostClient, so the time-out seen here is in milliseconds, after the conversion
    // from seconds.
    call: (method, body, timeoutMs) => {
      calls.push({ method, body, timeoutMs });
      return Promise.resolve(answer);
    },
    // These operations only call, so the stream is a stub that delivers nothing.
    stream: () => () => {},
  };
  return { client: new HostClient(transport), calls };
}

describe('the extensions host client', () => {
  test.each([
    [
      'addSkill from typed text waits the default 20 s',
      (c: HostClient) => market.addSkill(c, 'n', 'd', 'i'),
      'installSkill',
      { name: 'n', description: 'd', instructions: 'i' },
      20_000,
    ],
    [
      'installSkill by source waits 60 s',
      (c: HostClient) => market.installSkill(c, 'repo/skill'),
      'installSkill',
      { source: 'repo/skill' },
      60_000,
    ],
    [
      'installConnector waits 45 s',
      (c: HostClient) => market.installConnector(c, 'io.x/y', 'npm', { K: 'v' }),
      'installConnector',
      { registryName: 'io.x/y', option: 'npm', inputs: { K: 'v' } },
      45_000,
    ],
    [
      'addConnector shares its method and 45 s',
      (c: HostClient) => market.addConnector(c, { name: 'n', command: 'c', url: null, env: {}, headers: {} }),
      'installConnector',
      { name: 'n', command: 'c', url: null, env: {}, headers: {} },
      45_000,
    ],
    [
      'marketConnectors sends no cursor as the empty text',
      (c: HostClient) => market.marketConnectors(c, 'git'),
      'marketConnectors',
      { search: 'git', cursor: '' },
      60_000,
    ],
    [
      'finishConnectionRequest sends what was not given as null',
      (c: HostClient) => market.finishConnectionRequest(c, 'e1', { connectorId: 'k' }),
      'connectorRequestFinish',
      { entryId: 'e1', connectorId: 'k', value: null, username: null },
      120_000,
    ],
    [
      'agentSetup without a profile leaves it out and sends method null',
      (c: HostClient) => market.agentSetup(c, 'claude', 'install', null, 80, 24),
      'agentSetup',
      { backend: 'claude', step: 'install', method: null, cols: 80, rows: 24 },
      300_000,
    ],
    [
      'agentSetup with a profile sends it',
      (c: HostClient) => market.agentSetup(c, 'claude', 'login', 'm', 80, 24, 'p1'),
      'agentSetup',
      { backend: 'claude', step: 'login', method: 'm', loginProfile: 'p1', cols: 80, rows: 24 },
      300_000,
    ],
    [
      'connectorSignIn tells the host this app shows codes',
      (c: HostClient) => market.connectorSignIn(c, 'k'),
      'connectorSignIn',
      { id: 'k', showsCode: true },
      60_000,
    ],
    [
      'a method without a body sends the empty object',
      (c: HostClient) => market.credentialStatus(c),
      'credentialStatus',
      {},
      60_000,
    ],
    [
      'verifyConnector waits 120 s',
      (c: HostClient) => market.verifyConnector(c, 'k'),
      'connectorVerify',
      { id: 'k' },
      120_000,
    ],
    [
      'agentAuthenticate waits for a browser sign-in',
      (c: HostClient) => market.agentAuthenticate(c, 'claude', 'b'),
      'agentAuthenticate',
      { backend: 'claude', method: 'b' },
      660_000,
    ],
  ] as const)('%s', async (_name, run, method, body, timeoutMs) => {
    const { client, calls } = recordingClient();
    await run(client);
    // Comparing the whole list also proves that exactly one call went out.
    expect(calls).toEqual([{ method, body, timeoutMs }]);
  });

  // A missing cursor and an empty one must both read as the last page, so a caller can test for
  // null alone.
  test.each([
    [{ items: [{ id: 'a' }], nextCursor: 'c2' }, 'c2'],
    [{ items: [], nextCursor: '' }, null],
    [{ items: [] }, null],
  ])('a catalogue answer %j pages on to %s', async (answer, next) => {
    const page = await market.marketConnectors(recordingClient(answer).client, '', 'c1');
    expect(page.next).toBe(next);
  });

  // The second list repeats "b" from the page and "c" within itself, so both kinds of duplicate
  // are covered; the extra `cursor` field must survive the merge.
  test('pages keep their first occurrence of an id and leave the page given unchanged', () => {
    const id = (x: { id: string }) => x.id;
    const page = { items: [{ id: 'a' }, { id: 'b' }], cursor: 'x' };
    const more = appendPage(page, [{ id: 'b' }, { id: 'c' }, { id: 'c' }], id);
    expect(more).toEqual({ items: [{ id: 'a' }, { id: 'b' }, { id: 'c' }], cursor: 'x' });
    // Still two items: the merge has to build a new array and not push into the old one.
    expect(page.items).toHaveLength(2);
    // A replaced page drops repeats inside its single list too.
    expect(replacePage([{ id: 'a' }, { id: 'a' }, { id: 'b' }], id).items.map(id)).toEqual(['a', 'b']);
    expect(filled({ A: '1', B: '' })).toEqual({ A: '1' });
  });
});
