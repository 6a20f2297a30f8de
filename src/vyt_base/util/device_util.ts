import { registry } from '../../kit/registry';
import { type DeviceInfo, platform } from '../../platform';
import { BaseAppInfoService } from '../service/base_app_info_service';
import { LogUtil } from './log_util';
import { SpKeys } from './sp_keys';

/** The device identity the HTTP client sends in its headers; built fresh by every call. */
export class DeviceBaseInfo {
  /** Android id or iOS vendor identifier; none on other platforms or when the system gives none. */
  deviceId?: string = '';
  /** The persistent device UUID. */
  uuid = '';
  device = '';
  osv = '';
  mfr = '';
}

/** Channels whose stores forbid reading the Android id. */
const NO_ANDROID_ID_CHANNELS = ['tencent', 'google'];

/** Every UTF-16 unit outside U+0001..U+007F becomes "R", so the name fits a header. */
const asciiName = (name: string): string =>
  Array.from({ length: name.length }, (_, i) => {
    const c = name.charCodeAt(i);
    return c === 0 || c > 127 ? 'R' : name[i];
  }).join('');

const BLANK_INFO: DeviceInfo = {
  platform: 'web',
  sdkInt: 0,
  model: '',
  manufacturer: '',
  osVersion: '',
  name: '',
};

/** The device facts; a platform that cannot tell gives empty facts (logged) rather than no headers. */
async function readDeviceInfo(): Promise<DeviceInfo> {
  try {
    return await platform().device.getInfo();
  } catch (e) {
    LogUtil.error(`device information unavailable: ${String(e)}`);
    return BLANK_INFO;
  }
}

/** The Android id or iOS vendor identifier; a failed read gives none (logged). */
async function readIdentifier(): Promise<string> {
  try {
    return await platform().device.getIdentifier();
  } catch (e) {
    LogUtil.error(`device id unavailable: ${String(e)}`);
    return '';
  }
}

/** Questions about the device; all members static. */
export class DeviceUtil {
  static async getDeviceBaseInfo(): Promise<DeviceBaseInfo> {
    const info = new DeviceBaseInfo();
    const kind = platform().kind;
    if (kind === 'android') {
      const dev = await readDeviceInfo();
      const channel = registry.lookup(BaseAppInfoService)?.channel ?? 'default';
      const allowed = !NO_ANDROID_ID_CHANNELS.includes(channel);
      let deviceId = SpKeys.KEY_DEVICE_ID.get();
      if (deviceId === '') {
        if (allowed) {
          deviceId = await readIdentifier();
          LogUtil.debug(`获取到安卓ID：${deviceId}`);
          if (deviceId) await SpKeys.KEY_DEVICE_ID.put(deviceId);
        } else {
          LogUtil.debug(`禁止获取安卓ID，渠道包：${channel}`);
        }
      }
      info.deviceId = deviceId;
      info.device = dev.model;
      info.osv = String(dev.sdkInt);
      info.mfr = dev.manufacturer;
    } else if (kind === 'ios') {
      const dev = await readDeviceInfo();
      const idfv = await readIdentifier();
      info.deviceId = idfv || undefined;
      if (idfv) await SpKeys.KEY_DEVICE_ID.put(idfv);
      info.device = dev.name ? asciiName(dev.name) : 'Unknown Device Name';
      info.osv = dev.osVersion || 'Unknown OS Version';
      info.mfr = 'Apple';
    } else {
      info.deviceId = undefined;
    }

    let uuid = SpKeys.KEY_UUID.get();
    if (uuid === '') {
      if (info.deviceId) {
        uuid = info.deviceId;
        LogUtil.debug(`能正常获取设备ID，作为UUID：${uuid}`);
      } else {
        uuid = crypto.randomUUID();
        LogUtil.debug(`无法获取设备ID，生成一个随机UUID：${uuid}`);
      }
      await SpKeys.KEY_UUID.put(uuid);
    }
    info.uuid = uuid;
    return info;
  }

  /** True when the device locale's language is Chinese, its script Simplified, or its region China. */
  static isChineseOrChina(): boolean {
    const { language, script, country } = splitLocale(platform().device.getLocale());
    LogUtil.debug(`language: ${language}, country: ${country}`);
    return language === 'zh' || language === 'zh_Hans' || script === 'Hans' || country === 'CN';
  }

  static isWxInstalled(): Promise<boolean> {
    return platform().wechat.isInstalled();
  }

  /** A missing or failed answer counts as false. */
  static async isQQInstalled(): Promise<boolean> {
    try {
      return (await platform().qq.isInstalled()) === true;
    } catch {
      return false;
    }
  }

  static async isGooglePlayAvailable(): Promise<boolean> {
    const state = await platform().googleSignIn.playServicesAvailability();
    return state === 'success' || state === 'serviceUpdating' || state === 'serviceVersionUpdateRequired';
  }

  static async isGooglePlayUpdateRequired(): Promise<boolean> {
    const state = await platform().googleSignIn.playServicesAvailability();
    return state === 'serviceUpdating' || state === 'serviceVersionUpdateRequired';
  }

  static async getAppName(): Promise<string> {
    return (await platform().device.getPackageInfo()).appName;
  }

  static async getPackageVersion(): Promise<string> {
    return (await platform().device.getPackageInfo()).version;
  }

  static async getPackageBuildNumber(): Promise<string> {
    return (await platform().device.getPackageInfo()).buildNumber;
  }

  static async getPackageName(): Promise<string> {
    return (await platform().device.getPackageInfo()).packageName;
  }

  static async isWifi(): Promise<boolean> {
    return (await platform().connectivity.getConnectionType()) === 'wifi';
  }
}

/** Splits "zh_Hans_CN", "zh-TW", "en_US" into language, script and country. */
function splitLocale(locale: string): { language: string; script: string; country: string } {
  const parts = locale.split(/[-_]/).filter((p) => p !== '');
  const language = parts[0] ?? '';
  const script = parts.slice(1).find((p) => /^[A-Za-z]{4}$/.test(p)) ?? '';
  const country = parts.slice(1).find((p) => /^([A-Za-z]{2}|\d{3})$/.test(p)) ?? '';
  return { language, script, country };
}
