// Recording stand-ins of every feature that start-up wires, for start-up's tests: each keeps the
// signature start-up calls and writes its calls to one log, in call order.
import { EventEmitter } from 'node:events';
import type { TraySummary } from '../common/channels';
import type { Features, WindowList } from './features';
import type { ShellWindow } from './shell/types';

export interface RecordedCall {
  name: string;
  args: unknown[];
}

/**
 * Pass in a log that other fakes also write to and the order across all of them can be checked;
 * with none given, a call gets a fresh array, so two recordings don't mix.
 */
export function recordingFeatures(log: RecordedCall[] = []): Features & { log: RecordedCall[] } {
  const note =
    <A extends unknown[]>(name: string) =>
    (...args: A): void => {
      // The arguments are kept by reference, so a test sees an object as it is when it looks, not
      // as it was at the call.
      log.push({ name, args });
    };
  return {
    log,
    yieldsToInstall: () => {
      log.push({ name: 'yieldsToInstall', args: [] });
      // False lets startApp go on to the single-instance lock; true would make it exit at once.
      return false;
    },
    makeAccount: () => {
      note('makeAccount')();
      return { start: note('account.start'), signOutAll: async () => note('account.signOutAll')() };
    },
    makeUpdates: (host) => {
      log.push({ name: 'makeUpdates', args: [host] });
      // A real emitter, because start-up subscribes to `change` and `upToDate`; a test emits these
      // to drive the tray and the sent commands.
      const updates = new EventEmitter();
      return Object.assign(updates, { register: note<[WindowList]>('updates.register') });
    },
    registerSchemes: note('registerSchemes'),
    handleURL: note('handleURL'),
    registerArtifactScheme: note('registerArtifactScheme'),
    makeIsland: (deps) => {
      // The recorded deps hold start-up's own callbacks, so a test can take `send` or `changed`
      // from the log and call them.
      log.push({ name: 'makeIsland', args: [deps] });
      // With `enabled` false, start-up's voice key callback takes the `send` branch; a test that
      // wants `island.voiceKey` has to set it true on this object.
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
      // Keeping `onKey` lets a test press the shortcut itself.
      log.push({ name: 'makeVoiceShortcut', args: [onKey] });
      return { register: note('voiceShortcut.register') };
    },
    registerAuthIPC: note('registerAuthIPC'),
    registerSpeech: note('registerSpeech'),
    registerScreenAgent: note('registerScreenAgent'),
    registerCloud: note('registerCloud'),
    registerAccessRequests: note('registerAccessRequests'),
    registerChannels: note('registerChannels'),
    registerSSH: note<[WindowList]>('registerSSH'),
    registerSSHConfig: note('registerSSHConfig'),
    watchAttention: note('watchAttention'),
    keepArtifactsInFrame: note<[ShellWindow]>('keepArtifactsInFrame'),
  };
}
