import { Controller } from '../../../kit/controller';
import type { Subscription } from '../../../kit/event_bus';
import { nav } from '../../../kit/navigator';
import { registry } from '../../../kit/registry';
import { platform } from '../../../platform';
import { BaseOrderSubmitController } from '../../../vyt_base/controller/order/base_order_submit_controller';
import { SharedFileEvent } from '../../../vyt_base/event/events';
import { tr } from '../../../vyt_base/i18n/translate';
import { BaseApiService } from '../../../vyt_base/service/base_api_service';
import { onEvent } from '../../../vyt_base/util/app_event';
import { DialogUtil } from '../../../vyt_base/util/dialog_util';
import { LogUtil } from '../../../vyt_base/util/log_util';
import { SpKeys } from '../../../vyt_base/util/sp_keys';
import { UserUtil } from '../../../vyt_base/util/user_util';

export const MAIN_TAB_ROUTE = '/main_tab';
export const TAB_HOME = 0;

/** The shell's selected tab, the user refresh at start, shared files, the notification prompt, back. */
export class MainTabController extends Controller {
  tabIndex = TAB_HOME;
  /** Tabs shown at least once: a tab's screen is built when first opened, then kept. */
  readonly openedTabs = new Set<number>([TAB_HOME]);
  private sharedFiles: Subscription | undefined;

  override onInit(): void {
    this.sharedFiles = onEvent(SharedFileEvent, () => void this.onSharedFile());
    if (UserUtil.hasLoggedIn()) void this.updateUserInfo();
  }

  override onReady(): void {
    void this.askNotificationPermission().catch((e: unknown) =>
      LogUtil.error(`notification prompt failed: ${String(e)}`),
    );
  }

  override onClose(): void {
    this.sharedFiles?.cancel();
    super.onClose();
  }

  changeTabIndex(index: number): void {
    this.tabIndex = index;
    this.openedTabs.add(index);
    this.update();
  }

  /** Replaces the stored user record with the server's. */
  async updateUserInfo(): Promise<void> {
    try {
      const resp = await registry.find(BaseApiService).getUserInfo();
      if (resp.data) await UserUtil.saveCurrentUserInfo(resp.data);
    } catch (e) {
      LogUtil.error(`user refresh failed: ${String(e)}`);
    }
  }

  /** The system back action on the shell; the shell itself is never closed by it. */
  async onBack(): Promise<boolean> {
    if (platform().kind !== 'android') return true;
    if (this.tabIndex !== TAB_HOME) {
      this.changeTabIndex(TAB_HOME);
      return true;
    }
    // Exiting stops a running upload: the question says so.
    const question = BaseOrderSubmitController.uploadRunning ? 'exitWhileUploading' : 'exitConfirm';
    if (await DialogUtil.showConfirmDialog(tr(question))) platform().lifecycle.exit();
    return true;
  }

  private async onSharedFile(): Promise<void> {
    await nav.popUntil(MAIN_TAB_ROUTE);
    if (this.tabIndex !== TAB_HOME) this.changeTabIndex(TAB_HOME);
  }

  /** Asks once for notifications on Android; a decline or a denied request is never asked again. */
  private async askNotificationPermission(): Promise<void> {
    const p = platform();
    if (p.kind !== 'android') return;
    if ((await p.permissions.check('notification')) === 'granted') return;
    if (SpKeys.KEY_CLOSE_NOTIFICATION.get()) return;
    const allowed = await DialogUtil.showConfirmDialog(tr('openNotificationTip'), {
      confirmText: tr('openNotificationConfirm'),
      confirmColor: '#4caf50',
      cancelText: tr('openNotificationDeny'),
      cancelColor: '#7e8ea2',
    });
    if (!allowed) {
      await SpKeys.KEY_CLOSE_NOTIFICATION.put(true);
      return;
    }
    if ((await p.permissions.check('notification')) === 'granted') return;
    if ((await p.permissions.request('notification')) === 'denied')
      await SpKeys.KEY_CLOSE_NOTIFICATION.put(true);
  }
}
