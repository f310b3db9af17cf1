// The one object a page reaches the main process through. Each member sends one message on its
// channel; host and relay streams share one table and one counter, since both end on the same
// notices.
import * as ch from '../common/channels';
import type {
  InvokeAnswer,
  InvokeArgs,
  InvokeChannel,
  NoticeChannel,
  Notices,
  Pivrel,
  RequestOf,
  SendChannel,
  Sends,
  Stop,
  StreamData,
  StreamEnd,
  StreamFamily,
  SubscribeOf,
} from '../common/channels';
import type { CallError, StreamLine } from '../common/host';
import { STREAM_UNREACHABLE, isCallError } from '../common/host';
import type { BridgeTransport } from '../common/ipc';

export type { Pivrel, StreamData, StreamEnd } from '../common/channels';

type StreamOpen = typeof ch.HOST_STREAM_OPEN | typeof ch.CHANNEL_STREAM_OPEN;
/**
 * Opening and closing have a channel per family, although lines and ends for both arrive on the
 * host's notices.
 */
type StreamClose = typeof ch.HOST_STREAM_CLOSE | typeof ch.CHANNEL_STREAM_CLOSE;
/** The arguments after the stream id, which the bridge adds. */
type AfterId<A> = A extends [string, ...infer Rest] ? Rest : never;

/** What the bridge needs of the page around it; the defaults read the page's own globals. */
export interface PageSurroundings {
  platform: Pivrel['platform'];
  /** Page storage; may throw when the page has none. */
  storage: () => Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;
  /**
   * Gives back no stop function: the bridge registers once and stays registered for as long as the
   * page lives.
   */
  onPageHide: (listener: () => void) => void;
  warn: (...args: unknown[]) => void;
  /** Hands a page callback's failure back to the page without breaking the bridge. */
  rethrow: (error: unknown) => void;
  /** Runs once this load's values can be read (the shell may write them after the bridge starts). */
  whenValuesReady: (run: () => void) => void;
}

/**
 * The literal types from `as const` make the defaults table in `applyDevOnboarding` name each key,
 * so a key added here without a default there fails the type check.
 */
export const ONBOARDING_KEYS = [
  'macAccountOnboardingCompleted',
  'computerAccessSetup',
  'githubStarAsk',
  'whatsNewSeen',
] as const;

/**
 * Works from text alone and accepts a missing navigator, in which case neither pattern matches and
 * the answer is 'linux'. Mac is tested before Windows, so a text that matches both reads as
 * 'darwin'.
 */
export function pagePlatform(nav: { platform?: string; userAgent?: string } | undefined): Pivrel['platform'] {
  const text = `${nav?.platform ?? ''} ${nav?.userAgent ?? ''}`;
  if (/Mac/i.test(text)) return 'darwin';
  if (/Win/i.test(text)) return 'win32';
  return 'linux';
}

function pageSurroundings(): PageSurroundings {
  return {
    platform: pagePlatform(globalThis.navigator),
    // Reached through a function because merely touching `localStorage` can throw; this way it
    // happens inside the caller's `try` and not while the defaults are built.
    storage: () => globalThis.localStorage,
    // Where there is no `addEventListener`, nothing is registered and the bridge is still built.
    onPageHide: (listener) => globalThis.addEventListener?.('pagehide', listener),
    warn: (...args) => console.warn(...args),
    // Throwing from a timer makes the failure an ordinary uncaught error of the page, outside the
    // listener that was handing over the message.
    rethrow: (error) =>
      setTimeout(() => {
        throw error;
      }),
    whenValuesReady: (run) => run(),
  };
}

/**
 * Accepts a non-empty string or an object with a non-empty string `message`. Anything else, such
 * as `{ message: '' }` or null, gives the fallback, so the page does not end up with a blank
 * error.
 */
function messageOf(error: unknown, fallback: string): string {
  if (typeof error === 'string' && error) return error;
  if (typeof error === 'object' && error !== null) {
    const message = (error as { message?: unknown }).message;
    if (typeof message === 'string' && message) return message;
  }
  return fallback;
}

interface OpenStream {
  onData: StreamData;
  onEnd: StreamEnd;
  family: StreamFamily;
}

/**
 * Typed by family, so a new family cannot be added without saying which channel closes its
 * streams.
 */
const CLOSE_CHANNEL: Record<StreamFamily, StreamClose> = {
  host: ch.HOST_STREAM_CLOSE,
  channel: ch.CHANNEL_STREAM_CLOSE,
};

/** Applies the development onboarding preset that the main process names for this load. */
function applyDevOnboarding(
  transport: BridgeTransport,
  around: Pick<PageSurroundings, 'storage' | 'warn'>,
): void {
  const preset = transport.value(ch.APP_DEV_ONBOARDING);
  // Any other value, including undefined when no preset is set, leaves storage untouched.
  if (preset !== 'reset' && preset !== 'skip') return;
  try {
    const storage = around.storage();
    if (preset === 'reset') {
      for (const key of ONBOARDING_KEYS) storage.removeItem(key);
      return;
    }
    const version = transport.value(ch.APP_VERSION);
    // Values are stored as JSON text, so 'later' is written with its quotes. Without a readable
    // version `whatsNewSeen` stays undefined here and is skipped below.
    const defaults: Record<(typeof ONBOARDING_KEYS)[number], string | undefined> = {
      macAccountOnboardingCompleted: 'true',
      computerAccessSetup: JSON.stringify('later'),
      githubStarAsk: JSON.stringify({ kind: 'done' }),
      whatsNewSeen: typeof version === 'string' ? JSON.stringify(version) : undefined,
    };
    for (const key of ONBOARDING_KEYS) {
      const value = defaults[key];
      // Null alone counts as missing, so an entry the page has already written is kept, even an
      // empty one.
      if (value !== undefined && storage.getItem(key) === null) storage.setItem(key, value);
    }
  } catch (error) {
    // A failure part way through keeps whatever was already removed or written; the bridge is
    // built either way.
    around.warn('Dev onboarding preset skipped:', error);
  }
}

export function createPivrel(
  transport: BridgeTransport,
  surroundings: Partial<PageSurroundings> = {},
): Pivrel {
  // Given surroundings replace the defaults one by one. A key passed explicitly as undefined also
  // replaces its default.
  const around: PageSurroundings = { ...pageSurroundings(), ...surroundings };
  // Holds a stream from its opening until its end notice, its stop function or the page hiding,
  // whichever comes first. Having no entry is what makes late lines and repeated stops do nothing.
  const streams = new Map<string, OpenStream>();
  // Counts within this bridge only; a bridge built after a reload starts at s1 again.
  let streamId = 0;

  const deliver = (run: () => void): void => {
    try {
      run();
    } catch (error) {
      around.rethrow(error);
    }
  };

  // Serves relay streams too. The id comes in from the transport, so its type is checked before
  // the lookup, and a line for an unknown id is dropped.
  transport.listen(ch.HOST_STREAM_DATA, (id, line) => {
    const stream = typeof id === 'string' ? streams.get(id) : undefined;
    if (!stream) return;
    // As `deliver` does, without a closure for each of a catch-up's thousands of lines.
    try {
      stream.onData(line as StreamLine);
    } catch (error) {
      around.rethrow(error);
    }
  });
  transport.listen(ch.HOST_STREAM_END, (id, error) => {
    const stream = typeof id === 'string' ? streams.get(id) : undefined;
    if (!stream) return;
    // Removed before `onEnd` runs, so a page that calls its stop function from inside that
    // callback sends no close for a stream that is already over.
    streams.delete(id as string);
    // Only a missing error is a normal end; one the page cannot read is still a failure.
    const ended: CallError | null =
      error === null || error === undefined
        ? null
        : isCallError(error)
          ? error
          : { status: 0, message: STREAM_UNREACHABLE };
    deliver(() => stream.onEnd(ended));
  });
  around.onPageHide(() => {
    // Copied first, then cleared, so a stop function called after this point finds no entry and
    // sends no second close. `onEnd` is not called for these streams.
    const open = [...streams];
    streams.clear();
    for (const [id, stream] of open) transport.send(CLOSE_CHANNEL[stream.family], id);
  });

  const openStream = <C extends StreamOpen>(
    family: StreamFamily,
    open: C,
    args: AfterId<Sends[C]>,
    onData: StreamData,
    onEnd: StreamEnd,
  ): Stop => {
    streamId += 1;
    const id = `s${streamId}`;
    // Registered before the open message goes out, so even an answer that arrives during the send
    // finds its stream.
    streams.set(id, { onData, onEnd, family });
    transport.send(open, id, ...args);
    return () => {
      // Sends a close at most once: the entry is gone after an earlier stop, an end notice or a
      // page hide.
      if (streams.get(id)?.family !== family) return;
      streams.delete(id);
      transport.send(CLOSE_CHANNEL[family], id);
    };
  };

  // Each member is made from its channel in the contract, so a channel of the wrong kind or with
  // other arguments fails the type check. A failed request rejects with its handler's message.
  const req =
    <C extends InvokeChannel>(channel: C): RequestOf<C> =>
    (...args) =>
      transport.invoke(channel, ...args).then(
        (value) => value as InvokeAnswer<C>,
        (error: unknown) => {
          // Carries over the message alone, in a new Error; a failure with no usable message gets
          // text such as 'account:state failed.'.
          throw new Error(messageOf(error, `${channel} failed.`));
        },
      );
  const send =
    <C extends SendChannel>(channel: C) =>
    (...args: Sends[C]): void =>
      transport.send(channel, ...args);
  const sub =
    <C extends NoticeChannel>(channel: C): SubscribeOf<C> =>
    (callback) =>
      transport.listen(channel, (value) => deliver(() => callback(value as Notices[C][0])));

  // Host and relay calls answer a CallResult; a refusal rejects with the CallError record itself.
  const call = async <C extends typeof ch.HOST_CALL | typeof ch.CHANNEL_CALL>(
    channel: C,
    args: InvokeArgs<C>,
  ): Promise<unknown> => {
    let result: unknown;
    try {
      result = await transport.invoke(channel, ...args);
    } catch (error) {
      // A request that fails outright takes the same form as a refusal, with status 0, so callers
      // have a single shape to catch.
      throw { status: 0, message: messageOf(error, `${channel} failed.`) } satisfies CallError;
    }
    // An answer that is null or not an object becomes an empty record, so reading `ok` cannot
    // throw and the answer falls through to the last line.
    const envelope = (typeof result === 'object' && result !== null ? result : {}) as {
      ok?: unknown;
      value?: unknown;
      error?: unknown;
    };
    // Both checks are strict: `{ ok: 1, value: 2 }` is neither a result nor a refusal and is
    // rejected as unreadable.
    if (envelope.ok === true) return envelope.value;
    if (envelope.ok === false && isCallError(envelope.error)) throw envelope.error;
    throw { status: 0, message: `${channel} gave an answer the app cannot read.` } satisfies CallError;
  };

  // With the default surroundings this runs at once, during the build; a shell that writes its
  // values later delays it through `whenValuesReady`.
  around.whenValuesReady(() => applyDevOnboarding(transport, around));

  // Each value is read once, at its first use, which comes after the shell has written them.
  const once = (channel: string) => {
    let read = false;
    let value: unknown;
    return {
      enumerable: true,
      get: () => {
        if (!read) {
          value = transport.value(channel);
          // Undefined is not remembered, so the next read asks the transport again and can pick up
          // a value written in between. Any other answer, false and null included, is kept for the
          // life of the bridge.
          read = value !== undefined;
        }
        return value;
      },
    };
  };

  // The values are placeholders here, replaced by their readers below.
  const pivrel: Pivrel = {
    platform: around.platform,
    appName: undefined,
    appScheme: undefined,
    hostPort: undefined,
    appVersion: undefined,
    computerName: undefined,
    openedAtLogin: undefined,
    debugOpen: undefined,
    host: {
      atLoad: undefined,
      snapshot: req(ch.HOST_SNAPSHOT),
      onChange: sub(ch.HOST_CHANGE),
      install: send(ch.HOST_INSTALL),
      restart: send(ch.HOST_RESTART),
      call: (base, token, method, body, timeoutMs) =>
        call(ch.HOST_CALL, [base, token, method, body, timeoutMs]),
      stream: (address, token, onData, onEnd) =>
        openStream('host', ch.HOST_STREAM_OPEN, [address, token], onData, onEnd),
    },
    channel: {
      call: (computerId, signKey, method, body, timeoutMs) =>
        call(ch.CHANNEL_CALL, [computerId, signKey, method, body, timeoutMs]),
      stream: (computerId, signKey, path, onData, onEnd) =>
        openStream('channel', ch.CHANNEL_STREAM_OPEN, [computerId, signKey, path], onData, onEnd),
      onPresence: sub(ch.CHANNEL_PRESENCE),
    },
    account: {
      state: req(ch.ACCOUNT_STATE),
      onChange: sub(ch.ACCOUNT_CHANGE),
      register: req(ch.ACCOUNT_REGISTER),
      signIn: req(ch.ACCOUNT_SIGN_IN),
      verifyCode: req(ch.ACCOUNT_VERIFY_CODE),
      resend: req(ch.ACCOUNT_RESEND),
      sendCode: req(ch.ACCOUNT_SEND_CODE),
      checkVerified: req(ch.ACCOUNT_CHECK_VERIFIED),
      signOut: req(ch.ACCOUNT_SIGN_OUT),
      deleteAccount: req(ch.ACCOUNT_DELETE),
      token: req(ch.ACCOUNT_TOKEN),
    },
    speech: {
      available: undefined,
      endpoints: undefined,
      // Asks the transport on each call and keeps nothing, unlike the two values above it.
      locales: () => transport.value(ch.SPEECH_LOCALES),
      start: send(ch.SPEECH_START),
      stop: send(ch.SPEECH_STOP),
      onEvent: sub(ch.SPEECH_EVENT),
      shortcut: req(ch.VOICE_SHORTCUT),
      setShortcut: req(ch.VOICE_SET_SHORTCUT),
      setCalling: send(ch.VOICE_CALLING),
    },
    ssh: {
      state: req(ch.SSH_STATE),
      onChange: sub(ch.SSH_CHANGE),
      save: req(ch.SSH_SAVE),
      remove: send(ch.SSH_REMOVE),
      connect: send(ch.SSH_CONNECT),
      disconnect: send(ch.SSH_DISCONNECT),
      trustHostKey: send(ch.SSH_TRUST_HOST_KEY),
      install: send(ch.SSH_INSTALL),
      chooseKey: req(ch.SSH_CHOOSE_KEY),
      configHosts: req(ch.SSH_CONFIG_HOSTS),
      setConfigAccess: req(ch.SSH_SET_CONFIG_ACCESS),
    },
    island: {
      supported: undefined,
      enabled: req(ch.ISLAND_ENABLED),
      setEnabled: req(ch.ISLAND_SET_ENABLED),
      state: req(ch.ISLAND_STATE),
      setSummary: send(ch.ISLAND_SUMMARY),
      onSummary: sub(ch.ISLAND_SUMMARY),
      onScreen: sub(ch.ISLAND_SCREEN),
      onHover: sub(ch.ISLAND_HOVER),
      setShape: send(ch.ISLAND_SHAPE),
      setFocusable: send(ch.ISLAND_FOCUSABLE),
      setKeys: send(ch.ISLAND_KEYS),
      onKey: sub(ch.ISLAND_KEY),
      onVoiceKey: sub(ch.ISLAND_VOICE_KEY),
      respond: send(ch.ISLAND_RESPOND),
      send: send(ch.ISLAND_SEND),
      openBot: send(ch.ISLAND_OPEN_BOT),
      newBot: send(ch.ISLAND_NEW_BOT),
      openApp: send(ch.ISLAND_OPEN_APP),
    },
    cloud: {
      request: req(ch.CLOUD_REQUEST),
      requestAccess: req(ch.CLOUD_REQUEST_ACCESS),
    },
    updates: {
      state: req(ch.UPDATES_STATE),
      onChange: sub(ch.UPDATES_CHANGE),
      check: send(ch.UPDATES_CHECK),
      install: send(ch.UPDATES_INSTALL),
      setAutoCheck: send(ch.UPDATES_AUTO_CHECK),
      setAutoDownload: send(ch.UPDATES_AUTO_DOWNLOAD),
    },
    artifacts: {
      show: req(ch.ARTIFACTS_SHOW),
      openInBrowser: req(ch.ARTIFACTS_OPEN_IN_BROWSER),
    },
    files: {
      begin: req(ch.FILES_BEGIN),
      write: req(ch.FILES_WRITE),
      finish: req(ch.FILES_FINISH),
      cancel: req(ch.FILES_CANCEL),
    },
    app: {
      attended: req(ch.APP_ATTENDED),
      onAttended: sub(ch.APP_ATTENDED),
      reportError: send(ch.APP_REPORT_ERROR),
      openExternal: send(ch.APP_OPEN_EXTERNAL),
      copy: send(ch.APP_COPY),
      remoteKeyboard: send(ch.APP_REMOTE_KEYBOARD),
      pickFiles: req(ch.APP_PICK_FILES),
      pickExport: req(ch.APP_PICK_EXPORT),
      readClipboardFiles: req(ch.APP_CLIPBOARD_FILES),
      setTraySummary: send(ch.APP_TRAY_SUMMARY),
      setTrayPictures: send(ch.APP_TRAY_PICTURES),
      showWindow: send(ch.APP_SHOW_WINDOW),
      onCommand: sub(ch.APP_COMMAND),
      resetAllData: req(ch.APP_RESET_ALL_DATA),
      setLaunchAtLogin: req(ch.APP_SET_LAUNCH_AT_LOGIN),
      appearance: req(ch.APP_APPEARANCE),
      setAppearance: req(ch.APP_SET_APPEARANCE),
      showInDock: req(ch.APP_SHOW_IN_DOCK),
      setShowInDock: req(ch.APP_SET_SHOW_IN_DOCK),
      launchAtLogin: req(ch.APP_LAUNCH_AT_LOGIN),
      openSettings: send(ch.APP_OPEN_SETTINGS),
      authenticate: req(ch.APP_AUTHENTICATE),
      screenAgentState: req(ch.SCREEN_STATE),
      setScreenAgent: req(ch.SCREEN_SET_AGENT),
      syncScreenAgent: req(ch.SCREEN_SYNC_AGENT),
    },
  };
  // The readers have to be in place before the freeze below, since a frozen object refuses to have
  // a property redefined.
  Object.defineProperty(pivrel.host, 'atLoad', once(ch.HOST_AT_LOAD));
  Object.defineProperty(pivrel.speech, 'available', once(ch.SPEECH_AVAILABLE));
  Object.defineProperty(pivrel.speech, 'endpoints', once(ch.VOICE_ENDPOINTS));
  Object.defineProperty(pivrel.island, 'supported', once(ch.ISLAND_SUPPORTED));
  Object.defineProperties(pivrel, {
    appName: once(ch.APP_NAME),
    appScheme: once(ch.APP_SCHEME),
    hostPort: once(ch.APP_HOST_PORT),
    appVersion: once(ch.APP_VERSION),
    computerName: once(ch.APP_COMPUTER_NAME),
    openedAtLogin: once(ch.APP_OPENED_AT_LOGIN),
    debugOpen: once(ch.APP_DEBUG_OPEN),
  });
  // Listing the values runs the top-level readers, so those are already asked once here; what is
  // still undefined gets asked again later. Readers inside a family are not run by freezing it,
  // and they go on working afterwards because what they remember lives in their closure.
  for (const member of Object.values(pivrel)) {
    if (typeof member === 'object' && member !== null) Object.freeze(member);
  }
  // Freezing is shallow, which is why the families were frozen one by one first.
  return Object.freeze(pivrel);
}
