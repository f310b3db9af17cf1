import { expect, test } from 'vitest';
import { parseEvent } from './events';
import { parseEntry, parseTaskEntry } from './entry';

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
  const entry = parseEntry({ id: 'e1', botId: 'b1', createdAt: time, updatedAt: time });
  expect(entry).toMatchObject({ createdAt: read, updatedAt: read });
});

test('an entry line from the host dated beyond every date keeps its text and reads as dated 0', () => {
  const line = JSON.stringify({
    type: 'entry',
    entry: { id: 'e1', botId: 'b1', kind: 'user', data: { text: 'hi' }, createdAt: 1e17, updatedAt: -1e17 },
  });
  expect(parseEvent(line)).toEqual({
    type: 'entry',
    entry: {
      id: 'e1',
      botId: 'b1',
      seq: 0,
      rev: 0,
      kind: 'user',
      data: { text: 'hi' },
      createdAt: 0,
      updatedAt: 0,
    },
  });
});

test('parseTaskEntry needs a task and an entry with an id', () => {
  expect(parseTaskEntry({ task: 't', entry: { id: 'e' } })).toEqual({
    task: 't',
    entry: { id: 'e', data: {} },
  });
  expect(parseTaskEntry({ task: 1, entry: { id: 'e' } })).toBeNull();
  expect(parseTaskEntry({ task: 't', entry: { id: 2 } })).toBeNull();
  expect(parseTaskEntry('junk')).toBeNull();
});

// A host line's entry is read in place; it must come out as a copy read from the same record would.
test.each([
  [
    'every member',
    {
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
  ],
  ['only the ids', { id: 'e1', botId: 'b1' }],
  [
    'members of the wrong type',
    { id: 'e1', botId: 'b1', seq: '3', rev: null, kind: 7, data: [1], createdAt: 1e17 },
  ],
  [
    'members of its own, first and last',
    { extra: true, id: 'e1', botId: 'b1', data: { author: 'b2' }, later: [1] },
  ],
  ['a member named as the prototype', JSON.parse('{"id":"e1","__proto__":{"x":1},"botId":"b1"}')],
])('an entry line with %s reads as parseEntry reads its record', (_name, raw: Record<string, unknown>) => {
  const event = parseEvent(JSON.stringify({ type: 'entry', entry: raw }));
  const copy = parseEntry(JSON.parse(JSON.stringify(raw)));
  if (event.type !== 'entry') throw new Error(`read as ${event.type}`);
  const { entry } = event;
  expect(entry).toEqual(copy);
  expect(Object.keys(entry)).toEqual(Object.keys(copy!));
  expect(Object.getPrototypeOf(entry)).toBe(Object.prototype);
});
