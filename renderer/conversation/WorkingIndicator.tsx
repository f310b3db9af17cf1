// The pill at the end of the transcript while a bot works: its activity, a running clock, and on request its steps.
import { useEffect, useState } from 'react';
import { Reveal, Text } from '../lib/kit';
import { useTr } from '../lib/language';
import { prefs, usePref } from '../lib/prefs';
import type { Bot } from '../../common/hostRecords/bot';
import type { Entry } from '../../common/hostRecords/entry';
import { needsInput } from '../lib/records/status';
import { Icon } from '../lib/symbols';
import { useFollowEnd } from './followEnd';
import { ThinkingOrb } from '../shared/ThinkingOrb';
import { timerText } from './trace';
import { TraceRow } from './Trace';
import './trace.css';

/** The live clocks on the page: they all tick in one task, so a second costs the page one frame. */
const clocks = new Set<(now: number) => void>();
/**
 * The one interval behind the clocks, or undefined while no clock is mounted and live.
 */
let ticking: ReturnType<typeof setInterval> | undefined;

/**
 * Adds a clock to the shared beat and returns the function that takes it off again, which an
 * effect can hand back as its cleanup. The set knows a clock by the identity of its function, so
 * the same function must be added and removed.
 */
function tickEverySecond(set: (now: number) => void): () => void {
  clocks.add(set);
  // Only the first clock starts the interval. A later one joins the beat already running, so its
  // first tick may come in under a second.
  ticking ??= setInterval(() => {
    // Read once per beat, so that the clocks agree on the time.
    const now = Date.now();
    for (const clock of clocks) clock(now);
  }, 1000);
  return () => {
    clocks.delete(set);
    // The interval outlives a clock that leaves while others remain; the last one out stops it,
    // and clearing the handle lets the next clock start a new one.
    if (clocks.size > 0 || ticking === undefined) return;
    clearInterval(ticking);
    ticking = undefined;
  };
}

/**
 * Shows the time from `since` to `until`. Without `until` it runs on, using the current time as
 * its end.
 */
export function Timer({ since, until }: { since: number; until?: number }) {
  const [now, setNow] = useState(() => Date.now());
  const live = until === undefined;
  useEffect(() => {
    if (!live) return;
    // The held time dates from the mount or the last tick. If `until` is taken away later, this
    // brings it up to date without waiting for the next beat.
    setNow(Date.now());
    return tickEverySecond(setNow);
  }, [live]);
  return (
    <Text size="caption" tone="tertiary" tabular className="timer">
      {timerText(since, until ?? now)}
    </Text>
  );
}

/**
 * The list of steps in its own scrolling box. The ref and the scroll handler from `useFollowEnd`
 * belong on the same element.
 */
function WorkingSteps({ steps }: { steps: readonly Entry[] }) {
  const tr = useTr();
  const follow = useFollowEnd();
  return (
    <div className="working-steps" ref={follow.ref} onScroll={follow.onScroll}>
      {steps.length === 0 ? (
        <Text size="callout" tone="secondary">
          {tr('Nothing yet.')}
        </Text>
      ) : (
        steps.map((step) => <TraceRow key={step.id} entry={step} unfolded />)
      )}
    </div>
  );
}

export function WorkingIndicator({ bot, steps }: { bot: Bot; steps: readonly Entry[] }) {
  const tr = useTr();
  const [details] = usePref(prefs.thinkingDetails);
  const [open, setOpen] = useState(false);
  // Turning the preference off folds the steps for good, not just while it stays off.
  if (!details && open) setOpen(false);
  const waiting = needsInput(bot);
  // Needs both, so the steps stay hidden even in the pass where the preference is off and `open`
  // still holds true.
  const unfolded = details && open;
  const activity =
    typeof bot.activity === 'string' && bot.activity !== '' ? tr(bot.activity) : tr('Working…');
  // A missing, NaN or infinite start gives no clock. Null stands for that, so a start of 0 still
  // counts as a time.
  const since = typeof bot.startedAt === 'number' && Number.isFinite(bot.startedAt) ? bot.startedAt : null;
  const status = (
    <>
      <ThinkingOrb
        size={16}
        state={waiting ? 'listening' : 'working'}
        color={waiting ? 'var(--kit-warning)' : 'var(--kit-secondary)'}
      />
      <Text size="callout" tone={waiting ? 'attention' : 'secondary'} truncate grow>
        {activity}
      </Text>
      {since !== null ? <Timer since={since} /> : null}
    </>
  );
  // React would write a false data attribute out as "false", so undefined is passed to leave it
  // off when folded.
  return (
    <div className="working-pill" data-open={unfolded || undefined}>
      {details ? (
        <button
          type="button"
          className="working-status"
          aria-expanded={unfolded}
          title={tr(unfolded ? 'Hide steps' : 'Show steps')}
          onClick={() => setOpen((o) => !o)}
        >
          {status}
          <span className="kit-disclosure-chevron">
            <Icon name="chevron.right" size={10} weight="semibold" color="var(--kit-secondary)" />
          </span>
        </button>
      ) : (
        <div className="working-status">{status}</div>
      )}
      <Reveal show={unfolded}>
        <WorkingSteps steps={steps} />
      </Reveal>
    </div>
  );
}
