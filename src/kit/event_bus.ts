import type { Type } from './registry';

/** A listener's handle; `cancel` stops delivery. */
export interface Subscription {
  cancel(): void;
}

interface Listener {
  cls: Type<unknown>;
  callback: (event: never) => void;
}

/**
 * Broadcast bus filtered by event class. `fire` returns at once; listeners run after the firing
 * code yields, one at a time, in firing order. An event with no listener of its class is dropped.
 */
export class EventBus {
  private readonly listeners: Listener[] = [];

  fire(event: object): void {
    queueMicrotask(() => {
      for (const l of [...this.listeners]) {
        if (event instanceof l.cls && this.listeners.includes(l)) (l.callback as (e: object) => void)(event);
      }
    });
  }

  on<T>(cls: Type<T>, callback: (event: T) => void): Subscription {
    const listener: Listener = { cls, callback };
    this.listeners.push(listener);
    return {
      cancel: () => {
        const i = this.listeners.indexOf(listener);
        if (i >= 0) this.listeners.splice(i, 1);
      },
    };
  }
}
