import { registry } from '../../kit/registry';
import { platform } from '../../platform';
import { tr } from '../i18n/translate';
import type { Version } from '../model/init_info';
import { GlobalRemoteService } from '../service/global_remote_service';
import { DialogUtil } from './dialog_util';
import { LogUtil } from './log_util';
import { SpKeys } from './sp_keys';

/** The offer of a new app version announced by the init info. */
export class VersionUtil {
  /**
   * False when no version is offered; otherwise true once the dialog (if any) has closed.
   * Outside `manual` mode a version the user ignored, or an older one, is not shown.
   */
  static async checkVersionUpdate(manual: boolean): Promise<boolean> {
    const version = registry.lookup(GlobalRemoteService)?.newVersion;
    if (!version) return false;
    const code = version.versionCode ?? 0;
    if (!manual && code <= SpKeys.KEY_IGNORED_VERSION_CODE.get()) return true;
    const content = version.description ?? '';
    if (version.mandatory === true) {
      // The button keeps the alert open; only the system back action closes it.
      await DialogUtil.showAlertDialog(tr('upgrade'), tr('newVersionFound'), {
        content,
        onPressed: () => void VersionUtil.upgrade(version),
      });
      return true;
    }
    await DialogUtil.showConfirmDialog(tr('newVersionFound'), {
      content,
      confirmText: tr('upgrade'),
      cancelText: tr('ignore'),
      onConfirmed: () => {
        void VersionUtil.upgrade(version);
        void DialogUtil.closeDialog(true);
      },
      onCanceled: () =>
        void (async () => {
          await SpKeys.KEY_IGNORED_VERSION_CODE.put(code);
          await DialogUtil.closeDialog(false);
        })(),
    });
    return true;
  }

  /** Opens the store page on iOS, elsewhere the download URL in an outside app when it can be opened. */
  static async launchUpgradeUrl(url: string): Promise<void> {
    const p = platform();
    try {
      if (p.kind === 'ios') {
        await p.urlLauncher.openAppStore();
        return;
      }
      const opened = await p.urlLauncher.open(url);
      LogUtil.debug(`canLaunch:${opened}, url:${url}`);
    } catch (e) {
      LogUtil.error(`upgrade page not opened: ${url} ${String(e)}`);
    }
  }

  /** The upgrade action: the download URL, or on iOS the store page when the App Store id is known. */
  private static async upgrade(version: Version): Promise<void> {
    if (version.downloadUrl) return VersionUtil.launchUpgradeUrl(version.downloadUrl);
    const iosAppId = registry.lookup(GlobalRemoteService)?.appConfig?.iosAppId;
    if (platform().kind === 'ios' && iosAppId) {
      await platform()
        .urlLauncher.openAppStore()
        .catch((e: unknown) => LogUtil.error(`store page not opened: ${String(e)}`));
    }
  }
}
