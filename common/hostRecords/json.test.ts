/*
 * Pins down when sameJson treats two values as equal, with each row compared in both argument
 * orders.
 */
import { expect, test } from 'vitest';
import { sameJson } from './json';

/**
 * Builds fresh objects on each call, so two equal results never share a reference and the a === b
 * shortcut cannot hide the depth limit.
 */
const nested = (depth: number): unknown => (depth === 0 ? 1 : { a: nested(depth - 1) });

test.each([
  ['keys in another order', { a: 1, b: { c: [1, 'x'] } }, { b: { c: [1, 'x'] }, a: 1 }, true],
  ['a member changed deep inside', { a: { b: [1, 2] } }, { a: { b: [1, 3] } }, false],
  ['a member more', { a: 1 }, { a: 1, b: 2 }, false],
  ['a member holding undefined against none', { a: 1, b: undefined }, { a: 1 }, false],
  ['an array against an object with its keys', [1], { 0: 1 }, false],
  ['arrays of another length', [1, 2], [1, 2, 3], false],
  ['null against an empty object', null, {}, false],
  ['nesting past what is compared', nested(100), nested(100), false],
])('%s', (_name, a, b, same) => {
  expect(sameJson(a, b)).toBe(same);
  // The swapped call covers a surplus member on either side.
  expect(sameJson(b, a)).toBe(same);
});
