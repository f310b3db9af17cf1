// The live work panel and the work thread's parts as the user sees them: sections, places, the
// box's actions, and the path copy's mark.
import { act, cleanup, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { StoreContext } from '../lib/models';
import { normalizeBot, type Bot } from '../../common/hostRecords/bot';
import { makeStore, ScriptedHost } from '../lib/store/testHost';
import type { BotStore } from '../lib/store/store';
import { AllWorkSheet } from './AllWork';
import { LiveWork, sameItem } from './LiveWork';
import { COPIED_MS, WhereCopy } from './WorkThread';

let store: BotStore;
/**
 * Emptied in place before each test, since the clipboard function set up below pushes into this
 * same array.
 */
const copied: string[] = [];

beforeEach(() => {
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
  store = makeStore(new ScriptedHost());
  copied.length = 0;
  // The components reach the clipboard through this global. `onCommand` returns a function that
  // does nothing, so a caller can still unsubscribe.
  (globalThis as { pivrel?: unknown }).pivrel = {
    app: { copy: (text: string) => copied.push(text), onCommand: () => () => {} },
  };
});
afterEach(() => {
  // Views are unmounted before their store is disposed, so no mounted component is left using a
  // disposed store.
  cleanup();
  store.dispose();
  delete (globalThis as { pivrel?: unknown }).pivrel;
  // Restored here so that a test failing halfway does not leave fake timers to the next one.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * `more` is spread last, so a case can add fields such as `wait` or `source`, or override the
 * defaults.
 */
const item = (id: string, status: string, more: Record<string, unknown> = {}) => ({
  id,
  title: `Item ${id}`,
  status,
  task: `t-${id}`,
  ...more,
});

/**
 * Normalizes the raw work and puts the bot in the store before rendering, so the panel's prop and
 * a lookup by id give the same object. Without `maxAgents` the panel shows three places, as the
 * first test's "0 / 3" expects.
 */
function showWork(raw: Record<string, unknown>[], maxAgents?: number): Bot {
  const bot = normalizeBot({ id: 'b1', name: 'Scout', status: 'idle', work: raw, maxAgents });
  store.bots.set('b1', bot);
  render(
    <StoreContext.Provider value={store}>
      <LiveWork bot={bot} openCard={() => {}} openThread={() => {}} />
    </StoreContext.Provider>,
  );
  return bot;
}

/**
 * Returns null for a missing section instead of throwing, so tests can assert absence; those that
 * need the section add `!`.
 */
const section = (name: string) => screen.queryByRole('region', { name });
const freeRows = () => document.querySelectorAll('[data-free]').length;

describe('live work', () => {
  test('only waiting items: "Threads" 0 / 3 with three free places, then the numbered box', () => {
    showWork([item('a', 'waiting'), item('b', 'waiting')]);
    expect(within(section('Threads')!).getByText('0 / 3')).toBeTruthy();
    expect(freeRows()).toBe(3);
    const box = section('Event box')!;
    expect([...box.querySelectorAll('.work-number')].map((n) => n.textContent)).toEqual(['1', '2']);
    // "First" on every row but the first, "Drop" on all.
    expect(within(box).getAllByRole('button', { name: 'First' })).toHaveLength(1);
    const drops = within(box).getAllByRole('button', { name: 'Drop' });
    expect(drops.map((b) => (b as HTMLButtonElement).disabled)).toEqual([false, false]);
    // Fewer live items than places: no cut-in.
    expect(within(box).queryByRole('button', { name: 'Cut in' })).toBeNull();
  });

  test('three running on two places read 3 / 2 with no free place; nothing open shows no section', () => {
    // `needsYou` holds a place just as `working` does, giving 3 on 2 places. The free count must
    // stop at zero, not go negative.
    showWork([item('a', 'working'), item('b', 'working'), item('c', 'needsYou')], 2);
    expect(within(section('Threads')!).getByText('3 / 2')).toBeTruthy();
    expect(freeRows()).toBe(0);
    // Clears the first panel, whose sections would otherwise still be found after the second
    // render.
    cleanup();
    showWork([item('d', 'done')]);
    expect(section('Threads')).toBeNull();
    expect(section('Event box')).toBeNull();
  });

  // The columns are the work, the number of places and whether "Cut in" is offered. With one place
  // and one ordinary working item it is. It disappears when the waiting item follows another, when
  // a routine's run holds the place, or when a second place leaves one free.
  test.each([
    ['every place taken by the bot’s own work', [item('a', 'working'), item('w', 'waiting')], 1, true],
    [
      'the first waits for what it follows',
      [item('a', 'working'), item('w', 'waiting', { wait: { kind: 'after' } })],
      1,
      false,
    ],
    [
      'only a routine’s run holds the place',
      [item('a', 'working', { source: { kind: 'routine' } }), item('w', 'waiting')],
      1,
      false,
    ],
    ['a place is free', [item('a', 'working'), item('w', 'waiting')], 2, false],
  ])('Cut in with %s', (_name, work, places, offered) => {
    showWork(work, places);
    // `queryByRole` throws on several matches, so this also proves that no more than one such
    // button is drawn.
    expect(screen.queryByRole('button', { name: 'Cut in' }) !== null).toBe(offered);
  });

  test('offline, every action is disabled while rows still open', () => {
    // Set before rendering, so the first draw already sees the store offline.
    store.mirror.connection = { kind: 'offline' } as never;
    // One running item and two waiting ones on a single place make all four actions appear: "Stop"
    // for `a`, "Cut in" for the head of the box, and "First" for `x` behind it.
    showWork([item('a', 'working'), item('w', 'waiting'), item('x', 'waiting')], 1);
    for (const name of ['Stop', 'Cut in', 'First', 'Drop'])
      for (const button of screen.getAllByRole('button', { name }))
        expect((button as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByRole('button', { name: /Item a/ })).toBeTruthy();
  });
});

test('the Work sheet asked open with no bots, or left with none, closes itself', () => {
  const onClose = vi.fn();
  const sheet = (open: boolean) => (
    <AllWorkSheet
      open={open}
      bots={[]}
      many={false}
      openDetails={() => {}}
      openCard={() => {}}
      openThread={() => {}}
      onClose={onClose}
    />
  );
  const { rerender } = render(sheet(false));
  expect(onClose).not.toHaveBeenCalled();
  rerender(sheet(true));
  // The parent here leaves `open` true after the callback, and the sheet must still ask to close
  // just once.
  expect(onClose).toHaveBeenCalledTimes(1);
  expect(screen.queryByText('Work')).toBeNull();
});

describe('the path copy', () => {
  test('copies the full path through the one clipboard path and shows "Path copied" for 1.6 s, not extended by a second press', async () => {
    // Installed before the press, so the timer that hides the mark is a fake one the test can
    // advance.
    vi.useFakeTimers();
    const bot = normalizeBot({
      id: 'b1',
      name: 'Scout',
      status: 'idle',
      work: [item('a', 'working', { folder: '/home/me/code/orva' })],
    });
    render(
      <StoreContext.Provider value={store}>
        <WhereCopy item={bot.work[0]} />
      </StoreContext.Provider>,
    );
    const button = screen.getByRole('button', { name: 'Copy path: /home/me/code/orva' });
    await act(async () => button.click());
    expect(copied).toEqual(['/home/me/code/orva']);
    expect(screen.getByRole('status').textContent).toBe('Path copied');
    // Stops 400 ms before the mark should go, then presses again. If that press restarted the
    // timer, the mark would outlast the next 400 ms step.
    await act(async () => vi.advanceTimersByTime(COPIED_MS - 400));
    await act(async () => button.click());
    // The second press still copies; it just doesn't prolong the mark.
    expect(copied).toHaveLength(2);
    await act(async () => vi.advanceTimersByTime(400));
    expect(screen.queryByRole('status')).toBeNull();
  });
});

describe('a long box', () => {
  /** An IntersectionObserver the test drives: `near(i)` brings the i-th placeholder into view. */
  function fakeObserver() {
    // Pairs each observed element with the callback of the observer watching it, across all
    // instances, so the test can notify the right one.
    const watched: { el: Element; call: (entries: { isIntersecting: boolean }[]) => void }[] = [];
    class Observer {
      constructor(private readonly call: (entries: { isIntersecting: boolean }[]) => void) {}
      observe(el: Element) {
        watched.push({ el, call: this.call });
      }
      /**
       * Leaves the pairs in `watched`, so an element can still be signalled after its observer
       * disconnects.
       */
      disconnect() {}
    }
    // Has to be in place before the panel renders, because the observers are created from this
    // global.
    vi.stubGlobal('IntersectionObserver', Observer);
    const near = (el: Element) =>
      act(() => {
        // Matches by element identity, so the other placeholders stay out of view and their chunks
        // undrawn.
        for (const w of watched) if (w.el === el) w.call([{ isIntersecting: true }]);
      });
    return { near };
  }

  const many = (n: number) => Array.from({ length: n }, (_, i) => item(`w${i}`, 'waiting'));

  test('draws the first chunk, and each later one as it nears the view', async () => {
    const { near } = fakeObserver();
    // The running item fills the one place, which leaves exactly 200 items in the box.
    showWork([item('run', 'working'), ...many(200)], 1);
    const box = section('Event box')!;
    const numbers = () => [...box.querySelectorAll('.work-number')].map((n) => Number(n.textContent));
    expect(numbers()).toEqual(Array.from({ length: 50 }, (_, i) => i + 1));
    // With 50 rows to a chunk, 200 items make four chunks; the first is drawn, so three
    // placeholders remain.
    expect(box.querySelectorAll('.work-chunk')).toHaveLength(3);
    await near(box.querySelectorAll('.work-chunk')[0]);
    expect(numbers()).toHaveLength(100);
    // The last number being 100 shows that rows 51 to 100 were added, not a chunk further down.
    expect(numbers().at(-1)).toBe(100);
  });

  test.each([
    ['the same item sent anew', {}, true],
    ['a changed title', { title: 'Other' }, false],
    ['the same worktree sent anew', { worktree: { branch: 'b', path: '/p' } }, true],
    ['another worktree', { worktree: { branch: 'c', path: '/p' } }, false],
  ])('%s is drawn again: %s', (_name, change, same) => {
    const base = { ...item('w1', 'waiting'), worktree: { branch: 'b', path: '/p' } };
    // Both items go through `normalizeBot` separately, as two updates from a host would, so
    // `sameItem` has to compare contents. The third case passes a new worktree object with equal
    // fields and must still count as the same, while a different branch must not.
    const a = normalizeBot({ id: 'b1', name: 'S', work: [base] }).work[0];
    const b = normalizeBot({ id: 'b1', name: 'S', work: [{ ...base, ...change }] }).work[0];
    expect(sameItem(a, b)).toBe(same);
  });
});
