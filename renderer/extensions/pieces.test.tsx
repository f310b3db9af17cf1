/*
 * Renders the small extension pieces into a test DOM and checks them through clicks, visibility
 * changes and rerenders. An IntersectionObserver stub installed before each test collects
 * callbacks in one shared list, which a helper then fires to put rows in or out of view. Click
 * cases record what was called, in order, and the sign-in case waits on the promise that its
 * dialog settles.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { signInCode } from '../shared/signInCode';
import { AppLogo, LoadMoreRow, MarketRow, ServiceLogo, SlideStack } from './pieces';
import { SignInCodeDialog } from './SignInCodeDialog';

// Unmounts each test's tree, so that a text such as "Linear", rendered by several tests, has one
// match in the next.
afterEach(cleanup);

/** An element-visibility observer the test moves rows in and out of view with. */
const observers: { callback: IntersectionObserverCallback; target?: Element }[] = [];
// The list is emptied first because the stub's disconnect does nothing: callbacks of an earlier
// test's rows would otherwise still be fired.
beforeEach(() => {
  observers.length = 0;
  vi.stubGlobal(
    'IntersectionObserver',
    class {
      private readonly entry: { callback: IntersectionObserverCallback; target?: Element };
      constructor(callback: IntersectionObserverCallback) {
        this.entry = { callback };
        observers.push(this.entry);
      }
      observe(target: Element) {
        this.entry.target = target;
      }
      disconnect() {}
    },
  );
  // A function returned from beforeEach runs as its teardown.
  return () => vi.unstubAllGlobals();
});
/**
 * act flushes the state change and the effect that follows it, so a load is already counted when
 * the next expectation runs.
 */
const seen = (visible: boolean) =>
  act(() => {
    for (const o of observers)
      o.callback([{ isIntersecting: visible, target: o.target } as IntersectionObserverEntry], {} as never);
  });

describe('market rows', () => {
  it.each([
    [false, false, 'add'],
    [true, false, null],
    [true, true, 'open'],
  ])('added %s with an open action %s: a click does %s', (added, withOpen, done) => {
    const did: string[] = [];
    render(
      <MarketRow
        title="Linear"
        added={added}
        onAdd={() => did.push('add')}
        onOpen={withOpen ? () => did.push('open') : undefined}
      />,
    );
    // The title lies inside the row, so the click bubbles up to it. An added row with no open
    // action has no handler and records nothing.
    fireEvent.click(screen.getByText('Linear'));
    expect(did).toEqual(done ? [done] : []);
  });

  it('the add capsule adds without opening the row', () => {
    const did: string[] = [];
    render(
      <MarketRow
        title="Linear"
        added={false}
        onAdd={() => did.push('add')}
        onOpen={() => did.push('open')}
      />,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Add' }));
    // An extra "open" here would mean that the click had also reached the row around the button.
    expect(did).toEqual(['add']);
  });
});

describe('the row that loads the next page', () => {
  function Paged({ onLoad, failed = false }: { onLoad: () => void; failed?: boolean }) {
    const [cursor, setCursor] = useState<string | null>('c1');
    return (
      <>
        <button onClick={() => setCursor('c2')}>next</button>
        <LoadMoreRow cursor={cursor} failed={failed} onLoad={onLoad} />
      </>
    );
  }

  it('loads on coming into view and on a new cursor while in view, never otherwise', () => {
    const onLoad = vi.fn();
    render(<Paged onLoad={onLoad} />);
    expect(onLoad).not.toHaveBeenCalled();
    seen(true);
    expect(onLoad).toHaveBeenCalledTimes(1);
    // Reporting the same visibility again leaves the state unchanged, so the loading effect
    // doesn't run.
    seen(true);
    expect(onLoad).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByText('next'));
    expect(onLoad).toHaveBeenCalledTimes(2);
    // Leaving the view loads nothing; coming back does, though the cursor is still c2.
    seen(false);
    seen(true);
    expect(onLoad).toHaveBeenCalledTimes(3);
  });

  it('a failed row offers "Try again" and loads nothing more while it stays in view', () => {
    const onLoad = vi.fn();
    render(<Paged onLoad={onLoad} failed />);
    seen(true);
    seen(true);
    expect(onLoad).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(onLoad).toHaveBeenCalledTimes(2);
  });
});

describe('logos', () => {
  it('a service logo keeps its initial under the icon; an empty name shows "?", an app logo nothing', () => {
    const { container } = render(
      <>
        <ServiceLogo name="linear" website="https://linear.app" />
        <ServiceLogo name="" />
        <AppLogo name="" />
      </>,
    );
    const [linear, empty, app] = [...container.querySelectorAll('.ext-logo')];
    expect(linear!.textContent).toBe('L');
    expect(linear!.querySelector('img')!.getAttribute('src')).toBe(
      'https://www.google.com/s2/favicons?domain=linear.app&sz=128',
    );
    expect(empty!.textContent).toBe('?');
    expect(app!.textContent).toBe('');
  });
});

describe('sliding pages', () => {
  it('a page taken away keeps showing while it slides out, and the base takes input again at once', () => {
    const { rerender, container } = render(<SlideStack base={<p>base</p>} top={<p>top page</p>} />);
    // Looked up anew at each call. The base layer comes first in the tree, so it is the first
    // match even while the page is mounted.
    const base = () => container.querySelector('.ext-slide-layer')!;
    expect(base().hasAttribute('inert')).toBe(true);
    rerender(<SlideStack base={<p>base</p>} top={null} />);
    // Checked straight after the rerender, before the slide time has passed.
    expect(screen.getByText('top page')).toBeTruthy();
    expect(base().hasAttribute('inert')).toBe(false);
  });
});

describe('the sign-in code prompt', () => {
  it('shows the code as its title; "Copy and open" answers true, Cancel false', async () => {
    render(<SignInCodeDialog />);
    let answer!: Promise<boolean>;
    // The braces keep the callback from returning the promise. act would otherwise turn
    // asynchronous and wait for an answer that comes only with the click below.
    act(() => {
      answer = signInCode.ask('WXYZ-1234');
    });
    await screen.findByRole('alertdialog', { name: 'WXYZ-1234' });
    expect(screen.getByText('Paste this code on the sign-in page that opens next.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Copy and open' }));
    expect(await answer).toBe(true);

    // The same mounted dialog serves a second request once the first is settled.
    act(() => {
      answer = signInCode.ask('SECOND');
    });
    await screen.findByRole('alertdialog', { name: 'SECOND' });
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(await answer).toBe(false);
  });
});
