/*
 * Checks how typed text becomes a connector's variables or headers, and when the install form
 * counts as complete. The functions are pure, so each row gives an input and the full expected
 * result. One test passes the same lines through both modes to show that the mode alone decides
 * how they are read.
 */
import { describe, expect, test } from 'vitest';
import { customBody, inputsReady, readPairs } from './connectorForm';

describe('reading environment and header lines', () => {
  // The third column is the separator. Splitting happens at its first occurrence: ' TOKEN = a=b= '
  // gives the key TOKEN and the value a=b=, both trimmed.
  test.each<[string, string, '=' | ':', Record<string, string>]>([
    ['a plain variable', 'API_KEY=abc', '=', { API_KEY: 'abc' }],
    ['a line without an equals sign adds nothing', 'API_KEY abc\nB=1', '=', { B: '1' }],
    ['only spaces before the equals sign add nothing', '   =x\nB=1', '=', { B: '1' }],
    ['two equals signs keep the rest, trimmed, as the value', ' TOKEN = a=b= \n', '=', { TOKEN: 'a=b=' }],
    ['a later line with the same key wins', 'A=1\nA=2', '=', { A: '2' }],
    ['an empty value is kept', 'A=', '=', { A: '' }],
    ['Windows line ends', 'A=1\r\nB=2\r\n', '=', { A: '1', B: '2' }],
    [
      'a header value holding a colon keeps it',
      'Authorization: Bearer a:b\nX-Url: https://x.example',
      ':',
      { Authorization: 'Bearer a:b', 'X-Url': 'https://x.example' },
    ],
    ['an equals sign is no header separator', 'A=1', ':', {}],
  ])('%s', (_name, text, sign, pairs) => {
    expect(readPairs(text, sign)).toEqual(pairs);
  });

  // Each mode picks up only the lines with its own separator: TOKEN=abc holds no colon and is no
  // header, and the Authorization line holds no equals sign and is no variable. The part that does
  // not apply is an empty object, not null.
  test('switching from command to URL reads the same text as headers', () => {
    const lines = 'TOKEN=abc\nAuthorization: Bearer x';
    expect(customBody('n', 'command', 'npx srv', lines)).toEqual({
      name: 'n',
      command: 'npx srv',
      url: null,
      env: { TOKEN: 'abc' },
      headers: {},
    });
    expect(customBody('n', 'url', 'https://mcp.example/mcp', lines)).toEqual({
      name: 'n',
      command: null,
      url: 'https://mcp.example/mcp',
      env: {},
      headers: { Authorization: 'Bearer x' },
    });
  });
});

describe('whether the install form is complete', () => {
  // The typed record separates untouched from erased: a missing key lets the default count, while
  // an empty text overrides it and leaves a required input unfilled. The toString row needs an
  // own-property lookup, because a plain read would find the inherited function.
  test.each<
    [string, { name: string; required?: boolean; default?: string }[], Record<string, string>, boolean]
  >([
    ['no inputs', [], {}, true],
    ['a required input never touched, without a default', [{ name: 'K', required: true }], {}, false],
    [
      'a required input never touched, with a default',
      [{ name: 'K', required: true, default: 'v' }],
      {},
      true,
    ],
    [
      'a required input with a default, typed and erased',
      [{ name: 'K', required: true, default: 'v' }],
      { K: '' },
      false,
    ],
    ['a required input typed', [{ name: 'K', required: true }], { K: 'x' }, true],
    ['an optional input left empty', [{ name: 'K' }], { K: '' }, true],
    ['a typed value named like a member of every object', [{ name: 'toString', required: true }], {}, false],
  ])('%s', (_name, inputs, typed, ready) => {
    expect(inputsReady(inputs, typed)).toBe(ready);
  });
});
