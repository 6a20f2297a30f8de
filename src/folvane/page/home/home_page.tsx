import { IonContent, IonPage } from '@ionic/react';
import { nav } from '../../../kit/navigator';
import { registry } from '../../../kit/registry';
import { useController } from '../../../kit/use_controller';
import { isCancelled, platform } from '../../../platform';
import { BaseRouteNames } from '../../../vyt_base/base_routes';
import { tr } from '../../../vyt_base/i18n/translate';
import type { Order } from '../../../vyt_base/model/order';
import type { OrderType } from '../../../vyt_base/model/init_info';
import { GlobalRemoteService } from '../../../vyt_base/service/global_remote_service';
import { LogUtil } from '../../../vyt_base/util/log_util';
import { PermissionUtil } from '../../../vyt_base/util/permission_util';
import { ToastUtil } from '../../../vyt_base/util/toast_util';
import { UserUtil } from '../../../vyt_base/util/user_util';
import { AppRouteNames } from '../../app_routes';
import { deviceFileScreenPermission } from '../../controller/file/device_file_group';
import { ARG_ORIGIN_SUFFIX, HomeController } from '../../controller/home/home_controller';
import './home_page.css';

/** Whether the source file comes from the device file screen (Android) rather than the system picker. */
const usesDeviceFileScreen = (): boolean =>
  platform().kind === 'android' &&
  registry.lookup(GlobalRemoteService)?.appConfig?.showDeviceFilesPage === true;

/** A source path from the device file screen (Android) or the system picker; none when the user backs out. */
async function pickSourcePath(orderType: OrderType): Promise<string | undefined> {
  const p = platform();
  if (usesDeviceFileScreen()) {
    // The screen refuses a file of another kind itself, so the user can choose again there.
    const result = await nav.push<unknown>(AppRouteNames.orderDeviceFile, {
      [ARG_ORIGIN_SUFFIX]: orderType.originSuffix ?? '',
    });
    return typeof result === 'string' && result !== '' ? result : undefined;
  }
  try {
    const picked = await p.picker.pickFiles({ multiple: false });
    return picked && picked.length > 0 ? picked[0] : undefined;
  } catch (e) {
    if (!isCancelled(e)) LogUtil.e(`选择文件失败：${String(e)}`);
    return undefined;
  }
}

/** The conversion start for one kind: sign-in, permission, source file, upload and order, then the reports. */
export async function _clickedConvertFile(c: HomeController, orderType: OrderType): Promise<void> {
  try {
    if (!UserUtil.hasLoggedIn()) {
      void nav.push(BaseRouteNames.login);
      return;
    }
    if (registry.lookup(GlobalRemoteService)?.appConfig?.showStoTip === true) {
      const granted = await PermissionUtil.checkRequestStoragePermission({
        popTip: tr('storagePerTip'),
        popCancelTip: tr('storagePerRejectTip'),
        // The device file screen reads by its own permission (all-files access on Android 11 and
        // 12): asking for that one here spares a second ask on the screen.
        permission:
          usesDeviceFileScreen() && !c.sharedFile ? deviceFileScreenPermission().permission : undefined,
      });
      if (!granted) return;
    }
    const kind = orderType.type ?? 0;
    let order: Order | undefined;
    const shared = c.sharedFile;
    if (!shared) {
      const path = await pickSourcePath(orderType);
      if (!path) return;
      // The system picker (also the device file screen's file manager) offers files of any kind.
      if (!(await c.isUploadable(path, orderType))) {
        ToastUtil.showShortToast(tr('tipsFileTypeError'));
        return;
      }
      order = await c.uploadAndSubmitOrder(path, undefined, kind);
    } else {
      try {
        order = await c.uploadAndSubmitOrder(shared.path, shared.intentType, kind);
      } finally {
        // A file shared in while this one uploaded waits for the next kind.
        if (c.sharedFile === shared) c.setSharedFile(undefined);
      }
    }
    // Closed, the upload dialog let the user go elsewhere: the list opens only over the home screen
    // (the success toast offers it otherwise).
    if (!order || !c.isOnTop()) return;
    await nav.push(AppRouteNames.reportList);
  } catch (e) {
    // The home screen stays usable whatever went wrong in the flow.
    LogUtil.e(`转换流程错误：${String(e)}`);
    ToastUtil.showShortToast(tr('uploadFlowFailed'));
  }
}

function openHelp(): void {
  const url = registry.lookup(GlobalRemoteService)?.appConfig?.helpImportUrl;
  if (!url) return;
  const kind = platform().kind;
  const os = kind === 'android' ? 'android' : kind === 'ios' ? 'ios' : '';
  void nav.push(BaseRouteNames.previewUrl, { ARG_URL: `${url}?os=${os}`, ARG_TITLE: tr('useHelp') });
}

/** An "assets…" icon is one of the app's own pictures; anything else is a picture's address. */
const iconSrc = (iconUrl: string): string => (iconUrl.startsWith('assets') ? `/${iconUrl}` : iconUrl);

function OrderTypeCell({ c, type, compact }: { c: HomeController; type: OrderType; compact: boolean }) {
  const size = compact ? 15 : 20;
  return (
    <div
      className={`home-cell${compact ? ' compact' : ''}`}
      data-testid="order-type-cell"
      onClick={() => void _clickedConvertFile(c, type)}
    >
      <div className="home-cell-row">
        {type.iconUrl ? <img src={iconSrc(type.iconUrl)} alt="" width={size} height={size} /> : null}
        <span>{type.name}</span>
      </div>
      {type.subtitle ? <div className="home-cell-sub">{type.subtitle}</div> : null}
    </div>
  );
}

/** The home screen: header with the convert button, the shared-file card, the grid of kinds. */
export function HomePage() {
  const c = useController(HomeController);
  const compact = c.orderTypeCount >= 5;
  const onConvert = async () => {
    const type = await c.showSelectTypeDialog(tr('convertFileTip'));
    if (type) await _clickedConvertFile(c, type);
  };
  return (
    <IonPage data-testid="home-page">
      <IonContent>
        <div className="home-header">
          <div className="home-title">{tr('homeTitle')}</div>
          <div className="home-slogan">{tr('homeTitleSlogan')}</div>
          <button className="home-convert" data-testid="convert-button" onClick={() => void onConvert()}>
            {tr('convertFile')}
          </button>
        </div>
        <div className="home-card" data-testid="home-card">
          <div className="home-promo1">{tr('homePromo1')}</div>
          <div>{tr('homePromo2')}</div>
          <div data-testid="shared-file-line">
            {c.sharedFile ? `${tr('selectedFile')}${c.getSharedFilename()}` : tr('shareFileTip')}
          </div>
          <div className="home-help" data-testid="help-link" onClick={openHelp}>
            {tr('viewHelp')}
          </div>
        </div>
        {c.uploadProgress !== undefined && (
          <div
            className="home-upload"
            data-testid="home-upload-progress"
            role="progressbar"
            aria-label={c.uploadProgress}
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={c.uploadPercent}
          >
            <div className="home-upload-text">{c.uploadProgress}</div>
            <div className="home-upload-track">
              <div className="home-upload-bar" style={{ width: `${c.uploadPercent ?? 0}%` }} />
            </div>
          </div>
        )}
        <div
          className="home-grid"
          data-testid="order-type-grid"
          data-columns={compact ? 3 : 2}
          style={{ gridTemplateColumns: `repeat(${compact ? 3 : 2}, 1fr)` }}
        >
          {c.orderTypes.map((t, i) => (
            <OrderTypeCell key={`${t.type}-${i}`} c={c} type={t} compact={compact} />
          ))}
        </div>
        <div className="home-bottom">
          <img src="/assets/images/home_bottom_image.svg" alt="" />
        </div>
      </IonContent>
    </IonPage>
  );
}
