import {
  useLayoutEffect,
  useRef,
  useState,
  type ClipboardEvent,
  type KeyboardEvent,
  type RefObject,
} from 'react';
import { flushSync } from 'react-dom';
import { markComposer } from '../lib/devProbe';
import { composerEnter } from './enter';

export interface ComposerFieldProps {
  field: RefObject<HTMLTextAreaElement | null>;
  value: string;
  placeholder: string;
  label: string;
  onChange(text: string): void;
  onSend(): void;
  /** Asked first with whether an input method composes; true when it took the key. */
  onKey?(event: KeyboardEvent<HTMLTextAreaElement>, composing: boolean): boolean;
  onPaste?(event: ClipboardEvent<HTMLTextAreaElement>): void;
}

const MAX_LINES = 8;

/** A one-row text area that grows with its text up to eight lines and scrolls beyond. */
export function ComposerField({
  field,
  value,
  placeholder,
  label,
  onChange,
  onSend,
  onKey,
  onPaste,
}: ComposerFieldProps) {
  const composing = useRef(false);
  const copy = useRef<HTMLDivElement>(null);
  const [height, setHeight] = useState<number | null>(null);

  // The hidden copy is measured, not the text area, so typing never forces a layout of the field.
  useLayoutEffect(() => {
    const node = copy.current;
    if (!node || typeof ResizeObserver === 'undefined') return;
    const measure = () => {
      const style = getComputedStyle(node);
      const line = parseFloat(style.lineHeight) || 0;
      const inner = (parseFloat(style.paddingTop) || 0) + (parseFloat(style.paddingBottom) || 0);
      const full = node.getBoundingClientRect().height;
      setHeight(line > 0 ? Math.min(full, line * MAX_LINES + inner) : full);
    };
    // The first report follows the first layout, before its paint: measuring at mount would force it.
    // The field takes its height in that same frame.
    const observer = new ResizeObserver(() => flushSync(measure));
    observer.observe(node);
    return () => observer.disconnect();
  }, []);
  useLayoutEffect(markComposer, []);

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    const ime = composing.current || event.nativeEvent.isComposing || event.keyCode === 229;
    if (onKey?.(event, ime)) return;
    const decision = composerEnter({
      key: event.key,
      shiftKey: event.shiftKey,
      altKey: event.altKey,
      repeat: event.repeat,
      isComposing: ime,
      keyCode: event.keyCode,
    });
    if (event.key === 'Enter' && event.repeat && !event.shiftKey && !event.altKey) event.preventDefault();
    if (decision === 'send') {
      event.preventDefault();
      onSend();
    }
  };

  return (
    <div className="composer-field">
      <div ref={copy} className="composer-field-copy" aria-hidden="true">
        {value + '\u200b'}
      </div>
      <textarea
        ref={field}
        className="composer-field-input"
        rows={1}
        spellCheck
        value={value}
        placeholder={placeholder}
        aria-label={label}
        aria-keyshortcuts="Enter Shift+Enter"
        style={height === null ? undefined : { height }}
        onChange={(e) => onChange(e.currentTarget.value)}
        onKeyDown={onKeyDown}
        onPaste={onPaste}
        onCompositionStart={() => {
          composing.current = true;
        }}
        onCompositionEnd={() => {
          composing.current = false;
        }}
      />
    </div>
  );
}
