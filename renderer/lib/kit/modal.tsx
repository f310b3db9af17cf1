/*
 * Draws sheets and dialogs as modal layers in portals on the page body, each with a dimmed
 * backdrop and a focusable card. The caller owns the `open` flag; a layer only asks to be closed,
 * and while it fades out it shows what it held when last open. A sheet passes its close callback
 * and label id down through context, where the header picks them up. Dialogs have the higher
 * z-index, 200 against 100, so they lie over sheets.
 */
import { createContext, useContext, useId, useRef, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { useTr } from '../language';
import { Icon } from '../symbols/Icon';
import { useEscape, useModalFocus } from './focus';
import { IconButton } from './IconButton';
import { Text } from './layout';
import { usePresence } from './presence';
import './kit.css';

export const SHEET_EXIT_MS = 300;
export const DIALOG_EXIT_MS = 120;

const noop = () => {};
const DismissContext = createContext<() => void>(noop);
/**
 * Id the sheet names in `aria-labelledby`; undefined outside a sheet, where the heading gets no id
 * from it.
 */
const LabelContext = createContext<string | undefined>(undefined);

/** The close callback of the enclosing sheet; outside a sheet, nothing. */
export function useDismiss(): () => void {
  return useContext(DismissContext);
}

// On macOS the hidden title bar keeps the top of the window.
const macTop = () => (/Mac/.test(globalThis.navigator?.platform ?? '') ? 28 : 0);

export interface SheetProps {
  open: boolean;
  onClose: () => void;
  width?: number;
  height?: number;
  maxHeight?: number;
  /**
   * Lets a click beside the card close the sheet. Escape works either way.
   */
  dismissOnDim?: boolean;
  children?: ReactNode;
}

/**
 * Keeps 48px of the window free: a width of 440 in a 400px wide window comes out as 352px.
 * Undefined leaves the property unset.
 */
const within = (px: number | undefined, axis: 'vw' | 'vh') =>
  px === undefined ? undefined : `min(${px}px, calc(100${axis} - 48px))`;

export function Sheet({
  open,
  onClose,
  width,
  height,
  maxHeight,
  dismissOnDim = false,
  children,
}: SheetProps) {
  const { mounted, shown } = usePresence(open, SHEET_EXIT_MS);
  const ref = useRef<HTMLDivElement>(null);
  // The content of the last open render. A caller may drop its children at the moment it closes
  // the sheet, and the card still fades out full.
  const shownContent = useRef<ReactNode>(children);
  if (open) shownContent.current = children;
  const labelId = useId();
  useEscape(open && mounted, onClose, ref);
  useModalFocus(open, mounted, ref);
  // Has to stay below the hooks, since React needs them called in the same order on each render.
  if (!mounted) return null;
  // `syncModals` weighs only the direct children of the body, so the layer has to hang there to be
  // ranked and to have the rest made inert.
  return createPortal(
    <div
      ref={ref}
      className="kit-layer kit-sheet-layer"
      data-shown={shown || undefined}
      role="dialog"
      aria-modal="true"
      aria-labelledby={labelId}
      style={{ zIndex: 100, top: macTop() }}
      onContextMenu={(e) => e.stopPropagation()}
    >
      <div className="kit-dim" onClick={dismissOnDim ? onClose : undefined} />
      <div
        className="kit-card kit-sheet-card"
        data-modal-card
        tabIndex={-1}
        style={{
          width: within(width, 'vw'),
          height: within(height, 'vh'),
          maxHeight: within(maxHeight, 'vh') ?? 'calc(100vh - 48px)',
        }}
      >
        <LabelContext.Provider value={labelId}>
          <DismissContext.Provider value={onClose}>{shownContent.current}</DismissContext.Provider>
        </LabelContext.Provider>
      </div>
    </div>,
    document.body,
  );
}

export function SheetPage({ className, children }: { className?: string; children?: ReactNode }) {
  return <div className={className ? `kit-sheet-page ${className}` : 'kit-sheet-page'}>{children}</div>;
}

export interface ModalHeaderProps {
  title: ReactNode;
  subtitle?: ReactNode;
  icon?: string | ReactNode;
  trailing?: ReactNode;
  /** Absent: the enclosing sheet's close; null: no close button. */
  onClose?: (() => void) | null;
  closeTitle?: string;
}

export function ModalHeader({
  title,
  subtitle,
  icon,
  trailing,
  onClose,
  closeTitle = 'Close',
}: ModalHeaderProps) {
  const dismiss = useDismiss();
  // Giving the sheet's label id to the heading is what names the sheet for screen readers, so a
  // sheet should hold just one such header.
  const labelId = useContext(LabelContext);
  return (
    <div className="kit-modal-header">
      {icon !== undefined && icon !== null ? (
        <div className="kit-header-tile">
          {typeof icon === 'string' ? <Icon name={icon} size={15} /> : icon}
        </div>
      ) : null}
      <div className="kit-header-text">
        <Text
          as="h2"
          id={labelId}
          size="title3"
          weight="semibold"
          lines={2}
          style={{ margin: 0, textWrap: 'balance' }}
        >
          {title}
        </Text>
        {subtitle !== undefined && subtitle !== null ? (
          <Text
            as="p"
            size="callout"
            tone="secondary"
            lines={2}
            title={typeof subtitle === 'string' ? subtitle : undefined}
            style={{ margin: 0 }}
          >
            {subtitle}
          </Text>
        ) : null}
      </div>
      {trailing}
      {onClose === null ? null : <IconButton icon="xmark" title={closeTitle} onClick={onClose ?? dismiss} />}
    </div>
  );
}

export interface DialogAction {
  /** English phrase, translated by the dialog. */
  title: string;
  action: () => void;
  destructive?: boolean;
  disabled?: boolean;
}

export interface DialogProps {
  open: boolean;
  title: ReactNode;
  message?: ReactNode;
  actions?: readonly DialogAction[];
  /** The cancel button's phrase; null: the dialog cannot be cancelled. */
  cancel?: string | null;
  /**
   * Runs before `onClose`, and only on cancelling (button, Escape or backdrop), not when an action
   * is picked.
   */
  onCancel?: () => void;
  onClose: () => void;
  children?: ReactNode;
}

export function Dialog(props: DialogProps) {
  const tr = useTr();
  const { mounted, shown } = usePresence(props.open, DIALOG_EXIT_MS);
  const ref = useRef<HTMLDivElement>(null);
  // Keeps all the props of the last open render, so title, message and buttons survive the
  // fade-out even if the caller clears them on closing.
  const snapshot = useRef(props);
  if (props.open) snapshot.current = props;
  // The default covers only an absent `cancel`; null passes through and means no cancel button.
  const { title, message, actions = [], cancel = 'Cancel', children } = snapshot.current;
  const titleId = useId();
  const messageId = useId();
  // A fading dialog's buttons can still be pressed from the keyboard; they no longer act.
  const dismiss = () => {
    // Reads the live props, because the snapshot is taken only while open and would still say so.
    if (!props.open) return;
    props.onCancel?.();
    props.onClose();
  };
  // With `cancel` null neither Escape nor a click on the backdrop closes the dialog; only its
  // actions do.
  const cancellable = props.open && cancel !== null;
  useEscape(cancellable && mounted, dismiss, ref);
  useModalFocus(props.open, mounted, ref);
  if (!mounted) return null;
  // An empty string counts as no message, so `aria-describedby` does not point at a paragraph that
  // is not drawn.
  const hasMessage = message !== undefined && message !== null && message !== '';
  return createPortal(
    <div
      ref={ref}
      className="kit-layer kit-dialog-layer"
      data-shown={shown || undefined}
      role="alertdialog"
      aria-modal="true"
      aria-labelledby={titleId}
      aria-describedby={hasMessage ? messageId : undefined}
      style={{ zIndex: 200, top: macTop() }}
      onContextMenu={(e) => e.stopPropagation()}
    >
      <div className="kit-dim" onClick={cancellable ? dismiss : undefined} />
      <div className="kit-card kit-dialog-card" data-modal-card tabIndex={-1}>
        <Text as="h2" id={titleId} size="title3" weight="semibold" style={{ margin: 0 }}>
          {title}
        </Text>
        {hasMessage ? (
          <Text as="p" id={messageId} size="body" tone="secondary" style={{ margin: 0 }}>
            {message}
          </Text>
        ) : null}
        {children}
        <div className="kit-dialog-buttons">
          {cancel === null ? null : (
            <button
              type="button"
              className="kit-button"
              data-kind="secondary"
              data-autofocus
              onClick={dismiss}
            >
              {tr(cancel)}
            </button>
          )}
          {actions.map((a, i) => (
            <button
              key={i}
              type="button"
              className="kit-button"
              data-kind={a.destructive ? 'destructive' : 'primary'}
              disabled={a.disabled}
              onClick={() => {
                // The buttons come from the snapshot and stay on screen during the fade-out. This
                // keeps a second press from running the action twice.
                if (!props.open) return;
                // Closed first, so an action that opens another dialog finds this one gone.
                props.onClose();
                a.action();
              }}
            >
              {tr(a.title)}
            </button>
          ))}
        </div>
      </div>
    </div>,
    document.body,
  );
}

export interface DialogFieldProps {
  value: string;
  onChange: (text: string) => void;
  onSubmit?: () => void;
  placeholder?: string;
  label?: string;
  inputMode?: React.HTMLAttributes<HTMLInputElement>['inputMode'];
}

/**
 * Both this field and the cancel button are marked for autofocus. `syncModals` takes the first
 * marked element in document order, and a dialog's children come before its buttons, so the field
 * gets the focus.
 */
export function DialogField({ value, onChange, onSubmit, placeholder, label, inputMode }: DialogFieldProps) {
  return (
    <input
      className="kit-dialog-field"
      data-autofocus
      value={value}
      placeholder={placeholder}
      aria-label={label}
      inputMode={inputMode}
      spellCheck={false}
      onChange={(e) => onChange(e.target.value)}
      onKeyDown={(e) => {
        // While an input method is composing, Enter accepts the suggested text and must not
        // submit. Some browsers show this only through key code 229, hence the second test.
        if (e.key !== 'Enter' || e.nativeEvent.isComposing || e.keyCode === 229) return;
        // Keeps Enter from also submitting a form around the field.
        e.preventDefault();
        onSubmit?.();
      }}
    />
  );
}
