// The chat lines of a run of bot-to-bot messages and of a finished call; the transcripts they open are in TranscriptSheets.
import { BotAvatar } from '../lib/avatars';
import { Text } from '../lib/kit';
import { fill, useTr } from '../lib/language';
import { useStoreRef } from '../lib/models';
import type { BotStore } from '../lib/store/store';
import { Icon } from '../lib/symbols';
import type { Entry } from '../../common/hostRecords/entry';
import { asObject } from '../../common/hostRecords/json';
import { groupSummary, verbOf, type BotExchange } from './chatList';
import { callLength } from './timeLabels';

const text = (value: unknown) => (typeof value === 'string' ? value : '');

export const TRANSCRIPT_SHEET = { width: 620, height: 560 };

export function BotMessageRow({
  exchanges,
  open,
}: {
  exchanges: readonly BotExchange[];
  open: (peerId: string) => void;
}) {
  const tr = useTr();
  const store = useStoreRef<BotStore>();
  const summary = groupSummary(exchanges);
  const name = store.authorName(summary.peerId, summary.peerName ?? '');
  const lead =
    summary.count > 1
      ? `${summary.count} ${tr('messages with')}`
      : exchanges[0]
        ? verbOf(exchanges[0], tr)
        : '';
  const peer = store.bots.get(summary.peerId);
  const label = `${lead} ${name}${summary.failed ? tr(', failed') : ''}`;
  return (
    <button
      type="button"
      className="bot-line"
      data-failed={summary.failed || undefined}
      title={tr('Open conversation')}
      aria-label={label}
      onClick={() => open(summary.peerId)}
    >
      {summary.failed ? (
        <Icon name="exclamationmark.triangle.fill" size={11} color="var(--kit-danger)" />
      ) : null}
      <Text size="footnote" tone="secondary">
        {lead}
      </Text>
      {peer ? <BotAvatar bot={peer} size={18} animated={false} /> : null}
      <Text size="footnote" weight="semibold" tone={summary.failed ? 'danger' : undefined}>
        {name}
      </Text>
      <Icon name="chevron.right" size={9} color="var(--kit-tertiary)" />
    </button>
  );
}

export function BotPair({ botId, peer }: { botId: string; peer: { id: string; name?: string } }) {
  const tr = useTr();
  const store = useStoreRef<BotStore>();
  const one = (id: string) => {
    const bot = store.bots.get(id);
    const name = store.authorName(id, id === peer.id ? (peer.name ?? '') : '');
    return { bot, name };
  };
  const a = one(botId);
  const b = one(peer.id);
  return (
    <span className="bot-pair" aria-label={fill(tr('{name} and {other}'), { name: a.name, other: b.name })}>
      {a.bot ? <BotAvatar bot={a.bot} size={20} animated={false} /> : null}
      <Text truncate>{a.name}</Text>
      <Icon name="arrow.left.arrow.right" size={12} color="var(--kit-secondary)" />
      {b.bot ? <BotAvatar bot={b.bot} size={20} animated={false} /> : null}
      <Text truncate>{b.name}</Text>
    </span>
  );
}

export function CallLineRow({ entry, open }: { entry: Entry; open: () => void }) {
  const tr = useTr();
  const data = asObject(entry.data);
  const title = text(data.text) ? tr(text(data.text)) : tr('Voice chat');
  const length = callLength(typeof data.callSeconds === 'number' ? data.callSeconds : null);
  return (
    <button
      type="button"
      className="call-line"
      title={tr('Open the call')}
      aria-label={title + length}
      onClick={open}
    >
      <Icon name="waveform" size={12} color="var(--kit-secondary)" />
      <Text size="footnote" truncate>
        {title}
      </Text>
      <Text size="footnote" tone="secondary" tabular>
        {length}
      </Text>
      <Icon name="chevron.right" size={9} color="var(--kit-tertiary)" />
    </button>
  );
}
