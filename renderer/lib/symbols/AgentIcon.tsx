/*
 * Draws an agent's logo as a CSS mask over a fill, so the same image can show in one colour or a
 * gradient. The address comes from the packaged logos; an id without one gets the terminal symbol.
 */
import { Icon } from './Icon';
import { agentIconURL, paintCSS, TEXT_PAINT, type Paint } from './agents';

export interface AgentIconProps {
  registry: string | null | undefined;
  /** Pixels, not scaled by the text size. */
  size: number;
  color?: Paint;
}

export function AgentIcon({ registry, size, color = TEXT_PAINT }: AgentIconProps) {
  const url = agentIconURL(registry);
  // The symbol takes one plain colour, so a gradient paint is left out and it draws in
  // `currentColor`.
  if (!url) {
    return (
      <Icon
        name="terminal"
        size={0.8 * size}
        scaled={false}
        color={typeof color === 'string' ? color : undefined}
      />
    );
  }
  const mask = `url("${url}") center / contain no-repeat`;
  return (
    <span
      className="kit-agent-icon"
      data-agent={registry}
      aria-hidden
      style={{
        display: 'inline-block',
        flex: 'none',
        width: size,
        height: size,
        background: paintCSS(color),
        mask,
        WebkitMask: mask,
      }}
    />
  );
}
