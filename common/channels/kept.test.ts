/*
 * Checks that a list shortened by `keepParts` is rebuilt by `keptParts` against the same earlier
 * list, and that bad indexes or a value that is no list are dropped without throwing.
 */
import { describe, expect, test } from 'vitest';
import { keepParts, keptParts } from './kept';

describe('lists sent with the parts kept from the send before', () => {
  const a = { n: 'a' };
  const b = { n: 'b' };
  const c = { n: 'c' };

  test.each([
    ['every part new', [a, b], [], [a, b]],
    ['kept parts by place, in the new order', [1, c, 0], [a, b], [b, c, a]],
    ['a place past the end, negative or not whole is left out', [3, -1, 0.5, 0], [a], [a]],
    ['anything but a list reads as none', 'nonsense', [a], []],
  ] as const)('%s', (_, sent, before, parts) => {
    expect(keptParts(sent, before)).toEqual(parts);
  });

  // The fresh copy equals `a` but is another object, so it travels whole.
  test('a part found by identity goes as its place; what the receiver rebuilds is the list itself', () => {
    const before = [a, b];
    const parts = [b, { n: 'a' }, c];
    const sent = keepParts(parts, before);
    expect(sent).toEqual([1, { n: 'a' }, c]);
    expect(keptParts(JSON.parse(JSON.stringify(sent)), before)).toEqual(parts);
  });
});
