// The roster's right-click menu: rows kept inside the window, with at most one submenu beside its
// row, opened after a short hover or at once by click or key. Loaded when first opened.
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { MenuItem } from '../lib/kit';
import { useTr } from '../lib/language';
import { PanelRows } from '../sidebar/PanelRows';
import type { PanelRowItem } from '../sidebar/PanelRows';
import { menuPlacement, submenuHover, submenuPlacement } from './placement';
import type { Size } from './placement';
import './window.css';

function viewSize(): Size {
  return { width: window.innerWidth, height: window.innerHeight };
}

/** The kit's menu items as panel rows: a submenu row opens its submenu at once, any other row dismisses the menu first. */
function panelItems(
  items: readonly MenuItem[],
  expanded: number | undefined,
  openSubmenu: (index: number, row: HTMLElement) => void,
  dismiss: () => void,
): PanelRowItem[] {
  // Positions match items one to one, so the index a row reports can be used to look up its
  // MenuItem, as the menu below does.
  return items.map((item, i) => ({
    title: item.title,
    verbatim: item.verbatim,
    icon: item.icon ?? 'circle',
    detail: item.detail,
    chevron: item.submenu !== undefined,
    submenu: item.submenu !== undefined,
    expanded: item.submenu !== undefined && expanded === i,
    destructive: item.destructive,
    disabled: item.disabled,
    action: (row) => {
      if (item.submenu) return openSubmenu(i, row);
      dismiss();
      item.action?.();
    },
  }));
}

/** A separator after row i when row i + 1 asks for one above it. */
const dividerAfter = (items: readonly MenuItem[]) => (i: number) =>
  items[i + 1]?.divider ? <div className="window-menu-divider" role="separator" /> : null;

interface DesktopActionMenuProps {
  items: readonly MenuItem[];
  onDismiss: () => void;
  x: number;
  y: number;
}

export function DesktopActionMenu({ items, onDismiss, x, y }: DesktopActionMenuProps) {
  const tr = useTr();
  const [open, setOpen] = useState<number | undefined>(undefined);
  // Which list answers the keys. It is kept apart from open because hovering can show the submenu
  // while the keyboard stays with the parent list.
  const [level, setLevel] = useState<'parent' | 'child'>('parent');
  const [view, setView] = useState<Size>(viewSize);
  // Zero until the first layout is measured; the placement is then worked out again with the real
  // heights.
  const [heights, setHeights] = useState({ parent: 0, child: 0 });
  const [anchorBox, setAnchorBox] = useState<DOMRect | undefined>(undefined);
  const parentRef = useRef<HTMLDivElement>(null);
  const childRef = useRef<HTMLDivElement>(null);
  // The hover timer reports just an index, so the row it should anchor to is kept here until it
  // fires.
  const futureAnchor = useRef<HTMLElement | null>(null);
  const frameRef = useRef<HTMLDivElement>(null);
  // Read while first drawn, before the menu takes the focus.
  const [opener] = useState(() => document.activeElement);

  // The keyboard goes back where it was when the menu opened, unless something else took it since.
  useLayoutEffect(
    () => () => {
      // A layout effect's cleanup runs while the menu is still in the page, so focus inside the
      // frame can be told from focus that has moved to another control.
      const now = document.activeElement;
      const lost = now === null || now === document.body || (frameRef.current?.contains(now) ?? false);
      // An opener that has left the page is skipped, and preventScroll keeps the page from jumping
      // when the menu closes.
      if (lost && opener instanceof HTMLElement && opener.isConnected) opener.focus({ preventScroll: true });
    },
    [opener],
  );

  // The row's box is measured once, at opening, so anything that moves the row must close the
  // submenu, as the scroll and resize handlers do. Opening leaves level alone; the callers decide
  // who gets the keyboard.
  const openAt = (index: number | undefined, row: HTMLElement | null) => {
    if (index === undefined) {
      setOpen(undefined);
      setLevel('parent');
      return;
    }
    setAnchorBox(row?.getBoundingClientRect());
    setOpen(index);
  };
  // One hover controller serves the menu's whole life; a new one on each render would lose track
  // of the pending timer. The empty dependency list works because openAt uses nothing but state
  // setters and its arguments.
  const hover = useMemo(
    () =>
      submenuHover((index) => {
        if (index === undefined) openAt(undefined, null);
        else openAt(index, futureAnchor.current);
      }),
    [],
  );
  // Stops a pending hover from firing after the menu has unmounted.
  useEffect(() => hover.cancel, [hover]);

  useEffect(() => {
    const onResize = () => {
      hover.cancel();
      setOpen(undefined);
      setLevel('parent');
      setView(viewSize());
    };
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, [hover]);

  // Runs after every render, before the browser paints. The comparison ends the cycle: from 0 and
  // 0, a parent of 120 pixels sets 120 and 0, the next render measures the same and sets nothing.
  // A closed submenu measures 0 again.
  useLayoutEffect(() => {
    const parent = parentRef.current?.offsetHeight ?? 0;
    const child = childRef.current?.offsetHeight ?? 0;
    if (parent !== heights.parent || child !== heights.child) setHeights({ parent, child });
  });

  // The parent list takes the keyboard back; its highlighted row, the anchor, takes the focus again.
  const closeChild = () => {
    hover.cancel();
    setOpen(undefined);
    setLevel('parent');
  };

  const place = menuPlacement({ x, y }, { height: heights.parent }, view);
  const submenu = open !== undefined ? items[open]?.submenu : undefined;
  const parentBox = { left: place.left, top: place.top, width: place.width, right: place.left + place.width };
  // Both are needed: a row without a submenu gives no list, and without a measured box there is
  // nothing to place it beside.
  const childPlace =
    submenu && anchorBox
      ? submenuPlacement(parentBox, anchorBox, { height: heights.child }, view)
      : undefined;
  const openItem = open !== undefined ? items[open] : undefined;

  const openNow = (index: number, row: HTMLElement) => {
    // Without this, a hover scheduled earlier could close or replace the submenu that a click or
    // key has just opened.
    hover.cancel();
    openAt(index, row);
  };
  const parentRows = panelItems(items, open, openNow, onDismiss);
  // The submenu's rows get an opener that does nothing, so menus go one level deep.
  const childRows = submenu ? panelItems(submenu, undefined, () => undefined, onDismiss) : [];

  return (
    <div
      ref={frameRef}
      className="window-menu-frame"
      onPointerLeave={() => hover.schedule(undefined)}
      onPointerEnter={() => hover.cancel()}
    >
      <div
        ref={parentRef}
        className="window-menu"
        style={{ left: place.left, top: place.top, width: place.width }}
        onPointerEnter={() => hover.cancel()}
        onScroll={() => {
          // Scrolling moves the anchor row away from its measured box, so the submenu closes
          // rather than float beside the wrong row.
          hover.cancel();
          setOpen(undefined);
          setLevel('parent');
        }}
      >
        <PanelRows
          items={parentRows}
          active={level === 'parent' || submenu === undefined}
          after={dividerAfter(items)}
          onDismiss={onDismiss}
          onPoint={(index, row) => {
            // Pointing at a parent row takes the keyboard back from the submenu. A row with a
            // submenu schedules its opening and any other row schedules a close, which leaves time
            // to cross into the open submenu.
            setLevel('parent');
            if (items[index]?.submenu) {
              futureAnchor.current = row;
              hover.schedule(index);
            } else hover.schedule(undefined);
          }}
          onNavigate={() => {
            hover.cancel();
            setOpen(undefined);
          }}
          onForward={(index, row) => {
            // Forward does nothing on a plain row. On a submenu row, level is set apart from
            // openNow, which does not move the keyboard by itself.
            if (!items[index]?.submenu) return;
            openNow(index, row);
            setLevel('child');
          }}
        />
      </div>
      {submenu && childPlace ? (
        <div
          key={open}
          ref={childRef}
          className="window-menu"
          style={{ left: childPlace.left, top: childPlace.top, width: childPlace.width }}
          onPointerEnter={() => {
            // Cancels the close scheduled while the pointer crossed other rows on its way here.
            hover.cancel();
            setLevel('child');
          }}
        >
          <PanelRows
            items={childRows}
            active={level === 'child'}
            after={dividerAfter(submenu)}
            label={openItem ? (openItem.verbatim ? openItem.title : tr(openItem.title)) : undefined}
            onPoint={() => hover.cancel()}
            onBack={closeChild}
            onDismiss={closeChild}
          />
        </div>
      ) : null}
    </div>
  );
}
