import type { Binding, RouteScope } from '../../kit/binding';
import { TabReportsController } from '../../vyt_base/controller/report/base_reports_controller';
import { UserCenterController } from '../../vyt_base/controller/user/user_center_controller';
import { HomeController } from '../controller/home/home_controller';
import { MainTabController } from '../controller/main/main_tab_controller';

/** The shell's controllers and those of its three tabs, which live as long as the shell. */
export class MainTabBinding implements Binding {
  dependencies(scope: RouteScope): void {
    scope.put(MainTabController, new MainTabController());
    scope.put(HomeController, new HomeController());
    scope.put(TabReportsController, new TabReportsController());
    scope.put(UserCenterController, new UserCenterController());
  }
}
