import { registry } from '../../../kit/registry';
import { platform, type Permission, type PlatformKind } from '../../../platform';
import { BaseAppInfoService } from '../../../vyt_base/service/base_app_info_service';
import { GlobalLocalService } from '../../../vyt_base/service/global_local_service';

/** Which permission stands for storage, and whether the host may search other apps' folders. */
export function chooseStoragePermission(
  kind: PlatformKind,
  sdkInt: number,
  channel: string,
): { permission: Permission; sandboxSupported: boolean } {
  let permission: Permission = 'storage';
  if (kind !== 'android') return { permission, sandboxSupported: false };
  const sandboxSupported = sdkInt >= 29 && sdkInt <= 32;
  if (sdkInt >= 30) {
    if (sdkInt >= 33) permission = 'photos';
    if (channel !== 'google' && channel !== 'sumsung') permission = 'manageExternalStorage';
  }
  return { permission, sandboxSupported };
}

/** The permission the device file screen reads storage by, on this device and build channel. */
export function deviceFileScreenPermission(): { permission: Permission; sandboxSupported: boolean } {
  const sdk = registry.lookup(GlobalLocalService)?.androidSdkInt ?? 0;
  const channel = registry.lookup(BaseAppInfoService)?.channel ?? 'default';
  return chooseStoragePermission(platform().kind, sdk, channel);
}
