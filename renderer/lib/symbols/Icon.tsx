/*
 * Draws a named symbol in one of two forms. Once the manifest has loaded and lists the name, the
 * symbol is a mask image filled by the background colour; until then, or for a name it lacks, it
 * is an inline SVG line icon. Both forms share the same unit, the given size times the page's text
 * scale.
 */
import { createElement, type CSSProperties } from 'react';
import { prefs, usePref } from '../prefs';
import { maskURL, useManifest, WEIGHTS, type SymbolWeight } from './manifest';
import { iconNodes } from './paths';

/**
 * Widths in the units of the 24-unit view box, so strokes grow and shrink with the icon.
 */
const STROKES: Readonly<Record<SymbolWeight, number>> = {
  light: 1.5,
  regular: 1.75,
  medium: 2,
  semibold: 2.25,
  bold: 2.5,
  black: 2.75,
};

export interface IconProps {
  name: string;
  size: number;
  weight?: SymbolWeight;
  color?: string;
  style?: CSSProperties;
  className?: string;
  scaled?: boolean;
  /** Tooltip and accessible title; untranslated. */
  title?: string;
}

/** The page's text scale: the chosen text size over the default 12. */
export function useTextScale(): number {
  const [size] = usePref(prefs.textSize);
  // A size outside 11 to 18 is clamped and a value that is no finite number counts as 12: 18 and
  // 30 both give a scale of 1.5.
  const n = typeof size === 'number' && Number.isFinite(size) ? Math.min(18, Math.max(11, size)) : 12;
  return n / 12;
}

export function Icon({
  name,
  size,
  weight = 'regular',
  color,
  style,
  className,
  scaled = true,
  title,
}: IconProps) {
  const manifest = useManifest();
  const scale = useTextScale();
  const unit = size * (scaled ? scale : 1);
  const w: SymbolWeight = WEIGHTS.includes(weight) ? weight : 'regular';
  // The own-property check keeps a name such as `constructor` from finding an inherited member.
  const entry = manifest && Object.hasOwn(manifest, name) ? manifest[name] : undefined;
  const url = entry ? maskURL(name, w) : undefined;
  const paint = color ?? 'currentColor';
  const classes = className ? `kit-icon ${className}` : 'kit-icon';
  if (entry && url) {
    const mask = `url("${url}")`;
    return (
      <span
        className={classes}
        data-symbol={name}
        title={title}
        role={title ? 'img' : undefined}
        aria-label={title}
        aria-hidden={title ? undefined : true}
        style={{
          display: 'inline-block',
          flex: 'none',
          width: entry.w * unit,
          height: entry.h * unit,
          backgroundColor: paint,
          maskImage: mask,
          WebkitMaskImage: mask,
          maskSize: '100% 100%',
          WebkitMaskSize: '100% 100%',
          maskRepeat: 'no-repeat',
          WebkitMaskRepeat: 'no-repeat',
          ...style,
        }}
      />
    );
  }
  // The line icon's square is a little larger than the unit: size 20 at scale 1 gives 24 pixels,
  // one per view box unit.
  const side = 1.2 * unit;
  return (
    <svg
      className={classes}
      data-symbol={name}
      width={side}
      height={side}
      viewBox="0 0 24 24"
      fill="none"
      stroke={paint}
      strokeWidth={STROKES[w]}
      strokeLinecap="round"
      strokeLinejoin="round"
      role={title ? 'img' : undefined}
      aria-hidden={title ? undefined : true}
      style={{ flex: 'none', display: 'inline-block', ...style }}
    >
      {title ? <title>{title}</title> : null}
      {iconNodes(name).map(([tag, attrs], i) => createElement(tag, { key: i, ...attrs }))}
    </svg>
  );
}
