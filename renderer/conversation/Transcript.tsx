// The scrolling conversation: a window of chat items paged from the end, following the newest while the reader is there.
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { IconButton, Spinner, Text, usePresence } from '../lib/kit';
import { BotAvatar, GroupAvatar } from '../lib/avatars';
import { fill, useTr } from '../lib/language';
import { useStore, useStoreRef } from '../lib/models';
import type { Bot } from '../../common/hostRecords/bot';
import type { Quote } from '../lib/records/bot';
import type { Entry } from '../../common/hostRecords/entry';
import { asObject } from '../../common/hostRecords/json';
import { isGroup, isWorking, isWorkingIn } from '../lib/records/status';
import type { BotStore } from '../lib/store/store';
import { Icon } from '../lib/symbols';
import { BotMessageRow, CallLineRow } from './BotTranscripts';
import { rowIn, useChatArrivals, type ChatItem } from './chatList';
import { ChatRow } from './ChatRow';
import { scrolledToEnd } from './followEnd';
import { Line, TimeSeparator } from './notices';
import { transcriptOf } from './transcriptBuilder';
import {
  afterScroll,
  earlierStart,
  firstEntryId,
  indexOfId,
  isOwnMessage,
  JUMP_EXIT_MS,
  PAGE,
  revealStart,
  startOf,
  TOP_TRIGGER,
  workingExitMs,
  workingTransition,
} from './transcriptWindow';
import { WorkingIndicator } from './WorkingIndicator';
import './Transcript.css';

export type RevealTarget = { entryId: string } | { itemId: string };

interface RowCallbacks {
  openTrace: () => void;
  /** Absent while replying is withheld. */
  onReply?: (quote: Quote) => void;
  openRoutine: (routineId: string) => void;
  openAgent: (botId: string) => void;
  openBotChat: (peerId: string) => void;
  openArtifact: (id: string) => void;
  openCall: (entryId: string) => void;
}

interface TranscriptProps extends RowCallbacks {
  botId: string;
  reveal: RevealTarget | null;
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');
/** The most items a following window keeps before it slides back to the last page. */
const FOLLOWING_LIMIT = 2 * PAGE;

function toEnd(element: HTMLElement, smooth = false): void {
  if (smooth && typeof element.scrollTo === 'function')
    element.scrollTo({ top: element.scrollHeight, behavior: 'smooth' });
  else element.scrollTop = element.scrollHeight;
}

function TranscriptView({ botId, reveal, ...callbacks }: TranscriptProps) {
  const tr = useTr();
  const store = useStore<BotStore>();
  const bot = store.bots.get(botId) ?? null;
  const entries = store.allEntries(botId);
  const working = bot !== null && isWorking(bot);
  // One builder per conversation, shared with the queued tray: a change costs what changed.
  const transcript = transcriptOf(store, botId);
  const items = transcript.update(entries, working);
  const steps = transcript.steps();
  const live = bot !== null && isWorkingIn(bot, botId) && !store.isOffline;

  const [firstId, setFirstId] = useState<string | null>(null);
  const [loading, setLoading] = useState(false);
  const [following, setFollowingState] = useState(true);
  const [revealing, setRevealing] = useState<string | null>(null);
  const followingRef = useRef(true);
  const lastTop = useRef(0);
  const stepping = useRef(false);
  const smooth = useRef(false);
  /** Set by a paging step: the distance from the bottom to keep, the first row before the step, and the row it shows while loading. */
  const kept = useRef<{ distance: number; fromId: string | null; waitId: string | null } | null>(null);
  const scroller = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);
  /** Until the resize observer's first report, the scroller has not been laid out: it goes to the end then. */
  const laidOut = useRef(typeof ResizeObserver === 'undefined');

  const setFollowing = useCallback((on: boolean) => {
    followingRef.current = on;
    setFollowingState(on);
  }, []);

  // Remembering the first shown item makes new items lengthen the window instead of sliding it.
  // A reader following the end sees none of the rows above, so once a burst (a catch-up, a
  // conversation refilling from empty) would grow the window past two pages it draws the last page
  // at once, never the rows it would drop straight after.
  const remembered = startOf(items, firstId);
  const slidBack =
    firstId !== null &&
    followingRef.current &&
    !stepping.current &&
    items.length - remembered > FOLLOWING_LIMIT;
  const start = slidBack ? startOf(items, null) : remembered;
  const shown = useMemo(() => items.slice(start), [items, start]);
  const hasEarlier = start > 0 || store.canLoadOlder(botId);
  const latest = useRef({ items, start, firstId, working, hasEarlier });
  latest.current = { items, start, firstId, working, hasEarlier };

  // Sending scrolls to the end wherever the reader was.
  const lastItem = items.at(-1);
  const lastId = lastItem?.id ?? null;
  const [seenLast, setSeenLast] = useState(lastId);
  if (seenLast !== lastId) {
    setSeenLast(lastId);
    if (isOwnMessage(lastItem) && !following) {
      followingRef.current = true;
      setFollowingState(true);
    }
  }

  useLayoutEffect(() => {
    if (items.length === 0) return;
    if (firstId === null || slidBack) setFirstId(items.at(start)!.id);
  }, [items, firstId, start, slidBack]);

  const showEarlier = useCallback(async () => {
    if (stepping.current) return;
    stepping.current = true;
    setLoading(true);
    try {
      const element = scroller.current;
      let { items: list, start: at } = latest.current;
      const fromId = list.at(at)?.id ?? null;
      const keep = element
        ? { distance: element.scrollHeight - element.scrollTop, fromId, waitId: null as string | null }
        : null;
      kept.current = keep;
      if (at === 0) {
        // The first item is usually the time separator, whose id changes once older entries arrive
        // above it; the entry under it keeps its id. The render that shows the window from that entry
        // while the page loads is not yet the step's rows.
        const remembered = firstEntryId(list);
        if (remembered !== null) {
          if (keep) keep.waitId = remembered;
          setFirstId(remembered);
        }
        await store.loadOlder(botId);
        list = transcriptOf(store, botId).update(store.allEntries(botId), latest.current.working);
        at = remembered === null ? 0 : Math.max(0, indexOfId(list, remembered));
      }
      const next = at > 0 ? earlierStart(list, at) : null;
      if (next !== null) setFirstId(next);
      const was = fromId === null ? -1 : indexOfId(list, fromId);
      const added = next !== null && (was < 0 || indexOfId(list, next) < was);
      if (!added && kept.current === keep) kept.current = null;
    } finally {
      stepping.current = false;
      setLoading(false);
    }
  }, [store, botId]);

  // Before painting a change of what the scroller holds: keep the reader's row after a paging step,
  // else follow the end. Only then: reading the scroller forces a layout, and most store notices
  // change nothing here; growth in place (pictures, a row's text) the resize observer follows.
  useLayoutEffect(() => {
    const element = scroller.current;
    if (!element) return;
    const keep = kept.current;
    const firstShown = shown.length > 0 ? shown[0].id : null;
    if (keep && firstShown !== keep.fromId && firstShown !== keep.waitId) {
      kept.current = null;
      if (!followingRef.current) element.scrollTop = element.scrollHeight - keep.distance;
      else toEnd(element);
    } else if (followingRef.current) {
      // Before the first layout the observer's first report goes to the end, so mounting forces no layout.
      if (!laidOut.current && revealing === null) return;
      toEnd(element, smooth.current);
    }
    smooth.current = false;
    if (revealing !== null) {
      const row = element.querySelector(`[data-entry-id="${CSS.escape(revealing)}"]`);
      row?.scrollIntoView?.({ block: 'center' });
      if (!scrolledToEnd(element)) setFollowing(false);
      setRevealing(null);
    }
    lastTop.current = element.scrollTop;
  }, [shown, revealing, following, loading, hasEarlier, bot, live, steps]);

  // Pictures loading, the working indicator unfolding or the dock growing keep a following view at its
  // end. Observed before the first paint, whose layout the first report follows.
  useLayoutEffect(() => {
    const element = scroller.current;
    if (!element || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => {
      const first = !laidOut.current;
      laidOut.current = true;
      if (followingRef.current && !smooth.current) toEnd(element);
      if (first) lastTop.current = element.scrollTop;
    });
    observer.observe(element);
    if (content.current) observer.observe(content.current);
    return () => observer.disconnect();
  }, []);

  const onScroll = useCallback(() => {
    const element = scroller.current;
    if (!element) return;
    const next = afterScroll(
      { following: followingRef.current, lastTop: lastTop.current },
      element.scrollTop,
      scrolledToEnd(element),
    );
    lastTop.current = next.lastTop;
    if (next.following !== followingRef.current) setFollowing(next.following);
    if (latest.current.hasEarlier && element.scrollTop < TOP_TRIGGER && !stepping.current) void showEarlier();
  }, [setFollowing, showEarlier]);

  // A chat too short to scroll is read from its top already, where scrolling up would ask for
  // earlier entries: ask once, so a chat with nothing earlier learns it and drops the button.
  const askedAtTop = useRef<string | null>(null);
  useEffect(() => {
    const element = scroller.current;
    if (!element || !hasEarlier || start !== 0 || askedAtTop.current === botId) return;
    // A scroller with no height is not laid out yet (or hidden): nothing is read from it.
    if (element.clientHeight === 0 || element.scrollHeight - element.clientHeight > TOP_TRIGGER) return;
    askedAtTop.current = botId;
    void showEarlier();
  });

  // A newer reveal cancels one still looking for its card.
  useEffect(() => {
    if (!reveal) return;
    let cancelled = false;
    void (async () => {
      let entryId: string | undefined;
      if ('entryId' in reveal) entryId = reveal.entryId;
      else entryId = (await store.cardOf(botId, reveal.itemId).catch(() => undefined))?.id;
      if (cancelled || entryId === undefined) return;
      const list = transcriptOf(store, botId).update(store.allEntries(botId), latest.current.working);
      const at = revealStart(list, entryId, startOf(list, latest.current.firstId));
      if (at === null) return;
      setFirstId(list.at(at)!.id);
      setRevealing(entryId);
    })();
    return () => {
      cancelled = true;
    };
  }, [reveal, store, botId]);

  const fresh = useChatArrivals(
    shown.map((item) => item.id),
    following,
  );
  const jump = usePresence(!following && shown.length > 0, JUMP_EXIT_MS);

  return (
    <div className="transcript">
      <div
        ref={scroller}
        className="transcript-scroller"
        data-find-root=""
        role="log"
        aria-label={tr('Messages')}
        onScroll={onScroll}
      >
        <div ref={content} className="transcript-content">
          {hasEarlier ? (
            <div className="load-earlier">
              <button
                type="button"
                className="load-earlier-button"
                disabled={loading}
                onClick={() => void showEarlier()}
              >
                {loading ? <Spinner size={14} /> : null}
                {tr('Load earlier messages')}
              </button>
            </div>
          ) : null}
          {items.length === 0 && bot ? (
            isGroup(bot) ? (
              <GroupIntroCard group={bot} />
            ) : (
              <IntroCard bot={bot} />
            )
          ) : null}
          {shown.map((item) => (
            <div
              key={item.id}
              className={fresh.has(item.id) ? `transcript-item ${rowIn(item)}` : 'transcript-item'}
            >
              <TranscriptRow item={item} chat={bot} {...callbacks} />
            </div>
          ))}
          {bot ? <WorkingTransition bot={bot} visible={live} steps={steps} /> : null}
          <div className="transcript-end" />
        </div>
      </div>
      {jump.mounted ? (
        <button
          type="button"
          className="jump-latest"
          data-shown={jump.shown || undefined}
          inert={following}
          title={tr('Jump to latest')}
          aria-label={tr('Jump to latest')}
          onClick={() => {
            smooth.current = true;
            setFollowing(true);
          }}
        >
          <Icon name="arrow.down" size={14} weight="medium" />
        </button>
      ) : null}
    </div>
  );
}

export const Transcript = memo(TranscriptView);

interface TranscriptRowProps extends RowCallbacks {
  item: ChatItem;
  chat: Bot | null;
}

function RoutineRetry({ entry }: { entry: Entry }) {
  const store = useStore<BotStore>();
  if (store.answering.has(entry.id)) return <Spinner size={10} />;
  return (
    <IconButton
      title="Try again"
      icon="arrow.clockwise"
      size={20}
      onClick={() => void store.retryRoutineRun(entry)}
    />
  );
}

function RoutineNotice({ entry, open }: { entry: Entry; open: () => void }) {
  const tr = useTr();
  const data = asObject(entry.data);
  const label = text(data.text) ? tr(text(data.text)) : tr('Routine');
  return (
    <div className="notice-row centred routine-notice" data-entry-id={entry.id}>
      <button type="button" className="notice-button" onClick={open}>
        <Line icon="clock.arrow.circlepath" text={label} />
      </button>
      {data.retry ? <RoutineRetry entry={entry} /> : null}
    </div>
  );
}

function TranscriptRowView({
  item,
  chat,
  openTrace,
  onReply,
  openRoutine,
  openAgent,
  openBotChat,
  openArtifact,
  openCall,
}: TranscriptRowProps) {
  if (item.kind === 'separator') return <TimeSeparator date={item.date} />;
  if (item.kind === 'exchanges')
    return (
      <div className="notice-row centred" data-entry-id={item.entry.id}>
        <BotMessageRow exchanges={item.exchanges} open={openBotChat} />
      </div>
    );
  const { entry } = item;
  const data = asObject(entry.data);
  if (entry.kind === 'notice' && text(data.routineId)) {
    return <RoutineNotice entry={entry} open={() => openRoutine(text(data.routineId))} />;
  }
  if (entry.kind === 'notice' && data.call !== undefined && data.call !== null) {
    return (
      <div className="notice-row centred" data-entry-id={entry.id}>
        <CallLineRow entry={entry} open={() => openCall(entry.id)} />
      </div>
    );
  }
  return (
    <ChatRow
      entry={entry}
      groupStart={item.groupStart}
      chat={chat}
      openTrace={openTrace}
      onReply={onReply}
      openAgent={openAgent}
      openArtifact={openArtifact}
    />
  );
}

function sameItem(a: ChatItem, b: ChatItem): boolean {
  if (a === b) return true;
  if (a.kind === 'separator' || b.kind === 'separator') {
    return a.kind === 'separator' && b.kind === 'separator' && a.id === b.id && a.date === b.date;
  }
  if (a.kind === 'entry' && b.kind === 'entry') return a.entry === b.entry && a.groupStart === b.groupStart;
  if (a.kind === 'exchanges' && b.kind === 'exchanges') {
    return (
      a.entry === b.entry &&
      a.exchanges.length === b.exchanges.length &&
      a.exchanges.every((x, i) => x.id === b.exchanges[i].id && x.rev === b.exchanges[i].rev)
    );
  }
  return false;
}

// The chat list is rebuilt on every change of the conversation, so rows compare what they draw, not
// the item objects; the rows read the conversation's bot only for whether it is a group.
const sameChat = (a: Bot | null, b: Bot | null) =>
  a === b || (a !== null && b !== null && a.id === b.id && a.kind === b.kind);

const TranscriptRow = memo(
  TranscriptRowView,
  (a, b) =>
    sameItem(a.item, b.item) &&
    sameChat(a.chat, b.chat) &&
    a.openTrace === b.openTrace &&
    a.onReply === b.onReply &&
    a.openRoutine === b.openRoutine &&
    a.openAgent === b.openAgent &&
    a.openBotChat === b.openBotChat &&
    a.openArtifact === b.openArtifact &&
    a.openCall === b.openCall,
);

export function IntroCard({ bot }: { bot: Bot }) {
  const tr = useTr();
  const store = useStoreRef<BotStore>();
  const agent = store.backendName(bot.backend);
  const where = bot.managedWorkspace
    ? `${agent} · ${tr('Own folder')}`
    : bot.cwd.trim()
      ? fill(tr('{agent} in {path}'), { agent, path: bot.cwd })
      : agent;
  return (
    <div className="intro-card">
      <BotAvatar bot={bot} size={72} />
      <Text size="title3" weight="semibold">
        {bot.name}
      </Text>
      <Text size="callout" tone="secondary">
        {where}
      </Text>
      {bot.description ? (
        <Text size="callout" tone="secondary" className="intro-description">
          {bot.description}
        </Text>
      ) : null}
      <Text size="footnote" tone="tertiary" className="intro-hint">
        {tr("Tell it what you need. You'll get a notification when it's done or needs you.")}
      </Text>
    </div>
  );
}

function GroupIntroCard({ group }: { group: Bot }) {
  const tr = useTr();
  const store = useStoreRef<BotStore>();
  const members = store.members(group);
  const names = members.map((m) => m.name);
  return (
    <div className="intro-card">
      <GroupAvatar members={members} size={72} />
      <Text size="title3" weight="semibold">
        {group.name}
      </Text>
      {group.name !== names.join(', ') ? (
        <Text size="callout" tone="secondary">
          {names.join(' · ')}
        </Text>
      ) : null}
      {group.description ? (
        <Text size="callout" tone="secondary" className="intro-description">
          {group.description}
        </Text>
      ) : null}
      <Text size="footnote" tone="tertiary" className="intro-hint">
        {tr('Everyone answers in turn. @mention a bot to ask just that one.')}
      </Text>
    </div>
  );
}

function WorkingTransition({ bot, visible, steps }: { bot: Bot; visible: boolean; steps: readonly Entry[] }) {
  const { mounted, shown } = usePresence(visible, workingExitMs, false);
  const previous = useRef<Bot | null>(visible ? bot : null);
  const { active, indicator } = workingTransition(bot, previous.current, visible, mounted);
  useLayoutEffect(() => {
    previous.current = active;
  });
  if (!indicator) return null;
  return (
    <div
      className="working-transition"
      data-shown={shown || undefined}
      inert={!visible}
      aria-hidden={!visible || undefined}
    >
      <div className="working-transition-inner">
        <WorkingIndicator key={String(indicator.startedAt)} bot={indicator} steps={steps} />
      </div>
    </div>
  );
}
