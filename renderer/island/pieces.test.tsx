/*
 * Checks how island pieces move and spring in when their order or value changes. Since jsdom has
 * no layout, element offsets are read from a shared map of places and calls to `animate` are
 * recorded in a list. Each motion test sets places, renders, changes them and renders again, then
 * looks at the recorded frames or class names; both stores are emptied between tests.
 */
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { Swap, useMotion } from './pieces';

/** Places by key, read as each element's laid-out offset (jsdom lays nothing out). */
const places = new Map<string, { x: number; y: number }>();
/**
 * A plain function, not an arrow, so that `this` is the element being measured. Elements without a
 * known key sit at 0.
 */
const offset = (axis: 'x' | 'y') =>
  function (this: HTMLElement) {
    return places.get(this.dataset.flip ?? '')?.[axis] ?? 0;
  };
Object.defineProperty(HTMLElement.prototype, 'offsetLeft', { configurable: true, get: offset('x') });
Object.defineProperty(HTMLElement.prototype, 'offsetTop', { configurable: true, get: offset('y') });

const moves: Array<{ key: string; frames: Keyframe[] }> = [];
HTMLElement.prototype.animate = vi.fn(function (this: HTMLElement, frames: Keyframe[]) {
  moves.push({ key: this.dataset.flip ?? '', frames });
  return {} as Animation;
}) as unknown as HTMLElement['animate'];

function Column({ ids }: { ids: string[] }) {
  const motion = useMotion<HTMLDivElement>(ids);
  return (
    <div ref={motion.ref}>
      {ids.map((id) => (
        <span key={id} data-flip={id} className={`bot${motion.swap(id)}`}>
          {id}
        </span>
      ))}
    </div>
  );
}

afterEach(() => {
  cleanup();
  places.clear();
  moves.length = 0;
});

describe('island motion', () => {
  test('a bot moving down the column slides along y from its old place, not sideways', () => {
    places.set('a', { x: 0, y: 0 }).set('b', { x: 0, y: 40 });
    const view = render(<Column ids={['a', 'b']} />);
    places.set('a', { x: 0, y: 40 }).set('b', { x: 0, y: 0 });
    view.rerender(<Column ids={['b', 'a']} />);
    // The first frame is the old place minus the new: b went from y 40 to 0, hence 40px, and a
    // from 0 to 40, hence -40px.
    expect(moves).toEqual([
      { key: 'b', frames: [{ translate: '0px 40px' }, { translate: '0 0' }] },
      { key: 'a', frames: [{ translate: '0px -40px' }, { translate: '0 0' }] },
    ]);
  });

  test('a place that trades x for y still moves', () => {
    places.set('a', { x: 40, y: 0 });
    const view = render(<Column ids={['a']} />);
    places.set('a', { x: 0, y: 40 });
    view.rerender(<Column ids={['a']} />);
    // Both axes change by 40, in opposite directions, so a check on their sum would see no move.
    expect(moves.map((m) => m.frames[0])).toEqual([{ translate: '40px -40px' }]);
  });

  test('an arrival keeps its spring-in class through renders that change nothing, and loses it on the next change', () => {
    const view = render(<Column ids={['a']} />);
    const cls = (id: string) => view.getByText(id).className;
    // Items present at the first render do not count as arrivals.
    expect(cls('a')).toBe('bot');
    view.rerender(<Column ids={['a', 'b']} />);
    expect(cls('b')).toBe('bot island-swap');
    view.rerender(<Column ids={['a', 'b']} />);
    expect(cls('b')).toBe('bot island-swap');
    view.rerender(<Column ids={['a', 'b', 'c']} />);
    expect([cls('a'), cls('b'), cls('c')]).toEqual(['bot', 'bot', 'bot island-swap']);
  });
});

describe('the swap of a shown value', () => {
  test('plays for a new value and stays through redraws of the same one', () => {
    const view = render(<Swap id="one">one</Swap>);
    // The pattern matches either text, so one helper serves before and after the swap.
    const cls = () => view.getByText(/one|two/).className;
    expect(cls()).toBe('');
    view.rerender(<Swap id="two">two</Swap>);
    expect(cls()).toBe(' island-swap');
    view.rerender(<Swap id="two">two</Swap>);
    expect(cls()).toBe(' island-swap');
  });
});
