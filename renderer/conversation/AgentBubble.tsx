// The agent's message on the left: its quote, its body by what it carries, the hover actions and its task line.
import { Text, type MenuItem } from '../lib/kit';
import { useStoreRef } from '../lib/models';
import { avatarColor, BotAvatar } from '../lib/avatars';
import type { Entry } from '../../common/hostRecords/entry';
import { asObject, isObject, numOr, objects } from '../../common/hostRecords/json';
import { parseSharedFile } from '../../common/hostRecords/sharedFile';
import { voiceNoteOf } from '../lib/records/workItems';
import { ArtifactCard } from '../media/Artifact';
import { FileDownloadCard, VoiceNotePlayer } from '../media/FileDownloadCard';
import { downloadItem } from '../media/fileTexts';
import { messageCopyItems } from '../media/copyItems';
import type { MessageMenu } from '../shared/messageMenu';
import { Bubble, fullDate, MessageActions, reactionPick, useMessageActionsShown } from './Bubble';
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
  const store = useStoreRef<RowStore>();
  const actions = useMessageActionsShown();
  const data = asObject(entry.data);
  const files = objects(data.files)
    .map(parseSharedFile)
    .filter((f) => f !== undefined);
  const voice = voiceNoteOf(data) ? (files[0] ?? null) : null;
  const artifact = isObject(data.artifact) ? data.artifact : null;
  const body = text(data.text);
  const quote = quoteIn(data.replyTo);
  const reactions = plain ? undefined : reactionPick(store, entry);
  const rest = (): MenuItem[] => [
    ...(reply ? [{ title: 'Reply', icon: 'arrowshape.turn.up.left', action: reply }] : []),
    ...(openTrace ? [{ title: 'Show what it did', icon: 'list.bullet', action: openTrace }] : []),
  ];
  const menu: MessageMenu = { items: rest, reactions };
  const saveVoice = () => {
    if (voice) store.fileDownloads.toggle(store.client, entry.id, voice);
  };
  const items = (): MenuItem[] => [
    ...messageCopyItems(store, entry),
    ...(voice ? [downloadItem(store.fileDownloads.states.get(voice.id), saveVoice)] : []),
    ...rest(),
  ];
  const fileStyle = (files.length > 0 || artifact !== null) && !voice;
  // A card never hides what the bot wrote beside it.
  const said = body !== '' ? <MarkdownText text={body} findable /> : null;

  let content;
  const artifactId = artifact && typeof artifact.id === 'string' ? artifact.id : null;
  if (artifact && artifactId) {
    const card = { id: artifactId, title: text(artifact.title), updatedAt: numOr(artifact.updatedAt, 0) };
    content = (
      <>
        {said}
        <ArtifactCard botId={entry.botId} card={card} open={() => openArtifact?.(artifactId)} />
      </>
    );
  } else if (voice) {
    content = (
      <>
        <VoiceNotePlayer entry={entry} file={voice} menu={menu} />
        <MarkdownText text={body} findable />
      </>
    );
  } else if (files.length > 0) {
    content = (
      <>
        {said}
        {files.map((file, i) => (
          <FileDownloadCard key={file.id + i} entry={entry} file={file} menu={menu} />
        ))}
      </>
    );
  } else {
    content = <MarkdownText text={body} findable />;
  }

  return (
    <div className="agent-message" title={fullDate(entry.createdAt)} {...(plain ? {} : actions.bind)}>
      {quote ? <QuoteRow quote={quote} className="agent" jumps /> : null}
      <div className="agent-line">
        <Bubble className={fileStyle ? 'file' : 'agent'} items={items} reactions={reactions}>
          {content}
        </Bubble>
        {plain ? null : (
          <MessageActions
            visible={actions.shown}
            className="trailing"
            reactions={reactions}
            reply={reply}
            trace={openTrace}
            copy={() => messageCopyItems(store, entry)}
          />
        )}
      </div>
      <TaskLine entry={entry} />
    </div>
  );
}
