/*
 * Checks the appearance readers against a fake matchMedia whose answers sit in a map keyed by
 * query text. A test installs the fake, subscribes, then flips a query or dispatches page events,
 * and compares listener calls with the listeners still attached. A reader such as pixelRatio is
 * shared by the whole module, so a test that subscribes must also stop, or a later one would find
 * the old page listener in place.
 */
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { isDark, mediaQuery, pixelRatio, useDark } from './appearance';

// jsdom has no media queries; this stand-in answers them from a settable state.
class Queries {
  state = new Map<string, boolean>();
  lists: { media: string; listeners: Set<() => void> }[] = [];
  matchMedia = (media: string) => {
    const listeners = new Set<() => void>();
    const list = { media, listeners };
    this.lists.push(list);
    // Held in a const because `this` inside the getter below would be the returned object, not the
    // Queries.
    const state = this.state;
    return {
      media,
      get matches() {
        return state.get(media) ?? false;
      },
      addEventListener: (_: string, l: () => void) => listeners.add(l),
      removeEventListener: (_: string, l: () => void) => listeners.delete(l),
    };
  };
  /**
   * Stores the answer before calling anyone, so a listener that reads back sees the new value.
   * Both loops run over copies: a pixel ratio listener removes itself and adds a new list while it
   * is being called.
   */
  flip(media: string, value: boolean) {
    this.state.set(media, value);
    for (const list of this.lists.filter((l) => l.media === media)) for (const l of [...list.listeners]) l();
  }
  /**
   * Sums over every list ever handed out, replaced ones too, so 0 means nothing was left behind.
   */
  listening = () => this.lists.reduce((n, l) => n + l.listeners.size, 0);
}

function install() {
  const queries = new Queries();
  vi.stubGlobal('matchMedia', queries.matchMedia);
  return queries;
}

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('appearance readers', () => {
  test('a media query reports changes, visibility and focus, and its stop removes all three', () => {
    const queries = install();
    const reader = mediaQuery('(x)');
    const listener = vi.fn();
    const stop = reader.subscribe(listener);
    queries.flip('(x)', true);
    document.dispatchEvent(new Event('visibilitychange'));
    window.dispatchEvent(new Event('focus'));
    expect([reader.get(), listener.mock.calls.length]).toEqual([true, 3]);
    stop();
    queries.flip('(x)', false);
    document.dispatchEvent(new Event('visibilitychange'));
    window.dispatchEvent(new Event('focus'));
    expect([listener.mock.calls.length, queries.listening()]).toEqual([3, 0]);
  });

  test.each([
    ['a media query', mediaQuery('(x)'), '(x)'],
    ['the pixel ratio', pixelRatio, '(resolution: 1dppx)'],
  ])('%s: many subscribers share one page listener, which goes with the last', (_, reader, media) => {
    const queries = install();
    vi.stubGlobal('devicePixelRatio', 1);
    const onFocus = vi.spyOn(window, 'addEventListener');
    const heard = [vi.fn(), vi.fn(), vi.fn()];
    const stops = heard.map((listener) => reader.subscribe(listener));
    expect([queries.listening(), onFocus.mock.calls.filter(([type]) => type === 'focus').length]).toEqual([
      1, 1,
    ]);
    stops[1]!();
    // Stopping twice must not count twice: the entry is already gone, so the second call returns
    // before it can detach the listener the other two still use.
    stops[1]!();
    queries.flip(media, true);
    window.dispatchEvent(new Event('focus'));
    // Two calls each, one for the flip and one for the focus. The ratio is still 1, so the pixel
    // ratio reader re-arms the same query.
    expect(heard.map((l) => l.mock.calls.length)).toEqual([2, 0, 2]);
    stops[0]!();
    expect(queries.listening()).toBe(1);
    stops[2]!();
    window.dispatchEvent(new Event('focus'));
    expect([queries.listening(), heard[2]!.mock.calls.length]).toEqual([0, 2]);
  });

  test('useDark follows the colour scheme', () => {
    const queries = install();
    const { result } = renderHook(() => useDark());
    expect([result.current, isDark()]).toEqual([false, false]);
    act(() => queries.flip('(prefers-color-scheme: dark)', true));
    expect(result.current).toBe(true);
  });

  test('the pixel ratio re-arms its query for each new ratio', () => {
    const queries = install();
    vi.stubGlobal('devicePixelRatio', 1);
    const listener = vi.fn();
    const stop = pixelRatio.subscribe(listener);
    // The ratio has to change before the query flips, because the reader builds its next query
    // from the ratio at that moment.
    vi.stubGlobal('devicePixelRatio', 2);
    queries.flip('(resolution: 1dppx)', false);
    expect([pixelRatio.get(), listener.mock.calls.length]).toEqual([2, 1]);
    expect(queries.lists.filter((l) => l.listeners.size > 0).map((l) => l.media)).toEqual([
      '(resolution: 2dppx)',
    ]);
    stop();
    expect(queries.listening()).toBe(0);
  });

  test('without media queries everything reads its default', () => {
    expect([mediaQuery('(x)').get(), pixelRatio.get()]).toEqual([false, 1]);
    mediaQuery('(x)').subscribe(() => {})();
  });
});
