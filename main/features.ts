// The features that start-up wires around its core, as start-up calls them: the app hands it the
// real ones (main/index.ts), start-up's tests recording stand-ins (main/testFeatures.ts).
import type { AppCommand, PickedFile, TraySummary } from '../common/channels';
import type { ShellWindow } from './shell/types';

type Send = (command: AppCommand, show?: boolean) => void;
export type WindowList = () => ShellWindow[];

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
  /** Pictures by key, for the summaries after that name them by key. */
  addPictures?(pictures: unknown): void;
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

export interface VoiceShortcutLike {
  register(): void;
}

/** Every feature that start-up calls after its core, in one replaceable set. */
export interface Features {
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
