import { createContext, useContext, useEffect, useMemo, useSyncExternalStore } from 'react';
import type { Controller } from './controller';
import type { RouteEntry } from './navigator';
import { registry, type Type } from './registry';

/** The route whose screen is being drawn. */
export const RouteContext = createContext<RouteEntry | null>(null);

/**
 * The controller of `type` for the current route (or the latest registered one), rebuilding the
 * calling component on every `update()`. Runs the controller's `onReady` after the first frame.
 */
export function useController<T extends Controller>(type: Type<T>): T {
  const route = useContext(RouteContext);
  const controller = useMemo(() => registry.lookup(type, route?.id) ?? registry.find(type), [type, route]);
  useSyncExternalStore(
    (onChange) => controller.subscribe(onChange),
    () => controller.getVersion(),
  );
  useEffect(() => {
    const frame = requestAnimationFrame(() => controller.markReady());
    return () => cancelAnimationFrame(frame);
  }, [controller]);
  return controller;
}

/**
 * As `useController`, for a part of a route's screen whose code comes when it is first drawn (a
 * tab built when first opened): its controller is made by `create` then, under the route, so it
 * lives and closes with the route as a binding's controllers do.
 */
export function useControllerMadeOnDraw<T extends Controller>(type: Type<T>, create: () => T): T {
  const route = useContext(RouteContext);
  // Idempotent: a render that is thrown away and done again finds the one already registered.
  if (!registry.isRegistered(type, route?.id ?? '')) registry.put(type, create(), route?.id ?? '');
  return useController(type);
}
