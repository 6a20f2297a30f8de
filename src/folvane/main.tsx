import { Capacitor } from '@capacitor/core';
import { setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import { syncBrowserHistory, windowHistory } from '../kit/history_sync';
import { nav } from '../kit/navigator';
import { registry } from '../kit/registry';
import { platform, setPlatform, type Platform } from '../platform';
import { initTranslations } from '../vyt_base/i18n/translate';
import { BaseRouteNames } from '../vyt_base/base_routes';
import { BaseAppInfoService } from '../vyt_base/service/base_app_info_service';
import { DialogUtil } from '../vyt_base/util/dialog_util';
import { ToastUtil } from '../vyt_base/util/toast_util';
import { UserUtil } from '../vyt_base/util/user_util';
import { LogUtil } from '../vyt_base/util/log_util';
import { SpKeys } from '../vyt_base/util/sp_keys';
import { SpUtil } from '../vyt_base/util/sp_util';
import { loadClientCode } from '../vyt_base/service/api_config_service';
import { AppRoot } from './app_root';
import { AppRouteNames, AppRoutes } from './app_routes';
import { AppStartupBinding } from './app_startup_binding';
import { handleBackAction } from './back_action';
import { AppTrans } from './i18n/app_trans';

declare const __BUILD_SETTINGS__: {
  iosAppStoreId: string;
  googleWebClientId: string;
  googleIosClientId: string;
};

/** The phone's plugins on a native shell, the simulated phone in a browser. */
async function choosePlatform(): Promise<Platform> {
  if (Capacitor.isNativePlatform()) {
    const s = __BUILD_SETTINGS__;
    return (await import('../platform/capacitor')).createCapacitorPlatform({
      iosAppStoreId: s.iosAppStoreId || undefined,
      google:
        s.googleWebClientId || s.googleIosClientId
          ? { webClientId: s.googleWebClientId || undefined, iOSClientId: s.googleIosClientId || undefined }
          : undefined,
    });
  }
  return (await import('../platform/simulated')).createSimulatedPlatform();
}

/** Hands the browser tests what they drive directly, on the simulated phone only. */
function exposeToTests(): void {
  const sim = window.simDevice;
  if (!sim) return;
  Object.assign(sim.app, {
    nav,
    registry,
    UserUtil,
    DialogUtil,
    ToastUtil,
    appInfo: () => registry.find(BaseAppInfoService),
  });
}

/** The first phase: identity and bus, preferences, logging, title, translations, then "/launch". */
async function main(): Promise<void> {
  setupIonicReact({ mode: 'ios' });
  setPlatform(await choosePlatform());
  await new AppStartupBinding().dependencies();
  await SpUtil.getInstance();
  // The session token is read from the secure store once, so the session checks stay synchronous.
  await UserUtil.init();
  LogUtil.init('VYT', 128);
  const p = platform();
  document.title = (await p.device.getPackageInfo()).appName;
  initTranslations(new AppTrans().keys, p.device.getLocale());
  p.lifecycle.onBackButton(() => void handleBackAction());
  nav.setRoutes(AppRoutes.appPages);
  await nav.reset(BaseRouteNames.launch);
  // In a browser, Back and Forward move between the app's screens, and a reload keeps the
  // screens that open again from their arguments alone (no sign-in or order flow half done).
  if (!Capacitor.isNativePlatform())
    syncBrowserHistory(nav, windowHistory, {
      root: AppRouteNames.mainTab,
      restorable: new Set([
        BaseRouteNames.previewFile,
        BaseRouteNames.previewTbsFile,
        BaseRouteNames.previewUrl,
        BaseRouteNames.aboutUs,
        AppRouteNames.reportList,
      ]),
      back: handleBackAction,
      restore: ['reload', 'back_forward'].includes(
        (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined)?.type ??
          '',
      ),
    });
  exposeToTests();
  // Without a kept copy of the init info the launch asks the server before the shell: the HTTP
  // client's code is evaluated first, so the request goes out before the launch screen's render
  // rather than after it (the render then runs while the answer is on its way).
  if (!SpKeys.KEY_INIT_INFO.get()) await loadClientCode().catch(() => undefined);
  createRoot(document.getElementById('root')!).render(<AppRoot />);
}

void main();
