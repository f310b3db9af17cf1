// @vitest-environment jsdom
import { beforeEach, describe, expect, test, vi } from 'vitest';
import {
  addVoiceUsage,
  chosenModel,
  chosenVoice,
  countVoiceUsage,
  enginePref,
  keyed,
  languageOptions,
  modelPref,
  modelsPref,
  remember,
  saveModel,
  serverPref,
  voiceEngine,
  voiceMinutes,
  voicePrefs,
  VoiceSettings,
  type VoiceStatus,
} from './settings';

/**
 * Builds a status with a single openai entry. A field that is not given is left out instead of
 * being set to undefined, which is the shape parseVoiceStatus produces.
 */
const status = (server?: string, defaults?: VoiceStatus['providers'][number]['defaults']): VoiceStatus => ({
  providers: [
    {
      provider: 'openai',
      configured: true,
      ...(server === undefined ? {} : { server }),
      ...(defaults ? { defaults } : {}),
    },
  ],
  googleSearch: false,
});

// Preference handles outlive a test, so a value set in one would still be read in the next; these
// are put back by hand. With linux as the platform, a stored 'device' reads as 'openai' wherever
// enginePref is used.
beforeEach(() => {
  vi.stubGlobal('pivrel', { platform: 'linux', speech: { available: false } });
  for (const p of ['openai', 'gemini'] as const) {
    for (const kind of ['realtime', 'transcribe', 'speech'] as const) modelPref(p, kind).set(null);
    modelsPref(p).set(null);
    serverPref(p).set(null);
    keyed(`callDefaults.${p}`, null).set(null);
    keyed(`callVoice.${p}`, null).set(null);
    // The fallback counts only if this is the first call for the key, so it repeats the one
    // modePref passes.
    keyed(`callMode.${p}`, 'realtime').set('realtime');
  }
  voicePrefs.callEngine.set('device');
  voicePrefs.dictationEngine.set('device');
  voicePrefs.callLanguage.set('');
  voicePrefs.googleSearch.set(false);
});

describe('engines', () => {
  test.each([
    ['device', 'linux', 'openai'],
    ['device', 'win32', 'openai'],
    ['device', 'darwin', 'device'],
    ['gemini', 'linux', 'gemini'],
  ])('%s on %s reads as %s', (value, platform, read) => {
    expect(voiceEngine(value, platform)).toBe(read);
  });

  // The dictation getter reads through enginePref and gets the mapped 'openai'. The call getter
  // reads the stored 'device' itself, which is no provider, and so gives null.
  test('off macOS nothing stored reads as OpenAI in the settings, while the call provider stays on device', () => {
    expect(enginePref(voicePrefs.callEngine).get()).toBe('openai');
    expect(VoiceSettings.provider).toBeNull();
    expect(VoiceSettings.dictationProvider).toBe('openai');
  });

  // The parts are joined by single spaces, so an empty language leaves 'device ' with its trailing
  // space. In the last row callMode is still 'realtime'; the stored server alone switches the
  // choice to speech mode.
  test.each([
    ['on device with the computer language', (): void => undefined, null, 'device '],
    ['on device in French', (): void => voicePrefs.callLanguage.set('fr-FR'), null, 'device fr-FR'],
    ['realtime', (): void => undefined, 'gemini', 'gemini gemini-3.8-live Kore false'],
    [
      'realtime with search',
      (): void => voicePrefs.googleSearch.set(true),
      'gemini',
      'gemini gemini-3.8-live Kore true',
    ],
    [
      'speech mode through an own server',
      (): void => serverPref('openai').set('https://speech.example'),
      'openai',
      'openai speech gpt-transcribe gpt-4o-mini-tts marin',
    ],
  ] as const)('engineChoice %s', (_, arrange, provider, choice) => {
    arrange();
    expect(VoiceSettings.engineChoice(provider)).toBe(choice);
  });

  test.each([
    [0, 1.5],
    [-2, 1.5],
    [2.5, 2.5],
  ])('a stored pause of %s reads %s', (stored, read) => {
    voicePrefs.callPause.set(stored);
    expect(VoiceSettings.pause).toBe(read);
  });
});

describe('models and voices', () => {
  test('the default model is stored as none and follows a later host default', () => {
    // This is the built-in default at this point, so null is stored in place of the name.
    saveModel('openai', 'transcribe', 'gpt-transcribe');
    expect(modelPref('openai', 'transcribe').get()).toBeNull();
    saveModel('openai', 'transcribe', 'whisper-1');
    expect(chosenModel('openai', 'transcribe')).toBe('whisper-1');
    saveModel('openai', 'transcribe', '');
    // The empty server equals the stored null in the comparison, so no model is cleared; only the
    // new defaults are taken over.
    remember(status('', { realtime: 'r2', transcribe: 't2', speech: 's2' }));
    expect(chosenModel('openai', 'transcribe')).toBe('t2');
  });

  // Kore is a Gemini voice, so for openai it is outside the list and gives way to the first entry.
  test('a voice not in the list reads as the first', () => {
    keyed<string | null>('callVoice.openai', null).set('Kore');
    expect(chosenVoice('openai')).toBe('marin');
    keyed<string | null>('callVoice.gemini', null).set('Puck');
    expect(chosenVoice('gemini')).toBe('Puck');
  });

  // The last row pairs a stored null with an entry that has no server: both compare as the empty
  // string, so nothing counts as changed.
  test.each([
    ['from empty to an address clears', '', 'https://own.example', null],
    ['the same server keeps', 'https://own.example', 'https://own.example', 'whisper-1'],
    ['no server read as empty keeps', null, undefined, 'whisper-1'],
  ] as const)('a changed server: %s the chosen models and the list', (_, before, after, kept) => {
    serverPref('openai').set(before);
    modelPref('openai', 'transcribe').set('whisper-1');
    modelsPref('openai').set({ models: ['a'], transcribe: [], speech: [] });
    remember(status(after));
    expect(modelPref('openai', 'transcribe').get()).toBe(kept);
    expect(modelsPref('openai').get() === null).toBe(kept === null);
    expect(serverPref('openai').get()).toBe(after ?? null);
  });

  test('a provider missing from the status keeps what it had', () => {
    serverPref('gemini').set('x');
    remember(status(''));
    expect(serverPref('gemini').get()).toBe('x');
  });
});

describe('usage minutes', () => {
  // Whole seconds round up to minutes: 60 + 59 = 119 gives 1, and 61 + 59 = 120 gives 2.
  test.each([
    [0, 0],
    [1, 1],
    [60, 1],
    [61, 2],
  ])('%s seconds are %s minutes', (seconds, minutes) => {
    const at = new Date(2031, 4, 10);
    addVoiceUsage(seconds, 'gemini', at);
    expect(voiceMinutes('gemini', at)).toBe(minutes);
    // Usage adds up under one key for the month. Without this reset the 60 second row would start
    // from the 1 second of the row before, reach 61 and read 2 minutes.
    keyed('callUsage.gemini.2031-05', 0).set(0);
  });

  test('a count of 0.9 s adds nothing; usage on the first day of a month goes to that month', () => {
    const now = new Date();
    const before = voiceMinutes('openai', now);
    countVoiceUsage(0.9, 'openai');
    expect(voiceMinutes('openai', now)).toBe(before);
    // Date months count from 0, so 2 is March and the key ends in 2031-03. The February date below
    // reads a different key, which is still at 0.
    addVoiceUsage(30, 'openai', new Date(2031, 2, 1, 0, 0, 1));
    expect(localStorage.getItem('callUsage.openai.2031-03')).toBe('30');
    expect(voiceMinutes('openai', new Date(2031, 1, 28))).toBe(0);
  });
});

// The underscore is replaced only for the name lookup; the option keeps the id 'fr_FR' as it came
// in.
test('languages: System first, then display names sorted, an unknown id as itself', () => {
  expect(languageOptions(['fr_FR', 'de-DE', 'zz-unknown-1'], 'en')).toEqual([
    { id: '', label: 'System' },
    { id: 'fr_FR', label: 'French (France)' },
    { id: 'de-DE', label: 'German (Germany)' },
    { id: 'zz-unknown-1', label: 'zz-unknown-1' },
  ]);
});
