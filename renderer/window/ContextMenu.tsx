// The roster's right-click menu: rows kept inside the window, with at most one submenu beside its
// row, opened after a short hover or at once by click or key; and the section items it offers.
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { MenuItem } from '../lib/kit';
import { useTr } from '../lib/language';
import type { Bot } from '../lib/records/bot';
import { Icon } from '../lib/symbols/Icon';
import { menuPlacement, submenuHover, submenuPlacement } from './placement';
import type { Size } from './placement';
import './window.css';

export type { MenuItem };

/** A request for a name, shown by the split view's name dialog. */
export interface Naming {
  title: string;
  name: string;
  save(name: string): void;
}

export type AskName = (naming: Naming) => void;

/** What the section items need of a computer's store. */
export interface SectionStore {
  readonly bots: ReadonlyMap<string, Bot>;
  readonly hasRosterSections: boolean;
  readonly sections: { move(bot: Pick<Bot, 'id'>, name: string | null | undefined): Promise<boolean> };
}

/** Distinct non-empty section names of the bots, in locale order. */
export function sectionNames(bots: Iterable<Pick<Bot, 'section'>>): string[] {
  const names = new Set<string>();
  for (const bot of bots) if (bot.section) names.add(bot.section);
  return [...names].sort((a, b) => a.localeCompare(b));
}

export function moveToSectionItems(bot: Bot, store: SectionStore, askName: AskName): MenuItem[] {
  if (!store.hasRosterSections) return [];
  const move = (name: string | null) => void store.sections.move(bot, name);
  const others = sectionNames(store.bots.values()).filter((name) => name !== bot.section);
  const submenu: MenuItem[] = others.map((name) => ({ title: name, verbatim: true, icon: 'tray', action: () => move(name) }));
  submenu.push({ title: 'New section…', icon: 'plus', divider: others.length > 0, action: () => askName({ title: 'New section', name: '', save: (name) => move(name) }) });
  if (bot.section) submenu.push({ title: 'Remove from section', icon: 'minus.circle', action: () => move(null) });
  return [{ title: 'Move to section', icon: 'tray', submenu }];
}

export function sectionHeaderItems(
  section: string,
  store: Pick<SectionStore, 'hasRosterSections'>,
  askName: AskName,
  rename: (to: string | null) => void,
): MenuItem[] {
  if (!store.hasRosterSections) return [];
  return [
    { title: 'Rename section…', icon: 'pencil', action: () => askName({ title: 'Rename section', name: section, save: (name) => rename(name) }) },
    { title: 'Remove section', icon: 'xmark.circle', action: () => rename(null) },
  ];
}

function viewSize(): Size {
  return { width: window.innerWidth, height: window.innerHeight };
}

interface RowsProps {
  items: readonly MenuItem[];
  active: boolean;
  label?: string;
  expanded?: number;
  onRun(index: number, row: HTMLElement): void;
  onPoint(index: number, row: HTMLElement): void;
  onNavigate?(): void;
  onForward?(index: number, row: HTMLElement): void;
  onBack?(): void;
  onDismiss(): void;
  /** A highlight handed in from outside (the anchor row when a submenu closes by key). */
  focusIndex?: { index: number; count: number };
}

function MenuRows({ items, active, label, expanded, onRun, onPoint, onNavigate, onForward, onBack, onDismiss, focusIndex }: RowsProps) {
  const tr = useTr();
  const [highlight, setHighlight] = useState(-1);
  const rowRefs = useRef<(HTMLButtonElement | null)[]>([]);
  const pointed = useRef(-1);
  useEffect(() => {
    if (!focusIndex) return;
    setHighlight(focusIndex.index);
    rowRefs.current[focusIndex.index]?.focus({ preventScroll: true });
  }, [focusIndex]);
  const latest = useRef({ items, highlight, onRun, onNavigate, onForward, onBack, onDismiss });
  latest.current = { items, highlight, onRun, onNavigate, onForward, onBack, onDismiss };
  useEffect(() => {
    if (!active) return;
    const onKey = (event: KeyboardEvent) => {
      const { items, highlight, onRun, onNavigate, onForward, onBack, onDismiss } = latest.current;
      const n = items.length;
      const stop = () => {
        event.preventDefault();
        event.stopPropagation();
      };
      const moveTo = (next: number) => {
        setHighlight(next);
        rowRefs.current[next]?.focus();
        onNavigate?.();
      };
      if (event.key === 'Escape') {
        stop();
        onDismiss();
      } else if ((event.key === 'ArrowDown' || (event.key === 'Tab' && !event.shiftKey)) && n > 0) {
        stop();
        moveTo((highlight + 1) % n);
      } else if ((event.key === 'ArrowUp' || (event.key === 'Tab' && event.shiftKey)) && n > 0) {
        stop();
        moveTo(highlight < 0 ? n - 1 : (highlight - 1 + n) % n);
      } else if (event.key === 'ArrowRight' && highlight >= 0 && onForward) {
        const row = rowRefs.current[highlight];
        if (row && items[highlight]?.submenu) {
          stop();
          onForward(highlight, row);
        }
      } else if (event.key === 'ArrowLeft' && onBack) {
        stop();
        onBack();
      } else if ((event.key === 'Enter' || event.key === ' ') && highlight >= 0 && highlight < n) {
        stop();
        const row = rowRefs.current[highlight];
        if (row && !items[highlight]?.disabled) onRun(highlight, row);
      }
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [active]);
  return (
    <div className="window-menu-rows" role="menu" aria-label={label}>
      {items.map((item, i) => {
        const title = item.verbatim ? item.title : tr(item.title);
        return [
          items[i]?.divider && i > 0 ? <div key={`d${i}`} className="window-menu-divider" role="separator" /> : null,
          <button
            key={i}
            ref={(el) => {
              rowRefs.current[i] = el;
            }}
            type="button"
            role="menuitem"
            className="window-menu-row"
            tabIndex={-1}
            aria-haspopup={item.submenu ? 'menu' : undefined}
            aria-expanded={item.submenu ? expanded === i : undefined}
            aria-disabled={item.disabled || undefined}
            data-highlight={highlight === i || undefined}
            data-destructive={item.destructive || undefined}
            onPointerMove={(e) => {
              if (pointed.current === i) return;
              pointed.current = i;
              setHighlight(i);
              onPoint(i, e.currentTarget);
            }}
            onPointerLeave={() => {
              pointed.current = -1;
            }}
            onClick={(e) => {
              if (!item.disabled) onRun(i, e.currentTarget);
            }}
          >
            <Icon name={item.icon ?? 'circle'} size={13} />
            <span className="window-menu-title">
              <span>{title}</span>
              {item.detail ? <span className="window-menu-detail">{tr(item.detail)}</span> : null}
            </span>
            {item.submenu ? <Icon name="chevron.right" size={10} weight="semibold" color="var(--kit-secondary)" /> : null}
          </button>,
        ];
      })}
    </div>
  );
}

export interface DesktopActionMenuProps {
  items: readonly MenuItem[];
  onDismiss: () => void;
  x: number;
  y: number;
}

export function DesktopActionMenu({ items, onDismiss, x, y }: DesktopActionMenuProps) {
  const tr = useTr();
  const [open, setOpen] = useState<number | undefined>(undefined);
  const [level, setLevel] = useState<'parent' | 'child'>('parent');
  const [view, setView] = useState<Size>(viewSize);
  const [heights, setHeights] = useState({ parent: 0, child: 0 });
  const [anchorBox, setAnchorBox] = useState<DOMRect | undefined>(undefined);
  const [anchorFocus, setAnchorFocus] = useState<{ index: number; count: number } | undefined>(undefined);
  const parentRef = useRef<HTMLDivElement>(null);
  const childRef = useRef<HTMLDivElement>(null);
  const anchorRow = useRef<HTMLElement | null>(null);
  const futureAnchor = useRef<HTMLElement | null>(null);

  const openAt = (index: number | undefined, row: HTMLElement | null) => {
    if (index === undefined) {
      setOpen(undefined);
      setLevel('parent');
      return;
    }
    anchorRow.current = row;
    setAnchorBox(row?.getBoundingClientRect());
    setOpen(index);
  };
  const hover = useMemo(
    () =>
      submenuHover((index) => {
        if (index === undefined) openAt(undefined, null);
        else openAt(index, futureAnchor.current);
      }),
    [],
  );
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

  useLayoutEffect(() => {
    const parent = parentRef.current?.offsetHeight ?? 0;
    const child = childRef.current?.offsetHeight ?? 0;
    if (parent !== heights.parent || child !== heights.child) setHeights({ parent, child });
  });

  const closeChild = () => {
    hover.cancel();
    setOpen(undefined);
    setLevel('parent');
    const index = open;
    if (index !== undefined) setAnchorFocus((f) => ({ index, count: (f?.count ?? 0) + 1 }));
  };

  const place = menuPlacement({ x, y }, { height: heights.parent }, view);
  const submenu = open !== undefined ? items[open]?.submenu : undefined;
  const parentBox = { left: place.left, top: place.top, width: place.width, right: place.left + place.width };
  const childPlace = submenu && anchorBox ? submenuPlacement(parentBox, anchorBox, { height: heights.child }, view) : undefined;
  const openItem = open !== undefined ? items[open] : undefined;

  const runParent = (index: number, row: HTMLElement) => {
    const item = items[index];
    if (!item) return;
    if (item.submenu) {
      hover.cancel();
      openAt(index, row);
      return;
    }
    onDismiss();
    item.action?.();
  };
  const runChild = (index: number) => {
    const item = submenu?.[index];
    if (!item || item.submenu) return;
    onDismiss();
    item.action?.();
  };

  return (
    <div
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
          hover.cancel();
          setOpen(undefined);
          setLevel('parent');
        }}
      >
        <MenuRows
          items={items}
          active={level === 'parent' || submenu === undefined}
          expanded={open}
          focusIndex={anchorFocus}
          onRun={runParent}
          onPoint={(index, row) => {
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
            hover.cancel();
            openAt(index, row);
            setLevel('child');
          }}
          onDismiss={onDismiss}
        />
      </div>
      {submenu && childPlace ? (
        <div
          key={open}
          ref={childRef}
          className="window-menu"
          style={{ left: childPlace.left, top: childPlace.top, width: childPlace.width }}
          onPointerEnter={() => {
            hover.cancel();
            setLevel('child');
          }}
        >
          <MenuRows
            items={submenu}
            active={level === 'child'}
            label={openItem ? (openItem.verbatim ? openItem.title : tr(openItem.title)) : undefined}
            onRun={(index) => runChild(index)}
            onPoint={() => hover.cancel()}
            onBack={closeChild}
            onDismiss={closeChild}
          />
        </div>
      ) : null}
    </div>
  );
}
