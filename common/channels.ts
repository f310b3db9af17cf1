// Names of the inter-process channels between pages and the main process, the records that
// cross them, and the shape of the bridge object pages reach them through. A channel is its
// family and action joined by a colon.
import type { CallError, HostSnapshot, StreamLine } from './host';
import type { Stop } from './stop';

export type { Stop } from './stop';

// host
export const HOST_SNAPSHOT = 'host:snapshot';
export const HOST_CHANGE = 'host:change';
export const HOST_INSTALL = 'host:install';
export const HOST_RESTART = 'host:restart';
export const HOST_CALL = 'host:call';
export const HOST_STREAM_OPEN = 'host:stream:open';
export const HOST_STREAM_CLOSE = 'host:stream:close';
/** Lines and ends of every bridge stream, relay streams included. */
export const HOST_STREAM_DATA = 'host:stream:data';
export const HOST_STREAM_END = 'host:stream:end';

// channel (relay)
export const CHANNEL_CALL = 'channel:call';
export const CHANNEL_STREAM_OPEN = 'channel:stream:open';
export const CHANNEL_STREAM_CLOSE = 'channel:stream:close';
export const CHANNEL_PRESENCE = 'channel:presence';

// account
export const ACCOUNT_STATE = 'account:state';
export const ACCOUNT_CHANGE = 'account:change';
export const ACCOUNT_REGISTER = 'account:register';
export const ACCOUNT_SIGN_IN = 'account:signIn';
export const ACCOUNT_VERIFY_CODE = 'account:verifyCode';
export const ACCOUNT_RESEND = 'account:resend';
export const ACCOUNT_SEND_CODE = 'account:sendCode';
export const ACCOUNT_CHECK_VERIFIED = 'account:checkVerified';
export const ACCOUNT_SIGN_OUT = 'account:signOut';
export const ACCOUNT_DELETE = 'account:delete';
export const ACCOUNT_TOKEN = 'account:token';

// speech and voice
export const SPEECH_AVAILABLE = 'speech:available';
export const SPEECH_LOCALES = 'speech:locales';
export const SPEECH_START = 'speech:start';
export const SPEECH_STOP = 'speech:stop';
export const SPEECH_EVENT = 'speech:event';
export const VOICE_SHORTCUT = 'voice:shortcut';
export const VOICE_SET_SHORTCUT = 'voice:setShortcut';
export const VOICE_CALLING = 'voice:calling';

// ssh
export const SSH_STATE = 'ssh:state';
export const SSH_CHANGE = 'ssh:change';
export const SSH_SAVE = 'ssh:save';
export const SSH_REMOVE = 'ssh:remove';
export const SSH_CONNECT = 'ssh:connect';
export const SSH_DISCONNECT = 'ssh:disconnect';
export const SSH_TRUST_HOST_KEY = 'ssh:trustHostKey';
export const SSH_INSTALL = 'ssh:install';
export const SSH_CHOOSE_KEY = 'ssh:chooseKey';
export const SSH_CONFIG_HOSTS = 'ssh:configHosts';
export const SSH_SET_CONFIG_ACCESS = 'ssh:setConfigAccess';

// island
export const ISLAND_SUPPORTED = 'island:supported';
export const ISLAND_ENABLED = 'island:enabled';
export const ISLAND_SET_ENABLED = 'island:setEnabled';
export const ISLAND_STATE = 'island:state';
/** One-way from the chat page, and the notice that forwards it to the island page. */
export const ISLAND_SUMMARY = 'island:summary';
export const ISLAND_SCREEN = 'island:screen';
export const ISLAND_HOVER = 'island:hover';
export const ISLAND_SHAPE = 'island:shape';
export const ISLAND_FOCUSABLE = 'island:focusable';
export const ISLAND_KEYS = 'island:keys';
export const ISLAND_KEY = 'island:key';
export const ISLAND_VOICE_KEY = 'island:voiceKey';
export const ISLAND_RESPOND = 'island:respond';
export const ISLAND_SEND = 'island:send';
export const ISLAND_OPEN_BOT = 'island:openBot';
export const ISLAND_NEW_BOT = 'island:newBot';
export const ISLAND_OPEN_APP = 'island:openApp';

// cloud
export const CLOUD_REQUEST = 'cloud:request';
export const CLOUD_REQUEST_ACCESS = 'cloud:requestAccess';

// updates
export const UPDATES_STATE = 'updates:state';
export const UPDATES_CHANGE = 'updates:change';
export const UPDATES_CHECK = 'updates:check';
export const UPDATES_INSTALL = 'updates:install';
export const UPDATES_AUTO_CHECK = 'updates:autoCheck';
export const UPDATES_AUTO_DOWNLOAD = 'updates:autoDownload';

// artifacts
export const ARTIFACTS_SHOW = 'artifacts:show';
export const ARTIFACTS_OPEN_IN_BROWSER = 'artifacts:openInBrowser';

// files
export const FILES_BEGIN = 'files:begin';
export const FILES_WRITE = 'files:write';
export const FILES_FINISH = 'files:finish';
export const FILES_CANCEL = 'files:cancel';

// screen agent
export const SCREEN_STATE = 'screen:state';
export const SCREEN_SET_AGENT = 'screen:setAgent';
export const SCREEN_SYNC_AGENT = 'screen:syncAgent';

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

// ---------------------------------------------------------------------------------------------
// Records

/** The families of bridge streams; each closes its streams on its own channel. */
export type StreamFamily = 'host' | 'channel';

export type DevOnboarding = 'skip' | 'reset';

export type Appearance = 'system' | 'light' | 'dark';

/** A file that the main process read for a page. */
export interface PickedFile {
  name: string;
  data: Uint8Array;
}

/** The relay's word on a computer. */
export interface ChannelPresence {
  computerId: string;
  presence: 'online' | 'offline' | 'waking';
}

export interface ScreenAgentState {
  available: boolean;
  needsApproval: boolean;
  registered: boolean;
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
  avatar: TrayImage;
}

export interface TrayUsageLine {
  title: string;
  bar?: TrayImage;
}

export interface TrayUsageLogin {
  name: string;
  lines: TrayUsageLine[];
}

export interface TrayUsageAgent {
  name: string;
  icon: TrayImage;
  logins: TrayUsageLogin[];
}

export interface TrayUsageComputer {
  /** Absent when the app has only one computer. */
  name?: string;
  symbol: 'laptopcomputer' | 'desktopcomputer' | 'macmini' | 'macstudio' | 'macpro.gen3' | 'cloud';
  agents: TrayUsageAgent[];
}

export interface TrayScreen {
  enabled: boolean;
  subtitle: string;
  error?: string;
}

export interface TrayNetwork {
  title: string;
  computers: Array<{ label: string; dot: TrayImage }>;
}

/** What the chat page sends for the tray menu (and whose language the application menu follows). */
export interface TraySummary {
  status: string;
  canPair: boolean;
  approval?: string;
  bots: TrayBot[];
  usage: TrayUsageComputer[];
  screen?: TrayScreen;
  networks?: TrayNetwork[];
  networkIcon: TrayImage;
  /** Absent on macOS. */
  symbols?: Record<string, TrayImage>;
  needsAttention: boolean;
  textSize: number;
  usageIconStyle: 'character' | 'original';
  /** The page's resolved app language, never "system". */
  language: string;
}

/** Read only by the island page; the main process keeps the last one and forwards it unchanged. */
export interface IslandSummary {
  bots: unknown;
  permissions: unknown;
  usage: unknown;
}

// ---------------------------------------------------------------------------------------------
// The bridge object, published to every page as `pivrel`

export type StreamData = (line: StreamLine) => void;
export type StreamEnd = (error: CallError | null) => void;
type Listener<T> = (value: T) => void;
type Request<A extends unknown[] = [], R = unknown> = (...args: A) => Promise<R>;

export interface Pivrel {
  readonly platform: 'darwin' | 'win32' | 'linux';
  readonly appName: unknown;
  readonly appScheme: unknown;
  readonly hostPort: unknown;
  readonly appVersion: unknown;
  readonly computerName: unknown;
  readonly openedAtLogin: unknown;
  readonly debugOpen: unknown;
  readonly host: {
    snapshot: Request<[], HostSnapshot>;
    onChange(callback: Listener<HostSnapshot>): Stop;
    install(): void;
    restart(): void;
    call(base: string, token: string, method: string, body?: unknown, timeoutMs?: number): Promise<unknown>;
    stream(address: string, token: string, onData: StreamData, onEnd: StreamEnd): Stop;
  };
  readonly channel: {
    call(computerId: string, signKey: string, method: string, body?: unknown, timeoutMs?: number): Promise<unknown>;
    stream(computerId: string, signKey: string, path: string, onData: StreamData, onEnd: StreamEnd): Stop;
    onPresence(callback: Listener<ChannelPresence>): Stop;
  };
  readonly account: {
    state: Request;
    onChange(callback: Listener<unknown>): Stop;
    register: Request<[input: { email: string; password: string }]>;
    signIn: Request<[input: { email: string; password: string }]>;
    verifyCode: Request<[code: string]>;
    resend: Request;
    sendCode: Request;
    checkVerified: Request<[], boolean>;
    signOut: Request<[], void>;
    deleteAccount: Request<[password: string], boolean>;
    token: Request<[], string>;
  };
  readonly speech: {
    readonly available: unknown;
    locales(): unknown;
    start(locale: string | null): void;
    stop(): void;
    onEvent(callback: Listener<unknown>): Stop;
    shortcut: Request<[], string>;
    setShortcut: Request<[id: string], string>;
    setCalling(on: boolean): void;
  };
  readonly ssh: {
    state: Request;
    onChange(callback: Listener<unknown>): Stop;
    save: Request<[profile: unknown], string | null>;
    remove(id: string): void;
    connect(id: string): void;
    disconnect(id: string): void;
    trustHostKey(id: string): void;
    install(id: string): void;
    chooseKey: Request<[], string | null>;
    configHosts: Request;
    setConfigAccess: Request<[access: 'allowed' | 'denied']>;
  };
  readonly island: {
    readonly supported: unknown;
    enabled: Request<[], boolean>;
    setEnabled: Request<[on: boolean], boolean>;
    state: Request<[], { screen: unknown; summary: IslandSummary }>;
    setSummary(summary: IslandSummary): void;
    onSummary(callback: Listener<IslandSummary>): Stop;
    onScreen(callback: Listener<unknown>): Stop;
    onHover(callback: Listener<boolean>): Stop;
    setShape(rect: { x: number; y: number; width: number; height: number }): void;
    setFocusable(on: boolean): void;
    setKeys(on: boolean): void;
    onKey(callback: Listener<'allow' | 'deny'>): Stop;
    onVoiceKey(callback: Listener<'tap' | 'double'>): Stop;
    respond(ref: string, entryId: string, optionId: string): void;
    send(ref: string, text: string): void;
    openBot(ref: string): void;
    newBot(): void;
    openApp(): void;
  };
  readonly cloud: {
    request: Request<[method: string, path: string, body: unknown, signed: boolean]>;
    requestAccess: Request<[computerId: string]>;
  };
  readonly updates: {
    state: Request;
    onChange(callback: Listener<unknown>): Stop;
    check(): void;
    install(): void;
    setAutoCheck(on: boolean): void;
    setAutoDownload(on: boolean): void;
  };
  readonly artifacts: {
    show: Request<[id: string, bytes: Uint8Array], void>;
    openInBrowser: Request<[id: string, bytes: Uint8Array], void>;
  };
  readonly files: {
    begin: Request<[meta: unknown], string | null>;
    write: Request<[id: string, offset: number, bytes: Uint8Array], void>;
    finish: Request<[id: string], void>;
    cancel: Request<[id: string], void>;
  };
  readonly app: {
    attended: Request<[], boolean>;
    onAttended(callback: Listener<boolean>): Stop;
    reportError(report: unknown): void;
    openExternal(address: string): void;
    copy(text: string): void;
    remoteKeyboard(on: boolean): void;
    pickFiles: Request<[], PickedFile[]>;
    pickExport: Request<[], string | null>;
    readClipboardFiles: Request<[], PickedFile[]>;
    setTraySummary(summary: TraySummary): void;
    showWindow(): void;
    onCommand(callback: Listener<AppCommand>): Stop;
    resetAllData: Request<[], void>;
    setLaunchAtLogin: Request<[on: boolean], boolean>;
    appearance: Request<[], Appearance>;
    setAppearance: Request<[value: string], Appearance>;
    showInDock: Request<[], boolean>;
    setShowInDock: Request<[on: boolean], boolean>;
    launchAtLogin: Request<[], boolean>;
    openSettings(address: string): void;
    authenticate: Request<[address: string, scheme: string], string>;
    screenAgentState: Request<[], ScreenAgentState>;
    setScreenAgent: Request<[on: boolean], { needsApproval: boolean }>;
    syncScreenAgent: Request<[on: boolean], { needsApproval: boolean }>;
  };
}

