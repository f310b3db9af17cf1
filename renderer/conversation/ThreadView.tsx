// The conversation screen of one bot or group: title pill, transcript, composer dock, details and the artifact page.
import {
  memo,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { Composer, ComposerReveal, QueuedMessages } from '../composer';
import { BotAvatar, GroupAvatar } from '../lib/avatars';
import { UpdateNeededCard } from '../shared/updateSlots';
import {
  IconButton,
  lazyView,
  LoadingView,
  ResizeHandle,
  Sheet,
  Spinner,
  Text,
  usePresence,
} from '../lib/kit';
import { fill, useTr } from '../lib/language';
import { useModelsPart, useStoreRef } from '../lib/models';
import { prefs, usePref } from '../lib/prefs';
import type { Quote } from '../lib/records/bot';
import { draftOf, type BotDraft } from '../lib/records/bot';
import { devServerSummary, isGroup } from '../lib/records/status';
import { capsuleLabel } from '../lib/records/workItems';
import { useScreenViewed } from '../lib/store/analytics';
import type { BotStore } from '../lib/store/store';
import { Icon } from '../lib/symbols';
import { appBridge } from '../shared/appBridge';
import {
  connectionDescription,
  connectionSymbol,
  PANEL_MIN,
  PANEL_SLIDE_MS,
  panelWidth,
  SHEET_HEIGHT,
  SHEET_WIDTH,
  showsSubtitle,
  START_WIDTH,
  TRACE_SHEET,
  WIDE,
  CHAT_MIN,
} from './ConversationScreen';
import { DevServerTitle } from '../media/DevServers';
import { copyText } from '../media/copy';
import { StopWorkDialog, WorkDot } from './LiveWork';
import { TRANSCRIPT_SHEET } from './BotTranscripts';
import { Transcript, type RevealTarget } from './Transcript';
import { useReading } from './useReading';
import { DetailsSlotContext, type DetailsTab } from './detailsSlot';
import { Timer } from './WorkingIndicator';
import { waitingIn } from './transcriptBuilder';
import './ThreadView.css';

// The work panel and the transcript sheets load when first opened.
const BotConversationView = lazyView(() => import('./TranscriptSheets'), 'BotConversationView');
const CallConversationView = lazyView(() => import('./TranscriptSheets'), 'CallConversationView');
const TraceView = lazyView(() => import('./TraceSheet'), 'TraceView');
const DevServersSection = lazyView(() => import('../media/DevServerList'), 'DevServersSection', null);
const WorkThread = lazyView(() => import('./WorkThread'), 'WorkThread');
const WorkTimeline = lazyView(() => import('./WorkThread'), 'WorkTimeline');
// The call bar and its engines load when a call first starts.
const CallView = lazyView(() => import('../voice/CallView'), 'CallView', null);
const ArtifactView = lazyView(
  () => import('./ArtifactView'),
  'ArtifactView',
  <div className="artifact-page">
    <LoadingView />
  </div>,
);

/** What the screen reads of the split view's request to show this chat at something; `count` rises with every request. */
interface ThreadRequest {
  count: number;
  /**
   * Wins over thread: when it is set, the transcript moves to this item and the details are not
   * opened.
   */
  item?: string;
  /**
   * A work item whose thread the details open at. With neither field set, a request just opens the
   * details.
   */
  thread?: string;
}

interface ThreadViewProps {
  botId: string;
  request: ThreadRequest | null;
}

/**
 * Gives START_WIDTH until the first measurement, then follows the element's content width. Where
 * ResizeObserver doesn't exist, the width stays at START_WIDTH.
 */
function useWidth(element: React.RefObject<HTMLElement | null>): number {
  const [width, setWidth] = useState(START_WIDTH);
  useEffect(() => {
    const target = element.current;
    if (!target || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver((records) => {
      // Only the last record of a batch counts. An empty batch gives undefined, which the type
      // check below drops.
      const measured = records[records.length - 1]?.contentRect.width;
      if (typeof measured === 'number') setWidth(measured);
    });
    observer.observe(target);
    return () => observer.disconnect();
  }, [element]);
  return width;
}

/** The dock's border-box height, rounded up, as the screen's `--composer-height`. */
function useDockHeight(
  screen: React.RefObject<HTMLElement | null>,
  dock: React.RefObject<HTMLElement | null>,
): void {
  // Writes the height straight to the element's style instead of into state, so a composer that
  // grows while the user types doesn't redraw the whole screen. A height of 63.2 becomes '64px',
  // so what is laid out by it never falls short by a fraction of a pixel.
  useEffect(() => {
    const target = dock.current;
    if (!target || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver((records) => {
      const record = records[records.length - 1];
      // The border box includes padding and border, which contentRect leaves out. Where the record
      // has no borderBoxSize, the element's bounding rectangle is measured instead.
      const box = record?.borderBoxSize?.[0]?.blockSize ?? record?.target.getBoundingClientRect().height;
      if (typeof box === 'number')
        screen.current?.style.setProperty('--composer-height', `${Math.ceil(box)}px`);
    });
    observer.observe(target);
    return () => observer.disconnect();
  }, [screen, dock]);
}

/**
 * Holds the state that the transcript, the dock, the details and the sheets share, and gives each
 * of them callbacks to change it. The details have two flags, one for the panel beside a wide chat
 * and one for the sheet over a narrow one. A request from outside, a command of the app and
 * presses inside the screen all end in the same few setters.
 */
function ThreadViewComponent({ botId, request }: ThreadViewProps) {
  const tr = useTr();
  const store = useStoreRef<BotStore>();
  // Another bot's change on the same computer draws nothing here; each part below watches its own.
  useModelsPart([store], () => [store.bots.get(botId), store.mismatch, store.connection.kind]);
  const bot = store.bots.get(botId);
  const hasBot = bot !== undefined;
  const screen = useRef<HTMLDivElement>(null);
  const dock = useRef<HTMLDivElement>(null);
  const width = useWidth(screen);
  const wide = width >= WIDE;
  useDockHeight(screen, dock);
  useReading(store, botId);
  useScreenViewed('chat');

  const [tab, setTab] = useState<DetailsTab>('details');
  // May be true while the screen is narrow, since showDetails sets it at any width; the panel then
  // appears once the screen becomes wide.
  const [detailsOpen, setDetailsOpen] = useState(false);
  const [detailsSheet, setDetailsSheet] = useState(false);
  // The work item whose thread covers the timeline in the details; null shows the timeline itself.
  const [threadItem, setThreadItem] = useState<string | null>(null);
  const [routineId, setRoutineId] = useState<string | null>(null);
  // Used as the key of the details element. Asking for the same routine twice leaves routineId
  // unchanged, but the raised number still mounts the details afresh.
  const [routineRequest, setRoutineRequest] = useState(0);
  const [reply, setReply] = useState<Quote | null>(null);
  const [trace, setTrace] = useState(false);
  const [botChat, setBotChat] = useState<string | null>(null);
  const [callLine, setCallLine] = useState<string | null>(null);
  const [artifactId, setArtifactId] = useState<string | null>(null);
  // While this is true, the title pill is hidden, the call overlay is drawn and the composer
  // offers no new call.
  const [calling, setCalling] = useState(false);
  // Reported by CallView. The composer may interrupt only while this and calling are both true, so
  // a value left over from an ended call has no effect.
  const [callSpeaking, setCallSpeaking] = useState(false);
  // Handed to CallView as its interrupt ref. interruptCall looks inside at the moment of the
  // press, so it keeps one identity and does nothing while the ref is null.
  const interruptSlot = useRef<(() => void) | null>(null);
  const startCall = useCallback(() => setCalling(true), []);
  const endCall = useCallback(() => setCalling(false), []);
  const interruptCall = useCallback(() => interruptSlot.current?.(), []);
  // Every request sets a new object, so asking for the same item again still counts as a change of
  // state.
  const [reveal, setReveal] = useState<RevealTarget | null>(null);
  const [storedWidth, setStoredWidth] = usePref(prefs.detailsPanelWidth);
  // Without a provided slot the screen falls back to DetailsPlaceholder and leaves out the sheets
  // for editing a bot, editing a group and sharing a template.
  const slot = useContext(DetailsSlotContext);
  const [editing, setEditing] = useState<BotDraft | null>(null);
  const [groupEditing, setGroupEditing] = useState(false);
  const [template, setTemplate] = useState<BotDraft | null>(null);

  // Becoming wide moves the details out of the sheet and beside the chat.
  useLayoutEffect(() => {
    // A layout effect runs before the browser paints, so no frame shows the sheet over a screen
    // that is already wide.
    if (wide) setDetailsSheet(false);
  }, [wide]);

  // Carries the values of the newest render to callbacks that must keep their identity. With wide
  // as a dependency instead, toggleDetails would change at each crossing of the limit, and the app
  // command below would be subscribed anew.
  const latest = useRef({ wide, devServers: bot?.devServers ?? [] });
  latest.current = { wide, devServers: bot?.devServers ?? [] };

  const toggleDetails = useCallback(() => {
    if (latest.current.wide) setDetailsOpen((open) => !open);
    else setDetailsSheet((open) => !open);
  }, []);
  // Opens the details at a given tab, whatever was shown before. It clears the open thread, so a
  // caller that wants a thread has to set it after this call. On a narrow screen both flags become
  // true: the sheet shows now, and the panel takes over if the screen widens.
  const showDetails = useCallback((on: DetailsTab) => {
    setTab(on);
    setThreadItem(null);
    setDetailsOpen(true);
    if (!latest.current.wide) setDetailsSheet(true);
  }, []);
  // Clears both flags whatever the width, so details closed as a sheet don't come back as a panel
  // when the window widens.
  const closeDetails = useCallback(() => {
    setDetailsOpen(false);
    setDetailsSheet(false);
    setThreadItem(null);
  }, []);
  const pressPill = useCallback(() => {
    // With dev servers to report, a press on the pill leads to the 'details' tab; otherwise the
    // tab chosen last is kept. As the pill toggles, the same press can also close the details.
    if (devServerSummary(latest.current.devServers).kind !== 'none') setTab('details');
    toggleDetails();
  }, [toggleDetails]);

  // The value that onCommand returns becomes the effect's cleanup. Without a bridge it is
  // undefined, and there is nothing to clean up.
  useEffect(
    () =>
      appBridge()?.onCommand((command) => {
        if (command?.kind === 'toggleDetails') toggleDetails();
      }),
    [toggleDetails],
  );

  const count = request?.count;
  useEffect(() => {
    if (!request) return;
    if (request.item) {
      // The sheet lies over the transcript, so it has to close for the revealed item to be seen.
      // openCard and showInChat do the same.
      setDetailsSheet(false);
      setReveal({ itemId: request.item });
    } else {
      showDetails('details');
      // Must follow showDetails, which sets threadItem to null. Both updates land in one batch and
      // the later one wins.
      if (request.thread) setThreadItem(request.thread);
    }
    // Each new count is one request; the request object itself may be rebuilt in between.
  }, [count]);

  const mismatch = store.mismatch;
  const openTrace = useCallback(() => setTrace(true), []);
  const onReply = useCallback((quote: Quote) => setReply(quote), []);
  const openRoutine = useCallback(
    (id: string) => {
      setRoutineId(id);
      setRoutineRequest((n) => n + 1);
      showDetails('details');
    },
    [showDetails],
  );
  // This bot's own id leads to the settings tab beside the chat. Another bot opens as a draft in
  // the editor sheet, and an id the store doesn't know does nothing.
  const openAgent = useCallback(
    (id: string) => {
      if (id === botId) return showDetails('settings');
      const other = store.bots.get(id);
      if (other) setEditing(draftOf(other));
    },
    [botId, showDetails, store],
  );
  // While an artifact is open, the dock below leaves out its own composer, since the artifact page
  // brings one. A version mismatch goes first: the dock then shows the update card either way.
  const openArtifact = useCallback((id: string) => {
    setArtifactId(id);
    setDetailsSheet(false);
  }, []);
  const cancelReply = useCallback(() => setReply(null), []);
  const closeThread = useCallback(() => setThreadItem(null), []);
  // Reveals by the id of a work item, while showInChat reveals by the id of a transcript entry;
  // the two are different fields of the target and can't be swapped.
  const openCard = useCallback((itemId: string) => {
    setDetailsSheet(false);
    setReveal({ itemId });
  }, []);
  const showInChat = useCallback((entryId: string) => {
    setDetailsSheet(false);
    setReveal({ entryId });
  }, []);
  const openBotChat = useCallback((peerId: string) => setBotChat(peerId), []);
  const openCall = useCallback((entryId: string) => setCallLine(entryId), []);

  // The stored width is fitted to the present screen at each render but not written back, so a
  // window made small for a while doesn't cost the user the wider panel chosen earlier.
  const shownWidth = panelWidth(storedWidth, width);
  // Lets resize read the current screen width without becoming a new function at every measured
  // change.
  const widthRef = useRef(width);
  widthRef.current = width;
  // Only the user's own resizing changes the stored width, clamped as it is shown.
  const resize = useCallback(
    (next: number) => setStoredWidth(panelWidth(next, widthRef.current)),
    [setStoredWidth],
  );
  // Both are needed: detailsOpen can stay true on a narrow screen, where the panel must take no
  // room.
  const besideOpen = wide && detailsOpen;
  const editGroup = useCallback(() => setGroupEditing(true), []);
  // Reads the bot at the moment of the press, so the draft starts from its current state rather
  // than from the one last drawn.
  const share = useCallback(() => {
    const shown = store.bots.get(botId);
    if (shown) setTemplate(draftOf(shown));
  }, [store, botId]);
  // The side panel and the sheet receive this same element, so they agree on tab, routine and
  // thread. They are still separate places in the tree: state that must survive a move from one to
  // the other belongs in the screen, not inside the details.
  const details = slot ? (
    <DetailsSlotPanel
      key={routineRequest}
      slot={slot}
      props={{
        botId,
        routineId,
        tab,
        setTab,
        thread: threadItem,
        openThread: setThreadItem,
        closeThread,
        editGroup,
        openArtifact,
        openCard,
        showInChat,
        share,
        close: closeDetails,
        inSheet: detailsSheet,
      }}
    />
  ) : (
    <DetailsPlaceholder
      key={routineRequest}
      botId={botId}
      tab={tab}
      routineId={routineId}
      threadItem={threadItem}
      openThread={setThreadItem}
      closeThread={closeThread}
      openCard={openCard}
      showInChat={showInChat}
      openArtifact={openArtifact}
      close={closeDetails}
    />
  );

  return (
    <div className="thread" ref={screen}>
      <div className="thread-column">
        <TopFade />
        <TitlePill botId={botId} onPress={pressPill} hidden={calling} />
        {!besideOpen && !detailsSheet ? (
          <button
            type="button"
            className="thread-round-button details-button"
            title={tr('Conversation details')}
            aria-label={tr('Conversation details')}
            onClick={toggleDetails}
          >
            <Icon name="chevron.left.2" size={14} weight="medium" />
          </button>
        ) : null}
        <Transcript
          botId={botId}
          reveal={reveal}
          openTrace={openTrace}
          onReply={mismatch ? undefined : onReply}
          openRoutine={openRoutine}
          openAgent={openAgent}
          openBotChat={openBotChat}
          openArtifact={openArtifact}
          openCall={openCall}
        />
        <div className="composer-dock" ref={dock}>
          {mismatch ? (
            <UpdateNeededCard />
          ) : artifactId !== null ? null : (
            <>
              <WorkCapsule botId={botId} open={() => showDetails('details')} />
              <QueuedMessages botId={botId} waitingIn={waitingIn} />
              <Composer
                botId={botId}
                reply={reply}
                about={null}
                cancelReply={cancelReply}
                onCall={!calling && hasBot ? startCall : null}
                onInterrupt={calling && callSpeaking ? interruptCall : null}
              />
            </>
          )}
        </div>
        {calling ? (
          <div className="call-overlay">
            <CallView botId={botId} onSpeaking={setCallSpeaking} interrupt={interruptSlot} onEnd={endCall} />
          </div>
        ) : null}
        {artifactId !== null ? (
          <ArtifactView botId={botId} artifactId={artifactId} close={() => setArtifactId(null)} />
        ) : null}
      </div>
      <ChatSidePanel
        open={besideOpen}
        width={shownWidth}
        min={PANEL_MIN}
        max={Math.max(PANEL_MIN, width - CHAT_MIN)}
        onResize={resize}
      >
        {details}
      </ChatSidePanel>
      <Sheet
        open={detailsSheet}
        onClose={() => setDetailsSheet(false)}
        width={SHEET_WIDTH}
        height={SHEET_HEIGHT}
      >
        {details}
      </Sheet>
      <Sheet
        open={trace}
        onClose={() => setTrace(false)}
        width={TRACE_SHEET.width}
        height={TRACE_SHEET.height}
      >
        <TraceView botId={botId} />
      </Sheet>
      {slot ? (
        <>
          <Sheet
            open={editing !== null}
            onClose={() => setEditing(null)}
            width={SHEET_WIDTH + 80}
            height={SHEET_HEIGHT}
          >
            {editing ? slot.editor(editing) : null}
          </Sheet>
          <Sheet
            open={groupEditing && bot !== undefined}
            onClose={() => setGroupEditing(false)}
            width={420}
            height={560}
          >
            {groupEditing && bot ? slot.groupEditor(bot) : null}
          </Sheet>
          <Sheet open={template !== null} onClose={() => setTemplate(null)} width={560} maxHeight={560}>
            {template ? slot.template(template) : null}
          </Sheet>
        </>
      ) : null}
      <Sheet
        open={botChat !== null}
        onClose={() => setBotChat(null)}
        width={TRANSCRIPT_SHEET.width}
        height={TRANSCRIPT_SHEET.height}
      >
        {botChat !== null ? <BotConversationView botId={botId} peerId={botChat} /> : null}
      </Sheet>
      <Sheet
        open={callLine !== null}
        onClose={() => setCallLine(null)}
        width={TRANSCRIPT_SHEET.width}
        height={TRANSCRIPT_SHEET.height}
      >
        {callLine !== null ? <CallConversationView botId={botId} lineId={callLine} /> : null}
      </Sheet>
    </div>
  );
}

/**
 * Calls slot.panel during its own render instead of the screen's. The panel is thus built only
 * where this element is mounted, and hooks it calls belong to this component, so the key given by
 * the screen resets them.
 */
function DetailsSlotPanel({
  slot,
  props,
}: {
  slot: NonNullable<React.ContextType<typeof DetailsSlotContext>>;
  props: Parameters<NonNullable<React.ContextType<typeof DetailsSlotContext>>['panel']>[0];
}) {
  return <>{slot.panel(props)}</>;
}

/**
 * A redraw of the parent stops here while botId and the request object are the same. A rebuilt
 * request does get through, and then its unchanged count keeps the effect from acting on it twice.
 */
export const ThreadView = memo(ThreadViewComponent);

function TopFade() {
  return <div className="thread-top-fade" aria-hidden />;
}

/**
 * During a call the pill stays mounted but hidden. The inert attribute takes it out of focus and
 * clicks, and undefined instead of false removes data-hidden altogether, so a style that tests for
 * the attribute doesn't match.
 */
function TitlePill({ botId, onPress, hidden }: { botId: string; onPress: () => void; hidden: boolean }) {
  const tr = useTr();
  const store = useStoreRef<BotStore>();
  useModelsPart([store], () => {
    const shown = store.bots.get(botId);
    // The members are watched because a group's avatar is drawn from them. A group of three gives
    // five values, a single bot two; without the members, a change to one of them would not redraw
    // the pill.
    return [shown, showsSubtitle(store), ...(shown && isGroup(shown) ? store.members(shown) : [])];
  });
  const bot = store.bots.get(botId);
  const label = bot ? fill(tr('{name}, view details'), { name: bot.name }) : tr('Conversation');
  return (
    <div className="title-pill-place" data-hidden={hidden || undefined} inert={hidden || undefined}>
      <button
        type="button"
        className="title-pill"
        title={tr('View conversation details')}
        aria-label={label}
        onClick={onPress}
      >
        <span className="title-pill-line">
          {bot ? (
            isGroup(bot) ? (
              <GroupAvatar members={store.members(bot)} size={22} />
            ) : (
              <BotAvatar bot={bot} size={22} />
            )
          ) : null}
          <Text size="headline" truncate>
            {bot?.name ?? ''}
          </Text>
          {bot ? <DevServerTitle summary={devServerSummary(bot.devServers)} /> : null}
          <Icon name="chevron.down" size={9} weight="semibold" color="var(--kit-secondary)" />
        </span>
      </button>
      {showsSubtitle(store) ? <ConnectionSubtitle /> : null}
    </div>
  );
}

/**
 * Says how the connection to the host stands. The symbol, the caption and the tooltip all come
 * from the store, so each value they use is listed as watched.
 */
function ConnectionSubtitle() {
  const tr = useTr();
  const store = useStoreRef<BotStore>();
  useModelsPart([store], () => [
    connectionDescription(store),
    connectionSymbol(store),
    store.isAsleep,
    store.connectionLabel,
    store.hostName,
  ]);
  const description = connectionDescription(store);
  // Comes after the hooks, which have to run in the same order at every render, also when there is
  // nothing to say.
  if (description === null) return null;
  const said = tr(description);
  const symbol = connectionSymbol(store);
  // Asleep, the caption is the description itself. Otherwise it is the connection label, and the
  // description remains in the tooltip and the spoken label.
  const caption = store.isAsleep ? said : tr(store.connectionLabel);
  return (
    <div
      className="connection-subtitle"
      title={`${store.hostName} · ${said}`}
      aria-label={`${store.hostName}, ${said}`}
    >
      {symbol === 'spinner' ? (
        <Spinner size={8} />
      ) : (
        <Icon name={symbol} size={9} color="var(--kit-secondary)" />
      )}
      <Text size="caption" tone="secondary" truncate>
        {caption}
      </Text>
    </div>
  );
}

/** Until the details panel comes: the work timeline with the dev servers, and a work thread over it. */
function DetailsPlaceholder({
  botId,
  threadItem,
  openThread,
  closeThread,
  openCard,
  showInChat,
  openArtifact,
  close,
}: {
  botId: string;
  tab: DetailsTab;
  routineId: string | null;
  threadItem: string | null;
  openThread: (itemId: string) => void;
  closeThread: () => void;
  openCard: (itemId: string) => void;
  showInChat: (entryId: string) => void;
  openArtifact: (id: string) => void;
  close: () => void;
}) {
  const store = useStoreRef<BotStore>();
  useModelsPart([store], () => [store.bots.get(botId)]);
  const bot = store.bots.get(botId);
  // Only work items with a task count here; the id of an item without one finds nothing and is
  // treated like an item that has vanished.
  const item = threadItem !== null ? bot?.work.find((w) => w.id === threadItem && w.task) : undefined;
  // Also true when the bot itself is no longer in the store.
  const gone = threadItem !== null && !item;
  // The open thread is the parent's state, so it is cleared in an effect and not while rendering.
  // For the render in between, item is already undefined and the timeline is drawn instead.
  useEffect(() => {
    if (gone) closeThread();
  }, [gone, closeThread]);
  return (
    <div className="details-panel">
      <div className="details-corner">
        <IconButton title="Close details" icon="xmark" onClick={close} />
      </div>
      {bot && item ? (
        <WorkThread
          key={item.id}
          botId={botId}
          item={item}
          openArtifact={openArtifact}
          showInChat={showInChat}
          close={closeThread}
        />
      ) : bot ? (
        <WorkTimeline bot={bot} openCard={openCard} openThread={openThread}>
          <DevServersSection bot={bot} copy={(text) => void copyText(text)} />
        </WorkTimeline>
      ) : null}
    </div>
  );
}

/**
 * Sums up a bot's background work in one line above the composer. Pressing the line opens the
 * details, and its stop button only picks the item and leaves the rest to the dialog.
 */
function WorkCapsule({ botId, open }: { botId: string; open: () => void }) {
  const tr = useTr();
  const store = useStoreRef<BotStore>();
  useModelsPart([store], () => [store.bots.get(botId)]);
  const bot = store.bots.get(botId);
  // A group gets no capsule, whatever its work holds. A null label closes the reveal.
  const label = bot && !isGroup(bot) ? capsuleLabel(bot.work, tr) : null;
  // The item chosen for stopping, or null. Its dialog stands outside the reveal, so it isn't torn
  // down if the label disappears while the user is still deciding.
  const [stopping, setStopping] = useState<string | null>(null);
  return (
    <>
      <ComposerReveal open={label !== null}>
        {label ? (
          <div className="work-capsule-place">
            <div className="work-capsule">
              <button type="button" className="work-capsule-open" onClick={open}>
                {label.mark === 'working' ? (
                  <Spinner size={12} />
                ) : (
                  <WorkDot mark={label.mark === 'needsYou' ? 'attention' : 'waiting'} />
                )}
                <Text size="caption" tone="secondary">
                  {tr('In the background')}
                </Text>
                <Text size="caption" tone="tertiary">
                  ·
                </Text>
                <Text size="caption" tone={label.mark === 'needsYou' ? 'attention' : undefined} truncate grow>
                  {label.text}
                </Text>
                {label.since !== null ? <Timer since={label.since} /> : null}
              </button>
              {label.stops ? (
                <button
                  type="button"
                  className="work-capsule-stop"
                  onClick={() => setStopping(label.stops?.id ?? null)}
                >
                  <Icon name="stop.fill" size={9} />
                  <Text size="caption">{tr('Stop')}</Text>
                </button>
              ) : null}
            </div>
          </div>
        ) : null}
      </ComposerReveal>
      <StopWorkDialog botId={botId} itemId={stopping} onClose={() => setStopping(null)} />
    </>
  );
}

/**
 * Slides the details in and out beside the chat by changing the width of the outer box. The body
 * inside keeps a fixed width and outlives the closing for a while, so there is still something to
 * see as the box shrinks.
 */
function ChatSidePanel({
  open,
  width,
  min,
  max,
  onResize,
  children,
}: {
  open: boolean;
  width: number;
  min: number;
  /**
   * The caller passes the screen width less CHAT_MIN, but at least PANEL_MIN, so on a small screen
   * the range shrinks to a single width instead of turning inside out.
   */
  max: number;
  onResize: (width: number) => void;
  children?: ReactNode;
}) {
  const tr = useTr();
  // Can still be true after open has become false, which is when the remembered content below is
  // drawn.
  const { mounted } = usePresence(open, PANEL_SLIDE_MS, false);
  const lastWidth = useRef(width);
  const lastContent = useRef<ReactNode>(children);
  // Written only while open, so after closing both refs hold the last open state. The body then
  // leaves with the width and content it had, even if the parent already passes something else.
  if (open) {
    lastWidth.current = width;
    lastContent.current = children;
  }
  // A panel that is open at its first render takes its place without sliding in.
  const [slides, setSlides] = useState(!open);
  // Turns sliding on a frame after mounting, when a panel that began open already has its width. A
  // panel that began closed has it on from the start, so its first opening slides. The cleanup
  // cancels the frame if the panel unmounts before it comes.
  useEffect(() => {
    const frame = requestAnimationFrame(() => setSlides(true));
    return () => cancelAnimationFrame(frame);
  }, []);
  // With a width of 400 the open box is 401 wide and the body 400. Closed, the box goes to 0 while
  // the body keeps 400, so its text doesn't wrap anew on the way.
  const shownWidth = lastWidth.current;
  return (
    <div
      className="side-panel"
      data-open={open || undefined}
      data-slides={slides || undefined}
      style={{ width: open ? shownWidth + 1 : 0 }}
      inert={!open}
    >
      {mounted ? (
        <div className="side-panel-body" style={{ width: shownWidth }}>
          <ResizeHandle
            label={tr('Resize panel')}
            width={shownWidth}
            min={min}
            max={max}
            edge="leading"
            onResize={onResize}
          />
          {open ? children : lastContent.current}
        </div>
      ) : null}
    </div>
  );
}
