// One bot's row in the roster: avatar with status, name, status line and unread badge, and the
// button around it that selects, opens the bot menu and starts a drag.
import { memo, useEffect, useLayoutEffect, useReducer, useRef, type ReactNode } from 'react';
import type { RosterItem } from '../lib/app/appModel';
import { AvatarWithStatus } from '../lib/avatars';
import { useTr } from '../lib/language';
import type { Bot } from '../../common/hostRecords/bot';
import { folderName, isGroup, rosterLine, runningAgent } from '../lib/records/status';
import type { BotStore } from '../lib/store/store';
import { markRoster } from '../lib/devProbe';
import { Icon } from '../lib/symbols/Icon';
import { ThinkingOrb } from '../shared/ThinkingOrb';
import { useSlide } from './dragAndDrop';
import { messagePreview } from '../shared/messagePreview';
import './sidebar.css';

export function UnreadBadge({ count, waiting }: { count: number; waiting: boolean }) {
  return (
    <span className="roster-unread" data-waiting={waiting || undefined}>
      {count}
    </span>
  );
}

/** The agent whose logo marks the row, when the computer's bots run more than one agent. */
export function logoAgent(item: Pick<RosterItem, 'bot' | 'store'>, logos: boolean): string | undefined {
  const store = item.store as BotStore;
  if (!logos || isGroup(item.bot) || !store.mixesAgents) return undefined;
  return runningAgent(item.bot);
}

export function Preview({ bot, store }: { bot: Bot; store: BotStore }) {
  const tr = useTr();
  const line = rosterLine(bot, tr);
  if (line?.kind === 'needsYou') {
    return (
      <span className="roster-preview" data-tone="attention">
        <ThinkingOrb state="listening" size={16} color="var(--kit-warning)" />
        <span className="roster-preview-text">{line.text}</span>
      </span>
    );
  }
  if (line?.kind === 'working') {
    return (
      <span className="roster-preview" data-tone="secondary">
        <ThinkingOrb state="working" size={13} color="var(--kit-secondary)" />
        <span className="roster-preview-text">{line.text}</span>
      </span>
    );
  }
  if (line?.kind === 'background') {
    return (
      <span className="roster-preview" data-tone="secondary">
        <span className="roster-preview-text">{line.text}</span>
      </span>
    );
  }
  const last = messagePreview(bot.lastMessage ?? '');
  let text: string;
  let tone: string | undefined;
  if (bot.status === 'error') {
    text = last || messagePreview(tr('Something went wrong'));
    tone = 'danger';
  } else if (last) {
    text = last;
  } else if (isGroup(bot)) {
    text = `${bot.members.length} bots`;
  } else {
    // A bot whose host names no folder reads as its agent alone, not with a dangling separator.
    const folder = folderName(bot, tr);
    text = folder ? `${store.backendName(bot.backend)} · ${folder}` : store.backendName(bot.backend);
  }
  return (
    <span className="roster-preview" data-tone={tone}>
      <span className="roster-preview-text">{text}</span>
    </span>
  );
}

interface BotRowProps {
  bot: Bot;
  store: BotStore;
  compact: boolean;
  usingComputer: boolean;
  members: readonly Bot[];
  agent?: string;
}

// A group's members come as a new list on every draw of the roster; the same bots are no change.
const sameRowProps = (a: BotRowProps, b: BotRowProps): boolean =>
  a.bot === b.bot &&
  a.store === b.store &&
  a.compact === b.compact &&
  a.usingComputer === b.usingComputer &&
  a.agent === b.agent &&
  a.members.length === b.members.length &&
  a.members.every((m, i) => m === b.members[i]);

/** Rows redraw for their computer's agents; one watch a store, heard by its rows only when those change. */
interface AgentsWatch {
  rows: Set<() => void>;
  hello: unknown;
  stop: () => void;
}

const agentsWatches = new WeakMap<BotStore, AgentsWatch>();

function watchAgents(store: BotStore, row: () => void): () => void {
  let watch = agentsWatches.get(store);
  if (!watch) {
    const rows = new Set<() => void>();
    const made: AgentsWatch = { rows, hello: store.hello, stop: () => {} };
    // The agents' names and registries come with the host's greeting, which is replaced whole.
    made.stop = store.subscribe(() => {
      if (store.hello === made.hello) return;
      made.hello = store.hello;
      for (const redraw of [...rows]) redraw();
    });
    agentsWatches.set(store, made);
    watch = made;
  }
  const held = watch;
  held.rows.add(row);
  return () => {
    held.rows.delete(row);
    if (held.rows.size > 0) return;
    held.stop();
    agentsWatches.delete(store);
  };
}

/**
 * Draws again when what a row shows of its computer (`shown`, worked out again by `now` when the
 * computer's agents change) changes, not at every change of any bot there: one bot's change redraws
 * one row, and a store's notice is heard once for all its rows.
 */
function useRedrawWhen(store: BotStore, shown: string, now: () => string): void {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const latest = useRef({ shown, now });
  latest.current = { shown, now };
  useEffect(
    () => watchAgents(store, () => latest.current.now() !== latest.current.shown && redraw()),
    [store],
  );
}

export const BotRow = memo(function BotRow({
  bot,
  store,
  compact,
  usingComputer,
  members,
  agent,
}: BotRowProps) {
  useLayoutEffect(markRoster, []);
  const registry = agent ? store.agentRegistry(agent) : undefined;
  useRedrawWhen(
    store,
    `${registry ?? ''}\n${store.backendName(bot.backend)}`,
    () => `${agent ? (store.agentRegistry(agent) ?? '') : ''}\n${store.backendName(bot.backend)}`,
  );
  return (
    <span className="roster-bot" data-compact={compact || undefined}>
      <AvatarWithStatus bot={bot} members={members} size={30} agent={registry} />
      <span className="roster-bot-text" aria-hidden={compact || undefined}>
        <span className="roster-bot-name-line">
          {bot.pinned ? <Icon name="pin.fill" size={9} color="var(--kit-tertiary)" /> : null}
          <span className="roster-bot-name" data-unread={bot.unread > 0 || undefined}>
            {bot.name}
          </span>
          {usingComputer ? (
            <Icon
              name="cursorarrow.motionlines"
              size={11}
              color="var(--roster-accent)"
              title="Using the computer"
            />
          ) : null}
        </span>
        <span className="roster-bot-second">
          <Preview bot={bot} store={store} />
          {bot.unread > 0 ? <UnreadBadge count={bot.unread} waiting={bot.waiting > 0} /> : null}
        </span>
      </span>
    </span>
  );
}, sameRowProps);

const NO_MEMBERS: readonly Bot[] = [];

export function RosterBotRow({
  item,
  compact,
  agent,
}: {
  item: RosterItem;
  compact: boolean;
  agent?: string;
}) {
  const store = item.store as BotStore;
  const members = isGroup(item.bot) ? store.members(item.bot) : NO_MEMBERS;
  return (
    <BotRow
      bot={item.bot}
      store={store}
      compact={compact}
      usingComputer={store.screen?.agentBot === item.bot.id}
      members={members}
      agent={agent}
    />
  );
}

interface RosterRowProps {
  hovered: boolean;
  lifted: boolean;
  compact: boolean;
  label: string;
  title: string;
  selected: boolean;
  dragKey: string;
  onHover: (on: boolean) => void;
  onClick: () => void;
  onContext: (x: number, y: number) => void;
  drag: (event: React.PointerEvent) => void;
  children?: ReactNode;
}

/** The keys that open a menu for the focused element: the context-menu key, and Shift+F10. */
export function isMenuKey(
  event: Pick<KeyboardEvent, 'key' | 'shiftKey' | 'ctrlKey' | 'altKey' | 'metaKey'>,
): boolean {
  if (event.ctrlKey || event.altKey || event.metaKey) return false;
  return event.key === 'ContextMenu' || (event.key === 'F10' && event.shiftKey);
}

/** Where a menu opened from the keyboard appears: at the lower left of the element it belongs to. */
export function menuPointOf(element: Element): { x: number; y: number } {
  const box = element.getBoundingClientRect();
  return { x: box.left + 8, y: box.bottom };
}

export function RosterRow({
  hovered,
  lifted,
  compact,
  label,
  title,
  selected,
  dragKey,
  onHover,
  onClick,
  onContext,
  drag,
  children,
}: RosterRowProps) {
  const ref = useRef<HTMLButtonElement>(null);
  useSlide(ref);
  return (
    <button
      ref={ref}
      type="button"
      className="roster-row"
      data-roster-row={dragKey}
      data-hovered={hovered || undefined}
      data-lifted={lifted || undefined}
      data-selected={selected || undefined}
      data-compact={compact || undefined}
      aria-label={label}
      aria-current={selected ? 'true' : undefined}
      title={title}
      tabIndex={-1}
      onMouseEnter={() => onHover(true)}
      onMouseLeave={() => onHover(false)}
      onClick={onClick}
      onContextMenu={(event) => {
        event.preventDefault();
        event.stopPropagation();
        onContext(event.clientX, event.clientY);
      }}
      onKeyDown={(event) => {
        if (!isMenuKey(event)) return;
        // Handled here, so the browser's own menu for the key never follows.
        event.preventDefault();
        event.stopPropagation();
        const at = menuPointOf(event.currentTarget);
        onContext(at.x, at.y);
      }}
      onPointerDown={drag}
      // A picture inside must not start the platform's own drag, which would cancel ours.
      onDragStart={(event) => event.preventDefault()}
    >
      {children}
    </button>
  );
}
