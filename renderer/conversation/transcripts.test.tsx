/*
 * Mounts bot-to-bot rows, status rows, the call view and the find bar against a fake store, and
 * checks the text, labels and callbacks they produce. Module-level tables build their exchanges
 * with `entry` and `message` while tests are being collected, before `beforeEach` has run, so
 * those helpers depend on the counter but not on the store. Each test then gets a fresh store
 * holding the bots `me` and `ada`, and an empty `events` list that the replaced `analytics.track`
 * fills.
 */
import { act, cleanup, fireEvent, render, renderHook, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { Entry, EntryData } from '../../common/hostRecords/entry';
import { StoreContext } from '../lib/models';
import { Sheet } from '../lib/kit';
import { analytics } from '../lib/store/analytics';
import { BotMessageRow } from './BotTranscripts';
import { CallConversationView, ConversationRow } from './TranscriptSheets';
import { botExchange } from './chatList';
import { FakeRowStore } from './fakeStore';
import { FindBar, useConversationFind, useFindBar } from './FindBar';

let store: FakeRowStore;
let events: { event: string; found?: boolean }[];
/**
 * Not reset between tests, so ids stay unique across the tables built at collection time and the
 * entries made inside tests.
 */
let n = 0;
/**
 * The id is evaluated first and raises the counter, and `seq` and `createdAt` reuse the new value.
 * The first entry is therefore `x1` with seq 1 at 12:01 UTC, and later entries sort after it by
 * either field.
 */
const entry = (kind: string, data: EntryData, botId = 'me'): Entry => ({
  id: `x${++n}`,
  botId,
  seq: n,
  rev: 1,
  kind,
  turn: 0,
  data,
  createdAt: Date.UTC(2024, 0, 1, 12, n),
});
/**
 * Wraps a notice entry carrying `botMessage` and turns it into an exchange. `extra` is spread
 * last, so it can add `peerName` or replace the default text.
 */
const message = (source: string, target: string, status = 'completed', extra: EntryData = {}) =>
  botExchange(
    entry('notice', {
      botMessage: { sourceBotId: source, targetBotId: target, text: 'hi', ...extra },
      status,
    }),
  )!;

beforeEach(() => {
  // jsdom draws no canvas by itself, so code asking for a context gets null here instead of a "not
  // implemented" report.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
  store = new FakeRowStore();
  store.addBot({ id: 'me', name: 'Me' });
  store.addBot({ id: 'ada', name: 'Ada' });
  events = [];
  vi.spyOn(analytics, 'track').mockImplementation((event) => void events.push(event));
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  // `cleanup` unmounts what the testing library rendered; markup a test wrote straight into the
  // body has to be removed separately.
  document.body.innerHTML = '';
});
const inStore = (node: ReactNode) =>
  render(<StoreContext.Provider value={store}>{node}</StoreContext.Provider>);

describe('bot-to-bot lines and rows', () => {
  test.each([
    ['one the peer started', 'Message from Ada', [message('ada', 'me')]],
    ['one this bot sent', 'Messaged Ada', [message('me', 'ada')]],
    ['two', '2 messages with Ada', [message('me', 'ada'), message('ada', 'me')]],
    ['one that failed', 'Messaged Ada, failed', [message('me', 'ada', 'failed')]],
    [
      'one with a peer elsewhere',
      'Messaged Remote',
      [message('me', 'far', 'completed', { peerName: 'Remote' })],
    ],
    ['one with a bot gone', 'Messaged A deleted bot', [message('me', 'gone')]],
  ])('%s reads %j and opens the peer', (_name, label, exchanges) => {
    const open = vi.fn();
    inStore(<BotMessageRow exchanges={exchanges} open={open} />);
    fireEvent.click(screen.getByRole('button', { name: label }));
    // A message sent by `me` must open its target, even when that bot is not in the store, as with
    // `far` and `gone`. One that came in must open `ada`. For the row with two exchanges the first
    // decides.
    expect(open).toHaveBeenCalledWith(
      exchanges[0].message.sourceBotId === 'me' ? exchanges[0].message.targetBotId : 'ada',
    );
  });

  // An empty detail falls back to the general sentence, a given detail is shown as it is, and a
  // pending outcome takes the awaited bot's name from the store.
  test.each([
    [{ kind: 'failed' as const, detail: '' }, "Didn't complete."],
    [{ kind: 'failed' as const, detail: 'Timed out' }, 'Timed out'],
    [{ kind: 'pending' as const }, 'Waiting for Ada…'],
  ])('a status row of %j reads %j', (outcome, text) => {
    inStore(
      <ConversationRow row={{ kind: 'status', id: 's', outcome, awaiting: 'ada' }} peer={{ id: 'ada' }} />,
    );
    expect(screen.getByText(text)).toBeTruthy();
  });

  test('a call notice without a call id shows only its header; a line no longer in the chat is "Voice chat" and empty', () => {
    const line = entry('notice', { text: 'Call ended', callSeconds: 30 });
    store.allEntries = () => [line];
    const callEntries = vi.fn();
    // Replaces these methods on the instance, so the spy can show that no call entries were
    // requested.
    Object.assign(store, { callEntries, members: () => [] });
    inStore(<CallConversationView botId="me" lineId={line.id} />);
    expect(screen.getByText('Call ended')).toBeTruthy();
    // With no call id there is nothing to load, so neither the loading status nor the sentence
    // about an empty call may appear.
    expect(screen.queryByRole('status', { name: 'Loading the call' })).toBeNull();
    expect(screen.queryByText('Nothing was said on this call.')).toBeNull();
    expect(callEntries).not.toHaveBeenCalled();
    // Removes the first view in mid-test; otherwise its elements would still be in the document
    // for the queries on the second one.
    cleanup();
    inStore(<CallConversationView botId="me" lineId="gone" />);
    expect(screen.getByText('Voice chat')).toBeTruthy();
    expect(document.querySelectorAll('.call-message')).toHaveLength(0);
  });
});

describe('find', () => {
  test('opening an open bar only focuses it again; another conversation closes it', () => {
    const { result, rerender } = renderHook(({ key }) => useFindBar(key), { initialProps: { key: 'a' } });
    expect(result.current.focus).toBeNull();
    act(() => result.current.open());
    // A second `open` raises the focus value from 1 to 2, which asks for focus again, while the
    // opened event is still recorded once.
    act(() => result.current.open());
    expect(result.current.focus).toBe(2);
    expect(events.map((e) => e.event)).toEqual(['conversation_find_opened']);
    rerender({ key: 'b' });
    expect(result.current.focus).toBeNull();
    // After the key change closed the bar, opening counts as new, so a second event is recorded.
    act(() => result.current.open());
    expect(events).toHaveLength(2);
  });

  test('earlier messages arriving above keep the same occurrence active, without scrolling', async () => {
    vi.useFakeTimers();
    // jsdom lays nothing out.
    Range.prototype.getBoundingClientRect = () => new DOMRect();
    Element.prototype.scrollIntoView = vi.fn();
    try {
      document.body.innerHTML = `<div data-find-root="">${'<p data-find-text="">cat</p>'.repeat(5)}</div>`;
      const root = document.querySelector('[data-find-root]')!;
      const { result } = renderHook(() => useConversationFind(() => root));
      // The query selects the first of five matches, and two forward steps move it to the third.
      act(() => result.current.setQuery('cat'));
      act(() => result.current.step(true));
      act(() => result.current.step(true));
      expect(result.current.state).toEqual({ active: 3, matches: 5 });
      // The new match lands above the active one, so the same occurrence goes from 3 of 5 to 4 of
      // 6.
      root.insertAdjacentHTML('afterbegin', '<p data-find-text="">a cat</p>');
      // The async form also lets promise callbacks run between timers, so the rescan and the state
      // update it causes finish inside `act`.
      await act(async () => vi.advanceTimersByTimeAsync(250));
      expect(result.current.state).toEqual({ active: 4, matches: 6 });
      // By now 950 ms have passed since the insertion, and the steps and the rescan must still
      // have produced a single search event.
      await act(async () => vi.advanceTimersByTimeAsync(700));
      expect(events.filter((e) => e.event === 'conversation_find_searched')).toEqual([
        { event: 'conversation_find_searched', found: true },
      ]);
    } finally {
      // Runs even when an assertion fails, because the next test waits on a real `setTimeout`.
      vi.useRealTimers();
    }
  });

  test('Escape closes the bar only when nothing else took it: a sheet open over it closes first', async () => {
    const onClose = vi.fn();
    const { rerender } = render(
      <>
        <FindBar focusKey={1} onClose={onClose} />
        <Sheet open onClose={() => undefined}>
          <p>sheet</p>
        </Sheet>
      </>,
    );
    const field = screen.getByRole('textbox', { name: 'Find in conversation' });
    fireEvent.keyDown(field, { key: 'Escape' });
    // Gives a deferred close time to happen; checking at once would pass even if the bar were
    // about to close.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 5)));
    expect(onClose).not.toHaveBeenCalled();
    rerender(<FindBar focusKey={1} onClose={onClose} />);
    fireEvent.keyDown(screen.getByRole('textbox', { name: 'Find in conversation' }), { key: 'Escape' });
    await act(async () => new Promise((resolve) => setTimeout(resolve, 5)));
    expect(onClose).toHaveBeenCalledTimes(1);
    // A query of blanks alone counts as no query, so no match count is drawn.
    fireEvent.change(screen.getByRole('textbox', { name: 'Find in conversation' }), {
      target: { value: '   ' },
    });
    expect(document.querySelector('.find-count')).toBeNull();
  });
});
