// A computer's round badge: the symbol of its kind (the Linux logo for Linux) in its colour.
import { avatarColor } from '../lib/avatars/drawing';
import { Icon } from '../lib/symbols/Icon';
import type { Computer } from '../lib/app/types';

/**
 * Symbol names by device kind. Linux has no entry because ComputerBadge draws it from its own logo
 * instead of a symbol.
 */
const SYMBOLS: Readonly<Record<string, string>> = {
  laptop: 'laptopcomputer',
  macmini: 'macmini',
  macstudio: 'macstudio',
  imac: 'desktopcomputer',
  macpro: 'macpro.gen3',
  cloud: 'cloud',
};

/**
 * Looks up own keys only: a device named "constructor" would otherwise find the member inherited
 * from Object.prototype and return something that is no symbol name. A null, empty or unknown
 * device, such as "toaster", gives "desktopcomputer".
 */
export function computerSymbol(device: string | null | undefined): string {
  return (device && Object.hasOwn(SYMBOLS, device) && SYMBOLS[device]) || 'desktopcomputer';
}

// The penguin outline, as a mask so that it takes the badge's colour.
const LINUX_LOGO =
  'data:image/svg+xml,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24"><path d="M12 1.5c-2.6 0-4.1 2.1-4.1 5 0 1.6.3 2.6-.6 4.1C6 12.6 4.7 14.6 4.7 17c0 .9.2 1.7.6 2.4-.9.4-1.8.9-1.8 1.7 0 1.2 2.6 1.4 4.4 1.4 1.2 0 2-.4 2.6-.9.5.1 1 .1 1.5.1s1-.1 1.5-.1c.6.5 1.4.9 2.6.9 1.8 0 4.4-.2 4.4-1.4 0-.8-.9-1.3-1.8-1.7.4-.7.6-1.5.6-2.4 0-2.4-1.3-4.4-2.6-6.4-.9-1.5-.6-2.5-.6-4.1 0-2.9-1.5-5-4.1-5Zm-1.6 4.2c.5 0 .8.5.8 1.1 0 .6-.3 1.1-.8 1.1s-.8-.5-.8-1.1c0-.6.3-1.1.8-1.1Zm3.2 0c.5 0 .8.5.8 1.1 0 .6-.3 1.1-.8 1.1s-.8-.5-.8-1.1c0-.6.3-1.1.8-1.1ZM12 8.8c.9 0 2 .5 2 1 0 .6-1.1 1.3-2 1.3s-2-.7-2-1.3c0-.5 1.1-1 2-1Z"/></svg>',
  );

interface ComputerBadgeProps {
  /**
   * With no computer the badge still draws, as the fallback symbol in the surrounding text colour.
   */
  computer?: Pick<Computer, 'color' | 'device'> | null;
  /** Points. */
  size?: number;
}

export function ComputerBadge({ computer, size = 36 }: ComputerBadgeProps) {
  // Without a colour of its own the badge inherits the text colour. The same value feeds the
  // tinted background and the symbol or logo, so the three stay matched.
  const color = computer?.color ? avatarColor(computer.color) : 'currentColor';
  // Tested apart from computerSymbol, which would answer "desktopcomputer" for Linux.
  const linux = computer?.device === 'linux';
  // The double quotes around the address hold because encodeURIComponent escapes those inside the
  // SVG. Only the shape of the drawing counts in a mask; the visible colour is the inner span's
  // background.
  const mask = `url("${LINUX_LOGO}")`;
  return (
    <span
      aria-hidden
      data-computer-badge={linux ? 'linux' : computerSymbol(computer?.device)}
      style={{
        display: 'inline-flex',
        flex: 'none',
        alignItems: 'center',
        justifyContent: 'center',
        width: size,
        height: size,
        borderRadius: '50%',
        color,
        background: `color-mix(in srgb, ${color} 16%, transparent)`,
      }}
    >
      {linux ? (
        <span
          style={{
            width: size * 0.55,
            height: size * 0.55,
            backgroundColor: color,
            maskImage: mask,
            WebkitMaskImage: mask,
            maskSize: '100% 100%',
            WebkitMaskSize: '100% 100%',
            maskRepeat: 'no-repeat',
            WebkitMaskRepeat: 'no-repeat',
          }}
        />
      ) : (
        <Icon
          name={computerSymbol(computer?.device)}
          size={size / 2}
          weight="medium"
          color={color}
          scaled={false}
        />
      )}
    </span>
  );
}
