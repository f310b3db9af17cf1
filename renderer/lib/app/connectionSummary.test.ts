/*
 * Pins down which summary line wins for each mix of connection kinds, and how counts are filled
 * into a text.
 */
import { expect, test } from 'vitest';
import { connectionSummary, counted } from './connectionSummary';
import type { ConnectionKind } from './types';

/**
 * The brackets show that the text went through translation; the counts are filled in afterwards.
 */
const tr = (text: string) => `[${text}]`;
const of = (...kinds: ConnectionKind[]) => kinds.map((kind) => ({ kind }));

test.each([
  [of(), false, '[Computers]'],
  [of('online', 'online'), false, '[2 connected]'],
  [of('online', 'offline', 'connecting'), false, '[1/3 connected]'],
  [of('offline', 'connecting'), true, '[Connecting…]'],
  [of('computerOffline'), true, '[Waking the computer…]'],
  [of('unauthorized', 'unauthorized'), false, '[No access]'],
  [of('unpaired'), false, '[Not paired]'],
  [of('unauthorized', 'unpaired'), false, '[2 offline]'],
])('connectionSummary(%j, waking %s)', (connections, waking, expected) => {
  expect(connectionSummary(connections, waking, tr)).toBe(expected);
});

test('counted fills each %d in turn', () => {
  // With two counts for three slots, the last slot stays as it is.
  expect(counted('%d of %d, %d', 1, 2)).toBe('1 of 2, %d');
});
