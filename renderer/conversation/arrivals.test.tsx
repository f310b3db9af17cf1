import { renderHook } from '@testing-library/react';
import { expect, test } from 'vitest';
import { useChatArrivals } from './chatList';

test('only ids that first appear while following are fresh, never those of the first render', () => {
  const { result, rerender } = renderHook(({ ids, following }) => useChatArrivals(ids, following), {
    initialProps: { ids: ['a', 'b'], following: true },
  });
  expect([...result.current]).toEqual([]);
  rerender({ ids: ['a', 'b', 'c'], following: false });
  rerender({ ids: ['a', 'b', 'c', 'd'], following: true });
  // "c" arrived while the reader was scrolled up and stays not fresh once seen.
  rerender({ ids: ['a', 'b', 'c', 'd'], following: true });
  expect([...result.current]).toEqual(['d']);
});
