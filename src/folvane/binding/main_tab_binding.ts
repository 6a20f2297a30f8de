import type { Binding, RouteScope } from '../../kit/binding';
import { HomeController } from '../controller/home/home_controller';
import { MainTabController } from '../controller/main/main_tab_controller';

/**
 * The shell's controller and its home tab's. The reports and profile tabs make theirs when first
 * opened (their code comes with them), and all live as long as the shell.
 */
export class MainTabBinding implements Binding {
  dependencies(scope: RouteScope): void {
    scope.put(MainTabController, new MainTabController());
    scope.put(HomeController, new HomeController());
  }
}
