// The microphone of a call or a dictation, held in one place: opens, swaps and stops go through it,
// so that a capture that arrives after a later open or after the end is released on arrival and
// never stays live behind the engine's back.
import type { Stop } from '../../common/stop';

export class MicrophoneHold<T> {
  private held: T | null = null;
  private latest = 0;
  private stopped = false;
  private watches: Stop[] = [];

  constructor(
    private readonly openCapture: () => Promise<T>,
    private readonly release: (capture: T) => void,
  ) {}

  /** The capture held now, if any. */
  get capture(): T | null {
    return this.held;
  }

  get isStopped(): boolean {
    return this.stopped;
  }

  /**
   * Opens a capture that takes the place of the one held once it arrives; `install` may put it to
   * use first. Resolves to it, or to null when a later open or `stop` overtook it (it is then
   * released). Fails only when it is still the latest open; the held capture then stays.
   */
  async open(install?: (capture: T) => void | Promise<void>): Promise<T | null> {
    if (this.stopped) return null;
    const ticket = ++this.latest;
    const current = () => !this.stopped && ticket === this.latest;
    let next: T;
    try {
      next = await this.openCapture();
    } catch (error) {
      if (current()) throw error;
      return null;
    }
    try {
      if (current()) await install?.(next);
    } catch (error) {
      this.release(next);
      if (current()) throw error;
      return null;
    }
    if (!current()) {
      this.release(next);
      return null;
    }
    const old = this.held;
    this.held = next;
    if (old !== null) this.release(old);
    return next;
  }

  /** Releases the capture held now; opens on their way still arrive. */
  drop(): void {
    const old = this.held;
    this.held = null;
    if (old !== null) this.release(old);
  }

  /** Keeps a watch (of device changes) that ends with the hold. */
  watch(start: () => Stop): void {
    if (!this.stopped) this.watches.push(start());
  }

  /** Releases everything, now and whatever arrives later. */
  stop(): void {
    this.stopped = true;
    for (const stop of this.watches.splice(0)) stop();
    this.drop();
  }
}

/** A hold of 16 kHz PCM captures, whose release is their stop function. */
export function pcmHold(open: () => Promise<Stop>): MicrophoneHold<Stop> {
  return new MicrophoneHold(open, (stop) => stop());
}
