import type { Unsubscribe } from '../system';

/** A list of listeners for one kind of simulated happening (a share, a kit's answer, a back press). */
export class Emitter<T> {
  private readonly listeners = new Set<(value: T) => void>();

  on(listener: (value: T) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  emit(value: T): void {
    for (const l of [...this.listeners]) l(value);
  }

  /** Number of live listeners (tests check that subscriptions are cancelled). */
  get size(): number {
    return this.listeners.size;
  }
}
