// The plain pieces of the extension screens: the error line, the catalogue grid, remote images, tiles and links.
import type { CSSProperties, ReactNode } from 'react';
import { useEffect, useState } from 'react';
import { Text } from '../lib/kit/layout';
import { pivrel } from '../lib/host/bridgeFamilies';
import { useTr } from '../lib/language';
import { Icon } from '../lib/symbols/Icon';

/**
 * The message goes through tr before it is shown, and its text stays selectable so that a user can
 * copy it.
 */
export function MarketErrorText({ text }: { text: string }) {
  const tr = useTr();
  return (
    <Text as="p" size="footnote" tone="danger" className="ext-error" style={{ userSelect: 'text' }}>
      {tr(text)}
    </Text>
  );
}

export function ItemGrid({ children }: { children?: ReactNode }) {
  return <div className="ext-grid">{children}</div>;
}

/** Takes its loaded look only once it has loaded, so that it can fade in. */
export function RemoteImage({
  src,
  className,
  style,
}: {
  src: string;
  className?: string;
  style?: CSSProperties;
}) {
  const [loaded, setLoaded] = useState(false);
  // The flag belongs to the former image once src changes. Without this reset the new one would
  // carry data-loaded before its own load event.
  useEffect(() => setLoaded(false), [src]);
  return (
    <img
      src={src}
      alt=""
      draggable={false}
      className={className}
      style={style}
      data-loaded={loaded || undefined}
      onLoad={() => setLoaded(true)}
    />
  );
}

/**
 * Hidden from assistive technology, so the name or purpose must be given by text beside it.
 */
export function TileIcon({ name }: { name: string }) {
  return (
    <div className="ext-tile" aria-hidden>
      <Icon name={name} size={18} weight="medium" />
    </div>
  );
}

export function SkillGlyph() {
  return (
    <div className="ext-tile" aria-hidden>
      <Icon name="book.pages" size={13} />
    </div>
  );
}

/**
 * Opens the address through the host bridge instead of navigating this window. The title is
 * translated while the address shows as the tooltip, and className is added to ext-link, not put
 * in its place.
 */
export function WebLink({ title, url, className }: { title: string; url: string; className?: string }) {
  const tr = useTr();
  return (
    <button
      type="button"
      className={className ? `ext-link ${className}` : 'ext-link'}
      title={url}
      onClick={() => pivrel().app.openExternal(url)}
    >
      {tr(title)}
    </button>
  );
}
