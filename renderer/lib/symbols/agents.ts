// Agent logos, packaged per agent registry id, and the brand tints of some of them.

const files = import.meta.glob<string>('../../assets/agents/*.svg', {
  eager: true,
  query: '?url&no-inline',
  import: 'default',
});

/** Registry id -> logo address. */
export const AGENT_LOGOS: Readonly<Record<string, string>> = Object.fromEntries(
  Object.entries(files).map(([file, url]) => [file.slice(file.lastIndexOf('/') + 1, -'.svg'.length), url]),
);

export function agentIconURL(registry: string | null | undefined): string | undefined {
  if (!registry || !Object.hasOwn(AGENT_LOGOS, registry)) return undefined;
  return AGENT_LOGOS[registry];
}

export interface LinearPaint {
  direction: 'to top right' | 'to bottom right';
  colors: readonly string[];
}

/** A colour or a gradient; logos are masks over a fill, so either shows through. */
export type Paint = string | LinearPaint;

/** The page's text colour, for ids without a brand tint. */
export const TEXT_PAINT = 'currentColor';

const rgb = (r: number, g: number, b: number) => `rgb(${r}, ${g}, ${b})`;

const TINTS: Readonly<Record<string, Paint>> = {
  'claude-acp': rgb(217, 120, 87),
  gemini: { direction: 'to top right', colors: [rgb(71, 150, 227), rgb(145, 120, 199), rgb(201, 102, 115)] },
  'antigravity-acp': rgb(66, 133, 245),
  'mistral-vibe': rgb(250, 82, 15),
  'qwen-code': rgb(97, 92, 237),
  'amp-acp': rgb(242, 79, 64),
  kiro: rgb(143, 69, 255),
  dsh: rgb(77, 107, 254),
  'cortex-code': rgb(41, 181, 232),
  omp: { direction: 'to bottom right', colors: [rgb(237, 74, 191), rgb(155, 77, 255), rgb(90, 216, 230)] },
};

export function agentTint(registry: string | null | undefined): Paint {
  return registry && Object.hasOwn(TINTS, registry) ? TINTS[registry]! : TEXT_PAINT;
}

/** A paint as a CSS background. */
export function paintCSS(paint: Paint): string {
  return typeof paint === 'string'
    ? paint
    : `linear-gradient(${paint.direction}, ${paint.colors.join(', ')})`;
}
