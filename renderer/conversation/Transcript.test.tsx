/*
 * Mounts the conversation view on a store with a scripted host and checks which rows are present,
 * where the scroller stands and which rows were drawn again. jsdom computes no layout, so helpers
 * derive the scroller's height from its row count and deliver the resize report by hand. A typical
 * test fills the store with hold, mounts with show, alters the store and awaits changed before it
 * looks at the page. The host, the store, the draw counts and the list of observers are shared by
 * the tests and reset before each one.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { StoreContext } from '../lib/models';
import { normalizeBot } from '../../common/hostRecords/bot';
import type { Entry } from '../../common/hostRecords/entry';
import { makeStore, ScriptedHost } from '../lib/store/testHost';
import type { BotStore } from '../lib/store/store';
import { IntroCard, Transcript } from './Transcript';
import { transcriptOf } from './transcriptBuilder';

// Counts the drawings of each row, so that a test sees which rows a store change redrew.
const drawn = vi.hoisted(() => new Map<string, number>());
// Replaces the real row with a minimal one that keeps the data-entry-id attribute which rows()
// reads. The memo around rows lives in Transcript and stays in force, so a count rises only when
// that memo lets a draw through.
vi.mock('./ChatRow', () => ({
  ChatRow: ({ entry }: { entry: Entry }) => {
    drawn.set(entry.id, (drawn.get(entry.id) ?? 0) + 1);
    return (
      <div className="chat-row" data-entry-id={entry.id}>
        {String(entry.data.text ?? '')}
      </div>
    );
  },
}));

/**
 * At 50 px a row and a 400 px view, eight rows fit. A page of 40 is 2000 px high, and its end is
 * at scroll top 1600.
 */
const ROW = 50;
const VIEW = 400;
const START = Date.UTC(2024, 0, 1);

/**
 * Odd numbers are the user's messages and even ones the agent's final answers, one minute apart.
 * The extra fields are spread last, so they override the defaults.
 */
function entry(seq: number, extra: Partial<Entry> = {}): Entry {
  return {
    id: `e${seq}`,
    botId: 'b1',
    seq,
    rev: 1,
    kind: seq % 2 ? 'user' : 'agent',
    turn: 0,
    data: seq % 2 ? { text: `ask ${seq}` } : { text: `answer ${seq}`, final: true },
    createdAt: START + seq * 60_000,
    updatedAt: 0,
    ...extra,
  };
}

/**
 * Both ends are included: range(101, 130) gives 30 entries.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => entry(from + i));

let host: ScriptedHost;
let store: BotStore;

/**
 * Writes straight into the store's maps without a notice, so it belongs before show(), whose first
 * render then finds the entries. Passing complete marks the history as having nothing older to
 * fetch.
 */
function hold(entries: Entry[], complete = false) {
  store.bots.set('b1', normalizeBot({ id: 'b1', name: 'Scout', status: 'idle' }));
  store.entries.set('b1', entries);
  if (complete) store.historyComplete.add('b1');
}

/** jsdom lays nothing out: the scroller is as tall as its rows, and its scroll top is kept in range. */
function layOut(scroller: HTMLElement) {
  let top = 0;
  // Counted at each read, so the height follows as soon as rows are added or removed.
  const height = () => scroller.querySelectorAll('.transcript-item').length * ROW;
  Object.defineProperty(scroller, 'scrollHeight', { configurable: true, get: height });
  Object.defineProperty(scroller, 'clientHeight', { configurable: true, get: () => VIEW });
  Object.defineProperty(scroller, 'scrollTop', {
    configurable: true,
    get: () => top,
    set: (value: number) => {
      // The view goes to the end by writing the full scrollHeight and relies on this clamp: with
      // 40 rows, 2000 becomes 1600. With 3 rows the upper bound is 150 - 400 = -250, and the outer
      // max turns that into 0.
      top = Math.max(0, Math.min(value, height() - VIEW));
    },
  });
}

const noop = () => {};
const callbacks = {
  openTrace: noop,
  openRoutine: noop,
  openAgent: noop,
  openBotChat: noop,
  openArtifact: noop,
  openCall: noop,
};

/** Stands in for the page's resize observer: the test says when the layout it reports has happened. */
const observed: ResizeObserverCallback[] = [];
class TestResizeObserver {
  constructor(private readonly report: ResizeObserverCallback) {}
  observe() {
    // Added once for each observed element, so an observer watching two elements is reported to
    // twice.
    observed.push(this.report);
  }
  unobserve() {}
  disconnect() {
    // Emptied and refilled in place because the array is a shared constant; the callbacks of other
    // observers stay.
    observed.splice(0, observed.length, ...observed.filter((r) => r !== this.report));
  }
}

async function show() {
  const view = render(
    <StoreContext.Provider value={store}>
      <Transcript botId="b1" reveal={null} {...callbacks} />
    </StoreContext.Provider>,
  );
  const scroller = screen.getByRole('log', { name: 'Messages' });
  // Has to come after the render, which creates the element, and before the report below, which
  // scrolls to the end using these sizes.
  layOut(scroller);
  // The scroller's first layout, which a following view goes to the end after.
  act(() => observed.forEach((report) => report([], {} as ResizeObserver)));
  return { view, scroller };
}

/** Lets the store's coalesced notice reach the view. */
const changed = () =>
  act(async () => {
    store.changed();
    // Yields inside act, so that the renders the notice causes are finished before the test goes
    // on.
    await Promise.resolve();
  });

const rows = () =>
  [...document.querySelectorAll('.transcript-item [data-entry-id]')].map((e) =>
    e.getAttribute('data-entry-id'),
  );
/**
 * The query form returns null when the button is absent, which the tests assert on.
 */
const earlier = () => screen.queryByRole('button', { name: /Load earlier messages/ });

/**
 * Setting the replaced scrollTop property fires no event, so the scroll event is sent by hand to
 * run the view's handler.
 */
function scrollTo(scroller: HTMLElement, top: number) {
  scroller.scrollTop = top;
  fireEvent.scroll(scroller);
}

/** Mounted and taking input; it stays mounted a moment after it hides. */
const jumpShown = () => {
  const button = document.querySelector('.jump-latest');
  return button !== null && !button.hasAttribute('inert');
};

beforeEach(() => {
  // Must be in place before a test mounts the view, which checks for a ResizeObserver as it
  // renders.
  vi.stubGlobal('ResizeObserver', TestResizeObserver);
  observed.length = 0;
  drawn.clear();
  host = new ScriptedHost();
  store = makeStore(host);
});

afterEach(() => {
  // Unmounts first, while the store and the stubbed observer the view uses are still there.
  cleanup();
  store.dispose();
  vi.unstubAllGlobals();
});

describe('the paging window', () => {
  test('a conversation of 10,000 entries shows its last 40 items, and each step adds a page above, keeping the reader on the same row', async () => {
    hold(range(1, 10_000));
    const { scroller } = await show();
    expect(rows()).toHaveLength(40);
    expect(rows().at(-1)).toBe('e10000');
    expect(scroller.scrollTop).toBe(40 * ROW - VIEW);

    scrollTo(scroller, 1000);
    // The distance from the bottom is what must survive: 2000 - 1000 = 1000 here. With 80 rows the
    // height is 4000, so the view has to move to 3000. The first row is then 10000 - 80 + 1 =
    // 9921.
    const fromBottom = scroller.scrollHeight - scroller.scrollTop;
    await act(async () => fireEvent.click(earlier()!));
    expect(rows()).toHaveLength(80);
    expect(rows()[0]).toBe('e9921');
    expect(scroller.scrollHeight - scroller.scrollTop).toBe(fromBottom);

    // Within 200 px of the top the next page loads by itself.
    await act(async () => scrollTo(scroller, 150));
    expect(rows()).toHaveLength(120);
  });

  test('after the whole window shows, a step fetches a page from the host and shows up to 40 more above the item that was first, keeping the reader in place', async () => {
    const older = range(1, 100);
    host.answer('history', () => ({ entries: older }));
    store.start();
    await act(async () => {
      // Gives start() a turn of the event loop to open the stream that the next line sends on.
      await new Promise((r) => setTimeout(r, 0));
      host.stream!.send({ type: 'hello', hostId: 'h1', rev: 0 });
      await new Promise((r) => setTimeout(r, 0));
    });
    hold(range(101, 130));
    const { scroller } = await show();
    // 30 entries: all shown, and the button stays while the host holds more.
    expect(rows()).toHaveLength(30);
    scrollTo(scroller, 600);
    // Still more than 200 px from the top, so scrolling alone loads nothing and the click below is
    // what asks the host.
    scrollTo(scroller, 500);
    const fromBottom = scroller.scrollHeight - scroller.scrollTop;
    await act(async () => fireEvent.click(earlier()!));
    await changed();
    // The request asks for what lies before the oldest entry held, 101. Of the 100 that come back,
    // 40 are shown, so the window starts at 101 - 40 = 61.
    expect(host.called('history')).toEqual([{ botId: 'b1', beforeSeq: 101, limit: 100 }]);
    expect(rows()).toHaveLength(70);
    expect(rows()[0]).toBe('e61');
    // The reader stays on the row they were reading, though the page had to come from the host first.
    expect(scroller.scrollHeight - scroller.scrollTop).toBe(fromBottom);
    // Fewer than a full page came: the history is complete, but the window still starts late.
    expect(earlier()).not.toBeNull();
  });

  test('a chat too short to scroll asks once for what came before, and without any drops the button', async () => {
    host.answer('history', () => ({ entries: [] }));
    store.start();
    await act(async () => {
      await new Promise((r) => setTimeout(r, 0));
      host.stream!.send({ type: 'hello', hostId: 'h1', rev: 0 });
      await new Promise((r) => setTimeout(r, 0));
    });
    hold(range(1, 3));
    await show();
    // The view measured no height while mounting, so it asks only on a render after the layout.
    // This change brings that render, and the next one lets the empty answer show.
    await changed();
    await changed();
    expect(host.called('history')).toEqual([{ botId: 'b1', beforeSeq: 1, limit: 100 }]);
    expect(rows()).toHaveLength(3);
    expect(earlier()).toBeNull();
    // One more render shows that the question is not repeated.
    await changed();
    expect(host.called('history')).toHaveLength(1);
  });

  test('with the whole history shown there is no button', async () => {
    // Thirty entries fit in one page and the history is marked complete, so neither hidden rows
    // nor older pages call for the button.
    hold(range(1, 30), true);
    await show();
    expect(rows()).toHaveLength(30);
    expect(earlier()).toBeNull();
  });
});

describe('following the end', () => {
  test('new messages keep a following view at the end; scrolled up it stays put and offers "Jump to latest"; sending returns to the end', async () => {
    hold(range(1, 100));
    const { scroller } = await show();
    expect(jumpShown()).toBe(false);

    store.upsert(entry(101));
    await changed();
    // The window remembers its first row, e61, so a new message makes it longer instead of sliding
    // it.
    expect(rows()).toHaveLength(41);
    expect(scroller.scrollTop).toBe(41 * ROW - VIEW);

    scrollTo(scroller, 900);
    store.upsert(entry(102));
    await changed();
    expect(scroller.scrollTop).toBe(900);
    expect(jumpShown()).toBe(true);

    // A promise that does not settle keeps the message in its local form, whose id is built from
    // the nonce.
    host.answer('send', () => new Promise(() => {}));
    await act(async () => store.send('hello', 'b1', { nonce: 'n1' }));
    await changed();
    expect(rows().at(-1)).toBe('local-n1');
    expect(scroller.scrollTop).toBe(scroller.scrollHeight - VIEW);
    expect(jumpShown()).toBe(false);
  });
});

describe('a window that fills while the reader follows', () => {
  test.each([
    ['a conversation that refills from empty, as after a catch-up from the start', 0],
    ['many entries arriving at once', 100],
  ])('%s keeps the page to a bounded window at the end', async (_name, held) => {
    hold(range(1, Math.max(1, held)));
    if (held === 0) store.entries.set('b1', [entry(1)]);
    const { scroller } = await show();
    for (let seq = Math.max(2, held + 1); seq <= 2_000; seq++) {
      store.upsert(entry(seq));
      // Notices come in batches of 50. From a page of 40, one batch makes 90, which is over the
      // limit of 80, so the window slides back to the last 40. The final number, 2000, is a
      // multiple of 50 and so is drawn too.
      if (seq % 50 === 0) await changed();
    }
    expect(rows().length).toBeLessThanOrEqual(80);
    expect(rows().at(-1)).toBe('e2000');
    expect(scroller.scrollTop).toBe(scroller.scrollHeight - VIEW);
  });

  test('a burst far larger than a page draws only the last page, never the rows it would drop', async () => {
    hold(range(1, 100));
    await show();
    drawn.clear();
    // All 1,000 entries are added before a single await, so the view meets them in one step.
    for (let seq = 101; seq <= 1_100; seq++) store.upsert(entry(seq));
    await changed();
    expect(rows().at(-1)).toBe('e1100');
    expect(rows().length).toBeLessThanOrEqual(80);
    // Rows well above the last page were never mounted, not even for one commit.
    expect(drawn.has('e150')).toBe(false);
    expect(drawn.size).toBeLessThanOrEqual(80);
  });

  test('scrolled up, new entries lengthen the window and the reader stays put', async () => {
    hold(range(1, 100));
    const { scroller } = await show();
    scrollTo(scroller, 600);
    for (let seq = 101; seq <= 300; seq++) store.upsert(entry(seq));
    await changed();
    // For a reader who has scrolled up, the limit of two pages does not apply: the window keeps
    // its first row, e61, and runs to e300, which makes 240 rows.
    expect(rows()).toHaveLength(240);
    expect(rows()[0]).toBe('e61');
    expect(scroller.scrollTop).toBe(600);
  });
});

describe('redrawing', () => {
  test('a changed entry redraws its own row only; a change of the bot redraws none', async () => {
    hold(range(1, 10_000));
    await show();
    // Drops the draws of mounting, so that only those caused by the change are counted.
    drawn.clear();

    store.upsert({ ...entry(9990), rev: 2, data: { text: 'edited', final: true } });
    await changed();
    expect([...drawn.entries()]).toEqual([['e9990', 1]]);

    drawn.clear();
    // A new bot object with the same id and kind. Rows compare just those two fields of the bot,
    // so none is drawn again.
    store.bots.set('b1', normalizeBot({ id: 'b1', name: 'Scout', status: 'idle', activity: 'Resting' }));
    await changed();
    expect(drawn.size).toBe(0);
  });
});

describe('building', () => {
  test('a new entry in a long conversation is built alone, and the rows before it stay as they were', async () => {
    hold(range(1, 10_000));
    await show();
    // Returns the same builder the mounted view uses, so its counter includes the view's own work.
    const transcript = transcriptOf(store, 'b1');
    const read = transcript.entriesRead;
    drawn.clear();
    store.upsert(entry(10_001));
    await changed();
    expect(rows().at(-1)).toBe('e10001');
    // A difference of 1 shows that the 10,000 earlier entries were not read again.
    expect(transcript.entriesRead - read).toBe(1);
    expect([...drawn.keys()]).toEqual(['e10001']);
  });
});

describe('the intro card', () => {
  // The second case also sets a cwd, to show that a managed workspace takes precedence over the
  // path.
  test.each([
    ['a working folder', { cwd: '/home/me/orva' }, 'Claude Code in /home/me/orva'],
    ['its own folder', { managedWorkspace: true, cwd: '/x' }, 'Claude Code · Own folder'],
    ['no folder named by the host', { cwd: '' }, 'Claude Code'],
  ])('where a bot with %s works', (_, raw, where) => {
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
    // Fixes the backend's name, so the expected text depends only on the folder fields.
    vi.spyOn(store, 'backendName').mockReturnValue('Claude Code');
    render(
      <StoreContext.Provider value={store}>
        <IntroCard bot={normalizeBot({ id: 'b1', name: 'Scout', backend: 'claude', ...raw })} />
      </StoreContext.Provider>,
    );
    // The exact match matters for the last case, where the name must stand alone with no folder
    // after it.
    expect(screen.getByText(where, { exact: true })).toBeTruthy();
  });
});
