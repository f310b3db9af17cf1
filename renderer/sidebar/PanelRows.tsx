// Keyboard-driven menu rows: the account panel and the window's action menus are built from these.
import { Fragment, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { useTr } from '../lib/language';
import { shownText, type Verbatim } from '../lib/kit/verbatim';
import { Icon } from '../lib/symbols/Icon';
import './sidebar.css';

export interface PanelRowItem {
  title: string;
  verbatim?: boolean;
  icon?: string;
  image?: string;
  /** Translated unless marked verbatim; a verbatim title leaves its detail a phrase. */
  detail?: string | Verbatim | null;
  chevron?: boolean;
  submenu?: boolean;
  expanded?: boolean;
  destructive?: boolean;
  disabled?: boolean;
  /** Why a disabled row is off: its tooltip and accessible description. */
  reason?: string;
  action?: (row: HTMLElement) => void;
}

interface PanelRowsProps {
  items: readonly PanelRowItem[];
  onDismiss: () => void;
  after?: (index: number) => ReactNode;
  active?: boolean;
  label?: string;
  onPoint?: (index: number, row: HTMLElement) => void;
  onNavigate?: () => void;
  onForward?: (index: number, row: HTMLElement) => void;
  onBack?: () => void;
}

export function PanelRows({
  items,
  onDismiss,
  after,
  active = true,
  label,
  onPoint,
  onNavigate,
  onForward,
  onBack,
}: PanelRowsProps) {
  const tr = useTr();
  const [highlight, setHighlight] = useState(0);
  const pointed = useRef<number | undefined>(undefined);
  const rows = useRef<(HTMLButtonElement | null)[]>([]);
  // A new list (a menu that opens) starts at its first row; the same rows drawn again keep their place.
  const shape = items.map((i) => i.title).join('\u0000');
  const [seen, setSeen] = useState(shape);
  let current = highlight;
  if (seen !== shape) {
    setSeen(shape);
    setHighlight(0);
    current = 0;
  }
  const at = items.length === 0 ? -1 : Math.min(current, items.length - 1);

  const latest = useRef({ items, at, onDismiss, onNavigate, onForward, onBack });
  latest.current = { items, at, onDismiss, onNavigate, onForward, onBack };

  useEffect(() => {
    if (!active) return;
    const onKey = (event: KeyboardEvent) => {
      const { items, at, onDismiss, onNavigate, onForward, onBack } = latest.current;
      const consume = () => {
        event.preventDefault();
        event.stopPropagation();
      };
      if (event.key === 'Escape') {
        consume();
        onDismiss();
        return;
      }
      const n = items.length;
      if (n === 0) return;
      const step = (by: number) => {
        consume();
        onNavigate?.();
        pointed.current = undefined;
        setHighlight((at + by + n) % n);
      };
      const row = rows.current[at];
      switch (event.key) {
        case 'ArrowDown':
          return step(1);
        case 'ArrowUp':
          return step(-1);
        case 'Tab':
          return step(event.shiftKey ? -1 : 1);
        case 'ArrowRight':
          if (onForward && row) {
            consume();
            onForward(at, row);
          }
          return;
        case 'ArrowLeft':
          if (onBack) {
            consume();
            onBack();
          }
          return;
        case 'Enter':
        case ' ':
          consume();
          if (row && !items[at]?.disabled) items[at]?.action?.(row);
          return;
      }
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [active]);

  useLayoutEffect(() => {
    if (!active || at < 0) return;
    const row = rows.current[at];
    if (!row) return;
    row.focus({ preventScroll: true });
    row.scrollIntoView?.({ block: 'nearest' });
  }, [active, at, shape]);

  return (
    <div
      className="panel-rows"
      role="menu"
      aria-label={label}
      onPointerLeave={() => {
        pointed.current = undefined;
      }}
    >
      {items.map((item, i) => {
        const title = item.verbatim ? item.title : tr(item.title);
        const lit = (active && i === at) || item.expanded === true;
        return (
          <Fragment key={i}>
            <button
              ref={(el) => {
                rows.current[i] = el;
              }}
              type="button"
              role="menuitem"
              className="panel-row"
              tabIndex={i === at ? 0 : -1}
              aria-haspopup={item.submenu ? 'menu' : undefined}
              aria-expanded={item.submenu ? item.expanded === true : undefined}
              aria-disabled={item.disabled || undefined}
              title={item.reason ? tr(item.reason) : undefined}
              aria-description={item.reason ? tr(item.reason) : undefined}
              data-highlight={lit || undefined}
              data-destructive={item.destructive || undefined}
              onPointerMove={(event) => {
                if (pointed.current === i) return;
                pointed.current = i;
                setHighlight(i);
                onPoint?.(i, event.currentTarget);
              }}
              onClick={(event) => {
                if (!item.disabled) item.action?.(event.currentTarget);
              }}
            >
              <span className="panel-row-icon" aria-hidden>
                {item.image ? (
                  <img src={item.image} alt="" width={14} height={14} draggable={false} />
                ) : item.icon ? (
                  <Icon name={item.icon} size={14} />
                ) : null}
              </span>
              <span className="panel-row-title">{title}</span>
              {item.detail ? <span className="panel-row-detail">{shownText(tr, item.detail)}</span> : null}
              {item.chevron ? (
                <Icon name="chevron.right" size={10} weight="semibold" color="var(--kit-secondary)" />
              ) : null}
            </button>
            {after?.(i)}
          </Fragment>
        );
      })}
    </div>
  );
}
