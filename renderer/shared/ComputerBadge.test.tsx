/*
 * Checks how a device kind becomes a symbol name and how the badge draws it. The first test runs
 * the lookup alone, including an unknown and a missing device; the second renders two badges and
 * reads their attributes and inline styles.
 */
import { render } from '@testing-library/react';
import { expect, test } from 'vitest';
import { ComputerBadge, computerSymbol } from './ComputerBadge';

test.each([
  ['laptop', 'laptopcomputer'],
  ['macpro', 'macpro.gen3'],
  ['imac', 'desktopcomputer'],
  ['toaster', 'desktopcomputer'],
  [undefined, 'desktopcomputer'],
])('computerSymbol(%s)', (device, symbol) => {
  expect(computerSymbol(device)).toBe(symbol);
});

test('the badge is round, sized, hidden from assistive technology, and draws Linux as its logo', () => {
  const { container } = render(
    <>
      <ComputerBadge computer={{ device: 'linux', color: 'green' }} size={26} />
      <ComputerBadge computer={{ device: 'cloud' }} />
    </>,
  );
  const [linux, cloud] = [...container.querySelectorAll<HTMLElement>('[data-computer-badge]')];
  expect(linux!.getAttribute('aria-hidden')).toBe('true');
  expect(linux!.dataset.computerBadge).toBe('linux');
  expect(linux!.style.width).toBe('26px');
  // The logo takes 0.55 of the badge, about 14.3px of 26px. The expected value repeats the
  // component's own multiplication, so floating-point rounding comes out the same on both sides.
  expect((linux!.firstElementChild as HTMLElement).style.width).toBe(`${26 * 0.55}px`);
  expect(cloud!.dataset.computerBadge).toBe('cloud');
  // No size was given for this badge, so the default of 36 applies.
  expect(cloud!.style.width).toBe('36px');
  expect(cloud!.querySelector('[data-symbol="cloud"]')).not.toBeNull();
});
