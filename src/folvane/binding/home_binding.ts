/*
 * Puts a new home controller into the route's scope synchronously, its code being imported
 * statically.
 */
import type { Binding, RouteScope } from '../../kit/binding';
import { HomeController } from '../controller/home/home_controller';

export class HomeBinding implements Binding {
  dependencies(scope: RouteScope): void {
    scope.put(HomeController, new HomeController());
  }
}
