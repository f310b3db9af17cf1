/*
 * Checks which slice of a long list is drawn for a given scroll position, and that the spacers
 * make up for the undrawn rows, so the scroll height stays that of the full list.
 */
import { describe, expect, test } from 'vitest';
import { WHOLE_LIST, windowOf } from './rowWindow';

describe('the rows a long list draws', () => {
  // With 32 px rows this view holds ten, and ten more are spare on either side: top 16,000 is row
  // 500, hence 490 to 520.
  const view = (top: number) => ({ top, height: 320 });
  test.each([
    ['a short list, whole', WHOLE_LIST, view(5_000), { from: 0, to: WHOLE_LIST }],
    ['a list without layout, whole', 1_000, null, { from: 0, to: 1_000 }],
    ['at the top, a screen past the view', 1_000, view(0), { from: 0, to: 20 }],
    ['in the middle, a screen either side', 1_000, view(16_000), { from: 490, to: 520 }],
    ['at the end, up to the last', 1_000, view(31_700), { from: 980, to: 1_000 }],
    ['above the list, its first rows', 1_000, view(-5_000), { from: 0, to: 0 }],
  ])('%s', (_, count, shown, drawn) => {
    const span = windowOf(count, 32, shown);
    expect({ from: span.from, to: span.to }).toEqual(drawn);
    // The room before and after with the drawn rows is the whole list's.
    expect(span.before).toBe(span.from * 32);
    expect(span.before + (span.to - span.from) * 32 + span.after).toBe(count * 32);
  });
});
