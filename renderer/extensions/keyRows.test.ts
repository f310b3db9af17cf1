/*
 * Checks which rows a key profile's editor starts on and which variables a save makes of them.
 * Tables of rows and removed names go through keyVars, profiles go through keyRows, and the
 * results are compared field by field.
 */
import { describe, expect, test } from 'vitest';
import type { KeyRow } from './keyRows';
import { keyDetail, keyRows, keyVars } from './keyRows';

/**
 * Here typed is the opposite of saved, so the last argument alone makes a saved row. One id serves
 * for all rows, since keyVars doesn't read it.
 */
const row = (name: string, value: string, saved = false): KeyRow => ({
  id: 0,
  name,
  value,
  saved,
  typed: !saved,
});

describe('the variables a key profile saves', () => {
  test.each([
    ['the only saved row removed', [], ['API_KEY'], { API_KEY: '' }],
    ['a removed row typed again', [row('API_KEY', 'new')], ['API_KEY'], { API_KEY: 'new' }],
    ['a name with spaces round it', [row('  TOKEN ', 'v')], [], { TOKEN: 'v' }],
    ['a name without a value', [row('TOKEN', '')], [], {}],
    ['a value without a name', [row('  ', 'v')], [], {}],
    ['a later row of the same name', [row('A', '1'), row('A', '2')], [], { A: '2' }],
    ['a saved row left untyped', [row('A', '', true)], [], {}],
    ['a variable named __proto__', [row('__proto__', 'v')], [], JSON.parse('{"__proto__":"v"}')],
    ['a removed __proto__', [], ['__proto__'], JSON.parse('{"__proto__":""}')],
  ])('%s', (_name, rows, removed, vars) => {
    const made = keyVars(rows, removed);
    expect(made).toEqual(vars);
    // The round trip shows that an entry named __proto__ is an own, enumerable property that JSON
    // keeps; the next check shows that it didn't replace the object's prototype.
    expect(JSON.parse(JSON.stringify(made))).toEqual(vars);
    expect(Object.getPrototypeOf(made)).toBe(Object.prototype);
  });

  test.each([
    [
      'saved names first',
      { vars: ['A', 'B'] },
      ['X'],
      [
        ['A', true, false],
        ['B', true, false],
      ],
    ],
    ["the agent's suggested names", { vars: [] }, ['X'], [['X', false, false]]],
    ['one empty typed row', {}, [], [['', false, true]]],
  ] as const)('a new editor starts on %s', (_name, profile, loginKeys, rows) => {
    const made = keyRows(profile, loginKeys);
    expect(made.map((r) => [r.name, r.saved, r.typed])).toEqual(rows);
    // Ids are the positions in the starting list, so they are unique within it.
    expect(made.map((r) => r.id)).toEqual(rows.map((_, i) => i));
    expect(made.every((r) => r.value === '')).toBe(true);
  });

  test('a key profile reads its saved names, or that it has none', () => {
    expect(keyDetail({ vars: ['A', 'B'] })).toEqual(['API key', 'A, B']);
    expect(keyDetail({})).toEqual(['API key', 'No key yet']);
  });
});
