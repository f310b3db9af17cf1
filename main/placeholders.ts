// Recording stand-ins for every feature that start-up wires. Each keeps the signature start-up
// calls and records its calls, so start-up tests run it whole and see the order; the app itself
// hands start-up the real features only (main/index.ts).
import { EventEmitter } from 'node:events';
import type { AppCommand, PickedFile, TraySummary } from '../common/channels';
import type { ShellWindow } from './shell/types';

/**
 * One logged call. The arguments are kept by reference, not copied, so an object changed after the
 * call shows its later state in the log.
 */
interface PlaceholderCall {
  name: string;
  args: unknown[];
}

// ---------------------------------------------------------------------------------------------
// Features

type Send = (command: AppCommand, show?: boolean) => void;
/**
 * Being a function, it lets a feature ask for the windows at the moment it needs them instead of
 * holding a list taken at registration.
 */
type WindowList = () => ShellWindow[];

/**
 * The three unknown members keep this interface free of the tray's own types. outerRing.ts casts
 * them to TrayHost, TrayUpdates and TrayIsland, so the compiler won't notice when a wrong object
 * is passed.
 */
interface TrayDeps {
  openChat(): ShellWindow;
  openPairing(): ShellWindow;
  send: Send;
  host: unknown;
  updates: unknown;
  island: unknown;
}

export interface TrayLike {
  /**
   * Summaries may name pictures by key, so pictures have to be added before the first summary that
   * refers to them.
   */
  update(summary: TraySummary): void;
  /** Pictures by key, for the summaries after that name them by key. */
  addPictures?(pictures: unknown): void;
  hostChanged(): void;
}

interface IslandDeps {
  /**
   * Cast to the type Island's constructor takes in outerRing.ts, so a mismatch passes the type
   * check here.
   */
  url: unknown;
  send: Send;
  openApp(): void;
  changed(): void;
}

export interface IslandLike {
  readonly enabled: boolean;
  voiceKey(key: 'tap' | 'double'): void;
  register(): void;
}

export interface UpdatesLike {
  register(windows: WindowList): void;
  /**
   * Returning unknown lets an EventEmitter, whose `on` returns the emitter itself, fit without a
   * wrapper.
   */
  on(event: 'change' | 'upToDate', listener: () => void): unknown;
}

export interface AccountLike {
  start(windows: WindowList): void;
  signOutAll(): Promise<void>;
}

interface VoiceShortcutLike {
  register(): void;
}

/** Every later feature that start-up calls, in one replaceable set. */
export interface LaterFeatures {
  yieldsToInstall(): boolean;
  makeAccount(): AccountLike;
  makeUpdates(host: unknown): UpdatesLike;
  registerSchemes(): void;
  handleURL(url: string): void;
  registerArtifactScheme(): void;
  makeIsland(deps: IslandDeps): IslandLike;
  makeTray(deps: TrayDeps): TrayLike;
  registerFileSaves(): void;
  registerArtifacts(): void;
  registerRemoteKeyboard(): void;
  readClipboardFiles(): Promise<PickedFile[]>;
  makeVoiceShortcut(onKey: (key: 'tap' | 'double') => void): VoiceShortcutLike;
  registerAuthIPC(): void;
  registerSpeech(): void;
  registerScreenAgent(): void;
  registerCloud(account: AccountLike): void;
  registerAccessRequests(account: AccountLike): void;
  registerChannels(account: AccountLike): void;
  registerSSH(windows: WindowList): void;
  registerSSHConfig(): void;
  watchAttention(window: ShellWindow): void;
  keepArtifactsInFrame(window: ShellWindow): void;
}

/** Features whose recording stand-ins are `recordingBuiltFeatures` rather than the set below. */
export type BuiltFeature =
  | 'makeAccount'
  | 'registerSchemes'
  | 'handleURL'
  | 'registerAuthIPC'
  | 'registerCloud'
  | 'registerAccessRequests'
  | 'registerChannels'
  | 'watchAttention';

/**
 * The stand-ins, all writing to one log in call order, for start-up tests.
 */
export function placeholderFeatures(
  log: PlaceholderCall[] = [],
): Omit<LaterFeatures, BuiltFeature> & { log: PlaceholderCall[] } {
  // Builds a recorder: nothing is logged when note runs, only when the function it returns is
  // called. The type parameter gives that function the signature the feature set expects.
  const note =
    <A extends unknown[]>(name: string) =>
    (...args: A): void => {
      log.push({ name, args });
    };
  return {
    log,
    // Written out because note's functions return nothing, while this one has to answer a boolean.
    yieldsToInstall: () => {
      log.push({ name: 'yieldsToInstall', args: [] });
      return false;
    },
    makeUpdates: (host) => {
      log.push({ name: 'makeUpdates', args: [host] });
      // A real emitter, so listeners added with `on` do fire when a test emits 'change' or
      // 'upToDate'. Subscribing leaves no log entry; only register does.
      const updates = new EventEmitter();
      return Object.assign(updates, { register: note<[WindowList]>('updates.register') });
    },
    registerArtifactScheme: note('registerArtifactScheme'),
    makeIsland: (deps) => {
      log.push({ name: 'makeIsland', args: [deps] });
      return {
        enabled: false,
        voiceKey: note<['tap' | 'double']>('island.voiceKey'),
        register: note('island.register'),
      };
    },
    makeTray: (deps) => {
      log.push({ name: 'makeTray', args: [deps] });
      // The optional addPictures is left out, so callers have to allow for its absence.
      return { update: note<[TraySummary]>('tray.update'), hostChanged: note('tray.hostChanged') };
    },
    registerFileSaves: note('registerFileSaves'),
    registerArtifacts: note('registerArtifacts'),
    registerRemoteKeyboard: note('registerRemoteKeyboard'),
    // The entry is pushed during the call itself, before the promise settles, so the log order
    // doesn't depend on when the caller awaits.
    readClipboardFiles: async () => {
      log.push({ name: 'readClipboardFiles', args: [] });
      return [];
    },
    makeVoiceShortcut: (onKey) => {
      // The callback is kept in the log, so a test can take it from args[0] and call it as if the
      // key had been pressed.
      log.push({ name: 'makeVoiceShortcut', args: [onKey] });
      return { register: note('voiceShortcut.register') };
    },
    registerSpeech: note('registerSpeech'),
    registerScreenAgent: note('registerScreenAgent'),
    registerSSH: note<[WindowList]>('registerSSH'),
    registerSSHConfig: note('registerSSHConfig'),
    keepArtifactsInFrame: note<[ShellWindow]>('keepArtifactsInFrame'),
  };
}

/** Recording stand-ins of the built features too, for start-up tests that record every step. */
export function recordingBuiltFeatures(log: PlaceholderCall[]): Pick<LaterFeatures, BuiltFeature> {
  // The void operator drops the new length that push returns, so the recorders answer undefined.
  const note =
    (name: string) =>
    (...args: unknown[]) =>
      void log.push({ name, args });
  // Given the array that placeholderFeatures also writes to, both sets record into one sequence.
  return {
    makeAccount: () => {
      // Called with no arguments, so the entry has empty args. Making an account and then starting
      // it with a window list w logs makeAccount with [] and then account.start with [w].
      note('makeAccount')();
      return { start: note('account.start'), signOutAll: async () => note('account.signOutAll')() };
    },
    registerSchemes: note('registerSchemes'),
    handleURL: note('handleURL'),
    registerAuthIPC: note('registerAuthIPC'),
    registerCloud: note('registerCloud'),
    registerAccessRequests: note('registerAccessRequests'),
    registerChannels: note('registerChannels'),
    watchAttention: note('watchAttention'),
  };
}
