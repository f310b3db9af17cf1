// The pieces every island card uses: the big character, the state badge, the agent row, the column
// of small bots, the status dot, moods and colours, and the swap, arrival and slide hooks.
import { useLayoutEffect, useRef, type ReactNode } from 'react';
import type { IslandBot, IslandIcon } from '../../common/channels';
import { avatarColor } from '../lib/avatars';
import { CharacterAvatar } from '../lib/avatars/Avatars';
import type { AvatarMood } from '../lib/avatars/drawing';
import { reduceMotion, usePixelRatio } from '../lib/appearance';
import { fill, useTr } from '../lib/language';
import { prefs, usePref } from '../lib/prefs';
import { Icon } from '../lib/symbols';
import { mascotDataURL, type MascotStyle } from '../settings/mascots';
import type { UsageProvider } from '../settings/usage';
import { ThinkingOrb } from '../shared/ThinkingOrb';

export const AMBER = '#F0A030';
export const GREEN = '#34D399';
export const RED = '#F4505E';
export const WORKING_WHITE = '#F5F6F8';
export const FOLD_MS = 340;
export const SWITCH_MS = 220;

/**
 * The 'finished' state is never produced by badgeOf below, so a caller that wants the green look
 * has to pass that value itself.
 */
export type Badge = 'needsInput' | 'working' | 'failed' | 'finished' | null;

/**
 * A bot in error gets the idle mood like any other status, so its failure shows only through the
 * badge or the dot.
 */
export const islandMood = (bot: Pick<IslandBot, 'status'>): AvatarMood =>
  bot.status === 'needsInput' ? 'needsInput' : bot.status === 'working' ? 'working' : 'idle';

export const badgeOf = (bot: Pick<IslandBot, 'status'>): Badge =>
  bot.status === 'needsInput'
    ? 'needsInput'
    : bot.status === 'working'
      ? 'working'
      : bot.status === 'error'
        ? 'failed'
        : null;

/**
 * The result must be a six-digit hex colour, because BigCharacter appends two alpha digits to it:
 * '#F0A030' becomes '#F0A0305c', about 36% opaque. Only the working state takes the bot's own
 * colour; the others override it.
 */
export function glowOf(badge: Badge, color: string): string | null {
  if (badge === 'needsInput') return AMBER;
  if (badge === 'finished') return GREEN;
  if (badge === 'failed') return RED;
  if (badge === 'working') return avatarColor(color);
  return null;
}

/** The look of a bot or a card's author. */
interface Look {
  customIcon?: IslandIcon;
  shape: string;
  color: string;
}

/**
 * The dark flag is fixed on here, so the character does not follow the app's own appearance
 * setting.
 */
export function Avatar({ bot, size, mood }: { bot: Look; size: number; mood: AvatarMood }) {
  return (
    <CharacterAvatar
      customIcon={bot.customIcon}
      shape={bot.shape}
      color={bot.color}
      size={size}
      mood={mood}
      dark
    />
  );
}

/** Plays the swap animation on the element keyed by the new value. */
export function Swap({ id, children, className }: { id: string; children: ReactNode; className?: string }) {
  // The value shown and whether it came in place of another; kept until the value changes again.
  const last = useRef<{ id: string; swapped: boolean } | null>(null);
  const was = last.current;
  // With ids a, b, b the three renders give swapped false, true, true: the third returns the
  // stored object itself, so a redraw in the middle of the animation keeps its class.
  const now = was === null ? { id, swapped: false } : was.id === id ? was : { id, swapped: true };
  const animate = now.swapped;
  // Stored after the commit rather than while rendering, so a render that React repeats or throws
  // away does not count as a change of value.
  useLayoutEffect(() => {
    last.current = now;
  });
  // The key makes React build a new element for a new id. Without it, going from b to c would
  // leave the class unchanged on the same element and the animation would not start again.
  return (
    <div key={id} className={`${className ?? ''}${animate ? ' island-swap' : ''}`}>
      {children}
    </div>
  );
}

/**
 * Whether an id arrived: it was not among the ids of the last change. The first render animates
 * nothing, and a render with the same ids keeps the arrivals of the last change, so a redraw that
 * changes nothing does not cut a spring-in short.
 */
export function useArrivals(ids: readonly string[]): (id: string) => boolean {
  const kept = useRef<{ key: string; ids: ReadonlySet<string>; arrived: ReadonlySet<string> } | null>(null);
  // Joined with a null character so that the ids 'a', 'bc' and 'ab', 'c' give different keys.
  // Order counts too: going from a to a, b marks b as arrived, and a later reorder to b, a is a
  // new change in which nothing arrived.
  const key = ids.join('\u0000');
  const was = kept.current;
  const now =
    was === null
      ? { key, ids: new Set(ids), arrived: new Set<string>() }
      : was.key === key
        ? was
        : { key, ids: new Set(ids), arrived: new Set(ids.filter((id) => !was.ids.has(id))) };
  // Runs after every commit, but when the ids are unchanged it stores the same record again, which
  // is what keeps the arrivals alive across redraws.
  useLayoutEffect(() => {
    kept.current = now;
  });
  return (id) => now.arrived.has(id);
}

/** Slides children keyed by data-flip from their old places to their new ones over 420 ms. */
export function useFlip<E extends HTMLElement>() {
  const ref = useRef<E>(null);
  const places = useRef(new Map<string, { x: number; y: number }>());
  // A layout effect runs before the browser paints, so a moved child is never seen jumping to its
  // new place first. It has no dependency list because any commit may move a child.
  useLayoutEffect(() => {
    const root = ref.current;
    if (!root) return;
    // Built afresh each time, so a child that has gone is forgotten and does not slide from a
    // stale place if it returns.
    const next = new Map<string, { x: number; y: number }>();
    for (const child of Array.from(root.querySelectorAll<HTMLElement>('[data-flip]'))) {
      const key = child.dataset.flip ?? '';
      // Offsets give the resting place in the layout and ignore a running translate, so measuring
      // in the middle of a slide still gives the right numbers.
      const place = { x: child.offsetLeft, y: child.offsetTop };
      next.set(key, place);
      const was = places.current.get(key);
      // A child seen for the first time has no old place and does not slide. One that went from y
      // 40 to y 20 starts at a translate of 20px, which puts it back where it was, and then runs
      // to zero.
      const moved = was !== undefined && (was.x !== place.x || was.y !== place.y);
      if (moved && !reduceMotion() && typeof child.animate === 'function')
        child.animate([{ translate: `${was.x - place.x}px ${was.y - place.y}px` }, { translate: '0 0' }], {
          duration: 420,
          easing: 'cubic-bezier(0.32, 1.22, 0.42, 1)',
        });
    }
    places.current = next;
  });
  return ref;
}

/** Keyed children that spring in when they arrive and slide when they move. */
export function useMotion<E extends HTMLElement>(ids: readonly string[]) {
  const arrived = useArrivals(ids);
  const ref = useFlip<E>();
  // The ref goes on an ancestor of the children, which carry their id in data-flip. The class
  // comes with a leading space so it can be appended directly to another class name.
  return { ref, swap: (id: string) => (arrived(id) ? ' island-swap' : '') };
}

export function StateBadge({ badge, small = false }: { badge: Badge; small?: boolean }) {
  const tr = useTr();
  if (!badge) return null;
  if (badge === 'working')
    return small ? (
      <span className="island-badge-dots" aria-label={tr('Working')}>
        <i />
        <i />
        <i />
      </span>
    ) : (
      <span className="island-badge-orb" aria-label={tr('Working')}>
        <ThinkingOrb size={14} color={WORKING_WHITE} />
      </span>
    );
  // Null and 'working' have already returned, so the last branch of both choices can only be
  // 'failed'.
  const colour = badge === 'needsInput' ? AMBER : badge === 'finished' ? GREEN : RED;
  const label = badge === 'needsInput' ? 'Needs you' : badge === 'finished' ? 'Done' : 'Failed';
  return (
    <span
      className={`island-badge${small ? ' small' : ''}`}
      style={{ background: colour }}
      aria-label={tr(label)}
      data-badge={badge}
    >
      <Icon
        name={badge === 'finished' ? 'checkmark' : 'exclamationmark'}
        size={small ? 5 : 8}
        weight="black"
      />
    </span>
  );
}

export function BigCharacter({
  bot,
  size,
  mood,
  badge,
  onOpen,
}: {
  bot: Look;
  size: number;
  mood: AvatarMood;
  badge: Badge;
  onOpen?: () => void;
}) {
  const tr = useTr();
  const glow = glowOf(badge, bot.color);
  const inside = (
    <>
      {glow ? (
        <span
          className="island-glow"
          style={{ background: `radial-gradient(circle, ${glow}5c 0%, transparent 68%)` }}
        />
      ) : null}
      <Avatar bot={bot} size={size} mood={mood} />
      <StateBadge badge={badge} />
    </>
  );
  const style = { width: size, height: size };
  // Without a handler the character is a plain span, so it takes no keyboard focus and announces
  // no action.
  return onOpen ? (
    <button
      type="button"
      className="island-big"
      style={style}
      title={tr('Open conversation')}
      aria-label={tr('Open conversation')}
      onClick={onOpen}
    >
      {inside}
    </button>
  ) : (
    <span className="island-big" style={style}>
      {inside}
    </span>
  );
}

export function AgentRow({ color, name, subtitle }: { color: string; name: string; subtitle: string }) {
  return (
    <div className="island-agent-row">
      <span className="island-agent-dot" style={{ background: avatarColor(color) }} />
      <span className="island-agent-name">{name}</span>
      <span className="island-agent-subtitle">{subtitle}</span>
    </div>
  );
}

/**
 * Takes the status directly instead of a Badge: working is white here rather than the bot's
 * colour, and other statuses draw nothing.
 */
export function StatusDot({ bot }: { bot: Pick<IslandBot, 'status'> }) {
  const colour =
    bot.status === 'needsInput'
      ? AMBER
      : bot.status === 'working'
        ? WORKING_WHITE
        : bot.status === 'error'
          ? RED
          : null;
  return colour ? <span className="island-status-dot" style={{ background: colour }} /> : null;
}

export function MiniColumn({ bots, onOpen }: { bots: readonly IslandBot[]; onOpen: (ref: string) => void }) {
  const tr = useTr();
  // The bot's ref serves as React key, arrival id and data-flip value alike, so it must be unique
  // in the column; two equal refs would share one remembered place.
  const motion = useMotion<HTMLDivElement>(bots.map((b) => b.ref));
  return (
    <div className="island-mini-column" ref={motion.ref}>
      {bots.map((bot) => (
        <button
          key={bot.ref}
          type="button"
          data-flip={bot.ref}
          className={`island-mini${motion.swap(bot.ref)}`}
          title={bot.name}
          aria-label={fill(tr('Open {name}'), { name: bot.name })}
          onClick={() => onOpen(bot.ref)}
        >
          <Avatar bot={bot} size={18} mood={islandMood(bot)} />
          <StatusDot bot={bot} />
        </button>
      ))}
    </div>
  );
}

export function Mascot({ provider, size }: { provider: UsageProvider; size: number }) {
  // Any stored style other than 'original' is treated as 'character'.
  const [style] = usePref(prefs.usageIconStyle);
  const ratio = usePixelRatio();
  const url = mascotDataURL(
    provider,
    size,
    (style === 'original' ? 'original' : 'character') as MascotStyle,
    true,
    ratio,
  );
  return url ? <img src={url} width={size} height={size} alt="" className="island-mascot" /> : null;
}
