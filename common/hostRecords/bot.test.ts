/*
 * Checks that a bot record of any shape comes out with usable members. One test starts from a bare
 * id to see the defaults, one looks at unknown members and key order, and a table changes a member
 * or two at a time and looks at a single result. The last two cover lists of dev servers and input
 * that is no object at all.
 */
import { describe, expect, test } from 'vitest';
import { normalizeBot, type Bot } from './bot';

describe('normalizeBot', () => {
  test('a bot holding only its id reads complete', () => {
    const bot = normalizeBot({ id: 'b1' });
    expect(bot).toMatchObject({
      id: 'b1',
      kind: 'agent',
      name: 'Bot',
      avatarColor: 'blue',
      avatarShape: 'blob',
      backend: 'custom',
      permission: 'ask',
      status: 'idle',
      gitInstalled: true,
      sharedMemory: false,
      lastAt: 0,
      members: [],
      work: [],
      devServers: [],
      fallbacks: [],
      command: null,
      maxAgents: null,
      outside: null,
      fastModeSupport: 'unknown',
    });
    expect(bot.section).toBeUndefined();
  });

  // The input puts lastAt before id, so the expected order can only come from the order in which
  // normalizeBot writes its result.
  test('drops members it does not know and keeps the table order', () => {
    const bot = normalizeBot({ surprise: 1, lastAt: 5, id: 'b1' });
    expect('surprise' in bot).toBe(false);
    const keys = Object.keys(bot);
    expect([keys[0], keys[1], keys.at(-1)]).toEqual(['id', 'kind', 'lastAt']);
  });

  // Each row is a name, the members added to a bare bot, the member to read and its expected
  // value. For maxAgents, 7.6 rounds to 8 and is cut to 6, while 0.4 rounds to 0 and is raised to
  // 1.
  test.each([
    ['JSON null reads as missing', { name: null }, 'name', 'Bot'],
    ['a wrong type reads as missing', { name: 7 }, 'name', 'Bot'],
    ['sharedMemory follows a managed workspace', { managedWorkspace: true }, 'sharedMemory', true],
    [
      'an explicit sharedMemory stays',
      { managedWorkspace: true, sharedMemory: false },
      'sharedMemory',
      false,
    ],
    ['lastAt follows createdAt', { createdAt: 42 }, 'lastAt', 42],
    ['an empty section reads as none', { section: '' }, 'section', undefined],
    ['a null section reads as none', { section: null }, 'section', undefined],
    ['a section', { section: 'Work' }, 'section', 'Work'],
    ['maxAgents above the range', { maxAgents: 7.6 }, 'maxAgents', 6],
    ['maxAgents below the range', { maxAgents: 0.4 }, 'maxAgents', 1],
    ['maxAgents rounds halves up', { maxAgents: 2.5 }, 'maxAgents', 3],
    ['maxAgents as text', { maxAgents: '3' }, 'maxAgents', null],
    ['outside with a numeric status', { outside: { status: 5 } }, 'outside', null],
    [
      'outside without a start',
      { outside: { status: 'working' } },
      'outside',
      { status: 'working', startedAt: null },
    ],
    ['an unknown status', { status: 'dancing' }, 'status', 'idle'],
    ['a compaction word', { compaction: 'early' }, 'compaction', 'early'],
    ['a compaction size', { compaction: 64000 }, 'compaction', 64000],
    ['members keep only ids', { members: ['a', 3, 'b'] }, 'members', ['a', 'b']],
  ])('%s', (_name, json, field, expected) => {
    expect(normalizeBot({ id: 'b1', ...json })[field as keyof Bot]).toEqual(expected);
  });

  // An entry that is not an object is dropped, but one with an unknown status is kept with that
  // status replaced. Other members pass through unfilled, so neither result gains a name or ports.
  test('a dev server of an unknown status is kept as stopped with all its members', () => {
    const bot = normalizeBot({
      id: 'b1',
      devServers: [{ id: 's', status: 'crashed', extra: 1 }, 'junk', { id: 't', status: 'running' }],
    });
    expect(bot.devServers).toEqual([
      { id: 's', status: 'stopped', extra: 1 },
      { id: 't', status: 'running' },
    ]);
  });

  // No default exists for the id, so the test reads a member that has one.
  test('anything that is not an object still gives a record', () => {
    expect(normalizeBot(null).name).toBe('Bot');
  });
});
