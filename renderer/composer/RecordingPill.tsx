// The recording pill that replaces the mic while dictation listens: stop, elapsed time and level
// dots; a spinner while a provider transcribes.
import { useEffect, useState } from 'react';
import { Spinner } from '../lib/kit/controls';
import { useTr } from '../lib/language';
import { Icon } from '../lib/symbols';
import { LevelDots, type LevelSample } from '../voice/LevelDots';
import './RecordingPill.css';

/** Elapsed time as m:ss; a start in the future reads 0:00. */
export function elapsedText(startedAt: number, now: number): string {
  // Clamped before formatting so a negative difference never reaches the modulo. With 65,500 ms
  // elapsed the floor gives 65 seconds, read as 1:05. Minutes don't roll over into hours, so 3600
  // seconds read 60:00.
  const seconds = Math.max(0, Math.floor((now - startedAt) / 1000));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

export function useElapsed(startedAt: number): string {
  const [now, setNow] = useState(() => Date.now());
  // Each tick reads the clock again instead of adding a second, so late ticks don't add up to
  // drift. The empty dependency list keeps one timer for the component's life; a changed
  // `startedAt` is used at the next render without restarting it.
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, []);
  return elapsedText(startedAt, now);
}

export interface RecordingPillProps {
  startedAt: number;
  /**
   * A function rather than a value, so a new level needs no new props.
   */
  sample: () => LevelSample;
  onStop: () => void;
  transcribing?: boolean;
  color?: string;
  className?: string;
}

export function RecordingPill({
  startedAt,
  sample,
  onStop,
  transcribing = false,
  color,
  className = '',
}: RecordingPillProps) {
  const tr = useTr();
  // This branch leaves out `Elapsed`, so its timer is cleared when transcribing begins, and there
  // is no stop button to press twice.
  if (transcribing) {
    return (
      <div className={`recording-pill transcribing ${className}`} role="status">
        <Spinner size={12} />
        <span className="recording-pill-text">{tr('Transcribing…')}</span>
      </div>
    );
  }
  return (
    <div className={`recording-pill ${className}`}>
      <button
        type="button"
        className="recording-pill-stop"
        title={tr('Stop dictating')}
        aria-label={tr('Stop dictating')}
        onClick={onStop}
      >
        <Icon name="stop.fill" size={11} scaled={false} />
      </button>
      <Elapsed startedAt={startedAt} />
      <LevelDots sample={sample} color={color} width={32} height={12} label={tr('Listening')} />
    </div>
  );
}

// Only the time re-renders, once a second.
function Elapsed({ startedAt }: { startedAt: number }) {
  return <span className="recording-pill-time">{useElapsed(startedAt)}</span>;
}
