import type { RouteArgs } from './navigator';
import type { Type } from './registry';

/** Where a route's binding registers the controllers of its screen; they live while the route is on the stack. */
export interface RouteScope {
  put<T>(type: Type<T>, instance: T): T;
  /** The argument map the route was opened with. */
  readonly args: RouteArgs;
}

/** Creates and registers the controllers a route's screen needs, when the route is opened. */
export interface Binding {
  dependencies(scope: RouteScope): void | Promise<void>;
}

/**
 * Raised by a binding whose code could not be fetched: the route does not open, and its push or
 * replace resolves with no result (as if it had closed at once). Opening it again tries again.
 */
export class RouteLoadError extends Error {}
