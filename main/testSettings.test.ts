/*
 * Checks that the test-only voice variables take effect in an unpackaged build and are ignored in
 * a packaged one. The variables are passed in as plain objects, so the process's own environment
 * plays no part.
 */
import { describe, expect, test } from 'vitest';
import { fakeMicSwitches, voiceTestSettings } from './testSettings';

describe('test-only voice settings', () => {
  test.each([
    ['a fake microphone in an unpackaged build', { PIVREL_TEST_FAKE_MIC: '/t/voice.wav' }, false, 3],
    ['ignored by a packaged build', { PIVREL_TEST_FAKE_MIC: '/t/voice.wav' }, true, 0],
    ['none asked', {}, false, 0],
  ])('%s', (_, vars, packaged, count) => {
    // Three switches come back for one file: two without a value, then the one that carries the
    // path. The zero rows skip the content check.
    const switches = fakeMicSwitches(vars, packaged);
    expect(switches).toHaveLength(count);
    if (count) expect(switches).toContainEqual(['use-file-for-fake-audio-capture', '/t/voice.wav']);
  });

  test.each([
    [
      'the helper, as macOS',
      { PIVREL_TEST_SPEECH_HELPER: '/h' },
      false,
      { speechHelper: '/h', speechPlatform: 'darwin' },
    ],
    [
      'a keyboard watcher',
      { PIVREL_TEST_KEYBOARD_WATCHER: '/w' },
      false,
      { keyboardWatcher: { file: '/w', args: [] }, speechPlatform: 'darwin' },
    ],
    ['nothing in a packaged build', { PIVREL_TEST_SPEECH_HELPER: '/h' }, true, {}],
    ['nothing asked keeps the platform', {}, false, {}],
  ])('%s', (_, vars, packaged, settings) => {
    // Either variable alone also sets the platform to `darwin`; with neither, no platform is
    // returned.
    expect(voiceTestSettings(vars, packaged)).toEqual(settings);
  });
});
