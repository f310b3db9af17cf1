/*
 * Drives the kit's layers, dialogs, controls and menu through the rendered page, with timeouts and
 * animation frames faked so that a test steps through entry and exit by hand. Small owner
 * components hold the open state where a test needs a layer's own close request to come back to it
 * as a prop; elsewhere the callbacks only record their calls. Results are read from the page:
 * whether a layer is present, its `data-shown` attribute, row texts, styles and disabled buttons.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useRef, useState } from 'react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { CardSection, ChoicePicker, ProgressBar, ResizeHandle, ring, SearchField, Stepper } from './controls';
import { Text } from './layout';
import { AnchoredMenu, MENU_EXIT_MS, type MenuItem } from './menu';
import { Dialog, DialogField, Sheet } from './modal';

/**
 * Read by the `matchMedia` stub at each call, so a test sets it before it renders. The reset in
 * `beforeEach` keeps one test's choice from the next.
 */
let reduced = false;
beforeEach(() => {
  reduced = false;
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'],
  });
  // The stub works out `matches` when called, and its listeners do nothing: changing `reduced`
  // later announces nothing to a component that has already asked.
  window.matchMedia = ((query: string) => ({
    matches: query.includes('reduced-motion') && reduced,
    media: query,
    addEventListener() {},
    removeEventListener() {},
  })) as unknown as typeof window.matchMedia;
});
afterEach(() => {
  // Unmounts while the fake clock is still installed, so a timeout cleared during unmounting goes
  // to the clock that issued it.
  cleanup();
  vi.useRealTimers();
});

/**
 * Looks the layer up anew on each call, because it comes and goes. It searches the whole body, so
 * the layer need not sit inside the render container.
 */
const layer = () => document.body.querySelector('.kit-layer');

/**
 * The toggle button stays outside the layer, so a test can close it, or reopen it in the middle of
 * its exit, without going through the layer's own controls.
 */
function Harness({ kind }: { kind: 'sheet' | 'dialog' }) {
  const [open, setOpen] = useState(false);
  return (
    <>
      <button onClick={() => setOpen((o) => !o)}>toggle</button>
      {kind === 'sheet' ? (
        <Sheet open={open} onClose={() => setOpen(false)}>
          <p>content</p>
        </Sheet>
      ) : (
        <Dialog open={open} title="Title" onClose={() => setOpen(false)} />
      )}
    </>
  );
}

describe('layer presence', () => {
  test.each([
    ['sheet', 300],
    ['dialog', 120],
  ] as const)('a %s shows two frames after mounting and stays %d ms after closing', (kind, exit) => {
    render(<Harness kind={kind} />);
    fireEvent.click(screen.getByText('toggle'));
    expect(layer()).not.toBeNull();
    expect(layer()!.hasAttribute('data-shown')).toBe(false);
    // The first frame must leave the layer mounted but not yet shown; only the second sets
    // `data-shown`.
    act(() => vi.advanceTimersToNextFrame());
    expect(layer()!.hasAttribute('data-shown')).toBe(false);
    act(() => vi.advanceTimersToNextFrame());
    expect(layer()!.hasAttribute('data-shown')).toBe(true);

    // Escape ends in `onClose`, which sets the harness state to closed. The attribute drops at
    // once, while the element stays for the exit time.
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(layer()!.hasAttribute('data-shown')).toBe(false);
    // The last millisecond at which the layer must still be there: 299 for the sheet, 119 for the
    // dialog.
    act(() => vi.advanceTimersByTime(exit - 1));
    expect(layer()).not.toBeNull();
    // reopening within the exit keeps it in the page
    fireEvent.click(screen.getByText('toggle'));
    // Runs well past the moment the first close would have removed the layer, one millisecond from
    // here. A removal timeout left over from that close would make the next check fail.
    act(() => vi.advanceTimersByTime(exit * 2));
    expect(layer()!.hasAttribute('data-shown')).toBe(true);
    fireEvent.click(screen.getByText('toggle'));
    act(() => vi.advanceTimersByTime(exit));
    expect(layer()).toBeNull();
  });

  test('with reduced motion a layer shows and goes at once', () => {
    // No timer or frame is advanced in this test, so both showing and removal have to finish
    // within the click itself.
    reduced = true;
    render(<Harness kind="sheet" />);
    fireEvent.click(screen.getByText('toggle'));
    expect(layer()!.hasAttribute('data-shown')).toBe(true);
    fireEvent.click(screen.getByText('toggle'));
    expect(layer()).toBeNull();
  });

  test('a closing sheet keeps showing its last content', () => {
    // One state change both closes the sheet and empties its content. The sheet therefore gets a
    // null text in the very render that starts its exit, and must go on showing what it had while
    // open.
    function Owner() {
      const [text, setText] = useState<string | null>('kept');
      return (
        <>
          <button onClick={() => setText(null)}>clear</button>
          <Sheet open={text !== null} onClose={() => {}}>
            <p>{text}</p>
          </Sheet>
        </>
      );
    }
    render(<Owner />);
    fireEvent.click(screen.getByText('clear'));
    expect(layer()!.textContent).toBe('kept');
  });
});

describe('Dialog', () => {
  test('cancel null: no cancel button, Escape and the dim do nothing', () => {
    const onClose = vi.fn();
    render(
      <Dialog
        open
        title="T"
        cancel={null}
        onClose={onClose}
        actions={[{ title: 'Go', action: () => {}, disabled: true }]}
      />,
    );
    expect(screen.queryByText('Cancel')).toBeNull();
    fireEvent.keyDown(window, { key: 'Escape' });
    fireEvent.click(document.querySelector('.kit-dim')!);
    expect(onClose).not.toHaveBeenCalled();
    // A disabled action is still drawn, as a disabled button, rather than left out.
    expect((screen.getByText('Go') as HTMLButtonElement).disabled).toBe(true);
  });

  test('dismissing runs onCancel, then onClose; an action closes before it runs', () => {
    const calls: string[] = [];
    render(
      <Dialog
        open
        title="T"
        onCancel={() => calls.push('cancel')}
        onClose={() => calls.push('close')}
        actions={[{ title: 'Go', action: () => calls.push('go') }]}
      />,
    );
    // `onClose` only records here, so the dialog stays open and both buttons can be tried in one
    // render. The first click gives cancel, close; the second gives close, go.
    fireEvent.click(screen.getByText('Cancel'));
    fireEvent.click(screen.getByText('Go'));
    expect(calls).toEqual(['cancel', 'close', 'close', 'go']);
  });

  test("a fading dialog's buttons no longer act", () => {
    const calls: string[] = [];
    const props = {
      title: 'T',
      onCancel: () => calls.push('cancel'),
      onClose: () => calls.push('close'),
      actions: [{ title: 'Go', action: () => calls.push('go') }],
    };
    const { rerender } = render(<Dialog open {...props} />);
    fireEvent.click(screen.getByText('Go'));
    // Nothing in this test reacts to `onClose`, so the closing is done by rendering again with the
    // same props and `open` false.
    rerender(<Dialog open={false} {...props} />);
    // still in the page while it fades; a key press on a focused button clicks it
    fireEvent.click(screen.getByText('Go'));
    fireEvent.click(screen.getByText('Cancel'));
    fireEvent.click(document.querySelector('.kit-dim')!);
    // Only the click made while open has left a trace; the three during the fade add nothing, not
    // even a second close.
    expect(calls).toEqual(['close', 'go']);
  });

  // An Enter that belongs to an input method's composition must not submit. Either sign, `keyCode`
  // 229 or `isComposing`, is enough by itself, so each is tried without the other.
  test.each([
    [{ key: 'Enter' }, 1],
    [{ key: 'Enter', keyCode: 229 }, 0],
    [{ key: 'Enter', isComposing: true }, 0],
    [{ key: 'a' }, 0],
  ])('DialogField %j submits %d times', (event, times) => {
    const onSubmit = vi.fn();
    render(<DialogField value="x" onChange={() => {}} onSubmit={onSubmit} />);
    fireEvent.keyDown(screen.getByRole('textbox'), event);
    expect(onSubmit).toHaveBeenCalledTimes(times);
  });
});

describe('controls', () => {
  // The stroke is a ninth of the size but not below 1.5: size 14 gives about 1.56, while size 9
  // would give 1 and is raised to 1.5. The radius is half of what the stroke leaves, (9 - 1.5) / 2
  // = 3.75, so the ring stays inside its box.
  test.each([
    [14, 14 / 9, (14 - 14 / 9) / 2],
    [9, 1.5, 3.75],
  ])('ring at size %d', (size, w, r) => {
    expect(ring(size).w).toBeCloseTo(w);
    expect(ring(size).r).toBeCloseTo(r);
  });

  // The last two rows start outside the range. Only the button leading further away is disabled,
  // and a step back moves by one instead of jumping to the bound: 9 proposes 8, though the maximum
  // is 6.
  test.each([
    [6, 1, 6, true, false],
    [1, 1, 6, false, true],
    [9, 1, 6, true, false],
    [0, 1, 6, false, true],
  ])(
    'Stepper at %d in %d..%d: Increase disabled %s, Decrease disabled %s',
    (value, min, max, incOff, decOff) => {
      const onChange = vi.fn();
      render(<Stepper label="Agents" value={value} min={min} max={max} onChange={onChange} />);
      expect((screen.getByLabelText('Increase') as HTMLButtonElement).disabled).toBe(incOff);
      expect((screen.getByLabelText('Decrease') as HTMLButtonElement).disabled).toBe(decOff);
      if (!decOff) {
        fireEvent.click(screen.getByLabelText('Decrease'));
        expect(onChange).toHaveBeenCalledWith(value - 1);
      }
    },
  );

  // A key press moves the edge by 16. On the leading edge ArrowRight shrinks, 400 to 384; on the
  // trailing edge it grows, 400 to 416. Both lie outside 390 to 410, so keeping to the bounds is
  // left to whoever receives `onResize`.
  test.each([
    ['leading', 'ArrowRight', 384],
    ['leading', 'ArrowLeft', 416],
    ['trailing', 'ArrowRight', 416],
  ] as const)('ResizeHandle %s edge: %s proposes %d, unclamped', (edge, key, width) => {
    const onResize = vi.fn();
    render(<ResizeHandle label="Sidebar" width={400} min={390} max={410} edge={edge} onResize={onResize} />);
    fireEvent.keyDown(screen.getByRole('separator'), { key });
    expect(onResize).toHaveBeenCalledWith(width);
  });

  test('ResizeHandle drag on the leading edge grows leftwards and gives the cursor back', () => {
    // jsdom lacks pointer events; mouse events carry the fields the handle reads
    window.PointerEvent ??= class extends MouseEvent {} as unknown as typeof PointerEvent;
    const onResize = vi.fn();
    const onDragging = vi.fn();
    render(
      <ResizeHandle
        label="Panel"
        width={400}
        min={0}
        max={800}
        edge="leading"
        onResize={onResize}
        onDragging={onDragging}
      />,
    );
    const handle = screen.getByRole('separator');
    // A press of another button must not start a drag.
    fireEvent.pointerDown(handle, { button: 2, clientX: 100 });
    expect(onDragging).not.toHaveBeenCalled();
    fireEvent.pointerDown(handle, { button: 0, clientX: 100 });
    expect(document.documentElement.style.cursor).toBe('col-resize');
    // The pointer goes 30 to the left, from 100 to 70, which on the leading edge widens the panel:
    // 400 + 30 = 430.
    fireEvent.pointerMove(handle, { clientX: 70 });
    expect(onResize).toHaveBeenLastCalledWith(430);
    fireEvent.pointerUp(handle);
    expect(onDragging.mock.calls).toEqual([[true], [false]]);
    expect(document.documentElement.style.cursor).toBe('');
  });

  test('ChoicePicker without a matching option shows "Choose"', () => {
    render(<ChoicePicker selection="zz" options={[{ id: 'a', label: 'A' }]} onChange={() => {}} />);
    expect(screen.getByRole('button').textContent).toBe('Choose');
  });

  test('SearchField shows the clear button only with text, and clears once', () => {
    const onChange = vi.fn();
    const { rerender } = render(<SearchField value="" onChange={onChange} />);
    expect(screen.queryByLabelText('Clear search')).toBeNull();
    rerender(<SearchField value="abc" onChange={onChange} />);
    fireEvent.click(screen.getByLabelText('Clear search'));
    // Comparing the whole call list checks the number of calls along with the argument.
    expect(onChange.mock.calls).toEqual([['']]);
  });

  test('ProgressBar announces the rounded percentage; CardSection separates its rows', () => {
    render(
      <>
        <ProgressBar value={0.426} />
        <CardSection title={<b>node title</b>}>
          <span>1</span>
          <span>2</span>
          <span>3</span>
        </CardSection>
      </>,
    );
    // 0.426 is 42.6 percent, announced as 43. Separators stand only between rows, so three rows
    // have two.
    expect(screen.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('43');
    expect(document.querySelectorAll('.kit-hairline')).toHaveLength(2);
    expect(screen.getByText('node title').tagName).toBe('B');
  });

  // A named size can bring its own weight, as the headline does with 700; a bare number falls back
  // to 400, and an explicit weight wins. Each size is multiplied by `--scale`, or by 1 where that
  // is not set.
  test.each([
    ['headline', undefined, 'calc(13px * var(--scale, 1))', '700'],
    [14, undefined, 'calc(14px * var(--scale, 1))', '400'],
    ['body', 'semibold', 'calc(13px * var(--scale, 1))', '600'],
  ] as const)('Text size %s weight %s', (size, weight, fontSize, fontWeight) => {
    render(
      <Text size={size} weight={weight}>
        x
      </Text>,
    );
    const el = screen.getByText('x');
    expect(el.style.fontSize).toBe(fontSize);
    expect(el.style.fontWeight).toBe(fontWeight);
  });
});

describe('AnchoredMenu', () => {
  function Owner({ items }: { items: () => MenuItem[] }) {
    const [open, setOpen] = useState(true);
    const anchor = useRef<HTMLButtonElement>(null);
    return (
      <>
        <button ref={anchor} onClick={() => setOpen((o) => !o)}>
          anchor
        </button>
        <AnchoredMenu open={open} onClose={() => setOpen(false)} anchor={anchor} items={items} />
      </>
    );
  }
  const highlighted = () =>
    Array.from(document.querySelectorAll('.kit-menu-row[data-highlight]'), (r) => r.textContent);
  const rows = () => Array.from(document.querySelectorAll('.kit-menu-row'), (r) => r.textContent);

  test('while it fades out, Return and the arrows no longer reach its rows', () => {
    const copy = vi.fn();
    render(<Owner items={() => [{ title: 'Copy', action: copy }]} />);
    fireEvent.keyDown(window, { key: 'ArrowDown' });
    fireEvent.keyDown(window, { key: 'Enter' });
    expect(copy).toHaveBeenCalledTimes(1);
    expect(document.querySelector('.kit-menu-layer')).not.toBeNull();
    // `fireEvent` returns false when a handler prevented the default, so true for both keys shows
    // that the fading menu leaves them to the page.
    const later = fireEvent.keyDown(window, { key: 'Enter' });
    const arrow = fireEvent.keyDown(window, { key: 'ArrowDown' });
    expect(copy).toHaveBeenCalledTimes(1);
    expect([later, arrow]).toEqual([true, true]);
    act(() => vi.advanceTimersByTime(MENU_EXIT_MS));
    expect(document.querySelector('.kit-menu-layer')).toBeNull();
  });

  test('reopened while fading out, it shows the top-level rows with no highlight', () => {
    render(
      <Owner
        items={() => [{ title: 'Copy' }, { title: 'Sort', submenu: [{ title: 'By name', selected: true }] }]}
      />,
    );
    // Two steps down reach Sort, and Enter opens its submenu, which lists Sort itself above its
    // children. This leaves both a submenu and a highlight behind for the reopening to clear.
    fireEvent.keyDown(window, { key: 'ArrowDown' });
    fireEvent.keyDown(window, { key: 'ArrowDown' });
    fireEvent.keyDown(window, { key: 'Enter' });
    fireEvent.keyDown(window, { key: 'ArrowDown' });
    expect(rows()).toEqual(['Sort', 'By name']);
    expect(highlighted()).toEqual(['Sort']);
    fireEvent.keyDown(window, { key: 'Escape' });
    // Stops one millisecond before removal, so the menu is reopened while still mounted and its
    // old state could survive.
    act(() => vi.advanceTimersByTime(MENU_EXIT_MS - 1));
    fireEvent.click(screen.getByText('anchor'));
    expect(rows()).toEqual(['Copy', 'Sort']);
    expect(highlighted()).toEqual([]);
  });
});
