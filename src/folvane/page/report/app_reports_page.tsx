import { AppReportsController } from '../../../vyt_base/controller/report/base_reports_controller';
import { BaseReportsPage, buildItem } from '../../../vyt_base/page/report/base_reports_page';

/** "/report_list": the report list opened after an order was submitted. */
export function AppReportsPage() {
  return <BaseReportsPage controllerType={AppReportsController} renderItem={buildItem} />;
}
