import type { RouteDef } from '../kit/navigator';
import { BaseRoutes } from '../vyt_base/base_routes';

/** Route names of the app package. */
export const AppRouteNames = {
  home: '/home',
  reportList: '/report_list',
  userCenter: '/user_center',
  mainTab: '/main_tab',
  orderDeviceFile: '/order_device_file',
} as const;

let pages: RouteDef[] | undefined;

export class AppRoutes {
  /** The whole route table: the base routes followed by the app's own; built on first use. */
  static get appPages(): RouteDef[] {
    return (pages ??= [...BaseRoutes.basePages]);
  }
}
