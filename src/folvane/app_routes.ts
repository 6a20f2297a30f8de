import type { RouteDef } from '../kit/navigator';
import { UserCenterBinding } from '../vyt_base/binding/controller/user_bindings';
import { BaseRoutes, UserCenterPage } from '../vyt_base/base_routes';
import { lazyPage } from '../vyt_base/page/widget/lazy_page';
import { AppReportsBinding } from './binding/app_reports_binding';
import { HomeBinding } from './binding/home_binding';
import { MainTabBinding } from './binding/main_tab_binding';
import { OrderDeviceFileBinding } from './binding/order_device_file_binding';
import { HomePage } from './page/home/home_page';
import { MainTabPage } from './page/main/main_tab_page';

/** Route names of the app package. */
export const AppRouteNames = {
  home: '/home',
  reportList: '/report_list',
  userCenter: '/user_center',
  mainTab: '/main_tab',
  orderDeviceFile: '/order_device_file',
} as const;

// The shell and its home screen come with the first load; the other screens when first shown.
export const AppReportsPage = lazyPage(() =>
  import('./page/report/app_reports_page').then((m) => m.AppReportsPage),
);
export const OrderDeviceFilePage = lazyPage(() =>
  import('./page/file/order_device_file_page').then((m) => m.OrderDeviceFilePage),
);

let pages: RouteDef[] | undefined;

export class AppRoutes {
  /** The whole route table: the base routes followed by the app's own; built on first use. */
  static get appPages(): RouteDef[] {
    return (pages ??= [
      ...BaseRoutes.basePages,
      { name: AppRouteNames.home, page: HomePage, binding: new HomeBinding() },
      { name: AppRouteNames.reportList, page: AppReportsPage, binding: new AppReportsBinding() },
      { name: AppRouteNames.userCenter, page: UserCenterPage, binding: new UserCenterBinding() },
      { name: AppRouteNames.mainTab, page: MainTabPage, binding: new MainTabBinding() },
      {
        name: AppRouteNames.orderDeviceFile,
        page: OrderDeviceFilePage,
        binding: new OrderDeviceFileBinding(),
      },
    ]);
  }
}
