// The agent's message on the left: its quote, its body by what it carries, the hover actions and its task line.
import { useState } from 'react';
import { Text, type MenuItem } from '../lib/kit';
import { useTr } from '../lib/language';
import { useStoreRef } from '../lib/models';
import { avatarColor, BotAvatar } from '../lib/avatars';
import type { Entry } from '../../common/hostRecords/entry';
import { asObject, isObject, objects } from '../../common/hostRecords/json';
import { voiceNoteOf } from '../lib/records/workItems';
import { Icon } from '../lib/symbols';
import { attachmentSymbol } from '../shared/attachments';
import { Bubble, fullDate, MessageActions, reactionPick } from './Bubble';
import { messageCopyItems } from './copy';
import { MarkdownText } from './markdown/Markdown';
import { QuoteRow, quoteIn } from '../shared/QuoteRow';
import type { RowStore } from './rowStore';
import { TaskLine } from './TaskLine';

const text = (value: unknown) => (typeof value === 'string' ? value : '');

export function AuthorLabel({ botId, name }: { botId: string; name?: string }) {
  const store = useStoreRef<RowStore>();
  const bot = store.bots.get(botId);
  return (
    <div className="author-label">
      {bot ? <BotAvatar bot={bot} size={26} animated={false} /> : null}
      <Text
        size="caption"
        weight="semibold"
        style={{ color: bot ? avatarColor(bot.avatarColor) : 'var(--kit-secondary)' }}
      >
        {store.authorName(botId, name)}
      </Text>
    </div>
  );
}

/** Until the artifact, file and voice-note views arrive, they show as name lines. */
function NameLine({ icon, name }: { icon: string; name: string }) {
  return (
    <div className="file-name-line">
      <Icon name={icon} size={12} color="var(--kit-secondary)" />
      <Text size="callout" truncate grow title={name}>
        {name}
      </Text>
    </div>
  );
}

export function AgentBubble({
  entry,
  openTrace,
  reply,
  openArtifact,
  plain = false,
}: {
  entry: Entry;
  openTrace?: () => void;
  reply?: () => void;
  openArtifact?: (id: string) => void;
  plain?: boolean;
}) {
  const tr = useTr();
  const store = useStoreRef<RowStore>();
  const [hovering, setHovering] = useState(false);
  const data = asObject(entry.data);
  const files = objects(data.files);
  const voiceNote = voiceNoteOf(data);
  const artifact = isObject(data.artifact) ? data.artifact : null;
  const quote = quoteIn(data.replyTo);
  const reactions = plain ? undefined : reactionPick(store, entry);
  const rest = (): MenuItem[] => [
    ...(reply ? [{ title: 'Reply', icon: 'arrowshape.turn.up.left', action: reply }] : []),
    ...(openTrace ? [{ title: 'Show what it did', icon: 'list.bullet', action: openTrace }] : []),
  ];
  const items = (): MenuItem[] => [...messageCopyItems(entry), ...rest()];
  const fileStyle = (files.length > 0 || artifact !== null) && !voiceNote;

  let content;
  if (artifact) {
    const id = typeof artifact.id === 'string' ? artifact.id : null;
    const title = text(artifact.title) || tr('Artifact');
    content =
      id && openArtifact ? (
        <button type="button" className="artifact-line" onClick={() => openArtifact(id)}>
          <NameLine icon="doc.richtext" name={title} />
        </button>
      ) : (
        <NameLine icon="doc.richtext" name={title} />
      );
  } else if (voiceNote) {
    content = (
      <>
        <NameLine icon="waveform" name={text(voiceNote.name)} />
        <MarkdownText text={text(data.text)} findable />
      </>
    );
  } else if (files.length > 0) {
    content = files.map((file, i) => (
      <NameLine key={i} icon={attachmentSymbol(text(file.name))} name={text(file.name)} />
    ));
  } else {
    content = <MarkdownText text={text(data.text)} findable />;
  }

  return (
    <div
      className="agent-message"
      title={fullDate(entry.createdAt)}
      onPointerEnter={() => setHovering(true)}
      onPointerLeave={() => setHovering(false)}
    >
      {quote ? <QuoteRow quote={quote} className="agent" jumps /> : null}
      <div className="agent-line">
        <Bubble className={fileStyle ? 'file' : 'agent'} items={items} reactions={reactions}>
          {content}
        </Bubble>
        {plain ? null : (
          <MessageActions
            visible={hovering}
            className="trailing"
            reactions={reactions}
            reply={reply}
            trace={openTrace}
            copy={() => messageCopyItems(entry)}
          />
        )}
      </div>
      <TaskLine entry={entry} />
    </div>
  );
}
