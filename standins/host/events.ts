// In-process event bus behind /events: live events to every subscriber, catch-up by revision.
import type { HostWireEvent } from '../../common/hostWire';

export type EventListener = (event: HostWireEvent) => void;

/** Gives the events a stream asked `since` a revision must replay, oldest first. */
export type CatchUpSource = (since: number) => HostWireEvent[];

export class EventBus {
  private readonly listeners = new Set<EventListener>();
  private readonly sources: CatchUpSource[] = [];

  /** Registers what a feature replays to a stream that reconnects. */
  addCatchUp(source: CatchUpSource): void {
    this.sources.push(source);
  }

  catchUp(since: number): HostWireEvent[] {
    return this.sources.flatMap((source) => source(since));
  }

  subscribe(listener: EventListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  publish(event: HostWireEvent): void {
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
