/*
 * Draws bots and groups as avatars, with badges for status, agent and lead. A valid custom icon is
 * tried first, and a generated dot character stands in when there is none or it fails to load.
 * Still characters become PNG data URLs in a cache shared by the module, moving ones go to
 * MovingPicture, and a plain canvas is the last resort. Groups place several bot avatars in one
 * square, and the status avatar lays its badges over whichever of the two was chosen.
 */
import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { useDark, usePixelRatio, useReduceMotion } from '../appearance';
import { Dialog } from '../kit/modal';
import { useTr } from '../language';
import { AgentIcon } from '../symbols/AgentIcon';
import { agentTint } from '../symbols/agents';
import { Icon } from '../symbols/Icon';
import type { Bot } from '../../../common/hostRecords/bot';
import { isGroup, outsideStatus } from '../records/status';
import {
  avatarColor,
  drawCharacter,
  palette,
  validIcon,
  type AvatarMood,
  type CustomIconRecord,
} from './drawing';
import { characterLayers } from './movingCharacter';
import { MovingPicture } from './sheets';

/** What the avatars read of a bot. */
export type AvatarBot = Pick<
  Bot,
  'id' | 'kind' | 'customIcon' | 'avatarShape' | 'avatarColor' | 'status' | 'outside' | 'lead' | 'unread'
>;

/**
 * The look of a generated character. Whatever is left out gets its default in
 * GeneratedCharacterAvatar: an idle blob of size 40.
 */
export interface CharacterProps {
  shape?: string;
  /** Avatar colour id. */
  color?: string;
  /** Six-digit hex colour that replaces the colour. */
  tint?: string;
  /**
   * Side length in CSS pixels; the bitmap's own side also depends on the device pixel ratio.
   */
  size?: number;
  /**
   * Idle and failed are drawn still even when animation is allowed.
   */
  mood?: AvatarMood;
  /** Forces the dark palette, for dark surfaces. */
  dark?: boolean;
  /** False draws a moving mood's first frame only, as under reduced motion. */
  animated?: boolean;
}

/**
 * Upper bound on cached pictures, since each one keeps a whole data URL in memory.
 */
const STILL_PICTURES = 256;
/** Still characters drawn once as pictures, by everything that changes their look. */
const stillPictures = new Map<string, string>();

/**
 * A still character as a picture address, or null where the page cannot draw one. A canvas is a
 * compositor layer of its own, and every frame of any animation commits each of them again: a roster
 * of hundreds of still avatars shows pictures instead.
 */
function stillPicture(
  shape: string,
  fill: string,
  size: number,
  mood: AvatarMood,
  dark: boolean,
  device: number,
) {
  // The bitmap's side belongs in the key, because one size needs different pixels at another
  // ratio: size 40 is 40 pixels wide at ratio 1 and 80 at ratio 2.
  const key = [shape, fill, size, mood, dark, device].join('|');
  const known = stillPictures.get(key);
  if (known !== undefined) return known;
  const canvas = globalThis.document?.createElement('canvas');
  const ctx = canvas?.getContext('2d');
  // The failure is not cached, so a later call tries again.
  if (!canvas || !ctx) return null;
  canvas.width = device;
  canvas.height = device;
  // Lets the drawing work in CSS pixels: with size 40 and an 80 pixel bitmap the scale is 2.
  ctx.setTransform(device / size, 0, 0, device / size, 0, 0);
  drawCharacter(ctx, { shape, fill, size, mood, dark, t: 0, still: true });
  const url = canvas.toDataURL('image/png');
  // A Map iterates in insertion order, so this drops the picture added first. A hit does not move
  // its entry, so a picture in heavy use can go too and is then drawn again when next asked for.
  if (stillPictures.size >= STILL_PICTURES) stillPictures.delete(stillPictures.keys().next().value as string);
  stillPictures.set(key, url);
  return url;
}

/**
 * Picks one of three outputs: a moving picture for a mood in motion, an image for a still
 * character, or a canvas where stillPicture returned null. The hooks all run before the first
 * return, as React needs the same order at every render.
 */
export function GeneratedCharacterAvatar({
  shape = 'blob',
  color,
  tint,
  size = 40,
  mood = 'idle',
  dark = false,
  animated = true,
}: CharacterProps) {
  const ref = useRef<HTMLCanvasElement>(null);
  const pageDark = useDark();
  const reduce = useReduceMotion();
  const ratio = usePixelRatio();
  const fill = tint ?? avatarColor(color);
  // The prop can only force the dark palette; false still follows the page.
  const drawDark = dark || pageDark;
  // Whole device pixels, at least one. Size 35 at ratio 1.5 is 52.5, so the bitmap gets 53 pixels
  // and is shown at 53 / 1.5, about 35.33 CSS pixels. One bitmap pixel then covers one device
  // pixel and the picture isn't resampled.
  const device = Math.max(1, Math.round(size * ratio));
  const still = mood === 'idle' || mood === 'failed' || reduce || !animated;
  const shown = device / ratio;
  const picture = still ? stillPicture(shape, fill, size, mood, drawDark, device) : null;

  // Where no picture can be made, a still character is drawn once on a canvas.
  useEffect(() => {
    // The ref is empty while an image or a moving picture is shown, so the effect then does
    // nothing.
    const ctx = ref.current?.getContext('2d');
    if (!ctx) return;
    ctx.setTransform(device / size, 0, 0, device / size, 0, 0);
    // A canvas keeps its pixels when only the colour or mood changes, so the old character must be
    // wiped. Under the transform, size by size covers the whole bitmap.
    ctx.clearRect(0, 0, size, size);
    drawCharacter(ctx, { shape, fill, size, mood, dark: drawDark, t: 0, still: true });
  }, [shape, fill, size, mood, drawDark, device, picture]);

  if (!still) {
    // This object is new at every render, but its JSON text stays equal until something in the
    // look changes.
    const look = { shape, fill, size, mood, dark: drawDark, device };
    return (
      <MovingPicture
        className="avatar-character"
        layers={characterLayers(look)}
        look={JSON.stringify(look)}
        shared
        device={device}
        shown={shown}
        clock="page"
        style={{ display: 'block', flex: 'none' }}
      />
    );
  }
  if (picture)
    return (
      <img
        className="avatar-character"
        src={picture}
        alt=""
        aria-hidden
        draggable={false}
        style={{ width: shown, height: shown, display: 'block', flex: 'none' }}
      />
    );
  return (
    <canvas
      ref={ref}
      className="avatar-character"
      width={device}
      height={device}
      aria-hidden
      style={{ width: shown, height: shown, display: 'block', flex: 'none' }}
    />
  );
}

/**
 * Shows an icon either as it is or as a mask filled with the given colour, and the fallback when
 * the icon is invalid or its image fails to load.
 */
export function CustomIcon({
  icon,
  size,
  color = 'currentColor',
  fallback,
}: {
  icon: CustomIconRecord | null | undefined;
  size: number;
  color?: string;
  fallback?: ReactNode;
}) {
  // Keeps the address that failed rather than a flag, so a different icon gets its own try without
  // any reset.
  const [failed, setFailed] = useState<string | null>(null);
  if (!validIcon(icon) || failed === icon.dataUrl) return <>{fallback ?? null}</>;
  const url = icon.dataUrl;
  const onError = () => setFailed(url);
  if (icon.tinted) {
    // As a mask only the image's opacity counts; the visible colour is the span's background.
    const mask = `url("${url}") center / contain no-repeat`;
    return (
      <span
        className="avatar-custom"
        aria-hidden
        style={{
          display: 'inline-block',
          flex: 'none',
          width: size,
          height: size,
          background: color,
          mask,
          WebkitMask: mask,
        }}
      >
        {/* loads the same image only to learn whether it decodes */}
        <img src={url} alt="" onError={onError} style={{ display: 'none' }} />
      </span>
    );
  }
  return (
    <img
      className="avatar-custom"
      src={url}
      alt=""
      width={size}
      height={size}
      onError={onError}
      style={{ objectFit: 'contain', display: 'block', flex: 'none' }}
    />
  );
}

/**
 * Here the tint, or else the avatar colour, also fills a tinted custom icon, so icon and character
 * share one colour.
 */
export function CharacterAvatar({
  customIcon,
  ...props
}: CharacterProps & { customIcon?: CustomIconRecord | null }) {
  const size = props.size ?? 40;
  // Decides the mood of the fallback only: behind a valid icon that failed to load the character
  // stays idle, otherwise it takes the mood it was given.
  const custom = validIcon(customIcon);
  return (
    <CustomIcon
      icon={customIcon}
      size={size}
      color={props.tint ?? avatarColor(props.color)}
      fallback={<GeneratedCharacterAvatar {...props} size={size} mood={custom ? 'idle' : props.mood} />}
    />
  );
}

/**
 * Yields needsInput, working or idle, and every other status counts as idle. Without animation the
 * mood is idle even for a bot that needs input, so the status does not show in the character at
 * all.
 */
export function moodOf(bot: AvatarBot, animated = true): AvatarMood {
  if (!animated) return 'idle';
  const status = outsideStatus(bot as Bot);
  return status === 'needsInput' ? 'needsInput' : status === 'working' ? 'working' : 'idle';
}

/**
 * The inner CharacterAvatar is given no custom icon, so it goes straight on to the generated
 * character and a failed icon is not tried a second time.
 */
export function BotAvatar({
  bot,
  size = 40,
  animated = true,
}: {
  bot: AvatarBot;
  size?: number;
  animated?: boolean;
}) {
  const custom = validIcon(bot.customIcon);
  return (
    <CustomIcon
      icon={bot.customIcon}
      size={size}
      color={avatarColor(bot.avatarColor)}
      fallback={
        <CharacterAvatar
          shape={bot.avatarShape}
          color={bot.avatarColor}
          size={size}
          mood={moodOf(bot, animated && !custom)}
        />
      }
    />
  );
}

/**
 * Box of an absolutely placed child whose side is a fraction of the whole: part 0.5 of size 40 is
 * 20 px. The parent must be positioned.
 */
const placed = (size: number, part: number, at: CSSProperties): CSSProperties => ({
  position: 'absolute',
  width: part * size,
  height: part * size,
  ...at,
});

/**
 * Lays out members by their number: an icon for none, the full square for one, overlapping or
 * stacked boxes for two and three, and quarters from four on.
 */
export function GroupAvatar({
  members,
  size = 40,
  animated = true,
}: {
  members: readonly AvatarBot[];
  size?: number;
  animated?: boolean;
}) {
  const one = (bot: AvatarBot, part: number, at: CSSProperties, key: string | number) => (
    <div key={key} style={placed(size, part, at)}>
      <BotAvatar bot={bot} size={part * size} animated={animated} />
    </div>
  );
  const n = members.length;
  let content: ReactNode;
  if (n === 0) {
    content = (
      <div
        style={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Icon name="person.2" size={0.4 * size} scaled={false} color="var(--kit-secondary)" />
      </div>
    );
  } else if (n === 1) {
    content = one(members[0]!, 1, { left: 0, top: 0 }, 0);
  } else if (n === 2) {
    // Later siblings paint on top, so the first member comes last to lie over the second. Two
    // boxes of 0.66 overlap by 0.32 of the side, 12.8 px at size 40.
    content = [
      one(members[1]!, 0.66, { right: 0, top: 0 }, 1),
      one(members[0]!, 0.66, { left: 0, bottom: 0 }, 0),
    ];
  } else if (n === 3) {
    // The upper box is centred: (1 - 0.55) / 2 = 0.225 of the side.
    content = [
      one(members[0]!, 0.55, { top: 0, left: 0.225 * size }, 0),
      one(members[1]!, 0.55, { left: 0, bottom: 0 }, 1),
      one(members[2]!, 0.55, { right: 0, bottom: 0 }, 2),
    ];
  } else {
    const corners: CSSProperties[] = [
      { left: 0, top: 0 },
      { right: 0, top: 0 },
      { left: 0, bottom: 0 },
      { right: 0, bottom: 0 },
    ];
    // Exactly four members fill the four corners. From five on only three are drawn, and the last
    // corner counts the rest: five members give +2.
    content = members.slice(0, n === 4 ? 4 : 3).map((m, i) => one(m, 0.5, corners[i]!, m.id || i));
    if (n > 4) {
      content = [
        content,
        <div
          key="more"
          className="avatar-more"
          style={{
            ...placed(size, 0.5, corners[3]!),
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            fontSize: 0.24 * size,
            fontWeight: 700,
            fontFamily: 'ui-rounded, system-ui, sans-serif',
            fontVariantNumeric: 'tabular-nums',
            color: 'var(--kit-secondary)',
          }}
        >
          +{n - 3}
        </div>,
      ];
    }
  }
  return (
    <div
      className="avatar-group"
      aria-hidden
      style={{ position: 'relative', width: size, height: size, flex: 'none' }}
    >
      {content}
    </div>
  );
}

/**
 * A group with a valid custom icon is drawn like a single bot. If that icon then fails to load,
 * the generated character takes its place, not the members.
 */
export function BotOrGroupAvatar({
  bot,
  members = [],
  size = 44,
  animated = true,
}: {
  bot: AvatarBot;
  members?: readonly AvatarBot[];
  size?: number;
  animated?: boolean;
}) {
  if (isGroup(bot as Bot) && !validIcon(bot.customIcon))
    return <GroupAvatar members={members} size={size} animated={animated} />;
  return <BotAvatar bot={bot} size={size} animated={animated} />;
}

const LEAD_MESSAGE =
  'Your lead agent is your first point of contact. It follows your goals and unfinished tasks, suggests useful next steps, and coordinates work with your other bots. The lead Pivrel sets up has a Check in routine that runs twice a day by default; you can change or pause it in Routines.';

/**
 * Both forms sit absolutely in the bottom right corner, so the parent must be positioned. The
 * interactive one is a button that opens an explanation; the other is a labelled image.
 */
export function LeadAgentBadge({ size, interactive = false }: { size: number; interactive?: boolean }) {
  const tr = useTr();
  const [open, setOpen] = useState(false);
  // Takes the light palette's warning colour on dark pages too.
  const circle = (
    <span
      style={{
        width: size,
        height: size,
        borderRadius: '50%',
        background: palette(false).warning,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Icon name="star.fill" size={0.58 * size} scaled={false} color="#fff" />
    </span>
  );
  const at: CSSProperties = { position: 'absolute', right: 0, bottom: 0, display: 'flex' };
  if (!interactive) {
    return (
      <span className="avatar-lead" role="img" aria-label={tr('Lead agent')} style={at}>
        {circle}
      </span>
    );
  }
  // The button moves 10 px outwards and pads by the same 10 px, which cancel out, so the circle
  // lands where the plain badge has it.
  return (
    <>
      <button
        type="button"
        className="avatar-lead"
        aria-label={tr('About the lead agent')}
        onClick={() => setOpen(true)}
        // the hit area reaches 10 px beyond the circle
        style={{
          ...at,
          right: -10,
          bottom: -10,
          padding: 10,
          border: 'none',
          background: 'none',
          cursor: 'default',
        }}
      >
        {circle}
      </button>
      <Dialog
        open={open}
        title={tr('Lead agent')}
        message={tr(LEAD_MESSAGE)}
        cancel="Done"
        onClose={() => setOpen(false)}
      />
    </>
  );
}

/**
 * Stacks up to three marks on the avatar: the agent at the bottom left, the lead star at the
 * bottom right, and one status badge that moves to the top right when the star is there.
 */
export function AvatarWithStatus({
  bot,
  members = [],
  size = 44,
  agent,
}: {
  bot: AvatarBot;
  members?: readonly AvatarBot[];
  size?: number;
  agent?: string | null;
}) {
  const dark = useDark();
  const status = outsideStatus(bot as Bot);
  // A shadow takes no room in the layout, so the ring parts the badge from the avatar without
  // changing its size.
  const ring = '0 0 0 2px var(--kit-bg)';
  const corner: CSSProperties = bot.lead ? { right: 0, top: 0 } : { right: 0, bottom: 0 };
  let badge: ReactNode = null;
  // Needing input wins over unread, so the two badges never show together.
  if (status === 'needsInput') {
    const d = 0.36 * size;
    badge = (
      <span
        className="avatar-badge"
        data-badge="needsInput"
        style={{
          position: 'absolute',
          ...corner,
          width: d,
          height: d,
          borderRadius: '50%',
          background: palette(dark).warning,
          boxShadow: ring,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Icon name="exclamationmark" size={0.2 * size} weight="black" scaled={false} color="#000" />
      </span>
    );
  } else if (bot.unread > 0) {
    // A plain dot without a number, smaller than the needsInput badge: 12.32 px against 15.84 px
    // at size 44.
    const d = 0.28 * size;
    badge = (
      <span
        className="avatar-badge"
        data-badge="unread"
        style={{
          position: 'absolute',
          ...corner,
          width: d,
          height: d,
          borderRadius: '50%',
          background: dark ? '#fff' : '#000',
          boxShadow: ring,
        }}
      />
    );
  }
  // The lead star grows with the avatar but never falls below 12 px: size 44 gives 14.96 px, while
  // size 30 would give 10.2 px and so gets 12.
  return (
    <div className="avatar-status" style={{ position: 'relative', width: size, height: size, flex: 'none' }}>
      <BotOrGroupAvatar bot={bot} members={members} size={size} />
      {agent ? (
        <span
          className="avatar-agent"
          style={{
            position: 'absolute',
            left: 0,
            bottom: 0,
            width: 0.4 * size,
            height: 0.4 * size,
            borderRadius: '50%',
            background: 'var(--kit-bg)',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <AgentIcon registry={agent} size={0.28 * size} color={agentTint(agent)} />
        </span>
      ) : null}
      {bot.lead ? <LeadAgentBadge size={Math.max(12, 0.34 * size)} /> : null}
      {badge}
    </div>
  );
}
