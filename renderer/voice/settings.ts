// The user's voice choices, kept as page preferences, and the host calls that reach the keys and
// servers a computer's host keeps for the voice providers.
import type { HostClient } from '../lib/host/client';
import { pivrel } from '../lib/host/bridgeFamilies';
import { systemLanguage, trNow } from '../lib/language';
import { LINKS } from '../lib/links';
import { Observable } from '../lib/observable';
import { pref, type Pref } from '../lib/prefs';
import { asObject } from '../../common/hostRecords/json';

export type VoiceProvider = 'openai' | 'gemini';
export type VoiceEngineId = 'device' | VoiceProvider;
export type ModelKind = 'realtime' | 'transcribe' | 'speech';
export type CallMode = 'realtime' | 'speech';

export interface VoiceModelDefaults {
  realtime: string;
  transcribe: string;
  speech: string;
}

export interface VoiceProviderInfo {
  name: string;
  keyPage: string;
  keyPrompt: string;
  defaults: VoiceModelDefaults;
  /**
   * The first entry is what chosenVoice falls back to, so the list must not be empty and its order
   * matters.
   */
  voices: readonly string[];
}

/**
 * The defaults here apply until a host has sent a complete set of its own, which voiceDefaults
 * then prefers.
 */
export const voiceInfo: Readonly<Record<VoiceProvider, VoiceProviderInfo>> = {
  openai: {
    name: 'OpenAI',
    keyPage: LINKS.voiceKeys.openai,
    keyPrompt: 'sk-…',
    defaults: { realtime: 'gpt-realtime-2.1', transcribe: 'gpt-transcribe', speech: 'gpt-4o-mini-tts' },
    voices: ['marin', 'cedar', 'alloy', 'ash', 'ballad', 'coral', 'echo', 'sage', 'shimmer', 'verse'],
  },
  gemini: {
    name: 'Gemini',
    keyPage: LINKS.voiceKeys.gemini,
    keyPrompt: 'AIza…',
    defaults: { realtime: 'gemini-3.8-live', transcribe: 'gemini-3.8-flash', speech: 'gemini-3.8-flash-tts' },
    voices: ['Kore', 'Puck', 'Charon', 'Fenrir', 'Aoede', 'Leda', 'Orus', 'Zephyr'],
  },
};

export const VOICE_PROVIDERS: readonly VoiceProvider[] = ['openai', 'gemini'];
export const DEFAULT_SERVER_HOST = 'api.openai.com';
export const DEFAULT_RATE = 0.5;
const DEFAULT_PAUSE = 1.5;
export const SPEECH_CHUNK: Readonly<Record<VoiceProvider, number>> = { openai: 600, gemini: 150 };

export interface VoiceProviderStatus {
  provider: VoiceProvider;
  configured: boolean;
  /** Absent when the host offers no own server for this provider. */
  server?: string;
  defaults?: VoiceModelDefaults;
}

export interface VoiceStatus {
  providers: VoiceProviderStatus[];
  /**
   * The host's own flag. VoiceSettings.googleSearch reads the stored preference and does not look
   * at this one.
   */
  googleSearch: boolean;
}

export interface VoiceModelList {
  models: string[];
  transcribe: string[];
  speech: string[];
  defaults?: VoiceModelDefaults;
}

export interface VoiceClip {
  audio: string;
  format: string;
}

export function isVoiceProvider(value: unknown): value is VoiceProvider {
  return value === 'openai' || value === 'gemini';
}

// --- Reading what the host sends ---

const names = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];

/**
 * All or nothing: a set lacking one of the three models gives undefined, so a caller can replace
 * it as a whole with ?? and never mixes two sets.
 */
export function parseDefaults(value: unknown): VoiceModelDefaults | undefined {
  const d = asObject(value);
  return typeof d.realtime === 'string' && typeof d.transcribe === 'string' && typeof d.speech === 'string'
    ? { realtime: d.realtime, transcribe: d.transcribe, speech: d.speech }
    : undefined;
}

/**
 * Builds a status from untyped data. A providers value that is not an array gives an empty list,
 * an entry with an unknown provider is skipped, and flags count only when they are exactly true.
 */
export function parseVoiceStatus(value: unknown): VoiceStatus {
  const s = asObject(value);
  const providers: VoiceProviderStatus[] = [];
  for (const raw of Array.isArray(s.providers) ? s.providers : []) {
    const p = asObject(raw);
    if (!isVoiceProvider(p.provider)) continue;
    const entry: VoiceProviderStatus = { provider: p.provider, configured: p.configured === true };
    // An empty string is kept, since it differs from an absent field: the host offers an own
    // server but none is set.
    if (typeof p.server === 'string') entry.server = p.server;
    const defaults = parseDefaults(p.defaults);
    if (defaults) entry.defaults = defaults;
    providers.push(entry);
  }
  return { providers, googleSearch: s.googleSearch === true };
}

/**
 * A list that is missing or not an array comes out empty, and items that are not strings are
 * dropped. Nothing is stored here; modelsPref and rememberDefaults are separate steps.
 */
export function parseModelList(value: unknown): VoiceModelList {
  const m = asObject(value);
  const list: VoiceModelList = {
    models: names(m.models),
    transcribe: names(m.transcribe),
    speech: names(m.speech),
  };
  const defaults = parseDefaults(m.defaults);
  if (defaults) list.defaults = defaults;
  return list;
}

// --- Preferences ---

const platform = (): string => {
  try {
    return pivrel().platform;
  } catch {
    return 'linux';
  }
};

export function voiceEngineIds(on: string = platform()): VoiceEngineId[] {
  return on === 'darwin' ? ['device', 'openai', 'gemini'] : ['openai', 'gemini'];
}

/** Off macOS on-device speech reads as OpenAI. */
export function voiceEngine(value: string, on: string = platform()): string {
  return value === 'device' && on !== 'darwin' ? 'openai' : value;
}

/** The engines a picker offers: a provider by its name, as written. */
export function engineOptions(
  on: string = platform(),
): { id: VoiceEngineId; label: string; verbatim: boolean }[] {
  return voiceEngineIds(on).map((id) => ({
    id,
    label: id === 'device' ? 'On device' : voiceInfo[id].name,
    verbatim: id !== 'device',
  }));
}

/** The same preference, read through `voiceEngine`. */
export function enginePref(stored: Pref<string>): Pref<string> {
  return {
    key: stored.key,
    // Only reading is mapped. The stored 'device' stays as it is, so the same value still means
    // on-device speech when read on macOS.
    get: () => voiceEngine(stored.get()),
    set: (value) => stored.set(value),
    subscribe: (listener) => stored.subscribe(listener),
  };
}

/**
 * The values as stored, before any mapping. An empty callLanguage matches the id of the System
 * entry in languageOptions.
 */
export const voicePrefs = {
  callEngine: pref<string>('callEngine', 'device'),
  dictationEngine: pref<string>('dictationEngine', 'device'),
  callRate: pref<number>('callRate', DEFAULT_RATE),
  callPause: pref<number>('callPause', DEFAULT_PAUSE),
  callLanguage: pref<string>('callLanguage', ''),
  googleSearch: pref<boolean>('callGoogleSearch.gemini', false),
};

export const engine = enginePref(voicePrefs.callEngine);
export const dictationEngine = enginePref(voicePrefs.dictationEngine);
/**
 * Skips the mapping: off macOS this can return 'device' where engine.get() returns 'openai'.
 */
export const callEngineChoice = (): string => voicePrefs.callEngine.get();

const handles = new Map<string, Pref<unknown>>();

/** One preference per key, made on first use and the same handle for the page's life. */
export function keyed<T>(key: string, fallback: T): Pref<T> {
  // The first call for a key fixes its fallback; later calls get that handle whatever they pass.
  // The type is only a cast, so a key must be used with one type and one fallback throughout.
  let handle = handles.get(key);
  if (!handle) {
    handle = pref<unknown>(key, fallback);
    handles.set(key, handle);
  }
  return handle as Pref<T>;
}

export const modePref = (p: VoiceProvider) => keyed<string>(`callMode.${p}`, 'realtime');
/**
 * Null means the host reported no server field, an empty string means a field with no address in
 * it, and other text is the address. isSpeechMode and remember treat the first two alike.
 */
export const serverPref = (p: VoiceProvider) => keyed<string | null>(`callServer.${p}`, null);
export const voicePref = (p: VoiceProvider) => keyed<string | null>(`callVoice.${p}`, null);
const defaultsPref = (p: VoiceProvider) => keyed<VoiceModelDefaults | null>(`callDefaults.${p}`, null);
export const modelsPref = (p: VoiceProvider) => keyed<VoiceModelList | null>(`callModels.${p}`, null);
/**
 * First halves of the storage keys, as in 'callSpeechToText.openai'. Renaming one would leave
 * saved choices behind under the old key.
 */
const MODEL_KEYS: Record<ModelKind, string> = {
  realtime: 'callModel',
  transcribe: 'callSpeechToText',
  speech: 'callSpeechModel',
};
export const modelPref = (p: VoiceProvider, kind: ModelKind) =>
  keyed<string | null>(`${MODEL_KEYS[kind]}.${p}`, null);

export const providerName = (p: VoiceProvider): string => voiceInfo[p].name;

/**
 * A provider missing from the status counts as not configured.
 */
export function configured(status: VoiceStatus, p: VoiceProvider): boolean {
  return status.providers.some((entry) => entry.provider === p && entry.configured);
}

export function serverLabel(saved: string | null): string {
  return saved ? saved : DEFAULT_SERVER_HOST;
}

/**
 * A server address wins over the saved mode without changing it, so once the address is gone the
 * mode the user picked applies again.
 */
export function isSpeechMode(p: VoiceProvider): boolean {
  const server = serverPref(p).get();
  return (typeof server === 'string' && server !== '') || modePref(p).get() === 'speech';
}

/**
 * The stored value is checked again on reading, so an incomplete one falls back to the built-in
 * set.
 */
export function voiceDefaults(p: VoiceProvider): VoiceModelDefaults {
  return parseDefaults(defaultsPref(p).get()) ?? voiceInfo[p].defaults;
}

/**
 * An answer without defaults leaves the ones stored earlier in place.
 */
export function rememberDefaults(p: VoiceProvider, defaults: VoiceModelDefaults | undefined): void {
  if (defaults) defaultsPref(p).set(defaults);
}

/**
 * The user's stored choice comes first, then the host's default, then the built-in one.
 */
export function chosenModel(p: VoiceProvider, kind: ModelKind): string {
  const stored = modelPref(p, kind).get();
  return typeof stored === 'string' && stored !== '' ? stored : voiceDefaults(p)[kind];
}

/** The default is stored as none, so that it follows later changes of the host's default. */
export function saveModel(p: VoiceProvider, kind: ModelKind, model: string): void {
  // The comparison uses the default known at this moment. With 'gpt-transcribe' as default, saving
  // it stores null; if the host later sends 't2', chosenModel returns 't2'.
  modelPref(p, kind).set(model === '' || model === voiceDefaults(p)[kind] ? null : model);
}

/**
 * A stored voice that is not in the list is passed over but not erased.
 */
export function chosenVoice(p: VoiceProvider): string {
  const stored = voicePref(p).get();
  const voices = voiceInfo[p].voices;
  return typeof stored === 'string' && voices.includes(stored) ? stored : voices[0];
}

/**
 * Stores the name unchecked; chosenVoice does the checking when it reads.
 */
export function saveVoice(p: VoiceProvider, voice: string): void {
  voicePref(p).set(voice);
}

// --- Usage minutes ---

function monthOf(at: Date): string {
  // getMonth counts from 0, hence the + 1, and padding turns March into '03'. Year and month are
  // in local time.
  return `${at.getFullYear()}-${String(at.getMonth() + 1).padStart(2, '0')}`;
}

/**
 * The month is part of the key, so a new month starts at 0 without a reset step and earlier months
 * keep their own totals.
 */
export const usagePref = (p: VoiceProvider, at: Date) => keyed<number>(`callUsage.${p}.${monthOf(at)}`, 0);

export function addVoiceUsage(seconds: number, p: VoiceProvider, at: Date = new Date()): void {
  // Written as a negated comparison so that NaN is refused along with zero and negatives; once
  // added, NaN would spoil the month's total for good.
  if (!(seconds > 0)) return;
  const handle = usagePref(p, at);
  handle.set(handle.get() + seconds);
}

export function countVoiceUsage(seconds: number, p: VoiceProvider): void {
  // The fraction is dropped on each call and not carried over: two calls with 1.9 add 2 seconds in
  // total. Anything under one second becomes 0 and is then ignored.
  addVoiceUsage(Math.trunc(seconds), p);
}

export function voiceMinutes(p: VoiceProvider, at: Date = new Date()): number {
  // Adding 59 before the division rounds whole seconds up, so 1 to 60 seconds read as 1 minute and
  // 61 as 2.
  return Math.floor((usagePref(p, at).get() + 59) / 60);
}

// --- The object engines and views read ---

export const VoiceSettings = {
  get provider(): VoiceProvider | null {
    // Reads the stored value, not the mapped engine, so 'device' gives null on every platform and
    // a call does not move to OpenAI by itself.
    const value = voicePrefs.callEngine.get();
    return isVoiceProvider(value) ? value : null;
  },
  get dictationProvider(): VoiceProvider | null {
    // Goes through the mapped preference, so off macOS a stored 'device' gives 'openai' here.
    const value = dictationEngine.get();
    return isVoiceProvider(value) ? value : null;
  },
  model: (p: VoiceProvider) => chosenModel(p, 'realtime'),
  transcribeModel: (p: VoiceProvider) => chosenModel(p, 'transcribe'),
  speechModel: (p: VoiceProvider) => chosenModel(p, 'speech'),
  voice: (p: VoiceProvider) => chosenVoice(p),
  isSpeechMode: (p: VoiceProvider) => isSpeechMode(p),
  get pause(): number {
    const value = voicePrefs.callPause.get();
    // Zero, negative numbers and NaN all fail this comparison and give the default pause.
    return value > 0 ? value : DEFAULT_PAUSE;
  },
  get rate(): number {
    return voicePrefs.callRate.get();
  },
  get language(): string {
    return voicePrefs.callLanguage.get();
  },
  googleSearch: (p: VoiceProvider | null) => p === 'gemini' && voicePrefs.googleSearch.get(),
  /** The text a call's engine is built from; a change of it rebuilds the engine when settings close. */
  engineChoice(p: VoiceProvider | null): string {
    if (p === null) return ['device', this.language].join(' ');
    // Speech mode names its two models and leaves out the realtime model and the search flag, so
    // changing those does not alter the text while this mode is on.
    if (isSpeechMode(p))
      return [p, 'speech', this.transcribeModel(p), this.speechModel(p), this.voice(p)].join(' ');
    return [p, this.model(p), this.voice(p), String(this.googleSearch(p))].join(' ');
  },
};

/**
 * Announces a moment and carries no data; a listener reads the current values from VoiceSettings
 * itself.
 */
export class SettingsClosed extends Observable {
  ring(): void {
    this.changed();
  }
}

/**
 * The one shared instance: ringing another SettingsClosed would not reach listeners subscribed
 * here.
 */
export const voiceSettingsClosed = new SettingsClosed();

// --- On-device availability and languages ---

export function onDeviceAvailable(): boolean {
  // Reading through a missing bridge or speech object throws, which counts as not available.
  try {
    return pivrel().speech.available === true;
  } catch {
    return false;
  }
}

export function onDeviceUnavailableReason(on: string = platform()): string {
  if (on === 'darwin') return trNow("On-device speech isn't available in this build.");
  return trNow(
    on === 'win32'
      ? "On-device speech isn't available on Windows."
      : "On-device speech isn't available on Linux.",
  );
}

export function languageOptions(locales: readonly string[], language: string = systemLanguage()) {
  let display: Intl.DisplayNames | undefined;
  try {
    display = new Intl.DisplayNames([language], { type: 'language' });
  } catch {
    display = undefined;
  }
  const label = (id: string): string => {
    try {
      // Intl expects hyphens, so 'fr_FR' is looked up as 'fr-FR'. The id also serves as label when
      // there is no display object or no name.
      return display?.of(id.replace('_', '-')) || id;
    } catch {
      // A malformed tag makes the lookup throw; catching it per id keeps one bad locale from
      // losing the whole list.
      return id;
    }
  };
  const options = locales.map((id) => ({ id, label: label(id) }));
  options.sort((a, b) => a.label.localeCompare(b.label, language));
  // Added after sorting, so System stays first whatever the other labels are.
  return [{ id: '', label: 'System' }, ...options];
}

/**
 * A failing bridge call gives an empty list, which languageOptions turns into the System entry
 * alone.
 */
export function speechLocales(): string[] {
  try {
    return names(pivrel().speech.locales());
  } catch {
    return [];
  }
}

// --- Host calls ---

type Client = Pick<HostClient, 'call'>;
const LONG = 30_000;

/** Runs on every status answer: models chosen for one server are not carried to another. */
export function remember(status: VoiceStatus): VoiceStatus {
  // Only providers named in the status are touched; one that is absent keeps its server, models
  // and defaults.
  for (const entry of status.providers) {
    const p = entry.provider;
    if ((serverPref(p).get() ?? '') !== (entry.server ?? '')) {
      modelPref(p, 'realtime').set(null);
      modelPref(p, 'transcribe').set(null);
      modelPref(p, 'speech').set(null);
      modelsPref(p).set(null);
    }
    rememberDefaults(p, entry.defaults);
    // Has to follow the comparison above, which needs the previous server; storing the new one
    // first would hide the change.
    serverPref(p).set(entry.server ?? null);
  }
  return status;
}

export async function voiceStatus(client: Client): Promise<VoiceStatus> {
  // Preferences are updated only after the answer has arrived, so a rejected call reaches the
  // caller with nothing changed.
  return remember(parseVoiceStatus(await client.call('voiceStatus', {})));
}

export async function setVoiceKey(client: Client, p: VoiceProvider, key: string): Promise<VoiceStatus> {
  // The key goes to the host and is not put in a preference here. The answer is read as a full
  // status, so it passes through remember like any other.
  return remember(parseVoiceStatus(await client.call('setVoiceKey', { provider: p, key }, LONG)));
}

export async function setVoiceServer(client: Client, p: VoiceProvider, url: string): Promise<VoiceStatus> {
  // The answer carries the new address into remember, which is where the models chosen for the old
  // server are cleared.
  return remember(parseVoiceStatus(await client.call('setVoiceServer', { provider: p, url }, LONG)));
}

export async function voiceSession(
  client: Client,
  p: VoiceProvider,
  model: string,
  voice: string,
): Promise<string> {
  const answer = asObject(await client.call('voiceSession', { provider: p, model, voice }, LONG));
  // An answer without a text credential gives an empty string instead of an error, so the caller
  // has to check for it before connecting.
  return typeof answer.credential === 'string' ? answer.credential : '';
}

/**
 * Returns the parsed list without caching it in modelsPref; that is left to the caller.
 */
export async function voiceModels(client: Client, p: VoiceProvider): Promise<VoiceModelList> {
  return parseModelList(await client.call('voiceModels', { provider: p }, LONG));
}

export async function voiceSpeak(
  client: Client,
  p: VoiceProvider,
  model: string,
  voice: string,
  text: string,
): Promise<VoiceClip> {
  // Allowed a larger limit than the other host calls, which pass LONG or none.
  const answer = asObject(await client.call('voiceSpeak', { provider: p, model, voice, text }, 90_000));
  // Missing or non-text fields become empty strings, so an empty audio value means no clip came
  // back. Both values are passed on as sent, without decoding.
  return {
    audio: typeof answer.audio === 'string' ? answer.audio : '',
    format: typeof answer.format === 'string' ? answer.format : '',
  };
}
