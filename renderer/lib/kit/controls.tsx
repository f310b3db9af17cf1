/*
 * Draws the small controls that forms and panels are built from: buttons, switches, pickers, card
 * sections, progress marks, a search field and a resize handle. Values belong to the caller: a
 * control shows the value it is given and reports the wanted one through a callback, so nothing
 * moves until the caller passes the new value back. What is kept here is passing state, such as an
 * open menu, the measured place of a thumb or a drag under way. Plain strings are mostly taken as
 * English phrases and translated while drawing, and texts marked verbatim are shown as they are.
 */
import {
  Children,
  Fragment,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
  type Ref,
  type SVGProps,
} from 'react';
import { useReduceMotion } from '../appearance';
import { gridTime } from '../frameGrid';
import { useTr, type Tr } from '../language';
import { Icon } from '../symbols/Icon';
import { IconButton } from './IconButton';
import { AnchoredMenu, type MenuItem } from './menu';
import { usePresence } from './presence';
import { isVerbatim, shownText, type Verbatim } from './verbatim';
import { useRowWindow } from './rowWindow';
import './kit.css';

/**
 * Drops false, undefined and empty names, so an absent `className` does not end up as the word
 * "undefined" in the attribute.
 */
const cx = (...names: (string | false | undefined)[]) => names.filter(Boolean).join(' ');
/** Strings are English phrases and get translated; marked texts and other nodes come as they are. */
const phrase = (tr: Tr, node: ReactNode | Verbatim) =>
  typeof node === 'string' ? tr(node) : isVerbatim(node) ? node.verbatim : node;

/**
 * One shape for all the pickers below, though not each field counts in each: `leading` is drawn by
 * ChoicePicker, `detail` by ChoiceList and `title` by ChipChoice. Ids must be unique in a list,
 * since they decide what is selected and also serve as React keys.
 */
export interface ChoiceOption {
  id: string;
  /** Translated unless `verbatim`. */
  label: string;
  /**
   * Needed for names: without it a name that happens to equal an English phrase would be
   * translated.
   */
  verbatim?: boolean;
  leading?: ReactNode;
  /** Translated unless marked verbatim. */
  detail?: string | Verbatim;
  /**
   * Translated even when the label is verbatim.
   */
  title?: string;
}

const optionLabel = (tr: Tr, o: ChoiceOption) => (o.verbatim ? o.label : tr(o.label));

/** Options labelled by names (voices, models), shown as written. */
export const nameOptions = (names: readonly string[]): ChoiceOption[] =>
  names.map((name) => ({ id: name, label: name, verbatim: true }));

/**
 * Only a child that is one single string is translated. Text mixed with a value or an element
 * reaches React as an array and is drawn untranslated, so such a caller must look the words up
 * itself.
 */
export function Button({
  kind = 'primary',
  children,
  onClick,
  disabled,
  className,
  title,
}: {
  kind?: 'primary' | 'secondary' | 'destructive';
  children?: ReactNode | Verbatim;
  onClick?: () => void;
  disabled?: boolean;
  className?: string;
  title?: string;
}) {
  const tr = useTr();
  return (
    <button
      type="button"
      className={cx('kit-button', className)}
      data-kind={kind}
      disabled={disabled}
      title={title ? tr(title) : undefined}
      onClick={onClick}
    >
      {phrase(tr, children)}
    </button>
  );
}

/** Shared by the spinner and the progress ring. */
export function ring(size: number): { w: number; r: number; c: number; centre: number } {
  // A ninth of the size, but at least 1.5, so small rings stay visible. Size 14 gives a width of
  // about 1.56, a radius of 6.22 and a circumference of 39.1; size 12 would give 1.33 and is
  // raised to 1.5.
  const w = Math.max(1.5, size / 9);
  // The stroke lies half outside the radius, so taking off one full width from the size makes the
  // ring end exactly at its box.
  const r = (size - w) / 2;
  return { w, r, c: 2 * Math.PI * r, centre: size / 2 };
}

/** The ring the spinner and the progress ring draw, its dashes a share `dash` of it when given. */
function RingArc({
  size,
  dash,
  ...rest
}: { size: number; dash?: number } & Omit<SVGProps<SVGCircleElement>, 'ref'>) {
  // With `dash` 0.7 at size 14 the arc is about 27.4 long, followed by a gap of the whole
  // circumference so that no second dash begins. `rest` is spread last, which lets the progress
  // ring set a dash pattern of its own.
  const { w, r, c, centre } = ring(size);
  return (
    <circle
      cx={centre}
      cy={centre}
      r={r}
      fill="none"
      strokeWidth={w}
      strokeDasharray={dash === undefined ? undefined : `${dash * c} ${c}`}
      {...rest}
    />
  );
}

/** A turn of the spinner: 24 steps of 15°, one a step of the page's frame grid. */
const SPINNER_STEPS = 24;
const SPINNER_TURN_MS = gridTime(SPINNER_STEPS);

export function Spinner({ size = 14 }: { size?: number }) {
  const tr = useTr();
  const ref = useRef<HTMLSpanElement>(null);
  const reduce = useReduceMotion();
  useEffect(() => {
    const box = ref.current;
    // With reduced motion, or where elements cannot be animated, the arc is simply left standing.
    if (reduce || !box || typeof box.animate !== 'function') return;
    // Stepped with everything else that moves, so the compositor draws once for all of them; and a
    // script animation, unlike a style's, wakes no page script at each turn.
    const turn = box.animate([{ transform: 'rotate(0deg)' }, { transform: 'rotate(360deg)' }], {
      duration: SPINNER_TURN_MS,
      iterations: Infinity,
      easing: `steps(${SPINNER_STEPS})`,
    });
    // Pins the start to the zero of the page's timeline instead of the moment of mounting, so
    // spinners that appear at different times show the same angle and step together.
    turn.startTime = 0;
    // The animation has no end of its own, so it must be cancelled when the spinner goes or
    // reduced motion is switched on.
    return () => turn.cancel();
  }, [reduce]);
  // The box turns rather than the drawing: the compositor turns a box, not an SVG element. The ring
  // fits its box at any angle, so a still box around it clips nothing; without that clip the
  // compositor must assume the turning box may cover whatever is drawn after it, and gives each
  // such thing a layer of its own.
  return (
    <span
      className="kit-spinner-box"
      role="img"
      aria-label={tr('Loading')}
      style={{ display: 'inline-block', width: size, height: size, flex: 'none', overflow: 'hidden' }}
    >
      <span ref={ref} className="kit-spinner" style={{ display: 'block', width: size, height: size }}>
        <svg width={size} height={size} aria-hidden="true" style={{ display: 'block' }}>
          <RingArc size={size} stroke="var(--kit-secondary)" strokeLinecap="round" dash={0.7} />
        </svg>
      </span>
    </span>
  );
}

export function ProgressRing({ value, size = 14 }: { value: number; size?: number }) {
  const { c } = ring(size);
  // The value is a share from 0 to 1. Numbers outside are clamped, while NaN and both infinities
  // count as 0, so an endless value shows an empty ring and not a full one.
  const v = Math.min(1, Math.max(0, Number.isFinite(value) ? value : 0));
  // A circle's stroke starts at three o'clock; the quarter turn back makes the fill start at the
  // top. The fill is one dash as long as the circle, shifted out of sight by the missing share: a
  // value of 0.25 at size 14 shifts it by 29.3 of 39.1 and leaves 9.8 visible.
  return (
    <svg width={size} height={size} aria-hidden style={{ flex: 'none', transform: 'rotate(-90deg)' }}>
      <RingArc size={size} stroke="currentColor" strokeOpacity={0.3} />
      <RingArc
        size={size}
        className="kit-ring-fill"
        stroke="currentColor"
        strokeLinecap="round"
        strokeDasharray={c}
        strokeDashoffset={c * (1 - v)}
      />
    </svg>
  );
}

/**
 * A click only reports the opposite of `on`; the knob stays put until the caller passes the new
 * value. A `label` takes the place of the visible children as the accessible name, so a switch
 * without children needs one.
 */
export function Switch({
  on,
  onChange,
  children,
  label,
  disabled,
  className,
}: {
  on: boolean;
  onChange: (next: boolean) => void;
  children?: ReactNode | Verbatim;
  label?: string | Verbatim;
  disabled?: boolean;
  className?: string;
}) {
  const tr = useTr();
  return (
    <button
      type="button"
      role="switch"
      aria-checked={on}
      aria-label={label ? shownText(tr, label) : undefined}
      disabled={disabled}
      className={cx('kit-switch', className)}
      onClick={() => onChange(!on)}
    >
      <span style={{ flex: 1, minWidth: 0 }}>{phrase(tr, children)}</span>
      <span className="kit-switch-track">
        <span className="kit-switch-knob" />
      </span>
    </button>
  );
}

/**
 * Steps by one and checks the bounds before the step, by disabling the button. A value already
 * outside can only move back: 12 with a maximum of 10 can go to 11 but not to 13.
 */
export function Stepper({
  label,
  value,
  min,
  max,
  onChange,
}: {
  label: string;
  value: number;
  min: number;
  max: number;
  onChange: (value: number) => void;
}) {
  const tr = useTr();
  return (
    <div role="group" aria-label={tr(label)} style={{ display: 'inline-flex', alignItems: 'center', gap: 4 }}>
      <IconButton
        title="Decrease"
        icon="minus.circle"
        size={24}
        disabled={value <= min}
        onClick={() => onChange(value - 1)}
      />
      <span
        aria-live="polite"
        style={{ fontVariantNumeric: 'tabular-nums', minWidth: '2ch', textAlign: 'center' }}
      >
        {value}
      </span>
      <IconButton
        title="Increase"
        icon="plus.circle"
        size={24}
        disabled={value >= max}
        onClick={() => onChange(value + 1)}
      />
    </div>
  );
}

export function DropdownMenu({
  items,
  children,
  className,
  style,
  title,
  disabled,
}: {
  /**
   * A function instead of a list, handed on to the menu as it is, so drawing the closed button
   * does not build the items.
   */
  items: () => readonly MenuItem[];
  children?: ReactNode;
  className?: string;
  style?: CSSProperties;
  /** Untranslated tooltip. */
  title?: string;
  disabled?: boolean;
}) {
  const [open, setOpen] = useState(false);
  const ref = useRef<HTMLButtonElement>(null);
  return (
    <>
      <button
        ref={ref}
        type="button"
        className={cx('kit-dropdown', className)}
        style={style}
        title={title}
        disabled={disabled}
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={() => setOpen((o) => !o)}
      >
        {children}
      </button>
      <AnchoredMenu open={open} onClose={() => setOpen(false)} anchor={ref} items={items} />
    </>
  );
}

/**
 * The chosen label is looked up here and also serves as the tooltip, because DropdownMenu does not
 * translate its title. The menu items instead get the raw label along with its `verbatim` mark.
 */
export function ChoicePicker({
  selection,
  options,
  onChange,
  fill,
  fits,
}: {
  selection: string | null | undefined;
  options: readonly ChoiceOption[];
  onChange: (id: string) => void;
  /**
   * A background for the button; giving one also makes the border transparent.
   */
  fill?: string;
  /**
   * Stretches the button over its container and lets the label take the free room, which pushes
   * the chevron to the end.
   */
  fits?: boolean;
}) {
  const tr = useTr();
  // Stays undefined for a missing selection and also for an id that is no longer among the
  // options; both show "Choose".
  const chosen = options.find((o) => o.id === selection);
  const label = chosen ? optionLabel(tr, chosen) : tr('Choose');
  return (
    <DropdownMenu
      className="kit-choice"
      title={label}
      style={{
        background: fill,
        borderColor: fill ? 'transparent' : undefined,
        width: fits ? '100%' : undefined,
      }}
      items={() =>
        options.map((o) => ({
          title: o.label,
          verbatim: o.verbatim,
          leading: o.leading,
          selected: o.id === selection,
          action: () => onChange(o.id),
        }))
      }
    >
      {chosen?.leading}
      <span
        style={{
          flex: fits ? 1 : undefined,
          minWidth: 0,
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          whiteSpace: 'nowrap',
          textAlign: 'start',
        }}
      >
        {label}
      </span>
      <Icon name="chevron.down" size={10} weight="semibold" color="var(--kit-secondary)" />
    </DropdownMenu>
  );
}

/**
 * The highlight is a separate element laid under or over the buttons by measurement, since label
 * widths depend on the language and cannot be known beforehand.
 */
export function SegmentedChoice({
  selection,
  options,
  onChange,
}: {
  selection: string | null | undefined;
  options: readonly ChoiceOption[];
  onChange: (id: string) => void;
}) {
  const tr = useTr();
  const track = useRef<HTMLDivElement>(null);
  // Null until the first measuring and whenever no option is selected; no thumb is drawn then.
  const [thumb, setThumb] = useState<{ x: number; width: number } | null>(null);
  // Stands in for `options` in the effect's dependencies, as callers may pass a new array with the
  // same content at each render. It changes with ids, order and translated labels. The control
  // characters between the parts keep "a" with "bc" apart from "ab" with "c".
  const labels = options.map((o) => `${o.id}\u0000${optionLabel(tr, o)}`).join('\u0001');
  // A layout effect, so the thumb is measured and placed before the browser paints and does not
  // lag a frame behind the selection.
  useLayoutEffect(() => {
    const el = track.current;
    if (!el) return;
    const MARGIN = 3;
    const measure = () => {
      // Relies on the `aria-pressed` set in the markup below. The thumb is a child of the track
      // too, but lacks that attribute and so is never picked.
      const button = Array.from(el.children).find((c) => c.getAttribute('aria-pressed') === 'true') as
        HTMLElement | undefined;
      // The margin is taken off the button's offset: a button 43 pixels in puts the thumb at 40.
      const next = button ? { x: button.offsetLeft - MARGIN, width: button.offsetWidth } : null;
      // Stored only on change, so measuring never triggers another measuring.
      setThumb((prev) => (prev?.x === next?.x && prev?.width === next?.width ? prev : next));
    };
    measure();
    // Without a ResizeObserver the first measurement stands until the labels or the selection
    // change.
    if (typeof ResizeObserver === 'undefined') return;
    // Catches width changes that come without a new render of this control, such as a resized
    // window.
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, [labels, selection]);
  return (
    <div ref={track} className="kit-segments">
      {options.map((o) => (
        <button
          key={o.id}
          type="button"
          className="kit-segment"
          aria-pressed={o.id === selection}
          onClick={() => onChange(o.id)}
        >
          {optionLabel(tr, o)}
        </button>
      ))}
      {thumb ? (
        <span
          className="kit-segment-thumb"
          aria-hidden
          style={{ width: thumb.width, transform: `translateX(${thumb.x}px)` }}
        />
      ) : null}
    </div>
  );
}

/**
 * Draws only the strip of tabs; showing the content that belongs to `selection` is up to the
 * caller. A click on the current tab reports its id again.
 */
export function TabChoice({
  label,
  selection,
  options,
  onChange,
}: {
  label: string;
  selection: string | null | undefined;
  options: readonly ChoiceOption[];
  onChange: (id: string) => void;
}) {
  const tr = useTr();
  return (
    <div className="kit-tabs" role="tablist" aria-label={tr(label)}>
      {options.map((o) => (
        <button
          key={o.id}
          type="button"
          role="tab"
          className="kit-tab"
          aria-selected={o.id === selection}
          onClick={() => onChange(o.id)}
        >
          {optionLabel(tr, o)}
        </button>
      ))}
    </div>
  );
}

export function ChipChoice({
  label,
  selection,
  options,
  onChange,
}: {
  label: string;
  selection: string | null | undefined;
  options: readonly ChoiceOption[];
  onChange: (id: string) => void;
}) {
  const tr = useTr();
  return (
    <div className="kit-chips" role="radiogroup" aria-label={tr(label)}>
      {options.map((o) => {
        // A chip with a title is announced by it instead of by its label, which suits short
        // labels. Without one the attributes are left out and the label itself is the name.
        const title = o.title ? tr(o.title) : undefined;
        return (
          <button
            key={o.id}
            type="button"
            role="radio"
            className="kit-chip"
            aria-checked={o.id === selection}
            title={title}
            aria-label={title}
            onClick={() => onChange(o.id)}
          >
            {optionLabel(tr, o)}
          </button>
        );
      })}
    </div>
  );
}

/**
 * The checkmark is hidden with `visibility` in rows that are not selected, so it keeps its width
 * and the texts do not shift when the selection moves.
 */
export function ChoiceList({
  selection,
  options,
  onChange,
}: {
  selection: string | null | undefined;
  options: readonly ChoiceOption[];
  onChange: (id: string) => void;
}) {
  const tr = useTr();
  return (
    <div className="kit-choice-list">
      {options.map((o) => (
        <button
          key={o.id}
          type="button"
          className="kit-choice-row"
          aria-pressed={o.id === selection}
          onClick={() => onChange(o.id)}
        >
          <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2 }}>
            <span>{optionLabel(tr, o)}</span>
            {o.detail ? (
              <span style={{ fontSize: 'calc(11px * var(--scale, 1))', color: 'var(--kit-secondary)' }}>
                {shownText(tr, o.detail)}
              </span>
            ) : null}
          </span>
          <span style={{ visibility: o.id === selection ? undefined : 'hidden', display: 'inline-flex' }}>
            <Icon name="checkmark" size={10} weight="semibold" />
          </span>
        </button>
      ))}
    </div>
  );
}

export function CardForm({ children }: { children?: ReactNode }) {
  return <div className="kit-card-form">{children}</div>;
}

export function Hairline({
  className,
  style,
  inset,
}: {
  className?: string;
  style?: CSSProperties;
  /**
   * False is turned into undefined on its way to the attribute, because React would write
   * `data-inset="false"`, which a plain `[data-inset]` selector still matches.
   */
  inset?: boolean;
}) {
  return (
    <div
      className={cx('kit-hairline', className)}
      data-inset={inset || undefined}
      style={style}
      role="presentation"
    />
  );
}

/** A card section's title line: a text is a translated heading; `accessory` sits at its end. */
export function CardTitle({ title, accessory }: { title?: ReactNode | Verbatim; accessory?: ReactNode }) {
  // A title that is neither a string nor a marked text is drawn without the heading element, so it
  // has to bring its own.
  const tr = useTr();
  return (
    <div className="kit-card-title">
      {typeof title === 'string' || isVerbatim(title) ? (
        <h3 style={{ margin: 0, fontSize: 'calc(13px * var(--scale, 1))', fontWeight: 600 }}>
          {shownText(tr, title)}
        </h3>
      ) : (
        title
      )}
      <span style={{ flex: 1 }} />
      {accessory}
    </div>
  );
}

export function CardSection({
  title,
  footer,
  accessory,
  children,
}: {
  title?: ReactNode | Verbatim;
  footer?: ReactNode | Verbatim;
  accessory?: ReactNode;
  children?: ReactNode;
}) {
  // `toArray` drops null, undefined and booleans, so a row left out by a condition leaves no empty
  // row and no stray hairline. Three rows get two hairlines. A fragment counts as one row,
  // whatever it holds.
  const rows = Children.toArray(children);
  return (
    <section className="kit-card-section">
      {title !== undefined || accessory !== undefined ? (
        <CardTitle title={title} accessory={accessory} />
      ) : null}
      {rows.length > 0 ? (
        <div className="kit-card-rows">
          {rows.map((row, i) => [
            i > 0 ? <Hairline key={`h${i}`} inset /> : null,
            <div key={i} className="kit-card-row">
              {row}
            </div>,
          ])}
        </div>
      ) : null}
      <CardFooter footer={footer} />
    </section>
  );
}

/** A card section's note under its rows: a text is translated. */
function CardFooter({ footer }: { footer?: ReactNode | Verbatim }) {
  const tr = useTr();
  if (footer === undefined || footer === null) return null;
  // A node of the caller's own is drawn without the paragraph and its small grey text, so it sets
  // its own style.
  if (typeof footer !== 'string' && !isVerbatim(footer)) return <>{footer as ReactNode}</>;
  return (
    <p style={{ margin: '0 4px', fontSize: 'calc(11px * var(--scale, 1))', color: 'var(--kit-secondary)' }}>
      {shownText(tr, footer)}
    </p>
  );
}

/**
 * A card section like `CardSection` for a list that may hold thousands of rows: it draws those in
 * and near its scroller's view, as each drawn row costs every frame and every change of the list.
 * `row(place)` gives the row at that place; `estimate` is a row's height with its hairline until
 * the drawn rows are measured.
 */
export function LongCardSection({
  title,
  accessory,
  footer,
  count,
  estimate,
  row,
}: {
  title?: ReactNode;
  accessory?: ReactNode;
  footer?: ReactNode | Verbatim;
  count: number;
  estimate: number;
  /**
   * Called during each render, for the drawn places only. Places count from 0 and stay below
   * `count`.
   */
  row: (place: number) => ReactNode;
}) {
  const list = useRef<HTMLDivElement>(null);
  // The drawn range is half open: 40 to 60 means the rows 40 to 59. `before` and `after` are the
  // heights left for the rows that are not drawn.
  const { from, to, before, after } = useRowWindow(list, count, estimate, true);
  const rows: ReactNode[] = [];
  // Only place 0 goes without a hairline, not the first drawn row. A row therefore keeps the same
  // height wherever the window begins, which the measuring of rows counts on.
  for (let i = from; i < to; i++)
    rows.push(
      <Fragment key={i}>
        {i > 0 ? <Hairline inset /> : null}
        <div className="kit-card-row">{row(i)}</div>
      </Fragment>,
    );
  // The two spacers take the room of the missing rows, so the scroll length and the position of
  // the drawn rows stay as if the whole list were there.
  return (
    <section className="kit-card-section">
      {title !== undefined || accessory !== undefined ? (
        <CardTitle title={title} accessory={accessory} />
      ) : null}
      {/* Kept while empty, so the window follows the list's scroller from the start. */}
      <div ref={list} className="kit-card-rows" style={count === 0 ? { display: 'none' } : undefined}>
        {before > 0 ? <div data-row-spacer aria-hidden style={{ height: before }} /> : null}
        {rows}
        {after > 0 ? <div data-row-spacer aria-hidden style={{ height: after }} /> : null}
      </div>
      <CardFooter footer={footer} />
    </section>
  );
}

export function RowLabel({
  label,
  detail,
  labelId,
  detailId,
  grow = false,
}: {
  label: ReactNode | Verbatim;
  /** Translated unless marked verbatim. */
  detail?: string | Verbatim;
  /**
   * This id and `detailId` are set on the two texts so that a control elsewhere in the row can
   * refer to them. With no detail there is no element bearing `detailId`.
   */
  labelId?: string;
  detailId?: string;
  grow?: boolean;
}) {
  const tr = useTr();
  // Looked up once for both the text and its tooltip, which keeps the note readable where it is
  // cut short. An empty detail draws nothing.
  const note = detail ? shownText(tr, detail) : undefined;
  return (
    <div
      style={{
        display: 'flex',
        flexDirection: 'column',
        gap: 3,
        minWidth: 0,
        flex: grow ? 1 : undefined,
        flexShrink: 1,
      }}
    >
      <span id={labelId} style={{ color: 'var(--kit-text)' }}>
        {phrase(tr, label)}
      </span>
      {note ? (
        <span
          id={detailId}
          title={note}
          style={{ fontSize: 'calc(11px * var(--scale, 1))', color: 'var(--kit-secondary)' }}
        >
          {note}
        </span>
      ) : null}
    </div>
  );
}

/**
 * The spacer takes all free room, as the label does not grow here, and so moves the children to
 * the end of the row with at least 12 pixels between.
 */
export function ValueRow({
  label,
  detail,
  children,
}: {
  label: ReactNode | Verbatim;
  detail?: string | Verbatim;
  children?: ReactNode;
}) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', width: '100%' }}>
      <RowLabel label={label} detail={detail} />
      <span style={{ flex: 1, minWidth: 12 }} />
      <div style={{ display: 'flex', alignItems: 'center', gap: 6, color: 'var(--kit-secondary)' }}>
        {children}
      </div>
    </div>
  );
}

export function SearchField({
  value,
  onChange,
  prompt = 'Search',
  inputRef,
  onKeyDown,
}: {
  value: string;
  onChange: (text: string) => void;
  prompt?: string;
  inputRef?: Ref<HTMLInputElement>;
  onKeyDown?: (event: React.KeyboardEvent<HTMLInputElement>) => void;
}) {
  const tr = useTr();
  // The prompt is also the accessible name, since the field has no visible label.
  const shown = tr(prompt);
  // The clear button exists only while there is text, and reports an empty string through the same
  // `onChange` as typing.
  const clear = tr('Clear search');
  return (
    <div className="kit-search">
      <Icon name="magnifyingglass" size={12} color="var(--kit-secondary)" />
      <input
        ref={inputRef}
        value={value}
        placeholder={shown}
        aria-label={shown}
        spellCheck={false}
        onChange={(e) => onChange(e.target.value)}
        onKeyDown={onKeyDown}
      />
      {value !== '' ? (
        <button
          type="button"
          className="kit-search-clear"
          aria-label={clear}
          title={clear}
          onClick={() => onChange('')}
        >
          <Icon name="xmark.circle.fill" size={12} />
        </button>
      ) : null}
    </div>
  );
}

/**
 * Folding removes the children from the page, so state they keep in themselves is lost. What must
 * survive belongs in the caller.
 */
export function Disclosure({
  expanded,
  onToggle,
  label,
  children,
}: {
  expanded: boolean;
  onToggle: () => void;
  label: ReactNode;
  children?: ReactNode;
}) {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
      <button type="button" className="kit-disclosure" aria-expanded={expanded} onClick={onToggle}>
        {label}
        <span style={{ flex: 1, minWidth: 8 }} />
        <span className="kit-disclosure-chevron">
          <Icon name="chevron.right" size={10} weight="semibold" color="var(--kit-secondary)" />
        </span>
      </button>
      {expanded ? children : null}
    </div>
  );
}

export function Reveal({
  show,
  animateOnMount = true,
  children,
}: {
  show: boolean;
  animateOnMount?: boolean;
  children?: ReactNode;
}) {
  // Two separate flags: `mounted` decides whether the children exist at all, `shown` only sets the
  // attribute for the stylesheet. Content can thus be on the page while not marked as shown, which
  // a transition needs.
  const { mounted, shown } = usePresence(show, 300, animateOnMount);
  if (!mounted) return null;
  return (
    <div className="kit-reveal" data-shown={shown || undefined}>
      <div>{children}</div>
    </div>
  );
}

export function ProgressBar({
  value,
  label,
  fill = 'var(--kit-accent)',
  className,
}: {
  value: number;
  /**
   * Used as it is, so the caller passes a text already translated.
   */
  label?: string;
  fill?: string;
  className?: string;
}) {
  // A share from 0 to 1, not a percentage: 0.426 fills 42.6% and is announced as 43, while 42
  // would be clamped to a full bar. NaN and infinities count as 0.
  const v = Math.min(1, Math.max(0, Number.isFinite(value) ? value : 0));
  return (
    <div
      className={cx('kit-progress', className)}
      role="progressbar"
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(v * 100)}
    >
      <div style={{ width: `${v * 100}%`, background: fill }} />
    </div>
  );
}

/**
 * An outlined pill ignores `fill`: an inline background would win over what the stylesheet sets
 * for the outlined look.
 */
export function Pill({
  children,
  fill = 'var(--kit-bg)',
  outlined,
  className,
}: {
  children?: ReactNode;
  fill?: string;
  outlined?: boolean;
  className?: string;
}) {
  return (
    <span
      className={cx('kit-pill', className)}
      data-outlined={outlined || undefined}
      style={outlined ? undefined : { background: fill }}
    >
      {children}
    </span>
  );
}

export function BetaTag() {
  const tr = useTr();
  return <span className="kit-beta">{tr('Beta')}</span>;
}

/**
 * Pixels that one press of an arrow key adds or takes away.
 */
export const RESIZE_STEP = 16;

/**
 * Reports wanted widths and does not clamp them: `min` and `max` are only announced to assistive
 * technology, so `onResize` must keep the limits itself. The caller owns the width and passes it
 * back in.
 */
export function ResizeHandle({
  label,
  width,
  min,
  max,
  edge,
  onResize,
  onDragging,
}: {
  label: string;
  width: number;
  min: number;
  max: number;
  edge: 'trailing' | 'leading';
  onResize: (width: number) => void;
  onDragging?: (dragging: boolean) => void;
}) {
  // At a trailing edge a move to the right widens the panel; at a leading edge the same move
  // narrows it.
  const grow = edge === 'trailing' ? 1 : -1;
  // The pointer's place and the width when the drag began, or null when there is no drag.
  const drag = useRef<{ x: number; width: number } | null>(null);
  const latest = useRef({ grow, onResize, onDragging });
  // Refreshed at each render, so a callback replaced in the middle of a drag is used from the next
  // move on.
  latest.current = { grow, onResize, onDragging };
  const end = () => {
    // Releasing the pointer brings both a pointer-up and a lost capture. The first one clears the
    // drag and the others stop here, so the caller hears of the end once.
    if (!drag.current) return;
    drag.current = null;
    document.documentElement.style.cursor = '';
    latest.current.onDragging?.(false);
  };
  // A handle removed during a drag gives the cursor back.
  useEffect(
    () => () => {
      if (drag.current) document.documentElement.style.cursor = '';
    },
    [],
  );
  return (
    <div
      className="kit-resize"
      role="separator"
      aria-orientation="vertical"
      aria-label={label}
      aria-valuenow={Math.round(width)}
      aria-valuemin={min}
      aria-valuemax={Math.round(max)}
      tabIndex={0}
      onPointerDown={(e) => {
        // Only the main button starts a drag.
        if (e.button !== 0) return;
        // Capture keeps the moves coming to this narrow handle after the pointer has left it. The
        // call is optional for environments that lack the method.
        e.currentTarget.setPointerCapture?.(e.pointerId);
        drag.current = { x: e.clientX, width };
        document.documentElement.style.cursor = 'col-resize';
        onDragging?.(true);
      }}
      onPointerMove={(e) => {
        const start = drag.current;
        // Reckoned from the start of the drag and not from the last move, so a width the caller
        // has clamped adds no drift. Starting at 300 with the pointer at 500, a move to 540 asks
        // for 340 at a trailing edge and 260 at a leading one.
        if (start) latest.current.onResize(start.width + latest.current.grow * (e.clientX - start.x));
      }}
      onPointerUp={end}
      onPointerCancel={end}
      onLostPointerCapture={end}
      onKeyDown={(e) => {
        if (e.key !== 'ArrowLeft' && e.key !== 'ArrowRight') return;
        // Keeps the arrow keys from also scrolling the page or panel around the handle.
        e.preventDefault();
        // The arrows move the edge, not the size: at a leading edge the left arrow takes a width
        // of 300 to 316, at a trailing edge to 284.
        onResize(width + grow * (e.key === 'ArrowLeft' ? -RESIZE_STEP : RESIZE_STEP));
      }}
    />
  );
}
