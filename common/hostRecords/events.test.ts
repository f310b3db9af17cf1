import { describe, expect, test } from 'vitest';
import type { HostEvent } from './events';
import { parseEvent } from './events';

const line = (value: unknown) => JSON.stringify(value);
const digest = 'cd'.repeat(32);

// Each row: the wire line, and what the event must contain (a partial match; `type` always checked).
const cases: Array<[string, string, Record<string, unknown>]> = [
  // hello
  [
    'a full hello',
    line({
      type: 'hello',
      hostId: 'h1',
      rev: 42,
      usage: { providers: [{ id: 'p' }, 3] },
      screen: { enabled: true },
      network: { networks: [] },
      icons: { 'bot:b1': { dataUrl: 'x' } },
      catchUp: 3,
    }),
    {
      type: 'hello',
      hostId: 'h1',
      rev: 42,
      usage: { providers: [{ id: 'p' }] },
      network: { networks: [], joined: false, assistants: false },
      icons: { 'bot:b1': { dataUrl: 'x' } },
      catchUp: 3,
    },
  ],
  [
    'a bare hello',
    line({ type: 'hello' }),
    {
      type: 'hello',
      hostId: '',
      rev: 0,
      usage: { providers: [] },
      screen: null,
      network: null,
      catchUp: null,
    },
  ],
  [
    'a hello with a text catch-up',
    line({ type: 'hello', catchUp: '3', rev: '9' }),
    { type: 'hello', catchUp: null, rev: 0 },
  ],
  [
    'a hello with a fractional catch-up',
    line({ type: 'hello', catchUp: 2.5 }),
    { type: 'hello', catchUp: null },
  ],
  [
    'a hello with a negative catch-up',
    line({ type: 'hello', catchUp: -1 }),
    { type: 'hello', catchUp: null },
  ],
  // Counting down by ones never reaches 0 from a number this large.
  [
    'a hello with a catch-up beyond counting',
    line({ type: 'hello', catchUp: 1e300 }),
    { type: 'hello', catchUp: null },
  ],
  ['a hello with an empty catch-up', line({ type: 'hello', catchUp: 0 }), { type: 'hello', catchUp: 0 }],
  // icons
  ['icons without members', line({ type: 'icons' }), { type: 'icons', iconsRevision: 0, icons: {} }],
  [
    'icons with a text revision',
    line({ type: 'icons', iconsRevision: '7', icons: { 'bot:b': {} } }),
    { type: 'icons', iconsRevision: 7, icons: { 'bot:b': {} } },
  ],
  [
    'icons with a word for revision',
    line({ type: 'icons', iconsRevision: 'seven', icons: [] }),
    { type: 'icons', iconsRevision: 0, icons: {} },
  ],
  // bot
  [
    'a bot',
    line({ type: 'bot', bot: { id: 'b1', name: 'Ada', rev: 5 } }),
    { type: 'bot', bot: expect.objectContaining({ id: 'b1', name: 'Ada', rev: 5, work: [] }) },
  ],
  ['a bot without id', line({ type: 'bot', bot: { name: 'x' } }), { type: 'undecodable', kind: 'bot' }],
  ['a bot with a numeric id', line({ type: 'bot', bot: { id: 7 } }), { type: 'undecodable', kind: 'bot' }],
  ['an event without its bot', line({ type: 'bot' }), { type: 'undecodable', kind: 'bot' }],
  [
    'a deleted bot',
    line({ type: 'bot', bot: { id: 'b1', deleted: true } }),
    { type: 'botDeleted', id: 'b1', rev: 0 },
  ],
  [
    'a deleted bot with rev',
    line({ type: 'bot', bot: { id: 'b1', deleted: true, rev: 12 } }),
    { type: 'botDeleted', id: 'b1', rev: 12 },
  ],
  // entry
  [
    'an entry',
    line({
      type: 'entry',
      entry: {
        id: 'e1',
        botId: 'b1',
        seq: 3,
        rev: 9,
        kind: 'agent',
        turn: 1,
        data: { text: 'hi' },
        createdAt: 5,
        updatedAt: 6,
      },
    }),
    {
      type: 'entry',
      entry: {
        id: 'e1',
        botId: 'b1',
        seq: 3,
        rev: 9,
        kind: 'agent',
        turn: 1,
        data: { text: 'hi' },
        createdAt: 5,
        updatedAt: 6,
      },
    },
  ],
  [
    'an entry without data',
    line({ type: 'entry', entry: { id: 'e1', botId: 'b1' } }),
    { type: 'entry', entry: expect.objectContaining({ data: {}, seq: 0, rev: 0 }) },
  ],
  [
    'an entry with data as a list',
    line({ type: 'entry', entry: { id: 'e1', botId: 'b1', data: [1] } }),
    { type: 'entry', entry: expect.objectContaining({ data: {} }) },
  ],
  [
    'an entry without botId',
    line({ type: 'entry', entry: { id: 'e1' } }),
    { type: 'undecodable', kind: 'entry' },
  ],
  [
    'an event without its entry',
    line({ type: 'entry', entry: null }),
    { type: 'undecodable', kind: 'entry' },
  ],
  // taskEntry
  [
    'a task entry',
    line({ type: 'taskEntry', task: 't1', entry: { id: 'e2', botId: 'b1', rev: 4 } }),
    { type: 'taskEntry', task: 't1', entry: expect.objectContaining({ id: 'e2', rev: 4, data: {} }) },
  ],
  ['a task entry without task', line({ type: 'taskEntry', entry: { id: 'e2' } }), { type: 'skipped' }],
  [
    'a task entry without entry id',
    line({ type: 'taskEntry', task: 't1', entry: { botId: 'b' } }),
    { type: 'skipped' },
  ],
  // usage
  [
    'usage',
    line({ type: 'usage', usage: { providers: [{ id: 'p' }] } }),
    { type: 'usage', usage: { providers: [{ id: 'p' }] } },
  ],
  ['usage without usage', line({ type: 'usage', usage: null }), { type: 'skipped' }],
  // artifact
  [
    'an artifact',
    line({
      type: 'artifact',
      artifact: { id: 'a'.repeat(36), botId: 'b1', title: 'Page', sha256: digest, size: 10, updatedAt: 3 },
    }),
    {
      type: 'artifact',
      artifact: { id: 'a'.repeat(36), botId: 'b1', title: 'Page', sha256: digest, size: 10, updatedAt: 3 },
    },
  ],
  ['an artifact without botId', line({ type: 'artifact', artifact: { id: 'a' } }), { type: 'skipped' }],
  // screen
  [
    'a screen',
    line({ type: 'screen', screen: { enabled: true, platform: 'linux' } }),
    { type: 'screen', screen: expect.objectContaining({ enabled: true, platform: 'linux', viewers: 0 }) },
  ],
  ['a screen event without screen', line({ type: 'screen' }), { type: 'skipped' }],
  ['a screen as text', line({ type: 'screen', screen: 'on' }), { type: 'skipped' }],
  // requests
  [
    'access requests without a list',
    line({ type: 'accessRequests' }),
    { type: 'accessRequests', requests: [] },
  ],
  [
    'access requests drop malformed items',
    line({
      type: 'accessRequests',
      requests: [{ requestId: 'r1', deviceName: 'Phone', platform: 'ios' }, { deviceName: 'no id' }, 'x'],
    }),
    { type: 'accessRequests', requests: [{ requestId: 'r1', deviceName: 'Phone', platform: 'ios' }] },
  ],
  [
    'pairing requests without a list',
    line({ type: 'pairingRequests' }),
    { type: 'pairingRequests', requests: [] },
  ],
  [
    'pairing requests',
    line({
      type: 'pairingRequests',
      requests: [
        {
          requestId: 'p1',
          deviceName: 'Pixel',
          code: 'ABC123',
          canJoin: true,
          phoneOnly: true,
          removes: ['Old', 3],
        },
        { requestId: 'p2', removes: null },
      ],
    }),
    {
      type: 'pairingRequests',
      requests: [
        {
          requestId: 'p1',
          deviceName: 'Pixel',
          code: 'ABC123',
          canJoin: true,
          phoneOnly: true,
          removes: ['Old'],
        },
        { requestId: 'p2', deviceName: '', code: '', phoneOnly: false, removes: null },
      ],
    },
  ],
  // cloud
  [
    'cloud',
    line({ type: 'cloud', cloud: { enabled: true, owner: { userId: 'u', email: 'e@x' } } }),
    {
      type: 'cloud',
      cloud: expect.objectContaining({
        enabled: true,
        connected: false,
        owner: { userId: 'u', email: 'e@x' },
        approval: '',
      }),
    },
  ],
  ['cloud without cloud', line({ type: 'cloud' }), { type: 'skipped' }],
  // name, autoOrder, network
  ['a name', line({ type: 'name', name: 'Studio' }), { type: 'name', name: 'Studio' }],
  ['a name that is not text', line({ type: 'name', name: 5 }), { type: 'skipped' }],
  ['auto order on', line({ type: 'autoOrder', enabled: false }), { type: 'autoOrder', enabled: false }],
  ['auto order as a word', line({ type: 'autoOrder', enabled: 'yes' }), { type: 'skipped' }],
  [
    'a network',
    line({ type: 'network', network: { networks: [] } }),
    { type: 'network', network: { networks: [], joined: false, assistants: false } },
  ],
  ['a network event without network', line({ type: 'network', network: null }), { type: 'skipped' }],
  // call
  [
    'a call cue',
    line({ type: 'call', call: 'c1', kind: 'reply', text: 'Hello', seq: 2 }),
    { type: 'call', cue: { call: 'c1', kind: 'reply', text: 'Hello', seq: 2 } },
  ],
  [
    'a call cue of an unknown kind',
    line({ type: 'call', call: 'c1', kind: 'shout', text: 'x', seq: 2 }),
    { type: 'skipped' },
  ],
  [
    'a call cue whose seq is text',
    line({ type: 'call', call: 'c1', kind: 'notice', text: 'x', seq: '2' }),
    { type: 'skipped' },
  ],
  [
    'a call cue without text',
    line({ type: 'call', call: 'c1', kind: 'progress', seq: 1 }),
    { type: 'skipped' },
  ],
  // resync and the rest
  ['resync', line({ type: 'resync' }), { type: 'resync' }],
  ['an unknown type', line({ type: 'weather', sunny: true }), { type: 'skipped' }],
  ['no type', line({ bot: { id: 'b1' } }), { type: 'skipped' }],
  ['a line that is not JSON', 'data: {"type":"hello"}', { type: 'skipped' }],
  ['a cut line', '{"type":"entry","entry":{"id":"e1"', { type: 'skipped' }],
  ['an empty line', '', { type: 'skipped' }],
  ['JSON that is not an object', '[{"type":"resync"}]', { type: 'skipped' }],
  ['JSON null', 'null', { type: 'skipped' }],
];

describe('event lines', () => {
  test.each(cases)('%s', (_name, wire, expected) => {
    const event = parseEvent(wire);
    expect(event).toMatchObject(expected);
    if (expected.type === 'skipped') expect(Object.keys(event)).toEqual(['type']);
  });

  test('the table covers every wire type and every extra kind', () => {
    const types = new Set(cases.map(([, wire]) => parseEvent(wire).type));
    expect([...types].sort()).toEqual(
      [
        'accessRequests',
        'artifact',
        'autoOrder',
        'bot',
        'botDeleted',
        'call',
        'cloud',
        'entry',
        'hello',
        'icons',
        'name',
        'network',
        'pairingRequests',
        'resync',
        'screen',
        'skipped',
        'taskEntry',
        'undecodable',
        'usage',
      ].sort(),
    );
  });

  test('a member named __proto__ stays a plain member', () => {
    const event = parseEvent('{"type":"entry","entry":{"id":"e","botId":"b","__proto__":{"polluted":true}}}');
    expect(event.type).toBe('entry');
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

// A small seeded generator keeps the fuzz run the same every time.
function mulberry32(seed: number): () => number {
  return () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const KINDS: ReadonlySet<HostEvent['type']> = new Set([
  'hello',
  'icons',
  'bot',
  'botDeleted',
  'entry',
  'taskEntry',
  'usage',
  'artifact',
  'screen',
  'accessRequests',
  'pairingRequests',
  'cloud',
  'name',
  'autoOrder',
  'network',
  'call',
  'resync',
  'undecodable',
  'skipped',
]);

describe('fuzzed lines', () => {
  test('ten thousand random and mutated lines each give one known event and never throw', () => {
    const random = mulberry32(20240611);
    const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)];
    const seeds = cases.map(([, wire]) => wire).filter((wire) => wire.startsWith('{'));
    const values = (): unknown =>
      pick<() => unknown>([
        () => null,
        () => random() < 0.5,
        () => Math.floor(random() * 1e6) - 5e5,
        () => random() * 1e300,
        () => pick(['', 'b1', 'reply', 'local-x', '__proto__', 'deleted', '7', 'constructor']),
        () => [values(), values()],
        () => ({
          id: pick(['b1', 7, null]),
          botId: pick(['b1', 8]),
          deleted: pick([true, 'true']),
          data: values(),
        }),
      ])();
    const parsed = (wire: string): Record<string, unknown> | null => {
      try {
        const value: unknown = JSON.parse(wire);
        return typeof value === 'object' && value !== null && !Array.isArray(value)
          ? (value as Record<string, unknown>)
          : null;
      } catch {
        return null;
      }
    };
    const mutate = (wire: string): string => {
      const event = parsed(wire);
      switch (Math.floor(random() * (event ? 6 : 2))) {
        case 0:
          return wire.slice(0, Math.floor(random() * wire.length));
        case 1: {
          const at = Math.floor(random() * wire.length);
          return (
            wire.slice(0, at) +
            pick(['"', '{', '}', ',', ':', '\\', '\u0000', 'null', ']']) +
            wire.slice(at + 1)
          );
        }
        case 2: {
          if (!event) return wire;
          const keys = Object.keys(event);
          event[pick(keys)] = values();
          return JSON.stringify(event);
        }
        case 3: {
          if (!event) return wire;
          const inner = Object.values(event).find(
            (v) => typeof v === 'object' && v !== null && !Array.isArray(v),
          ) as Record<string, unknown> | undefined;
          if (inner) inner[pick([...Object.keys(inner), 'id', 'data', 'work', 'members'])] = values();
          return JSON.stringify(event);
        }
        case 4:
          return JSON.stringify({
            type: pick([...KINDS]),
            [pick(['bot', 'entry', 'screen', 'usage', 'requests'])]: values(),
          });
        default:
          return Array.from({ length: Math.floor(random() * 40) }, () =>
            String.fromCharCode(Math.floor(random() * 128)),
          ).join('');
      }
    };
    const seen = new Set<string>();
    for (let i = 0; i < 10_000; i++) {
      const wire = i % 10 === 9 ? mutate(mutate(pick(seeds))) : mutate(pick(seeds));
      const event = parseEvent(wire);
      expect(KINDS.has(event.type), wire).toBe(true);
      seen.add(event.type);
    }
    // The mutations reach far beyond the skipped lines.
    expect(seen.size).toBeGreaterThan(12);
  });
});
