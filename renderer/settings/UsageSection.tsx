// One computer's usage on the Usage settings page: each agent's limits, and the chooser where the
// user switches agents on or off and drags them into order.
import { useCallback, useRef, useState, type ReactNode } from 'react';
import { moveInOrder } from '../lib/app/computerOrder';
import { CardSection, ProgressBar, Reveal, Switch } from '../lib/kit/controls';
import { IconButton } from '../lib/kit/IconButton';
import { fill, useResetLine, useTr } from '../lib/language';
import { prefs, usePref } from '../lib/prefs';
import { Icon } from '../lib/symbols/Icon';
import { pointerDrag, useSlide } from '../sidebar/dragAndDrop';
import { ProviderMascot, type MascotStyle } from './mascots';
import {
  barColor,
  barValue,
  hasNoReading,
  isLimit,
  logins,
  pastMiddle,
  providerTintCSS,
  resetDescription,
  servicesIn,
  unreadProvider,
  windowTitle,
  type LoginRow,
  type Usage,
  type UsageProvider,
  type UsageService,
  type UsageWindow,
} from './usage';
import './usage.css';

/**
 * The label uses the rounded percent itself, while the bar's length goes through barValue and its
 * colour through barColor, which may replace the agent's tint.
 */
export function UsageBar({ percent, tint }: { percent: number; tint: string }) {
  const tr = useTr();
  return (
    <ProgressBar
      className="usage-bar"
      value={barValue(percent)}
      fill={barColor(percent, tint)}
      label={fill(tr('{percent}% used'), { percent: String(Math.round(percent)) })}
    />
  );
}

/**
 * Any stored value other than 'original' counts as the character style.
 */
const useIconStyle = (): MascotStyle =>
  usePref(prefs.usageIconStyle)[0] === 'original' ? 'original' : 'character';

export interface UsageSectionProps {
  title: ReactNode;
  usage: Usage;
  onShown: (id: string, shown: boolean) => Promise<unknown> | void;
  /**
   * A returned promise keeps the user's order on screen until it settles; with a plain return the
   * report's order comes back right away.
   */
  onOrder: (ids: string[]) => Promise<unknown> | void;
}

/**
 * The editing flag outlives a report without services: the reading view shows meanwhile, and the
 * chooser opens again if the services return.
 */
export function UsageSection({ title, usage, onShown, onOrder }: UsageSectionProps) {
  const [editing, setEditing] = useState(false);
  return (
    <CardSection
      title={title}
      accessory={
        usage.services ? (
          <IconButton
            title={editing ? 'Done' : 'Choose and arrange'}
            icon={editing ? 'checkmark' : 'slider.horizontal.3'}
            onClick={() => setEditing(!editing)}
          />
        ) : undefined
      }
    >
      {editing && usage.services ? (
        <UsageChooser usage={usage} onShown={onShown} onOrder={onOrder} />
      ) : (
        <UsageLimits usage={usage} />
      )}
    </CardSection>
  );
}

// --- reading ---

/** Every provider seen while the view lives, ordered by the report's services. */
export function useProvidersSeen(usage: Usage): { seen: UsageProvider[]; atFirst: ReadonlySet<string> } {
  // Entries are added or replaced but not removed, so an agent that leaves the report still has
  // data to draw while its row closes. Replacing an entry keeps its place in the Map, so the index
  // used below is the order of first sight.
  const map = useRef(new Map<string, UsageProvider>());
  const first = useRef<ReadonlySet<string> | null>(null);
  // Set on the first render only. Rows in this set appear without an entry animation; agents that
  // turn up later get one.
  first.current ??= new Set(usage.providers.map((p) => p.id));
  for (const p of usage.providers) map.current.set(p.id, p);
  const places = new Map((usage.services ?? []).map((s, i) => [s.id, i]));
  // Agents missing from the services get Infinity and go last. Two of them give Infinity -
  // Infinity, which is NaN and therefore falsy, so the order of first sight decides between them
  // just as it does for equal places.
  const seen = [...map.current.values()]
    .map((p, i) => ({ p, i, place: places.get(p.id) ?? Infinity }))
    .sort((a, b) => a.place - b.place || a.i - b.i)
    .map(({ p }) => p);
  return { seen, atFirst: first.current };
}

export function UsageLimits({ usage }: { usage: Usage }) {
  const tr = useTr();
  // Must stay above the early return: hooks have to run on each render, and the memory of seen
  // agents has to survive an empty report.
  const { seen, atFirst } = useProvidersSeen(usage);
  if (usage.providers.length === 0) return <p className="usage-empty">{tr('No usage information yet.')}</p>;
  // Rows are drawn for each agent seen; this set decides which of them are open.
  const present = new Set(usage.providers.map((p) => p.id));
  return (
    <div className="usage-limits">
      {seen.map((p) => (
        <Reveal key={p.id} show={present.has(p.id)} animateOnMount={!atFirst.has(p.id)}>
          <ProviderLimits provider={p} />
        </Reveal>
      ))}
    </div>
  );
}

/**
 * Login profiles take precedence: with at least one, the provider's own windows are not drawn. An
 * empty list counts as none.
 */
export function ProviderLimits({ provider }: { provider: UsageProvider }) {
  const style = useIconStyle();
  return (
    <div className="usage-provider">
      <div className="usage-provider-head">
        <ProviderMascot provider={provider} size={18} style={style} />
        <span>{provider.name}</span>
      </div>
      {provider.loginProfiles && provider.loginProfiles.length > 0
        ? logins(provider).map((login) => (
            <LoginLimits key={login.id ?? ''} login={login} providerId={provider.id} />
          ))
        : provider.windows.map((w) => <WindowLimit key={w.id} window={w} providerId={provider.id} />)}
    </div>
  );
}

export function LoginLimits({ login, providerId }: { login: LoginRow; providerId: string }) {
  const tr = useTr();
  return (
    <div className="usage-login">
      <div className="usage-login-name">{login.name || tr('Default login profile')}</div>
      {login.windows.length > 0 ? (
        login.windows.map((w) => <WindowLimit key={w.id} window={w} providerId={providerId} />)
      ) : (
        <div className="usage-quiet">{tr('No reading yet')}</div>
      )}
    </div>
  );
}

export function WindowLimit({ window: w, providerId }: { window: UsageWindow; providerId: string }) {
  const tr = useTr();
  const resetLine = useResetLine();
  // A window that is not a limit has no bar or percent, only its text, shown untranslated.
  if (!isLimit(w)) {
    return (
      <div className="usage-window">
        <div className="usage-window-line">
          <span className="usage-window-title">{tr(windowTitle(w))}</span>
          <span className="usage-quiet">{w.text}</span>
        </div>
      </div>
    );
  }
  const reset = resetDescription(w);
  return (
    <div className="usage-window">
      <div className="usage-window-line">
        <span className="usage-window-title">{tr(windowTitle(w))}</span>
        <span className="usage-quiet">{reset ? resetLine(reset) : ''}</span>
        <span className="usage-percent">{Math.round(w.percent)}%</span>
      </div>
      <UsageBar percent={w.percent} tint={providerTintCSS(providerId)} />
    </div>
  );
}

// --- choosing and arranging ---

export interface OrderHandlers {
  /**
   * Starts a drag. It has to come before over and drop, which work on the order copied here.
   */
  lift(): void;
  /**
   * The y and the box must be in the same coordinates, as they are compared directly.
   */
  over(targetId: string, y: number, box: { top: number; height: number }): void;
  drop(): void;
  cancel(): void;
  /**
   * A complete move by itself: it needs no lift and sends the new order at once. -1 is towards the
   * top.
   */
  step(by: -1 | 1): void;
}

const sameOrder = (a: readonly string[], b: readonly string[]) =>
  a.length === b.length && a.every((id, i) => id === b[i]);

/**
 * Lays the user's own order over the report's. A drag changes only the local order until drop,
 * which either sends it or, if nothing moved, lets it go. The refs hold the current values, so
 * handlers made in an earlier render still act on the newest order.
 */
export function useUsageOrder(
  usage: Usage,
  onOrder: (ids: string[]) => Promise<unknown> | void,
): { shown: UsageService[]; held: string | null; handlers: (id: string) => OrderHandlers } {
  // Null means the report's order is shown as it is.
  const [local, setLocal] = useState<string[] | null>(null);
  const [held, setHeld] = useState<string | null>(null);
  // The order during a drag. It is a ref because several moves can arrive before the next render,
  // and each must build on the one before.
  const working = useRef<string[]>([]);
  // The order at lift, kept so that drop can tell whether anything changed.
  const began = useRef<string[]>([]);
  const localRef = useRef<string[] | null>(null);
  localRef.current = local;
  const shown = servicesIn(usage, local);
  const shownIds = shown.map((s) => s.id);
  const shownRef = useRef(shownIds);
  shownRef.current = shownIds;

  // Shows the order at once and sends it afterwards; the local copy lasts until the host has
  // answered.
  const commit = useCallback(
    (order: string[]) => {
      setLocal(order);
      localRef.current = order;
      // Compares the array itself, not its contents. If a newer move or a new lift has put another
      // array in place, a late answer to the old one must not wipe it.
      const done = () => setLocal((now) => (now === order ? null : now));
      // Calling onOrder inside a then turns a thrown error into a rejection. Success and failure
      // both end in done, so after a failure the report's order shows again.
      Promise.resolve()
        .then(() => onOrder(order))
        .then(done, done);
    },
    [onOrder],
  );

  const handlers = (id: string): OrderHandlers => ({
    lift() {
      working.current = [...shownRef.current];
      began.current = [...shownRef.current];
      setHeld(id);
      // A fresh copy also keeps the answer to an earlier, still pending order from clearing the
      // list in the middle of this drag.
      setLocal([...shownRef.current]);
    },
    // Moves the held row once the pointer is past the middle of the target in the direction of
    // travel. With claude, codex, gemini and claude held over codex (top 0, height 20), going down
    // from 0 to 1, a y of 5 changes nothing and a y of 10 gives codex, claude, gemini.
    over(targetId, y, box) {
      const order = working.current;
      const from = order.indexOf(id);
      const to = order.indexOf(targetId);
      if (from < 0 || to < 0 || from === to) return;
      if (!pastMiddle(to > from, y, box)) return;
      const moved = moveInOrder(order, id, targetId);
      if (!moved) return;
      working.current = moved;
      setLocal(moved);
    },
    drop() {
      setHeld(null);
      // A row dragged away and back again ends here without a call to the host.
      if (sameOrder(working.current, began.current)) setLocal(null);
      else commit(working.current);
    },
    // Nothing is sent. The working order may be left stale, since the next lift overwrites it.
    cancel() {
      setHeld(null);
      setLocal(null);
    },
    step(by) {
      const order = shownRef.current;
      const at = order.indexOf(id);
      const neighbour = order[at + by];
      // Stepping up from the first row or down from the last finds no neighbour. The check on at
      // is needed too: for an unknown id, -1 + 1 would point at the first row.
      if (at < 0 || neighbour === undefined) return;
      const moved = moveInOrder(order, id, neighbour);
      if (moved) commit(moved);
    },
  });
  return { shown, held, handlers };
}

export function UsageChooser({
  usage,
  onShown,
  onOrder,
}: {
  usage: Usage;
  onShown: (id: string, shown: boolean) => Promise<unknown> | void;
  onOrder: (ids: string[]) => Promise<unknown> | void;
}) {
  const tr = useTr();
  // One hook serves all the rows, so they share a single held row and a single order.
  const { shown, held, handlers } = useUsageOrder(usage, onOrder);
  return (
    <div className="usage-chooser">
      {shown.map((service) => (
        <ChooserRow
          key={service.id}
          service={service}
          unread={hasNoReading(usage, service)}
          held={held === service.id}
          onShown={(on) => void onShown(service.id, on)}
          drag={handlers(service.id)}
        />
      ))}
      <p className="usage-caption">{tr('On by default for the agents your bots run.')}</p>
    </div>
  );
}

/**
 * Written on each row and looked up again by the drag, so both sides must use the same name.
 */
const SERVICE_MARK = 'data-usage-service';

export function ChooserRow({
  service,
  unread,
  held,
  onShown,
  drag,
}: {
  service: UsageService;
  unread: boolean;
  held: boolean;
  onShown: (on: boolean) => void;
  drag: OrderHandlers;
}) {
  const tr = useTr();
  const style = useIconStyle();
  const ref = useRef<HTMLDivElement>(null);
  useSlide(ref);
  const title = fill(tr('Move {name}'), { name: service.name });
  const onPointerDown = pointerDrag({
    start: () => drag.lift(),
    over: (point, element) => {
      const row = element?.closest(`[${SERVICE_MARK}]`);
      const target = row?.getAttribute(SERVICE_MARK);
      // Over its own row, or outside the list, the drag leaves the order alone.
      if (!row || !target || target === service.id) return;
      // Measured anew on each move, because rows change places while the drag goes on.
      const box = row.getBoundingClientRect();
      drag.over(target, point.y, { top: box.top, height: box.height });
    },
    drop: () => drag.drop(),
    cancel: () => drag.cancel(),
  });
  return (
    <div
      ref={ref}
      className="usage-chooser-row"
      data-held={held || undefined}
      {...{ [SERVICE_MARK]: service.id }}
    >
      <button
        type="button"
        className="usage-grip"
        title={title}
        aria-label={title}
        onPointerDown={onPointerDown}
        onKeyDown={(event) => {
          if (event.key !== 'ArrowUp' && event.key !== 'ArrowDown') return;
          // Otherwise the arrow keys would scroll the page as well as move the row.
          event.preventDefault();
          drag.step(event.key === 'ArrowUp' ? -1 : 1);
        }}
      >
        <Icon name="line.3.horizontal" size={14} />
      </button>
      <Switch on={service.shown} onChange={onShown}>
        <span className="usage-chooser-label">
          <ProviderMascot provider={unreadProvider(service)} size={18} style={style} />
          <span>{service.name}</span>
          {unread ? <span className="usage-quiet">{tr('No reading yet')}</span> : null}
        </span>
      </Switch>
    </div>
  );
}
