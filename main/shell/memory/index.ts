// The in-memory shell for tests of main-process features; each service lives in its own file.

export { MemoryShell } from './shell';
export { MemoryApp, MemoryDock } from './app';
export { MemoryDialogs } from './dialogs';
export { MemoryIpc } from './ipc';
export type { PageMessage } from './ipc';
export { MemoryMenus, findMenuItem, menuOutline } from './menu';
export type { MenuOutline, MenuPath } from './menu';
export { DEFAULT_DISPLAY } from './options';
export type {
  DialogAnswer,
  DialogAnswers,
  DialogRequest,
  MemoryShellOptions,
  MessageAnswer,
  OpenAnswer,
  SaveAnswer,
  ShellCall,
} from './options';
export { MemoryProtocols } from './protocols';
export { MemorySecrets } from './secrets';
export {
  MemoryClipboard,
  MemoryExternal,
  MemoryPermissions,
  MemoryPower,
  MemoryScreen,
  MemoryShortcuts,
  MemoryTheme,
} from './services';
export { MemoryTray, MemoryTrayIcon } from './tray';
export { MemoryWindow, MemoryWindows, WindowUser } from './window';
export type { Notice } from './window';
export { preventable } from '../events';
