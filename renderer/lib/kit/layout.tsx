/*
 * Turns a few layout and typography props into inline styles. The stacks share one flex container,
 * while text looks up its size and weight in two tables and multiplies the size by a page-wide CSS
 * variable. In these components the caller's `style` is spread last and so overrides the computed
 * one, and props that are not picked out go straight to the element.
 */
import type { CSSProperties, ElementType, ReactNode, Ref } from 'react';

export type TextStyle =
  | 'largeTitle'
  | 'title'
  | 'title2'
  | 'title3'
  | 'headline'
  | 'body'
  | 'callout'
  | 'compactBody'
  | 'subheadline'
  | 'footnote'
  | 'caption'
  | 'caption2'
  | 'compactSecondary';

export type Weight = 'light' | 'regular' | 'medium' | 'semibold' | 'bold' | 'black';

/**
 * Sizes are pixels before the page scale is applied. The weight is only a default, which a
 * `weight` prop replaces. The Record type makes the compiler demand an entry for each style name.
 */
export const TEXT_STYLES: Readonly<Record<TextStyle, { size: number; weight: Weight }>> = {
  largeTitle: { size: 26, weight: 'regular' },
  title: { size: 22, weight: 'regular' },
  title2: { size: 17, weight: 'regular' },
  title3: { size: 15, weight: 'regular' },
  headline: { size: 13, weight: 'bold' },
  body: { size: 13, weight: 'regular' },
  callout: { size: 12, weight: 'regular' },
  compactBody: { size: 12, weight: 'regular' },
  subheadline: { size: 11, weight: 'regular' },
  footnote: { size: 11, weight: 'regular' },
  caption: { size: 11, weight: 'regular' },
  caption2: { size: 11, weight: 'regular' },
  compactSecondary: { size: 11, weight: 'regular' },
};

export const WEIGHT_VALUES: Readonly<Record<Weight, number>> = {
  light: 300,
  regular: 400,
  medium: 500,
  semibold: 600,
  bold: 700,
  black: 900,
};

/** A size in pixels times the page's text scale. */
const scaledPx = (px: number) => `calc(${px}px * var(--scale, 1))`;

/**
 * Lets arbitrary attributes (ids, aria and data attributes, handlers) through to the element. A
 * prop name the interface does not declare therefore compiles.
 */
type Rest = Record<string, unknown>;

export interface StackProps extends Rest {
  direction?: 'row' | 'column';
  as?: ElementType;
  gap?: number;
  align?: CSSProperties['alignItems'];
  justify?: CSSProperties['justifyContent'];
  wrap?: boolean;
  /**
   * Takes the free space and may get narrower than its content; wins when `shrink` is set too.
   */
  grow?: boolean;
  /**
   * Only lifts the minimum width, so that text inside can be cut off rather than widen the row.
   */
  shrink?: boolean;
  className?: string;
  style?: CSSProperties;
  children?: ReactNode;
}

export function Stack({
  direction = 'column',
  as: As = 'div',
  gap,
  align,
  justify,
  wrap = false,
  grow = false,
  shrink = false,
  className,
  style,
  children,
  ...rest
}: StackProps) {
  return (
    <As
      className={className}
      style={{
        display: 'flex',
        flexDirection: direction,
        gap,
        alignItems: align,
        justifyContent: justify,
        flexWrap: wrap ? 'wrap' : undefined,
        ...(grow ? { flex: 1, minWidth: 0 } : shrink ? { minWidth: 0 } : null),
        ...style,
      }}
      {...rest}
    >
      {children}
    </As>
  );
}

/**
 * `align` is pulled out so that centring is only the default: `align="start"` still reaches the
 * stack.
 */
export const HStack = ({ align = 'center', ...props }: StackProps) => (
  <Stack direction="row" align={align} {...props} />
);
export const VStack = (props: StackProps) => <Stack direction="column" {...props} />;

/**
 * `min` is set on both axes, so the same spacer holds its gap in a row or in a column.
 */
export function Spacer({ min, style, ...rest }: { min?: number; style?: CSSProperties } & Rest) {
  return <div aria-hidden style={{ flex: 1, minWidth: min, minHeight: min, ...style }} {...rest} />;
}

/**
 * The fixed width with `flex: none` keeps titles beside the slots lined up, whatever the size of
 * each icon.
 */
export function IconSlot({
  width,
  tone,
  style,
  children,
  ...rest
}: { width: number; tone?: string; style?: CSSProperties; children?: ReactNode } & Rest) {
  return (
    <div
      style={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        width,
        flex: 'none',
        color: tone ? `var(--kit-${tone})` : undefined,
        ...style,
      }}
      {...rest}
    >
      {children}
    </div>
  );
}

export interface TextProps extends Rest {
  as?: ElementType;
  size?: TextStyle | number;
  weight?: Weight;
  mono?: boolean;
  tone?: string;
  truncate?: boolean;
  lines?: number;
  grow?: boolean;
  tabular?: boolean;
  className?: string;
  style?: CSSProperties;
  ref?: Ref<HTMLElement>;
  children?: ReactNode;
}

export function Text({
  as: As = 'span',
  size,
  weight,
  mono,
  tone,
  truncate,
  lines,
  grow,
  tabular,
  className,
  style,
  ref,
  children,
  ...rest
}: TextProps) {
  const css: CSSProperties = {};
  // Without a size no font size is set, so the text takes that of its surroundings.
  if (size !== undefined) {
    // A plain number counts as regular weight. So `headline` gives 13px at 700, `headline` with
    // `weight="medium"` 13px at 500, and `size={14}` 14px at 400.
    const base = typeof size === 'number' ? { size, weight: 'regular' as Weight } : TEXT_STYLES[size];
    css.fontSize = scaledPx(base.size);
    css.fontWeight = WEIGHT_VALUES[weight ?? base.weight];
  } else if (weight) css.fontWeight = WEIGHT_VALUES[weight];
  if (mono) css.fontFamily = 'var(--kit-mono)';
  if (tone) css.color = `var(--kit-${tone})`;
  if (tabular) css.fontVariantNumeric = 'tabular-nums';
  if (truncate)
    Object.assign(css, { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', minWidth: 0 });
  if (lines)
    Object.assign(css, {
      display: '-webkit-box',
      WebkitBoxOrient: 'vertical',
      WebkitLineClamp: lines,
      overflow: 'hidden',
    });
  if (grow) Object.assign(css, { flex: 1, minWidth: 0 });
  // Overflow and ellipsis have no effect on an inline box, so a truncated span has to become a
  // block.
  if (truncate && As === 'span') css.display = 'block';
  return (
    <As ref={ref} className={className} style={{ ...css, ...style }} {...rest}>
      {children}
    </As>
  );
}
