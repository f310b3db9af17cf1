// What the black picture area says while there is no picture, and the prompt that starts a view.
import { Button, Spinner, Text } from '../lib/kit';
import { useTr } from '../lib/language';
import { Icon } from '../lib/symbols';
import { PROMPTS, type PromptKind, type ScreenNotice } from './readiness';
import './screen.css';

/**
 * A notice without an icon shows a spinner instead, and the button appears only when retry is
 * given. The text is shown as it arrives, so the caller must have translated it.
 */
export function ScreenViewerNotice({
  icon,
  text,
  retry,
  compact = false,
}: ScreenNotice & { compact?: boolean }) {
  return (
    <div className="screen-notice" data-compact={compact || undefined} role="status">
      {icon ? <Icon name={icon} size={compact ? 20 : 28} /> : <Spinner size={compact ? 18 : 22} />}
      <Text size={compact ? 'caption' : 'callout'} className="screen-notice-text">
        {text}
      </Text>
      {retry ? (
        <Button kind="secondary" onClick={retry}>
          <span className="screen-retry">
            <Icon name="arrow.clockwise" size={13} />
            <TryAgain />
          </span>
        </Button>
      ) : null}
    </div>
  );
}

/**
 * Calls useTr itself, so ScreenViewerNotice needs no translator of its own.
 */
function TryAgain() {
  const tr = useTr();
  return <>{tr('Try again')}</>;
}

/**
 * The whole prompt is one button and keeps no state: the parent decides what a click does and
 * removes the prompt by no longer rendering it.
 */
export function ScreenPrompt({
  kind,
  onClick,
  compact = false,
}: {
  kind: PromptKind;
  onClick: () => void;
  compact?: boolean;
}) {
  const tr = useTr();
  // One string serves as both the aria-label and the visible text, so the two can't differ.
  const label = tr(PROMPTS[kind]);
  return (
    <button
      type="button"
      className="screen-prompt"
      data-compact={compact || undefined}
      aria-label={label}
      onClick={onClick}
    >
      <Icon name="play.circle" size={compact ? 26 : 36} />
      <Text size={compact ? 'caption' : 'callout'} className="screen-notice-text">
        {label}
      </Text>
    </button>
  );
}
