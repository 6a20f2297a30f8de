import { Controller } from '../../../kit/controller';
import type { Subscription } from '../../../kit/event_bus';
import { nav } from '../../../kit/navigator';
import { registry } from '../../../kit/registry';
import { platform, type Unsubscribe } from '../../../platform';
import { CacheClearedEvent, UserInfoEvent } from '../../event/events';
import { tr } from '../../i18n/translate';
import { UserInfo } from '../../model/user_info';
import { retryOnTransportFailure } from '../../service/abstract_api_service';
import { BaseApiService } from '../../service/base_api_service';
import { GlobalRemoteService } from '../../service/global_remote_service';
import { fireEvent, onEvent } from '../../util/app_event';
import { DeviceUtil } from '../../util/device_util';
import { DialogUtil } from '../../util/dialog_util';
import { FileUtil } from '../../util/file_util';
import { LogUtil } from '../../util/log_util';
import { ToastUtil } from '../../util/toast_util';
import { UserUtil } from '../../util/user_util';
import { VersionUtil } from '../../util/version_util';

/** Count and total bytes of the regular files under `dir`; a listing failure keeps what was reached. */
async function measure(dir: string): Promise<{ count: number; total: number }> {
  const files = platform().files;
  const result = { count: 0, total: 0 };
  const pending = [dir];
  try {
    while (pending.length > 0) {
      for (const entry of await files.list(pending.pop()!)) {
        if (entry.isDirectory) {
          pending.push(entry.path);
          continue;
        }
        const stat = await files.stat(entry.path);
        if (stat && !stat.isDirectory) {
          result.count++;
          result.total += stat.size;
        }
      }
    }
  } catch (e) {
    LogUtil.debug(`统计缓存目录大小异常：${String(e)}`);
  }
  return result;
}

/** Who is signed in and the account's housekeeping. */
export class UserCenterController extends Controller {
  userInfo: UserInfo | undefined = undefined;
  /**
   * The rows that mean something only in an installed app: a browser tab gets no push
   * notifications and always loads the newest build.
   */
  readonly showsInstalledAppRows = platform().kind !== 'web';
  isChineseOrChina = false;
  /** The system refuses this app's notifications (the push switch stays the server's setting). */
  notificationsBlocked = false;
  private userEvents: Subscription | undefined;
  private activeChanges: Unsubscribe | undefined;

  override onInit(): void {
    this.userEvents = onEvent(UserInfoEvent, (e) => {
      this.userInfo = e.userInfo;
      this.update();
    });
    this.isChineseOrChina = DeviceUtil.isChineseOrChina();
  }

  override onReady(): void {
    this.userInfo = UserUtil.getCurrentUserInfo();
    this.update();
    void this.checkNotifications();
    // The user may come back from the system settings with notifications allowed.
    this.activeChanges = platform().lifecycle.onActiveChange((active) => {
      if (active) void this.checkNotifications();
    });
  }

  override onClose(): void {
    this.userEvents?.cancel();
    this.activeChanges?.();
    super.onClose();
  }

  /** Reads whether the system lets this app notify; a browser has no push to block. */
  async checkNotifications(): Promise<void> {
    const p = platform();
    let blocked = false;
    if (p.kind !== 'web') {
      try {
        blocked = (await p.permissions.check('notification')) !== 'granted';
      } catch (e) {
        LogUtil.error(`notification permission not read: ${String(e)}`);
      }
    }
    if (blocked === this.notificationsBlocked || this.isClosed) return;
    this.notificationsBlocked = blocked;
    this.update();
  }

  /** Opens this app's page in the system settings, where notifications are allowed. */
  async openNotificationSettings(): Promise<void> {
    try {
      await platform().permissions.openAppSettings();
    } catch (e) {
      LogUtil.error(`system settings not opened: ${String(e)}`);
      ToastUtil.showShortToast(tr('systemSettingsUnavailable'));
    }
  }

  /** The size text of everything under the temporary directory. */
  async calculateCacheSize(): Promise<string> {
    const files = platform().files;
    const dir = await files.tempDir();
    LogUtil.debug(`缓存目录地址:${dir}`);
    const { count, total } = (await files.stat(dir)) ? await measure(dir) : { count: 0, total: 0 };
    LogUtil.debug(`缓存目录文件个数:${count}, 总大小:${total}`);
    return FileUtil.getFileSizeStr(total);
  }

  /** Deletes the temporary directory with everything in it and creates it again. */
  async clearCache(): Promise<void> {
    const files = platform().files;
    const dir = await files.tempDir();
    LogUtil.debug(`清除缓存目录：${dir}`);
    await DialogUtil.showProgressDialog(
      (async () => {
        await files.delete(dir);
        if (!(await files.stat(dir))) await files.mkdir(dir);
      })(),
    );
    // Report lists kept alive in other tabs would still mark the deleted results as cached.
    fireEvent(new CacheClearedEvent());
  }

  /** The "clearCache" row: confirm with the size, clear, then tell. */
  async onClearCacheTapped(): Promise<void> {
    const size = await this.calculateCacheSize();
    if (!(await DialogUtil.showConfirmDialog(`${tr('cacheClearConfirm')}(${size})`))) return;
    await this.clearCache();
    ToastUtil.showShortToast(tr('cacheCleared'));
  }

  /** Flips the push setting of the held record when the server accepts it. */
  async switchPushDisabled(): Promise<void> {
    const user = this.userInfo;
    if (!user) return;
    const disabled = !(user.pushDisabled ?? false);
    try {
      const resp = await retryOnTransportFailure(() => registry.find(BaseApiService).disablePush(disabled));
      if (resp?.code === 0 && this.userInfo === user) {
        this.userInfo = new UserInfo({ ...UserInfo.fromJson(user.toJson()), pushDisabled: disabled });
      }
    } catch (e) {
      LogUtil.error(`disablePush failed: ${String(e)}`);
    }
    // Also on a refusal: the switch the user flipped is drawn again from the held record.
    this.update();
  }

  /** Asks the server for the offered version; says so when the server could not be asked. */
  async checkNewVersion(): Promise<void> {
    const remote = registry.lookup(GlobalRemoteService);
    const answered = remote ? await DialogUtil.showProgressDialog(remote.refresh()) : false;
    if (!answered) return ToastUtil.showShortToast(tr('checkUpdateFailed'));
    if (!(await VersionUtil.checkVersionUpdate(true))) ToastUtil.showShortToast(tr('noNewVersion'));
  }

  /** Cancels the account on the server; on success the session ends and "/login" opens. */
  async cancelAccount(): Promise<boolean> {
    const resp = await registry.find(BaseApiService).cancelAccount();
    if (resp.code !== 0) return false;
    void UserUtil.logout();
    return true;
  }

  /** The "cancelAccount" row: two confirmations, then the cancellation. */
  async onCancelAccountTapped(): Promise<void> {
    if (!UserUtil.hasLoggedIn()) return this.openLogin();
    const first = await DialogUtil.showConfirmDialog(tr('cancelAccountTip'), {
      confirmText: tr('cancellation'),
      cancelText: tr('cancel'),
    });
    if (!first) return;
    if (!(await DialogUtil.showConfirmDialog(tr('cancelAccountConfirm')))) return;
    const cancelled = await retryOnTransportFailure(() =>
      DialogUtil.withProgressDialog(() => this.cancelAccount()),
    ).catch((e: unknown) => void LogUtil.error(`cancel-account failed: ${String(e)}`));
    if (cancelled) ToastUtil.showLongToast(tr('cancelAccountSuccess'));
  }

  /** The bottom button: sign out after a confirmation, then (as for "login") open "/login". */
  async onLoginButtonTapped(): Promise<void> {
    if (UserUtil.hasLoggedIn()) {
      if (!(await DialogUtil.showConfirmDialog(tr('logoutConfirm')))) return;
      await DialogUtil.showProgressDialog(UserUtil.logout({ jumpLogin: false }));
      ToastUtil.showShortToast(tr('logoutSuccess'));
    }
    await this.openLogin();
  }

  async openLogin(): Promise<void> {
    await nav.push('/login');
  }
}
