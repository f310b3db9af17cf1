// The headings of the roster: a computer's heading with its fold and buttons, the user's named
// sections and the "Bots" label, and the list of one computer with its group drag.
import { useRef, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import type { RosterItem } from '../lib/app/appModel';
import { IconButton } from '../lib/kit/IconButton';
import { fill, useTr } from '../lib/language';
import { useModel } from '../lib/models';
import type { BotStore } from '../lib/store/store';
import { Icon } from '../lib/symbols/Icon';
import { ComputerBadge } from '../shared/ComputerBadge';
import { isGliding, pointerDrag, ROW_BLOCK, useSlide, type Point } from './dragAndDrop';
import { moveInOrder, rosterGroups } from './rosterModel';
import { UnreadBadge } from './RosterRow';
import './sidebar.css';

type PressHandler = (event: React.PointerEvent) => void;

/** Alt with ArrowUp or ArrowDown: -1 or +1; anything else passes on. */
function altStep(event: React.KeyboardEvent): number | undefined {
  if (!event.altKey || (event.key !== 'ArrowUp' && event.key !== 'ArrowDown')) return undefined;
  event.preventDefault();
  event.stopPropagation();
  return event.key === 'ArrowUp' ? -1 : 1;
}

/**
 * The attribute gets undefined rather than false when open, because React writes false on a data
 * attribute as the text "false" and the attribute would then be present in both states.
 */
function Chevron({ folded }: { folded: boolean }) {
  return (
    <span className="roster-chevron" data-folded={folded || undefined} aria-hidden>
      <Icon name="chevron.down" size={9} weight="semibold" />
    </span>
  );
}

/** Content that folds to no height; inert and hidden from assistive technology while folded. */
function Fold({ folded, children }: { folded: boolean; children?: ReactNode }) {
  // The children stay mounted while folded, so a row keeps its state through a fold; inert is what
  // keeps focus and clicks away from them.
  return (
    <div
      className="roster-fold"
      data-folded={folded || undefined}
      inert={folded || undefined}
      aria-hidden={folded || undefined}
    >
      <div>{children}</div>
    </div>
  );
}

/** Rows a block holds; a block out of view skips style, layout and paint as one. */
const ROWS_A_BLOCK = 25;
/** A row's height and the space between rows at the usual text size: a block's placeholder. */
const ROW_HEIGHT = 42;
const ROW_GAP = 1;

/**
 * A group's rows in blocks that skip their rendering out of view: a change that restyles the whole
 * page, such as a sheet making the rest inert, then costs the blocks in view, and the browser
 * watches a block's place rather than every row's.
 */
function RowBlocks({ items, row }: { items: readonly RosterItem[]; row: (item: RosterItem) => ReactNode }) {
  // An empty group yields an empty array and so draws nothing.
  const blocks: ReactNode[] = [];
  // 60 items give blocks starting at 0, 25 and 50, holding 25, 25 and 10 rows.
  for (let from = 0; from < items.length; from += ROWS_A_BLOCK) {
    const part = items.slice(from, from + ROWS_A_BLOCK);
    // The key is the block's starting index, so a row pushed over a block's edge is mounted anew
    // in the next block. The placeholder counts one gap fewer than rows: 25 rows give 25 * 43 - 1
    // = 1074px, and 3 rows give 128px. With "auto" the browser prefers the size it last drew, so
    // the estimate matters only before a block's first rendering.
    blocks.push(
      <div
        key={from}
        className="roster-rows"
        {...{ [ROW_BLOCK]: '' }}
        style={{ containIntrinsicBlockSize: `auto ${part.length * (ROW_HEIGHT + ROW_GAP) - ROW_GAP}px` }}
      >
        {part.map((item) => row(item))}
      </div>,
    );
  }
  return blocks;
}

// ---- Computer heading ----------------------------------------------------------------------

export function ComputerHeadingLabel({
  store,
  compact,
  collapsed,
}: {
  store: BotStore;
  compact: boolean;
  collapsed: boolean;
}) {
  const tr = useTr();
  useModel(store);
  // An update or sleep also explains a lost connection, so being offline counts as a warning only
  // when neither holds.
  const warn = store.isOffline && !store.isUpdating && !store.isAsleep;
  return (
    <span className="roster-computer-label">
      <ComputerBadge computer={store.computer} size={20} />
      {compact ? null : (
        <span className="roster-computer-text">
          <span className="roster-computer-name">{store.hostName}</span>
          <span className="roster-computer-status" data-warning={warn || undefined}>
            {tr(store.connectionLabel)}
          </span>
        </span>
      )}
      <Chevron folded={collapsed} />
    </span>
  );
}

interface ComputerRosterSectionProps {
  store: BotStore;
  compact: boolean;
  collapsed: boolean;
  /**
   * Ids of the neighbouring computers that Alt with an arrow moves to; undefined at the ends,
   * where the key moves nothing.
   */
  previous?: string;
  next?: string;
  lifted: boolean;
  drag?: PressHandler;
  toggle: () => void;
  /**
   * Takes the id of this computer and that of the neighbour whose place it should take, not an
   * offset as the sections' move does.
   */
  move: (id: string, target: string) => void;
  openExtensions?: () => void;
  openScreen?: () => void;
  children?: ReactNode;
}

export function ComputerRosterSection(props: ComputerRosterSectionProps) {
  const {
    store,
    compact,
    collapsed,
    previous,
    next,
    lifted,
    drag,
    toggle,
    move,
    openExtensions,
    openScreen,
    children,
  } = props;
  const tr = useTr();
  useModel(store);
  const ref = useRef<HTMLElement>(null);
  useSlide(ref);
  const id = store.computer.id;
  const name = store.hostName;
  const status = tr(store.connectionLabel);
  return (
    <section
      ref={ref}
      className="roster-computer"
      aria-label={name}
      data-computer-section={id}
      data-lifted={lifted || undefined}
    >
      <div className="roster-computer-heading">
        <button
          type="button"
          className="roster-computer-toggle"
          data-computer-heading={id}
          aria-expanded={!collapsed}
          aria-label={`${name}, ${status}`}
          title={fill(tr('{name} · {other}. Drag to reorder.'), { name, other: status })}
          onClick={toggle}
          onPointerDown={drag}
          onDragStart={(event) => event.preventDefault()}
          onKeyDown={(event) => {
            // Other keys give an undefined step and so no target, which leaves them to the button:
            // Return and Space still toggle the fold.
            const step = altStep(event);
            const target = step === -1 ? previous : step === 1 ? next : undefined;
            if (target) move(id, target);
          }}
        >
          <ComputerHeadingLabel store={store} compact={compact} collapsed={collapsed} />
        </button>
        {!compact && openScreen ? (
          <IconButton title="Screen" icon="display" size={24} onClick={openScreen} />
        ) : null}
        {!compact && openExtensions ? (
          <IconButton title="Extensions" icon="square.grid.2x2" size={24} onClick={openExtensions} />
        ) : null}
      </div>
      <Fold folded={collapsed}>{children}</Fold>
    </section>
  );
}

// ---- Sections and the label ---------------------------------------------------------------

interface RosterSectionProps {
  name: string;
  count: number;
  unread: number;
  waiting: boolean;
  folded: boolean;
  compact: boolean;
  /**
   * Left out, together with the other handlers and the children, when the section is drawn as the
   * drag ghost.
   */
  toggle?: () => void;
  onContext?: (x: number, y: number) => void;
  drag?: PressHandler;
  /**
   * Gets -1 for up and +1 for down.
   */
  move?: (offset: number) => void;
  children?: ReactNode;
}

export function RosterSection({
  name,
  count,
  unread,
  waiting,
  folded,
  compact,
  toggle,
  onContext,
  drag,
  move,
  children,
}: RosterSectionProps) {
  const tr = useTr();
  const ref = useRef<HTMLElement>(null);
  useSlide(ref);
  // The rows are hidden from assistive technology while folded, so the heading itself must say
  // that one waits: "Work" is then read as "Work, Needs approval", with the second part
  // translated.
  const label = folded && waiting ? `${name}, ${tr('Needs approval')}` : name;
  return (
    <section ref={ref} className="roster-section" aria-label={name}>
      <button
        type="button"
        className="roster-section-heading"
        data-section-heading=""
        aria-expanded={!folded}
        aria-label={label}
        title={name}
        data-compact={compact || undefined}
        onClick={toggle}
        onPointerDown={drag}
        onContextMenu={(event) => {
          // The browser's own menu is held back even when no onContext was given.
          event.preventDefault();
          event.stopPropagation();
          onContext?.(event.clientX, event.clientY);
        }}
        onKeyDown={(event) => {
          // Without a move handler altStep isn't called at all, since it would swallow the key for
          // nothing. A step is -1 or 1 and never 0, so testing its truth is enough.
          const step = move ? altStep(event) : undefined;
          if (step) move?.(step);
        }}
      >
        <Chevron folded={folded} />
        {compact ? null : (
          <>
            <span className="roster-section-name">{name}</span>
            <span className="roster-section-count">{count}</span>
          </>
        )}
        {folded && unread > 0 ? <UnreadBadge count={unread} waiting={waiting} /> : null}
      </button>
      {children === undefined ? null : <Fold folded={folded}>{children}</Fold>}
    </section>
  );
}

/**
 * Heading of the unnamed group, which has no fold or count of its own. It carries the same
 * data-section-heading mark as a named section, and dragGroup needs that mark to find what was
 * grabbed.
 */
function RosterLabel({
  compact,
  drag,
  move,
}: {
  compact: boolean;
  drag?: PressHandler;
  move?: (offset: number) => void;
}) {
  const tr = useTr();
  const ref = useRef<HTMLButtonElement>(null);
  useSlide(ref);
  return (
    <button
      ref={ref}
      type="button"
      className="roster-label"
      data-section-heading=""
      aria-label={tr('Bots')}
      onPointerDown={drag}
      onKeyDown={(event) => {
        const step = move ? altStep(event) : undefined;
        if (step) move?.(step);
      }}
    >
      {compact ? null : tr('Bots')}
    </button>
  );
}

/**
 * The wrapper that a group drag looks up and hovers over. Its data-roster-group holds the group's
 * name, and the unnamed group has the attribute with an empty value, so it can be dragged and
 * passed over like the others.
 */
function SectionBlock({ name, lifted, children }: { name: string; lifted: boolean; children?: ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);
  useSlide(ref);
  return (
    <div ref={ref} className="roster-group" data-roster-group={name} data-lifted={lifted || undefined}>
      {children}
    </div>
  );
}

// ---- One computer's list ------------------------------------------------------------------

interface GroupDrag {
  /**
   * The empty string stands for the unnamed group here too.
   */
  name: string;
  /**
   * The order as rearranged so far; it is shown during the drag and handed to save only on drop.
   */
  order: string[];
  /**
   * Where the pointer was at the start or at the last change of order, not its latest place; that
   * is in pointRef.
   */
  at: Point;
  /**
   * The pointer's offset from the heading's top left corner, so the ghost hangs from the spot that
   * was grabbed.
   */
  grab: Point;
  /**
   * The heading's measured width, needed because the ghost is drawn in the document body, outside
   * the list that would give it one.
   */
  width: number;
}

interface SectionRosterProps {
  computerId: string;
  items: readonly RosterItem[];
  compact: boolean;
  folded: readonly string[];
  order: readonly string[];
  /**
   * Receives the whole order of group names, the empty one included, after a drop or a key move.
   */
  save: (names: string[]) => void;
  toggle: (name: string) => void;
  onContext: (name: string, x: number, y: number) => void;
  /**
   * Its element needs a key, since the results are placed straight into arrays.
   */
  row: (item: RosterItem) => ReactNode;
}

export function SectionRoster({
  computerId,
  items,
  compact,
  folded,
  order,
  save,
  toggle,
  onContext,
  row,
}: SectionRosterProps) {
  const listRef = useRef<HTMLDivElement>(null);
  const ghostRef = useRef<HTMLDivElement>(null);
  const [drag, setDrag] = useState<GroupDrag | null>(null);
  // Holds the same value as the state. The drag's handlers outlive the render that made them and
  // would see an old drag in its closure, so they read this instead.
  const dragRef = useRef<GroupDrag | null>(null);
  // The pointer moves the ghost without a render; a render puts it where the pointer last was.
  const pointRef = useRef<Point | null>(null);
  // The ref and the state must change together, so every change of the drag goes through here.
  const update = (next: GroupDrag | null) => {
    dragRef.current = next;
    setDrag(next);
  };

  const groups = rosterGroups(items, folded, order);
  const names = groups.map((g) => g.name);
  // Without a named group the label isn't drawn, and the unnamed group then has no heading to be
  // grabbed by.
  const named = names.some((n) => n !== '');
  const byName = new Map(groups.map((g) => [g.name, g]));
  // Groups can come and go during a drag: with a drag order of A, B, C and present groups A, C, D,
  // this shows A, C, D. Vanished names are dropped and new ones go last, so every shown name is a
  // key of byName.
  const shown = drag
    ? [...drag.order.filter((n) => byName.has(n)), ...names.filter((n) => !drag.order.includes(n))]
    : names;

  // With a grab offset of 10, 8 and the pointer at 110, 208 the ghost goes to 100, 200. The point
  // is stored even if no ghost is mounted yet, so that the next render starts from it.
  const placeGhost = (at: Point) => {
    pointRef.current = at;
    const d = dragRef.current;
    if (ghostRef.current && d)
      ghostRef.current.style.transform = `translate(${at.x - d.grab.x}px, ${at.y - d.grab.y}px)`;
  };

  // The start uses the names of the render whose handler was pressed; later steps work from
  // dragRef.
  const dragGroup = (name: string) =>
    pointerDrag({
      start: (at) => {
        // Comparing the dataset value, rather than putting the name in a selector, lets a name
        // hold quotes or brackets without escaping.
        const block = [...(listRef.current?.querySelectorAll<HTMLElement>('[data-roster-group]') ?? [])].find(
          (el) => el.dataset.rosterGroup === name,
        );
        const heading = block?.querySelector<HTMLElement>('[data-section-heading]');
        // No drag is recorded then, so the following moves and the drop find null and change
        // nothing.
        if (!heading) return;
        const box = heading.getBoundingClientRect();
        pointRef.current = at;
        update({ name, order: names, at, grab: { x: at.x - box.left, y: at.y - box.top }, width: box.width });
      },
      over: (at, element) => {
        const d = dragRef.current;
        if (!d) return;
        // Comes before the checks below, so the ghost follows the pointer outside the list as
        // well.
        placeGhost(at);
        const block = element?.closest<HTMLElement>('[data-roster-group]');
        // Only a block of this very list counts, which keeps a group from being ordered among
        // another computer's. A gliding block is passed over because its place under the pointer
        // is only temporary.
        if (!block || block.closest('[data-section-computer]') !== listRef.current || isGliding(block))
          return;
        const other = block.dataset.rosterGroup ?? '';
        if (other === d.name) return;
        const next = moveInOrder(d.order, d.name, other);
        // Getting the same array back means nothing moved, and skipping the update then saves a
        // render on pointer moves.
        if (next !== d.order) update({ ...d, order: [...next], at });
      },
      drop: () => {
        const d = dragRef.current;
        if (d) save([...d.order]);
        update(null);
      },
      // Nothing is saved, so the list falls back to the order from the props.
      cancel: () => update(null),
    });

  const moveGroup = (name: string, offset: number) => {
    // With Work, Home and the unnamed group, Home moved by -1 targets Work. Stepping past either
    // end reads index -1 or the length, both undefined.
    const target = names[names.indexOf(name) + offset];
    if (target === undefined) return;
    save([...moveInOrder(names, name, target)]);
  };

  // Undefined if the group vanished during its own drag; the ghost is then not drawn, though the
  // drag goes on until drop or cancel.
  const dragged = drag ? byName.get(drag.name) : undefined;
  // A re-render, such as one after a change of order, must not throw the ghost back to drag.at, so
  // the latest point wins.
  const ghostAt = pointRef.current ?? drag?.at;
  return (
    <div ref={listRef} className="roster-list" data-section-computer={computerId}>
      {items.filter((i) => i.bot.pinned).map((item) => row(item))}
      {shown.map((name) => {
        const group = byName.get(name)!;
        const lifted = drag?.name === name;
        // The "s:" prefix keeps a section that is itself named "loose" from sharing a key with the
        // unnamed group. Both kinds of group fold for the length of a drag, so blocks are no
        // taller than their headings while being reordered; the user's own folds in the props stay
        // untouched.
        if (name !== '') {
          return (
            <SectionBlock key={'s:' + name} name={name} lifted={lifted}>
              <RosterSection
                name={name}
                count={group.count}
                unread={group.unread}
                waiting={group.waiting}
                folded={group.folded || drag !== null}
                compact={compact}
                toggle={() => toggle(name)}
                onContext={(x, y) => onContext(name, x, y)}
                drag={dragGroup(name)}
                move={(offset) => moveGroup(name, offset)}
              >
                <RowBlocks items={group.items} row={row} />
              </RosterSection>
            </SectionBlock>
          );
        }
        return (
          <SectionBlock key="loose" name="" lifted={lifted}>
            {named ? (
              <RosterLabel compact={compact} drag={dragGroup('')} move={(offset) => moveGroup('', offset)} />
            ) : null}
            <Fold folded={drag !== null}>
              <RowBlocks items={group.items} row={row} />
            </Fold>
          </SectionBlock>
        );
      })}
      {drag && dragged
        ? createPortal(
            <div className="roster-ghost-layer" aria-hidden>
              <div
                ref={ghostRef}
                className="roster-ghost"
                style={{
                  width: drag.width,
                  transform: `translate(${ghostAt!.x - drag.grab.x}px, ${ghostAt!.y - drag.grab.y}px)`,
                }}
              >
                <div className="roster-ghost-card" data-lifted="">
                  {drag.name === '' ? (
                    <RosterLabel compact={compact} />
                  ) : (
                    <RosterSection
                      name={drag.name}
                      count={dragged.count}
                      unread={dragged.unread}
                      waiting={dragged.waiting}
                      folded
                      compact={compact}
                    />
                  )}
                </div>
              </div>
            </div>,
            document.body,
          )
        : null}
    </div>
  );
}
