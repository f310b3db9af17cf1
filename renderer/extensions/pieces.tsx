// The small pieces the extension screens are built from: rows, logos, headers, sliding pages, fields,
// option rows, the busy-action hook and the tabs of the Extensions screen.
import type { CSSProperties, KeyboardEvent, ReactNode, RefObject } from 'react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { IconButton } from '../lib/kit/IconButton';
import { Text } from '../lib/kit/layout';
import { usePresence } from '../lib/kit/presence';
import { shownText, type Verbatim } from '../lib/kit/verbatim';
import { useTr } from '../lib/language';
import { Icon } from '../lib/symbols/Icon';
import { errorText, EXTENSION_SECTIONS } from '../shared/market';
import type { ExtensionSection } from '../shared/market';
import { ThinkingOrb } from '../shared/ThinkingOrb';
import './extensions.css';
import { RemoteImage } from './marketPieces';

/** Where site icons come from, and the code host's names that `serviceDomain` knows. */
export const ICON_SERVICE = 'https://www.google.com';
export const CODE_HOST = 'github.com';
/**
 * Registry owners are written in reverse, so serviceDomain compares their first two labels with
 * this pair in this order.
 */
const CODE_HOST_PAGES = ['io', 'github'];

export function MarketSection({ title, children }: { title: string; children?: ReactNode }) {
  return (
    <section className="ext-section">
      <Text as="h3" size="headline" style={{ margin: 0 }}>
        {title}
      </Text>
      {children}
    </section>
  );
}

export function ItemRow({
  title,
  subtitle,
  icon,
  trailing,
  onOpen,
}: {
  title: string;
  subtitle?: string;
  icon?: ReactNode;
  trailing?: ReactNode;
  onOpen?: () => void;
}) {
  // Enter and Space open the row as a click does, since a div with the button role gets no key
  // handling of its own. Keys pressed on a control inside, such as MarketRow's add button, bubble
  // up here with another target and are passed over; otherwise they would open the row, and
  // cancelling Enter would keep the inner button from being pressed.
  const key = (e: KeyboardEvent<HTMLDivElement>) => {
    if (!onOpen || e.target !== e.currentTarget || (e.key !== 'Enter' && e.key !== ' ')) return;
    // Space would otherwise scroll the page.
    e.preventDefault();
    onOpen();
  };
  return (
    <div
      className="ext-item-row"
      role={onOpen ? 'button' : undefined}
      tabIndex={onOpen ? 0 : undefined}
      onClick={onOpen}
      onKeyDown={key}
      data-opens={onOpen ? true : undefined}
    >
      <div className="ext-item-icon">{icon}</div>
      <div className="ext-item-text">
        <Text size="body" weight="medium" truncate title={title}>
          {title}
        </Text>
        {subtitle ? (
          <Text size="subheadline" tone="secondary" truncate title={subtitle}>
            {subtitle}
          </Text>
        ) : null}
      </div>
      {trailing}
    </div>
  );
}

export function MarketRow({
  title,
  subtitle,
  added,
  busy = false,
  addLabel = 'Add',
  icon,
  onAdd,
  onOpen,
}: {
  title: string;
  subtitle?: string;
  added: boolean;
  busy?: boolean;
  addLabel?: string;
  icon?: ReactNode;
  onAdd: () => void;
  onOpen?: () => void;
}) {
  const tr = useTr();
  // A click opens the item wherever onOpen is given, even on an added or busy row. Without it the
  // click adds, but only while the item is neither added nor busy. In the remaining case this is
  // undefined, and ItemRow then drops its button role and tab stop.
  const open = onOpen ?? (added || busy ? undefined : onAdd);
  const trailing = busy ? (
    <ThinkingOrb size={18} color="var(--kit-secondary)" />
  ) : added ? (
    <span role="img" aria-label={tr('Added')} title={tr('Added')}>
      <Icon name="checkmark" size={11} weight="semibold" />
    </span>
  ) : (
    <button
      type="button"
      className="ext-capsule"
      onClick={(e) => {
        // The button sits inside the clickable row. Without this the click would reach the row too
        // and open the item or, with no onOpen, call onAdd a second time.
        e.stopPropagation();
        onAdd();
      }}
    >
      {tr(addLabel)}
    </button>
  );
  return <ItemRow title={title} subtitle={subtitle} icon={icon} trailing={trailing} onOpen={open} />;
}

/**
 * Four placeholder rows in the catalogue's grid class, which also serve as the waiting look of
 * LoadMoreRow.
 */
export function SkeletonGrid() {
  const tr = useTr();
  return (
    <div className="ext-skeleton" aria-busy="true" aria-label={tr('Loading…')}>
      <Text size="footnote" tone="secondary">
        {tr('Loading…')}
      </Text>
      <div className="ext-grid">
        {[0, 1, 2, 3].map((i) => (
          <div key={i} className="ext-skeleton-row">
            <div className="ext-skeleton-icon" />
            <div className="ext-skeleton-bars">
              <div className="ext-skeleton-bar" />
              <div className="ext-skeleton-bar" data-short />
            </div>
          </div>
        ))}
      </div>
    </div>
  );
}

/** Loads when it comes into view and when its cursor changes while in view; never otherwise. */
export function LoadMoreRow({
  cursor,
  failed,
  onLoad,
}: {
  cursor: string | null;
  failed: boolean;
  onLoad: () => void;
}) {
  const ref = useRef<HTMLDivElement>(null);
  // Keeps the newest onLoad for the loading effect without making it a dependency. A parent that
  // passes a fresh arrow function at each render would otherwise cause a load at each render while
  // the row is in view.
  const load = useRef(onLoad);
  load.current = onLoad;
  const [inView, setInView] = useState(false);
  useEffect(() => {
    const row = ref.current;
    // Where the observer doesn't exist, inView stays false: the row still renders but loads
    // nothing by itself.
    if (!row || typeof IntersectionObserver !== 'function') return;
    const observer = new IntersectionObserver((seen) => setInView(seen.some((s) => s.isIntersecting)));
    observer.observe(row);
    return () => observer.disconnect();
  }, []);
  // The cursor isn't read here, yet its change is what asks for the next page while the row stays
  // in view. A failure that leaves the cursor as it was doesn't run this again, so a failed row
  // isn't retried in a loop; its button calls onLoad directly.
  useEffect(() => {
    if (inView) load.current();
  }, [inView, cursor]);
  return (
    <div ref={ref} className="ext-load-more">
      {failed ? (
        <IconButton icon="arrow.clockwise" title="Try again" onClick={() => onLoad()} />
      ) : (
        <SkeletonGrid />
      )}
    </div>
  );
}

/**
 * Gives undefined for a missing site, one that doesn't parse and one with an empty host. A bare
 * domain without a scheme makes URL throw, so it ends as undefined too.
 */
function hostOf(website: string | undefined): string | undefined {
  if (!website) return undefined;
  try {
    return new URL(website).hostname || undefined;
  } catch {
    return undefined;
  }
}

/** The web domain whose icon stands for a service, from its site or else its reverse-domain owner. */
export function serviceDomain(
  website: string | undefined,
  name: string,
  registryName: string | undefined,
): string | undefined {
  const site = hostOf(website);
  // A site on the code host itself is passed over, and the registry name decides instead.
  if (site && site !== CODE_HOST) return site;
  const slash = registryName ? registryName.indexOf('/') : -1;
  if (!registryName || slash < 0) return undefined;
  // The part before the slash is the owner in reverse order: com.example.api/tool gives com,
  // example and api, and the last line turns the first two into example.com. Further labels are
  // dropped.
  const labels = registryName
    .slice(0, slash)
    .split('.')
    .filter((l) => l !== '');
  // An owner under io.github, or one of fewer than two labels, yields no domain of its own. For
  // io.github.someone/tool the code host stands in only if the name contains "github" in any
  // letter case; otherwise there is no domain.
  if (labels.length < 2 || (labels[0] === CODE_HOST_PAGES[0] && labels[1] === CODE_HOST_PAGES[1]))
    return name.toLowerCase().includes('github') ? CODE_HOST : undefined;
  return `${labels[1]}.${labels[0]}`;
}

/**
 * Empty for an empty name, which ServiceLogo turns into "?" and AppLogo leaves blank.
 */
const initial = (name: string) => name.charAt(0).toUpperCase();

export function ServiceLogo({
  website,
  site,
  name,
  registryName,
  size = 46,
}: {
  website?: string;
  site?: string;
  name: string;
  registryName?: string;
  size?: number;
}) {
  // An empty site counts as absent, so the domain is then derived. With no domain no image is
  // requested and the initial stands alone.
  const domain = site || serviceDomain(website, name, registryName);
  // The measures scale with size: at 46 the corner radius is 11.96, the initial 18.4 and the image
  // padding 9.2 pixels.
  const box: CSSProperties = { width: size, height: size, borderRadius: 0.26 * size };
  return (
    <div className="ext-logo" style={box}>
      <span className="ext-logo-initial" style={{ fontSize: 0.4 * size }}>
        {initial(name) || '?'}
      </span>
      {domain ? (
        <RemoteImage
          src={`${ICON_SERVICE}/s2/favicons?domain=${encodeURIComponent(domain)}&sz=128`}
          className="ext-logo-image"
          style={{ padding: 0.2 * size }}
        />
      ) : null}
    </div>
  );
}

export function AppLogo({ url, name, size = 46 }: { url?: string; name: string; size?: number }) {
  // Unlike in ServiceLogo, the initial is removed once the image has loaded, and an image that
  // fails to load leaves it in place. The reset below brings it back when url changes or goes
  // away.
  const [loaded, setLoaded] = useState(false);
  useEffect(() => setLoaded(false), [url]);
  return (
    <div className="ext-logo" aria-hidden style={{ width: size, height: size, borderRadius: 0.28 * size }}>
      {loaded ? null : (
        <Text tone="secondary" weight="semibold" style={{ fontSize: 0.4 * size }}>
          {initial(name)}
        </Text>
      )}
      {url ? (
        <img
          src={url}
          alt=""
          draggable={false}
          className="ext-logo-image"
          data-loaded={loaded || undefined}
          style={{ padding: 0.18 * size }}
          onLoad={() => setLoaded(true)}
        />
      ) : null}
    </div>
  );
}

export function ScreenHeader({
  title,
  onBack,
  trailing,
}: {
  title: string | Verbatim;
  onBack: () => void;
  trailing?: ReactNode;
}) {
  const tr = useTr();
  return (
    <div className="ext-screen-header">
      <IconButton icon="chevron.left" title="Back" onClick={onBack} />
      <Text as="h2" size="compactBody" weight="semibold" truncate style={{ margin: 0 }}>
        {shownText(tr, title)}
      </Text>
      <span style={{ flex: 1, minWidth: 8 }} />
      {trailing}
    </div>
  );
}

export const SLIDE_MS = 300;

/** A page that slides in over a base page; the base takes no input while it is covered. */
export function SlideStack({ base, top }: { base: ReactNode; top: ReactNode | null | undefined }) {
  // Only null and undefined mean that there is no page; false or an empty string counts as one and
  // covers the base.
  const showing = top !== null && top !== undefined;
  // Holds the page last shown. When top becomes null the ref keeps its old value, so the layer
  // still has content to draw while usePresence keeps it mounted; drawing top itself would blank
  // the page before it had slid out.
  const last = useRef<ReactNode>(top);
  if (showing) last.current = top;
  // The inert marks follow showing, not mounted: in the very render that drops top the base takes
  // input again and the leaving page loses it, though its layer is still in the tree.
  const { mounted, shown } = usePresence(showing, SLIDE_MS);
  return (
    <div className="ext-slide-stack">
      <div className="ext-slide-layer" data-off={showing ? 'leading' : undefined} inert={showing}>
        {base}
      </div>
      {mounted ? (
        <div
          className="ext-slide-layer"
          data-top
          data-off={shown && showing ? undefined : 'trailing'}
          inert={!showing}
        >
          {last.current}
        </div>
      ) : null}
    </div>
  );
}

export function MarketField({
  value,
  onChange,
  placeholder,
  secret = false,
  lines,
  mono = false,
  label,
  field,
}: {
  /** Absent with `field`: the text then lives in the field alone, and nothing of the page keeps it. */
  value?: string;
  onChange: (text: string) => void;
  /** Looked up unless marked verbatim, as a field named by a server is. */
  placeholder?: string | Verbatim;
  secret?: boolean;
  lines?: [number, number];
  mono?: boolean;
  label?: string | Verbatim;
  field?: RefObject<HTMLInputElement | null>;
}) {
  const tr = useTr();
  const shownPlaceholder = placeholder ? shownText(tr, placeholder) : undefined;
  // With field the value key is left out, which makes the input uncontrolled; an empty string
  // there would make React hold it empty. Without field the fallback to an empty string keeps the
  // input controlled even when value is absent.
  const common = {
    className: 'ext-field',
    ...(field ? {} : { value: value ?? '' }),
    placeholder: shownPlaceholder,
    'aria-label': label ? shownText(tr, label) : shownPlaceholder,
    spellCheck: false,
    style: mono ? { fontFamily: 'var(--kit-mono)' } : undefined,
  };
  // The pair gives the least and greatest height in steps of 1.3em: [2, 10] lets the box range
  // from 2.6em to 13em.
  if (lines) {
    return (
      <textarea
        {...common}
        style={{ ...common.style, minHeight: `${1.3 * lines[0]}em`, maxHeight: `${1.3 * lines[1]}em` }}
        onChange={(e) => onChange(e.target.value)}
      />
    );
  }
  // secret and field act on this input alone, so a caller that needs either leaves lines out.
  return (
    <input
      {...common}
      ref={field}
      type={secret ? 'password' : 'text'}
      autoComplete="off"
      onChange={(e) => onChange(e.target.value)}
    />
  );
}

/**
 * Title and detail are shown as passed, with no lookup through tr, so any translating is the
 * caller's part.
 */
export function OptionRow({
  icon,
  title,
  detail,
  disabled = false,
  trailing,
  onClick,
}: {
  icon: string;
  title: string;
  detail?: string;
  disabled?: boolean;
  trailing?: ReactNode;
  onClick: () => void;
}) {
  return (
    <button type="button" className="ext-option-row" disabled={disabled} onClick={onClick}>
      <span aria-hidden className="ext-option-icon">
        <Icon name={icon} size={13} />
      </span>
      <span className="ext-option-text">
        <Text size="body" weight="medium">
          {title}
        </Text>
        {detail ? (
          <Text size="subheadline" tone="secondary" lines={3}>
            {detail}
          </Text>
        ) : null}
      </span>
      {trailing}
    </button>
  );
}

export interface BusyAction {
  /**
   * The key given to run, so that a screen can tell which of its controls is working; null when
   * idle.
   */
  busy: string | null;
  error: string | null;
  /**
   * Resolves to undefined on failure instead of rejecting. A change that itself resolves to
   * undefined looks the same, so its caller has to look at error.
   */
  run<T>(key: string, change: () => Promise<T>): Promise<T | undefined>;
}

/** One action at a time by key; its failure becomes the error text and goes no further. */
export function useBusyAction(): BusyAction {
  const [busy, setBusy] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  // The comma after T keeps the parser from reading the type parameter as a JSX tag. The empty
  // dependency list is enough because state setters never change, so run stays the same function
  // across renders.
  const run = useCallback(async <T,>(key: string, change: () => Promise<T>): Promise<T | undefined> => {
    setBusy(key);
    try {
      const result = await change();
      // Cleared only on success, so an earlier error stays on show while a new attempt runs.
      setError(null);
      return result;
    } catch (failure) {
      setError(errorText(failure));
      return undefined;
    } finally {
      // Runs after either outcome, so a failed action doesn't leave the screen busy.
      setBusy(null);
    }
  }, []);
  return { busy, error, run };
}

/**
 * Keeps no selection of its own: a click only reports the id, and the marked tab moves once the
 * caller passes that id back as selection.
 */
export function ExtensionTabs({
  selection,
  onChange,
}: {
  selection: ExtensionSection['id'];
  onChange: (id: ExtensionSection['id']) => void;
}) {
  const tr = useTr();
  return (
    <div role="tablist" aria-label={tr('Extensions sections')} className="ext-tabs">
      {EXTENSION_SECTIONS.map((s) => (
        <button
          key={s.id}
          type="button"
          role="tab"
          aria-selected={s.id === selection}
          className="ext-tab"
          onClick={() => onChange(s.id)}
        >
          {tr(s.label)}
        </button>
      ))}
    </div>
  );
}
