// The application menu's keys: accelerators read against a key press, and the keys a role carries
// by default, the same in both shells.
import type { KeyDown, KeyInput, MenuItem, MenuRole } from './types';

type Platform = 'darwin' | 'linux' | 'win32';

/** The keys a role's item answers when it names none of its own. */
export function roleAccelerator(role: MenuRole, platform: Platform): string | undefined {
  const mac = platform === 'darwin';
  switch (role) {
    case 'quit':
      return 'CmdOrCtrl+Q';
    case 'close':
      return 'CmdOrCtrl+W';
    case 'undo':
      return 'CmdOrCtrl+Z';
    case 'redo':
      return platform === 'win32' ? 'Ctrl+Y' : 'Shift+CmdOrCtrl+Z';
    case 'cut':
      return 'CmdOrCtrl+X';
    case 'copy':
      return 'CmdOrCtrl+C';
    case 'paste':
      return 'CmdOrCtrl+V';
    case 'pasteAndMatchStyle':
      return 'Shift+Alt+CmdOrCtrl+V';
    case 'selectAll':
      return 'CmdOrCtrl+A';
    case 'minimize':
      return 'CmdOrCtrl+M';
    case 'reload':
      return 'CmdOrCtrl+R';
    case 'forceReload':
      return 'Shift+CmdOrCtrl+R';
    case 'toggleDevTools':
      return mac ? 'Alt+Cmd+I' : 'Ctrl+Shift+I';
    case 'togglefullscreen':
      return mac ? 'Ctrl+Cmd+F' : 'F11';
    case 'hide':
      return mac ? 'Cmd+H' : undefined;
    case 'hideOthers':
      return mac ? 'Alt+Cmd+H' : undefined;
    default:
      return undefined;
  }
}

const NAMED_KEYS: Record<string, string> = {
  plus: '+',
  space: ' ',
  enter: 'enter',
  return: 'enter',
  esc: 'escape',
  escape: 'escape',
  tab: 'tab',
  backspace: 'backspace',
  delete: 'delete',
  up: 'arrowup',
  down: 'arrowdown',
  left: 'arrowleft',
  right: 'arrowright',
};

/** Whether an accelerator such as "Shift+CmdOrCtrl+G" names this key press, modifiers exact. */
export function acceleratorMatches(accelerator: string, input: KeyInput, platform: Platform): boolean {
  const parts = accelerator.split(/\+(?!$)/);
  const keyName = parts.pop();
  if (!keyName) return false;
  const want = { control: false, alt: false, shift: false, meta: false };
  for (const part of parts) {
    switch (part.toLowerCase()) {
      case 'cmdorctrl':
      case 'commandorcontrol':
        if (platform === 'darwin') want.meta = true;
        else want.control = true;
        break;
      case 'cmd':
      case 'command':
      case 'super':
      case 'meta':
        want.meta = true;
        break;
      case 'ctrl':
      case 'control':
        want.control = true;
        break;
      case 'alt':
      case 'option':
        want.alt = true;
        break;
      case 'shift':
        want.shift = true;
        break;
      default:
        return false;
    }
  }
  if (
    want.control !== input.control ||
    want.alt !== input.alt ||
    want.shift !== input.shift ||
    want.meta !== input.meta
  )
    return false;
  const expected = NAMED_KEYS[keyName.toLowerCase()] ?? keyName.toLowerCase();
  if (input.key.toLowerCase() === expected) return true;
  // With Shift or Alt held the key may be another character; its place on the keyboard still says.
  if (/^[a-z]$/.test(expected)) return input.code === `Key${expected.toUpperCase()}`;
  if (/^[0-9]$/.test(expected)) return input.code === `Digit${expected}`;
  return false;
}

/** The first shown, enabled item of the menu, depth first, whose keys are these. */
export function menuItemForKey(
  menu: readonly MenuItem[] | null | undefined,
  input: KeyInput,
  platform: Platform,
): MenuItem | undefined {
  for (const item of menu ?? []) {
    if (item.visible === false || item.enabled === false || item.type === 'separator') continue;
    if (item.submenu) {
      const found = menuItemForKey(item.submenu, input, platform);
      if (found) return found;
      continue;
    }
    const accelerator = item.accelerator ?? (item.role ? roleAccelerator(item.role, platform) : undefined);
    if (accelerator && acceleratorMatches(accelerator, input, platform)) return item;
  }
  return undefined;
}

/** Roles that edit the page's text: the page's own engine carries them out on the key itself. */
export const EDIT_ROLES: ReadonlySet<MenuRole> = new Set([
  'undo',
  'redo',
  'cut',
  'copy',
  'paste',
  'pasteAndMatchStyle',
  'delete',
  'selectAll',
]);

/** The before-key-down event of a key press, whose listeners may skip the menu's shortcuts. */
export function keyDownEvent(input: KeyInput): KeyDown {
  let skipped = false;
  return {
    ...input,
    skipMenuShortcuts: () => {
      skipped = true;
    },
    get menuShortcutsSkipped() {
      return skipped;
    },
  };
}
