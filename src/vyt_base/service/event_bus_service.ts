import { EventBus } from '../../kit/event_bus';

/** Holds the app-wide event bus. */
export class EventBusService {
  readonly eventBus = new EventBus();
}
