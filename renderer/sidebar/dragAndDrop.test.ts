// @vitest-environment jsdom
import { createElement, useRef } from 'react';
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  DRAGGING_MARK,
  edgeScrollStep,
  pointerDrag,
  SLIDE_MS,
  useSlide,
  type DragHandlers,
} from './dragAndDrop';

// The band is 36 px deep and gives 12 px at the edge line. At y = 110 the pointer is 26 px into
// the top band: 26 / 36 * 12 = 8.67, rounded to 9. At 64 it is 72 px in, which gives 24. At 490 it
// is 26 px into the bottom band, so the same step comes out negative.
describe('edge scrolling of a list from 100 to 500', () => {
  test.each([
    ['10 px below the top scrolls up 9 px a frame', 110, 9],
    ['at the top edge line, 12 px', 100, 12],
    ['past the edge it keeps growing', 64, 24],
    ['36 px from both edges, still', 136, 0],
    ['in the middle, still', 300, 0],
    ['10 px above the bottom scrolls down', 490, -9],
  ])('%s', (_, y, step) => {
    expect(edgeScrollStep(100, 500, y)).toBe(step);
  });
});

// ---- The press-and-drag gesture ------------------------------------------------------------

// jsdom has no pointer events; mouse events carry the same members the gesture reads.
globalThis.PointerEvent ??= class extends MouseEvent {} as typeof PointerEvent;

/**
 * The handlers append to calls in the order they run, so one array comparison checks both what was
 * called and the sequence. The object stays live: tests read it after sending further events.
 */
interface Press {
  calls: string[];
  target: HTMLElement;
  clicks: number;
}

/** A button with the gesture and a click counter, pressed at (10, 10). */
function press(init: Partial<MouseEventInit> & { button?: number } = {}): Press {
  // The button must be in the document, because the gesture stops a click with a capturing
  // listener on window, which events on a detached element would not reach.
  const target = document.createElement('button');
  document.body.append(target);
  const state: Press = { calls: [], target, clicks: 0 };
  target.addEventListener('click', () => state.clicks++);
  const handlers: DragHandlers = {
    start: (o) => state.calls.push(`start ${o.x},${o.y}`),
    over: (p) => state.calls.push(`over ${p.x},${p.y}`),
    drop: () => state.calls.push('drop'),
    cancel: () => state.calls.push('cancel'),
  };
  // The returned handler is called directly with a plain object holding the fields it reads. The
  // spread comes last so that a case can override the defaults.
  pointerDrag(handlers)({
    button: 0,
    metaKey: false,
    ctrlKey: false,
    shiftKey: false,
    clientX: 10,
    clientY: 10,
    ...init,
  });
  return state;
}

/**
 * Moves and releases go to window, where the gesture listens after the press, and not to the
 * button.
 */
const moveTo = (x: number, y: number) =>
  window.dispatchEvent(new PointerEvent('pointermove', { clientX: x, clientY: y }));
const release = () => window.dispatchEvent(new PointerEvent('pointerup'));
const click = (el: HTMLElement) =>
  el.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
/**
 * Tells whether the gesture consumed the key. The event has to be cancelable, or preventDefault
 * would leave defaultPrevented false.
 */
const escape = () => {
  const event = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
  window.dispatchEvent(event);
  return event.defaultPrevented;
};
const marked = () => document.documentElement.hasAttribute(DRAGGING_MARK);

describe('the drag gesture', () => {
  // Fake timers hold back the zero-delay timeout that removes the click catcher, so a click right
  // after release() counts as part of the same task.
  beforeEach(() => vi.useFakeTimers());
  // Pending timers must run before the real ones return; otherwise a click catcher could stay on
  // window and swallow a click of the next test.
  afterEach(() => {
    vi.runAllTimers();
    vi.useRealTimers();
    document.body.replaceChildren();
    document.documentElement.removeAttribute(DRAGGING_MARK);
  });

  test.each<[string, Partial<MouseEventInit> & { button?: number }, boolean]>([
    ['the primary button drags', {}, true],
    ['with Alt held it drags', { altKey: true }, true],
    ['with Command held it does not', { metaKey: true }, false],
    ['with Control held it does not', { ctrlKey: true }, false],
    ['with Shift held it does not', { shiftKey: true }, false],
    ['another button does not', { button: 1 }, false],
  ])('%s', (_, init, drags) => {
    const p = press(init);
    moveTo(10, 30);
    // The pointer moved 20 px, well over the threshold, yet start reports the place of the press;
    // the current point comes with over.
    expect(p.calls).toEqual(drags ? ['start 10,10', 'over 10,30'] : []);
    // Ends the gesture, so its window listeners do not live on into the next case.
    release();
  });

  // The threshold of 4 px is measured in a straight line: (3, 3) gives the square root of 18,
  // about 4.2, and starts a drag, while 3 px along one axis does not. Exactly 4 is enough.
  test.each([
    ['3 px is still a press: its click goes through', 13, 10, [] as string[], 1],
    [
      '3 px down and 3 across is 4.2 px: a drag, and its click is swallowed',
      13,
      13,
      ['start 10,10', 'over 13,13', 'drop'],
      0,
    ],
    ['4 px starts the drag from where the press went down', 10, 14, ['start 10,10', 'over 10,14', 'drop'], 0],
  ])('%s', (_, x, y, calls, clicks) => {
    const p = press();
    moveTo(x, y);
    expect(marked()).toBe(calls.length > 0);
    release();
    expect(marked()).toBe(false);
    click(p.target);
    expect([p.calls, p.clicks]).toEqual([calls, clicks]);
  });

  test('only the click of the release is swallowed; one in a later task goes through', () => {
    const p = press();
    moveTo(10, 20);
    release();
    // Runs the timeout that takes the unused catcher away, as the end of the task would in a
    // browser.
    vi.runAllTimers();
    click(p.target);
    expect(p.clicks).toBe(1);
  });

  test.each([
    ['a pointer cancel', () => window.dispatchEvent(new PointerEvent('pointercancel'))],
    ['the window losing focus', () => window.dispatchEvent(new FocusEvent('blur'))],
  ])('%s cancels a drag and stops listening', (_, lose) => {
    const p = press();
    moveTo(10, 20);
    lose();
    expect(marked()).toBe(false);
    // These two would add another over and a drop if any of the gesture's listeners had survived
    // the loss.
    moveTo(10, 40);
    release();
    expect(p.calls).toEqual(['start 10,10', 'over 10,20', 'cancel']);
  });

  // Below the threshold the key belongs to whoever else handles it, and the press stays alive: the
  // later move still starts a drag.
  test('Escape before the drag started is left alone', () => {
    const p = press();
    expect(escape()).toBe(false);
    moveTo(10, 20);
    expect(p.calls).toEqual(['start 10,10', 'over 10,20']);
    release();
  });

  test.each([
    ['its release does not click', false, 0],
    ['a new press before the release lets the click through', true, 1],
  ])('Escape during a drag is consumed and cancels; %s', (_, pressAgain, clicks) => {
    const p = press();
    moveTo(10, 20);
    expect(escape()).toBe(true);
    expect(p.calls).toEqual(['start 10,10', 'over 10,20', 'cancel']);
    // A new press removes the listeners that wait for the old release, so the release below
    // installs no click catcher.
    if (pressAgain) window.dispatchEvent(new PointerEvent('pointerdown'));
    release();
    click(p.target);
    expect(p.clicks).toBe(clicks);
  });
});

// ---- Gliding -------------------------------------------------------------------------------

describe('gliding to a new place', () => {
  let animate: ReturnType<typeof vi.fn>;
  // The stubs read reduced and folding when called, so a test can flip them between two renders.
  let reduced: boolean;
  let folding: boolean;

  // jsdom does no layout, so the wanted position travels in data-top, where the stubbed offsetTop
  // finds it.
  function Block({ top }: { top: number }) {
    const ref = useRef<HTMLDivElement>(null);
    useSlide(ref);
    return createElement('div', { ref, 'data-top': top });
  }

  const proto = HTMLElement.prototype;
  // Keeps the original descriptors. One that is undefined means the prototype had no such member
  // of its own, and afterEach then deletes the stub instead of redefining it.
  const saved = {
    offsetTop: Object.getOwnPropertyDescriptor(proto, 'offsetTop'),
    animate: Object.getOwnPropertyDescriptor(proto, 'animate'),
    getAnimations: Object.getOwnPropertyDescriptor(proto, 'getAnimations'),
    matchMedia: globalThis.matchMedia,
  };

  let reads: number;
  // useSlide measures in an animation frame, so nothing can glide until this has run.
  const nextFrame = () => act(() => void vi.advanceTimersToNextFrame());

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame'] });
    reduced = false;
    folding = false;
    reads = 0;
    // Returns an object because useSlide writes an id to the animation it gets back.
    animate = vi.fn(() => ({ id: '' }));
    Object.defineProperty(proto, 'offsetTop', {
      configurable: true,
      get(this: HTMLElement) {
        reads++;
        return Number(this.dataset.top ?? 0);
      },
    });
    proto.animate = animate as unknown as HTMLElement['animate'];
    proto.getAnimations = () =>
      (folding
        ? [{ transitionProperty: 'grid-template-rows', playState: 'running' }]
        : []) as unknown as Animation[];
    globalThis.matchMedia = ((query: string) => ({
      matches: reduced && query.includes('reduced-motion'),
      addEventListener() {},
      removeEventListener() {},
    })) as unknown as typeof matchMedia;
  });
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
    for (const name of ['offsetTop', 'animate', 'getAnimations'] as const) {
      const descriptor = saved[name];
      if (descriptor) Object.defineProperty(proto, name, descriptor);
      else delete (proto as Partial<HTMLElement>)[name];
    }
    globalThis.matchMedia = saved.matchMedia;
  });

  test('the first render stays; a new top glides from the old place over 300 ms, ease-out', () => {
    const view = render(createElement(Block, { top: 40 }));
    nextFrame();
    view.rerender(createElement(Block, { top: 40 }));
    nextFrame();
    // The first frame only records 40 as the last place, and an equal top in the second gives
    // nothing to animate.
    expect(animate).not.toHaveBeenCalled();
    view.rerender(createElement(Block, { top: 10 }));
    expect(animate).not.toHaveBeenCalled();
    nextFrame();
    // The block went from 40 to 10, so it starts 40 - 10 = 30 px below its new place and moves up.
    expect(animate).toHaveBeenCalledWith([{ transform: 'translateY(30px)' }, { transform: 'none' }], {
      duration: SLIDE_MS,
      easing: 'ease-out',
    });
    expect(SLIDE_MS).toBe(300);
  });

  test.each([
    ['with reduced motion', () => (reduced = true)],
    ['while a fold runs beside it', () => (folding = true)],
  ])('%s it jumps', (_, set) => {
    const view = render(createElement(Block, { top: 40 }));
    nextFrame();
    set();
    view.rerender(createElement(Block, { top: 10 }));
    nextFrame();
    expect(animate).not.toHaveBeenCalled();
  });

  test('the end of a fold is measured again, so it never plays as a slide', () => {
    const view = render(createElement(Block, { top: 40 }));
    nextFrame();
    const el = view.container.firstElementChild as HTMLElement;
    // Moves the block without a render, as a fold does. The transitionend on its parent then makes
    // 70 the last known place, so the next render finds no difference.
    el.dataset.top = '70';
    act(() => void view.container.dispatchEvent(new Event('transitionend', { bubbles: true })));
    view.rerender(createElement(Block, { top: 70 }));
    nextFrame();
    expect(animate).not.toHaveBeenCalled();
  });

  test('many commits in one frame read each row once, at the frame, and glide from the last frame', () => {
    const list = (top: number) =>
      createElement(
        'div',
        null,
        [0, 1, 2].map((i) => createElement(Block, { key: i, top: top + i * 20 })),
      );
    const view = render(list(100));
    nextFrame();
    reads = 0;
    // Each commit replaces the row's waiting measurement, and the last place stays that of the
    // previous frame: 100 - 60 = 40 px, not the 10 px between two commits.
    for (const top of [90, 80, 70, 60]) view.rerender(list(top));
    expect(reads).toBe(0);
    nextFrame();
    // Two reads a row: its own top and its parent's.
    expect(reads).toBe(6);
    expect(animate).toHaveBeenCalledTimes(3);
    expect(animate.mock.calls[0][0]).toEqual([{ transform: 'translateY(40px)' }, { transform: 'none' }]);
  });
});
