// A card's sound: its player, the binding to the platform's audio playback, and the press that reports.
import { analytics } from '../lib/store/analytics';

export type AudioPhase = 'idle' | 'loading' | 'playing' | 'paused' | 'failed';

export interface AudioSnapshot {
  phase: AudioPhase;
  elapsed: number;
  duration: number;
}

export interface SoundEvents {
  playing(on: boolean): void;
  time(elapsed: number, duration: number): void;
  ended(): void;
  failed(): void;
}

export interface SoundHandle {
  play(): Promise<void>;
  pause(): void;
  seek(seconds: number): void;
  dispose(): void;
}

/**
 * `load` fetches the bytes and may come back empty, which counts as a failure; `open` makes one
 * sound of them, which reports back through the events given.
 */
export interface AudioPlatform {
  load(): Promise<Uint8Array | null | undefined>;
  open(bytes: Uint8Array, events: SoundEvents): SoundHandle;
}

const isAbort = (error: unknown) => error instanceof DOMException && error.name === 'AbortError';

/**
 * Plays one sound, loaded on the first press and kept for later ones. `toggle` only asks for play
 * or pause; the phase becomes 'playing' or 'paused' when the sound's own events say so. Listeners
 * get a new snapshot at each change.
 */
export class SharedAudio {
  phase: AudioPhase = 'idle';
  elapsed = 0;
  duration = 0;
  /**
   * The stage a failure belongs to: 'load' until a sound is open, then 'playback'. `play` reads it
   * for its report.
   */
  failure: 'load' | 'playback' = 'load';
  private sound: SoundHandle | null = null;
  private disposed = false;

  constructor(
    private readonly platform: AudioPlatform,
    private readonly changed: (snapshot: AudioSnapshot) => void,
  ) {}

  get snapshot(): AudioSnapshot {
    return { phase: this.phase, elapsed: this.elapsed, duration: this.duration };
  }

  private notify(): void {
    this.changed(this.snapshot);
  }

  private set(phase: AudioPhase): void {
    this.phase = phase;
    this.notify();
  }

  async toggle(): Promise<void> {
    if (this.phase === 'playing') {
      this.sound?.pause();
      return;
    }
    // A second press during loading is dropped, so the bytes are not loaded twice and two sounds
    // never compete.
    if (this.phase === 'loading' || this.disposed) return;
    this.failure = 'load';
    this.set('loading');
    try {
      if (!this.sound) {
        const bytes = await this.platform.load();
        // The card may have gone while the bytes were loading; a sound opened now would have
        // nobody left to dispose of it.
        if (this.disposed) return;
        if (!bytes) return this.fail();
        // The sound is passed as a function because the constant has no value yet while `open`
        // runs. An event fired that early stops at the null check in `current` and never reads it.
        const sound: SoundHandle = this.platform.open(
          bytes,
          this.eventsFor(() => sound),
        );
        this.sound = sound;
      }
      this.failure = 'playback';
      await this.sound.play();
    } catch (error) {
      // A pause that interrupted the start already set the phase.
      if (isAbort(error) || this.disposed) return;
      this.fail();
    }
  }

  private eventsFor(self: () => SoundHandle): SoundEvents {
    // A dropped sound's late events change nothing.
    const current = () => this.sound !== null && this.sound === self();
    return {
      playing: (on) => {
        if (!current()) return;
        if (on) this.set('playing');
        else if (this.phase !== 'idle') this.set('paused');
      },
      time: (elapsed, duration) => {
        if (!current()) return;
        this.elapsed = elapsed;
        // `audioElement` reports an unknown length as 0; a length already known is kept.
        if (duration > 0) this.duration = duration;
        this.notify();
      },
      ended: () => {
        if (!current()) return;
        this.elapsed = 0;
        this.set('idle');
      },
      failed: () => {
        if (!current()) return;
        this.fail();
      },
    };
  }

  /**
   * The field is emptied before the sound is paused, so the pause event this causes fails the
   * `current` test and cannot change the phase.
   */
  private drop(): void {
    const sound = this.sound;
    this.sound = null;
    this.elapsed = 0;
    this.duration = 0;
    if (sound) {
      sound.pause();
      sound.dispose();
    }
  }

  /**
   * The sound is dropped too, so the next press loads the bytes afresh.
   */
  private fail(): void {
    this.drop();
    this.set('failed');
  }

  seek(seconds: number): void {
    // Written as a negation so that NaN is turned away along with 0. Past this point the target is
    // clamped: with a duration of 60, a seek to 63 lands on 60 and one to -2 on 0.
    if (!this.sound || !(this.duration > 0)) return;
    this.elapsed = Math.min(this.duration, Math.max(0, seconds));
    this.sound.seek(this.elapsed);
    this.notify();
  }

  /**
   * Final: later calls of `toggle` return early. The phase is set directly, so `changed` is not
   * called for a card that is going away.
   */
  dispose(): void {
    this.disposed = true;
    this.drop();
    this.phase = 'idle';
  }
}

/** Toggles; only a press from the start (idle or failed) reports whether it played. */
export async function play(audio: SharedAudio): Promise<void> {
  // Read before the toggle, which changes the phase; a press that pauses or resumes is not
  // reported.
  const fromStart = audio.phase === 'idle' || audio.phase === 'failed';
  await audio.toggle();
  if (!fromStart) return;
  if (audio.phase === 'playing') analytics.track({ event: 'voice_note_played', outcome: 'played' });
  else if (audio.phase === 'failed')
    analytics.track({ event: 'voice_note_played', outcome: 'failed', error: audio.failure });
}

/**
 * An audio element's duration is NaN until its metadata is read and can be Infinity for a stream;
 * both become 0, meaning unknown.
 */
const finite = (value: number) => (Number.isFinite(value) ? value : 0);

/** One audio element per opened sound, playing an object address of the bytes. */
export function audioElement(bytes: Uint8Array, events: SoundEvents): SoundHandle {
  const address = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
  const element = new Audio();
  const time = () => events.time(element.currentTime, finite(element.duration));
  element.addEventListener('play', () => events.playing(true));
  element.addEventListener('pause', () => events.playing(false));
  element.addEventListener('timeupdate', time);
  element.addEventListener('durationchange', time);
  element.addEventListener('ended', () => events.ended());
  element.addEventListener('error', () => events.failed());
  element.src = address;
  return {
    play: () => element.play(),
    pause: () => element.pause(),
    seek: (seconds) => {
      element.currentTime = seconds;
    },
    dispose: () => {
      // Removing the source and loading again makes the element let go of the sound before its
      // object address is revoked. The address would otherwise keep the bytes in memory.
      element.removeAttribute('src');
      element.load();
      URL.revokeObjectURL(address);
    },
  };
}
