// The inter-process channels between pages and the main process: each family's channel names,
// the records that cross them and its entries in the contract below, and the bridge object pages
// reach them through. A channel is its family and action joined by a colon.
import type { CallError, StreamLine } from '../host';
import type { Stop } from '../stop';
import type {
  ACCOUNT_CHANGE,
  ACCOUNT_CHECK_VERIFIED,
  ACCOUNT_DELETE,
  ACCOUNT_REGISTER,
  ACCOUNT_RESEND,
  ACCOUNT_SEND_CODE,
  ACCOUNT_SIGN_IN,
  ACCOUNT_SIGN_OUT,
  ACCOUNT_STATE,
  ACCOUNT_TOKEN,
  ACCOUNT_VERIFY_CODE,
  AccountInvokes,
  AccountNotices,
} from './account';
import type {
  APP_APPEARANCE,
  APP_ATTENDED,
  APP_AUTHENTICATE,
  APP_CLIPBOARD_FILES,
  APP_COMMAND,
  APP_COPY,
  APP_LAUNCH_AT_LOGIN,
  APP_OPEN_EXTERNAL,
  APP_OPEN_SETTINGS,
  APP_PICK_EXPORT,
  APP_PICK_FILES,
  APP_REMOTE_KEYBOARD,
  APP_REPORT_ERROR,
  APP_RESET_ALL_DATA,
  APP_SET_APPEARANCE,
  APP_SET_LAUNCH_AT_LOGIN,
  APP_SET_SHOW_IN_DOCK,
  APP_SHOW_IN_DOCK,
  APP_SHOW_WINDOW,
  APP_TRAY_SUMMARY,
  APP_TRAY_PICTURES,
  AppInvokes,
  AppNotices,
  AppSends,
  AppValues,
} from './app';
import type {
  ARTIFACTS_OPEN_IN_BROWSER,
  ARTIFACTS_SHOW,
  ArtifactsInvokes,
  FILES_BEGIN,
  FILES_CANCEL,
  FILES_FINISH,
  FILES_WRITE,
  FilesInvokes,
} from './artifacts';
import type { CLOUD_REQUEST, CLOUD_REQUEST_ACCESS, CloudInvokes } from './cloud';
import type {
  HOST_CHANGE,
  HOST_INSTALL,
  HOST_RESTART,
  HOST_SNAPSHOT,
  HostInvokes,
  HostNotices,
  HostSends,
  HostValues,
} from './host';
import type {
  ISLAND_ENABLED,
  ISLAND_FOCUSABLE,
  ISLAND_HOVER,
  ISLAND_KEY,
  ISLAND_KEYS,
  ISLAND_NEW_BOT,
  ISLAND_OPEN_APP,
  ISLAND_OPEN_BOT,
  ISLAND_RESPOND,
  ISLAND_SCREEN,
  ISLAND_SEND,
  ISLAND_SET_ENABLED,
  ISLAND_SHAPE,
  ISLAND_STATE,
  ISLAND_SUMMARY,
  ISLAND_VOICE_KEY,
  IslandInvokes,
  IslandNotices,
  IslandSends,
  IslandValues,
} from './island';
import type { CHANNEL_PRESENCE, RelayInvokes, RelayNotices, RelaySends } from './relay';
import type { SCREEN_SET_AGENT, SCREEN_STATE, SCREEN_SYNC_AGENT, ScreenInvokes } from './screen';
import type {
  SPEECH_EVENT,
  SPEECH_START,
  SPEECH_STOP,
  SpeechInvokes,
  SpeechNotices,
  SpeechSends,
  SpeechValues,
  VOICE_CALLING,
  VOICE_SET_SHORTCUT,
  VOICE_SHORTCUT,
} from './speech';
import type {
  SSH_CHANGE,
  SSH_CHOOSE_KEY,
  SSH_CONFIG_HOSTS,
  SSH_CONNECT,
  SSH_DISCONNECT,
  SSH_INSTALL,
  SSH_REMOVE,
  SSH_SAVE,
  SSH_SET_CONFIG_ACCESS,
  SSH_STATE,
  SSH_TRUST_HOST_KEY,
  SshInvokes,
  SshNotices,
  SshSends,
} from './ssh';
import type {
  UPDATES_AUTO_CHECK,
  UPDATES_AUTO_DOWNLOAD,
  UPDATES_CHANGE,
  UPDATES_CHECK,
  UPDATES_INSTALL,
  UPDATES_STATE,
  UpdatesInvokes,
  UpdatesNotices,
  UpdatesSends,
} from './updates';

export * from './account';
export * from './app';
export * from './artifacts';
export * from './cloud';
export * from './contract';
export * from './host';
export * from './island';
export * from './kept';
export * from './relay';
export * from './screen';
export * from './speech';
export * from './ssh';
export * from './updates';

// ---------------------------------------------------------------------------------------------
// The contract: every channel, by kind, with what crosses it

/** Request and answer, page to main process. */
export interface Invokes
  extends
    HostInvokes,
    RelayInvokes,
    AccountInvokes,
    SpeechInvokes,
    SshInvokes,
    IslandInvokes,
    CloudInvokes,
    UpdatesInvokes,
    ArtifactsInvokes,
    FilesInvokes,
    ScreenInvokes,
    AppInvokes {}

/** One-way messages, page to main process: their arguments. */
export interface Sends
  extends HostSends, RelaySends, SpeechSends, SshSends, IslandSends, UpdatesSends, AppSends {}

/** Values worked out for each page load, read by the page without waiting. */
export interface Values extends HostValues, SpeechValues, IslandValues, AppValues {}

/** Notices, main process to page: their arguments. */
export interface Notices
  extends
    HostNotices,
    RelayNotices,
    AccountNotices,
    SpeechNotices,
    SshNotices,
    IslandNotices,
    UpdatesNotices,
    AppNotices {}

/**
 * Each entry is keyed by a `const` string, so these keys are literal names and a misspelt channel
 * fails the type check. A name from another kind fails too: `APP_COPY` is listed in `Sends`, so it
 * cannot be handled as a request.
 */
export type InvokeChannel = keyof Invokes;
/**
 * One channel string may be a key of two kinds: 'island:summary' is here and in `NoticeChannel`,
 * with a different payload each way.
 */
export type SendChannel = keyof Sends;
export type ValueChannel = keyof Values;
export type NoticeChannel = keyof Notices;
/**
 * For `HOST_CALL` this is the tuple of base, token, method, body and timeoutMs. `RequestOf`
 * spreads it into parameters, so reordering the tuple reorders the arguments of every member made
 * from it.
 */
export type InvokeArgs<C extends InvokeChannel> = Invokes[C]['args'];
/**
 * The bare answer, without a promise, which `RequestOf` adds: for `FILES_BEGIN` it is `string |
 * null`, and the page's member gives a promise of that.
 */
export type InvokeAnswer<C extends InvokeChannel> = Invokes[C]['answer'];

// ---------------------------------------------------------------------------------------------
// The bridge object, published to every page as `pivrel`

export type StreamData = (line: StreamLine) => void;
/**
 * Called with null when the stream ended with no error to report.
 */
export type StreamEnd = (error: CallError | null) => void;
export type { Stop } from '../stop';

/** A request member: the channel's arguments, its answer. */
export type RequestOf<C extends InvokeChannel> = (...args: InvokeArgs<C>) => Promise<InvokeAnswer<C>>;
/** A one-way member. */
export type SendOf<C extends SendChannel> = (...args: Sends[C]) => void;
/** A subscription to a notice that carries one value. */
export type SubscribeOf<C extends NoticeChannel> = (callback: (value: Notices[C][0]) => void) => Stop;

/** What the members of the bridge object send and receive; values read at load stay unchecked. */
export interface Pivrel {
  /**
   * A closed union, so a switch on it can be checked for completeness. The plain values after it
   * are `unknown`, and a page has to narrow each before use.
   */
  readonly platform: 'darwin' | 'win32' | 'linux';
  readonly appName: unknown;
  readonly appScheme: unknown;
  readonly hostPort: unknown;
  readonly appVersion: unknown;
  readonly computerName: unknown;
  readonly openedAtLogin: unknown;
  readonly debugOpen: unknown;
  /**
   * `call` and `stream` are written out by hand because they differ from their channels:
   * `HOST_CALL` answers a `CallResult` where `call` gives the bare value or rejects, and its tuple
   * has fixed places for the body and timeout that a page may omit here.
   */
  readonly host: {
    /** The snapshot when the page loaded, unchecked; later ones come through `onChange`. */
    readonly atLoad: unknown;
    snapshot: RequestOf<typeof HOST_SNAPSHOT>;
    /**
     * `SubscribeOf` passes on only the first value of a notice, here the whole `HostSnapshot`.
     * Keep the returned `Stop`, which ends the subscription.
     */
    onChange: SubscribeOf<typeof HOST_CHANGE>;
    /**
     * One-way: returning from this call says nothing about whether the install worked.
     */
    install: SendOf<typeof HOST_INSTALL>;
    restart: SendOf<typeof HOST_RESTART>;
    /** Answers the call's value; a refusal rejects with its `CallError`. */
    call(base: string, token: string, method: string, body?: unknown, timeoutMs?: number): Promise<unknown>;
    /**
     * The channels underneath carry a stream id that this member does not take, so callers hold a
     * stream only by its `Stop`. `SubscribeOf` would not fit the data notice, which carries an id
     * and a line: it would hand over the id and drop the line.
     */
    stream(address: string, token: string, onData: StreamData, onEnd: StreamEnd): Stop;
  };
  readonly channel: {
    /** Answers the call's value; a refusal rejects with its `CallError`. */
    call(
      computerId: string,
      signKey: string,
      method: string,
      body?: unknown,
      timeoutMs?: number,
    ): Promise<unknown>;
    /**
     * Lines and ends arrive on the same two notices as those of `host.stream`. The id is all that
     * tells streams apart there, so ids must not clash between the two families.
     */
    stream(computerId: string, signKey: string, path: string, onData: StreamData, onEnd: StreamEnd): Stop;
    /**
     * One subscription covers whichever computer the relay reports on; the callback has to read
     * `computerId` to know which one changed.
     */
    onPresence: SubscribeOf<typeof CHANNEL_PRESENCE>;
  };
  readonly account: {
    state: RequestOf<typeof ACCOUNT_STATE>;
    onChange: SubscribeOf<typeof ACCOUNT_CHANGE>;
    register: RequestOf<typeof ACCOUNT_REGISTER>;
    signIn: RequestOf<typeof ACCOUNT_SIGN_IN>;
    verifyCode: RequestOf<typeof ACCOUNT_VERIFY_CODE>;
    resend: RequestOf<typeof ACCOUNT_RESEND>;
    sendCode: RequestOf<typeof ACCOUNT_SEND_CODE>;
    checkVerified: RequestOf<typeof ACCOUNT_CHECK_VERIFIED>;
    signOut: RequestOf<typeof ACCOUNT_SIGN_OUT>;
    deleteAccount: RequestOf<typeof ACCOUNT_DELETE>;
    token: RequestOf<typeof ACCOUNT_TOKEN>;
  };
  readonly speech: {
    readonly available: unknown;
    readonly endpoints: unknown;
    /**
     * A method, though its channel is listed among the values read at load. It returns directly,
     * not through a promise, and the result has to be checked before it is used as a list of
     * strings.
     */
    locales(): unknown;
    /**
     * Takes a locale or an explicit null and answers nothing; what is reported back comes through
     * `onEvent` as an unchecked value.
     */
    start: SendOf<typeof SPEECH_START>;
    stop: SendOf<typeof SPEECH_STOP>;
    onEvent: SubscribeOf<typeof SPEECH_EVENT>;
    shortcut: RequestOf<typeof VOICE_SHORTCUT>;
    setShortcut: RequestOf<typeof VOICE_SET_SHORTCUT>;
    setCalling: SendOf<typeof VOICE_CALLING>;
  };
  readonly ssh: {
    state: RequestOf<typeof SSH_STATE>;
    onChange: SubscribeOf<typeof SSH_CHANGE>;
    /**
     * The profile is `unknown` to the contract, so a wrongly shaped one passes the type check
     * here. The answer is a string or null, and callers must handle both.
     */
    save: RequestOf<typeof SSH_SAVE>;
    remove: SendOf<typeof SSH_REMOVE>;
    /**
     * Connecting is one-way, so progress and failure are read from the state, where `SSHStatus`
     * has kinds such as 'connecting' and 'failed'.
     */
    connect: SendOf<typeof SSH_CONNECT>;
    disconnect: SendOf<typeof SSH_DISCONNECT>;
    trustHostKey: SendOf<typeof SSH_TRUST_HOST_KEY>;
    install: SendOf<typeof SSH_INSTALL>;
    chooseKey: RequestOf<typeof SSH_CHOOSE_KEY>;
    configHosts: RequestOf<typeof SSH_CONFIG_HOSTS>;
    setConfigAccess: RequestOf<typeof SSH_SET_CONFIG_ACCESS>;
  };
  readonly island: {
    readonly supported: unknown;
    enabled: RequestOf<typeof ISLAND_ENABLED>;
    setEnabled: RequestOf<typeof ISLAND_SET_ENABLED>;
    state: RequestOf<typeof ISLAND_STATE>;
    /**
     * Uses the same channel as `onSummary` but takes the compact form: bots unchanged since the
     * last send go as their index in it. If only the second of three bots changed, the list is 0,
     * the new bot, 2. `keepParts` matches by identity, so a bot copied into a new object goes
     * whole even when equal.
     */
    setSummary: SendOf<typeof ISLAND_SUMMARY>;
    /**
     * Delivers the full `IslandSummary`, with no indexes left in `bots`.
     */
    onSummary: SubscribeOf<typeof ISLAND_SUMMARY>;
    onScreen: SubscribeOf<typeof ISLAND_SCREEN>;
    onHover: SubscribeOf<typeof ISLAND_HOVER>;
    setShape: SendOf<typeof ISLAND_SHAPE>;
    setFocusable: SendOf<typeof ISLAND_FOCUSABLE>;
    setKeys: SendOf<typeof ISLAND_KEYS>;
    onKey: SubscribeOf<typeof ISLAND_KEY>;
    onVoiceKey: SubscribeOf<typeof ISLAND_VOICE_KEY>;
    /**
     * Its three strings are a card's `ref` and `entryId` and the `id` of one of that card's
     * options.
     */
    respond: SendOf<typeof ISLAND_RESPOND>;
    send: SendOf<typeof ISLAND_SEND>;
    openBot: SendOf<typeof ISLAND_OPEN_BOT>;
    newBot: SendOf<typeof ISLAND_NEW_BOT>;
    openApp: SendOf<typeof ISLAND_OPEN_APP>;
  };
  readonly cloud: {
    /**
     * The contract leaves the answer `unknown`; `CloudResult` gives its shape. There a refusal is
     * an ordinary value with `ok: false`, so look at `ok` and do not rely on a rejection.
     */
    request: RequestOf<typeof CLOUD_REQUEST>;
    requestAccess: RequestOf<typeof CLOUD_REQUEST_ACCESS>;
  };
  readonly updates: {
    state: RequestOf<typeof UPDATES_STATE>;
    onChange: SubscribeOf<typeof UPDATES_CHANGE>;
    check: SendOf<typeof UPDATES_CHECK>;
    install: SendOf<typeof UPDATES_INSTALL>;
    setAutoCheck: SendOf<typeof UPDATES_AUTO_CHECK>;
    setAutoDownload: SendOf<typeof UPDATES_AUTO_DOWNLOAD>;
  };
  readonly artifacts: {
    show: RequestOf<typeof ARTIFACTS_SHOW>;
    openInBrowser: RequestOf<typeof ARTIFACTS_OPEN_IN_BROWSER>;
  };
  /**
   * The calls run in order: `begin`, then `write` for each chunk, then `finish` or `cancel`.
   * `begin` answers the id the others take, or null, in which case there is nothing to write to.
   * Each chunk states its own offset: after 1000 bytes at 0, the next goes at 1000.
   */
  readonly files: {
    begin: RequestOf<typeof FILES_BEGIN>;
    write: RequestOf<typeof FILES_WRITE>;
    finish: RequestOf<typeof FILES_FINISH>;
    cancel: RequestOf<typeof FILES_CANCEL>;
  };
  readonly app: {
    attended: RequestOf<typeof APP_ATTENDED>;
    /**
     * The same channel name as `attended`, used once as a request for the current value and once
     * as a notice.
     */
    onAttended: SubscribeOf<typeof APP_ATTENDED>;
    reportError: SendOf<typeof APP_REPORT_ERROR>;
    openExternal: SendOf<typeof APP_OPEN_EXTERNAL>;
    copy: SendOf<typeof APP_COPY>;
    remoteKeyboard: SendOf<typeof APP_REMOTE_KEYBOARD>;
    pickFiles: RequestOf<typeof APP_PICK_FILES>;
    pickExport: RequestOf<typeof APP_PICK_EXPORT>;
    readClipboardFiles: RequestOf<typeof APP_CLIPBOARD_FILES>;
    setTraySummary: SendOf<typeof APP_TRAY_SUMMARY>;
    setTrayPictures: SendOf<typeof APP_TRAY_PICTURES>;
    showWindow: SendOf<typeof APP_SHOW_WINDOW>;
    onCommand: SubscribeOf<typeof APP_COMMAND>;
    resetAllData: RequestOf<typeof APP_RESET_ALL_DATA>;
    setLaunchAtLogin: RequestOf<typeof APP_SET_LAUNCH_AT_LOGIN>;
    appearance: RequestOf<typeof APP_APPEARANCE>;
    setAppearance: RequestOf<typeof APP_SET_APPEARANCE>;
    showInDock: RequestOf<typeof APP_SHOW_IN_DOCK>;
    setShowInDock: RequestOf<typeof APP_SET_SHOW_IN_DOCK>;
    launchAtLogin: RequestOf<typeof APP_LAUNCH_AT_LOGIN>;
    openSettings: SendOf<typeof APP_OPEN_SETTINGS>;
    authenticate: RequestOf<typeof APP_AUTHENTICATE>;
    /**
     * This member and the two after it use the `screen` family's channels, though pages reach them
     * under `app`.
     */
    screenAgentState: RequestOf<typeof SCREEN_STATE>;
    setScreenAgent: RequestOf<typeof SCREEN_SET_AGENT>;
    syncScreenAgent: RequestOf<typeof SCREEN_SYNC_AGENT>;
  };
}
