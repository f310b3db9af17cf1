// The island page: the black shape at the frame's size, the wings of the closed island, the open
// views under their header, the fold countdown, and the motion between them.
import { useEffect, useRef, useState } from 'react';
import { usePresence } from '../lib/kit';
import { fill, useResetLine, useTr } from '../lib/language';
import { useModel } from '../lib/models';
import { Icon } from '../lib/symbols';
import { ThinkingOrb } from '../shared/ThinkingOrb';
import { UsageBar } from '../settings/UsageSection';
import {
  providerTintCSS,
  resetDescription,
  tightest,
  usageOf,
  usedText,
  windowTitle,
} from '../settings/usage';
import { Approval, Empty, IslandNotice, Message, Overview, UsageView } from './cards';
import { contentTop, isOpenMode, type IslandMode, type IslandTab } from './frame';
import type { IslandModel } from './model';
import { PINNED_LEAVE_MS } from './model';
import {
  AMBER,
  Avatar,
  badgeOf,
  FOLD_MS,
  islandMood,
  Mascot,
  StateBadge,
  StatusDot,
  Swap,
  SWITCH_MS,
  useMotion,
  WORKING_WHITE,
} from './pieces';
import './island.css';

export const TABS: ReadonlyArray<{ tab: IslandTab; symbol: string; label: string }> = [
  { tab: 'bots', symbol: 'house.fill', label: 'Bots' },
  { tab: 'message', symbol: 'bubble.left.fill', label: 'Message a bot' },
  { tab: 'usage', symbol: 'gauge.with.dots.needle.33percent', label: 'Usage' },
];

type Props = { model: IslandModel };

/**
 * Turns a mode into its card, reading the data from the model at render time. OpenViews uses it
 * twice while a switch runs, once with the mode being left, so a card has to cope with its data
 * having gone already. The closed modes have no card here and fall through to null.
 */
export function View({ model, mode }: Props & { mode: IslandMode }) {
  switch (mode) {
    case 'overview':
      return <Overview model={model} />;
    case 'empty':
      return <Empty model={model} />;
    // An approval that was just answered can still be the leaving view. With no permission left in
    // the model it draws nothing instead of failing on a missing card; the notices below do the
    // same without a bot.
    case 'approval': {
      const card = model.permission;
      return card ? <Approval model={model} card={card} /> : null;
    }
    case 'finished':
    case 'failed': {
      const bot = model.noticeBot;
      return bot ? <IslandNotice model={model} bot={bot} failed={mode === 'failed'} /> : null;
    }
    case 'message':
      return <Message model={model} />;
    case 'usage':
      return <UsageView model={model} />;
    default:
      return null;
  }
}

/**
 * Shows one provider, the one whose tightest window has the highest percent: with providers at 40
 * and 85 the button reads 85%. It draws nothing if no provider has a window.
 */
export function UsageMeter({ model }: Props) {
  const tr = useTr();
  const resetLine = useResetLine();
  let best: { provider: ReturnType<typeof usageOf>['providers'][number]; percent: number } | null = null;
  for (const provider of usageOf({ providers: model.summary.usage }).providers) {
    const window = tightest(provider);
    // The null test lets a window at 0 percent be picked when it comes first. The strict
    // comparison keeps the earlier provider on a tie.
    if (window && (best === null || window.percent > best.percent))
      best = { provider, percent: window.percent };
  }
  if (!best) return null;
  const { provider } = best;
  const window = tightest(provider);
  if (!window) return null;
  const used = usedText(window.percent, tr);
  const reset = resetDescription(window);
  // The reset part is spread in only if there is one, so the tooltip does not end in a stray
  // separator. The accessible name leaves the reset out.
  const title = [provider.name, tr(windowTitle(window)), used, ...(reset ? [resetLine(reset)] : [])].join(
    ' · ',
  );
  return (
    <button
      type="button"
      className="island-usage-meter"
      title={title}
      aria-label={`${tr('Usage')}: ${provider.name} ${tr(windowTitle(window))} ${used}`}
      onClick={() => model.setTab('usage')}
    >
      <Mascot provider={provider} size={15} />
      <UsageBar percent={window.percent} tint={providerTintCSS(provider.id)} />
      <span>{`${Math.round(window.percent)}%`}</span>
    </button>
  );
}

export function Header({ model, mode }: Props & { mode: IslandMode }) {
  const tr = useTr();
  // The overview and the empty card are two faces of the bots tab. An approval or a notice belongs
  // to no tab, so none is lit then.
  const selected =
    mode === 'message' || mode === 'usage' ? mode : mode === 'overview' || mode === 'empty' ? 'bots' : null;
  const active = model.activeCount;
  return (
    <div className="island-header">
      <div className="island-tabs">
        {TABS.map(({ tab, symbol, label }) => (
          <button
            key={tab}
            type="button"
            className="island-tab"
            data-selected={selected === tab || undefined}
            aria-pressed={selected === tab}
            title={tr(label)}
            aria-label={tr(label)}
            onClick={() => model.setTab(tab)}
          >
            <Icon name={symbol} size={13} />
          </button>
        ))}
        <button
          type="button"
          className="island-tab"
          title={tr('New bot')}
          aria-label={tr('New bot')}
          onClick={() => model.newBot()}
        >
          <Icon name="plus" size={13} weight="semibold" />
        </button>
      </div>
      <div className="island-header-right">
        {active > 0 ? (
          <span className="island-working">{fill(tr('{count} working'), { count: active })}</span>
        ) : null}
        <UsageMeter model={model} />
        <button
          type="button"
          className="island-tab"
          title={tr('Open Pivrel')}
          aria-label={tr('Open Pivrel')}
          onClick={() => model.openApp()}
        >
          <Icon name="arrow.up.right.square" size={13} />
        </button>
      </div>
    </div>
  );
}

/** The current mode's content, and for a moment after a change the previous one, leaving. */
export function OpenViews({ model, mode }: Props & { mode: IslandMode }) {
  // Set by the effect below, so a change renders once with the new view and then again with both.
  // Going from overview to usage and straight back gives one render where leaving equals the mode;
  // the check in the markup keeps the same view from being drawn twice there.
  const [leaving, setLeaving] = useState<IslandMode | null>(null);
  const last = useRef(mode);
  useEffect(() => {
    // Equal on mount, so the first view does not bring a leaving one with it. The ref moves on at
    // each change, so overview, usage, message in quick succession ends with usage leaving, not
    // overview.
    if (last.current === mode) return;
    setLeaving(last.current);
    last.current = mode;
    const timer = setTimeout(() => setLeaving(null), SWITCH_MS);
    // Runs before the next change is handled. Without it the older timer would clear the newer
    // leaving view too early.
    return () => clearTimeout(timer);
  }, [mode]);
  const top = contentTop(model.screen);
  return (
    <div className="island-views">
      <Header model={model} mode={mode} />
      {leaving && leaving !== mode ? (
        <div className="island-content leaving" style={{ top }} data-mode={leaving}>
          <View model={model} mode={leaving} />
        </div>
      ) : null}
      <div className={`island-content${leaving ? ' entering' : ''}`} style={{ top }} data-mode={mode}>
        <View model={model} mode={mode} />
      </div>
    </div>
  );
}

export function Wings({ model, peek }: Props & { peek: boolean }) {
  const tr = useTr();
  const focus = model.focus;
  const others = model.others(4);
  // Called before the early return below, because hooks have to run in the same order in each
  // render, including those without a focus.
  const motion = useMotion<HTMLDivElement>(others.map((b) => b.ref));
  if (!focus) return null;
  // Decides the label and, when there are no other bots, the sign in the right wing: an amber dot
  // if the focus needs the user, the orb otherwise. Peeking leaves just the avatar.
  const needs = focus.status === 'needsInput';
  return (
    <div className="island-wings">
      <div className="island-wing left">
        <Swap id={focus.ref}>
          <Avatar bot={focus} size={peek ? 18 : 20} mood={islandMood(focus)} />
        </Swap>
        {peek ? null : <StateBadge badge={badgeOf(focus)} small />}
      </div>
      {model.screen.notch || peek ? null : (
        <span className="island-wing-label">
          {needs ? tr('Needs you') : fill(tr('{count} working'), { count: model.activeCount })}
        </span>
      )}
      {peek ? null : (
        <div className="island-wing right" ref={motion.ref}>
          {others.length > 0 ? (
            others.map((bot) => (
              <span key={bot.ref} data-flip={bot.ref} className={`island-cluster${motion.swap(bot.ref)}`}>
                <Avatar bot={bot} size={11} mood={islandMood(bot)} />
                {bot.status === 'needsInput' ? <StatusDot bot={bot} /> : null}
              </span>
            ))
          ) : needs ? (
            <span className="island-status-dot" style={{ background: AMBER }} />
          ) : (
            <ThinkingOrb size={14} color={WORKING_WHITE} />
          )}
        </div>
      )}
    </div>
  );
}

export function IslandWindow({ model }: Props) {
  const tr = useTr();
  useModel(model);
  const mode = model.mode;
  const frame = model.frame;
  const open = isOpenMode(mode);
  const winged = mode === 'compact' || mode === 'peek';
  // A layer can stay mounted after its mode has ended, and View has nothing to draw for a closed
  // mode. These refs hand each layer the last mode that was its own. They live here because the
  // key on the shape remounts the layers when closed flips, which would lose anything kept inside
  // them.
  const lastOpen = useRef<IslandMode>('overview');
  const lastWinged = useRef<IslandMode>('compact');
  if (open) lastOpen.current = mode;
  if (winged) lastWinged.current = mode;
  const views = usePresence(open, FOLD_MS, false);
  const wings = usePresence(winged, FOLD_MS, false);
  // Decides the key of the shape and whether the button over it exists. Hidden counts too, so a
  // click can open the island from there, while an approval or a notice does not.
  const closed = winged || mode === 'hidden';
  const notch = model.screen.notch;
  const inside = (
    <>
      <span className="island-ear left" data-radius={notch ? 14 : 10} />
      <span className="island-ear right" data-radius={notch ? 14 : 10} />
      {wings.mounted ? (
        <div className={`island-layer${wings.shown ? ' shown' : ' leaving'}`}>
          <Wings model={model} peek={lastWinged.current === 'peek'} />
        </div>
      ) : null}
      {views.mounted ? (
        <div className={`island-layer${views.shown ? ' shown' : ' leaving'}`}>
          <OpenViews model={model} mode={lastOpen.current} />
        </div>
      ) : null}
      {open && model.closing ? (
        <span className="island-countdown" style={{ animationDuration: `${PINNED_LEAVE_MS}ms` }} />
      ) : null}
    </>
  );
  const shape = {
    width: frame.width,
    height: frame.height,
    borderBottomLeftRadius: frame.radius,
    borderBottomRightRadius: frame.radius,
  };
  // The undefined in data-edge leaves the attribute out on a screen with a notch, where false
  // would still be written as text.
  const common = {
    className: 'island-shape',
    style: shape,
    'data-mode': mode,
    'data-motion': model.growing ? 'growing' : 'shrinking',
    'data-edge': notch ? undefined : true,
  };
  return (
    <div className="window-island">
      {/* Drawn afresh between closed and open, so an open view never leaves across a closed spell. */}
      <div key={closed ? 'closed' : 'open'} {...common}>
        {inside}
        {/* Over the shape rather than around it: the open views still leaving hold buttons of their own. */}
        {closed ? (
          <button
            type="button"
            className="island-shape-open"
            aria-label={tr('Show bots')}
            onClick={() => model.openNow()}
          />
        ) : null}
      </div>
    </div>
  );
}
