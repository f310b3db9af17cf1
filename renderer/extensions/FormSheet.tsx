import type { ReactNode } from 'react';
import { Sheet } from '../lib/kit/modal';
import { useWindowHeight } from '../lib/kit/windowHeight';

/** Room kept above and below a form sheet inside the window. */
const WINDOW_MARGIN = 76;

export function formSheetCap(height: number, windowHeight: number): number {
  return Math.max(0, Math.min(height, windowHeight - WINDOW_MARGIN));
}

export interface FormSheetProps {
  open: boolean;
  onClose: () => void;
  width?: number;
  height?: number;
  /** Exactly the cap high, rather than as high as the content up to it. */
  fixed?: boolean;
  children?: ReactNode;
}

export function FormSheet({
  open,
  onClose,
  width = 520,
  height = 600,
  fixed = false,
  children,
}: FormSheetProps) {
  const cap = formSheetCap(height, useWindowHeight());
  return (
    <Sheet open={open} onClose={onClose} width={width} height={fixed ? cap : undefined} maxHeight={cap}>
      {children}
    </Sheet>
  );
}
