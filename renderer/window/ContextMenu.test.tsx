// The roster's bot menu: which rows a bot gets, the section submenu, and how the menu answers the
// pointer and the keys.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { Bot } from '../../common/hostRecords/bot';
import type { BotStore } from '../lib/store/store';
import { moveToSectionItems, sectionHeaderItems } from './ContextMenu';
import { DesktopActionMenu } from './DesktopActionMenu';
import type { MenuItem } from './ContextMenu';
import { SUBMENU_HOVER_MS } from './placement';
import { botMenuItems } from './SplitView';

/**
 * The overrides are spread last, so they win over the defaults. The cast goes through unknown
 * because just the fields these menus need are filled in.
 */
const bot = (over: Partial<Bot> = {}) =>
  ({
    id: 'b1',
    name: 'Ada',
    kind: 'agent',
    pinned: false,
    lead: false,
    section: undefined,
    ...over,
  }) as unknown as Bot;

function sectionStore(sections: boolean, bots: Bot[] = [], leadChoice = true) {
  return {
    bots: new Map(bots.map((b) => [b.id, b])),
    hasRosterSections: sections,
    hasLeadChoice: leadChoice,
    sections: { move: vi.fn(async () => true) },
    setPinned: vi.fn(),
    markAllRead: vi.fn(),
    setLead: vi.fn(),
    setHidden: vi.fn(),
  };
}

/**
 * Returns new mocks on each call, so call counts do not leak from one test into another.
 */
const ask = () => ({ name: vi.fn(), newSession: vi.fn(), confirmDelete: vi.fn(), copy: vi.fn() });
const titles = (items: readonly MenuItem[]) => items.map((i) => i.title);

describe('bot menu rows', () => {
  // Each case gives a bot, whether the host has the lead choice, and the full list of rows. The
  // lead cannot be hidden in either case; it keeps Delete where another lead can be chosen and
  // loses it where the host offers no such choice. A group has neither 'New session' nor 'Make
  // lead agent'.
  test.each([
    [
      'an agent',
      bot(),
      true,
      [
        'Pin',
        'Mark as Read',
        'Copy conversation ID',
        'New session',
        'Make lead agent',
        'Hide from sidebar',
        'Delete',
      ],
    ],
    [
      'a pinned agent on a host without the lead choice',
      bot({ pinned: true }),
      false,
      ['Unpin', 'Mark as Read', 'Copy conversation ID', 'New session', 'Hide from sidebar', 'Delete'],
    ],
    [
      'the lead',
      bot({ lead: true }),
      true,
      ['Pin', 'Mark as Read', 'Copy conversation ID', 'New session', 'Delete'],
    ],
    [
      'the lead on a host without the lead choice',
      bot({ lead: true }),
      false,
      ['Pin', 'Mark as Read', 'Copy conversation ID', 'New session'],
    ],
    [
      'a group',
      bot({ kind: 'group' } as Partial<Bot>),
      true,
      ['Pin', 'Mark as Read', 'Copy conversation ID', 'Hide from sidebar', 'Delete'],
    ],
  ])('%s', (_, b, leadChoice, expected) => {
    // Sections are off here, so 'Move to section' must be absent; comparing whole lists checks the
    // order as well as the presence of the rows.
    const store = sectionStore(false, [b], leadChoice);
    expect(titles(botMenuItems(b, store as unknown as BotStore, ask()))).toEqual(expected);
  });

  test('Move to section follows Pin on a host with sections; Delete asks first and copying copies the id', () => {
    const b = bot();
    const store = sectionStore(true, [b]);
    const asks = ask();
    const items = botMenuItems(b, store as unknown as BotStore, asks);
    expect(titles(items).slice(0, 3)).toEqual(['Pin', 'Move to section', 'Mark as Read']);
    // The action is called directly, without drawing a menu. The expectations below show that the
    // row hands the bot and its store to confirmDelete and passes just the id to copy.
    items.find((i) => i.title === 'Delete')?.action?.();
    items.find((i) => i.title === 'Copy conversation ID')?.action?.();
    expect(asks.confirmDelete).toHaveBeenCalledWith(b, store);
    expect(asks.copy).toHaveBeenCalledWith('b1');
  });
});

describe('section items', () => {
  // The expected pairs are a title and whether a separator stands above it. In the second case the
  // store holds Work, beta and Alpha: the bot's own Work is dropped, the rest come sorted as
  // Alpha, beta, and the separator sits above 'New section…' because names precede it. With no
  // names there is nothing to separate.
  test.each([
    ['no section, no others', undefined, [], [['New section…', false]]],
    [
      'in a section, with others',
      'Work',
      ['Work', 'beta', 'Alpha'],
      [
        ['Alpha', false],
        ['beta', false],
        ['New section…', true],
        ['Remove from section', false],
      ],
    ],
  ])('%s', (_, own, others, expected) => {
    const b = bot({ section: own } as Partial<Bot>);
    // The ids o0, o1 and so on keep the other bots apart from each other and from b1 in the
    // store's map.
    const mates = others.map((name, i) => bot({ id: `o${i}`, section: name } as Partial<Bot>));
    const [move] = moveToSectionItems(b, sectionStore(true, [b, ...mates]), vi.fn());
    // divider is unset on most rows; comparing with true turns undefined into false, so the pairs
    // can be matched exactly.
    expect(move?.submenu?.map((i) => [i.title, i.divider === true])).toEqual(expected);
  });

  test('a new section asks for a name and moves the bot there; a host without sections offers nothing', async () => {
    const b = bot({ section: 'Work' } as Partial<Bot>);
    const store = sectionStore(true, [b]);
    const askName = vi.fn();
    const [move] = moveToSectionItems(b, store, askName);
    move?.submenu?.find((i) => i.title === 'New section…')?.action?.();
    expect(askName).toHaveBeenCalledWith(expect.objectContaining({ title: 'New section', name: '' }));
    // Plays the part of the name dialog: the request's own save is called with the typed name,
    // which must end in a move to 'Later'.
    askName.mock.calls[0]?.[0].save('Later');
    move?.submenu?.find((i) => i.title === 'Remove from section')?.action?.();
    // Checks the calls in order. A null name is how a bot leaves its section, so removal goes
    // through the same move.
    expect(store.sections.move.mock.calls).toEqual([
      [b, 'Later'],
      [b, null],
    ]);
    // Without section support both builders return an empty list, not disabled rows.
    expect(moveToSectionItems(b, sectionStore(false, [b]), askName)).toEqual([]);
    expect(sectionHeaderItems('Work', { hasRosterSections: false }, askName, vi.fn())).toEqual([]);
  });

  test('a section heading renames through its name request and removes with none', () => {
    const askName = vi.fn();
    const rename = vi.fn();
    const items = sectionHeaderItems('Work', { hasRosterSections: true }, askName, rename);
    // The two rows are taken by position: 0 renames, 1 removes. The request starts with the
    // present name 'Work', unlike a new section's empty one.
    items[0]?.action?.();
    expect(askName).toHaveBeenCalledWith(expect.objectContaining({ title: 'Rename section', name: 'Work' }));
    askName.mock.calls[0]?.[0].save('Play');
    items[1]?.action?.();
    expect(rename.mock.calls).toEqual([['Play'], [null]]);
  });
});

describe('the menu on screen', () => {
  // The hover delay runs on timers, so the tests move a fake clock instead of waiting. The unmount
  // in afterEach comes before the real clock returns, so the menu cancels its timers on the clock
  // that made them.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  // Draws a menu with a submenu row between two plain ones. dismiss is a mock that unmounts
  // nothing, so the menu stays on screen after a dismissal and a test can go on using it.
  function open() {
    const moved = vi.fn();
    const pinned = vi.fn();
    const items: MenuItem[] = [
      { title: 'Pin', icon: 'pin', action: pinned },
      { title: 'Move to section', icon: 'tray', submenu: [{ title: 'Work', verbatim: true, action: moved }] },
      { title: 'Delete', icon: 'trash', destructive: true, action: vi.fn() },
    ];
    const dismiss = vi.fn();
    render(<DesktopActionMenu items={items} x={20} y={20} onDismiss={dismiss} />);
    return { dismiss, moved, pinned };
  }
  // The query form returns null for a closed submenu, which the tests assert; row uses the get
  // form and throws when the row is missing.
  const submenu = () => screen.queryByRole('menu', { name: 'Move to section' });
  const row = (name: string) => screen.getByRole('menuitem', { name });

  test('a submenu opens after the pointer rests on its row, not when it passes over it', () => {
    open();
    fireEvent.pointerMove(row('Move to section'));
    // Stops 10 ms short of opening, then moves to 'Delete'. A further full delay passes without a
    // submenu, which shows that the second row replaced the pending opening instead of letting it
    // run out.
    act(() => vi.advanceTimersByTime(SUBMENU_HOVER_MS - 10));
    fireEvent.pointerMove(row('Delete'));
    act(() => vi.advanceTimersByTime(SUBMENU_HOVER_MS));
    expect(submenu()).toBeNull();
    fireEvent.pointerMove(row('Move to section'));
    // Pins the exact boundary: one millisecond before the delay ends the submenu is still closed,
    // and the last millisecond opens it.
    act(() => vi.advanceTimersByTime(SUBMENU_HOVER_MS - 1));
    expect(submenu()).toBeNull();
    act(() => vi.advanceTimersByTime(1));
    expect(submenu()).not.toBeNull();
    expect(row('Move to section').getAttribute('aria-expanded')).toBe('true');
  });

  test('the keys: ArrowRight enters the submenu, ArrowLeft leaves it, Escape dismisses the whole menu', () => {
    const { dismiss, moved } = open();
    // The highlight starts on 'Pin', so one ArrowDown reaches 'Move to section', the row that
    // ArrowRight can open.
    fireEvent.keyDown(window, { key: 'ArrowDown' });
    fireEvent.keyDown(window, { key: 'ArrowRight' });
    expect(submenu()).not.toBeNull();
    expect(document.activeElement).toBe(row('Work'));
    fireEvent.keyDown(window, { key: 'ArrowLeft' });
    expect(submenu()).toBeNull();
    expect(document.activeElement).toBe(row('Move to section'));
    expect(dismiss).not.toHaveBeenCalled();
    // A click opens the submenu without the fake clock being advanced, so it does not go through
    // the hover delay.
    fireEvent.click(row('Move to section'));
    fireEvent.click(row('Work'));
    expect(dismiss).toHaveBeenCalledTimes(1);
    expect(moved).toHaveBeenCalledTimes(1);
    // The submenu is open, but a click leaves the keyboard with the parent list, so Escape reaches
    // the whole menu's onDismiss. With the keyboard in the submenu, Escape would just close that
    // submenu.
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(dismiss).toHaveBeenCalledTimes(2);
  });

  test('a row action dismisses the menu before it runs', () => {
    // Both callbacks write to one array, since two separate mocks would show that each ran but not
    // which came first.
    const order: string[] = [];
    const items: MenuItem[] = [{ title: 'Pin', action: () => order.push('pin') }];
    render(<DesktopActionMenu items={items} x={0} y={0} onDismiss={() => order.push('dismiss')} />);
    fireEvent.keyDown(window, { key: 'Enter' });
    expect(order).toEqual(['dismiss', 'pin']);
  });

  // A menu opened from the keyboard hands the keyboard back, unless what a row opened took it.
  test.each([
    ['goes back to where it was', false, 'opener'],
    ['stays where a row action put it', true, 'field'],
  ])('once the menu closes, the focus %s', (_name, taken, holder) => {
    const items: MenuItem[] = [{ title: 'Pin', action: vi.fn() }];
    // Switching the menu prop mounts and unmounts the menu while the button and the field stay in
    // the page, so either can hold the focus afterwards.
    const Page = ({ menu }: { menu: boolean }) => (
      <>
        <button type="button">opener</button>
        <input aria-label="field" />
        {menu ? <DesktopActionMenu items={items} x={0} y={0} onDismiss={() => {}} /> : null}
      </>
    );
    const view = render(<Page menu={false} />);
    // Must come before the menu is drawn: the menu notes the focused element during its first
    // render and returns to that one.
    screen.getByRole('button', { name: 'opener' }).focus();
    view.rerender(<Page menu />);
    expect(document.activeElement).toBe(row('Pin'));
    // Stands for a row action that moved the focus. On unmount the menu finds it outside its own
    // frame and leaves it there.
    if (taken) screen.getByRole('textbox', { name: 'field' }).focus();
    view.rerender(<Page menu={false} />);
    expect(document.activeElement).toBe(
      holder === 'opener'
        ? screen.getByRole('button', { name: 'opener' })
        : screen.getByRole('textbox', { name: 'field' }),
    );
  });
});
