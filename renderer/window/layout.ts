// The split view's sidebar widths and the roster's keyboard selection.
import type { BotRef } from '../lib/app/types';
import { sameRef } from '../lib/app/types';

export const RAIL_WIDTH = 76;
export const SIDEBAR_MIN_WIDTH = 260;
export const DETAIL_MIN_WIDTH = 420;
export const SIDEBAR_MAX_WIDTH = 420;
/** A proposed width below this turns the sidebar into the rail. */
export const RAIL_BELOW = 180;

export interface SidebarBounds {
  rail: number;
  min: number;
  max: number;
}

export function sidebarBounds(windowWidth: number): SidebarBounds {
  return { rail: RAIL_WIDTH, min: SIDEBAR_MIN_WIDTH, max: Math.min(SIDEBAR_MAX_WIDTH, windowWidth - DETAIL_MIN_WIDTH) };
}

/** What a drag of the handle to `proposed` makes of the sidebar. */
export function railFor(proposed: number, bounds: SidebarBounds): { rail: boolean; width: number } {
  if (proposed < RAIL_BELOW) return { rail: true, width: bounds.rail };
  return { rail: false, width: Math.max(bounds.min, Math.min(proposed, bounds.max)) };
}

/** The saved width after a window resize, so the conversation keeps its minimum. */
export function sidebarWidthAfterResize(saved: number, windowWidth: number): number {
  return Math.min(saved, Math.max(SIDEBAR_MIN_WIDTH, windowWidth - DETAIL_MIN_WIDTH));
}

/** The row ArrowUp or ArrowDown selects: held at the ends; the first row when nothing on screen is selected. */
export function nextSelection<R extends { ref: BotRef }>(rows: readonly R[], selected: BotRef | undefined, up: boolean): R | undefined {
  if (rows.length === 0) return undefined;
  const at = rows.findIndex((row) => sameRef(row.ref, selected));
  if (at < 0) return rows[0];
  return rows[Math.max(0, Math.min(rows.length - 1, at + (up ? -1 : 1)))];
}
