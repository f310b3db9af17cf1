// The user's own message on the right: files, the bubble with its quote and text, the send status and hover actions.
import { IconButton, Text, type MenuItem } from '../lib/kit';
import { useTr } from '../lib/language';
import { useStoreRef } from '../lib/models';
import type { Entry } from '../../common/hostRecords/entry';
import { asObject, objects } from '../../common/hostRecords/json';
import { copyMessageText } from '../media/copy';
import { AttachmentList } from '../media/FileCard';
import { messageCopyItems } from '../media/copyItems';
import { Bubble, fullDate, MessageActions, reactionPick, useMessageActionsShown } from './Bubble';
import { QuoteRow, quoteIn } from '../shared/QuoteRow';
import type { RowStore } from './rowStore';
import { relativeTime } from './timeLabels';

/**
 * A field that is missing or not a string reads as '', which the bubble below treats as having no
 * text.
 */
const text = (value: unknown) => (typeof value === 'string' ? value : '');

/**
 * Shows what became of the message, chosen by its status. UserBubble leaves this component out
 * when the status is 'sent' or isn't a string.
 */
function UserStatus({ entry, hovering }: { entry: Entry; hovering: boolean }) {
  const tr = useTr();
  const store = useStoreRef<RowStore>();
  const status = asObject(entry.data).status;
  switch (status) {
    case 'sending':
      return (
        <Text className="user-status" size="caption" tone="secondary">
          {tr('Sending…')}
        </Text>
      );
    // The only status with actions. Both hand the whole entry to the store and don't wait for the
    // result, so the row changes when the entry does.
    case 'failed':
      return (
        <div className="user-status failed">
          <Text size="caption" tone="danger">
            {tr('Failed to send')}
          </Text>
          <IconButton
            title="Resend"
            icon="arrow.clockwise"
            size={22}
            onClick={() => void store.retry(entry)}
          />
          <IconButton title="Delete" icon="trash" size={22} onClick={() => void store.discard(entry)} />
        </div>
      );
    case 'cancelled':
      return (
        <Text className="user-status" size="caption" tone="secondary">
          {tr('Not sent — stopped')}
        </Text>
      );
    default:
      // Passing undefined makes React drop data-shown altogether; a plain false would be written
      // out as the text "false" and still match a selector for the attribute.
      return (
        <Text className="user-status time" size="caption" tone="tertiary" data-shown={hovering || undefined}>
          {relativeTime.time(entry.createdAt)}
        </Text>
      );
  }
}

/**
 * Without a reply callback, Reply is missing from the bubble's menu and from the attachments'
 * menu, and the hover actions receive undefined.
 */
export function UserBubble({ entry, reply }: { entry: Entry; reply?: () => void }) {
  const store = useStoreRef<RowStore>();
  // One hover state serves the whole message: bind goes on the outer element, and shown drives
  // both the action buttons and the status line.
  const actions = useMessageActionsShown();
  const data = asObject(entry.data);
  const body = text(data.text);
  const quote = quoteIn(data.replyTo);
  const reactions = reactionPick(store, entry);
  // A function rather than a list, so the menu is built from the current entry and reply when
  // Bubble asks for it.
  const items = (): MenuItem[] => [
    { title: 'Copy', icon: 'square.on.square', action: () => copyMessageText(entry) },
    ...(reply ? [{ title: 'Reply', icon: 'arrowshape.turn.up.left', action: reply }] : []),
  ];
  const status = data.status;
  // The bubble needs text or a quote. A message of files alone shows just the attachment list,
  // while a quote without text still gets a bubble, with no text block inside.
  return (
    <div className="user-message" title={fullDate(entry.createdAt)} {...actions.bind}>
      <div className="user-line">
        <MessageActions
          visible={actions.shown}
          className="leading"
          reactions={reactions}
          reply={reply}
          copy={() => messageCopyItems(store, entry)}
        />
        <div className="user-stack">
          <AttachmentList
            attachments={objects(data.attachments)}
            botId={entry.botId}
            menu={{
              // Files offer Reply but not the Copy item of the bubble; with no reply callback the
              // list is empty.
              items: () =>
                reply ? [{ title: 'Reply', icon: 'arrowshape.turn.up.left', action: reply }] : [],
              reactions,
            }}
          />
          {body !== '' || quote ? (
            <Bubble className="user" items={items} reactions={reactions}>
              {quote ? <QuoteRow quote={quote} jumps /> : null}
              {body !== '' ? (
                <div className="bubble-text" data-find-text="">
                  {body}
                </div>
              ) : null}
            </Bubble>
          ) : null}
        </div>
      </div>
      {typeof status === 'string' && status !== 'sent' ? (
        <UserStatus entry={entry} hovering={actions.shown} />
      ) : null}
    </div>
  );
}
