/*
 * Draws the items of a menu model as a list box, with one row selected and optional section
 * headings. The model holds the items and the selected index, and hears of hovering and picking;
 * this component keeps no selection of its own. The menu counts as open while the model shows at
 * least one item. Once that list empties, the last rows and index are drawn, inert, until
 * usePresence lets the menu unmount.
 */
import { Fragment, useLayoutEffect, useRef, type ReactNode } from 'react';
import { usePresence } from '../lib/kit';
import type { ComposerMenuModel } from './menu';

export interface MenuRow {
  key: string;
  icon: ReactNode;
  title: string;
  detail: string;
  warning: boolean;
}

interface ComposerMenuProps<T> {
  menu: ComposerMenuModel<T>;
  /** Accessible name, already in the app language. */
  label: string;
  row(item: T): MenuRow;
  /**
   * Null puts an item under ownSection; without this function no headings are drawn.
   */
  section?(item: T): string | null;
  ownSection?: string;
}

/** A list box floating above the message box; it keeps its last rows while it fades out. */
export function ComposerMenu<T>({ menu, label, row, section, ownSection = '' }: ComposerMenuProps<T>) {
  const open = menu.shown.length > 0;
  const { mounted, shown } = usePresence(open, 300);
  const last = useRef<{ items: readonly T[]; index: number }>({ items: menu.shown, index: menu.index });
  // Updated only while open: an emptied model would otherwise wipe the rows at the start of the
  // fade.
  if (open) last.current = { items: menu.shown, index: menu.index };
  const { items, index } = last.current;
  const rows = items.map(row);
  const list = useRef<HTMLDivElement>(null);

  // Joined into a string so the effect compares contents: rows is a new array at each drawing and
  // would scroll every time.
  const rowKeys = rows.map((r) => r.key).join('\n');
  useLayoutEffect(() => {
    const node = list.current?.querySelector<HTMLElement>('[aria-selected="true"]');
    node?.scrollIntoView?.({ block: 'nearest' });
  }, [index, rowKeys, mounted]);

  if (!mounted) return null;
  const groups = section ? items.map((item) => section(item)) : null;
  // Headings appear only when at least one item names a section.
  const sectioned = groups !== null && groups.some((g) => g !== null);
  return (
    <div
      ref={list}
      className="composer-menu"
      role="listbox"
      aria-label={label}
      data-shown={shown || undefined}
      inert={!open}
    >
      {rows.map((r, i) => {
        const group = sectioned ? (groups[i] ?? ownSection) : null;
        // A heading goes where the group differs from the row above: groups null, null, 'A' give
        // ownSection over row 0 and 'A' over row 2. Items must arrive grouped, or a heading
        // repeats.
        const header = sectioned && (i === 0 || group !== (groups[i - 1] ?? ownSection));
        return (
          <Fragment key={r.key}>
            {header ? (
              <div className="composer-menu-section" role="presentation">
                {group}
              </div>
            ) : null}
            <div
              className="composer-menu-row"
              role="option"
              aria-selected={i === index}
              title={r.detail || r.title}
              onMouseMove={() => {
                // Many move events come from within one row; only a change of row reaches the
                // model.
                if (i !== index) menu.hover(i);
              }}
              onMouseDown={(e) => e.preventDefault()}
              onClick={() => menu.pick(items[i])}
            >
              <span className="composer-menu-icon">{r.icon}</span>
              <span className="composer-menu-title">{r.title}</span>
              {r.detail ? (
                <span className="composer-menu-detail" data-warning={r.warning || undefined}>
                  {r.detail}
                </span>
              ) : null}
            </div>
          </Fragment>
        );
      })}
    </div>
  );
}
