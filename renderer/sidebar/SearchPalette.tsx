// The quick switcher: type to filter the roster's bots, then open one with the arrows and Return,
// a click, or Cmd/Ctrl with a digit.
import {
  memo,
  useCallback,
  useEffect,
  useId,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type KeyboardEvent,
} from 'react';
import type { RosterItem } from '../lib/app/appModel';
import { pageBridge } from '../lib/app/services';
import { refKey, type BotRef } from '../lib/app/types';
import { AvatarWithStatus } from '../lib/avatars';
import { Sheet } from '../lib/kit/modal';
import { useTr } from '../lib/language';
import { isGroup } from '../lib/records/status';
import type { BotStore } from '../lib/store/store';
import { Icon } from '../lib/symbols/Icon';
import './palette.css';

export function matchBots(items: readonly RosterItem[], query: string): readonly RosterItem[] {
  const q = query.trim().toLowerCase();
  // Hands back the same array, not a copy, with the roster's order kept.
  if (!q) return items;
  // A bot without a last message is matched as if it were empty text. A group's members are not
  // looked at.
  return items.filter(({ bot }) =>
    [bot.name, bot.description, bot.lastMessage ?? ''].some((text) => text.toLowerCase().includes(q)),
  );
}

export function subtitle(item: RosterItem): string {
  const { bot } = item;
  // A group's own description wins over its member list.
  if (!isGroup(bot) || bot.description) return bot.description;
  const names = membersOf(item)
    .map((m) => m.name)
    .join(', ');
  // A group named "Ana, Ben" after its members would otherwise show the same text twice.
  return names === bot.name ? '' : names;
}

const membersOf = (item: RosterItem) => (item.store as BotStore).members(item.bot);

export const isMac = (): boolean => pageBridge().platform === 'darwin';
export const modifier = (): string => (isMac() ? '⌘' : 'Ctrl+');

export interface PaletteProps {
  items: readonly RosterItem[];
  onPick: (ref: BotRef) => void;
  onClose: () => void;
}

/**
 * The body is mounted only while open, so each opening starts with an empty query, the first row
 * selected and the field focused.
 */
export function SearchPalette({ open, ...props }: PaletteProps & { open: boolean }) {
  return (
    <Sheet open={open} onClose={props.onClose} width={640} dismissOnDim>
      {open ? <PaletteBody {...props} /> : null}
    </Sheet>
  );
}

/** A row's height before one is measured, and the rows drawn beyond each edge of the view. */
const ROW_GUESS = 44;
/**
 * The list's height assumed before it is measured, so that the first draw already holds rows, one
 * of which can then be measured.
 */
const VIEW_GUESS = 520;
const OVERSCAN = 6;
/** The list's own padding above its first row. */
const LIST_PAD = 6;

/** The rows to draw for a scroll position: only those in view, and a few either side. */
export function visibleRows(
  count: number,
  scrollTop: number,
  viewHeight: number,
  rowHeight: number,
): { first: number; last: number } {
  const row = rowHeight > 0 ? rowHeight : ROW_GUESS;
  const view = viewHeight > 0 ? viewHeight : VIEW_GUESS;
  // The padding scrolls away before the first row does, so it is taken off, but never below zero.
  const top = Math.max(0, scrollTop - LIST_PAD);
  const first = Math.max(0, Math.floor(top / row) - OVERSCAN);
  // One past the last row to draw, ready for slice.
  const last = Math.min(count, Math.ceil((top + view) / row) + OVERSCAN);
  // A scroll position left over from a longer list can put first beyond count; last is then raised
  // to it, giving an empty range instead of a reversed one.
  return { first, last: Math.max(first, last) };
}

/** The scroll position that brings row `index` into view, or undefined when it is in view. */
export function scrollToShow(
  index: number,
  scrollTop: number,
  viewHeight: number,
  rowHeight: number,
): number | undefined {
  const row = rowHeight > 0 ? rowHeight : ROW_GUESS;
  const top = LIST_PAD + index * row;
  // Scrolling to just above the row keeps the padding in sight, so row 0 leads back to exactly 0.
  if (top < scrollTop) return top - LIST_PAD;
  // An unmeasured view has no known lower edge, so it never causes a scroll down.
  if (viewHeight > 0 && top + row > scrollTop + viewHeight) return top + row + LIST_PAD - viewHeight;
  return undefined;
}

interface RowProps {
  item: RosterItem;
  /**
   * The place among all results, not among the drawn rows; it sets the digit shown and the
   * position announced.
   */
  index: number;
  active: boolean;
  sign: string;
  /**
   * This and onPick must stay the same functions between draws, or the memo below would never
   * spare a row.
   */
  onHover: (index: number) => void;
  onPick: (item: RosterItem) => void;
}

// A row draws again only when its own bot, place or selection changes, not at every key.
const PaletteRow = memo(function PaletteRow({ item, index, active, sign, onHover, onPick }: RowProps) {
  const second = subtitle(item);
  return (
    <div
      role="option"
      aria-selected={active}
      aria-posinset={index + 1}
      className="palette-row"
      onMouseMove={() => onHover(index)}
      onClick={() => onPick(item)}
    >
      <AvatarWithStatus bot={item.bot} members={isGroup(item.bot) ? membersOf(item) : undefined} size={32} />
      <span className="palette-text">
        <span className="palette-name">{item.bot.name}</span>
        {second ? <span className="palette-subtitle">{second}</span> : null}
      </span>
      {index < 9 ? (
        <kbd className="palette-key">
          {sign}
          {index + 1}
        </kbd>
      ) : null}
    </div>
  );
});

export function PaletteBody({ items, onPick, onClose }: PaletteProps) {
  const tr = useTr();
  const [query, setQuery] = useState('');
  // The row last chosen, which may lie beyond a list that has since shrunk; use the clamped index
  // below, which is -1 when nothing matches.
  const [active, setActive] = useState(0);
  const [scrollTop, setScrollTop] = useState(0);
  // Zeros mean not measured yet and make the scroll arithmetic use its guesses.
  const [view, setView] = useState({ height: 0, row: 0 });
  const list = useRef<HTMLDivElement>(null);
  const listId = useId();
  const results = useMemo(() => matchBots(items, query), [items, query]);
  // The roster may shrink while the palette is open; the active row stays on a row that is there.
  const at = Math.min(active, results.length - 1);
  const mac = isMac();
  const sign = modifier();

  const latest = useRef({ onPick, onClose });
  // Refreshed at every draw, so pick can stay one unchanging function and still call the newest
  // callbacks.
  latest.current = { onPick, onClose };
  const pick = useCallback((item: RosterItem | undefined) => {
    // Reached by a digit without a row and by Return on an empty list.
    if (!item) return;
    latest.current.onPick(item.ref);
    latest.current.onClose();
  }, []);

  // The view's height and a drawn row's, read once after the first draw and when the window resizes.
  useLayoutEffect(() => {
    const measure = () => {
      const el = list.current;
      if (!el) return;
      // Zero when no row is drawn; the earlier measured height is then kept.
      const row = el.querySelector<HTMLElement>('.palette-row')?.offsetHeight ?? 0;
      // Returning the old object when nothing differs lets React skip the draw.
      setView((was) =>
        was.height === el.clientHeight && (row === 0 || was.row === row)
          ? was
          : { height: el.clientHeight, row: row || was.row },
      );
    };
    measure();
    window.addEventListener('resize', measure);
    // The effect runs again when the list turns from empty to filled or back, since only a filled
    // list has a row to measure.
    return () => window.removeEventListener('resize', measure);
  }, [results.length > 0]);

  useEffect(() => {
    const el = list.current;
    if (!el) return;
    // With no results the index is -1, and the list is treated as if row 0 were selected.
    const to = scrollToShow(Math.max(0, at), el.scrollTop, el.clientHeight, view.row);
    // Moving the element fires its scroll event, which updates the state and draws the rows around
    // the new place.
    if (to !== undefined) el.scrollTop = to;
  }, [at, view.row]);

  const onKeyDown = (event: KeyboardEvent) => {
    // Keys belonging to an input method are left alone; 229 is the key code browsers report for
    // those it handles.
    if (event.nativeEvent.isComposing || event.keyCode === 229) return;
    const command = mac ? event.metaKey : event.ctrlKey;
    if (command && /^[1-9]$/.test(event.key)) {
      // The browser's own shortcut for the digit is held back even when no such row exists.
      event.preventDefault();
      pick(results[Number(event.key) - 1]);
    } else if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      event.preventDefault();
      const n = results.length;
      // Adding n - 1 steps back without going negative: from 0 of 5, up gives 4 % 5 = 4. An empty
      // list is skipped because a remainder by zero is NaN.
      if (n > 0) setActive((at + (event.key === 'ArrowDown' ? 1 : n - 1)) % n);
    } else if (event.key === 'Enter') {
      event.preventDefault();
      pick(results[at]);
    }
  };

  const { first, last } = visibleRows(results.length, scrollTop, view.height, view.row);
  // Must be the same height visibleRows works with, so the spacers stand in exactly for the rows
  // left out. With 500 rows of 44 and rows 93 to 112 drawn, they are 4092px above and 17028px
  // below.
  const row = view.row > 0 ? view.row : ROW_GUESS;
  return (
    <div className="palette" onKeyDown={onKeyDown}>
      <label className="palette-field">
        <Icon name="magnifyingglass" size={14} color="var(--kit-secondary)" />
        <input
          autoFocus
          value={query}
          placeholder={tr('Search')}
          aria-label={tr('Search bots')}
          aria-controls={listId}
          spellCheck={false}
          onChange={(event) => {
            setQuery(event.target.value);
            setActive(0);
            if (list.current) list.current.scrollTop = 0;
            // Set along with the element's own position, so the very next draw shows the top of
            // the new results without waiting for a scroll event.
            setScrollTop(0);
          }}
        />
      </label>
      <div
        ref={list}
        id={listId}
        className="palette-list"
        role="listbox"
        aria-label={tr('Search bots')}
        onScroll={(event) => setScrollTop(event.currentTarget.scrollTop)}
      >
        {results.length === 0 ? <div className="palette-empty">{tr('No matching bots')}</div> : null}
        {first > 0 ? <div aria-hidden style={{ height: first * row }} /> : null}
        {results.slice(first, last).map((item, i) => (
          <PaletteRow
            key={refKey(item.ref)}
            item={item}
            index={first + i}
            active={first + i === at}
            sign={sign}
            onHover={setActive}
            onPick={pick}
          />
        ))}
        {last < results.length ? <div aria-hidden style={{ height: (results.length - last) * row }} /> : null}
      </div>
    </div>
  );
}
