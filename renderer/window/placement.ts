// Where the desktop action menu and its submenu sit, and the hover delay of the submenu.
const INSET = 8;
const GAP = 4;
const ACTION_MENU_WIDTH = 260;
export const SUBMENU_HOVER_MS = 150;

export interface Size {
  width: number;
  height: number;
}

interface Box {
  left: number;
  top: number;
  width: number;
  right: number;
}

/** Held inside the view with INSET to spare on every side; the inset wins when the view is too small. */
export function menuPlacement(
  point: { x: number; y: number },
  size: Pick<Size, 'height'>,
  view: Size,
): { width: number; left: number; top: number } {
  const width = Math.min(ACTION_MENU_WIDTH, Math.max(0, view.width - 2 * INSET));
  const left = Math.max(INSET, Math.min(point.x, view.width - width - INSET));
  const top = Math.max(INSET, Math.min(point.y, view.height - size.height - INSET));
  return { width, left, top };
}

/** Right of the parent when it fits, else left of it; level with the row, 7 px up. */
export function submenuPlacement(
  parent: Box,
  row: Pick<Box, 'top'>,
  size: Pick<Size, 'height'>,
  view: Size,
): { width: number; left: number; top: number } {
  const right = parent.right + GAP;
  const x = right + ACTION_MENU_WIDTH <= view.width - INSET ? right : parent.left - GAP - ACTION_MENU_WIDTH;
  return menuPlacement({ x, y: row.top - 7 }, size, view);
}

interface Timers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realTimers: Timers = {
  setTimeout: (run, ms) => globalThis.setTimeout(run, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** One pending submenu change at a time; asking again for the same index keeps the earlier timer. */
export function submenuHover(
  change: (index: number | undefined) => void,
  timers: Timers = realTimers,
): {
  schedule(index: number | undefined): void;
  cancel(): void;
} {
  let pending: { index: number | undefined; handle: unknown } | undefined;
  const cancel = () => {
    if (pending) timers.clearTimeout(pending.handle);
    pending = undefined;
  };
  return {
    schedule(index) {
      if (pending && pending.index === index) return;
      cancel();
      const handle = timers.setTimeout(() => {
        pending = undefined;
        change(index);
      }, SUBMENU_HOVER_MS);
      pending = { index, handle };
    },
    cancel,
  };
}
