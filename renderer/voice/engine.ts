// The state every call engine shares, which the call view reads from whichever engine holds the
// call, and the one entry point through which the computer's call cues reach the voice.
import type { CallCue } from '../../common/hostRecords/callCue';
import { Observable } from '../lib/observable';
import { messageOf } from './audio';
import type { MicrophoneHold } from './microphoneHold';

export type VoicePhase = 'starting' | 'listening' | 'speaking' | 'reconnecting' | 'failed';
export type FailureKind = 'microphone' | 'provider' | 'connection';

export const PROGRESS_TAG = '[Progress]';
/** The waits before each of at most three reconnects in a row. */
export const RECONNECT_DELAYS: readonly number[] = [1000, 2000, 4000];

export abstract class VoiceEngine extends Observable {
  abstract readonly provider: 'openai' | 'gemini' | null;
  phase: VoicePhase = 'starting';
  failure: string | null = null;
  failureKind: FailureKind | null = null;
  /** Sampled on every animation frame; writing it notifies nobody. */
  level = 0;
  searchResult: { html: string; text: string } | null = null;
  onActivityChanged: ((active: boolean) => void) | null = null;
  ended = false;
  #muted = false;

  get muted(): boolean {
    return this.#muted;
  }

  set muted(on: boolean) {
    if (on === this.#muted) return;
    this.#muted = on;
    this.mutedChanged(on);
    this.changed();
  }

  get isActive(): boolean {
    return this.phase === 'listening' || this.phase === 'speaking';
  }

  get isConnecting(): boolean {
    return this.phase === 'starting' || this.phase === 'reconnecting';
  }

  get holdsCall(): boolean {
    return this.isActive || this.phase === 'reconnecting';
  }

  abstract start(): Promise<void>;
  /** Sets `ended`, says the engine is no longer active, and releases everything; harmless twice. */
  abstract end(): void;
  abstract interrupt(): void;
  abstract speak(text: string): void;
  abstract announce(text: string): void;

  progress(text: string): void {
    void text;
  }

  mutedChanged(on: boolean): void {
    void on;
  }

  setPhase(phase: VoicePhase): void {
    this.phase = phase;
    this.changed();
    this.onActivityChanged?.(!this.ended && this.holdsCall);
  }

  fail(message: string, kind: FailureKind = 'connection'): void {
    this.end();
    this.failure = message;
    this.failureKind = kind;
    this.setPhase('failed');
  }

  /** Opens a capture into the hold; one that cannot be opened fails the call unless it has ended. */
  protected async openMicrophone<T>(mic: MicrophoneHold<T>): Promise<T | null> {
    try {
      return await mic.open();
    } catch (error) {
      if (!this.ended) this.fail(messageOf(error), 'microphone');
      return null;
    }
  }

  hear(cue: Pick<CallCue, 'kind' | 'text'>): void {
    if (cue.kind === 'reply') this.speak(cue.text);
    else if (cue.kind === 'notice') this.announce(cue.text);
    else this.progress(cue.text);
  }
}
