// What a test can set up of the in-memory shell, and how it records what the app asked of it.

import type {
  Display,
  LoginItemSettings,
  MessageBoxOptions,
  OpenDialogOptions,
  Point,
  SaveDialogOptions,
  ShellApp,
  ShellPathName,
  ThemeSource,
} from '../types';

export type DialogRequest =
  | { kind: 'open'; options: OpenDialogOptions }
  | { kind: 'save'; options: SaveDialogOptions }
  | { kind: 'message'; options: MessageBoxOptions };

export type OpenAnswer = { canceled: boolean; filePaths: string[] };
export type SaveAnswer = { canceled: boolean; filePath?: string };
export type MessageAnswer = { response: number };
export type DialogAnswer = OpenAnswer | SaveAnswer | MessageAnswer;
/** How the user answers dialogs: answers taken in order, or worked out for each dialog. */
export type DialogAnswers =
  DialogAnswer[] | ((request: DialogRequest) => DialogAnswer | Promise<DialogAnswer>);

export interface MemoryShellOptions {
  platform?: ShellApp['platform'];
  isPackaged?: boolean;
  version?: string;
  name?: string;
  argv?: string[];
  /** Folder under which the app's paths lie (a test's temporary folder); nothing is created there. */
  root?: string;
  paths?: Partial<Record<ShellPathName, string>>;
  locale?: string;
  preferredLanguages?: string[];
  /** The first is the primary display. */
  displays?: Display[];
  cursor?: Point;
  idleSeconds?: number;
  systemDark?: boolean;
  themeSource?: ThemeSource;
  secretsAvailable?: boolean;
  /** Whether this start gets the single-instance lock. */
  singleInstanceLock?: boolean;
  /** Ready at once instead of when the test calls ready(). */
  ready?: boolean;
  /** What setAsDefaultProtocolClient answers. */
  protocolClient?: boolean;
  loginItem?: { openAtLogin?: boolean; wasOpenedAtLogin?: boolean };
  /** Status an agent service reports once registered ('requires-approval' plays a pending approval). */
  agentServiceStatus?: NonNullable<LoginItemSettings['status']>;
  trayNative?: boolean;
  dialogs?: DialogAnswers;
  clipboard?: { text?: string; buffers?: Record<string, Uint8Array> };
  /** Accelerators that the system refuses to register. */
  refusedShortcuts?: string[];
  /** Throw or reject to play a failure. */
  openExternal?: (url: string) => void | Promise<void>;
  /** Answers the failure text, or "" on success. */
  openPath?: (path: string) => string;
  /** The updater's release feed folder (see updater.ts); null: the shell has no updater; absent: a feed that cannot be reached. */
  updateFeed?: string | null;
  /** Address of the page program; load() adds the query. */
  pageBase?: string;
  /** Where the shell's lines go (they are also kept in `logged`); the main process's log when absent. */
  log?: (line: string) => void;
}

export interface ShellCall {
  member: string;
  args: unknown[];
  /** Id of the window, for window members. */
  window?: number;
}

export const DEFAULT_DISPLAY: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1040 },
  scaleFactor: 1,
};

/** Records one call of the app into the shell's log of calls. */
export type RecordCall = (member: string, args: unknown[], window?: number) => void;
