// The "Work" button of the roster's header and its sheet: the open work of every bot, each through its own store.
import { useEffect } from 'react';
import { IconButton, lazyView, Sheet, usePresence } from '../lib/kit';
import type { AllWorkProps } from './AllWorkList';
import './cards.css';

// The list is drawn only once the sheet opens, so its program is not part of the first load.
const AllWorkList = lazyView(() => import('./AllWorkList'), 'AllWorkList');

export function AllWorkButton({
  shown,
  working,
  size,
  className,
  onClick,
}: {
  shown: boolean;
  working: number;
  size: number;
  className?: string;
  onClick: () => void;
}) {
  const { mounted, shown: visible } = usePresence(shown, 200);
  if (!mounted) return null;
  return (
    <span
      className={className ? `all-work-button ${className}` : 'all-work-button'}
      style={{
        opacity: visible ? 1 : 0,
        transform: visible ? 'none' : 'scale(0.8)',
        transition: 'opacity 0.2s, transform 0.2s',
      }}
    >
      <IconButton title="Work" icon="tray.full" size={size} onClick={onClick} />
      {working > 0 ? (
        <span className="all-work-badge" aria-hidden>
          {working}
        </span>
      ) : null}
    </span>
  );
}

export function AllWorkSheet({
  open,
  onClose,
  ...props
}: AllWorkProps & { open: boolean; onClose: () => void }) {
  const empty = props.bots.length === 0;
  useEffect(() => {
    if (open && empty) onClose();
  }, [open, empty, onClose]);
  return (
    <Sheet open={open && !empty} onClose={onClose} width={480} maxHeight={640} dismissOnDim>
      <AllWorkList {...props} />
    </Sheet>
  );
}
