// The sidebar's bot list over every shown computer, with the drags of bot rows (saved on that
// computer's host) and of computer headings (saved as this device's or account's order).
import { memo, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { createPortal } from 'react-dom';
import type { AppModel, RosterItem } from '../lib/app/appModel';
import { refKey, sameRef } from '../lib/app/types';
import { reduceMotion } from '../lib/appearance';
import { AppFloorCard, UpdateNeededCard } from '../shared/updateSlots';
import { IconButton } from '../lib/kit/IconButton';
import { Reveal } from '../lib/kit/controls';
import { useTr } from '../lib/language';
import { StoreContext, useApp } from '../lib/models';
import { Observable } from '../lib/observable';
import { prefs, usePref } from '../lib/prefs';
import type { Bot } from '../../common/hostRecords/bot';
import type { BotStore } from '../lib/store/store';
import { Icon } from '../lib/symbols/Icon';
import { edgeScrollStep, finishGlide, isGliding, pointerDrag, scrollerOf, type Point } from './dragAndDrop';
import { moveInOrder, sameRosterGroup, shownSection, type ComputerRoster } from './rosterModel';
import { BotRow, logoAgent, RosterBotRow, RosterRow } from './RosterRow';
import { isGroup } from '../lib/records/status';
import { ComputerHeadingLabel, ComputerRosterSection, SectionRoster } from './RosterSection';
import './sidebar.css';
import { focusChatComposer } from '../shared/composerFocus';

const DROP_SETTLE_MS = 200;

interface BotDrag {
  item: RosterItem;
  ids: string[];
}

interface ComputerDrag {
  id: string;
  ids: string[];
}

interface RosterLift {
  held: { item: RosterItem } | { store: BotStore };
  width: number;
  grab: Point;
  at: Point;
  seq: number;
}

interface DragState {
  bot?: BotDrag;
  computer?: ComputerDrag;
  lift?: RosterLift;
  settling?: Point;
}

interface BotRosterProps {
  roster: ComputerRoster;
  compact: boolean;
  onContext: (bot: Bot, store: BotStore, x: number, y: number) => void;
  onSectionContext: (name: string, store: BotStore, x: number, y: number) => void;
  openExtensions: (computerId: string) => void;
}

/**
 * The row under the pointer, held apart from the roster's draw: the pointer passing from one row to
 * the next redraws those two rows, not the roster with every row of it.
 */
class RowHover extends Observable {
  key: string | null = null;

  set(key: string, on: boolean): void {
    const next = on ? key : this.key === key ? null : this.key;
    if (next === this.key) return;
    this.key = next;
    this.changed();
  }
}

function useHovered(hover: RowHover, key: string): boolean {
  return useSyncExternalStore(hover.subscribe, () => hover.key === key);
}

/** What a row hands back to the roster; one set for every row, so a row's own change redraws it alone. */
interface RowActions {
  hover: RowHover;
  select(item: RosterItem): void;
  context(item: RosterItem, x: number, y: number): void;
  drag(item: RosterItem): (event: React.PointerEvent) => void;
}

interface ItemRowProps {
  item: RosterItem;
  rowKey: string;
  /** Lifted by a drag, so it shows as hovered wherever the pointer is. */
  held: boolean;
  lifted: boolean;
  compact: boolean;
  selected: boolean;
  label: string;
  title: string;
  agent?: string;
  usingComputer: boolean;
  members: readonly Bot[];
  /** Changes whenever rows may have moved, so that every row measures itself again and glides. */
  arrangement: number;
  actions: RowActions;
}

const NO_MEMBERS: readonly Bot[] = [];

// Roster items are made anew at every change of their computer; the same bot in the same place is no change.
const sameItemRow = (a: ItemRowProps, b: ItemRowProps): boolean =>
  a.item.bot === b.item.bot &&
  a.item.store === b.item.store &&
  a.rowKey === b.rowKey &&
  a.held === b.held &&
  a.lifted === b.lifted &&
  a.compact === b.compact &&
  a.selected === b.selected &&
  a.label === b.label &&
  a.title === b.title &&
  a.agent === b.agent &&
  a.usingComputer === b.usingComputer &&
  a.arrangement === b.arrangement &&
  a.actions === b.actions &&
  a.members.length === b.members.length &&
  a.members.every((m, i) => m === b.members[i]);

const ItemRow = memo(function ItemRow(props: ItemRowProps) {
  const { item, rowKey, actions } = props;
  const hovered = useHovered(actions.hover, rowKey);
  return (
    <RosterRow
      dragKey={rowKey}
      hovered={hovered || props.held}
      lifted={props.lifted}
      compact={props.compact}
      selected={props.selected}
      label={props.label}
      title={props.title}
      onHover={(on) => actions.hover.set(rowKey, on)}
      onClick={() => actions.select(item)}
      onContext={(x, y) => actions.context(item, x, y)}
      drag={actions.drag(item)}
    >
      <BotRow
        bot={item.bot}
        store={item.store as BotStore}
        compact={props.compact}
        usingComputer={props.usingComputer}
        members={props.members}
        agent={props.agent}
      />
    </RosterRow>
  );
}, sameItemRow);

/** Every place a row's top depends on, so that a change of none of them moves no row. */
function arrangementOf(
  roster: ComputerRoster,
  sections: ComputerRoster['sections'],
  drag: DragState,
  compact: boolean,
): string {
  const parts: string[] = [
    compact ? 'c' : '',
    JSON.stringify(roster.folded),
    JSON.stringify(roster.sectionOrders),
  ];
  for (const section of sections) {
    const store = section.store as BotStore;
    parts.push(
      `#${section.computer.id}:${roster.collapsed.includes(section.computer.id) ? 1 : 0}:${store.mismatch ? 1 : 0}`,
    );
    const items =
      drag.bot?.item.ref.computerId === section.computer.id
        ? drag.bot.ids
        : section.items.map((i) => i.ref.botId);
    for (const id of items) {
      const bot = store.bots.get(id);
      parts.push(bot ? `${id}:${bot.pinned ? 1 : 0}:${shownSection(bot) ?? ''}` : id);
    }
  }
  if (drag.computer) parts.push('!');
  return parts.join('\n');
}

const ghostTranslate = (at: Point, grab: Point) => `translate(${at.x - grab.x}px, ${at.y - grab.y}px)`;

function marked(root: HTMLElement | null, attribute: string, value: string): HTMLElement | null {
  for (const el of root?.querySelectorAll<HTMLElement>(`[${attribute}]`) ?? [])
    if (el.getAttribute(attribute) === value) return el;
  return null;
}

const elementAt = (p: Point): Element | null => document.elementFromPoint?.(p.x, p.y) ?? null;

/**
 * The ids group by group, each group in its own order: what the list draws. A drag that passed
 * bots of other groups on its way back to where it started changes nothing here.
 */
function drawnOrder(store: BotStore, ids: readonly string[]): string[] {
  const group = (id: string) => {
    const bot = store.bots.get(id);
    return bot ? `${bot.pinned ? 0 : 1}${shownSection(bot) ?? ''}` : '';
  };
  return [...ids].sort((a, b) => {
    const [x, y] = [group(a), group(b)];
    return x < y ? -1 : x > y ? 1 : 0;
  });
}

/**
 * The drag's order over the bots there are now: bots the host took away during the drag leave it,
 * bots it added keep the place the store gives them, so the host always gets the whole roster.
 */
function droppedOrder(ids: readonly string[], current: readonly string[]): string[] {
  const present = new Set(current);
  const out = ids.filter((id) => present.has(id));
  const kept = new Set(out);
  current.forEach((id, at) => {
    if (!kept.has(id)) out.splice(Math.min(at, out.length), 0, id);
  });
  return out;
}

export function BotRoster({ roster, compact, onContext, onSectionContext, openExtensions }: BotRosterProps) {
  const app = useApp<AppModel>();
  const tr = useTr();
  const [logos] = usePref(prefs.agentLogos);
  const [drag, setDragState] = useState<DragState>({});
  const dragRef = useRef<DragState>({});
  const setDrag = (next: DragState) => {
    dragRef.current = next;
    setDragState(next);
  };
  const rootRef = useRef<HTMLDivElement>(null);
  const ghostRef = useRef<HTMLDivElement>(null);
  const pointer = useRef<Point>({ x: 0, y: 0 });
  const frame = useRef<number | null>(null);
  const settleTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const rowsByKey = useRef(new Map<string, RosterItem>());
  rowsByKey.current = new Map(
    roster.sections.flatMap((s) => s.items.map((i) => [refKey(i.ref), i] as const)),
  );
  const latestRoster = useRef(roster);
  latestRoster.current = roster;

  const stopEdge = () => {
    if (frame.current !== null) cancelAnimationFrame(frame.current);
    frame.current = null;
  };
  const endDrag = () => {
    stopEdge();
    if (settleTimer.current !== null) clearTimeout(settleTimer.current);
    settleTimer.current = null;
    setDrag({});
  };
  useEffect(() => endDrag, []);

  const moveGhost = (at: Point) => {
    pointer.current = at;
    const lift = dragRef.current.lift;
    if (ghostRef.current && lift) ghostRef.current.style.transform = ghostTranslate(at, lift.grab);
  };

  const startLift = (held: RosterLift['held'], element: HTMLElement | null, at: Point, state: DragState) => {
    if (settleTimer.current !== null) clearTimeout(settleTimer.current);
    settleTimer.current = null;
    pointer.current = at;
    if (!element) {
      setDrag({ ...state, lift: undefined });
      return;
    }
    const box = element.getBoundingClientRect();
    const seq = (dragRef.current.lift?.seq ?? 0) + 1;
    setDrag({
      ...state,
      lift: { held, width: box.width, grab: { x: at.x - box.left, y: at.y - box.top }, at, seq },
    });
  };

  // Bot drags ------------------------------------------------------------------------------

  const liftRow = (item: RosterItem, at: Point) => {
    const section = latestRoster.current.sections.find((s) => s.computer.id === item.ref.computerId);
    const siblings = section?.items ?? [item];
    const state = { bot: { item, ids: siblings.map((s) => s.ref.botId) } };
    startLift({ item }, marked(rootRef.current, 'data-roster-row', refKey(item.ref)), at, state);
  };

  const makeRoom = (element: Element | null) => {
    const state = dragRef.current;
    const held = state.bot;
    // A row that could not be lifted stays where it is.
    if (!held || !state.lift) return;
    const rowEl = element?.closest<HTMLElement>('[data-roster-row]');
    const item = rowEl ? rowsByKey.current.get(rowEl.getAttribute('data-roster-row') ?? '') : undefined;
    if (
      !item ||
      !rowEl ||
      item.ref.computerId !== held.item.ref.computerId ||
      item.ref.botId === held.item.ref.botId
    )
      return;
    if (!sameRosterGroup(item.bot, held.item.bot) || isGliding(rowEl)) return;
    const ids = moveInOrder(held.ids, held.item.ref.botId, item.ref.botId);
    if (ids !== held.ids) setDrag({ ...state, bot: { ...held, ids: [...ids] } });
  };

  const scrollAtEdge = () => {
    frame.current = null;
    const held = dragRef.current.bot;
    const list = held ? scrollerOf(marked(rootRef.current, 'data-roster-row', refKey(held.item.ref))) : null;
    if (!list) return;
    const box = list.getBoundingClientRect();
    const step = edgeScrollStep(box.top, box.bottom, pointer.current.y);
    if (step === 0) return;
    list.scrollTop -= step;
    makeRoom(elementAt(pointer.current));
    frame.current = requestAnimationFrame(scrollAtEdge);
  };

  const dragOver = (at: Point, element: Element | null) => {
    moveGhost(at);
    makeRoom(element);
    if (frame.current === null) scrollAtEdge();
  };

  const settleInto = (slot: HTMLElement | null) => {
    const list = scrollerOf(slot) ?? rootRef.current;
    const state = dragRef.current;
    if (slot && list && state.lift && ghostRef.current && !reduceMotion()) {
      const box = slot.getBoundingClientRect();
      const view = list.getBoundingClientRect();
      if (box.bottom > view.top && box.top < view.bottom) {
        setDrag({ ...state, settling: { x: box.left, y: box.top } });
        settleTimer.current = setTimeout(endDrag, DROP_SETTLE_MS);
        return;
      }
    }
    endDrag();
  };

  const drop = () => {
    const held = dragRef.current.bot;
    if (!held) return endDrag();
    stopEdge();
    const store = held.item.store as BotStore;
    const current = store.roster.map((b) => b.id);
    const ids = droppedOrder(held.ids, current);
    const drawn = drawnOrder(store, ids);
    const before = drawnOrder(store, current);
    if (drawn.some((id, i) => id !== before[i])) void store.reorder(ids);
    const slot = marked(rootRef.current, 'data-roster-row', refKey(held.item.ref));
    finishGlide(slot);
    settleInto(slot);
  };

  // Computer drags -------------------------------------------------------------------------

  const liftHeading = (store: BotStore, at: Point) => {
    const id = store.computer.id;
    const state = { computer: { id, ids: latestRoster.current.sections.map((s) => s.computer.id) } };
    startLift({ store }, marked(rootRef.current, 'data-computer-heading', id), at, state);
  };

  const headingOver = (at: Point, element: Element | null) => {
    moveGhost(at);
    const state = dragRef.current;
    const held = state.computer;
    const block = element?.closest<HTMLElement>('[data-computer-section]');
    const other = block?.getAttribute('data-computer-section');
    if (!held || !state.lift || !block || !other || other === held.id || isGliding(block)) return;
    const ids = moveInOrder(held.ids, held.id, other);
    if (ids !== held.ids) setDrag({ ...state, computer: { ...held, ids: [...ids] } });
  };

  const dropHeading = () => {
    const held = dragRef.current.computer;
    if (!held) return endDrag();
    const before = latestRoster.current.sections.map((s) => s.computer.id);
    const target = before[held.ids.indexOf(held.id)];
    if (target && target !== held.id) latestRoster.current.move(held.id, target);
    finishGlide(marked(rootRef.current, 'data-computer-section', held.id));
    settleInto(marked(rootRef.current, 'data-computer-heading', held.id));
  };

  // Drawing --------------------------------------------------------------------------------

  const grouped = roster.grouped;
  const sections = drag.computer
    ? drag.computer.ids
        .map((id) => roster.sections.find((s) => s.computer.id === id))
        .filter((s) => s !== undefined)
    : roster.sections;

  // The rows' actions read the latest draw's handlers, so they stay the same objects across draws.
  const latest = useRef({ liftRow, dragOver, drop, endDrag, onContext });
  latest.current = { liftRow, dragOver, drop, endDrag, onContext };
  const actions = useMemo<RowActions>(
    () => ({
      hover: new RowHover(),
      select: (item) => {
        app.select(item.ref);
        focusChatComposer();
      },
      context: (item, x, y) => latest.current.onContext(item.bot, item.store as BotStore, x, y),
      drag: (item) =>
        pointerDrag({
          start: (at) => latest.current.liftRow(item, at),
          over: (at, element) => latest.current.dragOver(at, element),
          drop: () => latest.current.drop(),
          cancel: () => latest.current.endDrag(),
        }),
    }),
    [app],
  );
  const arrangementKey = arrangementOf(roster, sections, drag, compact);
  const arrangement = useRef({ key: arrangementKey, count: 0 });
  if (arrangement.current.key !== arrangementKey)
    arrangement.current = { key: arrangementKey, count: arrangement.current.count + 1 };

  const row = (item: RosterItem) => {
    const key = refKey(item.ref);
    const store = item.store as BotStore;
    const held = drag.bot !== undefined && sameRef(drag.bot.item.ref, item.ref);
    const agent = logoAgent(item, logos);
    const name = agent ? `${item.bot.name}, ${store.backendName(agent)}` : item.bot.name;
    return (
      <ItemRow
        key={key}
        item={item}
        rowKey={key}
        held={held}
        lifted={held && drag.lift !== undefined}
        compact={compact}
        selected={sameRef(app.selection, item.ref)}
        label={grouped ? `${name}, on ${store.hostName}` : name}
        title={grouped ? `${item.bot.name} · ${store.hostName}` : name}
        agent={agent}
        usingComputer={store.screen?.agentBot === item.bot.id}
        members={isGroup(item.bot) ? store.members(item.bot) : NO_MEMBERS}
        arrangement={arrangement.current.count}
        actions={actions}
      />
    );
  };

  return (
    <div ref={rootRef} className="roster" data-compact={compact || undefined}>
      {compact ? null : <AppFloorCard />}
      {sections.map((section, index) => {
        const { computer, store } = section;
        const id = computer.id;
        const shownItems =
          drag.bot && drag.bot.item.ref.computerId === id
            ? drag.bot.ids
                .map((botId) => section.items.find((i) => i.ref.botId === botId))
                .filter((i) => i !== undefined)
            : section.items;
        const mismatch = store.mismatch;
        const notice =
          mismatch && !compact ? (
            <div className="roster-notice" role="note">
              <StoreContext.Provider value={store}>
                <UpdateNeededCard />
              </StoreContext.Provider>
            </div>
          ) : null;
        const list = (
          <SectionRoster
            computerId={id}
            items={shownItems}
            compact={compact}
            folded={roster.folded}
            order={roster.sectionOrders[id] ?? []}
            save={(names) => roster.orderSections(id, names)}
            toggle={roster.toggleFold}
            onContext={(name, x, y) => onSectionContext(name, store, x, y)}
            row={row}
          />
        );
        if (!grouped) {
          return (
            <div key={id} className="roster-single">
              {notice}
              {list}
            </div>
          );
        }
        const online = store.shownConnection.kind === 'online';
        const empty =
          section.items.length === 0 && !mismatch && !compact ? (
            <div className="roster-empty-line">{online ? tr('No bots yet') : tr(store.connectionLabel)}</div>
          ) : null;
        return (
          <ComputerRosterSection
            key={id}
            store={store}
            compact={compact}
            collapsed={drag.computer !== undefined || roster.collapsed.includes(id)}
            previous={sections[index - 1]?.computer.id}
            next={sections[index + 1]?.computer.id}
            lifted={drag.computer?.id === id && drag.lift !== undefined}
            drag={pointerDrag({
              start: (at) => liftHeading(store, at),
              over: headingOver,
              drop: dropHeading,
              cancel: endDrag,
            })}
            toggle={() => roster.toggle(id)}
            move={roster.move}
            openExtensions={online && !mismatch ? () => openExtensions(id) : undefined}
            openScreen={app.canOpenScreen(store) ? () => app.openScreen(id) : undefined}
          >
            {notice}
            {list}
            {empty}
          </ComputerRosterSection>
        );
      })}
      {drag.lift ? (
        <RosterGhost
          lift={drag.lift}
          ghostRef={ghostRef}
          compact={compact}
          logos={logos}
          at={pointer.current}
          settling={drag.settling}
        />
      ) : null}
    </div>
  );
}

interface RosterGhostProps {
  lift: RosterLift;
  ghostRef: React.RefObject<HTMLDivElement | null>;
  compact: boolean;
  logos: boolean;
  at: Point;
  settling?: Point;
}

/** The lifted copy of a row or heading that follows the pointer and settles into its slot. */
function RosterGhost({ lift, ghostRef, compact, logos, at, settling }: RosterGhostProps) {
  const held = lift.held;
  const transform = settling ? `translate(${settling.x}px, ${settling.y}px)` : ghostTranslate(at, lift.grab);
  return createPortal(
    <div className="roster-ghost-layer" aria-hidden>
      <div
        key={lift.seq}
        ref={ghostRef}
        className="roster-ghost"
        data-settling={settling ? '' : undefined}
        style={{ width: lift.width, transform, transformOrigin: `${lift.grab.x}px ${lift.grab.y}px` }}
      >
        <div
          className="roster-ghost-card"
          data-lifted={settling ? undefined : ''}
          style={{ transformOrigin: `${lift.grab.x}px ${lift.grab.y}px` }}
        >
          {'item' in held ? (
            <div className="roster-row" data-compact={compact || undefined}>
              <RosterBotRow item={held.item} compact={compact} agent={logoAgent(held.item, logos)} />
            </div>
          ) : (
            <div className="roster-computer-toggle">
              <ComputerHeadingLabel store={held.store} compact={compact} collapsed />
            </div>
          )}
        </div>
      </div>
    </div>,
    document.body,
  );
}

/** The one-time note over a roster of several computers. */
export function ExtensionsMovedTip() {
  const tr = useTr();
  const [seen, setSeen] = usePref(prefs.extensionsMovedTipSeen);
  return (
    <Reveal show={!seen}>
      <div className="roster-tip" role="note">
        <Icon name="square.grid.2x2" size={14} />
        <div className="roster-tip-text">
          <div className="roster-tip-title">{tr('Extensions moved to each computer')}</div>
          <div>{tr("Each computer has its own. Open them with the button on the computer's heading.")}</div>
        </div>
        <IconButton title="Dismiss" icon="xmark" size={24} onClick={() => setSeen(true)} />
      </div>
    </Reveal>
  );
}
