// Dictation into a message box: on device, the recogniser's results stream into the box; with a
// voice provider, the microphone is recorded and the computer's host transcribes it in pieces.
import type { Pivrel } from '../../common/channels';
import type { Stop } from '../../common/stop';
import type { HostClient } from '../lib/host/client';
import { pivrel } from '../lib/host/bridgeFamilies';
import { fill, trNow } from '../lib/language';
import { Observable } from '../lib/observable';
import { messageOf, micPCM16k, transcribeOnHost, wav, type PcmChunk } from '../voice/audio';
import { pcmHold, type MicrophoneHold } from '../voice/microphoneHold';
import {
  activeDictation,
  joinDictated,
  recognizerEvent,
  setActiveDictation,
  SpeechSegments,
  stopDictation,
} from '../voice/dictating';
import {
  configured,
  countVoiceUsage,
  onDeviceUnavailableReason,
  VoiceSettings,
  voiceStatus,
  type VoiceProvider,
} from '../voice/settings';
import { VoiceKeyRouter, type VoiceKey } from './voiceKeys';

/**
 * Half a second at 16,000 samples a second. Shorter recordings are not sent, and `pieces` leaves
 * no shorter rest on its own.
 */
export const MIN_SAMPLES = 8000;
/**
 * 320,000 samples, or 20 seconds.
 */
export const PIECE_SAMPLES = 16000 * 20;
export const IN_FLIGHT = 3;
const NO_HOST = 'Dictating with a provider needs the chat window.';

type SpeechFamily = Pick<Pivrel['speech'], 'start' | 'stop' | 'onEvent'>;

export interface DictationPlatform {
  readonly speech: SpeechFamily | undefined;
  noSpeech(): string;
  readonly host: boolean;
  readonly language: string | undefined;
  readonly provider: VoiceProvider | undefined;
  checkKey(provider: VoiceProvider): Promise<boolean>;
  configureKey(provider: VoiceProvider): void;
  microphone(out: (pcm: PcmChunk, level: number) => void): Promise<Stop>;
  transcribe(provider: VoiceProvider, piece: PcmChunk): Promise<string>;
  count(seconds: number, provider: VoiceProvider): void;
  report(message: string): void;
}

function speechFamily(): SpeechFamily | undefined {
  // A bridge that throws counts as having no on-device speech.
  try {
    const speech = pivrel().speech;
    return speech.available === true ? speech : undefined;
  } catch {
    return undefined;
  }
}

/** Without a host the dictation is on device only, reports nothing and opens no settings. */
export function dictationPlatform(
  host?: () => Promise<Pick<HostClient, 'call'>>,
  report?: (message: string) => void,
  configureKey?: (provider: VoiceProvider) => void,
): DictationPlatform {
  const speech = speechFamily();
  // Throwing inside the async function turns a lacking host into a rejection, which `record` and
  // `transcribe` already catch and report.
  const client = async () => {
    if (!host) throw new Error(NO_HOST);
    return host();
  };
  return {
    speech,
    noSpeech: () => onDeviceUnavailableReason(),
    host: host !== undefined,
    // Getters, so a changed setting applies to the next dictation without building a new platform.
    // An empty language becomes undefined.
    get language() {
      return VoiceSettings.language || undefined;
    },
    get provider() {
      return VoiceSettings.dictationProvider ?? undefined;
    },
    checkKey: async (provider) => configured(await voiceStatus(await client()), provider),
    configureKey: (provider) => configureKey?.(provider),
    microphone: (out) => micPCM16k(out),
    transcribe: async (provider, piece) =>
      transcribeOnHost(await client(), provider, VoiceSettings.transcribeModel(provider), wav([piece])),
    count: (seconds, provider) => countVoiceUsage(seconds, provider),
    report: (message) => report?.(message),
  };
}

/** The recording cut from its start into pieces of `size`; a rest under half a second joins the last. */
export function pieces(chunks: readonly PcmChunk[], size: number = PIECE_SAMPLES): PcmChunk[] {
  const total = chunks.reduce((n, chunk) => n + chunk.length, 0);
  // Joined first so that cuts fall by sample count, wherever the microphone's blocks happened to
  // end.
  const all = new Int16Array(total);
  let at = 0;
  for (const chunk of chunks) {
    all.set(chunk, at);
    at += chunk.length;
  }
  const out: PcmChunk[] = [];
  for (let start = 0; start < total;) {
    let end = start + size;
    // Also true when `end` passes the total, which stops the loop. With 644,800 samples, the cut
    // at 640,000 would leave 4800, so the second piece takes them. `size` must be above zero, or
    // `start` would not advance.
    if (total - end < MIN_SAMPLES) end = total;
    // A view on the joined buffer, not a copy.
    out.push(all.subarray(start, end));
    start = end;
  }
  return out;
}

/** Transcribes every piece, at most IN_FLIGHT at once; the texts come back in piece order. */
export function inOrder<P>(list: readonly P[], transcribe: (piece: P) => Promise<string>): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const texts: string[] = new Array<string>(list.length);
    let next = 0;
    let finished = 0;
    let failed = false;
    if (list.length === 0) return resolve([]);
    const launch = () => {
      // After a failure nothing new starts. Calls already running go on, but their results no
      // longer matter because the promise has settled.
      if (failed || next >= list.length) return;
      // The slot is claimed before the call, so each text lands at its piece's place however late
      // it comes.
      const index = next++;
      transcribe(list[index]).then(
        (text) => {
          texts[index] = text;
          finished++;
          if (finished === list.length) resolve(texts);
          else launch();
        },
        (error: unknown) => {
          failed = true;
          reject(error);
        },
      );
    };
    // Each success launches at most one successor, so the number running never rises above this
    // first batch.
    for (let i = 0; i < Math.min(IN_FLIGHT, list.length); i++) launch();
  });
}

interface Recording {
  provider: VoiceProvider;
  pcm: PcmChunk[];
  mic: MicrophoneHold<Stop>;
}

/**
 * At most one way of dictating is under way: `off` is set while the recogniser is subscribed,
 * `recording` from the start until the microphone is let go, and `transcribing` while the pieces
 * are out. `end` brings them all back to idle.
 */
export class Dictation extends Observable {
  listening = false;
  transcribing = false;
  startedAt = 0;
  /** Sampled by the pill on each frame; changing it notifies nobody. */
  level = 0;
  error: string | null = null;
  /**
   * The box's text at the start, on which on-device results are rebuilt.
   */
  before = '';
  segments = new SpeechSegments();
  off: Stop | null = null;
  recording: Recording | null = null;
  /**
   * What `finish` was asked to run afterwards, such as a send. Taken out by `end`, so it runs at
   * most once.
   */
  done: (() => void) | null = null;
  /**
   * Raised when a provider recording starts, is handed over for transcription or is cancelled.
   * Async steps compare their own copy after each wait and leave the state alone if it is
   * outdated.
   */
  generation = 0;
  byShortcut = false;

  constructor(
    private readonly edit: (change: (text: string) => string) => void,
    readonly platform: DictationPlatform,
    readonly keys: VoiceKeyRouter = new VoiceKeyRouter(),
  ) {
    super();
  }

  get available(): boolean {
    return this.platform.speech !== undefined || this.platform.host;
  }

  /**
   * Wider than `listening`: it is already true while the key is checked and the microphone opens.
   */
  get busy(): boolean {
    return this.off !== null || this.recording !== null || this.transcribing;
  }

  start(draft: string, byShortcut = false): void {
    // Must come before this instance becomes the active one, or it would cancel itself.
    stopDictation();
    setActiveDictation(this);
    this.byShortcut = byShortcut;
    this.error = null;
    this.before = draft;
    this.segments = new SpeechSegments();
    const provider = this.platform.host ? this.platform.provider : undefined;
    if (provider) {
      const pcm: PcmChunk[] = [];
      const mic = pcmHold(() =>
        this.platform.microphone((block, level) => {
          pcm.push(block);
          this.level = level;
        }),
      );
      const recording: Recording = { provider, pcm, mic };
      this.recording = recording;
      const generation = ++this.generation;
      this.changed();
      // Not awaited, so `start` returns at once; `record` handles its own failures.
      void this.record(recording, generation);
      return;
    }
    const speech = this.platform.speech;
    if (!speech) {
      this.fail(
        fill(trNow('{error} Pick OpenAI or Gemini beside the mic.'), { error: this.platform.noSpeech() }),
      );
      return;
    }
    // Subscribed before the start so that no early event is missed, and `off` must be set because
    // `heard` ignores events without it.
    this.off = speech.onEvent((event) => this.heard(event));
    speech.start(this.platform.language ?? null);
    this.startedAt = Date.now();
    this.listening = true;
    this.changed();
  }

  private async record(recording: Recording, generation: number): Promise<void> {
    const current = () => generation === this.generation;
    try {
      const hasKey = await this.platform.checkKey(recording.provider);
      if (!current()) return;
      if (!hasKey) {
        this.end();
        this.platform.configureKey(recording.provider);
        return;
      }
      if ((await recording.mic.open()) === null) return;
      // The run was overtaken while the microphone opened. Only the microphone is closed; the
      // fields may belong to a newer run.
      if (!current()) return recording.mic.stop();
      // Set only now, so the time spent on the key check and the opening isn't shown as recorded.
      this.startedAt = Date.now();
      this.listening = true;
      this.changed();
    } catch (error) {
      if (current()) this.fail(messageOf(error));
    }
  }

  private heard(raw: unknown): void {
    if (this.off === null) return;
    const event = recognizerEvent(raw);
    switch (event.type) {
      case 'level':
        this.level = event.value;
        return;
      case 'partial':
      case 'final': {
        const said = this.segments.heard({ type: event.type, text: event.text, ends: event.ends });
        // Each result rewrites the box from `before`, so "hello" followed by "hello world" doesn't
        // leave both.
        this.edit(() => joinDictated(this.before, said));
        return;
      }
      case 'error': {
        this.byShortcut = false;
        const message = trNow(event.message);
        this.error = message;
        this.platform.report(message);
        this.platform.speech?.stop();
        // What was waiting still runs here, because the words heard so far are already in the box.
        // `fail` drops it instead.
        this.end()?.();
        return;
      }
      case 'stopped':
        this.end()?.();
        return;
    }
  }

  /**
   * With a provider this starts the transcription; on device it asks the recogniser to stop and
   * lets the `stopped` event finish the job. When idle, `done` runs at once. If the microphone
   * hasn't opened yet, there are no samples, so the dictation ends and `done` still runs.
   */
  finish(done?: () => void): void {
    this.byShortcut = false;
    if (this.recording) return void this.transcribe(this.recording, done);
    if (this.transcribing) {
      if (done) this.done = done;
      return;
    }
    if (this.off === null) return done?.();
    if (done) this.done = done;
    this.listening = false;
    this.level = 0;
    this.changed();
    this.platform.speech?.stop();
  }

  private async transcribe(recording: Recording, done: (() => void) | undefined): Promise<void> {
    // Makes a `record` still waiting for the key or the microphone outdated, so it can't switch
    // `listening` back on.
    const generation = ++this.generation;
    recording.mic.stop();
    this.recording = null;
    this.done = done ?? null;
    this.listening = false;
    this.level = 0;
    const samples = recording.pcm.reduce((n, chunk) => n + chunk.length, 0);
    if (samples < MIN_SAMPLES) return void this.end()?.();
    this.transcribing = true;
    this.changed();
    const current = () => generation === this.generation;
    try {
      const texts = await inOrder(pieces(recording.pcm), (piece) =>
        current()
          ? this.platform.transcribe(recording.provider, piece)
          : Promise.reject(new Error('Cancelled')),
      );
      // Counted before the check for a cancel, so a transcript that comes back too late still
      // counts: 800,000 samples add 50 seconds.
      this.platform.count(samples / 16000, recording.provider);
      if (!current()) return;
      const said = texts
        .map((text) => text.trim())
        .filter((text) => text !== '')
        .reduce((all, text) => joinDictated(all, text), '');
      // Joined to the box's present text, so what was typed during the transcription stays.
      this.edit((text) => joinDictated(text, said));
      this.end()?.();
    } catch (error) {
      if (current()) this.fail(messageOf(error));
    }
  }

  cancel(): void {
    this.byShortcut = false;
    this.error = null;
    if (!this.busy) {
      if (activeDictation() === this) setActiveDictation(null);
      this.changed();
      return;
    }
    // Raised before `end`, so answers still on their way find themselves outdated.
    this.generation++;
    if (this.off !== null) this.platform.speech?.stop();
    // Cleared first so that `end` has nothing to hand back and no send follows a cancel.
    this.done = null;
    this.end();
  }

  private fail(message: string): void {
    this.byShortcut = false;
    this.error = message;
    this.platform.report(message);
    this.done = null;
    this.end();
  }

  /** Back to idle; hands back what was waiting, for the caller to run when its step says so. */
  private end(): (() => void) | null {
    // Unsubscribing comes first, and `heard` returns early once `off` is null, so late recogniser
    // events change nothing.
    this.off?.();
    this.off = null;
    this.recording?.mic.stop();
    this.recording = null;
    this.transcribing = false;
    this.listening = false;
    this.level = 0;
    if (activeDictation() === this) setActiveDictation(null);
    this.changed();
    const done = this.done;
    this.done = null;
    return done;
  }

  /**
   * True asks the caller to call `start` with its draft. A send is handled here through `finish`
   * and answers false.
   */
  shortcutKey(key: VoiceKey, send: () => void): boolean {
    const answer = this.keys.route(key, { byShortcut: this.byShortcut, busy: this.busy });
    if (answer === 'send') this.finish(send);
    return answer === 'start';
  }
}
