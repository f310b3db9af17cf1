/*
 * Checks the height cap of a form sheet twice, first as plain arithmetic and then as inline styles
 * on the rendered card.
 */
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { FormSheet, formSheetCap } from './FormSheet';

afterEach(cleanup);

describe('form sheet', () => {
  // With a margin of 76, a window of 500 leaves 424, while 900 leaves 824 and the wanted 600
  // stands; 40 - 76 is negative, so the cap stops at 0.
  it.each([
    [600, 500, 424],
    [600, 900, 600],
    [680, 700, 624],
    [600, 40, 0],
  ])('height %i in a window %i high is capped at %i', (height, windowHeight, cap) => {
    expect(formSheetCap(height, windowHeight)).toBe(cap);
  });

  it.each([
    [false, ''],
    [true, '424px'],
  ])('fixed %s sets the height to the cap, else only the maximum', (fixed, height) => {
    Object.defineProperty(window, 'innerHeight', { value: 500, configurable: true });
    render(
      <FormSheet open onClose={() => {}} fixed={fixed}>
        form
      </FormSheet>,
    );
    const card = document.querySelector<HTMLElement>('[data-modal-card]')!;
    if (height) expect(card.style.height).toContain(height);
    else expect(card.style.height).toBe('');
    expect(card.style.maxHeight).toContain('424px');
  });
});
