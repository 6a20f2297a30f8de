import { nav } from '../../../kit/navigator';
import { registry } from '../../../kit/registry';
import { isCancelled, platform } from '../../../platform';
import { BaseRouteNames } from '../../../vyt_base/base_routes';
import { BaseOrderSubmitController } from '../../../vyt_base/controller/order/base_order_submit_controller';
import { acceptsPickedFile } from '../../../vyt_base/controller/order/order_submit_rules';
import { ConvertAnotherFileEvent, InitInfoEvent } from '../../../vyt_base/event/events';
import { tr } from '../../../vyt_base/i18n/translate';
import type { OrderType } from '../../../vyt_base/model/init_info';
import type { Order } from '../../../vyt_base/model/order';
import { GlobalRemoteService } from '../../../vyt_base/service/global_remote_service';
import { onEvent } from '../../../vyt_base/util/app_event';
import { DialogUtil } from '../../../vyt_base/util/dialog_util';
import { LogUtil } from '../../../vyt_base/util/log_util';
import { PermissionUtil } from '../../../vyt_base/util/permission_util';
import { ToastUtil } from '../../../vyt_base/util/toast_util';
import { UserUtil } from '../../../vyt_base/util/user_util';
import { AppRouteNames } from '../../app_routes';
import { deviceFileScreenPermission } from '../file/storage_permission';
import { MAIN_TAB_ROUTE, MainTabController, TAB_HOME } from '../main/main_tab_controller';
import {
  chosenPath,
  conversionGate,
  conversionSource,
  helpPageUrl,
  opensReportList,
  usesDeviceFileScreen,
} from './conversion_start_rules';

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

/** The home screen's state (the conversion kinds and the file shared in) and the conversion start. */
export class HomeController extends BaseOrderSubmitController {
  orderTypeCount = 0;
  /** Other apps can hand files to an installed app; a browser tab takes them by drag and drop instead. */
  readonly opensFilesFromOtherApps = platform().kind !== 'web';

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
      // A failed report offers another file of its kind: the same start as a tap on the kind.
      onEvent(ConvertAnotherFileEvent, (e) => {
        const type = this.orderTypes.find((t) => t.type === e.orderType);
        if (type) void this.startConversion(type);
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

  /** The kind the user picks in the action sheet, then its conversion start; nothing on cancel. */
  async chooseKindAndConvert(): Promise<void> {
    const type = await this.showSelectTypeDialog(tr('convertFileTip'));
    if (type) await this.startConversion(type);
  }

  /** The conversion start for one kind: sign-in, permission, source file, upload and order, then the reports. */
  async startConversion(orderType: OrderType): Promise<void> {
    try {
      const appConfig = registry.lookup(GlobalRemoteService)?.appConfig;
      const deviceFileScreen = usesDeviceFileScreen(platform().kind, appConfig?.showDeviceFilesPage);
      const gate = conversionGate({
        loggedIn: UserUtil.hasLoggedIn(),
        showStorageTip: appConfig?.showStoTip === true,
        usesDeviceFileScreen: deviceFileScreen,
        hasSharedFile: this.sharedFile !== undefined,
      });
      if (gate === 'signIn') {
        void nav.push(BaseRouteNames.login);
        return;
      }
      if (gate !== 'chooseFile') {
        const granted = await PermissionUtil.checkRequestStoragePermission({
          popTip: tr('storagePerTip'),
          popCancelTip: tr('storagePerRejectTip'),
          permission:
            gate === 'askDeviceFileScreenPermission' ? deviceFileScreenPermission().permission : undefined,
        });
        if (!granted) return;
      }
      const kind = orderType.type ?? 0;
      // Read after the permission dialog: a file shared in meanwhile is the one converted.
      const source = conversionSource(this.sharedFile, deviceFileScreen);
      let order: Order | undefined;
      if (source.from === 'shared') {
        const shared = source.file;
        try {
          order = await this.uploadAndSubmitOrder(shared.path, shared.intentType, kind);
        } finally {
          // A file shared in while this one uploaded waits for the next kind.
          if (this.sharedFile === shared) this.setSharedFile(undefined);
        }
      } else {
        const path = await this.chooseFile(source.from, orderType);
        if (!path) return;
        // The system picker (also the device file screen's file manager) offers files of any kind.
        if (!(await this.isUploadable(path, orderType))) {
          ToastUtil.showShortToast(tr('tipsFileTypeError'));
          return;
        }
        order = await this.uploadAndSubmitOrder(path, undefined, kind);
      }
      if (opensReportList(order !== undefined, this.isOnTop())) await nav.push(AppRouteNames.reportList);
    } catch (e) {
      // The home screen stays usable whatever went wrong in the flow.
      LogUtil.error(`转换流程错误：${String(e)}`);
      ToastUtil.showShortToast(tr('uploadFlowFailed'));
    }
  }

  /** A source path from the device file screen or the system picker; none when the user backs out. */
  private async chooseFile(
    from: 'deviceFileScreen' | 'picker',
    orderType: OrderType,
  ): Promise<string | undefined> {
    // The screen refuses a file of another kind itself, so the user can choose again there.
    if (from === 'deviceFileScreen')
      return chosenPath(
        await nav.push<unknown>(AppRouteNames.orderDeviceFile, {
          [ARG_ORIGIN_SUFFIX]: orderType.originSuffix ?? '',
        }),
      );
    try {
      return chosenPath(await platform().picker.pickFiles({ multiple: false }));
    } catch (e) {
      if (!isCancelled(e)) LogUtil.error(`选择文件失败：${String(e)}`);
      return undefined;
    }
  }

  /**
   * Files dropped onto the window (a desk's browser): one file, its kind chosen in the action
   * sheet, then the picker's checks (suffix, size) and the same upload and order.
   */
  async convertDroppedFiles(files: readonly File[]): Promise<void> {
    try {
      if (files.length !== 1) return ToastUtil.showShortToast(tr('dropOneFile'));
      await nav.popUntil(MAIN_TAB_ROUTE);
      const top = nav.entries.at(-1);
      const shell = top && registry.lookup(MainTabController, top.id);
      if (shell && shell.tabIndex !== TAB_HOME) shell.changeTabIndex(TAB_HOME);
      if (!UserUtil.hasLoggedIn()) {
        void nav.push(BaseRouteNames.login);
        return;
      }
      const type = await this.showSelectTypeDialog(tr('convertFileTip'));
      if (!type) return;
      const file = files[0]!;
      const sizeLimit = registry.lookup(GlobalRemoteService)?.appConfig?.sizeLimit;
      // Checked before the copy, so a wrong or huge file is never written.
      if (!acceptsPickedFile(file.name, file.size, type.originSuffix, sizeLimit)) {
        ToastUtil.showShortToast(tr('tipsFileTypeError'));
        return;
      }
      const fs = platform().files;
      const path = `${await fs.tempDir()}/dropped/${file.name}`;
      await fs.write(path, file);
      const order = await this.uploadAndSubmitOrder(path, undefined, type.type ?? 0);
      if (opensReportList(order !== undefined, this.isOnTop())) await nav.push(AppRouteNames.reportList);
    } catch (e) {
      LogUtil.error(`拖入文件转换错误：${String(e)}`);
      ToastUtil.showShortToast(tr('uploadFlowFailed'));
    }
  }

  /** Opens the server's help page for this platform; nothing when the server gives none. */
  openHelp(): void {
    const url = registry.lookup(GlobalRemoteService)?.appConfig?.helpImportUrl;
    if (!url) return;
    void nav.push(BaseRouteNames.previewUrl, {
      ARG_URL: helpPageUrl(url, platform().kind),
      ARG_TITLE: tr('useHelp'),
    });
  }
}
