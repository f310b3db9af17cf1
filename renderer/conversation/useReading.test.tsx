/*
 * Runs `useReading` against a page made of plain event targets and two switchable flags, and
 * compares the ordered `setReading` calls with what focus, visibility, connection changes and
 * unmounting should report.
 */
import { act, renderHook } from '@testing-library/react';
import { expect, test, vi } from 'vitest';
import { useReading, type ReadingPage, type ReadingStore } from './useReading';

test('reports reading while visible and focused, again on every change and reconnect, and stops on unmount', () => {
  const window = new EventTarget();
  const document = new EventTarget();
  let focused = true;
  let visible = true;
  const page: ReadingPage = {
    visible: () => visible,
    focused: () => focused,
    window: window as Window,
    document: document as Document,
  };
  // Defined once because `host` is an effect dependency; a new function per render would subscribe
  // and report again each time.
  const host = () => page;
  const setReading = vi.fn();
  const store: { connection: { kind: string } } & ReadingStore = {
    connection: { kind: 'online' },
    setReading,
  };
  const { rerender, unmount } = renderHook(({ s, bot }) => useReading(s, bot, host), {
    initialProps: { s: store, bot: 'b1' },
  });
  // The token comes from `useId`, so its text is not asserted, just that later calls carry the
  // same one.
  const token = setReading.mock.calls[0][0] as string;
  const seen = () => setReading.mock.calls.map(([t, bot, reading]) => [t === token, bot, reading]);
  expect(seen()).toEqual([[true, 'b1', true]]);

  // The flags change before each dispatch because the listener reads them at that moment. The
  // cases are visible without focus, focused but hidden, then both true.
  act(() => {
    focused = false;
    window.dispatchEvent(new Event('blur'));
    visible = false;
    focused = true;
    document.dispatchEvent(new Event('visibilitychange'));
    visible = true;
    window.dispatchEvent(new Event('focus'));
  });
  expect(seen().slice(1)).toEqual([
    [true, 'b1', false],
    [true, 'b1', false],
    [true, 'b1', true],
  ]);

  // A reconnect reports again, so the store marks the chat read once it is online.
  setReading.mockClear();
  // The store object stays the same and its connection kind alone changes. Each of the two changes
  // runs the old effect's cleanup, reporting false, and then the new effect, reporting true, which
  // makes four calls.
  store.connection = { kind: 'connecting' };
  rerender({ s: store, bot: 'b1' });
  store.connection = { kind: 'online' };
  rerender({ s: store, bot: 'b1' });
  expect(seen()).toEqual([
    [true, 'b1', false],
    [true, 'b1', true],
    [true, 'b1', false],
    [true, 'b1', true],
  ]);

  setReading.mockClear();
  unmount();
  // The listeners are gone by now, so this event adds nothing after the single false from the
  // cleanup.
  window.dispatchEvent(new Event('focus'));
  expect(seen()).toEqual([[true, 'b1', false]]);
});
