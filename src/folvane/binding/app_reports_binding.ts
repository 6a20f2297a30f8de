import type { Binding, RouteScope } from '../../kit/binding';
import { AppReportsController } from '../../vyt_base/controller/report/base_reports_controller';

export class AppReportsBinding implements Binding {
  dependencies(scope: RouteScope): void {
    scope.put(AppReportsController, new AppReportsController());
  }
}
