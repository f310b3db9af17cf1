// A work item's thread over the details: its header, its transcript merged with what the task put in
// the bot's chat, and a box to write to it; and the work timeline of the details' first tab.
import { useCallback, useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { ComposerField } from '../composer/ComposerField';
import { Button, IconButton, Spinner, Text } from '../lib/kit';
import { useTr } from '../lib/language';
import { useStore, useStoreRef } from '../lib/models';
import type { Bot } from '../../common/hostRecords/bot';
import type { Entry } from '../../common/hostRecords/entry';
import { asObject } from '../../common/hostRecords/json';
import type { WorkItem } from '../../common/hostRecords/workItem';
import { sharedLine } from '../lib/records/status';
import {
  canRetry,
  isThreadMessage,
  isTold,
  itemLine,
  readOnlyReason,
  threadEntries,
  whereLine,
  wherePath,
  workSections,
  workStatusWord,
} from '../lib/records/workItems';
import { useScreenViewed } from '../lib/store/analytics';
import type { BotStore } from '../lib/store/store';
import { Icon } from '../lib/symbols';
import { AgentBubble } from './AgentBubble';
import { Bubble } from './Bubble';
import { copyText } from '../media/copy';
import { messageCopyItems } from '../media/copyItems';
import { useFollowEnd } from './followEnd';
import { LiveWork, StopWorkDialog, WORK_MARK, WorkDot, WorkRow, WorkSection, WorkWhere } from './LiveWork';
import { runningTurn } from './trace';
import { TraceRow } from './Trace';
import { useFetched } from './useFetched';
import { Timer } from './WorkingIndicator';
import './cards.css';

/**
 * Names a thread by its bot and work item. The task id travels separately, because an item may
 * have no task yet its thread still needs an identity, for instance as the key of its draft.
 */
export interface ThreadRef {
  botId: string;
  itemId: string;
}

/** How long "Path copied" shows. */
export const COPIED_MS = 1600;

const text = (value: unknown) => (typeof value === 'string' ? value : '');
/**
 * An item that waits for the user counts as live just like one that is working. This decides
 * whether Stop is offered, and a change of it is one of the triggers for loading the transcript
 * again.
 */
const isLive = (item: WorkItem) => item.status === 'working' || item.status === 'needsYou';

/**
 * Puts the live work first, then whatever the caller passes as children, then the recent items.
 * The Retry and Drop buttons go through the store and are disabled while offline.
 */
export function WorkTimeline({
  bot,
  openCard,
  openThread,
  children,
}: {
  bot: Bot;
  openCard: (itemId: string) => void;
  openThread: (itemId: string) => void;
  children?: ReactNode;
}) {
  const tr = useTr();
  const store = useStore<BotStore>();
  const offline = store.isOffline;
  const { recent } = workSections(bot.work, bot.maxAgents);
  // A recent row opens a thread only if its item has a task. Its timer needs status 'done' and
  // both times, so it shows a finished span: failed or dropped items, or one without an end, get
  // no timer.
  return (
    <div className="work-timeline">
      <LiveWork bot={bot} openCard={openCard} openThread={openThread} />
      {children}
      <WorkSection title="Recent" shown={recent.length > 0}>
        {recent.map((item) => (
          <WorkRow
            key={item.id}
            item={item}
            line={itemLine(item, tr)}
            open={item.task ? () => openThread(item.id) : undefined}
            time={
              item.status === 'done' && item.startedAt !== null && item.endedAt !== null ? (
                <Timer since={item.startedAt} until={item.endedAt} />
              ) : undefined
            }
            always={
              canRetry(item) ? (
                <IconButton
                  title="Try again"
                  icon="arrow.clockwise"
                  size={24}
                  disabled={offline}
                  onClick={() => void store.retryWork(bot.id, item.id)}
                />
              ) : undefined
            }
            onHover={
              <IconButton
                title="Drop"
                icon="xmark"
                size={24}
                disabled={offline}
                onClick={() => void store.dropWork(bot.id, item.id)}
              />
            }
          />
        ))}
      </WorkSection>
    </div>
  );
}

/**
 * The line shown and the path copied are computed separately, and the button appears only when
 * both exist. The hooks stand above that early return because React needs the same hooks to run on
 * every render.
 */
export function WhereCopy({ item }: { item: WorkItem }) {
  const tr = useTr();
  const store = useStoreRef<BotStore>();
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Cancels a pending reset on unmount, so the timeout can't set state on a component that is
  // gone.
  useEffect(() => () => clearTimeout(timer.current), []);
  const where = whereLine(item, store.hello?.home ?? '');
  const path = wherePath(item);
  if (!where || !path) return null;
  // Each press copies, but a press while the confirmation shows doesn't extend it: presses at 0
  // and 1000 ms still clear it at 1600 ms. Returning early also keeps at most one timeout pending,
  // so the ref always holds the one that unmounting must cancel.
  const press = () => {
    void copyText(path);
    if (copied) return;
    setCopied(true);
    timer.current = setTimeout(() => setCopied(false), COPIED_MS);
  };
  return (
    <button
      type="button"
      className="work-thread-shared"
      title={tr('Copy path')}
      aria-label={`${tr('Copy path')}: ${path}`}
      onClick={press}
    >
      {copied ? (
        <span className="work-where" role="status">
          <Icon name="checkmark" size={10} />
          <Text size="caption" tone="secondary">
            {tr('Path copied')}
          </Text>
        </span>
      ) : (
        <WorkWhere where={where} />
      )}
    </button>
  );
}

/**
 * Folded at first, and the text is in the DOM only while open, since it can be long and precedes
 * the conversation itself.
 */
function Told({ entry }: { entry: Entry }) {
  const tr = useTr();
  const [open, setOpen] = useState(false);
  return (
    <div className="work-thread-told">
      <button
        type="button"
        className="work-thread-shared"
        aria-expanded={open}
        onClick={() => setOpen((o) => !o)}
      >
        <Text size="caption" tone="secondary">
          {tr('What it was told')}
        </Text>
        <span className="kit-disclosure-chevron">
          <Icon name="chevron.right" size={9} weight="semibold" color="var(--kit-secondary)" />
        </span>
      </button>
      {open ? (
        <Text as="div" size="callout" tone="secondary" className="selectable work-thread-quote">
          {text(asObject(entry.data).text)}
        </Text>
      ) : null}
    </div>
  );
}

function Shared({ entry, show }: { entry: Entry; show: (entryId: string) => void }) {
  const tr = useTr();
  const line = sharedLine(entry, tr);
  if (!line) return null;
  return (
    <button
      type="button"
      className="work-thread-shared"
      title={tr('Show in the chat')}
      onClick={() => show(entry.id)}
    >
      <Icon name={line.symbol} size={11} />
      <Text size="caption" tone="secondary" truncate>
        {line.text}
      </Text>
    </button>
  );
}

/**
 * The delivery state under the user's own message, with the actions that state permits. An
 * unlisted status, or none, draws nothing.
 */
function MineStatus({ entry, thread }: { entry: Entry; thread: ThreadRef }) {
  const tr = useTr();
  const store = useStore<BotStore>();
  const data = asObject(entry.data);
  const offline = store.isOffline;
  switch (data.status) {
    case 'queued': {
      // Both buttons lock together, while the store is answering for this entry or is offline, so
      // sending now and removing can't both be pressed in that time.
      const busy = store.answering.has(entry.id) || offline;
      return (
        <span className="work-thread-mine-status">
          <Text size="caption" tone="secondary">
            {tr('Queued')}
          </Text>
          <IconButton
            title="Send now"
            icon="arrow.turn.down.right"
            size={22}
            disabled={busy}
            onClick={() => void store.steer(entry, thread)}
          />
          <IconButton
            title="Remove"
            icon="trash"
            size={22}
            disabled={busy}
            onClick={() => void store.unqueue(entry, thread)}
          />
        </span>
      );
    }
    case 'sending':
      return (
        <Text size="caption" tone="secondary">
          {tr('Sending…')}
        </Text>
      );
    case 'failed': {
      // Resend and Delete need a message with no revision, or revision 0, and a string nonce. One
      // with revision 3 shows just the failure text. Resending passes the same nonce again, so the
      // new try carries the identity of the first. It also passes entry.botId where the composer
      // passes the task id: entries of the thread itself carry the task there, not the bot.
      const unsent = (entry.rev ?? 0) === 0 && typeof data.clientNonce === 'string';
      return (
        <span className="work-thread-mine-status">
          <Text size="caption" tone="danger">
            {tr('Failed to send')}
          </Text>
          {unsent ? (
            <>
              <IconButton
                title="Resend"
                icon="arrow.clockwise"
                size={22}
                disabled={offline}
                onClick={() =>
                  void store.sendToThread(thread, entry.botId, text(data.text), String(data.clientNonce))
                }
              />
              <IconButton
                title="Delete"
                icon="trash"
                size={22}
                onClick={() => store.discardFromThread(entry)}
              />
            </>
          ) : null}
        </span>
      );
    }
    case 'cancelled':
      return (
        <Text size="caption" tone="secondary">
          {tr('Not sent — stopped')}
        </Text>
      );
    default:
      return null;
  }
}

/**
 * A queued message is dimmed to mark that it hasn't gone out yet; other states show at full
 * strength.
 */
function Mine({ entry, thread }: { entry: Entry; thread: ThreadRef }) {
  const store = useStoreRef<BotStore>();
  const data = asObject(entry.data);
  return (
    <div
      className="work-thread-mine"
      data-entry-id={entry.id}
      style={data.status === 'queued' ? { opacity: 0.6 } : undefined}
    >
      <Bubble className="user" items={() => messageCopyItems(store, entry)}>
        <div className="bubble-text">{text(data.text)}</div>
      </Bubble>
      <MineStatus entry={entry} thread={thread} />
    </div>
  );
}

/**
 * Chooses how an entry is drawn, and the order of the tests matters. The first match wins, and
 * whatever matches none is drawn as a trace row.
 */
function WorkThreadRow({
  entry,
  thread,
  unfolded,
  openArtifact,
  showInChat,
}: {
  entry: Entry;
  thread: ThreadRef;
  unfolded: boolean;
  openArtifact: (id: string) => void;
  showInChat: (entryId: string) => void;
}) {
  // An entry with the bot's own id comes from its chat, not from the task. This has to be tested
  // first: a chat entry of kind 'user' would otherwise be drawn as Mine, with thread actions meant
  // for the task's messages.
  if (entry.botId === thread.botId) return <Shared entry={entry} show={showInChat} />;
  if (isTold(entry))
    return (
      <Text as="div" size="callout" tone="secondary" className="selectable work-thread-quote">
        {text(asObject(entry.data).text)}
      </Text>
    );
  if (entry.kind === 'user') return <Mine entry={entry} thread={thread} />;
  if (isThreadMessage(entry)) return <AgentBubble entry={entry} openArtifact={openArtifact} plain />;
  return <TraceRow entry={entry} unfolded={unfolded} />;
}

/**
 * Shows the task's entries merged with related ones from the bot's chat. The scroll handling comes
 * from the parent as follow, because the composer beside this log also needs it to jump to the end
 * after sending.
 */
function WorkThreadTranscript({
  thread,
  item,
  openArtifact,
  showInChat,
  follow,
}: {
  thread: ThreadRef;
  item: WorkItem;
  openArtifact: (id: string) => void;
  showInChat: (entryId: string) => void;
  follow: ReturnType<typeof useFollowEnd<HTMLDivElement>>;
}) {
  const tr = useTr();
  const store = useStore<BotStore>();
  const task = item.task ?? '';
  const live = isLive(item);
  // A bare counter: its value means nothing, but being among the load's dependencies it makes "Try
  // again" start a new load.
  const [attempt, setAttempt] = useState(0);
  const online = store.connection.kind === 'online';
  const [onlineTurns, setOnlineTurns] = useState(0);
  const wasOnline = useRef(online);
  // Counts returns from offline to online, so the transcript is loaded again after a gap. The ref
  // starts at the current state, so mounting online counts nothing: online at mount gives 0,
  // dropping keeps 0, coming back gives 1. The ref must be updated after the comparison, or no
  // change would be seen.
  useEffect(() => {
    if (online && !wasOnline.current) setOnlineTurns((n) => n + 1);
    wasOnline.current = online;
  }, [online]);
  // Without a task the loader returns null and asks the store for nothing. Having live in the list
  // loads once more when the item stops or resumes.
  const { fetched, error } = useFetched(
    () => (task ? store.loadTask(thread.botId, task) : null),
    [store, thread.botId, task, live, onlineTurns, attempt],
  );
  // The rows are read from the store, not from the loaded value, which merely tells whether a load
  // has answered. Entries the store already holds therefore show at once.
  const entries = store.taskEntriesOf(task);
  const { told, rest } = threadEntries(entries, store.allEntries(thread.botId), task);
  // The turn found here is the one whose trace rows are drawn unfolded; rows of other turns are
  // passed unfolded as false.
  const running = runningTurn(entries, live);
  // The notes depend on both the load and the entries. The alert needs an error and no earlier
  // result, the spinner needs neither of these and no entries, and "Nothing yet." needs a result
  // and no entries.
  return (
    <div
      className="work-thread-log"
      role="log"
      aria-label={tr('Messages')}
      ref={follow.ref}
      onScroll={follow.onScroll}
    >
      {told ? <Told entry={told} /> : null}
      {error !== undefined && fetched === undefined ? (
        <div role="alert">
          <Text size="callout" tone="danger">
            {error}
          </Text>
          <Button kind="secondary" onClick={() => setAttempt((n) => n + 1)}>
            Try again
          </Button>
        </div>
      ) : null}
      {fetched === undefined && error === undefined && entries.length === 0 ? (
        <span className="work-thread-mine-status" aria-label={tr('Loading')} role="status">
          <Spinner size={14} />
        </span>
      ) : null}
      {fetched !== undefined && entries.length === 0 ? (
        <Text size="callout" tone="secondary">
          {tr('Nothing yet.')}
        </Text>
      ) : null}
      {rest.map((entry) => (
        <WorkThreadRow
          key={entry.id}
          entry={entry}
          thread={thread}
          unfolded={entry.turn === running}
          openArtifact={openArtifact}
          showInChat={showInChat}
        />
      ))}
    </div>
  );
}

/**
 * The text being written lives in the store's drafts, not in local state, so it outlasts this
 * component when the thread is closed and opened again.
 */
function ThreadComposer({
  thread,
  taskId,
  onSent,
}: {
  thread: ThreadRef;
  taskId: string;
  onSent: () => void;
}) {
  const tr = useTr();
  const store = useStore<BotStore>();
  const drafts = store.composerDrafts;
  // Bot "b1" and item "w2" give "b1/thread/w2", so each thread keeps its own draft.
  const key = `${thread.botId}/thread/${thread.itemId}`;
  // The subscribe function is memoised because React subscribes anew whenever it gets a different
  // one, which would otherwise happen on every keystroke.
  const draft = useSyncExternalStore(
    useCallback((listener: () => void) => drafts.subscribe(listener), [drafts]),
    () => drafts.get(key),
  );
  const field = useRef<HTMLTextAreaElement>(null);
  // Takes the focus once, on mount; preventScroll keeps the browser from moving the surrounding
  // panel to reach the field.
  useEffect(() => {
    field.current?.focus({ preventScroll: true });
  }, []);
  // A draft of spaces or line breaks counts as empty. The trimming is for this test alone: the
  // text is sent as typed.
  const canSend = draft.trim() !== '' && !store.isOffline;
  const send = () => {
    // The button is disabled in this case, but the field calls send as well, so the check is
    // needed here too.
    if (!canSend) return;
    onSent();
    // The draft is cleared without waiting for the send, and draft still holds the old text for
    // this call. A failure isn't put back into the field. Focus then returns there, as a click on
    // the button would have moved it.
    void store.sendToThread(thread, taskId, draft);
    drafts.set(key, '');
    field.current?.focus();
  };
  return (
    <div className="work-thread-composer">
      <ComposerField
        field={field}
        value={draft}
        placeholder={tr('Message this thread')}
        label={tr('Message this thread')}
        onChange={(value) => drafts.set(key, value)}
        onSend={send}
      />
      <IconButton title="Send" icon="arrow.up" size={26} disabled={!canSend} onClick={send} />
    </div>
  );
}

/**
 * Holds what the header, the log and the composer share: the thread's identity, the scroll
 * follower and the item awaiting confirmation to stop. The composer shows only if the item can be
 * talked to; otherwise a reason takes its place, when there is one.
 */
export function WorkThread({
  botId,
  item,
  openArtifact,
  showInChat,
  close,
}: {
  botId: string;
  item: WorkItem;
  openArtifact: (id: string) => void;
  showInChat: (entryId: string) => void;
  close: () => void;
}) {
  const tr = useTr();
  const store = useStore<BotStore>();
  const task = item.task ?? '';
  // A new object on every render, so effects further down should depend on its fields, as the
  // transcript's load does with botId, and not on the object itself.
  const thread: ThreadRef = { botId, itemId: item.id };
  // Holds the id to confirm for the dialog, with null meaning closed. Pressing Stop just opens the
  // dialog.
  const [stopping, setStopping] = useState<string | null>(null);
  const back = useRef<HTMLButtonElement>(null);
  const follow = useFollowEnd();
  useScreenViewed('task', task);
  // What watchTask returns becomes the effect's cleanup, so the watch ends when the task changes
  // or the thread closes.
  useEffect(() => (task ? store.watchTask(task) : undefined), [store, task]);
  // With a composer, the field takes the focus itself; without one the Back button gets it, so the
  // keyboard, Escape included, works inside the thread. If talk ends while the thread is open,
  // focus moves to Back as well.
  useEffect(() => {
    if (!item.talk) back.current?.focus({ preventScroll: true });
  }, [item.talk]);
  const reason = readOnlyReason(item);
  return (
    <div
      className="work-thread"
      onKeyDown={(e) => {
        // Escape is left alone if something inside has already handled it, or while an input
        // method is composing, where it cancels the composition and shouldn't close the thread.
        if (e.key !== 'Escape' || e.defaultPrevented || e.nativeEvent.isComposing) return;
        e.preventDefault();
        // Keeps the same key press from also reaching React handlers further out, so one Escape
        // closes one layer.
        e.stopPropagation();
        close();
      }}
    >
      <div className="work-thread-header">
        <IconButton title="Back to details" icon="chevron.left" size={26} buttonRef={back} onClick={close} />
        <div className="work-row-text">
          <Text size="headline" truncate title={item.title}>
            {item.title}
          </Text>
          <span className="work-thread-status">
            <WorkDot mark={WORK_MARK[item.status]} />
            <Text size="caption" tone="secondary">
              {tr(workStatusWord(item.status))}
            </Text>
            {item.startedAt !== null ? (
              <Timer since={item.startedAt} until={item.endedAt ?? undefined} />
            ) : null}
            <WhereCopy item={item} />
          </span>
        </div>
        {isLive(item) ? (
          <button
            type="button"
            className="kit-button"
            data-kind="secondary"
            disabled={store.isOffline}
            onClick={() => setStopping(item.id)}
          >
            <Icon name="stop.fill" size={9} /> {tr('Stop')}
          </button>
        ) : null}
      </div>
      <WorkThreadTranscript
        thread={thread}
        item={item}
        openArtifact={openArtifact}
        showInChat={showInChat}
        follow={follow}
      />
      {item.talk ? (
        <ThreadComposer thread={thread} taskId={task} onSent={follow.toEnd} />
      ) : reason ? (
        <Text as="div" size="caption" tone="secondary" className="work-thread-composer">
          {tr(reason)}
        </Text>
      ) : null}
      <StopWorkDialog botId={botId} itemId={stopping} onClose={() => setStopping(null)} />
    </div>
  );
}
