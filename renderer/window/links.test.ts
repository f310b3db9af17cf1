// @vitest-environment jsdom
import { afterEach, beforeEach, expect, test } from 'vitest';
import { guardLinks } from './links';

/**
 * Fires made-up mouse events at a small page and reads from each event whether the guard cancelled
 * its default. The setup draws the page and installs the guard on the window, keeping the returned
 * stop function here for the teardown and the last test.
 */
let stop: () => void = () => {};
beforeEach(() => {
  document.body.innerHTML = `
    <a id="plain" href="https://example.com/a"><span id="inside">docs</span></a>
    <a id="blank" href="https://example.com/b" target="_blank">new</a>
    <svg><a id="drawn" href="https://example.com/c"><text>c</text></a></svg>
    <a id="bare">no address</a>
    <a id="hash" href="#top">top</a>
    <button id="button">press</button>`;
  stop = guardLinks(window);
});
// The listeners sit on the window, so replacing the body would not remove them; a guard left over
// from an earlier test would still cancel the last test's click.
afterEach(() => {
  stop();
  document.body.innerHTML = '';
});

/**
 * The event must be cancelable, or preventDefault would leave defaultPrevented false.
 */
function fire(id: string, type: string, init: MouseEventInit = {}): boolean {
  const event = new MouseEvent(type, { bubbles: true, cancelable: true, ...init });
  document.getElementById(id)!.dispatchEvent(event);
  return event.defaultPrevented;
}

test.each<[string, string, string, MouseEventInit]>([
  ['a click', 'plain', 'click', { button: 0 }],
  ['a click inside a link', 'inside', 'click', { button: 0 }],
  ['a click on a link into a new window', 'blank', 'click', { button: 0 }],
  ['a Ctrl click', 'plain', 'click', { ctrlKey: true }],
  ['a Shift click', 'plain', 'click', { shiftKey: true }],
  ['Enter on a focused link', 'plain', 'click', { detail: 0 }],
  ['a middle click', 'plain', 'auxclick', { button: 1 }],
  ['a middle click on a drawn link', 'drawn', 'auxclick', { button: 1 }],
])('%s never follows the link', (_name, id, type, init) => {
  expect(fire(id, type, init)).toBe(true);
});

test('clicks elsewhere, and on an anchor without an address, keep their default', () => {
  expect(fire('button', 'click')).toBe(false);
  expect(fire('bare', 'click')).toBe(false);
  expect(fire('button', 'auxclick', { button: 1 })).toBe(false);
});

test('a link that the page stops from bubbling still never navigates', () => {
  document.getElementById('plain')!.addEventListener('click', (event) => event.stopPropagation());
  expect(fire('inside', 'click')).toBe(true);
});

// The teardown calls stop a second time, which is harmless because removing an absent listener
// does nothing.
test('once stopped, the guard is gone', () => {
  expect(fire('hash', 'click')).toBe(true);
  stop();
  expect(fire('hash', 'click')).toBe(false);
});
