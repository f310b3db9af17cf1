/*
 * Checks messagePreview against a table of inputs: the first non-blank line is picked, its leading
 * markup stripped and bold and code marks dropped, leaving an empty string when nothing remains.
 */
import { expect, test } from 'vitest';
import { messagePreview } from './messagePreview';

test.each([
  ['plain', 'hello', 'hello'],
  ['first non-blank line', '\n  \r\nsecond\nthird', 'second'],
  ['quote and heading markers with bold and code', '> ## **Fix** the `build`', 'Fix the build'],
  ['list marker', '- * item', 'item'],
  ['markers only', '---', ''],
  ['nothing', ' \n\t', ''],
  ['underscores and inner markers stay', 'a_b # c > d', 'a_b # c > d'],
])('%s', (_name, text, preview) => {
  expect(messagePreview(text)).toBe(preview);
});
