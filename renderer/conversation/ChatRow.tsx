// One entry of the conversation: picks what draws it by kind and data, and wires the reply with a selected part.
import { memo, useCallback, useContext } from 'react';
import { useStore, useStoreRef } from '../lib/models';
import { quoteOf, type Quote } from '../lib/records/bot';
import { type Bot } from '../../common/hostRecords/bot';
import type { Entry } from '../../common/hostRecords/entry';
import { asObject, isObject } from '../../common/hostRecords/json';
import { isGroup } from '../lib/records/status';
import { isReplyable } from '../lib/records/workItems';
import { AgentBubble, AuthorLabel } from './AgentBubble';
import { ReactionsRow } from './Bubble';
import { DecisionCard } from '../media/DecisionCard';
import { AgentSwitchNotice, CardLine, HandoffNotice, NoticeRow } from './notices';
import { PermissionCard } from './PermissionCard';
import { RequestCardContext } from './requestSlot';
import { canReplyToPart, useSelectedPart } from './replyPart';
import type { RowStore } from './rowStore';
import { UserBubble } from './UserBubble';
import { focusComposerAround } from '../shared/composerFocus';
import './rows.css';

/**
 * `entry` decides the drawing; the callbacks decide what the row offers. A missing callback takes
 * its control away further down, so callers leave one out and pass no empty function.
 */
export interface ChatRowProps {
  entry: Entry;
  /**
   * The permission, decision and connection cards ignore this and mark themselves as a start.
   * User, agent and notice rows pass it on.
   */
  groupStart: boolean;
  chat: Bot | null;
  openTrace?: () => void;
  /** Absent where replying is not allowed. */
  onReply?: (quote: Quote) => void;
  openAgent?: (botId: string) => void;
  openArtifact?: (id: string) => void;
}

/**
 * Entry data is untyped, so a field of the wrong kind becomes an empty string here. The `author ||
 * entry.botId` further down relies on that: a missing author is falsy and gives way to the bot's
 * id.
 */
const text = (value: unknown) => (typeof value === 'string' ? value : '');

/** A card answered from its own controls hands the keyboard on: they lock at once and then go. */
function keyboardAfterAnswer(): void {
  // Looks the card up from the focused element, so it must run while the answered control still
  // has the focus. When the focus is outside a `.chat-card`, nothing moves.
  const card = document.activeElement?.closest('.chat-card');
  if (card) focusComposerAround(card);
}

/** The permission card, answered through the store, which holds the mark of the answer on its way. */
function LivePermission({ entry }: { entry: Entry }) {
  const store = useStore<RowStore>();
  // The map's value counts only when it is a string; a missing or other value reaches the card as
  // null, meaning no answer is on its way.
  const answering = store.answering.get(entry.id);
  const respond = useCallback(
    (optionId: string) => {
      // Comes before the store call: the answer locks the controls, and after that the focused
      // element may no longer lead to the card.
      keyboardAfterAnswer();
      void store.respond(entry, optionId);
    },
    [store, entry],
  );
  return (
    <PermissionCard
      entry={entry}
      hostName={store.hostName}
      answering={typeof answering === 'string' ? answering : null}
      respond={respond}
    />
  );
}

/** The decision card: a choice goes to the store's `decide`, an own answer is a message to the bot. */
function LiveDecision({ entry }: { entry: Entry }) {
  const store = useStore<RowStore>();
  const answering = store.answering.get(entry.id);
  const respond = useCallback(
    (choice: string) => {
      keyboardAfterAnswer();
      void store.decide(entry, choice);
    },
    [store, entry],
  );
  const reply = useCallback(
    (text: string) => {
      // Same order as for a choice: the focus moves first. The text then leaves as an ordinary
      // message to the bot that owns the entry, not through `decide`.
      keyboardAfterAnswer();
      void store.send(text, entry.botId);
    },
    [store, entry],
  );
  return (
    <DecisionCard
      entry={entry}
      answering={typeof answering === 'string' ? answering : null}
      respond={respond}
      reply={reply}
    />
  );
}

/** The window's card, or the request's title alone where no window gives one. */
function ConnectionRequest({ entry }: { entry: Entry }) {
  const card = useContext(RequestCardContext);
  if (card) return <>{card(entry)}</>;
  const request = asObject(asObject(entry.data).connectionRequest);
  return <CardLine icon="link" title={text(request.title)} />;
}

/**
 * Tries the cases in order and the first match draws: the user, agent and permission kinds, then
 * what the data carries, and a plain notice last. The hooks stand above the first return because
 * React needs the same hooks in the same order whatever the entry's kind.
 */
function ChatRowView({ entry, groupStart, chat, openTrace, onReply, openAgent, openArtifact }: ChatRowProps) {
  const store = useStoreRef<RowStore>();
  const selected = useSelectedPart();
  const data = asObject(entry.data);
  const group = chat !== null && isGroup(chat);
  const author = text(data.author);
  const canReply = onReply !== undefined && isReplyable(entry);
  // The host version and the selected part are read when the reply is made, not when the row is
  // drawn. A host that can't take a part gets an empty one in the quote.
  const reply = useCallback(() => {
    if (!onReply) return;
    const part = canReplyToPart(store.hostVersion?.version) ? selected.part() : '';
    onReply(quoteOf(entry, part));
  }, [onReply, entry, store, selected]);
  const replyIfAllowed = canReply ? reply : undefined;

  // Shared frame of the rows. `start || undefined` drops the attribute when false, since React
  // would otherwise write it out as "false" and a selector on its presence would match. The
  // capture handlers run before the handlers inside the bubble, so `selected` hears of a press
  // before the reply control does.
  const row = (className: string, start: boolean, children: React.ReactNode, watchesSelection = false) => (
    <div
      className={`chat-row ${className}`}
      data-entry-id={entry.id}
      data-group-start={start || undefined}
      onPointerDownCapture={watchesSelection ? selected.keep : undefined}
      onFocusCapture={watchesSelection ? selected.keepFocused : undefined}
    >
      {children}
    </div>
  );

  if (entry.kind === 'user') {
    return row(
      'mine',
      groupStart,
      <>
        <UserBubble entry={entry} reply={replyIfAllowed} />
        <ReactionsRow entry={entry} />
      </>,
      true,
    );
  }
  if (entry.kind === 'agent') {
    // In a group the author's name stands only over the first bubble of a run, but the reactions
    // take the `under-author` class on every agent row of that group.
    return row(
      'theirs',
      groupStart,
      <>
        {group && groupStart ? <AuthorLabel botId={author} /> : null}
        <AgentBubble entry={entry} openTrace={openTrace} reply={replyIfAllowed} openArtifact={openArtifact} />
        <div className={group ? 'under-author' : undefined}>
          <ReactionsRow entry={entry} />
        </div>
      </>,
      true,
    );
  }
  if (entry.kind === 'permission') {
    return row(
      'card',
      true,
      <>
        {group ? <AuthorLabel botId={author} /> : null}
        <LivePermission entry={entry} />
      </>,
    );
  }
  // Only a notice can become a decision card. The checks below look at the data alone, whatever
  // kind is left, so an entry with both a connection request and a handoff draws the request.
  if (entry.kind === 'notice' && data.decision) return row('card', true, <LiveDecision entry={entry} />);
  if (isObject(data.connectionRequest)) return row('card', true, <ConnectionRequest entry={entry} />);
  if (isObject(data.handoff))
    return row('notice', groupStart, <HandoffNotice entry={entry} card={data.handoff} />);
  if (isObject(data.agentSwitch)) {
    const carried = data.agentSwitch.carried;
    return row(
      'notice',
      groupStart,
      <AgentSwitchNotice entry={entry} carried={typeof carried === 'string' ? carried : null} />,
    );
  }
  // Needs both the flag in the data and an `openAgent` from the caller. With author '' the notice
  // opens `entry.botId`.
  const fallback = data.addFallback && openAgent ? () => openAgent(author || entry.botId) : undefined;
  return row('notice', groupStart, <NoticeRow entry={entry} addFallback={fallback} />);
}

/**
 * `memo` compares props by identity, so a caller that passes a fresh arrow function or a copied
 * entry on each draw makes the row draw again each time.
 */
export const ChatRow = memo(ChatRowView);
