// Menus are a model the shell keeps: a copy taken when the app sets one, as both shells do.

import type { MenuItem } from './types';

/** Later changes to the caller's arrays do not reach a menu already set. */
export function copyMenu(items: readonly MenuItem[]): MenuItem[] {
  return items.map((item) => ({
    ...item,
    ...(item.icon ? { icon: { ...item.icon } } : {}),
    ...(item.submenu ? { submenu: copyMenu(item.submenu) } : {}),
  }));
}
