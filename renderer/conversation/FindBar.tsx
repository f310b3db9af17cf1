// The find bar over the open conversation: its open state, the search that follows the page, and the bar.
import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';
import { IconButton, SearchField, Text } from '../lib/kit';
import { useTr } from '../lib/language';
import { analytics } from '../lib/store/analytics';
import { appBridge } from '../shared/appBridge';
import {
  clearPaint,
  findLabel,
  findRanges,
  keptMatch,
  NONE,
  paint,
  REFRESH_MS,
  reveal,
  SETTLE_MS,
  startOrder,
  transcript,
  type FindState,
} from './find';
import './FindBar.css';

export { useFindBar } from './findBarState';

/**
 * A new query searches at once and jumps to the first match; a change in the page searches again
 * without scrolling; `step` moves through the matches already found. Ranges and position live in
 * refs, and only the counts go into state for the bar.
 */
export function useConversationFind(root: () => Element | null): {
  query: string;
  setQuery: (text: string) => void;
  state: FindState;
  /** The last search or step threw; the bar says so and the window carries on. */
  failed: boolean;
  step: (forward: boolean) => void;
} {
  const [query, setQuery] = useState('');
  const [state, setState] = useState<FindState>(NONE);
  const [failed, setFailed] = useState(false);
  const ranges = useRef<Range[]>([]);
  // Counted from 0, while `state.active` is counted from 1 and is 0 when there is no match.
  const active = useRef(0);
  // The last query reported, so stepping through its matches doesn't report it again.
  const reported = useRef<string | null>(null);
  const latestQuery = useRef(query);
  latestQuery.current = query;
  const rootRef = useRef(root);
  rootRef.current = root;

  // A page the search cannot handle costs the search, never the window.
  const guarded = (run: () => void) => {
    try {
      run();
      setFailed(false);
    } catch {
      // Emptying the matches along with the paint keeps the bar from showing an old count, and
      // makes `step` return early until a search succeeds.
      ranges.current = [];
      active.current = 0;
      clearPaint();
      setState(NONE);
      setFailed(true);
    }
  };
  const show = (scroll: boolean) => {
    const count = ranges.current.length;
    // The page may have lost matches since the last run. With position 4 and only 3 matches left
    // it becomes 2, shown as 3 of 3.
    active.current = count === 0 ? 0 : Math.min(Math.max(active.current, 0), count - 1);
    if (count === 0) clearPaint();
    else paint(ranges.current, active.current);
    setState({ active: count === 0 ? 0 : active.current + 1, matches: count });
    if (scroll && count > 0) reveal(ranges.current[active.current]);
  };
  const search = (text: string, fromFirst: boolean) =>
    guarded(() => {
      const where = rootRef.current();
      // Taken before the ranges are replaced, as it is the only link to the match the reader was
      // on.
      const was = ranges.current[active.current];
      ranges.current = where ? findRanges(where, text) : [];
      // On a refresh the old match is looked for among the new ones if its start is still in the
      // document. If it has gone, the old index stays and `show` brings it into range.
      if (fromFirst) active.current = 0;
      else if (was && was.startContainer.isConnected)
        active.current = keptMatch(ranges.current, was, startOrder);
      show(fromFirst);
    });
  const report = () => {
    const text = latestQuery.current;
    if (text.trim() === '' || text === reported.current) return;
    reported.current = text;
    // Sends only whether something was found, never the text.
    analytics.track({ event: 'conversation_find_searched', found: ranges.current.length > 0 });
  };
  // The effect runs per query and `step` is created once, so both reach the current functions
  // through this ref instead of holding old ones.
  const act = useRef({ search, report, show, guarded });
  act.current = { search, report, show, guarded };

  useEffect(() => {
    act.current.search(query, true);
    // Typing on clears this timer, so only a query left alone for `SETTLE_MS`, or stepped through,
    // is reported.
    const settle = setTimeout(() => act.current.report(), SETTLE_MS);
    const where = rootRef.current();
    let refresh: ReturnType<typeof setTimeout> | undefined;
    const observer =
      where && typeof MutationObserver !== 'undefined'
        ? new MutationObserver(() => {
            // Each change restarts the wait, so a reply that is streaming in leads to one search
            // after it pauses, not one per piece of text.
            clearTimeout(refresh);
            refresh = setTimeout(() => act.current.search(latestQuery.current, false), REFRESH_MS);
          })
        : null;
    if (where) observer?.observe(where, { childList: true, subtree: true, characterData: true });
    return () => {
      clearTimeout(settle);
      clearTimeout(refresh);
      observer?.disconnect();
    };
  }, [query]);
  // Runs on unmount only; the paint lies on the page, outside the bar, and would outlive it.
  useEffect(() => clearPaint, []);

  const step = useCallback((forward: boolean) => {
    const count = ranges.current.length;
    if (count === 0) return;
    // Adding `count` keeps the remainder from going negative. With 5 matches, back from 0 gives (0
    // − 1 + 5) % 5 = 4, and forward from 4 gives 0.
    active.current = (active.current + (forward ? 1 : -1) + count) % count;
    act.current.guarded(() => act.current.show(true));
    act.current.report();
  }, []);
  return { query, setQuery, state, failed, step };
}

/** Escape closes the bar only when nothing else took the key and no sheet or dialog covers the bar. */
export function useEscapeLast(bar: RefObject<Element | null>, onEscape: () => void): void {
  const latest = useRef(onEscape);
  latest.current = onEscape;
  useEffect(() => {
    const timers = new Set<ReturnType<typeof setTimeout>>();
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.isComposing) return;
      // The zero delay lets the other listeners for this key finish first, so `defaultPrevented`
      // is final when read. An element inside `[inert]` is covered by something else that should
      // get the key.
      const timer = setTimeout(() => {
        timers.delete(timer);
        if (event.defaultPrevented || bar.current?.closest('[inert]')) return;
        latest.current();
      }, 0);
      timers.add(timer);
    };
    window.addEventListener('keydown', onKey);
    return () => {
      window.removeEventListener('keydown', onKey);
      // A key pressed just before unmount must not call `onEscape` afterwards.
      for (const timer of timers) clearTimeout(timer);
    };
  }, [bar]);
}

export function FindBar({ focusKey, onClose }: { focusKey: number; onClose: () => void }) {
  const tr = useTr();
  const { query, setQuery, state, failed, step } = useConversationFind(transcript);
  const bar = useRef<HTMLDivElement>(null);
  const field = useRef<HTMLInputElement>(null);
  // A new `focusKey` brings the caret back and selects the old query, so typing replaces it even
  // when the bar was already open.
  useEffect(() => {
    field.current?.focus();
    field.current?.select();
  }, [focusKey]);
  useEffect(
    () =>
      appBridge()?.onCommand((command) => {
        // A command without `forward` steps forward; only an explicit false goes back.
        if (command?.kind === 'findStep') step(command.forward !== false);
      }),
    [step],
  );
  useEscapeLast(bar, onClose);
  const label = failed ? tr("Couldn't search this conversation") : findLabel(query, state, tr('No results'));
  const none = state.matches === 0;
  return (
    <div className="find-bar" ref={bar} role="search">
      <SearchField
        value={query}
        onChange={setQuery}
        prompt="Find in conversation"
        inputRef={field}
        onKeyDown={(event) => {
          // Enter during composition confirms the input method's text and must not step. Otherwise
          // Enter goes forward and Shift+Enter back.
          if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
          event.preventDefault();
          step(!event.shiftKey);
        }}
      />
      {label !== '' ? (
        <Text
          className="find-count"
          size="caption"
          tone={none ? 'attention' : 'secondary'}
          tabular
          role={failed ? 'alert' : undefined}
        >
          {label}
        </Text>
      ) : null}
      <IconButton
        title="Previous match"
        icon="chevron.up"
        size={24}
        disabled={none}
        onClick={() => step(false)}
      />
      <IconButton
        title="Next match"
        icon="chevron.down"
        size={24}
        disabled={none}
        onClick={() => step(true)}
      />
      <IconButton title="Close" icon="xmark" size={24} onClick={onClose} />
    </div>
  );
}
