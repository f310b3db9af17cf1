/*
 * Draws a popup menu in a portal on the page body, placed against an element or a point. Control
 * runs from a gate that waits for the first opening, through a layer that measures and places the
 * menu, to a panel that holds the highlight and the submenu and listens for keys. The caller owns
 * the open flag and is expected to clear it in `onClose`. Rows are asked for while the menu is
 * open and stay frozen once it closes. A small hook keeps the state of a right-click menu as a
 * single point.
 */
import { useCallback, useLayoutEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { createPortal } from 'react-dom';
import { fill, useTr } from '../language';
import { Icon } from '../symbols/Icon';
import { useEscape } from './focus';
import { anchorPlacement, type Rect } from './placement';
import { usePresence } from './presence';
import { shownText, type Verbatim } from './verbatim';
import './kit.css';

export const MENU_EXIT_MS = 120;

export interface MenuItem {
  /** Translated unless `verbatim`. */
  title: string;
  verbatim?: boolean;
  icon?: string;
  /**
   * Takes the place of `icon` when both are given.
   */
  leading?: ReactNode;
  /** A second line, translated unless marked verbatim. */
  detail?: string | Verbatim;
  /** Present for a radio row. */
  selected?: boolean;
  /**
   * The row can still be highlighted, but picking it does nothing.
   */
  disabled?: boolean;
  destructive?: boolean;
  /**
   * Draws a line above this row; ignored on the first one.
   */
  divider?: boolean;
  /**
   * The action runs without closing the menu.
   */
  keepsOpen?: boolean;
  /**
   * Picking the row shows these in place of the current rows; its own `action` is then not run.
   */
  submenu?: readonly MenuItem[];
  action?: () => void;
}

export interface ReactionPick {
  emoji: readonly string[];
  chosen: readonly string[];
  toggle: (emoji: string) => void;
}

export interface Point {
  x: number;
  y: number;
}

export interface AnchoredMenuProps {
  open: boolean;
  onClose: () => void;
  anchor?: RefObject<Element | null>;
  /** Window coordinates; wins over `anchor`. */
  point?: Point;
  /**
   * Called on each render while the menu is open, so it should be cheap and free of side effects.
   */
  items: () => readonly MenuItem[];
  reactions?: ReactionPick;
}

/** Draws nothing until it first opens: each row of a long list holds menus that most never open. */
export function AnchoredMenu(props: AnchoredMenuProps) {
  // Once true it stays true, so the menu remains mounted after closing and can fade out. Setting
  // it during render makes React render again at once, without an effect.
  const [opened, setOpened] = useState(props.open);
  if (props.open && !opened) setOpened(true);
  return opened || props.open ? <OpenedMenu {...props} /> : null;
}

function OpenedMenu({ open, onClose, anchor, point, items, reactions }: AnchoredMenuProps) {
  const { mounted, shown } = usePresence(open, MENU_EXIT_MS);
  const layerRef = useRef<HTMLDivElement>(null);
  const panelRef = useRef<HTMLDivElement>(null);
  const rows = useRef<readonly MenuItem[]>([]);
  // While it fades out the rows stay those of the moment it closed.
  if (open) rows.current = items();
  // Null until the first measurement, and nothing is drawn before that.
  const [rect, setRect] = useState<Rect | null>(null);
  // Each opening starts a fresh panel, also when it reopens while still fading out.
  const [opening, setOpening] = useState(0);
  // Compares `open` with the previous render's value during rendering, so the new key is there in
  // the same commit as the reopened menu. A menu that mounts open starts at 0; closing leaves 0,
  // and reopening makes it 1, which remounts the panel with no highlight and no submenu.
  const [wasOpen, setWasOpen] = useState(open);
  if (open !== wasOpen) {
    setWasOpen(open);
    if (open) setOpening((n) => n + 1);
  }
  // Taken apart into numbers, so a new point object with the same coordinates does not run the
  // effect again.
  const px = point?.x;
  const py = point?.y;
  // A layout effect runs before the browser paints, so the menu is not seen in an old place first.
  // It does nothing on closing, which leaves the last rectangle for the fade-out even when `point`
  // is already gone.
  useLayoutEffect(() => {
    if (!open) return;
    if (px !== undefined && py !== undefined) {
      // A point becomes a rectangle without size: a click at 120, 80 gives left and right 120, top
      // and bottom 80.
      setRect({ left: px, right: px, top: py, bottom: py });
      return;
    }
    const el = anchor?.current;
    if (!el) return;
    const r = el.getBoundingClientRect();
    setRect({ left: r.left, right: r.right, top: r.top, bottom: r.bottom });
  }, [open, px, py, anchor]);
  // Switched off as soon as closing begins, so a fading menu does not take Escape from what lies
  // beneath.
  useEscape(open && mounted, onClose, layerRef);
  if (!mounted || !rect) return null;
  const placement = anchorPlacement(rect);
  return createPortal(
    <div
      ref={layerRef}
      className="kit-menu-layer"
      data-shown={shown || undefined}
      onPointerDown={(e) => {
        // The layer gets presses on the panel too, so only those outside the panel close the menu.
        if (!panelRef.current?.contains(e.target as Node)) onClose();
      }}
      onContextMenu={(e) => {
        e.preventDefault();
        // React events from a portal bubble to the component's parents. Without this, a right
        // click here would reach the element that opened the menu and could open it again.
        e.stopPropagation();
        onClose();
      }}
    >
      <div
        ref={panelRef}
        className="kit-menu-panel"
        role="menu"
        style={{ ...placement.style, maxWidth: placement.width }}
      >
        <MenuPanel
          key={opening}
          items={rows.current}
          reactions={reactions}
          dismiss={onClose}
          maxHeight={Math.min(420, placement.room)}
          active={open}
        />
      </div>
    </div>,
    document.body,
  );
}

export interface MenuPanelProps {
  items: readonly MenuItem[];
  reactions?: ReactionPick;
  dismiss: () => void;
  maxHeight?: number;
  /** False while the menu fades out: its rows no longer answer keys or clicks. */
  active?: boolean;
}

/**
 * `back` marks the row put on top of a submenu, which returns to the first level.
 */
interface Row extends MenuItem {
  back?: boolean;
}

export function MenuPanel({ items, reactions, dismiss, maxHeight, active = true }: MenuPanelProps) {
  const tr = useTr();
  // Index into the rows as drawn, -1 for none. In a submenu the back row is 0, so changing level
  // has to reset it.
  const [highlight, setHighlight] = useState(-1);
  // Holds the item itself, so an open submenu keeps its rows even if `items` changes meanwhile.
  const [submenu, setSubmenu] = useState<MenuItem | null>(null);
  const rowsRef = useRef<HTMLDivElement>(null);
  const rows: readonly Row[] = submenu
    ? [
        {
          title: submenu.title,
          verbatim: submenu.verbatim,
          icon: 'chevron.left',
          keepsOpen: true,
          back: true,
        },
        ...(submenu.submenu ?? []),
      ]
    : items;

  const pick = (row: Row) => {
    // A second Return during the fade-out must not run the row again.
    if (row.disabled || !active) return;
    if (row.back) {
      setSubmenu(null);
      setHighlight(-1);
      return;
    }
    if (row.submenu) {
      setSubmenu(row);
      setHighlight(-1);
      return;
    }
    // The menu is told to close before the action runs, so whatever the action opens comes after
    // the dismissal.
    if (!row.keepsOpen) dismiss();
    row.action?.();
  };

  // The key listener is added once and would otherwise see only the first render's rows and
  // highlight. This ref, refreshed on each render, gives it the current ones.
  const latest = useRef({ rows, highlight, submenu, pick, active });
  latest.current = { rows, highlight, submenu, pick, active };
  useLayoutEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      const { rows, highlight, submenu, pick, active } = latest.current;
      if (!active) return;
      const n = rows.length;
      if ((event.key === 'ArrowDown' || event.key === 'ArrowUp') && n > 0) {
        event.preventDefault();
        event.stopPropagation();
        // Wraps at both ends. With 4 rows, Down goes from 3 to 0 and Up from 0 to 3. Up with no
        // highlight is a case of its own: the formula would turn -1 into 2 and skip the last row.
        const next =
          event.key === 'ArrowDown' ? (highlight + 1) % n : highlight < 0 ? n - 1 : (highlight - 1 + n) % n;
        setHighlight(next);
      } else if (event.key === 'Enter' && highlight >= 0 && highlight < n) {
        event.preventDefault();
        event.stopPropagation();
        // The bounds test above matters when the rows have become fewer since the highlight was
        // set. Enter with nothing highlighted is left to the rest of the page.
        pick(rows[highlight]!);
      } else if (event.key === 'ArrowLeft' && submenu) {
        event.preventDefault();
        event.stopPropagation();
        setSubmenu(null);
        setHighlight(-1);
      }
    };
    // Listens in the capture phase on the window, so the arrows work without focus in the menu,
    // and a handled key does not go on to the focused element.
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, []);

  // Brings the checked row of a submenu to the middle of the box. A 28px row 300px down in a 200px
  // box gives 300 - (200 - 28) / 2 = 214; the browser limits values outside the scroll range.
  useLayoutEffect(() => {
    const box = rowsRef.current;
    const chosen = submenu && box?.querySelector<HTMLElement>('[aria-checked="true"]');
    if (box && chosen)
      box.scrollTop = chosen.offsetTop - box.offsetTop - (box.clientHeight - chosen.offsetHeight) / 2;
  }, [submenu]);

  return (
    <>
      {reactions && !submenu ? <ReactionStrip pick={reactions} dismiss={dismiss} /> : null}
      {rows.length > 0 ? (
        <div ref={rowsRef} className="kit-menu-rows" style={{ maxHeight }}>
          {rows.map((row, i) => {
            const title = row.verbatim ? row.title : tr(row.title);
            // A false `selected` still makes a radio row: its tick is hidden but keeps its width,
            // so the rows line up.
            const radio = row.selected !== undefined && !row.submenu && !row.back;
            return [
              row.divider && i > 0 ? (
                <div key={`d${i}`} className="kit-menu-divider" role="separator" />
              ) : null,
              <button
                key={i}
                type="button"
                className="kit-menu-row"
                role={radio ? 'menuitemradio' : 'menuitem'}
                aria-checked={radio ? row.selected : undefined}
                aria-haspopup={row.submenu ? 'menu' : undefined}
                aria-disabled={row.disabled || undefined}
                title={title}
                tabIndex={-1}
                data-highlight={highlight === i || undefined}
                data-destructive={row.destructive || undefined}
                style={row.disabled ? { opacity: 0.4 } : undefined}
                onPointerMove={() => setHighlight(i)}
                onClick={() => pick(row)}
              >
                <span style={{ width: 18, flex: 'none', display: 'inline-flex', justifyContent: 'center' }}>
                  {row.leading ?? (row.icon ? <Icon name={row.icon} size={12} /> : null)}
                </span>
                <span className="kit-menu-title">
                  <span>{title}</span>
                  {row.detail ? (
                    <span style={{ fontSize: 'calc(11px * var(--scale, 1))', color: 'var(--kit-secondary)' }}>
                      {shownText(tr, row.detail)}
                    </span>
                  ) : null}
                </span>
                {row.submenu ? (
                  <Icon name="chevron.right" size={10} weight="semibold" color="var(--kit-secondary)" />
                ) : radio ? (
                  <span
                    style={{
                      width: 12,
                      flex: 'none',
                      display: 'inline-flex',
                      justifyContent: 'center',
                      visibility: row.selected ? undefined : 'hidden',
                    }}
                  >
                    <Icon name="checkmark" size={10} weight="semibold" />
                  </span>
                ) : null}
              </button>,
            ];
          })}
        </div>
      ) : null}
    </>
  );
}

interface ReactionStripProps {
  pick: ReactionPick;
  dismiss?: () => void;
  size?: number;
}

/**
 * Without `dismiss` the strip stands on its own, outside a menu. With it, the menu is told to
 * close before the reaction is toggled, as with rows.
 */
export function ReactionStrip({ pick, dismiss, size = 26 }: ReactionStripProps) {
  const tr = useTr();
  return (
    <div className="kit-reactions">
      {pick.emoji.map((emoji) => {
        const chosen = pick.chosen.includes(emoji);
        return (
          <button
            key={emoji}
            type="button"
            className="kit-reaction"
            data-chosen={chosen || undefined}
            title={fill(tr(chosen ? 'Remove {emoji}' : 'React {emoji}'), { emoji })}
            aria-label={fill(tr(chosen ? 'Remove reaction {emoji}' : 'React {emoji}'), { emoji })}
            style={{ width: size, height: size, borderRadius: 0.28 * size }}
            onClick={() => {
              dismiss?.();
              pick.toggle(emoji);
            }}
          >
            <span>{emoji}</span>
          </button>
        );
      })}
    </div>
  );
}

/**
 * Whether the menu is open follows from the point, so the two cannot disagree.
 */
export function useContextMenu(): {
  point: Point | undefined;
  open: boolean;
  onContextMenu: (event: React.MouseEvent) => void;
  openAt: (point: Point) => void;
  close: () => void;
} {
  const [point, setPoint] = useState<Point | undefined>(undefined);
  const onContextMenu = useCallback((event: React.MouseEvent) => {
    event.preventDefault();
    // With one such area inside another, only the inner one opens its menu.
    event.stopPropagation();
    setPoint({ x: event.clientX, y: event.clientY });
  }, []);
  const close = useCallback(() => setPoint(undefined), []);
  return { point, open: point !== undefined, onContextMenu, openAt: setPoint, close };
}
