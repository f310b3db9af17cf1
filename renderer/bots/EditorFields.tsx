// Pieces the editors share: a labelled field, a growing text area, a panel hanging from a button,
// the network switches and the skill sheet.
import { useId, useLayoutEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { createPortal } from 'react-dom';
import type { BotDraft } from '../lib/records/bot';
import { usePresence } from '../lib/kit';
import { useEscape } from '../lib/kit/focus';
import { anchorPlacement, type Rect } from '../lib/kit/placement';
import { useTr } from '../lib/language';
import { useStore } from '../lib/models';
import type { BotStore } from '../lib/store/store';
import { SwitchRow } from './SwitchRow';
import './bots.css';

/**
 * Supplies form pieces that keep no draft of their own: values come in as props and changes go out
 * through callbacks. EditorField ties its label and detail to the group around the children by ids
 * from useId, so several fields can share a page. AutoTextArea and AnchoredPanel both measure the
 * DOM in layout effects, before the browser paints, the first to fit its text and the second to
 * find its anchor. NetworkSwitches combines the draft with the store's network state to decide
 * which switches exist.
 */
export function EditorField({
  label,
  detail,
  children,
}: {
  label: string;
  detail?: string;
  children?: ReactNode;
}) {
  const tr = useTr();
  const id = useId();
  return (
    <div
      className="bots-field"
      role="group"
      aria-labelledby={`${id}l`}
      aria-describedby={detail ? `${id}d` : undefined}
    >
      <span id={`${id}l`} className="bots-field-label">
        {tr(label)}
      </span>
      {detail ? (
        <span id={`${id}d`} className="bots-field-detail" title={tr(detail)}>
          {tr(detail)}
        </span>
      ) : null}
      {children}
    </div>
  );
}

export function AutoTextArea({
  value,
  onChange,
  placeholder,
  minRows,
  maxRows,
  className,
  onKeyDown,
  label,
}: {
  value: string;
  onChange: (text: string) => void;
  placeholder?: string;
  minRows: number;
  maxRows: number;
  className?: string;
  onKeyDown?: (event: React.KeyboardEvent<HTMLTextAreaElement>) => void;
  label?: string;
}) {
  const tr = useTr();
  const ref = useRef<HTMLTextAreaElement>(null);
  // A layout effect, so the new height is in place before painting; in a plain effect the box
  // could show at its old height first.
  useLayoutEffect(() => {
    const area = ref.current;
    if (!area) return;
    const style = getComputedStyle(area);
    // A line height of "normal" parses to NaN, and 15 then stands in for it.
    const line = parseFloat(style.lineHeight) || 15;
    const padding = (parseFloat(style.paddingTop) || 0) + (parseFloat(style.paddingBottom) || 0);
    // scrollHeight is never less than the box's own inner height, so the box is collapsed first.
    // Without this it would grow with the text but never shrink after a deletion.
    area.style.height = '0px';
    const content = area.scrollHeight;
    // With 20 pixel lines, 12 of padding and 2 to 5 rows, the limits are 52 and 112: content of 30
    // gives 52, 92 stays 92, and 200 gives 112, beyond which the text scrolls.
    const height = Math.min(maxRows * line + padding, Math.max(minRows * line + padding, content));
    area.style.height = `${height}px`;
  }, [value, minRows, maxRows]);
  return (
    <textarea
      ref={ref}
      className={['bots-textarea', className].filter(Boolean).join(' ')}
      rows={minRows}
      value={value}
      aria-label={label ? tr(label) : undefined}
      placeholder={placeholder ? tr(placeholder) : undefined}
      onChange={(e) => onChange(e.target.value)}
      onKeyDown={onKeyDown}
    />
  );
}

export function AnchoredPanel({
  open,
  onClose,
  anchor,
  children,
}: {
  open: boolean;
  onClose: () => void;
  anchor: RefObject<Element | null>;
  children?: ReactNode;
}) {
  // mounted outlasts open so the closing transition can play; shown drives that transition through
  // data-shown.
  const { mounted, shown } = usePresence(open, 120);
  const [rect, setRect] = useState<Rect | null>(null);
  const layer = useRef<HTMLDivElement>(null);
  // Measured once per opening, so the panel doesn't follow its anchor when the page scrolls or
  // resizes. Closing returns early and keeps the old rect, as clearing it would remove the panel
  // before its exit had played.
  useLayoutEffect(() => {
    if (!open) return;
    const box = anchor.current?.getBoundingClientRect();
    // An anchor that is missing, or has neither width nor height, as when it is hidden, gives null
    // and the panel isn't drawn.
    setRect(box && (box.width > 0 || box.height > 0) ? box : null);
  }, [open, anchor]);
  useEscape(open, onClose, layer);
  if (!mounted || !rect) return null;
  const place = anchorPlacement(rect);
  // Rendered into the body so that no ancestor can clip it. The rect is in viewport coordinates,
  // so position is fixed, written after the spread to win over place.style. A press on the layer
  // outside the panel closes it.
  return createPortal(
    <div
      ref={layer}
      className="bots-anchored-layer"
      data-shown={shown || undefined}
      onPointerDown={(e) => {
        if (!(e.target as Element).closest('.bots-anchored-panel')) onClose();
      }}
    >
      <div className="bots-anchored-panel" style={{ ...place.style, position: 'fixed' }}>
        {children}
      </div>
    </div>,
    document.body,
  );
}

/**
 * A switch needs both a defined draft field and a network flag that is exactly true. A field of
 * false shows a switch that is off, while undefined hides the switch altogether.
 */
export function NetworkSwitches({
  draft,
  set,
}: {
  draft: BotDraft;
  set: <K extends keyof BotDraft>(field: K, value: BotDraft[K]) => void;
}) {
  const store = useStore<BotStore>();
  const network = store.network;
  if (!network) return null;
  return (
    <>
      {draft.offeredToNetwork !== undefined && network.joined === true ? (
        <SwitchRow
          title="Offered to the network"
          detail="Bots on your other computers can see and message this bot."
          on={draft.offeredToNetwork}
          onChange={(on) => set('offeredToNetwork', on)}
        />
      ) : null}
      {draft.reachableByAssistants !== undefined && network.assistants === true ? (
        <SwitchRow
          title="Reachable by cloud assistants"
          detail="ChatGPT or Claude in your Pivrel account can see and message this bot."
          on={draft.reachableByAssistants}
          onChange={(on) => set('reachableByAssistants', on)}
        />
      ) : null}
    </>
  );
}
