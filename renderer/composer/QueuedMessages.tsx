import { memo, useEffect, useMemo, useRef, useState, type RefObject } from 'react';
import { afterExit, IconButton, usePresence } from '../lib/kit';
import { useRowWindow } from '../lib/kit/rowWindow';
import { useTr } from '../lib/language';
import { useStore, useStoreRef } from '../lib/models';
import { quoteOf } from '../lib/records/bot';
import type { Entry } from '../../common/hostRecords/entry';
import { isWorking } from '../lib/records/status';
import { messagePreview } from '../shared/messagePreview';
import { ComposerReveal } from './ComposerReveal';
import type { ComposerStore } from './composerStore';
import { canSteer, EXIT_MS, nextLeaving, queueRows, type Leaving, type QueueRow } from '../shared/queue';
import './composer.css';

/** Rows of the current items, with those just gone kept in place while they shrink away. */
export function useLeaving(items: readonly Entry[]): QueueRow[] {
  const [state, setState] = useState<{ previous: readonly Entry[]; leaving: readonly Leaving[] }>({
    previous: items,
    leaving: [],
  });
  let current = state;
  if (state.previous !== items) {
    current = { previous: items, leaving: nextLeaving(state.previous, items, state.leaving) };
    setState(current);
  }
  const { leaving } = current;
  useEffect(() => {
    if (leaving.length === 0) return;
    return afterExit(EXIT_MS, () => setState((s) => (s.leaving === leaving ? { ...s, leaving: [] } : s)));
  }, [leaving]);
  return useMemo(() => queueRows(items, leaving), [items, leaving]);
}

/** Scrolls the list to its end once the tray has opened, when the newest message is the one sent here last. */
export function useRevealSent(newest: Entry | null, lastSentNonce: string | null | undefined) {
  const list = useRef<HTMLDivElement>(null);
  const mine =
    newest !== null && typeof lastSentNonce === 'string' && newest.data?.clientNonce === lastSentNonce;
  const id = newest?.id ?? null;
  useEffect(() => {
    if (!mine) return;
    // A newer change within the wait cancels this scroll.
    return afterExit(EXIT_MS, () => {
      const node = list.current;
      node?.scrollTo?.({ top: node.scrollHeight, behavior: 'smooth' });
    });
  }, [id, mine]);
  return list;
}

const NOTHING: readonly Entry[] = [];

/** Reads the messages waiting while the bot works; the conversation answers from the builder its transcript shares. */
type WaitingReader = (store: ComposerStore, botId: string) => readonly Entry[];

export function QueuedMessages({ botId, waitingIn }: { botId: string; waitingIn: WaitingReader }) {
  const store = useStore<ComposerStore>();
  const bot = store.bots.get(botId);
  const works = bot ? isWorking(bot) : false;
  const waiting = works ? waitingIn(store, botId) : NOTHING;
  const rows = useLeaving(waiting);
  const list = useRevealSent(waiting.at(-1) ?? null, store.lastSentNonce);
  const open = waiting.length > 0;
  const { mounted, shown } = usePresence(open, EXIT_MS);
  if (!mounted) return null;
  const actions = canSteer(store.hostVersion?.version);
  return (
    <div className="queued" data-shown={shown || undefined} inert={!open}>
      <div className="queued-inner">
        <QueuedList rows={rows} actions={actions} answering={store.answering} list={list} />
      </div>
    </div>
  );
}

/** The tray's list; of thousands of rows it draws those in and near its view. */
function QueuedList({
  rows,
  actions,
  answering,
  list,
}: {
  rows: readonly QueueRow[];
  actions: boolean;
  answering: ReadonlyMap<string, unknown>;
  list: RefObject<HTMLDivElement | null>;
}) {
  const tr = useTr();
  const { from, to, before, after } = useRowWindow(list, rows.length, ROW_HEIGHT);
  const part = from > 0 || to < rows.length;
  // A row that comes into view was in the list already: only a new message grows in.
  const listed = useRef<ReadonlySet<string> | null>(null);
  useEffect(() => {
    listed.current = new Set(rows.map((row) => row.entry.id));
  }, [rows]);
  return (
    <div ref={list} className="queued-list" role="list" aria-label={tr('Queued messages')}>
      {before > 0 ? <div data-row-spacer aria-hidden style={{ height: before }} /> : null}
      {rows.slice(from, to).map((row, i) => (
        <QueuedRow
          key={row.entry.id}
          entry={row.entry}
          leaving={row.leaving}
          actions={actions}
          busy={answering.has(row.entry.id)}
          listed={listed}
          place={part ? from + i + 1 : undefined}
          of={part ? rows.length : undefined}
        />
      ))}
      {after > 0 ? <div data-row-spacer aria-hidden style={{ height: after }} /> : null}
    </div>
  );
}

/** A row's height in the tray, as its style sets it. */
const ROW_HEIGHT = 32;

interface QueuedRowProps {
  entry: Entry;
  leaving: boolean;
  actions: boolean;
  busy: boolean;
  /** The messages of the list's last drawing: one among them shows at once as it mounts. */
  listed: RefObject<ReadonlySet<string> | null>;
  /** Its place and the list's length, when only part of the list is drawn. */
  place?: number;
  of?: number;
}

/** Draws again only when what it shows changes: a list of thousands is not drawn again for every change of the store. */
const QueuedRow = memo(function QueuedRow({
  entry,
  leaving,
  actions,
  busy,
  listed,
  place,
  of,
}: QueuedRowProps) {
  const store = useStoreRef<ComposerStore>();
  const [appear] = useState(() => !listed.current?.has(entry.id));
  return (
    <div
      className="queued-row"
      role="listitem"
      aria-posinset={place}
      aria-setsize={of}
      data-leaving={leaving || undefined}
    >
      <ComposerReveal open={!leaving} appear={appear}>
        <div className="queued-row-inner">
          <span className="queued-preview">{messagePreview(quoteOf(entry).text)}</span>
          {actions ? (
            <>
              <IconButton
                title="Send now"
                icon="arrow.turn.down.right"
                size={24}
                disabled={busy}
                onClick={() => store.steer(entry)}
              />
              <IconButton
                title="Remove"
                icon="trash"
                size={24}
                disabled={busy}
                onClick={() => store.unqueue(entry)}
              />
            </>
          ) : null}
        </div>
      </ComposerReveal>
    </div>
  );
});
