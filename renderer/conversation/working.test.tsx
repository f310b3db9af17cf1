/*
 * Renders the elapsed-time counter, the working status row and the full conversation view, and
 * checks the text and attributes they put in the document. Conversation entries come from one
 * small factory whose counter keeps running across tests, so ids and order stay distinct. The
 * thinking-details preference is shared by all tests and decides whether the status row can
 * unfold, so it is put back after each one. The trace tests feed their view through a small
 * observable store given by context.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { StoreContext } from '../lib/models';
import { Observable } from '../lib/observable';
import { prefs } from '../lib/prefs';
import { normalizeBot, type Bot } from '../../common/hostRecords/bot';
import type { Entry, EntryData } from '../../common/hostRecords/entry';
import { Sheet } from '../lib/kit';
import { TraceView } from './TraceSheet';
import { Timer, WorkingIndicator } from './WorkingIndicator';

let n = 0;
/**
 * The id raises the counter first, so seq and createdAt take the same new number. Entries written
 * in a list therefore come out in ascending order.
 */
const entry = (kind: string, turn: number, data: EntryData = {}): Entry => ({
  id: `e${++n}`,
  botId: 'bot',
  seq: n,
  rev: 1,
  kind,
  turn,
  data,
  createdAt: n,
});

beforeEach(() => {
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
});
afterEach(() => {
  // Unmounting comes first, while the mocks, the fake clock and the preference are still those the
  // test used; resetting the preference then has no mounted component to update.
  cleanup();
  vi.restoreAllMocks();
  vi.useRealTimers();
  prefs.thinkingDetails.set(false);
  localStorage.clear();
});

describe('Timer', () => {
  test('counts live once a second, never below zero, and stands still with an end', () => {
    vi.useFakeTimers({ now: 1_000_000 });
    render(<Timer since={1_000_000 - 59_000} />);
    // This start lies 30 seconds in the future, so the elapsed time is negative and has to show as
    // 0:00.
    render(<Timer since={1_000_000 + 30_000} />);
    render(<Timer since={0} until={3_600_000} />);
    expect(screen.getByText('0:59')).toBeTruthy();
    expect(screen.getByText('0:00')).toBeTruthy();
    expect(screen.getByText('1:00:00')).toBeTruthy();
    // One more second takes the first timer from 59 to 60 seconds, so it rolls over to 1:00. act
    // lets React apply the tick before the text is read.
    act(() => vi.advanceTimersByTime(1000));
    expect(screen.getByText('1:00')).toBeTruthy();
    expect(screen.getByText('1:00:00')).toBeTruthy();
  });
});

describe('WorkingIndicator', () => {
  const bot = (raw: Record<string, unknown> = {}): Bot =>
    normalizeBot({ id: 'bot', status: 'working', ...raw });

  test('without the preference the status row cannot be pressed and shows no steps', () => {
    render(
      <WorkingIndicator
        bot={bot({ activity: 'Reading files' })}
        steps={[entry('thought', 1, { text: 'hm' })]}
      />,
    );
    expect(screen.getByText('Reading files')).toBeTruthy();
    expect(screen.queryByRole('button')).toBeNull();
    expect(screen.queryByText('Thinking')).toBeNull();
  });

  test('with the preference it unfolds into the steps, and folds when the preference goes off', () => {
    prefs.thinkingDetails.set(true);
    const { rerender } = render(<WorkingIndicator bot={bot()} steps={[]} />);
    expect(screen.getByText('Working…')).toBeTruthy();
    const toggle = screen.getByRole('button', { name: /Working…/ });
    expect(toggle.getAttribute('title')).toBe('Show steps');
    fireEvent.click(toggle);
    expect(toggle.getAttribute('aria-expanded')).toBe('true');
    expect(screen.getByText('Nothing yet.')).toBeTruthy();
    // Off and on are separate act calls, so the off state is rendered before the preference
    // returns. The row must come back folded.
    act(() => prefs.thinkingDetails.set(false));
    act(() => prefs.thinkingDetails.set(true));
    rerender(<WorkingIndicator bot={bot()} steps={[]} />);
    expect(screen.getByRole('button', { name: /Working…/ }).getAttribute('aria-expanded')).toBe('false');
  });
});

class TraceStore extends Observable {
  bots = new Map<string, Bot>();
  entries: Entry[] = [];
  /**
   * Reads the field at call time, so a test may replace the entries array after creating the
   * store.
   */
  allEntries = () => this.entries;
}

describe('TraceView', () => {
  function showTrace(store: TraceStore) {
    return render(
      <StoreContext.Provider value={store}>
        <Sheet open onClose={() => {}} width={620} height={560}>
          <TraceView botId="bot" />
        </Sheet>
      </StoreContext.Provider>,
    );
  }

  test('an empty conversation reads Nothing yet.', () => {
    showTrace(new TraceStore());
    expect(screen.getByText('Full conversation')).toBeTruthy();
    expect(screen.getByText('Nothing yet.')).toBeTruthy();
  });

  test('turn headings, tool marks, and thoughts unfolded only in the running turn', () => {
    const store = new TraceStore();
    store.bots.set('bot', normalizeBot({ id: 'bot', status: 'working' }));
    // Turn 2 is the running one: the bot is working and the only entry of turn 3 is still queued.
    // Turn 2 has no user message, so its heading falls back to its number.
    store.entries = [
      entry('user', 1, { text: 'Fix the build' }),
      entry('thought', 1, { text: 'old idea' }),
      entry('tool', 2, { title: 'npm test', toolKind: 'execute', status: 'failed', output: 'boom' }),
      entry('thought', 2, { text: 'new idea' }),
      entry('user', 3, { text: 'later', status: 'queued' }),
    ];
    showTrace(store);
    expect(screen.getByText('Fix the build', { selector: 'h3' })).toBeTruthy();
    expect(screen.getByText('Turn 2')).toBeTruthy();
    expect(screen.queryByText('old idea')).toBeNull();
    expect(screen.getByText('new idea')).toBeTruthy();
    expect(document.querySelector('[data-status="failed"]')).toBeTruthy();
    // The tool's output stays hidden until its row is pressed.
    expect(screen.queryByText('boom')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: /npm test/ }));
    expect(screen.getByText('boom')).toBeTruthy();
  });
});
