// The seeds a host can start with, and the pairing link, against the built stand-in host.
import { afterEach, describe, expect, test } from 'vitest';
import type { TestHost } from './testHost';
import { startTestHost } from './testHost';

interface ListedBot {
  name: string;
  kind: string;
  pinned: boolean;
  /**
   * Absent or null for a bot outside any section.
   */
  section?: string | null;
  members: string[];
  id: string;
}

describe('host seeds and pairing', () => {
  let host: TestHost | undefined;
  afterEach(async () => {
    await host?.stop();
    // Cleared so that, if the next test fails before it has a host, this hook does not stop the
    // old one a second time.
    host = undefined;
  });

  test.each([
    ['none', []],
    ['demo', ['Build crew', 'Builder', 'Notes', 'Pivrel', 'Reviewer', 'Scout']],
  ])('PIVREL_HOST_SEED=%s', async (seed, names) => {
    host = await startTestHost({ env: { PIVREL_HOST_SEED: seed } });
    const stream = await host.events(0);
    const hello = await stream.next();
    const bots: ListedBot[] = [];
    // The replay mixes bots with their entries, so all catchUp events are read and only the bots
    // are kept.
    for (let i = 0; i < (hello.catchUp as number); i++) {
      const event = await stream.next();
      if (event.type === 'bot') bots.push(event.bot as ListedBot);
    }
    await stream.close();
    // Sorted because the expected names are listed alphabetically, not in the order seedWorld
    // makes the bots.
    expect(bots.map((b) => b.name).sort()).toEqual(names);
    if (seed !== 'demo') return;
    const byName = new Map(bots.map((b) => [b.name, b]));
    expect(byName.get('Scout')).toMatchObject({ pinned: true, section: 'Research' });
    const crew = byName.get('Build crew')!;
    expect(crew.kind).toBe('group');
    // A group lists its members by id, so they are turned back into names through the same replay.
    expect(crew.members.map((id) => bots.find((b) => b.id === id)?.name).sort()).toEqual([
      'Builder',
      'Reviewer',
    ]);
    // The lead bot has no section, and filter(Boolean) drops it before the comparison.
    expect(new Set(bots.map((b) => b.section).filter(Boolean))).toEqual(new Set(['Research', 'Projects']));
  });

  // The seed belongs to a host's first start only: a later start never adds to what the user holds.
  test.each([
    ['demo', false, []],
    ['demo', true, []],
    [undefined, false, []],
    ['demo', false, ['Mine']],
  ])(
    'a host first started with PIVREL_HOST_SEED=none, started again with %s (killed: %s), holds only %j',
    async (later, hard, names) => {
      host = await startTestHost({ env: { PIVREL_HOST_SEED: 'none' } });
      for (const name of names) await host.ok('createBot', { name });
      // With the variable gone, seedKind falls back to the default seed, so that row checks that
      // the greeting bot is not added either.
      if (later === undefined) delete host.env.PIVREL_HOST_SEED;
      else host.env.PIVREL_HOST_SEED = later;
      // The changed env takes effect only with this restart. The first start already saved the
      // world, even though it was empty, so firstStart is false now and seedWorld returns at once.
      await host.restart(hard);
      const stream = await host.events(0);
      const hello = await stream.next();
      const bots: string[] = [];
      for (let i = 0; i < (hello.catchUp as number); i++) {
        const event = await stream.next();
        if (event.type === 'bot') bots.push((event.bot as ListedBot).name);
      }
      await stream.close();
      expect(bots).toEqual(names);
    },
  );

  test('a pairing link is fresh each time, expires ahead and never carries the token', async () => {
    host = await startTestHost({ env: { PIVREL_HOST_SEED: 'none' } });
    const before = Date.now();
    const first = (await host.ok('pairing')) as { pairingUrl: string; expiresAt: number; urls: string[] };
    const second = (await host.ok('pairing')) as { pairingUrl: string };
    // Compared with a time taken before the request, so the link's expiry is shown to lie later
    // than that moment.
    expect(first.expiresAt).toBeGreaterThan(before);
    expect(Array.isArray(first.urls)).toBe(true);
    expect(first.pairingUrl).not.toBe(second.pairingUrl);
    expect(first.pairingUrl).not.toContain(host.token);
    expect((await host.ok('hello')).version).toBe('2.50.0');
  });
});
