// Stand-ins for the features that start-up wires but that are not built yet. Each keeps the
// signature start-up calls and records its calls, so start-up runs whole and tests can see the
// order; each is replaced in place by the real feature.
import { EventEmitter } from 'node:events';
import type { AppCommand, PickedFile, TraySummary } from '../common/channels';
import type { ShellWindow } from './shell/types';

interface PlaceholderCall {
  name: string;
  args: unknown[];
}

// ---------------------------------------------------------------------------------------------
// Features

type Send = (command: AppCommand, show?: boolean) => void;
type WindowList = () => ShellWindow[];

interface TrayDeps {
  openChat(): ShellWindow;
  openPairing(): ShellWindow;
  send: Send;
  host: unknown;
  updates: unknown;
  island: unknown;
}

export interface TrayLike {
  update(summary: TraySummary): void;
  hostChanged(): void;
}

interface IslandDeps {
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

/**
 * The stand-ins, all writing to one log in call order. The app itself lays the built features over
 * them (main/index.ts); start-up tests keep them all, to see the order.
 */
export function placeholderFeatures(
  log: PlaceholderCall[] = [],
  _vars: Readonly<Record<string, string | undefined>> = {},
): LaterFeatures & { log: PlaceholderCall[] } {
  const note =
    <A extends unknown[]>(name: string) =>
    (...args: A): void => {
      log.push({ name, args });
    };
  return {
    log,
    yieldsToInstall: () => {
      log.push({ name: 'yieldsToInstall', args: [] });
      return false;
    },
    makeAccount: () => {
      log.push({ name: 'makeAccount', args: [] });
      return {
        start: note('account.start'),
        signOutAll: async () => {
          log.push({ name: 'account.signOutAll', args: [] });
        },
      };
    },
    makeUpdates: (host) => {
      log.push({ name: 'makeUpdates', args: [host] });
      const updates = new EventEmitter();
      return Object.assign(updates, { register: note<[WindowList]>('updates.register') });
    },
    registerSchemes: note('registerSchemes'),
    handleURL: note<[string]>('handleURL'),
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
      return { update: note<[TraySummary]>('tray.update'), hostChanged: note('tray.hostChanged') };
    },
    registerFileSaves: note('registerFileSaves'),
    registerArtifacts: note('registerArtifacts'),
    registerRemoteKeyboard: note('registerRemoteKeyboard'),
    readClipboardFiles: async () => {
      log.push({ name: 'readClipboardFiles', args: [] });
      return [];
    },
    makeVoiceShortcut: (onKey) => {
      log.push({ name: 'makeVoiceShortcut', args: [onKey] });
      return { register: note('voiceShortcut.register') };
    },
    registerAuthIPC: note('registerAuthIPC'),
    registerSpeech: note('registerSpeech'),
    registerScreenAgent: note('registerScreenAgent'),
    registerCloud: note<[AccountLike]>('registerCloud'),
    registerAccessRequests: note<[AccountLike]>('registerAccessRequests'),
    registerChannels: note<[AccountLike]>('registerChannels'),
    registerSSH: note<[WindowList]>('registerSSH'),
    registerSSHConfig: note('registerSSHConfig'),
    watchAttention: note<[ShellWindow]>('watchAttention'),
    keepArtifactsInFrame: note<[ShellWindow]>('keepArtifactsInFrame'),
  };
}
