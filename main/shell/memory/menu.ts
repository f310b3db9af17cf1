// Menus as the user sees them, clickable by id or label.

import { copyMenu } from '../menu';
import type { MenuItem, MenuRole, ShellMenus, ShellWindow } from '../types';
import type { RecordCall } from './options';

/** One step per menu level; each step names an item by its id or its label. */
export type MenuPath = string | readonly string[];

const named = (item: MenuItem) => item.id ?? item.label ?? item.role ?? '(unnamed)';

export function findMenuItem(menu: readonly MenuItem[] | null | undefined, path: MenuPath): MenuItem {
  const steps = typeof path === 'string' ? [path] : path;
  if (steps.length === 0) throw new Error('An empty menu path names no item');
  let level = menu ?? [];
  let found: MenuItem | undefined;
  for (const [index, step] of steps.entries()) {
    found = level.find((item) => item.type !== 'separator' && (item.id === step || item.label === step));
    if (!found) {
      const offered = level.filter((item) => item.type !== 'separator').map(named);
      throw new Error(`No menu item "${step}" among: ${offered.join(', ') || '(none)'}`);
    }
    if (found.visible === false) throw new Error(`Menu item "${step}" is hidden`);
    if (index < steps.length - 1) {
      if (!found.submenu) throw new Error(`Menu item "${step}" has no submenu`);
      if (found.enabled === false) throw new Error(`Menu item "${step}" is disabled`);
      level = found.submenu;
    }
  }
  return found as MenuItem;
}

/**
 * Plays a click: checkbox and radio items change their mark first, as real menus do; an item
 * with only a role is answered by onRole.
 */
export function clickMenuItem(
  menu: MenuItem[] | null | undefined,
  path: MenuPath,
  onRole: (role: MenuRole) => void,
): MenuItem {
  const item = findMenuItem(menu, path);
  const label = named(item);
  if (item.enabled === false) throw new Error(`Menu item "${label}" is disabled`);
  if (item.submenu && !item.click) throw new Error(`Menu item "${label}" opens a submenu`);
  if (item.type === 'checkbox') item.checked = !item.checked;
  if (item.type === 'radio') {
    const siblings = siblingsOf(menu ?? [], item) ?? [];
    const at = siblings.indexOf(item);
    // A radio group is a run of radio items without a separator between them.
    for (let i = at - 1; i >= 0 && siblings[i].type === 'radio'; i--) siblings[i].checked = false;
    for (let i = at + 1; i < siblings.length && siblings[i].type === 'radio'; i++)
      siblings[i].checked = false;
    item.checked = true;
  }
  if (item.click) item.click();
  else if (item.role) onRole(item.role);
  return item;
}

function siblingsOf(level: MenuItem[], target: MenuItem): MenuItem[] | undefined {
  if (level.includes(target)) return level;
  for (const item of level) {
    const found = item.submenu && siblingsOf(item.submenu, target);
    if (found) return found;
  }
  return undefined;
}

/** Labels of the visible items, nested, for readable assertions. */
export type MenuOutline = Array<string | { [label: string]: MenuOutline }>;

export function menuOutline(menu: readonly MenuItem[] | null | undefined): MenuOutline {
  return (menu ?? [])
    .filter((item) => item.visible !== false)
    .map((item) => {
      const label = item.type === 'separator' ? '-' : (item.label ?? item.role ?? item.id ?? '');
      return item.submenu ? { [label]: menuOutline(item.submenu) } : label;
    });
}

export class MemoryMenus implements ShellMenus {
  readonly popups: Array<{ menu: MenuItem[]; window: ShellWindow; x?: number; y?: number }> = [];
  private menu: MenuItem[] | null = null;

  constructor(
    private readonly record: RecordCall,
    private readonly onRole: (role: MenuRole) => void,
  ) {}

  setApplicationMenu(menu: MenuItem[] | null): void {
    this.record('menus.setApplicationMenu', [menu]);
    this.menu = menu ? copyMenu(menu) : null;
  }

  applicationMenu(): MenuItem[] | null {
    return this.menu;
  }

  popup(menu: MenuItem[], options: { window: ShellWindow; x?: number; y?: number }): void {
    this.record('menus.popup', [menu, options]);
    this.popups.push({ ...options, menu: copyMenu(menu) });
  }

  /** The user clicks an item of the application menu. */
  clickApplicationItem(path: MenuPath): MenuItem {
    if (!this.menu) throw new Error('No application menu is set');
    return clickMenuItem(this.menu, path, this.onRole);
  }

  /** The user clicks an item of the menu that popped up last. */
  clickPopupItem(path: MenuPath): MenuItem {
    const last = this.popups.at(-1);
    if (!last) throw new Error('No menu has popped up');
    return clickMenuItem(last.menu, path, this.onRole);
  }
}
