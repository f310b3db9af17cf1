/*
 * Checks when lazily loaded sheets and views ask for their module, and what stands in until it
 * arrives. Each test wraps a ready component in a gate whose promises settle only when the test
 * says so, which lets it look at the page before, during and after a load. The call count of the
 * mocked loader shows whether a load was shared or repeated.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useLayoutEffect, useState } from 'react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { lazySheet, lazyView } from './lazy';
import { Sheet } from './modal';

// jsdom has no `matchMedia`, so components that ask for it need this stub; it answers false to
// each query.
beforeEach(() => {
  window.matchMedia = ((query: string) => ({
    matches: false,
    media: query,
    addEventListener() {},
    removeEventListener() {},
  })) as unknown as typeof window.matchMedia;
});
afterEach(cleanup);

/** A module whose load the test lets through, or fails. */
function gate<M>(module: M) {
  // One entry per call, in order. A promise's executor runs at once, so `calls[0]` exists as soon
  // as `load` has been called.
  const calls: { resolve(): void; reject(error: Error): void }[] = [];
  const load = vi.fn(
    () => new Promise<M>((resolve, reject) => calls.push({ resolve: () => resolve(module), reject })),
  );
  return { load, calls };
}

function Picker({ open, onClose, label }: { open: boolean; onClose: () => void; label: string }) {
  return (
    <Sheet open={open} onClose={onClose}>
      <p>{label}</p>
    </Sheet>
  );
}

describe('sheets loaded on first open', () => {
  test('nothing loads while closed; a loading sheet stands in; it stays mounted once loaded', async () => {
    const { load, calls } = gate({ Picker });
    const LazyPicker = lazySheet(load, 'Picker');
    function Harness() {
      const [open, setOpen] = useState(false);
      return (
        <>
          <button onClick={() => setOpen((o) => !o)}>toggle</button>
          <LazyPicker open={open} onClose={() => setOpen(false)} label="the picker" />
        </>
      );
    }
    render(<Harness />);
    expect(load).not.toHaveBeenCalled();
    fireEvent.click(screen.getByText('toggle'));
    expect(load).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('dialog').querySelector('[data-lazy-loading]')).not.toBeNull();
    // The async `act` lets the promise and the redraw it causes finish before the next check.
    await act(async () => calls[0].resolve());
    expect(await screen.findByText('the picker')).toBeDefined();
    expect(document.querySelector('[data-lazy-loading]')).toBeNull();
    // Closes and opens again; the count below stays at 1 because the module is already there.
    fireEvent.click(screen.getByText('toggle'));
    fireEvent.click(screen.getByText('toggle'));
    expect(await screen.findByText('the picker')).toBeDefined();
    expect(load).toHaveBeenCalledTimes(1);
  });
});

describe('views loaded on first draw', () => {
  test('the fallback shows until the view is there, with its props', async () => {
    const View = ({ name }: { name: string }) => <p>hello {name}</p>;
    const { load, calls } = gate({ View });
    const LazyOne = lazyView(load, 'View', <p>waiting</p>);
    render(<LazyOne name="Ada" />);
    expect(screen.getByText('waiting')).toBeDefined();
    await act(async () => calls[0].resolve());
    expect(await screen.findByText('hello Ada')).toBeDefined();
  });

  test.each([
    [false, false],
    [true, true],
  ])(
    'with afterFirstDraw %s, its program is asked for once its first draw is committed: %s',
    async (later, after) => {
      const View = () => <p>drawn</p>;
      const { load, calls } = gate({ View });
      let committed = false;
      let askedAfter: boolean | undefined;
      const ask = () => {
        // `??=` keeps the first answer, a false one included, so later calls cannot change it.
        askedAfter ??= committed;
        return load();
      };
      function Committed() {
        // Layout effects run while the first draw is committed, before the passive effect that
        // makes the delayed view ask. A view that is not delayed asks during rendering, when this
        // is still false.
        useLayoutEffect(() => {
          committed = true;
        }, []);
        return null;
      }
      const LazyOne = lazyView(ask, 'View', null, later);
      render(
        <>
          <LazyOne />
          <Committed />
        </>,
      );
      expect(askedAfter).toBe(after);
      await act(async () => calls[0].resolve());
      expect(await screen.findByText('drawn')).toBeDefined();
      expect(load).toHaveBeenCalledTimes(1);
    },
  );

  test('a load that failed is tried again by preload, and the view then draws', async () => {
    const View = () => <p>drawn</p>;
    const { load, calls } = gate({ View });
    const LazyOne = lazyView(load, 'View');
    const first = LazyOne.preload();
    calls[0].reject(new Error('offline'));
    await expect(first).rejects.toThrow('offline');
    // The rejection cleared the stored promise, so this call starts a second load instead of
    // returning the failed one.
    const second = LazyOne.preload();
    expect(load).toHaveBeenCalledTimes(2);
    calls[1].resolve();
    await second;
    render(<LazyOne />);
    expect(await screen.findByText('drawn')).toBeDefined();
  });
});
