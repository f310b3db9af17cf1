import { useRef, type ReactNode } from 'react';
import { usePresence } from '../lib/kit';

/**
 * Folds its content in and out by height and opacity, keeping the last open content while it folds
 * away; with `appear` false, content open when it mounts shows at once.
 */
export function ComposerReveal({
  open,
  appear = true,
  children,
}: {
  open: boolean;
  appear?: boolean;
  children?: ReactNode;
}) {
  const { mounted, shown } = usePresence(open, 300, appear);
  const last = useRef<ReactNode>(children);
  if (open) last.current = children;
  if (!mounted) return null;
  return (
    <div className="composer-reveal" data-shown={shown || undefined} inert={!open}>
      <div className="composer-reveal-inner">{open ? children : last.current}</div>
    </div>
  );
}
