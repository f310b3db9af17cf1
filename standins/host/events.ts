// In-process event bus behind /events: live events to every subscriber, catch-up by revision.
import type { HostWireEvent } from '../../common/hostRecords/events';

type EventListener = (event: HostWireEvent) => void;

/** Gives the events a stream asked `since` a revision must replay, oldest first. */
type CatchUpSource = (since: number) => HostWireEvent[];

export class EventBus {
  private readonly listeners = new Set<EventListener>();
  private readonly droppers = new Set<() => void>();
  private readonly sources: CatchUpSource[] = [];
  /** Events kept back while a test holds the streams, in order. */
  private held: HostWireEvent[] | null = null;
  private release: ReturnType<typeof setTimeout> | undefined;

  /** Registers what a feature replays to a stream that reconnects. */
  addCatchUp(source: CatchUpSource): void {
    this.sources.push(source);
  }

  catchUp(since: number): HostWireEvent[] {
    return this.sources.flatMap((source) => source(since));
  }

  /** `drop` ends that subscriber's stream when the host drops every stream. */
  subscribe(listener: EventListener, drop?: () => void): () => void {
    this.listeners.add(listener);
    if (drop) this.droppers.add(drop);
    return () => {
      this.listeners.delete(listener);
      if (drop) this.droppers.delete(drop);
    };
  }

  /** Ends every open stream, as a host restart would. */
  dropAll(): void {
    for (const drop of [...this.droppers]) drop();
  }

  /** For `ms` the streams stay open but send nothing; then everything held goes out in order. */
  hold(ms: number): void {
    this.held ??= [];
    clearTimeout(this.release);
    this.release = setTimeout(() => {
      const events = this.held ?? [];
      this.held = null;
      for (const event of events) this.publish(event);
    }, ms);
    // A host stopping meanwhile need not wait for it.
    this.release.unref?.();
  }

  publish(event: HostWireEvent): void {
    if (this.held) {
      this.held.push(event);
      return;
    }
    for (const listener of [...this.listeners]) {
      try {
        listener(event);
      } catch {
        // One broken stream must not keep the event from the others.
      }
    }
  }

  get size(): number {
    return this.listeners.size;
  }
}
