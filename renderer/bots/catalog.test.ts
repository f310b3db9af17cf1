/*
 * Feeds readCatalog malformed and well-formed host answers and compares each result with the exact
 * catalogue expected. Every row of the table is a title, a raw answer and that catalogue. The
 * result then goes through modelView and optionsSummary, so a row also fails when the cleaned
 * catalogue has the right shape but cannot be turned into labels and a summary.
 */
import { describe, expect, test } from 'vitest';
import { readCatalog } from './catalog';
import { modelView, optionsSummary } from './rules';

/**
 * A complete option as the host sends it. Its values also serve the row whose option has no id, so
 * the missing id is the one reason that option is dropped.
 */
const EFFORT = {
  id: 'effort',
  name: 'Reasoning',
  kind: 'reasoning',
  default: 'low',
  values: [
    { id: 'low', name: 'Low' },
    { id: 'high', name: 'High' },
  ],
};
/**
 * The expected form of EFFORT, with its own values array. If reading added to or removed from the
 * input's array, this copy would keep the original entries and the comparison would fail.
 */
const effort = { ...EFFORT, values: [...EFFORT.values] };

describe('a model catalogue as the host answers it', () => {
  test.each([
    ['not an object', 'models', { models: [] }],
    ['models that are no list', { models: { id: 'a' } }, { models: [] }],
    [
      'models without an id, or with one that is no text, are dropped',
      { models: [null, 7, 'opus', {}, { id: 3, name: 'Three' }, { id: '', name: 'Blank' }, { id: 'ok' }] },
      { models: [{ id: 'ok', name: 'ok', options: [] }] },
    ],
    [
      'a model without a name, or with one that is no text, shows its id',
      {
        models: [
          { id: 'a', name: null },
          { id: 'b', name: { text: 'B' } },
          { id: 'c', name: '' },
        ],
      },
      {
        models: [
          { id: 'a', name: 'a', options: [] },
          { id: 'b', name: 'b', options: [] },
          { id: 'c', name: 'c', options: [] },
        ],
      },
    ],
    [
      'options that are no list, and options without a list of values, are dropped',
      {
        models: [
          { id: 'a', name: 'A', options: 'effort' },
          {
            id: 'b',
            name: 'B',
            options: [
              { id: 'x', name: 'X', values: 'low,high' },
              { id: 'y', name: 'Y' },
              { id: 'z', name: 'Z', values: [] },
              { name: 'No id', values: EFFORT.values },
              EFFORT,
            ],
          },
        ],
      },
      {
        models: [
          { id: 'a', name: 'A', options: [] },
          { id: 'b', name: 'B', options: [effort] },
        ],
      },
    ],
    [
      'values without an id are dropped; fields of the wrong type are left out',
      {
        models: [
          {
            id: 'a',
            name: 'A',
            optionsError: 42,
            options: [
              { id: 'o', name: 'O', kind: 1, default: ['low'], values: [{ name: 'Low' }, { id: 'l' }, 5] },
            ],
          },
        ],
        currentModelId: 9,
        fastMode: 'yes',
        modes: 'auto',
      },
      {
        models: [{ id: 'a', name: 'A', options: [{ id: 'o', name: 'O', values: [{ id: 'l', name: 'l' }] }] }],
      },
    ],
    [
      'a well-formed catalogue stays as it is',
      {
        models: [{ id: 'default', name: 'Default', options: [EFFORT], optionsError: 'No options' }],
        currentModelId: 'default',
        defaultModelOptions: { effort: 'low' },
        fastMode: true,
        modes: [{ id: 'auto', name: 'Auto', description: 'Decides' }, { id: 'plan' }, { name: 'none' }],
      },
      {
        models: [{ id: 'default', name: 'Default', options: [effort], optionsError: 'No options' }],
        currentModelId: 'default',
        defaultModelOptions: { effort: 'low' },
        fastMode: true,
        modes: [
          { id: 'auto', name: 'Auto', description: 'Decides' },
          { id: 'plan', name: 'plan' },
        ],
      },
    ],
  ])('%s', (_name, answer, catalog) => {
    const read = readCatalog(answer);
    // Compares the whole catalogue, so a field that should have been left out, such as a
    // `fastMode` of 'yes', fails the row just as a missing one does.
    expect(read).toEqual(catalog);
    // What the picker draws from it holds together, whatever came in.
    for (const selection of [null, ...read.models.map((m) => m.id)]) {
      // Tries no selection first, then each kept model. The row with models a, b and c runs four
      // times; an empty catalogue still runs once, with null.
      const view = modelView(read, selection);
      expect(view.entries.every((e) => typeof e.label === 'string')).toBe(true);
      expect(typeof optionsSummary(view.options, {})).toBe('string');
    }
  });
});
