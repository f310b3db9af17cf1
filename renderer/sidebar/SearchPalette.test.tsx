/*
 * Checks the palette at two levels: its matching, subtitle, platform and scroll arithmetic as
 * plain functions, and its body by key, change and scroll events on a rendered page. Items come
 * from a real store fed by a scripted host, which itemsOf starts and keeps in a variable shared
 * with the clean-up. Fake timers have to be in place before itemsOf runs, because it advances them
 * to let the store connect. The page is stubbed as Linux by default, so Control is the command key
 * unless a test stubs another platform.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RosterItem } from '../lib/app/appModel';
import { normalizeBot } from '../../common/hostRecords/bot';
import type { BotStore } from '../lib/store/store';
import { makeStore, ScriptedHost } from '../lib/store/testHost';
import {
  isMac,
  matchBots,
  modifier,
  PaletteBody,
  scrollToShow,
  subtitle,
  visibleRows,
} from './SearchPalette';

/**
 * Replaced by each itemsOf call, and only the last one is disposed of, so a test should call
 * itemsOf once.
 */
let store: BotStore;

async function itemsOf(raws: Record<string, unknown>[]): Promise<RosterItem[]> {
  const host = new ScriptedHost();
  store = makeStore(host, {}, { id: 'c1', name: 'Desk', signKey: 'k', urls: [] });
  store.start();
  // Lets the pending start work run, so that the host has a stream to send on in the next step.
  await act(() => vi.advanceTimersByTimeAsync(0));
  host.stream!.send({ type: 'hello', hostId: 'h', rev: 0 });
  await act(() => vi.advanceTimersByTimeAsync(0));
  // The id serves as the name unless the record has its own, as the later spread wins.
  for (const raw of raws) store.putHostBot(normalizeBot({ name: raw.id, ...raw }));
  // Follows the order given by the test, not the roster's, so expected ids can be listed in the
  // order of the records.
  return raws.map(
    (raw) =>
      ({
        ref: { computerId: 'c1', botId: raw.id },
        bot: store.roster.find((b) => b.id === raw.id)!,
        computer: store.computer,
        store,
      }) as RosterItem,
  );
}

beforeEach(() => {
  vi.useFakeTimers();
  // Null is what a canvas returns for a context it can't provide, so nothing gets drawn on one
  // here.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
  vi.stubGlobal('pivrel', { platform: 'linux' });
});

afterEach(() => {
  // Unmounting first means no component is still using the store when it is disposed of.
  cleanup();
  // No store exists if the tests run so far never called itemsOf.
  store?.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/**
 * Each record covers one case: a match by description, one by last message, a bare name, a group
 * named exactly like its member list, and a group whose members aren't in roster order.
 */
const bots = [
  { id: 'ana', name: 'Ana', description: 'Writes the Docs' },
  { id: 'ben', name: 'Ben', lastMessage: 'deployed to staging' },
  { id: 'cy', name: 'Cy' },
  { id: 'team', name: 'Ana, Ben', kind: 'group', members: ['ana', 'ben'] },
  { id: 'crew', name: 'Crew', kind: 'group', members: ['cy', 'ana'] },
];

describe('matching bots', () => {
  // The blank query keeps everything, and "  DOCS " shows trimming and case folding. "an" finds
  // the group "Ana, Ben" by its name but not Crew, which has Ana only as a member: members aren't
  // searched.
  it.each([
    ['   ', ['ana', 'ben', 'cy', 'team', 'crew']],
    ['  DOCS ', ['ana']],
    ['Staging', ['ben']],
    ['an', ['ana', 'team']],
    ['zz', []],
  ])('query %j keeps %j', async (query, ids) => {
    const items = await itemsOf(bots);
    expect(matchBots(items, query).map((i) => i.bot.id)).toEqual(ids);
  });

  it('gives a group without description its members, unless they spell its name', async () => {
    const items = await itemsOf(bots);
    // Ben is no group and has no description, so his is empty; the group "Ana, Ben" would only
    // repeat its name. Crew lists its members in its own order, Cy first.
    expect(items.map(subtitle)).toEqual(['Writes the Docs', '', '', '', 'Cy, Ana']);
  });
});

describe('the shortcut sign', () => {
  it.each([
    ['darwin', true, '⌘'],
    ['linux', false, 'Ctrl+'],
    ['win32', false, 'Ctrl+'],
  ])('on %s: a Mac %s, numbers led by %j', (platform, mac, sign) => {
    // Takes effect without loading the module again, because the platform is read at each call.
    vi.stubGlobal('pivrel', { platform });
    expect([isMac(), modifier()]).toEqual([mac, sign]);
  });
});

describe('the palette keys', () => {
  async function open(raws = bots) {
    const onPick = vi.fn();
    const onClose = vi.fn();
    render(<PaletteBody items={await itemsOf(raws)} onPick={onPick} onClose={onClose} />);
    const field = screen.getByLabelText('Search bots', { selector: 'input' });
    // Throws unless exactly one drawn option is selected, so each use also checks that the
    // selection is single and in the page.
    const active = () => screen.getByRole('option', { selected: true }).textContent;
    return { onPick, onClose, field, active };
  }

  it('wraps the arrows, resets on typing and picks with Return', async () => {
    const { onPick, onClose, field, active } = await open();
    // From row 0 of 5, up gives (0 + 4) % 5 = 4, the last row; the next arrow down wraps back to
    // 0.
    fireEvent.keyDown(field, { key: 'ArrowUp' });
    expect(active()).toContain('Crew');
    fireEvent.keyDown(field, { key: 'ArrowDown' });
    expect(active()).toContain('Ana');
    fireEvent.keyDown(field, { key: 'ArrowDown' });
    // The arrow before moved to Ben, who also matches "a" by his last message, so only a reset to
    // row 0 brings Ana back.
    fireEvent.change(field, { target: { value: 'a' } });
    expect(active()).toContain('Ana');
    // Return during composition confirms the input method's text and must not open a bot.
    fireEvent.keyDown(field, { key: 'Enter', isComposing: true });
    expect(onPick).not.toHaveBeenCalled();
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(onPick).toHaveBeenCalledWith({ computerId: 'c1', botId: 'ana' });
    expect(onClose).toHaveBeenCalled();
  });

  it('picks by Control and a digit only when there is such a row', async () => {
    const { onPick, field } = await open();
    fireEvent.change(field, { target: { value: 'an' } });
    // "an" leaves two rows, so the third is undefined and the pick is ignored.
    fireEvent.keyDown(field, { key: '3', ctrlKey: true });
    expect(onPick).not.toHaveBeenCalled();
    fireEvent.keyDown(field, { key: '2', ctrlKey: true });
    expect(onPick).toHaveBeenCalledWith({ computerId: 'c1', botId: 'team' });
  });

  it('keeps its active row within a roster that shrank, so Return still picks', async () => {
    const onPick = vi.fn();
    const items = await itemsOf(bots);
    const view = render(<PaletteBody items={items} onPick={onPick} onClose={() => {}} />);
    const field = screen.getByLabelText('Search bots', { selector: 'input' });
    // Selects the last of five rows; the rerender keeps that state while only one row remains, and
    // the index is clamped to 0.
    fireEvent.keyDown(field, { key: 'ArrowUp' });
    view.rerender(<PaletteBody items={items.slice(0, 1)} onPick={onPick} onClose={() => {}} />);
    expect(screen.getByRole('option', { selected: true }).textContent).toContain(items[0]!.bot.name);
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(onPick).toHaveBeenCalledWith(items[0]!.ref);
  });

  it('shows keys for the first nine rows only, and a word when nothing matches', async () => {
    // Eleven rows are more than the nine digits, yet few enough for all to be drawn.
    const many = Array.from({ length: 11 }, (_, i) => ({ id: `b${i}`, name: `Bot ${i}` }));
    const { field } = await open(many);
    expect(document.querySelectorAll('.palette-key')).toHaveLength(9);
    expect(document.querySelector('.palette-key')?.textContent).toBe('Ctrl+1');
    fireEvent.change(field, { target: { value: 'nobody' } });
    expect(screen.getByText('No matching bots')).toBeTruthy();
  });
});

describe('a long list draws only what can be seen', () => {
  // In the middle, 4400 less the padding of 6 is 4394: 4394 / 44 rounds down to 99, less 6 is 93,
  // and 4694 / 44 rounds up to 107, plus 6 is 113. Near the end the sum would be 506 and is capped
  // at 500. Zero sizes fall back to 520 and 44, giving 12 + 6 = 18.
  it.each([
    ['the top', 500, 0, 300, 44, { first: 0, last: 13 }],
    ['the middle', 500, 4400, 300, 44, { first: 93, last: 113 }],
    ['near the end', 500, 500 * 44 - 300, 300, 44, { first: 487, last: 500 }],
    ['a short list', 3, 0, 300, 44, { first: 0, last: 3 }],
    ['before any measure', 500, 0, 0, 0, { first: 0, last: 18 }],
  ])('at %s', (_name, count, top, view, row, expected) => {
    expect(visibleRows(count, top, view, row)).toEqual(expected);
  });

  // Row 10 ends at 6 + 11 * 44 = 490, below a view of 300, so the list scrolls to 196, which
  // includes the lower padding. Row 2 begins at 94, above 400, and goes to 88.
  it.each([
    ['in view', 3, 0, 300, undefined],
    ['below the view', 10, 0, 300, 6 + 11 * 44 + 6 - 300],
    ['above the view', 2, 400, 300, 2 * 44],
  ])('a selected row %s is scrolled to as needed', (_name, index, top, view, expected) => {
    expect(scrollToShow(index, top, view, 44)).toBe(expected);
  });

  it('500 bots: few rows in the page, the arrows reach a far row, and filtering finds one beyond the view', async () => {
    const many = Array.from({ length: 500 }, (_, i) => ({ id: `b${i}`, name: `Bot ${i}` }));
    const onPick = vi.fn();
    render(<PaletteBody items={await itemsOf(many)} onPick={onPick} onClose={() => {}} />);
    const rows = () => document.querySelectorAll('.palette-row');
    expect(rows().length).toBeLessThan(30);
    const field = screen.getByLabelText('Search bots', { selector: 'input' });
    for (let i = 0; i < 40; i++) fireEvent.keyDown(field, { key: 'ArrowDown' });
    const list = screen.getByRole('listbox');
    // The page scrolls the list to the selection; the list draws around where it is.
    fireEvent.scroll(list, { target: { scrollTop: 40 * 44 } });
    expect(screen.getByRole('option', { selected: true }).textContent).toContain('Bot 40');
    expect(rows().length).toBeLessThan(40);
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(onPick).toHaveBeenLastCalledWith({ computerId: 'c1', botId: 'b40' });
    // Row 499 was far outside the drawn rows, so finding it shows that the filter works on the
    // whole roster.
    fireEvent.change(field, { target: { value: 'bot 499' } });
    expect(screen.getByRole('option', { selected: true }).textContent).toContain('Bot 499');
    expect(rows()).toHaveLength(1);
  });
});
