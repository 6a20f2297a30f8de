/*
 * Puts the reports controller into the route's scope. Its module is imported on demand, so
 * registration waits for that load.
 */
import type { Binding, RouteScope } from '../../kit/binding';
import { routeCode } from '../../vyt_base/binding/controller/route_code';

export class AppReportsBinding implements Binding {
  async dependencies(scope: RouteScope): Promise<void> {
    const { AppReportsController } = await routeCode(
      () => import('../../vyt_base/controller/report/base_reports_controller'),
    );
    scope.put(AppReportsController, new AppReportsController());
  }
}
