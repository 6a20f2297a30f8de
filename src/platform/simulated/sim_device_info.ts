import type { DeviceInfo, DevicePort, PackageInfo } from '../device';
import type { SimDevice } from './sim_device';

/**
 * The device facts of the simulated phone, from its query settings (`device`, `sdk`, `locale`,
 * `identifier`, `name`, `vcode`, `vname`). The twin of `capacitor_device.ts`; `sim_device.ts` is
 * the whole phone.
 */
export class SimDeviceInfo implements DevicePort {
  constructor(private readonly dev: SimDevice) {}

  async getInfo(): Promise<DeviceInfo> {
    const c = this.dev.config;
    const android = c.device === 'android';
    return {
      platform: c.device,
      sdkInt: android ? c.sdk : 0,
      model: android ? 'Pixel 7' : c.device === 'ios' ? 'iPhone' : 'Browser',
      manufacturer: android ? 'Google' : c.device === 'ios' ? 'Apple' : '',
      osVersion: android ? String(Math.max(1, c.sdk - 19)) : c.device === 'ios' ? '18.2' : '',
      name: c.device === 'ios' ? c.name : '',
    };
  }

  /** Counts the reads, so tests can tell that a channel never read the Android id. */
  async getIdentifier(): Promise<string> {
    this.dev.identifierReads++;
    return this.dev.config.device === 'web' ? '' : this.dev.config.identifier;
  }

  async getPackageInfo(): Promise<PackageInfo> {
    return {
      appName: 'Folvane',
      packageName: 'com.veskar.folvane',
      version: this.dev.config.version,
      buildNumber: this.dev.config.buildNumber,
    };
  }

  getScreenSize(): { width: number; height: number } {
    return { width: globalThis.innerWidth || 390, height: globalThis.innerHeight || 844 };
  }

  getLocale(): string {
    return this.dev.config.locale;
  }
}
