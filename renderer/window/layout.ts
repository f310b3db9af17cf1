// The split view's sidebar widths.

export const RAIL_WIDTH = 76;
const SIDEBAR_MIN_WIDTH = 260;
const DETAIL_MIN_WIDTH = 420;
const SIDEBAR_MAX_WIDTH = 420;
/** A proposed width below this turns the sidebar into the rail. */
const RAIL_BELOW = 180;

interface SidebarBounds {
  rail: number;
  min: number;
  max: number;
}

export function sidebarBounds(windowWidth: number): SidebarBounds {
  return {
    rail: RAIL_WIDTH,
    min: SIDEBAR_MIN_WIDTH,
    max: Math.min(SIDEBAR_MAX_WIDTH, windowWidth - DETAIL_MIN_WIDTH),
  };
}

/** What a drag of the handle to `proposed` makes of the sidebar. */
export function railFor(proposed: number, bounds: SidebarBounds): { rail: boolean; width: number } {
  if (proposed < RAIL_BELOW) return { rail: true, width: bounds.rail };
  return { rail: false, width: Math.max(bounds.min, Math.min(proposed, bounds.max)) };
}

/** The width the sidebar is drawn at: the rail, else the saved width held within the bounds, never below the minimum. */
export function shownSidebarWidth(saved: number, compact: boolean, bounds: SidebarBounds): number {
  if (compact) return bounds.rail;
  return Math.max(bounds.min, Math.min(saved, bounds.max));
}

/** The saved width after a window resize, so the conversation keeps its minimum. */
export function sidebarWidthAfterResize(saved: number, windowWidth: number): number {
  return Math.min(saved, Math.max(SIDEBAR_MIN_WIDTH, windowWidth - DETAIL_MIN_WIDTH));
}
