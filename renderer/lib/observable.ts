// The base of every page model: change fields, call changed(), and subscribers hear once per turn.
// Subclasses whose constructors load state must not redeclare with an initialiser a field that a base
// constructor sets: class field initialisers run after super() and would overwrite it.
import type { Stop } from '../../common/stop';

export class Observable {
  #listeners = new Set<() => void>();
  #version = 0;
  #scheduled = false;

  changed(): void {
    if (this.#scheduled) return;
    this.#scheduled = true;
    this.schedule(this.#notify);
  }

  /** Runs the notice; a model whose changes come in long bursts may hold it back. */
  protected schedule(notify: () => void): void {
    // A microtask runs when the current piece of work ends, before any further event, timer or network completion.
    queueMicrotask(notify);
  }

  readonly subscribe = (listener: () => void): Stop => {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  };

  readonly getVersion = (): number => this.#version;

  readonly #notify = (): void => {
    this.#scheduled = false;
    this.#version += 1;
    for (const listener of [...this.#listeners]) {
      try {
        listener();
      } catch (error) {
        // One failing view must not keep the others from hearing; the error still reaches the reporters.
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  };
}
