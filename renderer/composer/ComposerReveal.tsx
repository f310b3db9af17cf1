import { useRef, type ReactNode } from 'react';
import { usePresence } from '../lib/kit';

/** Folds its content in and out by height and opacity, keeping the last open content while it folds away. */
export function ComposerReveal({ open, children }: { open: boolean; children?: ReactNode }) {
  const { mounted, shown } = usePresence(open, 300);
  const last = useRef<ReactNode>(children);
  if (open) last.current = children;
  if (!mounted) return null;
  return (
    <div className="composer-reveal" data-shown={shown || undefined} inert={!open}>
      <div className="composer-reveal-inner">{open ? children : last.current}</div>
    </div>
  );
}
