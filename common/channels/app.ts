// The `app` family: values a page reads at load, and the app-wide requests, messages and notices.
import type { ErrorReport } from '../errorReport';
import type { Invoke } from './contract';
import type { KeptList } from './kept';

// app: values read once per page load
export const APP_NAME = 'app:name';
export const APP_SCHEME = 'app:scheme';
export const APP_HOST_PORT = 'app:hostPort';
export const APP_VERSION = 'app:version';
export const APP_COMPUTER_NAME = 'app:computerName';
export const APP_OPENED_AT_LOGIN = 'app:openedAtLogin';
export const APP_DEBUG_OPEN = 'app:debugOpen';
export const APP_DEV_ONBOARDING = 'app:devOnboarding';

// app: requests, messages and notices
/** A request of the chat window, and the notice of its changes. */
export const APP_ATTENDED = 'app:attended';
export const APP_REPORT_ERROR = 'app:reportError';
export const APP_OPEN_EXTERNAL = 'app:openExternal';
export const APP_OPEN_SETTINGS = 'app:openSettings';
export const APP_COPY = 'app:copy';
export const APP_REMOTE_KEYBOARD = 'app:remoteKeyboard';
export const APP_PICK_FILES = 'app:pickFiles';
export const APP_PICK_EXPORT = 'app:pickExport';
export const APP_CLIPBOARD_FILES = 'app:clipboardFiles';
export const APP_TRAY_SUMMARY = 'app:traySummary';
export const APP_TRAY_PICTURES = 'app:trayPictures';
export const APP_SHOW_WINDOW = 'app:showWindow';
export const APP_COMMAND = 'app:command';
export const APP_RESET_ALL_DATA = 'app:resetAllData';
export const APP_LAUNCH_AT_LOGIN = 'app:launchAtLogin';
export const APP_SET_LAUNCH_AT_LOGIN = 'app:setLaunchAtLogin';
export const APP_APPEARANCE = 'app:appearance';
export const APP_SET_APPEARANCE = 'app:setAppearance';
export const APP_SHOW_IN_DOCK = 'app:showInDock';
export const APP_SET_SHOW_IN_DOCK = 'app:setShowInDock';
export const APP_AUTHENTICATE = 'app:authenticate';

export type DevOnboarding = 'skip' | 'reset';

/** What a reset of all data that stopped had done by then. */
export interface ResetDone {
  /** False when the host's devices could not be listed, so none were revoked. */
  listed: boolean;
  /** The names of the devices revoked and of those the host refused to revoke ('' for no name). */
  revoked: string[];
  refused: string[];
  /** Whether the account was forgotten on this device. */
  signedOut: boolean;
}

/** The answer of a reset of all data that stopped; one that goes through restarts the app instead. */
export interface ResetStopped {
  /** Why it stopped, in English. */
  failure: string;
  /** Absent when it stopped before touching anything. */
  done?: ResetDone;
}

export type Appearance = 'system' | 'light' | 'dark';

/** A file that the main process read for a page. */
export interface PickedFile {
  name: string;
  data: Uint8Array;
  /** Given when the file was left unread for being larger than a file may be: its size, `data` empty. */
  size?: number;
}

/** A command from the main process to the chat page, on `app:command`. A ref is "<computerId>/<botId>". */
export type AppCommand =
  | { kind: 'windowOpened' }
  | { kind: 'reviewApprovals' }
  | { kind: 'openBot'; ref: string }
  | { kind: 'stopBot'; ref: string }
  | { kind: 'setRemoteScreen'; on: boolean }
  | { kind: 'computerAccess' }
  | { kind: 'networkSettings' }
  | { kind: 'setUsageIconStyle'; style: 'character' | 'original' }
  | { kind: 'setTextSize'; size: number }
  | { kind: 'confirmReset' }
  | { kind: 'respondPermission'; ref: string; entryId: string; optionId: string }
  | { kind: 'sendMessage'; ref: string; text: string }
  | { kind: 'newBot' }
  | { kind: 'upToDate' }
  | { kind: 'voiceKey'; key: 'tap' | 'double' }
  | { kind: 'stepTextSize'; up: boolean | null }
  | { kind: 'search' }
  | { kind: 'find' }
  | { kind: 'findStep'; forward: boolean }
  | { kind: 'toggleSidebar' }
  | { kind: 'toggleDetails' }
  | { kind: 'refresh' };

export type AppCommandKind = AppCommand['kind'];

/** One picture at scale 1 and scale 2, each a data address of type image/png. */
export interface TrayImage {
  x1: string;
  x2: string;
}

export interface TrayBot {
  /** "<computerId>/<botId>" */
  ref: string;
  name: string;
  detail: string;
  working: boolean;
  avatar: TrayImage | null;
}

export interface TrayUsageLine {
  title: string;
  /** Null for a window that reads as text. */
  bar: TrayImage | null;
}

export interface TrayUsageLogin {
  name: string;
  lines: TrayUsageLine[];
}

export interface TrayUsageAgent {
  name: string;
  /** Null while the agent's logo is still loading, or when it has none. */
  icon: TrayImage | null;
  logins: TrayUsageLogin[];
}

export interface TrayUsageComputer {
  /** Null when the app has only one computer. */
  name: string | null;
  symbol: 'laptopcomputer' | 'desktopcomputer' | 'macmini' | 'macstudio' | 'macpro.gen3' | 'cloud';
  agents: TrayUsageAgent[];
}

export interface TrayScreen {
  enabled: boolean;
  subtitle: string;
  error: string | null;
}

export interface TrayNetwork {
  title: string;
  computers: Array<{ label: string; dot: TrayImage | null }>;
}

/** What the chat page sends for the tray menu (and whose language the application menu follows); every field
 * is present, null where the page has nothing to say. */
export interface TraySummary {
  status: string;
  canPair: boolean;
  approval: string | null;
  bots: TrayBot[];
  usage: TrayUsageComputer[];
  screen: TrayScreen | null;
  networks: TrayNetwork[] | null;
  networkIcon: TrayImage | null;
  /** Null on macOS, where the menu uses the system's own symbols. */
  symbols: Record<string, TrayImage> | null;
  needsAttention: boolean;
  textSize: number;
  usageIconStyle: 'character' | 'original';
  /** The page's resolved app language, never "system". */
  language: string;
}

/**
 * A summary as the page sends it: each picture either itself or the key of one sent before on
 * `APP_TRAY_PICTURES`, so a change of one bot does not carry every bot's picture again.
 */
export type PackedTraySummary = WithPictureKeys<TraySummary>;
/** As sent: a bot line as it was in the summary sent before goes as its index there. */
export type SentTraySummary = Omit<PackedTraySummary, 'bots'> & {
  bots: KeptList<PackedTraySummary['bots'][number]>;
};
type WithPictureKeys<T> = T extends TrayImage
  ? TrayImage | string
  : T extends readonly (infer U)[]
    ? WithPictureKeys<U>[]
    : T extends object
      ? { [K in keyof T]: WithPictureKeys<T[K]> }
      : T;

export interface AppInvokes {
  [APP_ATTENDED]: Invoke<[], boolean>;
  [APP_PICK_FILES]: Invoke<[], PickedFile[]>;
  /** The chosen path, or absent when the dialog was cancelled. */
  [APP_PICK_EXPORT]: Invoke<[], string | undefined>;
  [APP_CLIPBOARD_FILES]: Invoke<[], PickedFile[]>;
  [APP_RESET_ALL_DATA]: Invoke<[], ResetStopped | undefined>;
  [APP_LAUNCH_AT_LOGIN]: Invoke<[], boolean>;
  [APP_SET_LAUNCH_AT_LOGIN]: Invoke<[on: boolean], boolean>;
  [APP_APPEARANCE]: Invoke<[], Appearance>;
  [APP_SET_APPEARANCE]: Invoke<[value: Appearance], Appearance>;
  [APP_SHOW_IN_DOCK]: Invoke<[], boolean>;
  [APP_SET_SHOW_IN_DOCK]: Invoke<[on: boolean], boolean>;
  [APP_AUTHENTICATE]: Invoke<[address: string, scheme: string], string>;
}

export interface AppSends {
  [APP_REPORT_ERROR]: [report: ErrorReport];
  [APP_OPEN_EXTERNAL]: [address: string];
  [APP_OPEN_SETTINGS]: [address: string];
  [APP_COPY]: [text: string];
  [APP_REMOTE_KEYBOARD]: [on: boolean];
  [APP_TRAY_SUMMARY]: [summary: SentTraySummary];
  /** Pictures by key, sent before the summary that first names them. */
  [APP_TRAY_PICTURES]: [pictures: Record<string, TrayImage>];
  [APP_SHOW_WINDOW]: [];
}

export interface AppValues {
  [APP_NAME]: string;
  [APP_SCHEME]: string;
  [APP_HOST_PORT]: number;
  [APP_VERSION]: string;
  [APP_COMPUTER_NAME]: string;
  [APP_OPENED_AT_LOGIN]: boolean;
  [APP_DEBUG_OPEN]: string | undefined;
  [APP_DEV_ONBOARDING]: DevOnboarding | undefined;
}

export interface AppNotices {
  [APP_ATTENDED]: [attended: boolean];
  [APP_COMMAND]: [command: AppCommand];
}
