// Where a floating panel goes beside a rectangle, in window coordinates.

export interface Rect {
  top: number;
  left: number;
  right: number;
  bottom: number;
}

export interface Placement {
  /**
   * One of `top` and `bottom` is set and one of `left` and `right`, each a distance from that edge
   * of the window.
   */
  style: {
    top?: number;
    bottom?: number;
    left?: number;
    right?: number;
    transformOrigin: string;
  };
  width: number;
  room: number;
}

const EDGE = 14;
const GAP = 6;
const INSET = 8;

export function anchorPlacement(
  rect: Rect,
  viewport: { width: number; height: number } = { width: window.innerWidth, height: window.innerHeight },
): Placement {
  const { width: W, height: H } = viewport;
  const below = Math.max(0, H - rect.bottom - EDGE);
  const above = Math.max(0, rect.top - EDGE);
  const down = below >= above;
  // An anchor centred left of 60 % of the width aligns left edges, so the panel extends
  // rightwards; otherwise it extends leftwards.
  const leading = (rect.left + rect.right) / 2 < 0.6 * W;
  const width = Math.min(320, W - 16);
  // The largest side offset that still keeps the panel's far edge 8 px inside: a 400 px window
  // gives width 320 and offset 72, so an anchor at left 150 is pulled back to 72.
  const inset = Math.max(INSET, W - width - INSET);
  const style: Placement['style'] = { transformOrigin: '' };
  if (down) style.top = rect.bottom + GAP;
  else style.bottom = H - rect.top + GAP;
  if (leading) style.left = Math.min(Math.max(INSET, rect.left), inset);
  else style.right = Math.min(Math.max(INSET, W - rect.right), inset);
  style.transformOrigin = `${down ? 'top' : 'bottom'} ${leading ? 'left' : 'right'}`;
  return { style, width, room: down ? below : above };
}
