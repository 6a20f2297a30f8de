import type { Subscription } from '../../kit/event_bus';
import type { Type } from '../../kit/registry';
import { registry } from '../../kit/registry';
import { EventBusService } from '../service/event_bus_service';

/** Fires an event on the app-wide bus. */
export function fireEvent(event: object): void {
  registry.find(EventBusService).eventBus.fire(event);
}

/** Subscribes to one event class on the app-wide bus. */
export function onEvent<T>(cls: Type<T>, callback: (event: T) => void): Subscription {
  return registry.find(EventBusService).eventBus.on(cls, callback);
}
