// The in-memory shell for tests of main-process features; each service lives in its own file.

export { MemoryShell } from './shell';

export { findMenuItem, menuOutline } from './menu';

export type { MemoryShellOptions } from './options';

export { MemoryWindow } from './window';

export { FEED_FILE } from './updater';
