// The agents' marks beside their usage: a generated character or the agent's logo, as a
// component for the pages and onto a canvas for the tray and the island.
import { useDark } from '../lib/appearance';
import { GeneratedCharacterAvatar } from '../lib/avatars/Avatars';
import { drawCharacter, palette, type DotContext } from '../lib/avatars/drawing';
import { AgentIcon } from '../lib/symbols/AgentIcon';
import { agentIconURL } from '../lib/symbols/agents';
import { Icon } from '../lib/symbols/Icon';
import {
  mascotShape,
  nearlyUsedUp,
  providerRegistry,
  providerTint,
  providerTintCSS,
  type UsageProvider,
} from './usage';

/**
 * 'character' gives the generated figure, while 'original' gives the agent's own logo painted in
 * one tint.
 */
export type MascotStyle = 'character' | 'original';

/** Logos by address, decoded once for canvas drawing and kept for the page's life. */
export const loaded = new Map<string, HTMLImageElement>();
/**
 * An address stays here after its image has loaded, so it is requested once however often the
 * mascot is drawn. A failed load takes it out again, and the next draw retries.
 */
const loading = new Set<string>();

function startLoading(url: string): void {
  if (loading.has(url) || typeof Image === 'undefined') return;
  loading.add(url);
  const image = new Image();
  // The image enters the map only once it has loaded, so a logo that drawMascot finds there can be
  // drawn at once.
  image.onload = () => loaded.set(url, image);
  image.onerror = () => loading.delete(url);
  image.src = url;
}

/**
 * Unlike drawMascot, the logo branch here shows no warning badge: nearlyUsedUp is only asked for
 * the generated character.
 */
export function ProviderMascot({
  provider,
  size,
  style = 'character',
}: {
  provider: UsageProvider;
  size: number;
  style?: MascotStyle;
}) {
  const dark = useDark();
  if (style === 'original') {
    return (
      <span
        className="usage-mascot"
        style={{ width: size, height: size, display: 'inline-grid', placeItems: 'center', flex: 'none' }}
      >
        <AgentIcon
          registry={providerRegistry(provider)}
          size={0.84 * size}
          color={providerTintCSS(provider.id)}
        />
      </span>
    );
  }
  const alert = nearlyUsedUp(provider);
  return (
    <span
      className="usage-mascot"
      style={{ position: 'relative', width: size, height: size, display: 'inline-block', flex: 'none' }}
    >
      <GeneratedCharacterAvatar
        shape={mascotShape(provider.id)}
        tint={providerTint(provider.id, dark)}
        size={size}
        mood={alert ? 'needsInput' : 'idle'}
      />
      {alert ? (
        <Icon
          name="exclamationmark.circle.fill"
          size={0.34 * size}
          weight="bold"
          scaled={false}
          color="var(--kit-danger)"
          style={{ position: 'absolute', top: -0.12 * size, right: -0.12 * size }}
        />
      ) : null}
    </span>
  );
}

/**
 * Lists just the canvas members the logo branch needs beyond those for characters, so anything
 * with these members can be drawn on, not only a browser's 2D context.
 */
interface MascotContext extends DotContext {
  drawImage(image: CanvasImageSource, x: number, y: number, w: number, h: number): void;
  fillRect(x: number, y: number, w: number, h: number): void;
  globalCompositeOperation: string;
  save(): void;
  restore(): void;
}

/** Draws the mascot; false while its logo is still loading or when the agent has none. */
export function drawMascot(
  ctx: MascotContext,
  provider: UsageProvider,
  size: number,
  style: MascotStyle,
  dark: boolean,
): boolean {
  const tint = providerTint(provider.id, dark);
  const alert = nearlyUsedUp(provider);
  if (style === 'original') {
    const url = agentIconURL(providerRegistry(provider));
    if (!url) return false;
    const image = loaded.get(url);
    if (!image) {
      startLoading(url);
      return false;
    }
    // The margin on both sides leaves 0.84 of the size, the same share ProviderMascot gives its
    // icon: at size 50 the logo starts at 4 and is 42 wide.
    const inset = 0.08 * size;
    ctx.save();
    ctx.drawImage(image, inset, inset, size - 2 * inset, size - 2 * inset);
    // With 'source-in' the fill survives only where the logo has already put pixels, which turns
    // it into a silhouette in the tint. Anything drawn on the canvas earlier is recoloured or
    // erased too, so the logo has to come first. The save and restore around it keep the mode from
    // leaking into later drawing.
    ctx.globalCompositeOperation = 'source-in';
    ctx.fillStyle = tint;
    ctx.fillRect(0, 0, size, size);
    ctx.restore();
    return true;
  }
  drawCharacter(ctx, {
    shape: mascotShape(provider.id),
    fill: tint,
    size,
    mood: alert ? 'needsInput' : 'idle',
    dark,
    t: 0,
    still: true,
  });
  if (alert) {
    ctx.fillStyle = palette(dark).danger;
    ctx.beginPath();
    // A radius of 0.17 gives the dot the same width, 0.34 of the size, as the badge icon in
    // ProviderMascot.
    ctx.arc(0.92 * size, 0.08 * size, 0.17 * size, 0, 2 * Math.PI);
    ctx.fill();
  }
  return true;
}

/** A PNG data address of the mascot at size × ratio pixels, or null while it cannot be drawn. */
export function mascotDataURL(
  provider: UsageProvider,
  size: number,
  style: MascotStyle,
  dark: boolean,
  ratio: number,
): string | null {
  const canvas = document.createElement('canvas');
  // Canvas sides are whole pixels, so the scale below uses the rounded side rather than the ratio.
  // Size 18 at ratio 1.25 gives 22.5, rounded to 23, and scaling by 23/18 still fills the canvas
  // to its edge.
  const side = Math.max(1, Math.round(size * ratio));
  canvas.width = side;
  canvas.height = side;
  const ctx = canvas.getContext('2d');
  if (!ctx) return null;
  ctx.scale(side / size, side / size);
  // While a logo is loading, this call has only started the load and gives null. Nothing here
  // reports when it finishes, so the caller has to ask again.
  return drawMascot(ctx, provider, size, style, dark) ? canvas.toDataURL('image/png') : null;
}
