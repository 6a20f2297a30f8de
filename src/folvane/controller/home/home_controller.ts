import { nav } from '../../../kit/navigator';
import { registry } from '../../../kit/registry';
import { platform } from '../../../platform';
import { BaseOrderSubmitController } from '../../../vyt_base/controller/order/base_order_submit_controller';
import { acceptsPickedFile } from '../../../vyt_base/controller/order/order_submit_rules';
import { InitInfoEvent } from '../../../vyt_base/event/events';
import { tr } from '../../../vyt_base/i18n/translate';
import type { OrderType } from '../../../vyt_base/model/init_info';
import { GlobalRemoteService } from '../../../vyt_base/service/global_remote_service';
import { onEvent } from '../../../vyt_base/util/app_event';
import { DialogUtil } from '../../../vyt_base/util/dialog_util';
import { ToastUtil } from '../../../vyt_base/util/toast_util';
import { AppRouteNames } from '../../app_routes';
import { MainTabController, TAB_HOME } from '../main/main_tab_controller';

/** Route argument of the device file screen: the suffixes of the kind a chosen file must have. */
export const ARG_ORIGIN_SUFFIX = 'ARG_ORIGIN_SUFFIX';

/** Whether a chosen file suits a kind's suffixes and the server's size limit. */
export async function isUploadableFile(
  path: string,
  originSuffix: string | null | undefined,
): Promise<boolean> {
  const stat = await platform().files.stat(path);
  const sizeLimit = registry.lookup(GlobalRemoteService)?.appConfig?.sizeLimit;
  // A file the picker gave but that cannot be read is left to the upload, which reports it.
  return acceptsPickedFile(path, stat?.size ?? 0, originSuffix, sizeLimit);
}

/** The home screen's state: the conversion kinds and the file shared in. */
export class HomeController extends BaseOrderSubmitController {
  orderTypeCount = 0;

  get orderTypes(): OrderType[] {
    return registry.lookup(GlobalRemoteService)?.orderTypes ?? [];
  }

  override onInit(): void {
    super.onInit();
    this.orderTypeCount = this.orderTypes.length;
    // A start from the cached copy shows the server's kinds once its answer comes.
    this.subscriptions.push(
      onEvent(InitInfoEvent, () => {
        this.orderTypeCount = this.orderTypes.length;
        this.update();
      }),
    );
    this.update();
  }

  /** Whether the home screen is what the user sees: its route on top and, in the tab shell, its tab selected. */
  isOnTop(): boolean {
    const top = nav.entries.at(-1);
    if (this.isClosed || !top || registry.lookup(HomeController, top.id) !== this) return false;
    const shell = registry.lookup(MainTabController, top.id);
    return !shell || shell.tabIndex === TAB_HOME;
  }

  /** Away from the home screen the report list does not open by itself: the toast offers it. */
  protected override announceOrder(text: string): void {
    if (this.isOnTop()) return ToastUtil.showShortToast(text);
    ToastUtil.showActionToast(text, tr('viewReports'), () => void nav.push(AppRouteNames.reportList));
  }

  /** Whether a chosen file suits the kind by its suffix and the server's size limit. */
  isUploadable(path: string, type: OrderType): Promise<boolean> {
    return isUploadableFile(path, type.originSuffix);
  }

  /** The kind the user picks in the action sheet; none on cancel or a tap outside. */
  async showSelectTypeDialog(message: string): Promise<OrderType | undefined> {
    const types = this.orderTypes;
    const label = await DialogUtil.showActionsSheetDialog(
      types.map((t) => ({ label: t.name ?? '' })),
      tr('convertFile'),
      message,
      tr('cancel'),
    );
    if (!label) return undefined;
    return types.find((t) => t.name === label);
  }
}
