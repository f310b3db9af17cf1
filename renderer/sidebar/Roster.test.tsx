import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { RosterItem } from '../lib/app/appModel';
import type { BotRef } from '../lib/app/types';
import { HostError } from '../lib/host/errors';
import { AppContext } from '../lib/models';
import { Observable } from '../lib/observable';
import { pref } from '../lib/prefs';
import { normalizeBot } from '../../common/hostRecords/bot';
import type { BotStore } from '../lib/store/store';
import { makeStore, ScriptedHost } from '../lib/store/testHost';
import { DRAG_THRESHOLD } from './dragAndDrop';
import { BotRoster } from './Roster';
import { computerRoster, type RosterPrefs } from './rosterModel';

class TestApp extends Observable {
  selection: BotRef | undefined;
  constructor(readonly stores: BotStore[]) {
    super();
  }
  get computers() {
    return this.stores.map((s) => s.computer);
  }
  get roster(): RosterItem[] {
    return this.stores.flatMap((s) =>
      s.roster.map(
        (bot) =>
          ({
            ref: { computerId: s.computer.id, botId: bot.id },
            bot,
            computer: s.computer,
            store: s,
          }) as RosterItem,
      ),
    );
  }
  store = (id: string) => this.stores.find((s) => s.computer.id === id);
  computerOrder = { ids: [] as string[], move: vi.fn() };
  select(ref: BotRef | undefined) {
    this.selection = ref;
    this.changed();
  }
  canOpenScreen = () => false;
  openScreen = vi.fn();
}

let host: ScriptedHost;
let store: BotStore;
let app: TestApp;
let p: RosterPrefs;

let shown = ['c1'];

/** Each bot menu the roster asked for: the bot's id and the point. */
let menus: Array<[string, number, number]> = [];

function Harness() {
  return (
    <BotRoster
      roster={computerRoster(app, shown, p)}
      compact={false}
      onContext={(bot, _store, x, y) => void menus.push([bot.id, x, y])}
      onSectionContext={() => {}}
      openExtensions={() => {}}
    />
  );
}

async function show(raws: Record<string, unknown>[]) {
  store.start();
  await act(() => vi.advanceTimersByTimeAsync(0));
  host.stream!.send({ type: 'hello', hostId: 'h', rev: 0 });
  await act(() => vi.advanceTimersByTimeAsync(0));
  for (const raw of raws) store.putHostBot(normalizeBot({ name: raw.id, ...raw }));
  const view = render(
    <AppContext.Provider value={app}>
      <Harness />
    </AppContext.Provider>,
  );
  const rerender = () =>
    view.rerender(
      <AppContext.Provider value={app}>
        <Harness />
      </AppContext.Provider>,
    );
  return { rerender };
}

const row = (id: string) => document.querySelector(`[data-roster-row="c1/${id}"]`) as HTMLElement;
const shownOrder = () =>
  [...document.querySelectorAll('[data-roster-row]')].map((el) =>
    el.getAttribute('data-roster-row')!.slice(3),
  );

/** Presses on `from` and moves the threshold's distance, onto `to`. */
function dragRow(from: string, to: string, press: Partial<PointerEventInit> = {}) {
  vi.spyOn(document, 'elementFromPoint').mockImplementation(() => row(to));
  fireEvent.pointerDown(row(from), { button: 0, clientX: 10, clientY: 10, ...press });
  fireEvent.pointerMove(window, { clientX: 10, clientY: 10 + DRAG_THRESHOLD });
}

// jsdom has no pointer events; mouse events carry the same members the gesture reads.
globalThis.PointerEvent ??= class extends MouseEvent {} as typeof PointerEvent;

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
  document.elementFromPoint ??= () => null;
  host = new ScriptedHost();
  store = makeStore(host, {}, { id: 'c1', name: 'Desk', signKey: 'k', urls: [] });
  app = new TestApp([store]);
  p = {
    collapsedComputers: pref('collapsedComputerSections', []),
    collapsedRosterSections: pref('collapsedRosterSections', []),
    rosterSectionOrder: pref('rosterSectionOrder', {}),
  };
  localStorage.clear();
  shown = ['c1'];
  menus = [];
});
afterEach(() => {
  // The rows share one frame for their measures; a frame left waiting would hold back the next test's.
  act(() => vi.runOnlyPendingTimers());
  cleanup();
  store.dispose();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

const bots = [
  { id: 'pin', pinned: true, position: 0 },
  { id: 'a', position: 1 },
  { id: 'w', position: 2, section: 'Work' },
  { id: 'b', position: 3 },
];

describe('the roster', () => {
  test('pinned first, then named sections, then the "Bots" label and the bots in no section', async () => {
    await show(bots);
    expect(shownOrder()).toEqual(['pin', 'w', 'a', 'b']);
    expect(screen.getByRole('button', { name: 'Work' })).toHaveProperty('ariaExpanded', 'true');
    expect(screen.getByRole('button', { name: 'Bots' }).textContent).toBe('Bots');
  });

  test('one bot changed redraws its row alone; a move redraws and measures every row', async () => {
    const { rerender } = await show(bots);
    const measured: string[] = [];
    vi.spyOn(HTMLElement.prototype, 'offsetTop', 'get').mockImplementation(function (this: HTMLElement) {
      const key = this.getAttribute('data-roster-row');
      if (key) measured.push(key.slice(3));
      return 0;
    });
    const redraw = async () => {
      rerender();
      await act(() => vi.advanceTimersByTimeAsync(50));
    };
    await redraw();
    measured.length = 0;

    const a = store.bots.get('a')!;
    store.putHostBot({ ...a, name: 'Renamed', lastMessage: 'Fresh news' });
    await redraw();
    expect(row('a').textContent).toContain('Renamed');
    expect(row('a').textContent).toContain('Fresh news');
    expect(row('a').getAttribute('aria-label')).toBe('Renamed');
    expect(row('b').getAttribute('aria-label')).toBe('b');
    expect(new Set(measured)).toEqual(new Set(['a']));

    measured.length = 0;
    act(() => app.select({ computerId: 'c1', botId: 'b' }));
    await redraw();
    expect(row('b').getAttribute('aria-current')).toBe('true');
    expect(row('a').getAttribute('aria-current')).toBeNull();
    expect(new Set(measured)).toEqual(new Set(['b']));

    measured.length = 0;
    store.putHostBot({ ...store.bots.get('b')!, section: 'Work' });
    await redraw();
    expect(shownOrder()).toEqual(['pin', 'w', 'b', 'a']);
    expect(new Set(measured)).toEqual(new Set(['pin', 'w', 'b', 'a']));
  });

  test('the pointer passing from one row to the next marks the one under it and redraws those two alone', async () => {
    await show(bots);
    await act(() => vi.advanceTimersByTimeAsync(50));
    const measured: string[] = [];
    vi.spyOn(HTMLElement.prototype, 'offsetTop', 'get').mockImplementation(function (this: HTMLElement) {
      const key = this.getAttribute('data-roster-row');
      if (key) measured.push(key.slice(3));
      return 0;
    });
    // The list reads the selection for each of its rows whenever it draws.
    let listDraws = 0;
    let selection = app.selection;
    Object.defineProperty(app, 'selection', {
      get: () => (listDraws++, selection),
      set: (ref: BotRef | undefined) => (selection = ref),
    });
    const hovered = () =>
      [...document.querySelectorAll('[data-roster-row][data-hovered]')].map((el) =>
        el.getAttribute('data-roster-row')!.slice(3),
      );
    const steps: [string, () => void, string[], string[]][] = [
      ['onto a', () => fireEvent.mouseEnter(row('a')), ['a'], ['a']],
      [
        'from a to b',
        () => (fireEvent.mouseLeave(row('a')), fireEvent.mouseEnter(row('b'))),
        ['b'],
        ['a', 'b'],
      ],
      ['off a, where it no longer is', () => fireEvent.mouseLeave(row('a')), ['b'], []],
      ['off b', () => fireEvent.mouseLeave(row('b')), [], ['b']],
    ];
    for (const [step, move, marked, redrawn] of steps) {
      measured.length = 0;
      listDraws = 0;
      await act(async () => {
        move();
        await vi.advanceTimersByTimeAsync(50);
      });
      expect({ step, marked: hovered(), redrawn: new Set(measured), listDraws }).toEqual({
        step,
        marked,
        redrawn: new Set(redrawn),
        listDraws: 0,
      });
    }
  });

  test('a click selects the row', async () => {
    await show(bots);
    fireEvent.click(row('a'));
    expect(app.selection).toEqual({ computerId: 'c1', botId: 'a' });
  });

  test('a right click asks for the bot menu where the pointer is', async () => {
    await show(bots);
    fireEvent.contextMenu(row('a'), { clientX: 30, clientY: 40 });
    expect(menus).toEqual([['a', 30, 40]]);
  });

  // The keys ask for the menu at the row's lower left corner, and the browser's own menu never follows.
  test.each([
    ['the context-menu key', true, { key: 'ContextMenu' }],
    ['Shift+F10', true, { key: 'F10', shiftKey: true }],
    ['F10 alone', false, { key: 'F10' }],
    ['Control+Shift+F10', false, { key: 'F10', shiftKey: true, ctrlKey: true }],
    ['Shift+F9', false, { key: 'F9', shiftKey: true }],
    ['Enter', false, { key: 'Enter' }],
  ])('%s on the focused row opens the menu: %s', async (_name, opens, key) => {
    await show(bots);
    vi.spyOn(row('w'), 'getBoundingClientRect').mockReturnValue(new DOMRect(4, 100, 200, 44));
    row('w').focus();
    const pressed = fireEvent.keyDown(row('w'), key);
    expect(menus).toEqual(opens ? [['w', 12, 144]] : []);
    expect(pressed).toBe(!opens);
  });
});

describe('dragging a bot', () => {
  test('a drop shows the new order at once and sends every visible bot, pinned first; its click is swallowed', async () => {
    const { rerender } = await show(bots);
    dragRow('b', 'a');
    expect(shownOrder()).toEqual(['pin', 'w', 'b', 'a']);
    fireEvent.pointerUp(window);
    fireEvent.click(row('b'));
    expect(app.selection).toBeUndefined();
    rerender();
    expect(shownOrder()).toEqual(['pin', 'w', 'b', 'a']);
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(host.called('reorderBots')).toEqual([{ ids: ['pin', 'b', 'a', 'w'] }]);
  });

  test('a refused order stays on screen with the error on the store', async () => {
    host.answer('reorderBots', () => {
      throw new HostError(409, 'Order refused.');
    });
    const { rerender } = await show(bots);
    dragRow('b', 'a');
    fireEvent.pointerUp(window);
    await act(() => vi.advanceTimersByTimeAsync(0));
    rerender();
    expect(shownOrder()).toEqual(['pin', 'w', 'b', 'a']);
    expect(store.lastError).toBe('Order refused.');
  });

  test.each([
    ['over a bot of another band', 'pin', 'a', {}],
    ['over a bot of another section', 'w', 'a', {}],
    ['with Control held, no drag at all', 'b', 'a', { ctrlKey: true }],
    ['with another button, no drag at all', 'b', 'a', { button: 2 }],
  ])('%s changes nothing and sends nothing', async (_, from, to, press) => {
    await show(bots);
    dragRow(from, to, press);
    fireEvent.pointerUp(window);
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(shownOrder()).toEqual(['pin', 'w', 'a', 'b']);
    expect(host.called('reorderBots')).toEqual([]);
  });

  test('dragged past a bot of another group and back to where it started, a drop sends nothing', async () => {
    await show(bots);
    dragRow('b', 'a');
    fireEvent.pointerMove(window, { clientX: 10, clientY: 10 + 2 * DRAG_THRESHOLD });
    expect(shownOrder()).toEqual(['pin', 'w', 'a', 'b']);
    fireEvent.pointerUp(window);
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(host.called('reorderBots')).toEqual([]);
  });

  test.each([
    [
      'a bot that arrives while one is held in place: nothing is sent, and it shows after the drop',
      'a',
      'a',
      false,
      null,
      ['pin', 'w', 'a', 'b', 'n'],
    ],
    [
      'bots that come and go during a move: the drop sends the bots there are, the new one in its place',
      'b',
      'a',
      true,
      ['pin', 'b', 'a', 'n'],
      ['pin', 'b', 'a', 'n'],
    ],
  ])('%s', async (_, from, to, removeW, sent, after) => {
    const { rerender } = await show(bots);
    dragRow(from, to);
    await act(async () => {
      host.stream!.send({ type: 'bot', bot: { id: 'n', name: 'n', position: 9 }, rev: 5 });
      if (removeW) host.stream!.send({ type: 'bot', bot: { id: 'w', deleted: true, rev: 6 } });
      await vi.advanceTimersByTimeAsync(0);
    });
    rerender();
    expect(shownOrder()).not.toContain('n');
    fireEvent.pointerUp(window);
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(host.called('reorderBots')).toEqual(sent ? [{ ids: sent }] : []);
    rerender();
    expect(shownOrder()).toEqual(after);
  });

  test('Escape cancels: the stored order comes back, nothing is sent, the release does not click', async () => {
    await show(bots);
    dragRow('b', 'a');
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(shownOrder()).toEqual(['pin', 'w', 'a', 'b']);
    fireEvent.pointerUp(window);
    fireEvent.click(row('b'));
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(app.selection).toBeUndefined();
    expect(host.called('reorderBots')).toEqual([]);
  });

  test('a press that moves less than the threshold stays a click', async () => {
    await show(bots);
    fireEvent.pointerDown(row('a'), { button: 0, clientX: 10, clientY: 10 });
    fireEvent.pointerMove(window, { clientX: 10, clientY: 10 + DRAG_THRESHOLD - 1 });
    fireEvent.pointerUp(window);
    fireEvent.click(row('a'));
    expect(app.selection).toEqual({ computerId: 'c1', botId: 'a' });
  });
});

describe('section groups', () => {
  const grouped = [{ id: 'a' }, { id: 'x', section: 'X' }, { id: 'y', section: 'Y' }];
  test.each([
    ['Alt+ArrowUp on the first group changes nothing', 'X', 'ArrowUp', undefined],
    ['Alt+ArrowDown moves a group one place and saves it', 'X', 'ArrowDown', ['Y', 'X', '']],
    ['the label moves the group in no section', 'Bots', 'ArrowUp', ['X', '', 'Y']],
  ])('%s', async (_, heading, key, saved) => {
    await show(grouped);
    fireEvent.keyDown(screen.getByRole('button', { name: heading }), { key, altKey: true });
    expect(p.rosterSectionOrder.get().c1).toEqual(saved);
  });

  test.each([
    ['a drop saves the order drawn, with every section folded while dragged', false, ['Y', 'X', '']],
    ['Escape saves nothing and unfolds again', true, undefined],
  ])('a heading dragged onto another group: %s', async (_, cancel, saved) => {
    await show(grouped);
    const target = document.querySelector('[data-roster-group="Y"]')!;
    vi.spyOn(document, 'elementFromPoint').mockImplementation(() => target);
    fireEvent.pointerDown(screen.getByRole('button', { name: 'X' }), { button: 0, clientX: 0, clientY: 0 });
    fireEvent.pointerMove(window, { clientX: 0, clientY: DRAG_THRESHOLD });
    const groups = () =>
      [...document.querySelectorAll('[data-section-computer] [data-roster-group]')].map((el) =>
        el.getAttribute('data-roster-group'),
      );
    expect(groups()).toEqual(['Y', 'X', '']);
    expect(
      screen.getAllByRole('button', { name: /^[XY]$/ }).map((b) => b.getAttribute('aria-expanded')),
    ).toEqual(['false', 'false']);
    if (cancel) fireEvent.keyDown(window, { key: 'Escape' });
    fireEvent.pointerUp(window);
    expect(p.rosterSectionOrder.get().c1).toEqual(saved);
    expect(
      screen.getAllByRole('button', { name: /^[XY]$/ }).map((b) => b.getAttribute('aria-expanded')),
    ).toEqual(['true', 'true']);
  });
});

describe('the ghost after a drop', () => {
  afterEach(() => vi.unstubAllGlobals());
  /** Every element 40 px high at the top of the page; rows from `rowTop` down. */
  function boxes(rowTop: number) {
    vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(function (this: Element) {
      const top = this.hasAttribute('data-roster-row') ? rowTop : 0;
      return {
        top,
        bottom: top + 40,
        left: 0,
        right: 200,
        width: 200,
        height: 40,
        x: 0,
        y: top,
        toJSON: () => ({}),
      };
    });
  }
  const ghost = () => document.querySelector('.roster-ghost');

  test.each([
    ['settles into a slot in view for 200 ms', 0, false, 200],
    ['goes at once when the slot is scrolled out of the list', 500, false, 0],
    ['goes at once with reduced motion', 0, true, 0],
  ])('%s', async (_, rowTop, reduced, settle) => {
    vi.stubGlobal('matchMedia', (query: string) => ({
      matches: reduced && query.includes('reduced-motion'),
      addEventListener() {},
      removeEventListener() {},
    }));
    await show(bots);
    boxes(rowTop);
    dragRow('b', 'a');
    expect(ghost()).not.toBeNull();
    fireEvent.pointerUp(window);
    if (settle) {
      expect(ghost()!.hasAttribute('data-settling')).toBe(true);
      await act(() => vi.advanceTimersByTimeAsync(settle - 1));
      expect(ghost()).not.toBeNull();
      await act(() => vi.advanceTimersByTimeAsync(1));
    }
    expect(ghost()).toBeNull();
  });
});

describe('several computers', () => {
  let other: ScriptedHost;
  let second: BotStore;
  beforeEach(async () => {
    other = new ScriptedHost();
    other.hello = { ...other.hello, name: 'Laptop' };
    second = makeStore(other, {}, { id: 'c2', name: 'Laptop', signKey: 'k2', urls: [] });
    app = new TestApp([store, second]);
    shown = ['c1', 'c2'];
    second.start();
    await act(() => vi.advanceTimersByTimeAsync(0));
    other.stream!.send({ type: 'hello', hostId: 'h2', rev: 0 });
  });
  afterEach(() => second.dispose());

  test('headings name each computer; rows say where they are; an empty online computer says so', async () => {
    await show([{ id: 'a' }]);
    expect(
      screen.getByRole('button', { name: 'Desk, Connected' }).getAttribute('data-computer-heading'),
    ).toBe('c1');
    expect(screen.getByRole('button', { name: 'a, on Desk' }).title).toBe('a · Desk');
    expect(screen.getByRole('region', { name: 'Laptop' }).textContent).toContain('No bots yet');
  });

  test.each([
    ['an empty computer online says "No bots yet" and has Extensions', {}, 'No bots yet', true],
    ['one out of reach shows its connection instead, without Extensions', { down: true }, 'Offline', false],
    ['one that needs an update shows no line and no Extensions', { version: '2.0.0' }, '', false],
  ])('%s', async (_, state: { down?: boolean; version?: string }, line, extensions) => {
    const third = new ScriptedHost();
    third.hello = { ...third.hello, name: 'Spare', ...(state.version ? { version: state.version } : {}) };
    if (state.down)
      third.answer('hello', () => {
        throw new TypeError('fetch failed');
      });
    const spare = makeStore(third, {}, { id: 'c3', name: 'Spare', signKey: 'k3', urls: [] });
    app = new TestApp([store, second, spare]);
    shown = ['c1', 'c2', 'c3'];
    spare.start();
    await act(() => vi.advanceTimersByTimeAsync(state.down ? 30_000 : 0));
    third.stream?.send({ type: 'hello', hostId: 'h3', rev: 0 });
    await show([{ id: 'a' }]);
    const block = screen.getByRole('region', { name: 'Spare' });
    expect(block.querySelector('.roster-empty-line')?.textContent ?? '').toBe(line);
    expect(within(block).queryByRole('button', { name: 'Extensions' }) !== null).toBe(extensions);
    spare.dispose();
  });

  test('Alt with the arrows moves a computer past its neighbour; none past the ends', async () => {
    await show([{ id: 'a' }]);
    const heading = screen.getByRole('button', { name: 'Desk, Connected' });
    fireEvent.keyDown(heading, { key: 'ArrowUp', altKey: true });
    fireEvent.keyDown(heading, { key: 'ArrowDown', altKey: true });
    expect(app.computerOrder.move.mock.calls).toEqual([['c1', 'c2', ['c1', 'c2']]]);
  });

  test('a heading dragged onto the other computer folds every block while dragged and saves the move', async () => {
    await show([{ id: 'a' }]);
    const heading = screen.getByRole('button', { name: 'Desk, Connected' });
    const target = screen.getByRole('region', { name: 'Laptop' });
    vi.spyOn(document, 'elementFromPoint').mockImplementation(() => target);
    fireEvent.pointerDown(heading, { button: 0, clientX: 0, clientY: 0 });
    fireEvent.pointerMove(window, { clientX: 0, clientY: 30 });
    expect(
      screen.getAllByRole('button', { expanded: false }).map((b) => b.getAttribute('data-computer-heading')),
    ).toEqual(['c2', 'c1']);
    fireEvent.pointerUp(window);
    expect(app.computerOrder.move).toHaveBeenCalledWith('c1', 'c2', ['c1', 'c2']);
    expect(
      screen.getAllByRole('button', { expanded: true }).filter((b) => b.hasAttribute('data-computer-heading'))
        .length,
    ).toBe(2);
  });
});
