// Settings that only unpackaged builds read, for tests of the whole app: a fake microphone playing a
// WAV file, the speech helper and keyboard watcher to run, with the platform taken as macOS for
// speech and the voice shortcut. `npm start` removes them.
import type { Watcher } from './voiceShortcut';

export const TEST_FAKE_MIC = 'PIVREL_TEST_FAKE_MIC';
export const TEST_SPEECH_HELPER = 'PIVREL_TEST_SPEECH_HELPER';
export const TEST_KEYBOARD_WATCHER = 'PIVREL_TEST_KEYBOARD_WATCHER';

type Vars = Readonly<Record<string, string | undefined>>;

/** Chromium's fake capture devices, with the test's WAV file as the microphone. */
export function fakeMicSwitches(vars: Vars, isPackaged: boolean): Array<[string, string?]> {
  const file = isPackaged ? undefined : vars[TEST_FAKE_MIC];
  if (!file) return [];
  return [
    ['use-fake-ui-for-media-stream'],
    ['use-fake-device-for-media-stream'],
    ['use-file-for-fake-audio-capture', file],
  ];
}

export interface VoiceTestSettings {
  speechHelper?: string;
  keyboardWatcher?: Watcher;
  /** The platform speech and the voice shortcut take as theirs. */
  speechPlatform?: string;
}

export function voiceTestSettings(vars: Vars, isPackaged: boolean): VoiceTestSettings {
  if (isPackaged) return {};
  const helper = vars[TEST_SPEECH_HELPER];
  const watcher = vars[TEST_KEYBOARD_WATCHER];
  if (!helper && !watcher) return {};
  return {
    ...(helper ? { speechHelper: helper } : {}),
    ...(watcher ? { keyboardWatcher: { file: watcher, args: [] } } : {}),
    speechPlatform: 'darwin',
  };
}
