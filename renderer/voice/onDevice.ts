// A call with no speech provider: the on-device recognizer the main process runs hears the user,
// each utterance goes to the bot once the user pauses, and the system synthesizer reads replies.
import type { Pivrel } from '../../common/channels';
import type { Stop } from '../../common/stop';
import { pivrel } from '../lib/host/bridgeFamilies';
import { systemLanguage, trNow } from '../lib/language';
import { spokenText } from './audio';
import { recognizerEvent, SpeechSegments } from './dictating';
import { VoiceEngine, type FailureKind } from './engine';
import { onDeviceAvailable, onDeviceUnavailableReason, VoiceSettings } from './settings';

export const RESTART_WINDOW_MS = 1000;

export interface SystemVoice {
  name: string;
  lang: string;
  localService: boolean;
}

export interface Synthesizer {
  voices(): SystemVoice[];
  /** Speaks the text; done runs once when it ends or fails. */
  speak(text: string, voice: SystemVoice | null, rate: number, done: () => void): void;
  cancel(): void;
}

type Recognizer = Pick<Pivrel['speech'], 'start' | 'stop' | 'onEvent'>;

export interface OnDevicePlatform {
  available(): boolean;
  unavailableReason(): string;
  recognizer(): Recognizer;
  synthesizer: Synthesizer;
  language(): string;
  pauseSeconds(): number;
  rate(): number;
  systemLanguage(): string;
  preferredLanguages(): readonly string[];
  now(): number;
}

/** The system's synthesizer, read at each use so that a test may stand in for it. */
export const browserSynthesizer: Synthesizer = {
  voices: () => {
    const list = globalThis.speechSynthesis?.getVoices() ?? [];
    return list.map((v) => ({ name: v.name, lang: v.lang, localService: v.localService }));
  },
  speak: (text, voice, rate, done) => {
    const synth = globalThis.speechSynthesis;
    if (!synth) return done();
    const utterance = new SpeechSynthesisUtterance(text);
    const chosen = voice ? synth.getVoices().find((v) => v.name === voice.name) : undefined;
    if (chosen) {
      utterance.voice = chosen;
      utterance.lang = chosen.lang;
    }
    utterance.rate = rate;
    let over = false;
    const finish = () => {
      if (over) return;
      over = true;
      done();
    };
    utterance.onend = finish;
    utterance.onerror = finish;
    synth.speak(utterance);
  },
  cancel: () => globalThis.speechSynthesis?.cancel(),
};

export const browserOnDevicePlatform: OnDevicePlatform = {
  available: onDeviceAvailable,
  unavailableReason: () => onDeviceUnavailableReason(),
  recognizer: () => pivrel().speech,
  synthesizer: browserSynthesizer,
  language: () => VoiceSettings.language,
  pauseSeconds: () => VoiceSettings.pause,
  rate: () => VoiceSettings.rate,
  systemLanguage,
  preferredLanguages: () => globalThis.navigator?.languages ?? [],
  now: () => Date.now(),
};

/** The speaking rate of a stored call rate, where 0.5 is normal speed. */
export function utteranceRate(stored: number): number {
  if (!(stored > 0)) return 1;
  return Math.min(10, Math.max(0.1, stored / 0.5));
}

export function languageOf(text: string, system: string, preferred: readonly string[]): string {
  const latin = (text.match(/[A-Za-z]/g) ?? []).length;
  if (/[\u3040-\u30ff]/.test(text)) return 'ja';
  if ((text.match(/[\uac00-\ud7af]/g) ?? []).length > latin / 3) return 'ko';
  if ((text.match(/\p{Script=Han}/gu) ?? []).length > latin / 3) {
    const chinese = preferred.find((tag) => tag.startsWith('zh'));
    if (chinese === undefined) return 'zh-TW';
    if (/Hant|TW|HK|MO/.test(chinese)) return chinese.includes('HK') ? 'zh-HK' : 'zh-TW';
    return 'zh-CN';
  }
  if (/^(zh|ja|ko)/.test(system)) return 'en';
  return system.split('-')[0];
}

export function voiceFor(
  text: string,
  voices: readonly SystemVoice[],
  system: string,
  preferred: readonly string[],
): SystemVoice | null {
  const language = languageOf(text, system, preferred);
  let best: SystemVoice | null = null;
  let bestScore = -1;
  for (const voice of voices) {
    const tag = voice.lang.replace('_', '-');
    if (!tag.startsWith(language)) continue;
    const score =
      (tag === system ? 4 : 0) +
      (/premium|enhanced/i.test(voice.name) ? 2 : 0) +
      (voice.localService ? 1 : 0);
    if (score > bestScore) {
      best = voice;
      bestScore = score;
    }
  }
  return best;
}

export class OnDeviceEngine extends VoiceEngine {
  readonly provider = null;
  heard = '';
  private segments = new SpeechSegments();
  recognizing = false;
  everStarted = false;
  private lastRestart = 0;
  private silence: ReturnType<typeof setTimeout> | undefined;
  private stopEvents: Stop | null = null;
  private speakingGeneration = 0;
  private voices: SystemVoice[] = [];

  constructor(
    private readonly send: (text: string) => void,
    private readonly platform: OnDevicePlatform = browserOnDevicePlatform,
  ) {
    super();
  }

  async start(): Promise<void> {
    if (!this.platform.available()) {
      this.fail(this.platform.unavailableReason());
      return;
    }
    this.voices = this.readVoices();
    this.stopEvents = this.platform.recognizer().onEvent((event) => this.event(event));
    this.listen();
  }

  private readVoices(): SystemVoice[] {
    try {
      return this.platform.synthesizer.voices();
    } catch {
      return [];
    }
  }

  private listen(): void {
    this.heard = '';
    this.segments = new SpeechSegments();
    if (this.phase !== 'listening' && this.everStarted) this.setPhase('listening');
    if (this.muted || this.ended) return;
    this.recognizing = true;
    this.platform.recognizer().start(this.platform.language() || null);
  }

  /** `replaced`: a start follows at once, and the main process ends this helper as it starts the next. */
  private stopRecognizer(replaced = false): void {
    clearTimeout(this.silence);
    this.silence = undefined;
    if (this.recognizing && !replaced) this.platform.recognizer().stop();
    this.recognizing = false;
    this.level = 0;
  }

  private event(raw: unknown): void {
    if (this.ended || !this.recognizing) return;
    const event = recognizerEvent(raw);
    switch (event.type) {
      case 'started':
        if (!this.everStarted) {
          this.everStarted = true;
          this.setPhase('listening');
        }
        return;
      case 'level':
        if (this.phase === 'listening') this.level = event.value;
        return;
      case 'partial':
      case 'final': {
        const text = this.segments.heard({ type: event.type, text: event.text, ends: event.ends });
        this.recognized(text, event.type === 'final');
        return;
      }
      // Before the first start the recognizer cannot listen here. Later, the end of a helper this
      // engine stopped (to speak, or while muted) may arrive after it asked for the next one and
      // cannot be told from the next one's failing: it restarts, and only a second stop within the
      // restart window fails the call.
      case 'error':
        if (!this.everStarted) this.fail(trNow(event.message));
        else this.restart(event.message);
        return;
      case 'stopped':
        if (!this.everStarted) this.fail(trNow('Speech recognition stopped.'));
        else this.restart(trNow('Speech recognition stopped.'));
        return;
    }
  }

  private recognized(text: string, final: boolean): void {
    if (this.phase !== 'listening') return;
    this.heard = text;
    clearTimeout(this.silence);
    this.silence = undefined;
    if (final) this.sendUtterance();
    else this.silence = setTimeout(() => this.sendUtterance(), this.platform.pauseSeconds() * 1000);
  }

  private sendUtterance(): void {
    const text = this.heard.trim();
    // Listening again replaces the helper in one step, so its end is never reported; a stop sent
    // first would be, and could arrive after the new start.
    this.stopRecognizer(!this.muted && !this.ended);
    this.listen();
    if (text !== '') this.send(text);
  }

  private restart(message: string): void {
    const now = this.platform.now();
    if (now - this.lastRestart < RESTART_WINDOW_MS) {
      this.fail(message);
      return;
    }
    this.lastRestart = now;
    this.sendUtterance();
  }

  speak(text: string): void {
    const spoken = spokenText(text);
    if (this.ended || spoken === '' || this.phase === 'starting' || this.phase === 'failed') return;
    this.stopRecognizer();
    this.setPhase('speaking');
    const generation = ++this.speakingGeneration;
    // The system may list its voices only once it has loaded them.
    if (this.voices.length === 0) this.voices = this.readVoices();
    this.platform.synthesizer.cancel();
    const voice = voiceFor(
      spoken,
      this.voices,
      this.platform.systemLanguage(),
      this.platform.preferredLanguages(),
    );
    this.platform.synthesizer.speak(spoken, voice, utteranceRate(this.platform.rate()), () => {
      if (generation !== this.speakingGeneration || this.ended) return;
      if (this.phase === 'speaking') this.listen();
    });
  }

  announce(text: string): void {
    this.speak(text);
  }

  interrupt(): void {
    if (this.phase !== 'speaking') return;
    this.speakingGeneration += 1;
    this.platform.synthesizer.cancel();
    this.listen();
  }

  override mutedChanged(on: boolean): void {
    if (this.phase !== 'listening') return;
    if (on) this.stopRecognizer();
    else this.listen();
  }

  override fail(message: string, kind: FailureKind = 'microphone'): void {
    this.stopRecognizer();
    this.failure = message;
    this.failureKind = kind;
    this.setPhase('failed');
  }

  end(): void {
    if (this.ended) return;
    this.ended = true;
    this.onActivityChanged?.(false);
    this.stopRecognizer();
    this.stopEvents?.();
    this.stopEvents = null;
    this.speakingGeneration += 1;
    this.platform.synthesizer.cancel();
  }
}
