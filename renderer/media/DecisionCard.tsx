// A question the agent asks the user: numbered choices, an answer of the user's own, then how it was settled.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import { IconButton, Spinner, Text } from '../lib/kit';
import { useTr } from '../lib/language';
import type { Entry } from '../../common/hostRecords/entry';
import { Icon } from '../lib/symbols';
import { TaskLine } from '../shared/TaskLine';
import { decisionOf, isCutOff, settledLine } from './decision';
import './media.css';

/**
 * Used both to clamp the text and to work out the height a collapse ends at; the two must agree,
 * or the box would jump when the animation ends.
 */
const CLAMP_LINES = 4;

export function Badge({ children }: { children?: React.ReactNode }) {
  return (
    <span className="decision-badge" aria-hidden>
      {children}
    </span>
  );
}

/**
 * The computed value is a list with one duration per property: `0s, 0.2s` counts as a transition,
 * `0s` does not. `useExpand` relies on this, since without a transition no end event would come to
 * call `settle`.
 */
function hasTransition(element: HTMLElement): boolean {
  const durations = getComputedStyle(element).transitionDuration.split(',');
  return durations.some((d) => parseFloat(d) > 0);
}

/**
 * Expands and collapses a clamped text with an animated height. `height` is a pixel value only
 * while the animation runs and null at rest, when the content decides. The caller puts it on the
 * text's direct parent and calls `settle` when that element's transition ends.
 */
export function useExpand(text: RefObject<HTMLElement | null>): {
  expanded: boolean;
  height: number | null;
  toggle: () => void;
  settle: () => void;
} {
  const [expanded, setExpanded] = useState(false);
  const [collapsing, setCollapsing] = useState(false);
  const [height, setHeight] = useState<number | null>(null);
  const frame = useRef(0);
  // A frame still waiting at unmount must not set state afterwards.
  useEffect(() => () => cancelAnimationFrame(frame.current), []);
  const toggle = useCallback(() => {
    const element = text.current;
    const box = element?.parentElement;
    // With nothing to animate, the state flips at once and no height is set.
    if (!element || !box || !hasTransition(box)) {
      setCollapsing(false);
      setExpanded((e) => !e);
      return;
    }
    // Pins the present height first; the target follows in the next frame, so the browser has two
    // pixel values to move between.
    setHeight(box.getBoundingClientRect().height);
    if (!expanded) {
      // The clamp comes off before the frame runs, so `scrollHeight` is that of the whole text:
      // ten lines of 18 pixels grow from 72 to 180.
      setExpanded(true);
      frame.current = requestAnimationFrame(() => setHeight(element.scrollHeight));
    } else {
      // `expanded` stays true until `settle`, so the full text remains in place while the box
      // closes over it.
      setCollapsing(true);
      // A line height of `normal` does not parse as a number and counts as 18, which makes the
      // target 4 × 18 = 72 pixels.
      const line = parseFloat(getComputedStyle(element).lineHeight) || 18;
      frame.current = requestAnimationFrame(() => setHeight(line * CLAMP_LINES));
    }
  }, [text, expanded, collapsing]);
  // Carries out the collapse that was put off, then frees the height so the box can follow its
  // content again.
  const settle = useCallback(() => {
    if (collapsing) {
      setCollapsing(false);
      setExpanded(false);
    }
    setHeight(null);
  }, [collapsing]);
  return { expanded, height, toggle, settle };
}

/**
 * Tells whether the clamp hides part of the text. It is measured only while collapsed, since an
 * expanded text has nothing cut off; the last answer is kept meanwhile.
 */
export function useClamped(text: RefObject<HTMLElement | null>, expanded: boolean): boolean {
  const [clamped, setClamped] = useState(false);
  // A layout effect measures before the browser paints, so the expand button does not appear a
  // moment late.
  useLayoutEffect(() => {
    const element = text.current;
    if (!element || expanded) return;
    const measure = () => setClamped(isCutOff(element.scrollHeight, element.clientHeight));
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    // A change in width wraps the text anew and can change the answer.
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [text, expanded]);
  return clamped;
}

export function OwnAnswer({ disabled, reply }: { disabled: boolean; reply: (text: string) => void }) {
  const tr = useTr();
  const [draft, setDraft] = useState('');
  const trimmed = draft.trim();
  const send = () => {
    // Enter and the button both come through here, so blank text or a disabled field is turned
    // away in one place.
    if (trimmed === '' || disabled) return;
    reply(trimmed);
    setDraft('');
  };
  return (
    <div className="decision-own" data-disabled={disabled || undefined}>
      <Badge>
        <Icon name="pencil" size={10} />
      </Badge>
      <input
        className="decision-own-field"
        value={draft}
        disabled={disabled}
        placeholder={tr('Something else')}
        aria-label={tr('Something else')}
        onChange={(e) => setDraft(e.target.value)}
        onKeyDown={(e) => {
          // Enter also confirms a candidate in an input method; while composing, it must not send
          // the answer.
          if (e.key !== 'Enter' || e.nativeEvent.isComposing) return;
          e.preventDefault();
          send();
        }}
      />
      {trimmed !== '' ? (
        <IconButton title="Send" icon="arrow.up" size={22} disabled={disabled} onClick={send} />
      ) : null}
    </div>
  );
}

export function DecisionCard({
  entry,
  answering,
  respond,
  reply,
}: {
  entry: Entry;
  /**
   * The choice now being sent, or null; while it is set, the choices and the own answer are
   * disabled.
   */
  answering: string | null;
  respond: (choice: string) => void;
  reply: (text: string) => void;
}) {
  const tr = useTr();
  const question = useRef<HTMLDivElement>(null);
  const decision = decisionOf(entry);
  const { expanded, height, toggle, settle } = useExpand(question);
  const clamped = useClamped(question, expanded);
  const busy = answering !== null;
  const settled = decision.pending ? null : settledLine(entry, tr);
  return (
    <div className="chat-card decision-card">
      <div className="decision-question-row">
        <div
          className="decision-question-box"
          style={height !== null ? { maxHeight: height } : undefined}
          onTransitionEnd={(e) => {
            // Transition events bubble, so one that ends on an element inside the box must not end
            // the box's own animation.
            if (e.target === e.currentTarget) settle();
          }}
        >
          <Text
            as="div"
            size="headline"
            className="selectable decision-question"
            lines={expanded ? undefined : CLAMP_LINES}
            ref={question}
          >
            {decision.question}
          </Text>
        </div>
        {clamped || expanded ? (
          <IconButton
            title={expanded ? 'Collapse' : 'Expand'}
            icon={expanded ? 'chevron.up' : 'chevron.down'}
            size={22}
            onClick={toggle}
          />
        ) : null}
      </div>
      <TaskLine entry={entry} />
      {settled ? (
        <div className="decision-settled">
          <Icon name={settled.symbol} size={11} color="var(--kit-secondary)" />
          <Text size="callout" tone="secondary">
            {settled.text}
          </Text>
        </div>
      ) : (
        <div className="decision-options">
          {decision.choices.map((choice, i) => {
            // The answer in progress is matched by its text, the suggestion by its position from
            // 0: a `recommended` of 1 marks the choice numbered 2.
            const mine = answering === choice;
            const suggested = decision.recommended === i;
            return (
              <button
                key={i}
                type="button"
                className="decision-option"
                disabled={busy}
                data-dimmed={(busy && !mine) || undefined}
                onClick={() => respond(choice)}
              >
                <Badge>{mine ? <Spinner size={10} /> : i + 1}</Badge>
                <Text size="callout" weight={suggested ? 'semibold' : undefined} grow>
                  {choice}
                </Text>
                {suggested ? (
                  <Text size="caption" tone="secondary">
                    {tr('Suggested')}
                  </Text>
                ) : null}
              </button>
            );
          })}
          {decision.fromTask ? null : <OwnAnswer disabled={busy} reply={reply} />}
        </div>
      )}
    </div>
  );
}
