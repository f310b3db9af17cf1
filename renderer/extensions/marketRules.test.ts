/*
 * Checks the rules behind the Extensions screen with plain records and no rendering: an agent's
 * status line, which agents are listed, and how connectors and skills share the preview. Each
 * expectation compares the returned value directly.
 */
import { describe, expect, test } from 'vitest';
import type { AgentBackend } from '../../common/hostRecords/hello';
import { agentStatus, installedPreview, listedAgents } from './marketRules';

const agent = (fields: Partial<AgentBackend> & Record<string, unknown>): AgentBackend => ({
  id: 'a',
  name: 'A',
  ...fields,
});

describe('the Extensions screen', () => {
  // Several cases hold more than one fact, so they fix the order of the checks: a curated agent
  // that isn't installed says so before its missing Node.js is mentioned.
  test.each<[string, Record<string, unknown>, string]>([
    [
      'a curated agent not installed, though it needs Node.js',
      { curated: true, node: 'missing' },
      'Not installed',
    ],
    ['an installed agent needing Node.js', { installed: true, node: 'missing' }, 'Needs Node.js'],
    ['neither curated nor installed', { available: true }, 'Sets up on first use'],
    ['installed and signed out', { installed: true, signedIn: false }, 'Not signed in'],
    ['installed without a sign-in reading', { installed: true }, 'Installed'],
  ])('agent status: %s', (_name, fields, status) => {
    expect(agentStatus(agent(fields))).toBe(status);
  });

  test('lists available, installed or curated agents in the host order, and none before a hello', () => {
    const backends = [
      agent({ id: 'x' }),
      agent({ id: 'c', curated: true }),
      agent({ id: 'i', installed: true }),
      agent({ id: 'v', available: true }),
    ];
    expect(listedAgents(backends).map((b) => b.id)).toEqual(['c', 'i', 'v']);
    expect(listedAgents(undefined)).toEqual([]);
  });

  // Connectors take up to three places and skills get the rest: 2 connectors leave 1 place for 5
  // skills, while 4 are cut to 3 and leave none.
  test.each([
    [2, 5, 2, 1],
    [4, 1, 3, 0],
    [0, 5, 0, 3],
  ])(
    'with %i connectors and %i skills the preview shows %i logos and %i skill tiles',
    (c, s, shownC, shownS) => {
      const connectors = Array.from({ length: c }, (_, i) => ({ id: `c${i}`, name: `C${i}` }));
      const skills = Array.from({ length: s }, (_, i) => ({ id: `s${i}`, name: `S${i}`, description: '' }));
      const preview = installedPreview(connectors, skills);
      expect([preview.connectors.length, preview.skills.length]).toEqual([shownC, shownS]);
    },
  );
});
