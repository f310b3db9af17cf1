// A message's bubble with its right-click menu, the hover actions, the reactions under it, and its tooltip date.
import { useCallback, useRef, useState, type FocusEvent, type ReactNode } from 'react';
import { AnchoredMenu, IconButton, useContextMenu, type MenuItem, type ReactionPick } from '../lib/kit';
import { fill, useTr } from '../lib/language';
import { useStoreRef } from '../lib/models';
import { BotAvatar } from '../lib/avatars';
import type { Entry } from '../../common/hostRecords/entry';
import { asObject, texts } from '../../common/hostRecords/json';
import { groupBotReactions } from '../lib/records/shared';
import { type BotReaction } from '../../common/hostRecords/entry';
import { PointerMenu } from '../media/PictureViewer';
import { QUICK_REACTIONS, type RowStore } from './rowStore';
import { isShownTime } from './timeLabels';

let dateFormat: Intl.DateTimeFormat | null = null;

/** Medium date and short time in the platform's default locale. */
export function fullDate(ms: number): string {
  dateFormat ??= new Intl.DateTimeFormat(undefined, { dateStyle: 'medium', timeStyle: 'short' });
  return isShownTime(ms) ? dateFormat.format(ms) : '';
}

export function reactionPick(store: Pick<RowStore, 'react'>, entry: Entry): ReactionPick {
  return {
    emoji: QUICK_REACTIONS,
    chosen: texts(asObject(entry.data).reactions),
    toggle: (emoji) => void store.react(entry, emoji),
  };
}

export function Bubble({
  className,
  items,
  reactions,
  children,
}: {
  className?: string;
  items: () => readonly MenuItem[];
  reactions?: ReactionPick;
  children?: ReactNode;
}) {
  const menu = useContextMenu();
  return (
    <div className={className ? `bubble ${className}` : 'bubble'} onContextMenu={menu.onContextMenu}>
      {children}
      <PointerMenu context={menu} items={items} reactions={reactions} />
    </div>
  );
}

const noItems = () => [];

/**
 * Whether a message's action bar shows: while the pointer is over the message, or the message or
 * one of its controls holds the focus, so the keyboard reaches the actions too.
 */
export function useMessageActionsShown(): {
  shown: boolean;
  hovering: boolean;
  bind: {
    tabIndex: number;
    ref: (el: HTMLElement | null) => (() => void) | undefined;
    onFocus: (event: FocusEvent<HTMLElement>) => void;
    onBlur: (event: FocusEvent<HTMLElement>) => void;
  };
} {
  const [hovering, setHovering] = useState(false);
  const [focused, setFocused] = useState(false);
  // The page's own enter and leave, not the framework's: those follow the component tree, where an
  // open menu's window-wide layer is a child of the message, so the pointer anywhere over it would
  // enter the message and, once the menu has gone, never leave it.
  const ref = useCallback((el: HTMLElement | null) => {
    if (!el) return undefined;
    const enter = () => setHovering(true);
    const leave = () => setHovering(false);
    el.addEventListener('pointerenter', enter);
    el.addEventListener('pointerleave', leave);
    return () => {
      el.removeEventListener('pointerenter', enter);
      el.removeEventListener('pointerleave', leave);
    };
  }, []);
  return {
    shown: hovering || focused,
    hovering,
    bind: {
      tabIndex: 0,
      ref,
      // Focus inside a menu drawn elsewhere on the page is not the message's.
      onFocus: (event) => {
        if (event.currentTarget.contains(event.target)) setFocused(true);
      },
      onBlur: (event) => {
        const next = event.relatedTarget;
        if (!(next instanceof Node) || !event.currentTarget.contains(next)) setFocused(false);
      },
    },
  };
}

export function MessageActions({
  visible,
  className,
  reactions,
  reply,
  trace,
  copy,
}: {
  visible: boolean;
  className: 'leading' | 'trailing';
  reactions?: ReactionPick;
  reply?: () => void;
  trace?: () => void;
  copy: () => readonly MenuItem[];
}) {
  const [open, setOpen] = useState<'reactions' | 'more' | null>(null);
  const reactRef = useRef<HTMLButtonElement>(null);
  const moreRef = useRef<HTMLButtonElement>(null);
  const shown = visible || open !== null;
  // A conversation opens with every bar hidden: its buttons are drawn when it first shows, and stay
  // so that hiding fades. Until then slots of their size hold the line's layout.
  const [drawn, setDrawn] = useState(shown);
  if (shown && !drawn) setDrawn(true);
  const close = () => setOpen(null);
  const more = () => [
    ...copy(),
    ...(trace ? [{ title: 'Show what it did', icon: 'list.bullet', action: trace }] : []),
  ];
  return (
    <div
      className={`message-actions ${className}`}
      data-shown={shown || undefined}
      aria-hidden={!shown || undefined}
      inert={!shown || undefined}
    >
      {drawn ? null : (
        <>
          {reactions ? <span className="message-action-slot" /> : null}
          {reply ? <span className="message-action-slot" /> : null}
          <span className="message-action-slot" />
        </>
      )}
      {drawn && reactions ? (
        <IconButton
          title="Add reaction"
          icon="face.smiling"
          size={24}
          buttonRef={reactRef}
          menuOpen={open === 'reactions'}
          onClick={() => setOpen('reactions')}
        />
      ) : null}
      {drawn && reply ? (
        <IconButton title="Reply" icon="arrowshape.turn.up.left" size={24} onClick={reply} />
      ) : null}
      {drawn ? (
        <>
          <IconButton
            title="More message actions"
            icon="ellipsis"
            size={24}
            buttonRef={moreRef}
            menuOpen={open === 'more'}
            onClick={() => setOpen('more')}
          />
          <AnchoredMenu
            open={open === 'reactions'}
            onClose={close}
            anchor={reactRef}
            items={noItems}
            reactions={reactions}
          />
          <AnchoredMenu open={open === 'more'} onClose={close} anchor={moreRef} items={more} />
        </>
      ) : null}
    </div>
  );
}

export function ReactionsRow({ entry }: { entry: Entry }) {
  const tr = useTr();
  const store = useStoreRef<RowStore>();
  const data = asObject(entry.data);
  const own = texts(data.reactions);
  const raw = Array.isArray(data.botReactions) ? (data.botReactions as BotReaction[]) : [];
  const groups = groupBotReactions(raw)
    .map((g) => ({ emoji: g.emoji, bots: g.bots.filter((id) => store.bots.has(id)) }))
    .filter((g) => g.bots.length > 0);
  if (own.length === 0 && groups.length === 0) return null;
  return (
    <div className="reactions-row">
      {own.map((emoji) => (
        <button
          key={'own-' + emoji}
          type="button"
          className="reaction-chip mine"
          title={fill(tr('Remove {emoji}'), { emoji })}
          aria-label={fill(tr('Remove reaction {emoji}'), { emoji })}
          onClick={() => void store.react(entry, emoji)}
        >
          {emoji}
        </button>
      ))}
      {groups.map((g) => {
        const names = g.bots.map((id) => store.authorName(id)).join(', ');
        return (
          <span
            key={'bots-' + g.emoji}
            className="reaction-chip"
            role="img"
            aria-label={`${names} reacted ${g.emoji}`}
            title={`${names} reacted ${g.emoji}`}
          >
            <span aria-hidden="true">{g.emoji}</span>
            <span className="reaction-avatars" aria-hidden="true">
              {g.bots.slice(0, 3).map((id) => {
                const bot = store.bots.get(id);
                return bot ? <BotAvatar key={id} bot={bot} size={16} animated={false} /> : null;
              })}
            </span>
          </span>
        );
      })}
    </div>
  );
}
