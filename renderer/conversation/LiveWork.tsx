// A bot's live work: its threads and free places, its box of waiting items, and the stop and cut-in dialogs.
import { memo, useEffect, useRef, useState, type ReactNode } from 'react';
import { BotAvatar } from '../lib/avatars';
import { Dialog, IconButton, Text } from '../lib/kit';
import { fill, useTr } from '../lib/language';
import { useStore, useStoreRef } from '../lib/models';
import type { Bot } from '../../common/hostRecords/bot';
import type { WorkItem, WorkStatus } from '../../common/hostRecords/workItem';
import {
  canCutIn,
  givesWay,
  itemLine,
  pendingAsks,
  whereLine,
  wherePath,
  workSections,
} from '../lib/records/workItems';
import type { BotStore } from '../lib/store/store';
import { Icon } from '../lib/symbols';
import { Timer } from './WorkingIndicator';
import './cards.css';

type WorkMark = 'attention' | 'live' | 'waiting' | 'done' | 'danger';

/**
 * Typed over every `WorkStatus`, so a new status fails to compile until it has a mark here. Failed
 * and stopped share one mark; the row's line of text tells them apart.
 */
export const WORK_MARK: Readonly<Record<WorkStatus, WorkMark>> = {
  needsYou: 'attention',
  working: 'live',
  waiting: 'waiting',
  done: 'done',
  failed: 'danger',
  stopped: 'danger',
};

export function WorkDot({ mark }: { mark: WorkMark }) {
  return <span className="work-dot" data-mark={mark} aria-hidden />;
}

/** The text of a folder split at its last separator, when that lies after the first character. */
export function whereParts(text: string): [head: string, tail: string] | null {
  // Takes whichever separator comes last, so both path styles work. "a/b/c" cuts at 3 into "a/b"
  // and "/c"; the tail keeps its separator, so the two halves join to the original. "/tmp" cuts at
  // 0 and plain "tmp" at −1, and both give null.
  const cut = Math.max(text.lastIndexOf('/'), text.lastIndexOf('\\'));
  return cut > 0 ? [text.slice(0, cut), text.slice(cut)] : null;
}

export function WorkWhere({ where }: { where: { kind: 'branch' | 'folder'; text: string } }) {
  // Only folders are split. A branch name with a slash in it is drawn whole and truncated as one
  // text.
  const parts = where.kind === 'folder' ? whereParts(where.text) : null;
  return (
    <span className="work-where">
      <Icon name={where.kind === 'branch' ? 'arrow.triangle.branch' : 'folder'} size={10} />
      {parts ? (
        <Text size="caption" tone="tertiary" style={{ display: 'flex', minWidth: 0 }}>
          <span className="work-where-head">{parts[0]}</span>
          <span className="work-where-tail">{parts[1]}</span>
        </Text>
      ) : (
        <Text size="caption" tone="tertiary" truncate>
          {where.text}
        </Text>
      )}
    </span>
  );
}

export function SourceMark({ item }: { item: WorkItem }) {
  const tr = useTr();
  const store = useStoreRef<BotStore>();
  if (item.source?.kind === 'routine')
    return (
      <span title={tr('Routine')}>
        <Icon name="clock.arrow.circlepath" size={11} color="var(--kit-secondary)" />
      </span>
    );
  // A request is marked only if it names a bot that the store knows; otherwise the row simply has
  // no mark.
  const from = item.source?.kind === 'request' && item.source.id ? store.bots.get(item.source.id) : undefined;
  if (!from) return null;
  return (
    <span title={from.name} aria-label={from.name} role="img">
      <BotAvatar bot={from} size={14} animated={false} />
    </span>
  );
}

const LINE_TONES: Partial<Record<WorkMark, string>> = { danger: 'danger', attention: 'attention' };

/**
 * The row shared by threads and waiting items. With `open` its body is a button, without it a
 * plain block. `always` and `onHover` stand beside that body, not in it, because they hold buttons
 * and HTML allows no button inside another.
 */
export function WorkRow({
  item,
  number,
  line,
  time,
  open,
  always,
  onHover,
}: {
  item: WorkItem;
  /**
   * Takes the place of the status dot when given. The test is against undefined, so a 0 would be
   * drawn.
   */
  number?: number;
  line: string;
  time?: ReactNode;
  open?: () => void;
  always?: ReactNode;
  onHover?: ReactNode;
}) {
  const store = useStoreRef<BotStore>();
  const mark = WORK_MARK[item.status];
  // Until the host's hello has arrived the home folder is unknown and passed as an empty string.
  const where = whereLine(item, store.hello?.home ?? '');
  const body = (
    <>
      {number !== undefined ? <span className="work-number">{number}</span> : <WorkDot mark={mark} />}
      <span className="work-row-text">
        <span className="work-row-title">
          <SourceMark item={item} />
          <Text size="callout" truncate grow>
            {item.title}
          </Text>
        </span>
        <Text size="caption" tone={LINE_TONES[mark] ?? 'secondary'} truncate>
          {line}
        </Text>
        {where ? (
          <span title={wherePath(item) ?? undefined}>
            <WorkWhere where={where} />
          </span>
        ) : null}
      </span>
      {time}
    </>
  );
  return (
    <div className="work-row" data-work-item={item.id}>
      {open ? (
        <button type="button" className="work-row-main" onClick={open}>
          {body}
        </button>
      ) : (
        <div className="work-row-main">{body}</div>
      )}
      {always}
      {onHover ? <span className="work-row-hover">{onHover}</span> : null}
    </div>
  );
}

export function WorkSection({
  title,
  count,
  shown,
  children,
}: {
  /**
   * Given in English and translated here, for both the heading and the label, so callers must not
   * translate it first.
   */
  title: string;
  /**
   * A count of 0 is still drawn; only undefined leaves it out.
   */
  count?: string | number;
  shown: boolean;
  children?: ReactNode;
}) {
  const tr = useTr();
  if (!shown) return null;
  return (
    <section className="work-section" aria-label={tr(title)}>
      <div className="work-section-title">
        <Text size="footnote" weight="semibold">
          {tr(title)}
        </Text>
        {count !== undefined ? (
          <Text size="footnote" tone="secondary" tabular>
            {count}
          </Text>
        ) : null}
      </div>
      <div className="work-card">{children}</div>
    </section>
  );
}

function FreeRow() {
  const tr = useTr();
  return (
    <div className="work-row" data-free>
      <div className="work-row-main">
        <WorkDot mark="waiting" />
        <Text size="callout" tone="tertiary">
          {tr('Free')}
        </Text>
      </div>
    </div>
  );
}

/**
 * Open exactly while `itemId` is set; the parent closes it by setting null again.
 */
export function StopWorkDialog({
  botId,
  itemId,
  onClose,
}: {
  botId: string;
  itemId: string | null;
  onClose: () => void;
}) {
  const tr = useTr();
  const store = useStoreRef<BotStore>();
  // Keeps the last real id after the parent has cleared `itemId`. The stop action reads it from
  // here, so it names the right item whether the dialog calls `onClose` before or after the
  // action.
  const last = useRef(itemId);
  if (itemId !== null) last.current = itemId;
  return (
    <Dialog
      open={itemId !== null}
      title={tr('Stop the background work?')}
      message={tr('What it already changed stays.')}
      actions={[{ title: 'Stop', destructive: true, action: () => void store.stopWork(botId, last.current) }]}
      onClose={onClose}
    />
  );
}

/**
 * Lists the bot's running work that may give way, and the pick is sent together with the waiting
 * item. The list follows `bot.work`, so it changes while the dialog is open if the work does.
 */
export function CutInDialog({
  bot,
  item,
  onClose,
}: {
  bot: Bot;
  item: WorkItem | null;
  onClose: () => void;
}) {
  const tr = useTr();
  const store = useStoreRef<BotStore>();
  // Keeps the title readable while the dialog goes away: by then `item` is null, and the heading
  // would otherwise have an empty name.
  const last = useRef(item);
  if (item !== null) last.current = item;
  const shown = last.current;
  return (
    <Dialog
      open={item !== null}
      title={fill(tr('Let "{title}" cut in'), { title: shown?.title ?? '' })}
      message={tr('Every place is taken. Pick what gives way: its session closes and it starts again later.')}
      onClose={onClose}
    >
      <div className="work-card">
        {bot.work.filter(givesWay).map((way) => (
          <div key={way.id} className="work-row">
            <button
              type="button"
              className="work-row-main"
              onClick={() => {
                // A second click, landing after the parent has cleared the item, does nothing, so
                // one opening can't send two requests.
                if (item === null) return;
                // Closing first is fine, since `item` in this handler is still the one from the
                // draw that was clicked.
                onClose();
                void store.workCutIn(bot.id, item.id, way.id);
              }}
            >
              <WorkDot mark={WORK_MARK[way.status]} />
              <span className="work-row-text">
                <Text size="callout" truncate>
                  {way.title}
                </Text>
                <Text size="caption" tone="secondary" truncate>
                  {itemLine(way, tr)}
                </Text>
              </span>
              {way.startedAt !== null ? <Timer since={way.startedAt} /> : null}
            </button>
          </div>
        ))}
      </div>
    </Dialog>
  );
}

/** Two items alike in everything drawn: the host sends a bot's items anew with every change of one. */
export function sameItem(a: WorkItem, b: WorkItem): boolean {
  if (a === b) return true;
  // Comparing key counts first catches a field that one side has and the other lacks, such as 9
  // keys against 10.
  const keys = Object.keys(a) as (keyof WorkItem)[];
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) => {
    const x = a[key];
    const y = b[key];
    // Nested values arrive as new objects with each update, so they are compared by their JSON
    // text. The same content with its keys in another order counts as different, which costs only
    // an extra draw.
    return x === y || (typeof x === 'object' && x !== null && JSON.stringify(x) === JSON.stringify(y));
  });
}

/** One waiting item in the box; it draws again only when it, its place or the link changes. */
const BoxRow = memo(
  function BoxRow({
    item,
    index,
    cutIn,
    offline,
    botId,
    onCut,
  }: {
    /**
     * The row may go on holding an older object with equal content, since `sameItem` decides
     * whether it draws again. A prop added here must also join the comparison at the end, or its
     * changes won't be drawn.
     */
    item: WorkItem;
    /**
     * Counted from 0 and drawn as `index + 1`. The item at 0 gets no "First" button, as it already
     * is first.
     */
    index: number;
    cutIn: boolean;
    offline: boolean;
    botId: string;
    /**
     * Compared by identity. `LiveWork` passes a state setter, which React keeps the same between
     * draws; an inline function there would redraw all the rows every time.
     */
    onCut: (item: WorkItem) => void;
  }) {
    const tr = useTr();
    const store = useStoreRef<BotStore>();
    return (
      <WorkRow
        item={item}
        number={index + 1}
        line={itemLine(item, tr)}
        always={
          cutIn ? (
            <button
              type="button"
              className="kit-button"
              data-kind="secondary"
              disabled={offline}
              onClick={() => onCut(item)}
            >
              {tr('Cut in')}
            </button>
          ) : undefined
        }
        onHover={
          <>
            {index > 0 ? (
              <IconButton
                title="First"
                icon="arrow.up.to.line"
                size={24}
                disabled={offline}
                onClick={() => void store.workFirst(botId, item.id)}
              />
            ) : null}
            <IconButton
              title="Drop"
              icon="xmark"
              size={24}
              disabled={offline}
              onClick={() => void store.dropWork(botId, item.id)}
            />
          </>
        }
      />
    );
  },
  (a, b) =>
    a.index === b.index &&
    a.cutIn === b.cutIn &&
    a.offline === b.offline &&
    a.botId === b.botId &&
    a.onCut === b.onCut &&
    sameItem(a.item, b.item),
);

/** Rows a chunk holds; a chunk beyond the first draws once it comes near the view. */
export const CHUNK = 50;
/**
 * Used only to size placeholders, in pixels; real rows aren't held to it. If it strays far from
 * their true height, the scroll length jumps when a chunk is drawn.
 */
const ROW_HEIGHT = 44;

/**
 * A long list of rows drawn a chunk at a time: the first chunk at once, each later one as a
 * placeholder of its height until it nears the view, and kept once drawn. Without an
 * IntersectionObserver (tests) every chunk draws.
 */
export function WorkChunks<T>({
  items,
  row,
}: {
  items: readonly T[];
  row: (item: T, index: number) => ReactNode;
}) {
  // 120 items make 3 chunks: 0–49, 50–99 and 100–119. An empty list makes none and draws nothing.
  const chunks = Math.ceil(items.length / CHUNK);
  // Holds chunk numbers, not items, and only grows. Chunk 0 is in from the start, and a chunk once
  // drawn stays drawn when the items in it change.
  const [near, setNear] = useState<ReadonlySet<number>>(() => new Set([0]));
  const out: ReactNode[] = [];
  for (let c = 0; c < chunks; c++) {
    const from = c * CHUNK;
    const to = Math.min(items.length, from + CHUNK);
    if (near.has(c) || typeof IntersectionObserver !== 'function') {
      // Rows from all chunks go into one flat list, so `row` must give each a key that is unique
      // across the whole list. In return, an item that moves between two drawn chunks keeps its
      // element and state.
      for (let i = from; i < to; i++) out.push(row(items[i], i));
    } else {
      // A last chunk of 20 rows gets 20 × 44 = 880 pixels. The setter copies the set because React
      // ignores an unchanged reference, and it works from the previous value so two chunks nearing
      // together are both kept.
      out.push(
        <ChunkPlaceholder
          key={`chunk-${c}`}
          height={(to - from) * ROW_HEIGHT}
          onNear={() => setNear((was) => new Set(was).add(c))}
        />,
      );
    }
  }
  return <>{out}</>;
}

function ChunkPlaceholder({ height, onNear }: { height: number; onNear: () => void }) {
  const ref = useRef<HTMLDivElement>(null);
  // The observer is made once, while `onNear` is a new function with each draw of the list; the
  // ref lets the old observer call the newest one.
  const latest = useRef(onNear);
  latest.current = onNear;
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    // The margin reaches 600 pixels above and below the view, so a chunk is normally drawn before
    // the reader scrolls to it. Once its rows take over, the placeholder unmounts and the cleanup
    // ends the observing.
    const observer = new IntersectionObserver(
      (seen) => {
        if (seen.some((e) => e.isIntersecting)) latest.current();
      },
      { rootMargin: '600px 0px' },
    );
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  return <div ref={ref} className="work-chunk" aria-hidden style={{ height }} />;
}

/**
 * Sorts the bot's work into threads and box, draws both, and owns the two dialogs. A row's button
 * only records what was picked; the request to the store is sent from the dialog. `plain` gives
 * the same rows without headings, counts or free places.
 */
export function LiveWork({
  bot,
  openCard,
  openThread,
  plain = false,
}: {
  bot: Bot;
  openCard: (itemId: string) => void;
  openThread: (itemId: string) => void;
  plain?: boolean;
}) {
  const tr = useTr();
  const store = useStore<BotStore>();
  // An id is enough to stop an item, while the cut-in dialog below also needs the item's title and
  // so keeps the whole item.
  const [stopping, setStopping] = useState<string | null>(null);
  const [cutting, setCutting] = useState<WorkItem | null>(null);
  const offline = store.isOffline;
  const sections = workSections(bot.work, bot.maxAgents);
  // The bot's entries are searched for open questions only when some thread waits for the user;
  // otherwise the map is empty and the entries aren't touched.
  const asks = sections.threads.some((i) => i.status === 'needsYou')
    ? pendingAsks(store.allEntries(bot.id), tr)
    : new Map<string, string>();
  const cutIn = canCutIn(bot.work, bot.maxAgents);
  const stop = (item: WorkItem) => (
    <IconButton
      title="Stop"
      icon="stop.fill"
      size={24}
      disabled={offline}
      onClick={() => setStopping(item.id)}
    />
  );
  // A thread that needs the user opens its card, shows the question asked and has no timer. An
  // empty or missing question falls back to the usual line. Other threads open only if they have a
  // task, and show a timer only once they have a start time.
  const threadRows = sections.threads.map((item) =>
    item.status === 'needsYou' ? (
      <WorkRow
        key={item.id}
        item={item}
        line={asks.get(item.id) || itemLine(item, tr)}
        open={() => openCard(item.id)}
        onHover={stop(item)}
      />
    ) : (
      <WorkRow
        key={item.id}
        item={item}
        line={itemLine(item, tr)}
        open={item.task ? () => openThread(item.id) : undefined}
        time={item.startedAt !== null ? <Timer since={item.startedAt} /> : undefined}
        onHover={stop(item)}
      />
    ),
  );
  // Built once and placed by either layout. Only the first waiting item can be offered the cut-in,
  // and only when `canCutIn` allows it for this bot.
  const boxRows = (
    <WorkChunks
      items={sections.box}
      row={(item, i) => (
        <BoxRow
          key={item.id}
          item={item}
          index={i}
          cutIn={i === 0 && cutIn}
          offline={offline}
          botId={bot.id}
          onCut={setCutting}
        />
      )}
    />
  );
  // Kept outside the sections and cards, so a dialog stays mounted when the last row behind it
  // disappears.
  const dialogs = (
    <>
      <StopWorkDialog botId={bot.id} itemId={stopping} onClose={() => setStopping(null)} />
      <CutInDialog bot={bot} item={cutting} onClose={() => setCutting(null)} />
    </>
  );
  // With no threads and nothing waiting, the card is left out entirely instead of being drawn
  // empty.
  if (plain)
    return (
      <>
        {threadRows.length + sections.box.length > 0 ? (
          <div className="work-card">
            {threadRows}
            {boxRows}
          </div>
        ) : null}
        {dialogs}
      </>
    );
  // The threads section also shows when only the box has items, so free places can be seen beside
  // waiting work. Two threads in three places read "2 / 3". The box section goes away when it is
  // empty.
  return (
    <>
      <WorkSection
        title="Threads"
        count={`${sections.threads.length} / ${sections.places}`}
        shown={sections.threads.length > 0 || sections.box.length > 0}
      >
        {threadRows}
        {Array.from({ length: sections.free }, (_, i) => (
          <FreeRow key={`free-${i}`} />
        ))}
      </WorkSection>
      <WorkSection title="Event box" count={sections.box.length} shown={sections.box.length > 0}>
        {boxRows}
      </WorkSection>
      {dialogs}
    </>
  );
}
