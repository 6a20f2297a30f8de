import { AppLauncher } from '@capacitor/app-launcher';
import { Capacitor } from '@capacitor/core';
import { AppReview } from '@capawesome/capacitor-app-review';
import type { UrlLauncherPort } from '../system';
import { PlatformError } from '../errors';
import { guard, pluginErrorMessage } from './plugin_errors';

export class CapacitorUrlLauncher implements UrlLauncherPort {
  /** @param iosAppStoreId the app's numeric App Store id, which the iOS store page needs. */
  constructor(private readonly iosAppStoreId?: string) {}

  async open(url: string): Promise<boolean> {
    try {
      return (await AppLauncher.openUrl({ url })).completed;
    } catch (e) {
      // The plugin rejects only a missing or malformed URL, which nothing can open.
      console.warn('[platform] url launcher: not opened', url, pluginErrorMessage(e));
      return false;
    }
  }

  async openAppStore(): Promise<void> {
    if (Capacitor.getPlatform() === 'ios') {
      if (!this.iosAppStoreId)
        throw new PlatformError('unavailable', 'app store: no App Store id configured');
      const appId = this.iosAppStoreId;
      return guard('app store', () => AppReview.openAppStore({ appId }));
    }
    return guard('app store', () => AppReview.openAppStore());
  }
}
