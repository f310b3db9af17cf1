import type { Ref } from 'react';
import { useTr } from '../language';
import { Icon } from '../symbols/Icon';
import { shownText, type Verbatim } from './verbatim';

export interface IconButtonProps {
  /** English phrase, or a marked text already looked up: tooltip and accessible label. */
  title: string | Verbatim;
  icon: string;
  onClick?: (event: React.MouseEvent<HTMLButtonElement>) => void;
  selected?: boolean;
  size?: number;
  disabled?: boolean;
  className?: string;
  buttonRef?: Ref<HTMLButtonElement>;
  /** Marks the button as opening a menu, and whether that menu is open. */
  menuOpen?: boolean;
  tabIndex?: number;
}

export function IconButton({
  title,
  icon,
  onClick,
  selected = false,
  size = 28,
  disabled,
  className,
  buttonRef,
  menuOpen,
  tabIndex,
}: IconButtonProps) {
  const tr = useTr();
  const label = shownText(tr, title);
  return (
    <button
      type="button"
      ref={buttonRef}
      className={className ? `kit-icon-button ${className}` : 'kit-icon-button'}
      title={label}
      aria-label={label}
      aria-haspopup={menuOpen === undefined ? undefined : 'menu'}
      aria-expanded={menuOpen}
      data-selected={selected || undefined}
      disabled={disabled}
      tabIndex={tabIndex}
      onClick={onClick}
      // The corner goes through the stylesheet so a caller's class can still round it further.
      style={
        { width: size, height: size, '--kit-icon-button-radius': `${0.28 * size}px` } as React.CSSProperties
      }
    >
      <Icon name={icon} size={size / 2} weight="medium" scaled={false} />
    </button>
  );
}
