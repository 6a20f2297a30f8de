import { registry } from '../../kit/registry';
import { platform, type Permission } from '../../platform';
import { tr } from '../i18n/translate';
import { GlobalLocalService } from '../service/global_local_service';
import { GlobalRemoteService } from '../service/global_remote_service';
import { DialogUtil } from './dialog_util';
import { LogUtil } from './log_util';
import { ToastUtil } from './toast_util';

const GREEN = '#07c160';

/** Android's API level: from the local service once registered, else from the device. */
async function androidSdkInt(): Promise<number> {
  const known = registry.lookup(GlobalLocalService)?.androidSdkInt;
  if (known !== undefined) return known;
  return (await platform().device.getInfo()).sdkInt;
}

export class PermissionUtil {
  /**
   * Whether storage may be read; asks for it where needed. With `showStoTip` on and a `popTip`,
   * the user is first asked to agree; a refusal there toasts `popCancelTip` and answers false.
   * `permission` is the one the caller's screen reads by (by default storage, or photos from
   * Android 13), so that one agreement grants what the screen needs.
   */
  static async checkRequestStoragePermission(
    o: { popTip?: string; popCancelTip?: string; permission?: Permission } = {},
  ): Promise<boolean> {
    const p = platform();
    if (p.kind !== 'android') return true;
    try {
      const permission: Permission = o.permission ?? ((await androidSdkInt()) >= 33 ? 'photos' : 'storage');
      const status = await p.permissions.check(permission);
      const showStoTip = registry.lookup(GlobalRemoteService)?.appConfig?.showStoTip === true;
      if (showStoTip && status !== 'granted' && o.popTip) {
        const agreed = await DialogUtil.showConfirmDialog(o.popTip, {
          confirmText: tr('allow'),
          confirmColor: GREEN,
          cancelText: tr('notAllow'),
        });
        if (!agreed) {
          if (o.popCancelTip) ToastUtil.showShortToast(o.popCancelTip);
          return false;
        }
      }
      if (status === 'granted') return true;
      const answer = await p.permissions.request(permission);
      LogUtil.debug(`请求存储状态，用户选择:${answer}`);
      if (status === 'permanentlyDenied') ToastUtil.showShortToast(tr('permanentDeniedStoragePermission'));
      return answer === 'granted';
    } catch (e) {
      LogUtil.error(`存储权限检查失败：${String(e)}`);
      return false;
    }
  }
}
