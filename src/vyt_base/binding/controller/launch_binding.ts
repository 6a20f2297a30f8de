/*
 * Puts a new `LaunchController` into the route's scope synchronously, its code being imported
 * statically.
 */
import type { Binding, RouteScope } from '../../../kit/binding';
import { LaunchController } from '../../controller/launch/launch_controller';

export class LaunchBinding implements Binding {
  dependencies(scope: RouteScope): void {
    scope.put(LaunchController, new LaunchController());
  }
}
