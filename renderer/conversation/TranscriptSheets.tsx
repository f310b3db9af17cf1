// The bot-to-bot and call transcripts, each in its sheet: loaded when one first opens.
import { useEffect, useRef, type ReactNode } from 'react';
import { BotOrGroupAvatar } from '../lib/avatars';
import { ModalHeader, Spinner, Text } from '../lib/kit';
import { fill, useTr } from '../lib/language';
import { useStore, useStoreRef } from '../lib/models';
import { callConversation, withCallEntries } from '../lib/records/status';
import type { BotStore } from '../lib/store/store';
import type { Entry } from '../../common/hostRecords/entry';
import { asObject } from '../../common/hostRecords/json';
import { copyText } from '../media/copy';
import { AuthorLabel } from './AgentBubble';
import { Bubble } from './Bubble';
import { botConversation, buildBotConversation, peerNameIn } from './chatList';
import { MarkdownText } from './markdown/Markdown';
import { TimeSeparator } from './notices';
import { callLength, relativeTime } from './timeLabels';
import { useFetched } from './useFetched';
import { BotPair } from './BotTranscripts';

/**
 * Reads a loosely typed JSON field: a missing, null or non-string value becomes '', so callers
 * need one test for "no text".
 */
const text = (value: unknown) => (typeof value === 'string' ? value : '');

/**
 * Both row types are taken from what the builders return, so a new kind or speaker added there
 * reaches the switches below through the type checker.
 */
type Row = ReturnType<typeof buildBotConversation>[number];
type CallMessage = ReturnType<typeof callConversation>[number];

/** A transcript bubble whose menu copies what it says. */
function CopyBubble({
  text: said,
  className,
  children,
}: {
  text: string;
  className: string;
  children: ReactNode;
}) {
  return (
    <Bubble
      className={`${className} selectable`}
      items={() => [{ title: 'Copy', icon: 'square.on.square', action: () => void copyText(said) }]}
    >
      {children}
    </Bubble>
  );
}

/**
 * Draws one row by its kind. Separators and messages return early, so the code after them deals
 * with a row that carries an outcome: either a failure or a reply still being awaited. The peer's
 * name is passed on only when the row's bot id is the peer's; for another bot the name has to come
 * from the store.
 */
export function ConversationRow({ row, peer }: { row: Row; peer: { id: string; name?: string } }) {
  const tr = useTr();
  const store = useStoreRef<BotStore>();
  if (row.kind === 'separator') return <TimeSeparator date={row.at} />;
  if (row.kind === 'message')
    return (
      <div className="transcript-message theirs" data-group-start={row.showsAuthor || undefined}>
        {row.showsAuthor ? (
          <AuthorLabel botId={row.author} name={row.author === peer.id ? peer.name : undefined} />
        ) : null}
        <CopyBubble text={row.text} className="agent">
          <MarkdownText text={row.text} />
        </CopyBubble>
      </div>
    );
  // The test uses ||, so an empty detail also falls back to the generic sentence instead of
  // leaving a blank line.
  if (row.outcome.kind === 'failed')
    return (
      <Text className="transcript-status selectable" size="footnote" tone="danger">
        {row.outcome.detail || tr("Didn't complete.")}
      </Text>
    );
  const name = store.authorName(row.awaiting, row.awaiting === peer.id ? (peer.name ?? '') : '');
  return (
    <Text className="transcript-status selectable" size="footnote" tone="secondary">
      {fill(tr('Waiting for {name}…'), { name })}
    </Text>
  );
}

/**
 * Absence of an error is undefined, not falsiness, matching the checks in both views that hide
 * their empty notes while an error is set.
 */
function LoadError({ error }: { error: string | undefined }) {
  if (error === undefined) return null;
  return (
    <Text size="callout" tone="danger">
      {error}
    </Text>
  );
}

/** Scrolls the body to its end whenever `key` changes. */
function useEndOnChange(key: string) {
  const body = useRef<HTMLDivElement>(null);
  // Effects run after the rows are in the DOM, so scrollHeight already includes them. It runs on
  // mount too, which opens the sheet at its end.
  useEffect(() => {
    const element = body.current;
    if (element) element.scrollTop = element.scrollHeight;
  }, [key]);
  return body;
}

/**
 * Combines the loaded exchanges with the entries the store holds now, then turns them into rows.
 * The load may still be pending, hence the empty list in its place; the "No messages yet." note
 * waits for a result so it doesn't flash before one arrives.
 */
export function BotConversationView({ botId, peerId }: { botId: string; peerId: string }) {
  const tr = useTr();
  const store = useStore<BotStore>();
  const { fetched, error } = useFetched(() => store.botConversation(botId, peerId), [store, botId, peerId]);
  const exchanges = botConversation(fetched ?? [], store.allEntries(botId), peerId);
  const rows = buildBotConversation(exchanges);
  const peer = { id: peerId, name: peerNameIn(exchanges) };
  // Count and last id together form the scroll key: 12 rows ending in id "a" give "12/a", and one
  // more row "b" gives "13/b" and scrolls down. Text that grows inside the last row leaves the
  // key, and so the reader's position, unchanged. No rows give "0/".
  const body = useEndOnChange(`${rows.length}/${rows.at(-1)?.id ?? ''}`);
  return (
    <div className="transcript-sheet">
      <ModalHeader title={<BotPair botId={botId} peer={peer} />} />
      <div className="transcript-sheet-body" ref={body}>
        <LoadError error={error} />
        {fetched !== undefined && error === undefined && rows.length === 0 ? (
          <Text size="callout" tone="secondary">
            {tr('No messages yet.')}
          </Text>
        ) : null}
        {rows.map((row) => (
          <ConversationRow key={row.id} row={row} peer={peer} />
        ))}
      </div>
    </div>
  );
}

/**
 * Without the bot in the store, the avatar and name are left out and the time still shows. A call
 * length that isn't a number is passed on as null.
 */
export function CallHeader({ botId, line }: { botId: string; line: Entry }) {
  const tr = useTr();
  const store = useStoreRef<BotStore>();
  const bot = store.bots.get(botId);
  const data = asObject(line.data);
  return (
    <div className="call-header">
      {bot ? (
        <>
          <BotOrGroupAvatar bot={bot} members={store.members(bot)} size={52} animated={false} />
          <Text size="headline">{bot.name}</Text>
        </>
      ) : null}
      <Text size="footnote" tone="secondary" tabular>
        {relativeTime.separator(line.createdAt, tr) +
          callLength(typeof data.callSeconds === 'number' ? data.callSeconds : null)}
      </Text>
    </div>
  );
}

/**
 * What the user said is shown as plain text, so asterisks or backticks stay as they are, while the
 * default case renders Markdown. The two voice cases are bare selectable text without a bubble,
 * and so have no Copy menu.
 */
export function CallMessageRow({ message }: { message: CallMessage }) {
  switch (message.speaker) {
    case 'user':
      return (
        <div className="transcript-message mine">
          <CopyBubble text={message.text} className="user">
            <div className="bubble-text">{message.text}</div>
          </CopyBubble>
        </div>
      );
    case 'voice':
      return (
        <Text as="div" className="call-voice selectable">
          {message.text}
        </Text>
      );
    case 'voiceToBot':
      return (
        <Text as="div" className="call-to-bot selectable" size="footnote" tone="secondary">
          {'↳ ' + message.text}
        </Text>
      );
    default:
      return (
        <div className="transcript-message theirs">
          <CopyBubble text={message.text} className="agent">
            <MarkdownText text={message.text} />
          </CopyBubble>
        </div>
      );
  }
}

/**
 * True just where the user speaks after someone else. For the speakers voice, user, user, voice it
 * holds at index 1 alone: index 0 has no predecessor and index 2 follows the user. The call view
 * turns it into the wide gap.
 */
export const opensExchange = (message: CallMessage, previous: CallMessage | undefined): boolean =>
  message.speaker === 'user' && previous !== undefined && previous.speaker !== 'user';

/**
 * Starts from the chat line that stands for the call. If no entry has that id, there is no header
 * and no message, and the title falls back to "Voice chat".
 */
export function CallConversationView({ botId, lineId }: { botId: string; lineId: string }) {
  const tr = useTr();
  const store = useStore<BotStore>();
  const entries = store.allEntries(botId);
  const line = entries.find((e) => e.id === lineId);
  const rawCall = line ? asObject(line.data).call : undefined;
  // Missing, non-string and empty ids all become null, the single value the loader and the spinner
  // test for "nothing to load".
  const callId = typeof rawCall === 'string' && rawCall !== '' ? rawCall : null;
  const { fetched, error } = useFetched(
    () => (callId === null ? null : store.callEntries(botId, callId)),
    [store, botId, callId],
  );
  // Messages are worked out again on each render from the store's entries plus the loaded ones, so
  // what the store already holds can show before the load ends.
  const messages = line ? callConversation(withCallEntries(entries, fetched ?? []), line) : [];
  // Only the number of messages is the key here, so a message that gets longer doesn't move the
  // scroll position.
  const body = useEndOnChange(String(messages.length));
  const title =
    line && text(asObject(line.data).text) ? tr(text(asObject(line.data).text)) : tr('Voice chat');
  return (
    <div className="transcript-sheet">
      <ModalHeader title={title} />
      <div className="transcript-sheet-body" ref={body}>
        {line ? <CallHeader botId={botId} line={line} /> : null}
        <LoadError error={error} />
        {fetched === undefined && error === undefined && callId !== null ? (
          <div className="transcript-loading" role="status" aria-label={tr('Loading the call')}>
            <Spinner />
          </div>
        ) : null}
        {fetched !== undefined && error === undefined && messages.length === 0 ? (
          <Text size="callout" tone="secondary">
            {tr('Nothing was said on this call.')}
          </Text>
        ) : null}
        {messages.map((message, i) => (
          <div
            key={i}
            className="call-message"
            data-gap={i === 0 ? 'none' : opensExchange(message, messages[i - 1]) ? 'wide' : 'normal'}
          >
            <CallMessageRow message={message} />
          </div>
        ))}
      </div>
    </div>
  );
}
