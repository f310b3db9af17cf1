/*
 * Tests the queued tray by rendering it over a fake store and changing that store inside act.
 * Timers and animation frames are faked, so the 300 ms exit and the delayed scroll can be checked
 * to the millisecond. A wrapped preview function counts row drawings, which shows when the
 * memoised rows are spared. Most tests go through mount, whose set replaces the bot's entries and
 * status together and whose rows reads the list back as text.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { waitingIn } from '../conversation/transcriptBuilder';
import { StoreContext } from '../lib/models';
import type { Entry } from '../../common/hostRecords/entry';
import { transcriptOf } from '../conversation/transcriptBuilder';
import { fakeLayout } from '../../test/fakeLayout';
import { FakeStore, testBot } from './fakeStore';
import { QueuedMessages } from './QueuedMessages';

// Each row's preview is made as it draws, so its calls count the rows drawn.
const previews = vi.hoisted(() => ({ count: 0 }));
// Keeps the real preview text and only adds the count, so the tests that compare row text still
// exercise the actual function.
vi.mock('../shared/messagePreview', async (original) => {
  const actual = await original<{ messagePreview: (text: string) => string }>();
  return {
    messagePreview: (text: string) => {
      previews.count++;
      return actual.messagePreview(text);
    },
  };
});

// Only timers and frames are faked; promises stay real, so awaiting an async act still settles.
beforeEach(() => {
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'],
  });
  // Answers every media query with no match, and its listeners never fire.
  window.matchMedia = ((query: string) => ({
    matches: false,
    media: query,
    addEventListener() {},
    removeEventListener() {},
  })) as unknown as typeof window.matchMedia;
});
// Unmounts while the timers are still faked, so components clear their timers with the same
// functions that set them.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Runs on through the whole file without a reset, so a message made later always has the higher
 * seq.
 */
let seq = 0;
/**
 * The given data is spread last, so a test can override the queued status, as the 'sent' message
 * does.
 */
const message = (id: string, data: Record<string, unknown>): Entry => ({
  id,
  botId: 'b',
  seq: ++seq,
  rev: 1,
  kind: 'user',
  data: { status: 'queued', ...data },
  createdAt: seq,
});

function mount(entries: Entry[], status = 'working') {
  const store = new FakeStore([testBot({ id: 'b', name: 'Bea', status })]);
  store.entries.set('b', entries);
  render(
    <StoreContext value={store}>
      <QueuedMessages botId="b" waitingIn={waitingIn} />
    </StoreContext>,
  );
  // Entries and status change within one store update; without a second argument the bot keeps the
  // status it was mounted with.
  const set = (next: Entry[], botStatus = status) =>
    act(async () =>
      store.update(() => {
        store.entries.set('b', next);
        store.bots.set('b', testBot({ id: 'b', name: 'Bea', status: botStatus }));
      }),
    );
  // A row that is shrinking away carries a trailing ~, so one comparison checks text, order and
  // leaving state.
  const rows = () =>
    screen
      .queryAllByRole('listitem')
      .map((r) => (r.textContent ?? '') + (r.hasAttribute('data-leaving') ? '~' : ''));
  return { store, set, rows };
}

const first = message('q1', { text: 'first one' });
/**
 * Its preview is expected to be just 'second': the heading mark and the later line are dropped.
 */
const second = message('q2', { text: '## second\nmore' });
const third = message('q3', { text: 'third' });

describe('queued tray', () => {
  test('shows what waits while the bot works; a taken message shrinks in place and is gone 300 ms later', async () => {
    // Already sent, so it must not appear although it is among the bot's entries.
    const sent = message('u0', { text: 'earlier', status: 'sent' });
    const { set, rows } = mount([sent, first, second, third]);
    expect(screen.getByRole('list', { name: 'Queued messages' })).toBeTruthy();
    expect(rows()).toEqual(['first one', 'second', 'third']);

    // The same id turns from queued to sent, so it drops out of the waiting list but keeps its
    // place between its neighbours while it leaves.
    await set([sent, first, { ...second, data: { ...second.data, status: 'sent' } }, third]);
    expect(rows()).toEqual(['first one', 'second~', 'third']);
    act(() => vi.advanceTimersByTime(299));
    expect(rows()).toHaveLength(3);
    act(() => vi.advanceTimersByTime(1));
    expect(rows()).toEqual(['first one', 'third']);
  });

  test('when the bot stops every row leaves and the tray unmounts', async () => {
    const { set, rows } = mount([first, second]);
    // The entries are still queued; only the status changes. The tray then takes its waiting list
    // as empty, so both rows leave together.
    await set([first, second], 'idle');
    expect(rows()).toEqual(['first one~', 'second~']);
    act(() => vi.advanceTimersByTime(300));
    expect(screen.queryByRole('list')).toBeNull();
  });

  test('while the bot is idle the tray reads nothing of the conversation', async () => {
    const { store, set } = mount([first, second], 'idle');
    // Watches from after the mount on; the count of entries read, checked at the end, covers the
    // first drawing too.
    const read = vi.spyOn(store, 'allEntries');
    await set([first, second, third], 'idle');
    expect(screen.queryByRole('list')).toBeNull();
    expect(read).not.toHaveBeenCalled();
    expect(transcriptOf(store, 'b').entriesRead).toBe(0);
  });

  test.each([
    ['a current host', '2.39.0', true],
    ['an older host', '2.38.0', false],
    ['an unknown host', null, false],
  ])('%s offers Send now and Remove: %s', (_, version, offered) => {
    const store = new FakeStore([testBot({ id: 'b', status: 'working' })]);
    // A null version stands for a host not yet known, for which the tray must offer no actions.
    store.hostVersion = version === null ? null : { version };
    store.entries.set('b', [first]);
    render(
      <StoreContext value={store}>
        <QueuedMessages botId="b" waitingIn={waitingIn} />
      </StoreContext>,
    );
    expect(screen.queryByRole('button', { name: 'Send now' }) !== null).toBe(offered);
    expect(screen.queryByRole('button', { name: 'Remove' }) !== null).toBe(offered);
  });

  test('the buttons act on their row and both wait while its answer is on its way', async () => {
    const { store } = mount([first, second]);
    // Each row has one button of each name, so index 1 is the row of q2 and index 0 the row of q1.
    fireEvent.click(screen.getAllByRole('button', { name: 'Send now' })[1]);
    fireEvent.click(screen.getAllByRole('button', { name: 'Remove' })[0]);
    expect(store.steered).toEqual(['q2']);
    expect(store.unqueued).toEqual(['q1']);
    await act(async () => store.update(() => store.answering.set('q2', 'steer')));
    const disabled = screen.getAllByRole('button').map((b) => (b as HTMLButtonElement).disabled);
    // Buttons come in document order, Send now then Remove for each row: the pending answer for q2
    // disables the last two and leaves those of q1 usable.
    expect(disabled).toEqual([false, false, true, true]);
  });

  test('call messages never show; files alone preview by name', () => {
    const { rows } = mount([
      message('c1', { text: 'said in a call', call: 'call-1' }),
      message('f1', {
        text: '',
        attachments: [
          { id: 'a', name: 'plan.pdf' },
          { id: 'b', name: 'data.csv' },
        ],
      }),
    ]);
    expect(rows()).toEqual(['plan.pdf, data.csv']);
  });

  test('a message sent from here scrolls the list to its end 300 ms after it joins; one from elsewhere does not', async () => {
    const scrollTo = vi.fn();
    HTMLElement.prototype.scrollTo = scrollTo as unknown as typeof HTMLElement.prototype.scrollTo;
    const { store, set } = mount([first]);
    // The nonce is stored before the message arrives; the scroll needs the newest entry to carry
    // the same one.
    await act(async () => store.update(() => (store.lastSentNonce = 'n2')));
    await set([first, message('q2', { text: 'mine', clientNonce: 'n2' })]);
    act(() => vi.advanceTimersByTime(299));
    expect(scrollTo).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(1));
    expect(scrollTo).toHaveBeenCalledTimes(1);
    // The newest entry now has nonce 'x', not 'n2', so no second scroll is started even after
    // twice the wait.
    await set([
      first,
      message('q2', { text: 'mine', clientNonce: 'n2' }),
      message('q3', { text: 'theirs', clientNonce: 'x' }),
    ]);
    act(() => vi.advanceTimersByTime(600));
    expect(scrollTo).toHaveBeenCalledTimes(1);
  });

  test('a change elsewhere in the store draws no row again; a row whose answer is pending draws again alone', async () => {
    const many = Array.from({ length: 200 }, (_, k) => message(`m${k}`, { text: `job ${k}` }));
    const { store, rows } = mount(many);
    expect(rows()).toHaveLength(200);
    // Drops the drawings made by the mount, so only those caused by the updates below are counted.
    previews.count = 0;
    // These updates leave each row's props equal, so memo skips all 200 rows.
    await act(async () => store.update(() => store.bots.set('other', testBot({ id: 'other', name: 'Ot' }))));
    await act(async () => store.update(() => (store.lastSentNonce = 'elsewhere')));
    expect(previews.count).toBe(0);
    // Only the busy prop of m7 changes, hence exactly one new preview.
    await act(async () => store.update(() => store.answering.set('m7', 'steer')));
    expect(previews.count).toBe(1);
    const buttons = screen.getAllByRole('button', { name: 'Send now' });
    expect(buttons.filter((b) => (b as HTMLButtonElement).disabled)).toHaveLength(1);
  });

  test('of a long queue the tray draws the rows near its view, each with its place, and follows a scroll', async () => {
    const tray = fakeLayout('.queued-list', 144);
    const many = Array.from({ length: 2000 }, (_, k) => message(`w${k}`, { text: `job ${k}` }));
    const { store, set, rows } = mount(many);
    // Adds the heights of the spacers to 32 for each drawn row. The sum must stay 2000 × 32 =
    // 64000, or the scroll range would jump as the window of rows moves.
    const room = () =>
      [...document.querySelectorAll<HTMLElement>('[data-row-spacer]')].reduce(
        (sum, spacer) => sum + parseFloat(spacer.style.height),
        rows().length * 32,
      );
    expect(rows().length).toBeLessThan(30);
    expect(rows()[0]).toBe('job 0');
    expect(room()).toBe(2000 * 32);

    // Offset 48000 is where row index 1500 begins. Places count from 1, so that row reports 1501
    // of 2000.
    act(() => tray.scrollTo(1500 * 32));
    expect(rows()).toContain('job 1500');
    expect(rows().length).toBeLessThan(30);
    expect(room()).toBe(2000 * 32);
    const row = screen.getAllByRole('listitem').find((r) => r.textContent === 'job 1500')!;
    expect([row.getAttribute('aria-posinset'), row.getAttribute('aria-setsize')]).toEqual(['1501', '2000']);
    fireEvent.click(row.querySelector('[aria-label="Remove"]')!);
    expect(store.unqueued).toEqual(['w1500']);
    // A row scrolled into view shows at once; only a new message grows in.
    const shown = (text: string) =>
      screen
        .getAllByRole('listitem')
        .find((r) => r.textContent === text)!
        .querySelector('.composer-reveal')!
        .hasAttribute('data-shown');
    expect(shown('job 1500')).toBe(true);
    // Goes to the end first, so that the message added next falls within the drawn rows.
    act(() => tray.scrollTo(2000 * 32));
    await set([...many, message('w2000', { text: 'job 2000' })]);
    // The row for job 1999 was in the list before and shows at once; job 2000 is new and has only
    // begun to grow in, so it lacks the attribute.
    expect([shown('job 1999'), shown('job 2000')]).toEqual([true, false]);
  });
});
