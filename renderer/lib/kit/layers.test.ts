/*
 * Checks how `stackModals` picks the top modal from a list of layers and which elements it then
 * mutes or unmutes. Layers are plain records with strings for elements, so no page is needed. The
 * two result lists hold changes only: a layer already in the right state appears in neither.
 */
import { describe, expect, test } from 'vitest';
import { stackModals, type LayerInput } from './layers';

/**
 * `inert` is the present state and `mutedByUs` tells whose doing it is. Only our own muting may be
 * undone, so both flags matter together.
 */
const layer = (
  element: string,
  level: number,
  modal: boolean,
  inert = false,
  mutedByUs = false,
): LayerInput<string> => ({
  element,
  level,
  modal,
  inert,
  mutedByUs,
});

// The highest level wins, and the later layer among equals. Other modals go inert wherever they
// stand; a non-modal layer does so only when listed before the top, whatever its level.
describe('stackModals', () => {
  test.each([
    {
      name: 'no modal: everything live, our mutes undone, foreign inert kept',
      layers: [layer('app', 0, false, true, true), layer('other', 0, false, true, false)],
      expected: { top: undefined, mute: [], unmute: ['app'] },
    },
    {
      name: 'a sheet over the app',
      layers: [layer('app', 0, false), layer('sheet', 100, true)],
      expected: { top: 'sheet', mute: ['app'], unmute: [] },
    },
    {
      name: 'a sheet opened after a dialog stays below it',
      layers: [layer('app', 0, false, true, true), layer('dialog', 200, true), layer('sheet', 100, true)],
      expected: { top: 'dialog', mute: ['sheet'], unmute: [] },
    },
    {
      name: 'a menu after the top modal stays live',
      layers: [
        layer('app', 0, false),
        layer('sheet', 100, true),
        layer('dialog', 200, true),
        layer('menu', 300, false),
      ],
      expected: { top: 'dialog', mute: ['app', 'sheet'], unmute: [] },
    },
    {
      name: 'a non-modal layer before the top goes inert',
      layers: [layer('notice', 300, false), layer('sheet', 100, true)],
      expected: { top: 'sheet', mute: ['notice'], unmute: [] },
    },
    {
      name: 'equal levels: the later one wins; the earlier was already inert',
      layers: [layer('sheet1', 100, true, true, true), layer('sheet2', 100, true)],
      expected: { top: 'sheet2', mute: [], unmute: [] },
    },
    {
      name: 'the closing top hands over: the dialog below comes live again',
      layers: [
        layer('app', 0, false, true, true),
        layer('sheet', 100, true, true, true),
        layer('dialog', 200, true, true, true),
      ],
      expected: { top: 'dialog', mute: [], unmute: ['dialog'] },
    },
  ])('$name', ({ layers, expected }) => {
    // `toEqual` treats an undefined `top` like an absent one, but the order within both lists
    // counts.
    expect(stackModals(layers)).toEqual(expected);
  });
});
